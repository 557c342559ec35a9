/*
 * Checks login, account, third-party identifier and OpenID calls against one scripted server.
 * Table rows state the call, the scripted answer and the request expected, including the exact
 * JSON of the body where one matters. Further tests cover the difference between absent and empty
 * login flows, a missing token, and answers that must be refused with an error naming the
 * offending key. Tests run against the same server instance and reset it before scripting their
 * own answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdServerUnbindResult, ThirdPartyIdentifierMedium } from './enums';
import { MissingTokenError } from './api';
import type { MatrixApi } from '../matrix_api';
import {
  AuthenticationData,
  AuthenticationPassword,
  AuthenticationThreePidCreds,
  AuthenticationUserIdentifier,
  LoginFlow,
  ThreepidCreds,
  TokenOwnerInfo,
} from './model/session_records';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { runEndpointCase, type EndpointCase } from '../../../test/endpoint_table';

/**
 * Filled in by beforeAll, so the tables refer to it only through callbacks that run later.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());

const passwordAuth = new AuthenticationPassword({
  type: 'm.login.password',
  session: 'uia1',
  password: 'hunter2',
  identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: '@a:x.org' }),
});
/**
 * Kept as text so that it can be spliced into the expected changePassword body below. It also
 * shows the identifier nested as an object of its own.
 */
const passwordAuthJson =
  '{"type":"m.login.password","session":"uia1","password":"hunter2",' +
  '"identifier":{"type":"m.id.user","user":"@a:x.org"}}';

const cases: EndpointCase[] = [
  {
    name: 'getLoginFlows never sends the token',
    // The second flow carries an unknown key "x", which must not make reading fail.
    call: (api) => api.getLoginFlows(),
    answer: { flows: [{ type: 'm.login.password' }, { type: 'm.login.sso', x: 1 }] },
    method: 'GET',
    path: '/_matrix/client/v3/login',
    authorization: false,
    result: (flows) => {
      expect((flows as LoginFlow[]).map((f) => f.type)).toEqual([
        'm.login.password',
        'm.login.sso',
      ]);
    },
  },
  {
    name: 'getTokenOwner',
    call: (api) => api.getTokenOwner(),
    answer: { user_id: '@a:x.org' },
    method: 'GET',
    path: '/_matrix/client/v3/account/whoami',
    authorization: true,
    // Only user_id was answered, so the optional fields must stay out of toJson() rather than
    // appear as null.
    result: (owner) => expect((owner as TokenOwnerInfo).toJson()).toEqual({ user_id: '@a:x.org' }),
  },
  {
    name: 'logout sends no body',
    // No answer is scripted in this row: logout resolves to nothing and reads no field from the
    // reply.
    call: (api) => api.logout(),
    method: 'POST',
    path: '/_matrix/client/v3/logout',
    authorization: true,
  },
  {
    name: 'logoutAll sends no body',
    call: (api) => api.logoutAll(),
    method: 'POST',
    path: '/_matrix/client/v3/logout/all',
    authorization: true,
  },
  {
    name: 'changePassword with auth first',
    // withAuth puts "auth" ahead of the other keys, and the expected text has the same order.
    call: (api) => api.changePassword('n3w', { auth: passwordAuth }),
    method: 'POST',
    path: '/_matrix/client/v3/account/password',
    authorization: true,
    body: `{"auth":${passwordAuthJson},"new_password":"n3w"}`,
  },
  {
    name: 'changePassword without a token sends none',
    withToken: false,
    // Without auth the key is left out entirely, not written as null, and without a token the
    // request still goes out.
    call: (api) => api.changePassword('n3w'),
    method: 'POST',
    path: '/_matrix/client/v3/account/password',
    authorization: false,
    body: '{"new_password":"n3w"}',
  },
  {
    name: 'deactivateAccount without auth always erases',
    // The caller passes nothing, yet the body holds "erase": true, because the method sets it
    // itself.
    call: (api) => api.deactivateAccount(),
    answer: { id_server_unbind_result: 'no-support' },
    method: 'POST',
    path: '/_matrix/client/v3/account/deactivate',
    authorization: true,
    body: '{"erase":true}',
    // The wire name "no-support" differs from the member name noSupport, so this checks the
    // mapping and not just a copied string.
    result: (r) => expect(r).toBe(IdServerUnbindResult.noSupport),
  },
  {
    name: 'deactivateAccount without a token, with plain auth',
    withToken: false,
    // Only the session is given, so "type" must be missing from the written auth object.
    call: (api) => api.deactivateAccount({ auth: new AuthenticationData({ session: 's' }) }),
    answer: { id_server_unbind_result: 'success' },
    method: 'POST',
    path: '/_matrix/client/v3/account/deactivate',
    authorization: false,
    body: '{"auth":{"session":"s"},"erase":true}',
    result: (r) => expect(r).toBe(IdServerUnbindResult.success),
  },
  {
    name: 'getAccount3PIDs',
    call: (api) => api.getAccount3PIDs(),
    answer: {
      threepids: [{ added_at: 1, address: 'a@x.org', medium: 'email', validated_at: 2 }],
    },
    method: 'GET',
    path: '/_matrix/client/v3/account/3pid',
    authorization: true,
    result: (list) => {
      expect(list).toHaveLength(1);
      // The medium must arrive as the enum member; the raw string "email" is what the server sent.
      expect((list as { medium: unknown }[])[0].medium).toBe(ThirdPartyIdentifierMedium.email);
    },
  },
  {
    name: 'add3PID with validation credentials',
    // The secret and sid appear twice in the body: once inside the auth stage as threepid_creds,
    // and once at the top level as the identifier to add.
    call: (api) =>
      api.add3PID('cs', 'sid1', {
        auth: new AuthenticationThreePidCreds({
          type: 'm.login.email.identity',
          threepidCreds: new ThreepidCreds({ sid: 'sid1', clientSecret: 'cs' }),
        }),
      }),
    method: 'POST',
    path: '/_matrix/client/v3/account/3pid/add',
    authorization: true,
    body:
      '{"auth":{"type":"m.login.email.identity","threepid_creds":{"sid":"sid1","client_secret":"cs"}},' +
      '"client_secret":"cs","sid":"sid1"}',
  },
  {
    name: 'delete3pidFromAccount writes the medium by its wire name',
    // The answer has to carry an unbind result even though this row does not check it, since the
    // method throws when the key is missing.
    call: (api) => api.delete3pidFromAccount('+4912345', ThirdPartyIdentifierMedium.msisdn),
    answer: { id_server_unbind_result: 'success' },
    method: 'POST',
    path: '/_matrix/client/v3/account/3pid/delete',
    authorization: true,
    body: '{"address":"+4912345","medium":"msisdn"}',
  },
  {
    name: 'requestTokenToResetPasswordEmail never sends the token',
    // The token is set here too, so authorization: false shows that it is held back. The attempt
    // count goes out as a number, not as text.
    call: (api) => api.requestTokenToResetPasswordEmail('cs', 'a@x.org', 3),
    answer: { sid: 'abc', submit_url: 'https://id.x.org/submit' },
    method: 'POST',
    path: '/_matrix/client/v3/account/password/email/requestToken',
    authorization: false,
    body: '{"client_secret":"cs","email":"a@x.org","send_attempt":3}',
  },
  {
    name: 'requestTokenToRegisterEmail never sends the token',
    call: (api) => api.requestTokenToRegisterEmail('cs', 'a@x.org', 1),
    answer: { sid: 'abc' },
    method: 'POST',
    path: '/_matrix/client/v3/register/email/requestToken',
    authorization: false,
    body: '{"client_secret":"cs","email":"a@x.org","send_attempt":1}',
  },
  {
    name: 'requestOpenIdToken encodes the user id as one segment and sends {}',
    call: (api) => api.requestOpenIdToken('@a/b:x.org', {}),
    answer: {
      access_token: 'oid',
      expires_in: 3600,
      matrix_server_name: 'x.org',
      token_type: 'Bearer',
    },
    method: 'POST',
    path: '/_matrix/client/v3/user/%40a%2Fb%3Ax.org/openid/request_token',
    authorization: true,
    body: '{}',
  },
];

