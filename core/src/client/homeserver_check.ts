// The check of a homeserver before sign-in (where it really lives, which versions and login
// types it offers, whether it publishes OAuth metadata) and the small cache through which a
// signed-in client keeps such rarely changing server facts in its store.
import { MediaConfig } from '../../api/generated/model/profile_records';
import {
  GetAuthMetadataResponse,
  GetVersionsResponse,
} from '../../api/generated/model/server_records';
import { DiscoveryInformation, type LoginFlow } from '../../api/generated/model/session_records';
import { MatrixError, MatrixException } from '../../api/matrix_exception';
import { decodeUtf8Strict } from '../../api/utils/charset';
import { clampDuration, clampTimerDelay } from '../../api/utils/durations';
import { readResponseBytes, TimeoutException } from '../../api/utils/http_client';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { Client } from './client';
import { domain } from '../utils/matrix_id_string_extension';

/**
 * The longest wait for the well-known information. Most servers publish none, and one that
 * serves plain http on the looked-up port never answers the TLS handshake: the check goes on
 * without it after this long.
 */
export const defaultWellKnownLookupTimeoutMs = 5_000;

/** A well-known limit within [100 ms, 60 s]. */
export function clampWellKnownTimeout(ms: number): number {
  return clampDuration(ms, 100, 60_000);
}

/** Server facts are used for three days after they were fetched. */
export const customCacheFreshness = 259_200 * 1000;

export const supportedVersions: ReadonlySet<string> = new Set([
  'v1.1',
  'v1.2',
  'v1.3',
  'v1.4',
  'v1.5',
  'v1.6',
  'v1.7',
  'v1.8',
  'v1.9',
  'v1.10',
  'v1.11',
  'v1.12',
  'v1.13',
  'v1.14',
]);

/** A set as the text "{a, b}". */
export function setText(values: Iterable<string>): string {
  return `{${[...values].join(', ')}}`;
}

export class BadServerLoginTypesException extends Error {
  constructor(
    readonly serverLoginTypes: Set<string>,
    readonly supportedLoginTypes: Set<string>,
  ) {
    super(
      `Server supports the Login Types: ${setText(serverLoginTypes)} but this application is only compatible with ${setText(supportedLoginTypes)}.`,
    );
    this.name = 'BadServerLoginTypesException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The well-known information named a homeserver that cannot be used. */
export class BadWellKnownHomeserverException extends Error {
  constructor(
    readonly baseUrl: URL,
    reason: string,
  ) {
    super(`The homeserver ${baseUrl.toString()} of the well-known information ${reason}.`);
    this.name = 'BadWellKnownHomeserverException';
  }
}

export interface HomeserverSummary {
  discoveryInformation?: DiscoveryInformation;
  versions: GetVersionsResponse;
  loginFlows: LoginFlow[];
  authMetadata?: GetAuthMetadataResponse;
}

/** The URI with one trailing "/" taken off its path. */
export function normalizeHomeserver(uri: URL): URL {
  const out = new URL(uri);
  if (out.pathname.endsWith('/')) out.pathname = out.pathname.slice(0, -1);
  return out;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isVersionGreaterThanOrEqualTo(version: string, target: string): boolean {
  try {
    const parse = (text: string) =>
      text
        .substring(1)
        .split('.')
        .map((part) => {
          if (!/^[+-]?\d+$/.test(part.trim())) throw new Error(`Invalid number: ${part}`);
          return Number(part);
        });
    const a = parse(version);
    const b = parse(target);
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      if (a[i] > b[i]) return true;
      if (a[i] < b[i]) return false;
    }
    return true;
  } catch (e) {
    Logs().warning(`[_isVersionGreaterThanOrEqualTo] Failed to parse version ${version}`, e);
    return false;
  }
}

export async function fetchWithCache<T>(
  client: Client,
  key: string,
  fetch: () => Promise<T>,
  fromJson: (json: JsonObject) => T,
  toJson: (value: T) => JsonObject,
): Promise<T> {
  if (!client.isLogged) return fetch();
  const store = client.database;
  const entry = await store.getCustomCacheObject(key);
  if (entry !== undefined && entry.savedAt.getTime() + customCacheFreshness > Date.now()) {
    return fromJson(entry.content);
  }
  try {
    const value = await fetch();
    await store.storeCustomCacheObject(key, toJson(value));
    return value;
  } catch (e) {
    Logs().verbose(`Unable to update cache for ${key}`, e);
    if (entry !== undefined) return fromJson(entry.content);
    throw e;
  }
}

export function getVersions(client: Client) {
  return client.fetchWithCache(
    'get_versions',
    () => client.endpoints.getVersions(),
    GetVersionsResponse.fromJson,
    (v) => v.toJson(),
  );
}

/** The client well-known document of the account's server, whatever the status code. */
async function fetchWellKnown(client: Client): Promise<DiscoveryInformation> {
  const serverName =
    (client.userID !== undefined ? domain(client.userID) : undefined) ?? client.homeserver?.host;
  if (serverName === undefined) throw new Error('No server name to look up');
  // One limit for the whole lookup, head and body alike.
  const limit = client.wellKnownLookupTimeout;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), clampTimerDelay(limit));
  let bytes: Uint8Array;
  try {
    const response = await client.httpClient.send({
      method: 'GET',
      url: new URL(`https://${serverName}/.well-known/matrix/client`),
      headers: {},
      signal: controller.signal,
      headTimeout: limit,
    });
    bytes = await readResponseBytes(response);
  } catch (e) {
    if (!controller.signal.aborted) throw e;
    throw new TimeoutException(`No well-known information within ${limit} ms`, limit);
  } finally {
    clearTimeout(timer);
  }
  const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(json)) throw new TypeError('The well-known information is not a JSON object');
  return DiscoveryInformation.fromJson(json);
}

