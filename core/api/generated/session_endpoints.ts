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

declare module './api' {
  interface Api {
    /** The login methods of the homeserver; undefined when the answer lists none at all. */
    getLoginFlows(): Promise<LoginFlow[] | undefined>;
    getTokenOwner(): Promise<TokenOwnerInfo>;
    logout(): Promise<void>;
    logoutAll(): Promise<void>;
    changePassword(newPassword: string, options?: { auth?: AuthenticationData }): Promise<void>;
    /** Deactivates the account and always asks the server to erase its data. */
    deactivateAccount(options?: { auth?: AuthenticationData }): Promise<IdServerUnbindResult>;
    getAccount3PIDs(): Promise<ThirdPartyIdentifier[] | undefined>;
    add3PID(
      clientSecret: string,
      sid: string,
      options?: { auth?: AuthenticationData },
    ): Promise<void>;
    delete3pidFromAccount(
      address: string,
      medium: ThirdPartyIdentifierMedium,
    ): Promise<IdServerUnbindResult>;
    requestTokenToResetPasswordEmail(
      clientSecret: string,
      email: string,
      sendAttempt: number,
    ): Promise<RequestTokenResponse>;
    requestTokenToRegisterEmail(
      clientSecret: string,
      email: string,
      sendAttempt: number,
    ): Promise<RequestTokenResponse>;
    requestOpenIdToken(userId: string, body: JsonObject): Promise<OpenIdCredentials>;
  }
}

const unbindResult = enumReader(IdServerUnbindResult);

/** A body that starts with "auth" when it is given. */
function withAuth(auth: AuthenticationData | undefined, rest: JsonObject): JsonObject {
  return auth ? { auth: auth.toJson(), ...rest } : rest;
}

Api.prototype.getLoginFlows = async function (this: Api) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/login',
    token: 'never',
  });
  return optWith(json, 'flows', listReader(nestedReader(LoginFlow.fromJson)));
};

Api.prototype.getTokenOwner = async function (this: Api) {
  const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/account/whoami' });
  return TokenOwnerInfo.fromJson(json);
};

Api.prototype.logout = async function (this: Api) {
  await this.call({ method: 'POST', path: '_matrix/client/v3/logout' });
};

Api.prototype.logoutAll = async function (this: Api) {
  await this.call({ method: 'POST', path: '_matrix/client/v3/logout/all' });
};

Api.prototype.changePassword = async function (
  this: Api,
  newPassword: string,
  options: { auth?: AuthenticationData } = {},
) {
  await this.call({
    method: 'POST',
    path: '_matrix/client/v3/account/password',
    token: 'ifSet',
    body: withAuth(options.auth, { new_password: newPassword }),
  });
};

Api.prototype.deactivateAccount = async function (
  this: Api,
  options: { auth?: AuthenticationData } = {},
) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/account/deactivate',
    token: 'ifSet',
    body: withAuth(options.auth, { erase: true }),
  });
  return reqWith(json, 'id_server_unbind_result', unbindResult);
};

Api.prototype.getAccount3PIDs = async function (this: Api) {
  const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/account/3pid' });
  return optWith(json, 'threepids', listReader(nestedReader(ThirdPartyIdentifier.fromJson)));
};

Api.prototype.add3PID = async function (
  this: Api,
  clientSecret: string,
  sid: string,
  options: { auth?: AuthenticationData } = {},
) {
  await this.call({
    method: 'POST',
    path: '_matrix/client/v3/account/3pid/add',
    body: withAuth(options.auth, { client_secret: clientSecret, sid }),
  });
};

Api.prototype.delete3pidFromAccount = async function (
  this: Api,
  address: string,
  medium: ThirdPartyIdentifierMedium,
) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/account/3pid/delete',
    body: { address, medium: medium.wire },
  });
  return reqWith(json, 'id_server_unbind_result', unbindResult);
};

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

Api.prototype.requestTokenToResetPasswordEmail = function (
  this: Api,
  clientSecret: string,
  email: string,
  sendAttempt: number,
) {
  return requestEmailToken(
    this,
    '_matrix/client/v3/account/password/email/requestToken',
    clientSecret,
    email,
    sendAttempt,
  );
};

Api.prototype.requestTokenToRegisterEmail = function (
  this: Api,
  clientSecret: string,
  email: string,
  sendAttempt: number,
) {
  return requestEmailToken(
    this,
    '_matrix/client/v3/register/email/requestToken',
    clientSecret,
    email,
    sendAttempt,
  );
};

Api.prototype.requestOpenIdToken = async function (this: Api, userId: string, body: JsonObject) {
  const json = await this.callObject({
    method: 'POST',
    path: encodePath`_matrix/client/v3/user/${userId}/openid/request_token`,
    body,
  });
  return OpenIdCredentials.fromJson(json);
};
