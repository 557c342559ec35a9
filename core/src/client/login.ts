// Password and token login that turns a login response into a running client, the logout of
// this device and of all devices, the password change, and the export of the store dump
// that ends the session.
import { MatrixApi } from '../../api/matrix_api';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
  LoginResponse,
  type AuthenticationData,
  type AuthenticationIdentifier,
} from '../../api/generated/model/session_records';
import { MatrixError, MatrixException } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Client } from './client';
import { sessionRow, tokenExpiryOf } from './session_rows';
import { SessionClearReason } from '../models/client_states';
import { domain } from '../utils/matrix_id_string_extension';
import { stackOf } from '../utils/stack_of';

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

/** The login request itself; the client's `login` turns its answer into a running client. */
export async function requestLogin(
  api: MatrixApi,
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
  const json = await api.callObject({
    method: 'POST',
    path: '_matrix/client/v3/login',
    token: 'never',
    body,
  });
  return LoginResponse.fromJson(json);
}

export async function login(
  client: Client,
  type: string,
  initialDeviceDisplayName: string | undefined,
  options: LoginOptions = {},
) {
  if (client.homeserver === undefined) {
    const identifier = options.identifier;
    const serverName =
      identifier instanceof AuthenticationUserIdentifier ? domain(identifier.user) : undefined;
    if (serverName === undefined) throw new Error('No homeserver specified!');
    await client.checkHomeserver(new URL(`https://${serverName}`));
  }
  const response = await requestLogin(client, type, initialDeviceDisplayName, {
    deviceId: client.deviceID,
    identifier: options.identifier,
    password: options.password,
    refreshToken: client.onSoftLogout !== undefined,
    token: options.token,
    user: options.user,
  });
  const homeserver = client.homeserver;
  if (homeserver === undefined) throw new Error('Registered but homerserver is null.');
  await client.init({
    newToken: response.accessToken,
    newTokenExpiresAt: tokenExpiryOf(response.expiresInMs),
    newRefreshToken: response.refreshToken,
    newUserID: response.userId,
    newHomeserver: homeserver,
    newDeviceName: initialDeviceDisplayName,
    newDeviceID: response.deviceId,
  });
  return response;
}

async function uploadPendingRoomKeys(client: Client): Promise<void> {
  const encryption = client.encryption;
  if (encryption?.enabled) await encryption.keyManager.uploadInboundGroupSessions();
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

/**
 * Logout reached this device only: the server was not told, so the session stays valid there
 * (its refresh token too) until it is removed from another device.
 */
export class ServerLogoutFailedException extends Error {
  constructor(override readonly cause: unknown) {
    super(
      `Signed out on this device, but the server could not be told, so the session stays signed in there until it is removed from another device: ${String(cause)}`,
    );
    this.name = 'ServerLogoutFailedException';
  }
}

/**
 * Sends a request that needs a live access token. An expired one is refreshed first where a
 * refresh token exists, and once more when the server says the token is gone: a logout sent
 * with a dead token ends nothing at the server.
 */
async function withLiveToken(client: Client, request: () => Promise<unknown>): Promise<void> {
  const refreshToken = sessionRow(await client.database.getClient(), 'refresh_token');
  if (refreshToken === undefined) {
    await request();
    return;
  }
  let refreshed = false;
  const expiresAt = client.tokenExpiresAt;
  if (expiresAt !== undefined && expiresAt.getTime() <= Date.now()) {
    await client.refreshAccessToken();
    refreshed = true;
  }
  try {
    await request();
  } catch (e) {
    if (refreshed || !(e instanceof MatrixException) || e.error !== MatrixError.M_UNKNOWN_TOKEN) {
      throw e;
    }
    await client.refreshAccessToken();
    await request();
  }
}

/** Ends the session at the server (or its OIDC provider); says so when that failed. */
async function endSessionAtServer(client: Client, logoutRequest: () => Promise<unknown>) {
  try {
    const rows = await client.database.getClient();
    const oidcClientId = sessionRow(rows, 'oidc_client_id');
    if (oidcClientId !== undefined) {
      await revokeOidcSession(client, oidcClientId, sessionRow(rows, 'refresh_token'));
    } else {
      await withLiveToken(client, logoutRequest);
    }
  } catch (e) {
    throw new ServerLogoutFailedException(e);
  }
}

function causeOf(e: unknown): unknown {
  return e instanceof ServerLogoutFailedException ? e.cause : e;
}

export async function logout(client: Client) {
  try {
    await uploadPendingRoomKeys(client);
    await endSessionAtServer(client, () => client.endpoints.logout());
  } catch (e) {
    Logs().error('Logout failed', causeOf(e), stackOf(causeOf(e)));
    await client.clear(SessionClearReason.logout);
    throw e;
  }
  await client.clear(SessionClearReason.logout);
}

// The server is asked first and the session cleared after: clearing resets the token and
// the homeserver, which the request still needs.
export async function logoutAll(client: Client) {
  try {
    await uploadPendingRoomKeys(client);
    try {
      await withLiveToken(client, () => client.endpoints.logoutAll());
    } catch (e) {
      throw new ServerLogoutFailedException(e);
    }
  } catch (e) {
    Logs().error('Logout all failed', causeOf(e), stackOf(causeOf(e)));
    await client.clear(SessionClearReason.logout);
    throw e;
  }
  try {
    await client.clear(SessionClearReason.logout);
  } catch (e) {
    Logs().error('Logout all failed', e, stackOf(e));
    throw e;
  }
}

export async function changePassword(
  client: Client,
  newPassword: string,
  options: { auth?: AuthenticationData; oldPassword?: string } = {},
) {
  const { oldPassword } = options;
  const userId = client.userID;
  const passwordAuth = (session?: string) =>
    new AuthenticationPassword({
      type: 'm.login.password',
      session,
      password: oldPassword!,
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: userId! }),
    });
  const auth = oldPassword !== undefined && userId !== undefined ? passwordAuth() : options.auth;
  try {
    await client.endpoints.changePassword(newPassword, { auth });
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
    await client.changePassword(newPassword, { auth: passwordAuth(e.session) });
  }
}

export async function exportDump(client: Client) {
  await client.abortSync();
  await client.dispose({ closeDatabase: false });
  // Clearing waits for the caller: a dump lost before it was saved must not take the
  // only copy of the session with it.
  return client.database.exportDump();
}

export async function finishDumpExport(client: Client) {
  await client.clear(SessionClearReason.exportDump);
}
