// What an `MxcImage` view loads and keeps, without the view: the process-wide in-memory cache
// of picture bytes by group and key, and one view's load with its retries.
import { Logs, MatrixException, type Client, type Event } from '../../core/index';
import { downloadMxcCached } from '../utils/download_mxc_cached';
import { isConnectionError } from '../utils/localized_exception_extension';
import { SnapshotController } from '../utils/snapshot_controller';

const imageDataCaches = new Map<string, Map<string, Uint8Array>>();

function cacheGroup(group: string | undefined): Map<string, Uint8Array> {
  const name = group ?? '';
  let entries = imageDataCaches.get(name);
  if (!entries) imageDataCaches.set(name, (entries = new Map()));
  return entries;
}

/** Drops a group with all its pictures (the chat page does it for its room when it closes). */
export function removeImageDataCache(group: string): void {
  imageDataCaches.delete(group);
}

export interface MxcImageSource {
  uri?: string | URL;
  event?: Event;
  /** Logical pixels. */
  width?: number;
  height?: number;
  asThumbnail?: boolean;
  animated?: boolean;
  memoryCacheKey?: string;
  memoryCacheGroup?: string;
  client?: Client;
}

/**
 * none: no bytes yet (loading, waiting to retry, or nothing to load: the placeholder shows);
 * bytes: the picture; failed: the download or decryption failed for good (the error view shows).
 */
export type MxcImageLoadState =
  | { readonly kind: 'none' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'failed' };

export interface MxcImageEnvironment {
  /** The app's active client, for a view given neither a client nor an event. */
  activeClient(): Client | undefined;
  devicePixelRatio(): number;
  /** 2 seconds unless a test shortens it. */
  retryDelayMs?: number;
}

/** A failure that may pass: the network or a file of the cache. */
export function isInputOutputError(e: unknown): boolean {
  if (isConnectionError(e)) return true;
  if (e instanceof DOMException) {
    return ['NotReadableError', 'NoModificationAllowedError', 'NetworkError'].includes(e.name);
  }
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ['EIO', 'EBUSY', 'EMFILE', 'ENFILE', 'EAGAIN'].includes(code);
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class MxcImageLoader extends SnapshotController<MxcImageLoadState> {
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    private readonly source: MxcImageSource,
    private readonly env: MxcImageEnvironment,
  ) {
    super({ kind: 'none' });
    const cached = this.cachedBytes();
    if (cached) this.setSnapshot({ kind: 'bytes', bytes: cached });
  }

  private cachedBytes(): Uint8Array | undefined {
    const key = this.source.memoryCacheKey;
    return key === undefined ? undefined : cacheGroup(this.source.memoryCacheGroup).get(key);
  }

  private hasBytes(): boolean {
    const s = this.getSnapshot();
    return s.kind === 'bytes' || this.cachedBytes() !== undefined;
  }

  private store(bytes: Uint8Array): void {
    if (this.isDisposed) return;
    const key = this.source.memoryCacheKey;
    if (key !== undefined) cacheGroup(this.source.memoryCacheGroup).set(key, bytes);
    this.setSnapshot({ kind: 'bytes', bytes });
  }

  /** Starts the load once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadWithRetry();
  }

  private async loadWithRetry(): Promise<void> {
    if (this.isDisposed) return;
    const cached = this.cachedBytes();
    if (cached) {
      if (this.getSnapshot().kind !== 'bytes') this.setSnapshot({ kind: 'bytes', bytes: cached });
      return;
    }
    if (this.hasBytes()) return;
    try {
      await this.loadImageData();
    } catch (e) {
      if (this.isDisposed) return;
      if (isInputOutputError(e)) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          void this.loadWithRetry();
        }, this.env.retryDelayMs ?? 2000);
        return;
      }
      Logs().debug('Unable to load image', e, stackOf(e));
      // A server's refusal keeps the placeholder; any other failure (decryption, an answer
      // that is no Matrix error, a broken address) shows the broken-image view instead of
      // reaching the crash handler.
      if (!(e instanceof MatrixException)) this.setSnapshot({ kind: 'failed' });
    }
  }

  private client(): Client | undefined {
    const { client, event } = this.source;
    return client ?? (event?.room.client as Client | undefined) ?? this.env.activeClient();
  }

  private async loadImageData(): Promise<void> {
    if (this.isDisposed) return;
    const client = this.client();
    if (!client?.isLogged) return;
    const { uri, event, width, height, asThumbnail = false, animated } = this.source;

    if (uri !== undefined && String(uri).substring(0, 4).toLowerCase() === 'mxc:') {
      const ratio = this.env.devicePixelRatio();
      const bytes = await downloadMxcCached(client, uri, {
        width: width === undefined ? undefined : width * ratio,
        height: height === undefined ? undefined : height * ratio,
        asThumbnail,
        animated,
      });
      this.store(bytes);
    }

    if (event !== undefined) {
      const getThumbnail = asThumbnail && event.hasThumbnail;
      const type = event.messageType;
      if (!getThumbnail && type !== 'm.image' && type !== 'm.sticker') {
        Logs().error(`Event of type ${type} has no thumbnail!`);
      }
      const file = await event.downloadAndDecryptAttachment({ getThumbnail });
      if (file.msgType === 'm.image' || (type === 'm.sticker' && isGzip(file.bytes))) {
        this.store(file.bytes);
      }
    }
  }

  override dispose(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    super.dispose();
  }
}

/** An animated sticker is gzip-compressed JSON whatever MIME type its sender gave it. */
const isGzip = (b: Uint8Array) => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;
