// Session and account endpoints: login methods, the owner of a token, logout, password,
// deactivation, third-party identifiers with their validation tokens, and OpenID tokens.
import { Api, encodePath } from './api';
import { IdServerUnbindResult, type ThirdPartyIdentifierMedium } from './enums';
import type { JsonObject } from '../utils/map_readers';
import { listReader, optWith, reqWith } from '../utils/strict_json';
import { enumReader, nestedReader } from './model/record_readers';
import {
  LoginFlow,
  OpenIdCredentials,
  RequestTokenResponse,
  ThirdPartyIdentifier,
  TokenOwnerInfo,
  type AuthenticationData,
} from './model/session_records';
import { ServerEndpoints } from './server_endpoints';

/**
 * Shared by the two calls that can unbind an identifier. It turns the wire string into its enum
 * member and throws on a value that names none, such as "done".
 */
const unbindResult = enumReader(IdServerUnbindResult);

/** A body that starts with "auth" when it is given. */
function withAuth(auth: AuthenticationData | undefined, rest: JsonObject): JsonObject {
  // Spreading the rest after "auth" fixes the key order: { new_password: "n3w" } becomes { auth:
  // …, new_password: "n3w" }. Without auth the rest is returned as it is, with no "auth" key.
  return auth ? { auth: auth.toJson(), ...rest } : rest;
}

/**
 * Common part of the two email validation requests, which differ only in their path. It takes the
 * Api as an argument because it stands outside the class, and it withholds the token even when one
 * is set.
 */
async function requestEmailToken(
  api: Api,
  path: string,
  clientSecret: string,
  email: string,
  sendAttempt: number,
): Promise<RequestTokenResponse> {
  const json = await api.callObject({
    method: 'POST',
    path,
    token: 'never',
    body: { client_secret: clientSecret, email, send_attempt: sendAttempt },
  });
  return RequestTokenResponse.fromJson(json);
}

export class SessionEndpoints extends ServerEndpoints {
  /** The login methods of the homeserver; undefined when the answer lists none at all. */
  async getLoginFlows(): Promise<LoginFlow[] | undefined> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/login',
      token: 'never',
    });
    // A missing "flows" gives undefined and an empty list stays empty. Each entry goes through
    // LoginFlow.fromJson, and a failure names its position, as in "flows[0].type".
    return optWith(json, 'flows', listReader(nestedReader(LoginFlow.fromJson)));
  }

  async getTokenOwner(): Promise<TokenOwnerInfo> {
    // No token mode is given, so a missing token rejects with MissingTokenError before anything is
    // sent.
    const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/account/whoami' });
    return TokenOwnerInfo.fromJson(json);
  }

  async logout(): Promise<void> {
    // Uses call instead of callObject because no field of the answer is needed.
    await this.call({ method: 'POST', path: '_matrix/client/v3/logout' });
  }

  async logoutAll(): Promise<void> {
    await this.call({ method: 'POST', path: '_matrix/client/v3/logout/all' });
  }

  async changePassword(
    newPassword: string,
    options: { auth?: AuthenticationData } = {},
  ): Promise<void> {
    // The token is optional here: without one the request goes out unauthenticated, and the auth
    // data is then what can identify the user.
    await this.call({
      method: 'POST',
      path: '_matrix/client/v3/account/password',
      token: 'ifSet',
      body: withAuth(options.auth, { new_password: newPassword }),
    });
  }

  /** Deactivates the account and always asks the server to erase its data. */
  async deactivateAccount(
    options: { auth?: AuthenticationData } = {},
  ): Promise<IdServerUnbindResult> {
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/account/deactivate',
      token: 'ifSet',
      body: withAuth(options.auth, { erase: true }),
    });
    // The result is required, so an answer without it rejects even though the server has accepted
    // the request by then. A caller should not read every rejection as "account still active".
    return reqWith(json, 'id_server_unbind_result', unbindResult);
  }

  async getAccount3PIDs(): Promise<ThirdPartyIdentifier[] | undefined> {
    const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/account/3pid' });
    // Returns undefined, not an empty list, when the server leaves out "threepids"; callers must
    // handle both.
    return optWith(json, 'threepids', listReader(nestedReader(ThirdPartyIdentifier.fromJson)));
  }

  async add3PID(
    clientSecret: string,
    sid: string,
    options: { auth?: AuthenticationData } = {},
  ): Promise<void> {
    // Unlike changePassword, this names no token mode and therefore needs a token as well as any
    // auth data.
    await this.call({
      method: 'POST',
      path: '_matrix/client/v3/account/3pid/add',
      body: withAuth(options.auth, { client_secret: clientSecret, sid }),
    });
  }

  async delete3pidFromAccount(
    address: string,
    medium: ThirdPartyIdentifierMedium,
  ): Promise<IdServerUnbindResult> {
    // The medium is an enum object, so its wire name is written, for example "msisdn". The object
    // itself does not belong in the JSON.
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/account/3pid/delete',
      body: { address, medium: medium.wire },
    });
    return reqWith(json, 'id_server_unbind_result', unbindResult);
  }

  requestTokenToResetPasswordEmail(
    clientSecret: string,
    email: string,
    sendAttempt: number,
  ): Promise<RequestTokenResponse> {
    return requestEmailToken(
      this,
      '_matrix/client/v3/account/password/email/requestToken',
      clientSecret,
      email,
      sendAttempt,
    );
  }

  requestTokenToRegisterEmail(
    clientSecret: string,
    email: string,
    sendAttempt: number,
  ): Promise<RequestTokenResponse> {
    return requestEmailToken(
      this,
      '_matrix/client/v3/register/email/requestToken',
      clientSecret,
      email,
      sendAttempt,
    );
  }

  /**
   * The body is passed on unchanged, so a caller with nothing to add gives {}. The user id must be
   * given raw: encodePath escapes the inserted value, and an id escaped beforehand would have its
   * percent signs escaped again.
   */
  async requestOpenIdToken(userId: string, body: JsonObject): Promise<OpenIdCredentials> {
    const json = await this.callObject({
      method: 'POST',
      path: encodePath`_matrix/client/v3/user/${userId}/openid/request_token`,
      body,
    });
    return OpenIdCredentials.fromJson(json);
  }
}