/**
 * The well-known document, cached. A failed look-up of a signed-in client counts as long as a
 * fetched document would: most servers publish none, and asking again on every call (a chat
 * page asks for its call servers) only adds failed requests.
 */
export async function getCachedWellknown(client: Client) {
  const serverName =
    (client.userID !== undefined ? domain(client.userID) : undefined) ?? client.homeserver?.host;
  const failed = client.failedWellKnownLookup;
  if (
    client.isLogged &&
    failed !== undefined &&
    failed.serverName === serverName &&
    failed.at + customCacheFreshness > Date.now()
  ) {
    throw failed.error;
  }
  try {
    return await client.fetchWithCache(
      'well_known',
      () => fetchWellKnown(client),
      DiscoveryInformation.fromJson,
      (v) => v.toJson(),
    );
  } catch (e) {
    if (client.isLogged && serverName !== undefined) {
      client.failedWellKnownLookup = { serverName, at: Date.now(), error: e };
    }
    throw e;
  }
}

export function getCachedAuthMetadata(client: Client) {
  return client.fetchWithCache(
    'auth_metadata',
    () => client.getAuthMetadata(),
    GetAuthMetadataResponse.fromJson,
    (v) => v.toJson(),
  );
}

export function getCachedMediaConfig(client: Client) {
  return client.fetchWithCache(
    'media_config',
    async () =>
      (await client.authenticatedMediaSupported())
        ? client.getMediaConfigAuthed()
        : client.getMediaConfig(),
    MediaConfig.fromJson,
    (v) => v.toJson(),
  );
}

export async function authenticatedMediaSupported(client: Client) {
  const versions = await client.getVersions();
  return (
    versions.versions.some((v) => isVersionGreaterThanOrEqualTo(v, 'v1.11')) ||
    versions.unstableFeatures?.['org.matrix.msc3916.stable'] === true
  );
}

/**
 * The homeserver that the well-known information names, once it has shown that it is a
 * Matrix server: a document on the server name must not send the password and the token
 * anywhere else. Plain http is taken only for a server on this device.
 */