describe('session and account endpoints', () => {
  // The inner arrow function delays reading the server until the test runs, by which time
  // beforeAll has set it.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => runEndpointCase(server, c));

  it('tells no flows apart from an empty list of flows', async () => {
    server.reset();
    server.json('GET', '/_matrix/client/v3/login', {}, 200);
    const api = apiFor(server);
    // An answer of {} has no "flows" key and gives undefined, while { flows: [] } below gives an
    // empty array. Callers can thus tell "nothing stated" from "no login method".
    expect(await api.getLoginFlows()).toBeUndefined();
    // The script is replaced while the same api object stays in use, so only the answer differs
    // between the two calls.
    server.reset();
    server.json('GET', '/_matrix/client/v3/login', { flows: [] });
    expect(await api.getLoginFlows()).toEqual([]);
  });

  it('fails getTokenOwner before sending when no token is set', async () => {
    server.reset();
    await expect(apiFor(server).getTokenOwner()).rejects.toBeInstanceOf(MissingTokenError);
    // Needs the reset above, or requests recorded by earlier tests would be counted.
    expect(server.requests).toHaveLength(0);
  });

  // Rows hold a title, a call, a faulty answer and a pattern for the message. Inside lists the
  // pattern includes the index, as in "threepids[0].medium". The last row shows that the string
  // "3600" is refused as a lifetime and not converted to a number.
  it.each([
    [
      'a whoami answer without user_id',
      (api: MatrixApi) => api.getTokenOwner(),
      { device_id: 'D' },
      /"user_id"/,
    ],
    [
      'an unbind result that is missing',
      (api: MatrixApi) => api.deactivateAccount(),
      {},
      /"id_server_unbind_result"/,
    ],
    [
      'an unbind result that names no member',
      (api: MatrixApi) => api.delete3pidFromAccount('a@x.org', ThirdPartyIdentifierMedium.email),
      { id_server_unbind_result: 'done' },
      /"id_server_unbind_result".*IdServerUnbindResult/,
    ],
    [
      'an identifier with an unknown medium',
      (api: MatrixApi) => api.getAccount3PIDs(),
      { threepids: [{ added_at: 1, address: 'x', medium: 'fax', validated_at: 2 }] },
      /"threepids\[0\]\.medium"/,
    ],
    [
      'an identifier without validated_at',
      (api: MatrixApi) => api.getAccount3PIDs(),
      { threepids: [{ added_at: 1, address: 'x', medium: 'email' }] },
      /"threepids\[0\]\.validated_at"/,
    ],
    [
      'a login flow without type',
      (api: MatrixApi) => api.getLoginFlows(),
      { flows: [{ get_login_token: true }] },
      /"flows\[0\]\.type"/,
    ],
    [
      'OpenID credentials with a string lifetime',
      (api: MatrixApi) => api.requestOpenIdToken('@a:x.org', {}),
      { access_token: 'o', expires_in: '3600', matrix_server_name: 'x', token_type: 'Bearer' },
      /"expires_in"/,
    ],
  ])('fails on %s, naming the key', async (_, call, answer, message) => {
    server.reset();
    // The handler accepts any request, so the rows need no method or path.
    server.on(() => true, { body: answer });
    await expect(call(apiFor(server, { token: 't' }))).rejects.toThrow(message);
  });
});
