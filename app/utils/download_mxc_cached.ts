// The app's download path for mxc URIs: the client's file cache first, then the homeserver's
// thumbnail or download endpoint (with the bearer token, through the authenticated media
// paths where the server has them), and what was fetched goes into the file cache.
import {
  downloadBytes,
  getDownloadUri,
  getThumbnailUri,
  getThumbnailUriLegacy,
  ThumbnailMethod,
  type Client,
} from '../../core/index';
import { mediaWork } from './media_work';

export interface DownloadMxcOptions {
  /** Physical pixels; truncated to a whole number. */
  width?: number;
  height?: number;
  asThumbnail?: boolean;
  /** Left out of the request when absent. */
  animated?: boolean;
  /** Needed for a thumbnail; `scale` unless given. */
  method?: ThumbnailMethod;
  /** A round 128 × 128 PNG of the picture. */
  rounded?: boolean;
}

/** An mxc URI that is no valid content address (or a client without a homeserver). */
export class InvalidMxcUriError extends Error {
  constructor(uri: string) {
    super(`Not a valid mxc URI: ${uri}`);
    this.name = 'InvalidMxcUriError';
  }
}

const whole = (n: number | undefined) => (n === undefined ? undefined : Math.trunc(n));

/**
 * The file-cache key of a download: the v3 thumbnail address for a thumbnail, the mxc URI for a
 * full file. A rounded picture has a key of its own: under the plain key a later plain request
 * would get the round PNG instead of the picture.
 */
export function mxcCacheKey(
  client: Pick<Client, 'homeserver'>,
  mxc: string | URL,
  options: DownloadMxcOptions = {},
): string | undefined {
  const text = String(mxc);
  let key: string;
  if (options.asThumbnail) {
    const legacy = { homeserver: client.homeserver, authenticatedMediaSupported: () => false };
    const url = getThumbnailUriLegacy(text, legacy, {
      width: whole(options.width),
      height: whole(options.height),
      method: options.method ?? ThumbnailMethod.scale,
      animated: options.animated,
    });
    if (url === undefined) return undefined;
    key = url.toString();
  } else {
    key = text;
  }
  return options.rounded ? `${key}#rounded` : key;
}

/** The bytes of an mxc URI, from the file cache when it holds them. */
export async function downloadMxcCached(
  client: Client,
  mxc: string | URL,
  options: DownloadMxcOptions = {},
): Promise<Uint8Array> {
  const key = mxcCacheKey(client, mxc, options);
  if (key === undefined) throw new InvalidMxcUriError(String(mxc));
  const cached = await client.database.getFile(key);
  if (cached !== undefined) return cached;

  const url = options.asThumbnail
    ? await getThumbnailUri(String(mxc), client, {
        width: whole(options.width),
        height: whole(options.height),
        method: options.method ?? ThumbnailMethod.scale,
        animated: options.animated ?? null,
      })
    : await getDownloadUri(String(mxc), client);
  if (url === undefined) throw new InvalidMxcUriError(String(mxc));
  let bytes = await downloadBytes(client, url);
  if (options.rounded) bytes = await mediaWork().roundImage(bytes);
  // The store's own limit: a full-size photo or video does not belong in the cache.
  if (bytes.length <= client.database.maxFileSize) await client.database.storeFile(key, bytes);
  return bytes;
}
