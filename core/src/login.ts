// Password and token login that turns a login response into a running client, the logout of
// this device and of all devices, the password change, and the export of the store dump
// that ends the session.
import { Api } from '../api/generated/api';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
  LoginResponse,
  type AuthenticationData,
  type AuthenticationIdentifier,
} from '../api/generated/model/session_records';
import { MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import { Client } from './client';
import { encryptionOf, exportStoreDump, sessionRow } from './client_parts';
import './client_init';
import './homeserver_check';
import '../msc_extensions/oidc_login';
import { SessionClearReason } from './models/client_states';
import { domain } from './utils/matrix_id_string_extension';

export interface ApiLoginOptions {
  deviceId?: string;
  identifier?: AuthenticationIdentifier;
  password?: string;
  refreshToken?: boolean;
  token?: string;
  user?: string;
}

export interface LoginOptions {
  identifier?: AuthenticationIdentifier;
  password?: string;
  token?: string;
  user?: string;
}

declare module '../api/generated/api' {
  interface Api {
    login(
      type: string,
      initialDeviceDisplayName: string | undefined,
      options?: ApiLoginOptions,
    ): Promise<LoginResponse>;
  }
}

declare module './client' {
  interface Client {
    login(
      type: string,
      initialDeviceDisplayName: string | undefined,
      options?: LoginOptions,
    ): Promise<LoginResponse>;
    changePassword(
      newPassword: string,
      options?: { auth?: AuthenticationData; oldPassword?: string },
    ): Promise<void>;
    /**
     * Stops the client and returns the dump of its store. The store keeps its rows: once
     * the caller has saved the dump, it ends the session with `finishDumpExport`.
     */
    exportDump(): Promise<string>;
    /** Clears the session of a client whose dump was exported and saved. */
    finishDumpExport(): Promise<void>;
  }
}

Api.prototype.login = async function (
  this: Api,
  type: string,
  initialDeviceDisplayName: string | undefined,
  options: ApiLoginOptions = {},
) {
  const body: JsonObject = {};
  if (options.deviceId !== undefined) body['device_id'] = options.deviceId;
  if (options.identifier !== undefined) body['identifier'] = options.identifier.toJson();
  body['initial_device_display_name'] = initialDeviceDisplayName ?? null;
  if (options.password !== undefined) body['password'] = options.password;
  body['refresh_token'] = options.refreshToken === true;
  if (options.token !== undefined) body['token'] = options.token;
  body['type'] = type;
  if (options.user !== undefined) body['user'] = options.user;
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/login',
    token: 'never',
    body,
  });
  return LoginResponse.fromJson(json);
};

const apiLogin = Api.prototype.login;
const apiLogout = Api.prototype.logout;
const apiLogoutAll = Api.prototype.logoutAll;
const apiChangePassword = Api.prototype.changePassword;

Client.prototype.login = async function (
  this: Client,
  type: string,
  initialDeviceDisplayName: string | undefined,
  options: LoginOptions = {},
) {
  if (this.homeserver === undefined) {
    const identifier = options.identifier;
    const serverName =
      identifier instanceof AuthenticationUserIdentifier ? domain(identifier.user) : undefined;
    if (serverName === undefined) throw new Error('No homeserver specified!');
    await this.checkHomeserver(new URL(`https://${serverName}`));
  }
  const response = await apiLogin.call(this, type, initialDeviceDisplayName, {
    deviceId: this.deviceID,
    identifier: options.identifier,
    password: options.password,
    refreshToken: this.onSoftLogout !== undefined,
    token: options.token,
    user: options.user,
  });
  const homeserver = this.homeserver;
  if (homeserver === undefined) throw new Error('Registered but homerserver is null.');
  await this.init({
    newToken: response.accessToken,
    newTokenExpiresAt:
      response.expiresInMs === undefined ? undefined : new Date(Date.now() + response.expiresInMs),
    newRefreshToken: response.refreshToken,
    newUserID: response.userId,
    newHomeserver: homeserver,
    newDeviceName: initialDeviceDisplayName,
    newDeviceID: response.deviceId,
  });
  return response;
};

async function uploadPendingRoomKeys(client: Client): Promise<void> {
  const encryption = encryptionOf(client);
  if (encryption?.enabled) await encryption.keyManager?.uploadInboundGroupSessions();
}

/**
 * Ends the session at an OIDC provider. The refresh token is revoked as well: it could
 * otherwise mint new access tokens for a device that the user has signed out.
 */
async function revokeOidcSession(
  client: Client,
  clientId: string,
  refreshToken: string | undefined,
): Promise<void> {
  let failure: unknown;
  const accessToken = client.bearerToken;
  for (const [token, hint] of [
    [accessToken, 'access_token'],
    [refreshToken, 'refresh_token'],
  ] as const) {
    if (token === undefined) continue;
    try {
      await client.revokeOidcToken(clientId, token, hint);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== undefined) throw failure;
}

Client.prototype.logout = async function (this: Client) {
  try {
    await uploadPendingRoomKeys(this);
    const rows = await this.database.getClient();
    const oidcClientId = sessionRow(rows, 'oidc_client_id');
    if (oidcClientId !== undefined) {
      await revokeOidcSession(this, oidcClientId, sessionRow(rows, 'refresh_token'));
    } else {
      await apiLogout.call(this);
    }
  } catch (e) {
    Logs().error('Logout failed', e, e instanceof Error ? e.stack : undefined);
    await this.clear(SessionClearReason.logout);
    throw e;
  }
  await this.clear(SessionClearReason.logout);
};

// The server is asked first and the session cleared after: clearing resets the token and
// the homeserver, which the request still needs.
Client.prototype.logoutAll = async function (this: Client) {
  try {
    await uploadPendingRoomKeys(this);
    await apiLogoutAll.call(this);
  } catch (e) {
    Logs().error('Logout all failed', e, e instanceof Error ? e.stack : undefined);
    await this.clear(SessionClearReason.logout);
    throw e;
  }
  try {
    await this.clear(SessionClearReason.logout);
  } catch (e) {
    Logs().error('Logout all failed', e, e instanceof Error ? e.stack : undefined);
    throw e;
  }
};

Client.prototype.changePassword = async function (
  this: Client,
  newPassword: string,
  options: { auth?: AuthenticationData; oldPassword?: string } = {},
) {
  const { oldPassword } = options;
  const userId = this.userID;
  const passwordAuth = (session?: string) =>
    new AuthenticationPassword({
      type: 'm.login.password',
      session,
      password: oldPassword!,
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: userId! }),
    });
  const auth = oldPassword !== undefined && userId !== undefined ? passwordAuth() : options.auth;
  try {
    await apiChangePassword.call(this, newPassword, { auth });
  } catch (e) {
    const flows = e instanceof MatrixException ? e.authenticationFlows : undefined;
    if (
      !(e instanceof MatrixException) ||
      !e.requireAdditionalAuthentication ||
      flows?.length !== 1 ||
      !flows[0].stages.includes('m.login.password')
    ) {
      throw e;
    }
    if (oldPassword === undefined || userId === undefined) throw e;
    await this.changePassword(newPassword, { auth: passwordAuth(e.session) });
  }
};

Client.prototype.exportDump = async function (this: Client) {
  await this.abortSync();
  await this.dispose({ closeDatabase: false });
  // Clearing waits for the caller: a dump lost before it was saved must not take the
  // only copy of the session with it.
  return exportStoreDump(this);
};

Client.prototype.finishDumpExport = async function (this: Client) {
  await this.clear(SessionClearReason.exportDump);
};