async function validatedWellKnownHomeserver(
  client: Client,
  baseUrl: URL,
): Promise<GetVersionsResponse> {
  const candidate = normalizeHomeserver(baseUrl);
  if (
    candidate.protocol !== 'https:' &&
    !(candidate.protocol === 'http:' && loopbackHosts.has(candidate.hostname))
  ) {
    throw new BadWellKnownHomeserverException(candidate, 'does not use https');
  }
  client.homeserver = candidate;
  try {
    return await client.endpoints.getVersions();
  } catch (e) {
    Logs().warning(`The homeserver of the well-known information does not answer`, e);
    throw new BadWellKnownHomeserverException(
      candidate,
      'does not answer /_matrix/client/versions',
    );
  }
}

export async function checkHomeserver(
  client: Client,
  homeserver: URL,
  options: { fetchAuthMetadata?: boolean } = {},
) {
  try {
    const given = normalizeHomeserver(homeserver);
    client.homeserver = given;

    const lookup = client.getCachedWellknown().then(
      (information) => information,
      (e: unknown) => {
        Logs().verbose('Found no well known information', e);
        return undefined;
      },
    );
    let discoveryInformation: DiscoveryInformation | undefined;
    let validated: GetVersionsResponse | undefined;
    if (given.protocol === 'https:') {
      discoveryInformation = await lookup;
    } else {
      // The look-up goes to https on the server's name, where a server on plain http may
      // never answer. The address itself is asked at the same time, and the first sound
      // answer decides: its versions, or a document found first.
      const direct = client.endpoints.getVersions().then(
        (versions) => versions,
        () => undefined,
      );
      type Found = { versions: GetVersionsResponse } | { information?: DiscoveryInformation };
      const lookupFound = (): Promise<Found> => lookup.then((information) => ({ information }));
      const winner = await Promise.race<Found>([
        direct.then((versions): Found | Promise<Found> =>
          versions !== undefined ? { versions } : lookupFound(),
        ),
        lookup.then((information): Found | Promise<Found> =>
          information !== undefined
            ? { information }
            : direct.then((versions): Found => (versions !== undefined ? { versions } : {})),
        ),
      ]);
      if ('versions' in winner) validated = winner.versions;
      else discoveryInformation = winner.information;
    }
    if (discoveryInformation !== undefined) {
      validated = await validatedWellKnownHomeserver(
        client,
        discoveryInformation.mHomeserver.baseUrl,
      );
    }

    const versions = await client.fetchWithCache(
      'get_versions',
      async () => validated ?? (await client.endpoints.getVersions()),
      GetVersionsResponse.fromJson,
      (v) => v.toJson(),
    );
    if (!versions.versions.some((v) => supportedVersions.has(v))) {
      Logs().warning(
        `Server supports the versions: [${versions.versions.join(', ')}] but this application is only compatible with ${setText(supportedVersions)}.`,
      );
    }

    let loginFlows: LoginFlow[];
    try {
      loginFlows = (await client.getLoginFlows()) ?? [];
    } catch (e) {
      if (!(e instanceof MatrixException)) throw e;
      loginFlows = [];
    }
    if (
      loginFlows.length > 0 &&
      !loginFlows.some((flow) => client.supportedLoginTypes.has(flow.type))
    ) {
      throw new BadServerLoginTypesException(
        new Set(loginFlows.map((f) => f.type)),
        client.supportedLoginTypes,
      );
    }

    const fetchAuthMetadata =
      options.fetchAuthMetadata ??
      versions.versions.some((v) => isVersionGreaterThanOrEqualTo(v, 'v1.15'));
    let authMetadata: GetAuthMetadataResponse | undefined;
    if (fetchAuthMetadata) {
      try {
        authMetadata = await client.getCachedAuthMetadata();
      } catch (e) {
        if (!(e instanceof MatrixException)) throw e;
        if (e.error !== MatrixError.M_UNRECOGNIZED) {
          Logs().warning('Unable to discover OIDC auth metadata.', e, e.stack);
        }
      }
    }
    return { discoveryInformation, versions, loginFlows, authMetadata };
  } catch (e) {
    client.homeserver = undefined;
    throw e;
  }
}
