/*
 * Pins down how the server records read, write and compare themselves. The cases go through
 * fromJson first and then look at the fields, at the JSON written back, or at the message of the
 * error thrown. They cover the difference between required and optional keys, the fallback for
 * unknown action names, the keys a record keeps without naming them, and equality that depends on
 * list identity.
 */
import { describe, expect, it } from 'vitest';
import { AccountManagementActionsSupported, RoomVersionAvailable } from '../enums';
import {
  BooleanCapability,
  Capabilities,
  GetAuthMetadataResponse,
  GetVersionsResponse,
  GetWellknownSupportResponse,
} from './server_records';

const authMetadata = {
  authorization_endpoint: 'https://auth.x.org/authorize',
  code_challenge_methods_supported: ['S256'],
  grant_types_supported: ['authorization_code', 'refresh_token'],
  issuer: 'https://auth.x.org/',
  registration_endpoint: 'https://auth.x.org/register',
  response_modes_supported: ['query', 'fragment'],
  response_types_supported: ['code'],
  revocation_endpoint: 'https://auth.x.org/revoke',
  token_endpoint: 'https://auth.x.org/token',
};

describe('server records', () => {
  it('compares versions responses by the identity of their lists', () => {
    const json = { versions: ['v1.1'] };
    const a = GetVersionsResponse.fromJson(json);
    expect(a.equals(a)).toBe(true);
    // Both reads start from the same JSON object, yet each builds its own list, and equal contents
    // are not enough.
    expect(a.equals(GetVersionsResponse.fromJson(json))).toBe(false);
    // The constructor keeps the array it is given, so this record holds the very list of the first
    // one.
    const shared = new GetVersionsResponse({ versions: a.versions });
    expect(a.equals(shared)).toBe(true);
    expect(a.hashCode()).toBe(shared.hashCode());
  });

  // The cases come from the keys of the sample, so it may contain required keys only: an optional
  // key added there would produce a case that does not throw.
  it.each(Object.keys(authMetadata))(
    'refuses authorization metadata without %s, naming the key',
    (key) => {
      // A copy, because the delete below would otherwise remove the key from the sample that the
      // other tests share.
      const json: Record<string, unknown> = { ...authMetadata };
      delete json[key];
      expect(() => GetAuthMetadataResponse.fromJson(json)).toThrow(`"${key}"`);
    },
  );

  it('reads authorization metadata with its optional keys absent', () => {
    const m = GetAuthMetadataResponse.fromJson(authMetadata);
    expect(m.accountManagementActionsSupported).toBeUndefined();
    expect(m.accountManagementUri).toBeUndefined();
    expect(m.deviceAuthorizationEndpoint).toBeUndefined();
    expect(m.promptValuesSupported).toBeUndefined();
    // A required endpoint fails the whole read, unlike the optional URIs, which are dropped with a
    // warning.
    expect(() =>
      GetAuthMetadataResponse.fromJson({ ...authMetadata, token_endpoint: 'not a uri' }),
    ).toThrow(/"token_endpoint" is no valid URI/);
  });

  it('reads an unknown account-management action as the profile action', () => {
    const m = GetAuthMetadataResponse.fromJson({
      ...authMetadata,
      account_management_actions_supported: [
        'org.matrix.device_view',
        'org.matrix.new_thing',
        'org.matrix.device_view',
      ],
    });
    // Order and duplicates are kept: three actions in, three out, with the unknown second one
    // replaced in its place.
    expect(m.accountManagementActionsSupported).toEqual([
      AccountManagementActionsSupported.orgMatrixDeviceView,
      AccountManagementActionsSupported.orgMatrixProfile,
      AccountManagementActionsSupported.orgMatrixDeviceView,
    ]);
    // The replacement is lossy: the original name "org.matrix.new_thing" does not come back on
    // writing.
    expect(m.toJson()['account_management_actions_supported']).toEqual([
      'org.matrix.device_view',
      'org.matrix.profile',
      'org.matrix.device_view',
    ]);
    // The fallback is for unknown strings. A number is still an error, and the message gives its
    // index in the list, here 1.
    expect(() =>
      GetAuthMetadataResponse.fromJson({
        ...authMetadata,
        account_management_actions_supported: ['org.matrix.profile', 3],
      }),
    ).toThrow(/"account_management_actions_supported\[1\]"/);
  });

  it('keeps unnamed capabilities and writes them first', () => {
    const json = {
      'm.set_displayname': { enabled: true },
      'org.example.cap': { x: 1 },
      'm.room_versions': { default: '10', available: { '10': 'stable', '11': 'unstable' } },
      'm.profile_fields': { enabled: true, allowed: ['m.tz'] },
      'm.account_moderation': { lock: true },
    };
    const caps = Capabilities.fromJson(json);
    expect(caps.mRoomVersions?.available['11']).toBe(RoomVersionAvailable.unstable);
    expect(caps.additionalProperties).toEqual({ 'org.example.cap': { x: 1 } });
    // Compared as text because toEqual ignores key order. The unnamed key comes first, then the
    // named ones in the order toJson writes them, whatever order the input had.
    expect(JSON.stringify(caps.toJson())).toBe(
      '{"org.example.cap":{"x":1},"m.account_moderation":{"lock":true},' +
        '"m.profile_fields":{"allowed":["m.tz"],"enabled":true},' +
        '"m.room_versions":{"available":{"10":"stable","11":"unstable"},"default":"10"},' +
        '"m.set_displayname":{"enabled":true}}',
    );
    // A capability that is present but disabled is not the same as an absent one.
    const off = Capabilities.fromJson({ 'm.change_password': { enabled: false } });
    expect(off.mChangePassword?.equals(new BooleanCapability({ enabled: false }))).toBe(true);
    expect(off.equals(new Capabilities())).toBe(false);
    // BooleanCapability reports just "enabled"; nestedReader puts the outer key in front of it.
    expect(() => Capabilities.fromJson({ 'm.change_password': {} })).toThrow(
      /"m.change_password.enabled"/,
    );
  });

  it('reads an empty support document as an empty record', () => {
    const s = GetWellknownSupportResponse.fromJson({});
    expect(s.contacts).toBeUndefined();
    expect(s.supportPage).toBeUndefined();
    expect(s.toJson()).toEqual({});
    expect(s.equals(new GetWellknownSupportResponse())).toBe(true);
  });
});
