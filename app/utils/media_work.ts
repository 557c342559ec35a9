// The heavy one-shot picture work of the app (resizing an image to send, decoding a blurhash
// preview, rounding an avatar, drawing a QR code), each call in a short-lived worker of its
// own so that the page never stalls on pixels.
import type {
  MatrixImageFileResizeArguments,
  MatrixImageFileResizedResponseJson,
} from '../../core/index';

/** What a blurhash preview is decoded from: the hash and the size in pixels to decode to. */
export interface BlurhashData {
  hsh: string;
  w: number;
  h: number;
}

/** The preview's pixels: 32 along the longer side, the other side by the ratio, rounded. */
export function blurhashData(hash: string, width: number, height: number): BlurhashData {
  const ratio = width / height;
  return ratio > 1
    ? { hsh: hash, w: 32, h: Math.round(32 / ratio) }
    : { hsh: hash, w: Math.round(ratio * 32), h: 32 };
}

/** A resize as the worker answers it: the response, and the error when one stopped it early. */
export interface ResizeOutcome {
  /** None only when the codec gave no pixels. */
  response?: MatrixImageFileResizedResponseJson;
  failure?: { name: string; message: string; stack?: string };
}

/** An image to edit: the picked bytes and what to burn in, in image pixels and fractions. */
export interface EditedImageJob {
  bytes: Uint8Array;
  strokes: {
    color: string;
    width: number;
    erase: boolean;
    points: readonly { x: number; y: number }[];
  }[];
  crop: { left: number; top: number; right: number; bottom: number };
  mirrored: boolean;
  /** Clockwise quarter turns, 0 to 3. */
  turn: number;
}

export interface MediaWork {
  resizeImage(args: MatrixImageFileResizeArguments): Promise<ResizeOutcome>;
  /** The preview as PNG bytes; fails for an invalid hash or a zero size. */
  blurhashPng(data: BlurhashData): Promise<Uint8Array>;
  /** The first frame drawn into a circle of 128 × 128, as PNG bytes. */
  roundImage(bytes: Uint8Array): Promise<Uint8Array>;
  /** The QR code of the text, dark modules on white, as PNG bytes. */
  qrCodePng(text: string): Promise<Uint8Array>;
  /** The edited image as PNG bytes. */
  renderEditedImage(job: EditedImageJob): Promise<Uint8Array>;
  /** The size of the image's first frame; fails for bytes that are no image. */
  imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export type MediaOperation = keyof MediaWork;

interface WorkerAnswer {
  ok: boolean;
  result?: unknown;
  name?: string;
  message?: string;
}

/** Runs every operation in a new module worker from `workerUrl`, ended once it answered. */
export function mediaWorkIn(workerUrl: string | URL): MediaWork {
  const run = <T>(operation: MediaOperation, argument: unknown, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) {
          resolve(answer.result as T);
        } else {
          const error = new Error(answer.message);
          error.name = answer.name ?? 'Error';
          reject(error);
        }
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`The picture worker failed: ${event.message}`));
      };
      worker.postMessage({ operation, argument }, transfer);
    });
  return {
    resizeImage: (args) => run('resizeImage', args.toJson()),
    blurhashPng: (data) => run('blurhashPng', data),
    roundImage: (bytes) => run('roundImage', bytes),
    qrCodePng: (text) => run('qrCodePng', text),
    renderEditedImage: (job) => run('renderEditedImage', job),
    imageSize: (bytes) => run('imageSize', bytes),
  };
}

let installed: MediaWork | undefined;

/** Sets where the picture work runs, once at start (the browser: its worker). */
export function installMediaWork(work: MediaWork | undefined): void {
  installed = work;
}

export class MediaWorkUnavailableError extends Error {
  constructor() {
    super('Picture work is not available on this platform');
    this.name = 'MediaWorkUnavailableError';
  }
}

export function mediaWork(): MediaWork {
  if (!installed) throw new MediaWorkUnavailableError();
  return installed;
}
