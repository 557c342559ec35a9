// Download and thumbnail URLs of "mxc://" content URIs on the homeserver's media repository.
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import { Logs } from '../../api/utils/logs';
import { isValidServerName } from './matrix_id_string_extension';

export const ThumbnailMethod = makeEnum('ThumbnailMethod', { crop: 'crop', scale: 'scale' });
export type ThumbnailMethod = EnumValue<typeof ThumbnailMethod>;

/** What the media URLs need of a client: its homeserver and whether it serves authenticated media. */
export interface MediaUriClient {
  readonly homeserver?: URL;
  authenticatedMediaSupported(): boolean | Promise<boolean>;
}

export interface ThumbnailOptions {
  width?: number;
  height?: number;
  method?: ThumbnailMethod;
  /** `null` leaves "animated" out of the query. */
  animated?: boolean | null;
}

const mediaIdRegex = /^[A-Za-z0-9_-]+$/;

/** The server name and media id of a valid mxc URI. */
export interface MxcParts {
  serverName: string;
  mediaId: string;
}

/**
 * Splits "mxc://server[:port]/mediaId". Content URIs come from other users' events, so both
 * parts are held to the Matrix grammar: a "..", "/", "?", "#" or percent escape in either
 * would otherwise steer a request carrying the user's token to another homeserver endpoint.
 * Works on the text, not a parsed URL, because parsing resolves "." and ".." segments and
 * would hide them.
 */
export function parseMxcUri(uri: string | URL): MxcParts | undefined {
  const text = String(uri);
  if (text.substring(0, 6).toLowerCase() !== 'mxc://') return undefined;
  const rest = text.substring(6);
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  const serverName = rest.substring(0, slash);
  const mediaId = rest.substring(slash + 1);
  if (!isValidServerName(serverName) || /^\.+$/.test(serverName)) return undefined;
  if (!mediaIdRegex.test(mediaId)) return undefined;
  return { serverName, mediaId };
}

function isMxcScheme(uri: string | URL): boolean {
  return String(uri).substring(0, 4).toLowerCase() === 'mxc:';
}

/** "server[:port]/mediaId" with each part as one path segment; the ":" of a port stays readable. */
function mediaPath({ serverName, mediaId }: MxcParts): string {
  const server = encodeURIComponent(serverName).replaceAll('%3A', ':');
  return `${server}/${encodeURIComponent(mediaId)}`;
}

function validParts(uri: string | URL): MxcParts | undefined {
  if (!isMxcScheme(uri)) return undefined;
  const parts = parseMxcUri(uri);
  if (parts === undefined) Logs().warning(`Refusing a malformed mxc URI: ${String(uri)}`);
  return parts;
}

/**
 * The download URL of an mxc URI, or undefined (the empty URI) for a URI that is not a valid
 * mxc URI or a client without a homeserver.
 */
export async function getDownloadUri(
  uri: string | URL,
  client: MediaUriClient,
): Promise<URL | undefined> {
  const parts = validParts(uri);
  if (parts === undefined) return undefined;
  const homeserver = client.homeserver;
  if (homeserver === undefined) return undefined;
  const base = (await client.authenticatedMediaSupported())
    ? '_matrix/client/v1/media/download/'
    : '_matrix/media/v3/download/';
  return new URL(base + mediaPath(parts), homeserver);
}

function thumbnailUrl(
  homeserver: URL,
  base: string,
  parts: MxcParts,
  width: number | undefined,
  height: number | undefined,
  method: ThumbnailMethod,
  animated: boolean | null | undefined,
): URL {
  const query = new URLSearchParams();
  if (width !== undefined) query.append('width', String(Math.round(width)));
  if (height !== undefined) query.append('height', String(Math.round(height)));
  query.append('method', method.name);
  if (animated !== undefined && animated !== null) query.append('animated', String(animated));
  // Only the homeserver's origin is kept: the media path is absolute.
  const url = new URL(base + mediaPath(parts), homeserver.origin);
  url.search = query.toString();
  return url;
}

/** The thumbnail URL of an mxc URI, or undefined (the empty URI) as for downloads. */
export async function getThumbnailUri(
  uri: string | URL,
  client: MediaUriClient,
  { width, height, method = ThumbnailMethod.crop, animated = false }: ThumbnailOptions = {},
): Promise<URL | undefined> {
  const parts = validParts(uri);
  if (parts === undefined) return undefined;
  const homeserver = client.homeserver;
  if (homeserver === undefined) return undefined;
  const base = (await client.authenticatedMediaSupported())
    ? '/_matrix/client/v1/media/thumbnail/'
    : '/_matrix/media/v3/thumbnail/';
  return thumbnailUrl(homeserver, base, parts, width, height, method, animated);
}

/**
 * Always the unauthenticated thumbnail URL, without asking the server: a stable key for
 * the media cache. "animated" is in the query only when given.
 */
export function getThumbnailUriLegacy(
  uri: string | URL,
  client: MediaUriClient,
  { width, height, method = ThumbnailMethod.crop, animated }: ThumbnailOptions = {},
): URL | undefined {
  const parts = validParts(uri);
  if (parts === undefined) return undefined;
  const homeserver = client.homeserver;
  if (homeserver === undefined) return undefined;
  return thumbnailUrl(
    homeserver,
    '/_matrix/media/v3/thumbnail/',
    parts,
    width,
    height,
    method,
    animated,
  );
}
