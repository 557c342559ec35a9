/*
 * Checks the login, refresh, discovery and authentication records in both directions. Samples are
 * read with fromJson and then compared, written back, or expected to fail with an error naming the
 * key path. The authentication records at the end are built through their constructors and only
 * written. Where key order matters, the tests compare JSON text or key lists, since toEqual does
 * not look at order.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationData,
  AuthenticationThirdPartyIdentifier,
  AuthenticationThreePidCreds,
  DiscoveryInformation,
  LoginFlow,
  LoginResponse,
  RefreshResponse,
  RequestTokenResponse,
} from './session_records';

/**
 * The last key under "well_known" is one that the discovery information does not name; the
 * equality and writing tests depend on it.
 */
const login = {
  access_token: 'tok',
  device_id: 'DEV',
  expires_in_ms: 60000,
  user_id: '@a:x.org',
  well_known: {
    'm.homeserver': { base_url: 'https://matrix.x.org/' },
    'm.identity_server': { base_url: 'https://id.x.org/' },
    'org.example.extra': { a: 1 },
  },
};

describe('session records', () => {
  it('compares login responses by value, nested discovery information included', () => {
    // A deep clone for each read, because a change further down reaches into the nested
    // "well_known" object, which a spread would still share with the sample.
    const a = LoginResponse.fromJson(structuredClone(login));
    const b = LoginResponse.fromJson(structuredClone(login));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());

    // Keys that the discovery information does not name take no part in equality.
    const other = structuredClone(login);
    other.well_known['org.example.extra'] = { a: 2 };
    // The cast is needed to add a key that the type inferred from the sample does not have.
    (other.well_known as Record<string, unknown>)['org.example.more'] = true;
    const c = LoginResponse.fromJson(other);
    expect(a.equals(c)).toBe(true);
    expect(a.hashCode()).toBe(c.hashCode());

    const d = LoginResponse.fromJson({ ...structuredClone(login), device_id: 'OTHER' });
    expect(a.equals(d)).toBe(false);
    // A record of another kind with the same named fields is never equal.
    expect(RefreshResponse.fromJson({ access_token: 'tok' }).equals(a)).toBe(false);
  });

  it('writes a login response back in table order, optional keys only when set', () => {
    const json = LoginResponse.fromJson(structuredClone(login)).toJson();
    // Inside "well_known" the unnamed key moves to the front, although the sample lists it last.
    expect(JSON.stringify(json)).toBe(
      '{"access_token":"tok","device_id":"DEV","expires_in_ms":60000,"user_id":"@a:x.org",' +
        '"well_known":{"org.example.extra":{"a":1},"m.homeserver":{"base_url":"https://matrix.x.org/"},' +
        '"m.identity_server":{"base_url":"https://id.x.org/"}}}',
    );
  });

  it('keeps the unnamed keys of a login flow and writes them first', () => {
    const flow = LoginFlow.fromJson({ type: 'm.login.sso', identity_providers: [{ id: 'g' }] });
    expect(flow.additionalProperties).toEqual({ identity_providers: [{ id: 'g' }] });
    expect(Object.keys(flow.toJson())).toEqual(['identity_providers', 'type']);
    expect(flow.toJson()).not.toHaveProperty('get_login_token');
    const withToken = LoginFlow.fromJson({ get_login_token: true, type: 'm.login.token' });
    expect(withToken.toJson()).toEqual({ get_login_token: true, type: 'm.login.token' });
  });

  // The first row has a valid identity server, so the missing homeserver is its sole fault. The
  // last two separate text that does not parse from a value that is no string; both errors name
  // the nested path.
  it.each([
    [
      'without m.homeserver',
      { 'm.identity_server': { base_url: 'https://id.x.org' } },
      /"m.homeserver"/,
    ],
    [
      'with a base URL that is no URI',
      { 'm.homeserver': { base_url: 'no uri' } },
      /"m.homeserver.base_url" is no valid URI/,
    ],
    [
      'with a base URL that is a number',
      { 'm.homeserver': { base_url: 7 } },
      /"m.homeserver.base_url"/,
    ],
  ])('refuses discovery information %s', (_, json, message) => {
    expect(() => DiscoveryInformation.fromJson(json)).toThrow(message);
  });

  it('writes discovery information with only a homeserver as that key alone', () => {
    // The trailing slash matters: URL would add it to a bare host, and the written text would no
    // longer match the input.
    const info = DiscoveryInformation.fromJson({
      'm.homeserver': { base_url: 'https://h.x.org/' },
    });
    expect(info.toJson()).toEqual({ 'm.homeserver': { base_url: 'https://h.x.org/' } });
  });

  it('refuses a login response whose well_known is broken, naming the path', () => {
    // A missing homeserver is not a malformed URI, so it is not dropped with a warning; it fails
    // the login read with "well_known" in front of the key.
    expect(() => LoginResponse.fromJson({ ...login, well_known: {} })).toThrow(
      /"well_known.m.homeserver"/,
    );
    expect(() => LoginResponse.fromJson({ ...login, refresh_token: 5 })).toThrow(/"refresh_token"/);
  });

  it('reads a request token answer with an optional submit URL', () => {
    expect(RequestTokenResponse.fromJson({ sid: 's' }).toJson()).toEqual({ sid: 's' });
    // Optional does not mean lenient about types: text that does not parse is dropped, but a
    // number is refused.
    expect(() => RequestTokenResponse.fromJson({ sid: 's', submit_url: 5 })).toThrow(
      /"submit_url"/,
    );
  });

  it('writes authentication data by its kind', () => {
    expect(new AuthenticationData().toJson()).toEqual({});
    // With just a type given, this record throws instead of writing an incomplete object, unlike
    // the base record above, which writes an empty one.
    expect(() =>
      new AuthenticationThreePidCreds({ type: 'm.login.email.identity' }).toJson(),
    ).toThrow();
    // The text comparison fixes the order as type, medium, address, which is not alphabetical as
    // in the login response.
    expect(
      JSON.stringify(
        new AuthenticationThirdPartyIdentifier({
          type: 'm.id.thirdparty',
          medium: 'email',
          address: 'a@x.org',
        }).toJson(),
      ),
    ).toBe('{"type":"m.id.thirdparty","medium":"email","address":"a@x.org"}');
  });
});
