/*
 * Checks how record readers treat text that does not parse as an absolute URI. A table of cases
 * pairs a fromJson call with a function that picks out the fields to compare, and one shared test
 * body runs each pair, then looks at the warnings collected in the shared log. In optional places
 * the bad value must become undefined while its neighbours survive. A last test covers the
 * opposite side, where the read has to throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../../utils/logs';
import {
  GetSpaceHierarchyResponse,
  QueryPublicRoomsResponse,
  SearchUserDirectoryResponse,
} from './directory_records';
import { ProfileInformation } from './profile_records';
import { PusherData } from './push_records';
import { NotAnMxcUri } from './record_readers';
import { GetAuthMetadataResponse, GetWellknownSupportResponse } from './server_records';
import { LoginResponse, RequestTokenResponse } from './session_records';

const room = (avatar: string) => ({
  avatar_url: avatar,
  guest_can_join: false,
  num_joined_members: 1,
  room_id: '!r:x',
  world_readable: false,
});
/**
 * Holds just the required keys, each with a valid value, so a case that spreads it and sets one
 * more key tests that key alone.
 */
const authMetadata = {
  authorization_endpoint: 'https://auth.x/authorize',
  code_challenge_methods_supported: ['S256'],
  grant_types_supported: ['authorization_code'],
  issuer: 'https://auth.x/',
  registration_endpoint: 'https://auth.x/register',
  response_modes_supported: ['fragment'],
  response_types_supported: ['code'],
  revocation_endpoint: 'https://auth.x/revoke',
  token_endpoint: 'https://auth.x/token',
};
const login = { access_token: 't', device_id: 'D', user_id: '@a:x' };

describe('URI fields that do not parse', () => {
  // Taken while the tests are being collected, before beforeEach swaps in the silent printer, so
  // afterEach can put the real one back.
  const printer = Logs().printer;
  beforeEach(() => {
    Logs().clear();
    Logs().printer = () => {};
  });
  afterEach(() => {
    Logs().clear();
    Logs().printer = printer;
  });
  // Messages at warning level alone; events of other levels do not disturb the exact comparison
  // below.
  const warned = () =>
    Logs()
      .events.filter((e) => e.level === Level.warning)
      .map((e) => e.message);

  // Each row holds a name, a read, a field picker, the expected fields and the key in the warning.
  // The read is wrapped in a function so that it runs inside the test, after beforeEach has
  // emptied the log, and not while the table is built. The picker's parameter is typed never
  // because the rows read different record types; that is also why the result is cast to never
  // below.
  it.each<[string, () => unknown, (read: never) => unknown, unknown[], string]>([
    [
      'an empty avatar of one user-directory result',
      () =>
        SearchUserDirectoryResponse.fromJson({
          limited: false,
          results: [
            { user_id: '@a:x', avatar_url: '' },
            { user_id: '@b:x', avatar_url: 'mxc://x/b' },
          ],
        }),
      (r: SearchUserDirectoryResponse) => r.results.map((p) => p.avatarUrl?.href),
      [undefined, 'mxc://x/b'],
      'avatar_url',
    ],
    [
      'a relative avatar of a public room',
      () => QueryPublicRoomsResponse.fromJson({ chunk: [room('/media/a.png')] }),
      (r: QueryPublicRoomsResponse) => r.chunk.map((c) => c.avatarUrl?.href),
      [undefined],
      'avatar_url',
    ],
    [
      'an empty avatar of a hierarchy room',
      () => GetSpaceHierarchyResponse.fromJson({ rooms: [{ ...room(''), children_state: [] }] }),
      (r: GetSpaceHierarchyResponse) => r.rooms.map((c) => c.avatarUrl?.href),
      [undefined],
      'avatar_url',
    ],
    [
      'an empty profile avatar',
      () => ProfileInformation.fromJson({ avatar_url: '', displayname: 'A' }),
      (r: ProfileInformation) => [r.avatarUrl, r.displayname],
      [undefined, 'A'],
      'avatar_url',
    ],
    [
      'an empty identity server in the well-known of a login',
      () =>
        LoginResponse.fromJson({
          ...login,
          well_known: {
            'm.homeserver': { base_url: 'https://h.x/' },
            'm.identity_server': { base_url: '' },
          },
        }),
      (r: LoginResponse) => [r.wellKnown?.mHomeserver.baseUrl.href, r.wellKnown?.mIdentityServer],
      ['https://h.x/', undefined],
      'm.identity_server.base_url',
    ],
    [
      'a broken homeserver URI in the well-known of a login',
      () =>
        LoginResponse.fromJson({ ...login, well_known: { 'm.homeserver': { base_url: 'h x' } } }),
      (r: LoginResponse) => [r.accessToken, r.wellKnown],
      ['t', undefined],
      'well_known.m.homeserver.base_url',
    ],
    [
      'a pusher URL that is no URI',
      () => PusherData.fromJson({ url: 'not a uri', format: 'x' }),
      (r: PusherData) => [r.url, r.format],
      [undefined, 'x'],
      'url',
    ],
    [
      'a submit URL with a blank',
      () => RequestTokenResponse.fromJson({ sid: 's', submit_url: 'x y' }),
      (r: RequestTokenResponse) => [r.sid, r.submitUrl],
      ['s', undefined],
      'submit_url',
    ],
    [
      'an empty account management URI',
      () => GetAuthMetadataResponse.fromJson({ ...authMetadata, account_management_uri: '' }),
      (r: GetAuthMetadataResponse) => [r.accountManagementUri, r.issuer.href],
      [undefined, 'https://auth.x/'],
      'account_management_uri',
    ],
    [
      'an empty support page',
      () => GetWellknownSupportResponse.fromJson({ support_page: '' }),
      (r: GetWellknownSupportResponse) => [r.supportPage],
      [undefined],
      'support_page',
    ],
  ])(
    '%s reads as absent, with a warning naming the field',
    (_name, read, fields, expected, key) => {
      expect(fields(read() as never)).toEqual(expected);
      // Comparing the whole array also proves that exactly one warning was logged: the valid
      // second avatar of the directory case adds none. The key is the path known where the error
      // is caught, hence "m.identity_server.base_url" without "well_known", but
      // "well_known.m.homeserver.base_url" for the homeserver.
      expect(warned()).toEqual([`Ignored the key "${key}" of an answer: it holds no valid URI`]);
    },
  );

  it('still refuses what is a URI but of the wrong kind, and required URIs', () => {
    // This text parses as a URL, so the error is NotAnMxcUri, which is no MalformedUri and
    // therefore passes through droppingMalformedUris.
    expect(() => ProfileInformation.fromJson({ avatar_url: 'https://x/a.png' })).toThrow(
      NotAnMxcUri,
    );
    expect(() => GetAuthMetadataResponse.fromJson({ ...authMetadata, issuer: '' })).toThrow(
      /"issuer"/,
    );
  });
});
