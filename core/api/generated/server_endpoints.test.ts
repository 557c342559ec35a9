/*
 * Checks the homeserver-describing calls against one scripted server that answers with prepared
 * JSON. A table pairs a call with its scripted answer and the method, path and authorization
 * expected on the wire, and a shared runner works through the rows. Separate tests cover a
 * homeserver with a base path, a missing token and malformed answers. They share the one server,
 * so each resets it before scripting or counting requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingTokenError } from './api';
import { Role } from './enums';
import type { MatrixApi } from '../matrix_api';
import {
  Capabilities,
  GetAuthMetadataResponse,
  GetVersionsResponse,
  GetWellknownSupportResponse,
} from './model/server_records';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { runEndpointCase, type EndpointCase } from '../../../test/endpoint_table';

/**
 * Assigned in beforeAll, after the tables below have been built, so it may be read only inside
 * test callbacks.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());

/**
 * Serves as both the scripted answer and the expected toJson() result, so a key lost or altered
 * between reading and writing fails the case.
 */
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

const versions = {
  versions: ['v1.11', 'v1.12'],
  unstable_features: { 'org.matrix.msc3912': true },
};

const cases: EndpointCase[] = [
  {
    name: 'getVersions with a token sends it',
    call: (api) => api.getVersions(),
    answer: versions,
    method: 'GET',
    path: '/_matrix/client/versions',
    authorization: true,
    result: (r) => expect((r as GetVersionsResponse).versions).toEqual(['v1.11', 'v1.12']),
  },
  {
    name: 'getVersions without a token sends none',
    withToken: false,
    // With token mode "ifSet" a missing token drops the header instead of rejecting the call.
    call: (api) => api.getVersions(),
    answer: versions,
    method: 'GET',
    path: '/_matrix/client/versions',
    authorization: false,
  },
  {
    name: 'getAuthMetadata never sends the token',
    // withToken is left out, which means a token is set, so the absent header comes from the
    // endpoint's "never" mode.
    call: (api) => api.getAuthMetadata(),
    answer: authMetadata,
    method: 'GET',
    path: '/_matrix/client/v1/auth_metadata',
    authorization: false,
    result: (r) => expect((r as GetAuthMetadataResponse).toJson()).toEqual(authMetadata),
  },
  {
    name: 'getCapabilities reads the capabilities object',
    call: (api) => api.getCapabilities(),
    answer: { capabilities: { 'm.change_password': { enabled: false } } },
    method: 'GET',
    path: '/_matrix/client/v3/capabilities',
    authorization: true,
    // A missing flag would give undefined through the optional chaining and fail toBe(false), so
    // this tells "disabled" from "not reported".
    result: (r) => expect((r as Capabilities).mChangePassword?.enabled).toBe(false),
  },
  {
    name: 'getWellknownSupport never sends the token',
    call: (api) => api.getWellknownSupport(),
    answer: { contacts: [{ role: 'm.role.admin', matrix_id: '@admin:x.org' }] },
    method: 'GET',
    path: '/.well-known/matrix/support',
    authorization: false,
    result: (r) =>
      expect((r as GetWellknownSupportResponse).contacts?.[0].role).toBe(Role.mRoleAdmin),
  },
];

describe('server versions, metadata and capabilities', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => runEndpointCase(server, c));

  it('resolves the support document below a homeserver path that ends with "/"', async () => {
    server.reset();
    server.on(() => true, { body: {} });
    // The base path must survive and its slash must not double: "base/" plus
    // ".well-known/matrix/support" gives "/base/.well-known/matrix/support".
    const api = apiFor(server, { homeserver: `${server.url}base/` });
    expect((await api.getWellknownSupport()).toJson()).toEqual({});
    expect(server.requests[0].path).toBe('/base/.well-known/matrix/support');
  });

  it('fails getCapabilities before sending when no token is set', async () => {
    server.reset();
    // getCapabilities names no token mode, and the default requires a token. The empty request
    // list proves that the check comes before any traffic.
    await expect(apiFor(server).getCapabilities()).rejects.toBeInstanceOf(MissingTokenError);
    expect(server.requests).toHaveLength(0);
  });

  // Each row holds a title, a call, a bad answer and the message expected. The patterns demand the
  // JSON path of the bad value, such as index 1 when only the second contact is wrong.
  it.each([
    [
      'capabilities that are missing',
      (api: MatrixApi) => api.getCapabilities(),
      {},
      /"capabilities"/,
    ],
    [
      'a room version with an unknown availability',
      (api: MatrixApi) => api.getCapabilities(),
      {
        capabilities: {
          'm.room_versions': { default: '10', available: { '10': 'stable', '11': 'beta' } },
        },
      },
      /"capabilities.m.room_versions.available.11" is no RoomVersionAvailable/,
    ],
    [
      'a versions answer with a non-boolean feature flag',
      (api: MatrixApi) => api.getVersions(),
      { versions: [], unstable_features: { x: 'yes' } },
      /"unstable_features.x"/,
    ],
    [
      'a support contact with an unknown role',
      (api: MatrixApi) => api.getWellknownSupport(),
      { contacts: [{ role: 'm.role.admin' }, { role: 'm.role.owner' }] },
      /"contacts\[1\].role" is no Role/,
    ],
  ])('fails on %s', async (_, call, answer, message) => {
    server.reset();
    server.on(() => true, { body: answer });
    // The token is set so that the calls that need one get as far as decoding the answer.
    await expect(call(apiFor(server, { token: 't' }))).rejects.toThrow(message);
  });
});
