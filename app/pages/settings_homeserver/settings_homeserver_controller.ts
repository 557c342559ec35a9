// What the homeserver of the active account says about itself, in three sections that load
// and fail on their own: its support contacts, its software as its federation interface
// reports it, and the client discovery document it publishes. Nothing here changes anything.
import {
  Logs,
  decodeWithHeaders,
  domain,
  isJsonObject,
  readResponseBytes,
  type Client,
  type DiscoveryInformation,
  type GetWellknownSupportResponse,
} from '../../../core/index';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface FederationInfo {
  /** The https base URL at which the server's federation interface was asked. */
  readonly federationBaseUrl: URL;
  readonly name: string;
  readonly version: string;
}

export type Section<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done'; readonly value: T };

export interface SettingsHomeserverState {
  readonly support: Section<GetWellknownSupportResponse>;
  readonly federation: Section<FederationInfo>;
  readonly discovery: Section<DiscoveryInformation>;
}

/** A body read whole, with its headers (names in lower case). */
export interface PlainResponse {
  readonly headers: Record<string, string>;
  readonly bytes: Uint8Array;
}

/** A GET without the client's access token and without its fixed time limit. */
export type PlainGet = (url: URL) => Promise<PlainResponse>;

export const browserPlainGet: PlainGet = async (url) => {
  const response = await fetch(url);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { headers, bytes: new Uint8Array(await response.arrayBuffer()) };
};

function parseJson(response: PlainResponse): unknown {
  return JSON.parse(decodeWithHeaders(response.bytes, response.headers));
}

/** "host" or "host:port" as the base URL of https; none for anything else. */
function authorityUrl(text: string): URL | undefined {
  if (text === '' || /[/?#@\\\s]/.test(text)) return undefined;
  try {
    const url = new URL(`https://${text}`);
    return url.pathname === '/' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The name and version of the server's software, from its federation interface. */
export async function fetchFederationInfo(
  client: Client,
  plainGet: PlainGet,
): Promise<FederationInfo> {
  const serverName = client.userID === undefined ? undefined : domain(client.userID);
  if (serverName === undefined) throw new Error('The account has no server name');
  const fallback = new URL(`https://${serverName}:8448`);
  let baseUrl = fallback;
  try {
    const response = await client.httpClient.send({
      method: 'GET',
      url: new URL(`https://${serverName}/.well-known/matrix/server`),
      headers: {},
    });
    const bytes = await readResponseBytes(response);
    const json = parseJson({ headers: response.headers, bytes });
    const server = isJsonObject(json) ? json['m.server'] : undefined;
    if (typeof server !== 'string') throw new TypeError('"m.server" is not a text');
    const url = authorityUrl(server);
    if (url === undefined) throw new TypeError(`"m.server" is no host with a port: ${server}`);
    baseUrl = url;
  } catch (e) {
    Logs().warning(
      `Unable to fetch federation base uri. Use ${fallback}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
  // The status says nothing here: a server answers with the body it has.
  const json = parseJson(await plainGet(new URL('/_matrix/federation/v1/version', baseUrl)));
  if (!isJsonObject(json) || !Object.values(json).every(isJsonObject)) {
    throw new TypeError('The version answer is not an object of objects');
  }
  const server = json['server'];
  const name = isJsonObject(server) ? server['name'] : undefined;
  const version = isJsonObject(server) ? server['version'] : undefined;
  if (typeof name !== 'string' || typeof version !== 'string') {
    throw new Error('Pattern matching error');
  }
  return { federationBaseUrl: baseUrl, name, version };
}

export class SettingsHomeserverController extends SnapshotController<SettingsHomeserverState> {
  constructor(
    readonly client: Client,
    private readonly plainGet: PlainGet = browserPlainGet,
  ) {
    super({
      support: { kind: 'loading' },
      federation: { kind: 'loading' },
      discovery: { kind: 'loading' },
    });
  }

  /** The server part of the own user id; none without one. */
  get serverName(): string | undefined {
    return this.client.userID === undefined ? undefined : domain(this.client.userID);
  }

  /** Starts the three requests; each section shows its own outcome. */
  load(): void {
    this.track('support', () => this.client.getWellknownSupport());
    this.track('federation', () => fetchFederationInfo(this.client, this.plainGet));
    this.track('discovery', () => this.client.getCachedWellknown());
  }

  private track<K extends keyof SettingsHomeserverState>(
    key: K,
    request: () => Promise<SettingsHomeserverState[K] extends Section<infer T> ? T : never>,
  ): void {
    this.setSnapshot({ ...this.getSnapshot(), [key]: { kind: 'loading' } });
    const settle = (section: Section<unknown>) =>
      this.setSnapshot({ ...this.getSnapshot(), [key]: section });
    Promise.resolve()
      .then(request)
      .then(
        (value) => settle({ kind: 'done', value }),
        (error: unknown) => settle({ kind: 'failed', error }),
      );
  }
}
