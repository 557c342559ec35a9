// The client's replaceable set of heavy operations. `NativeImplementationsDummy` runs them at
// once where they are called; `NativeImplementationsIsolate` runs each call in a new,
// short-lived background worker through the compute function the host gives. Functions do
// not cross into a worker, so the worker is told the operation's name and runs the same code
// from its own copy of this module.
import { Logs } from '../../api/utils/logs';
import {
  generateUploadKeysImplementation,
  type GenerateUploadKeysArgs,
  type RoomKeysPayload,
} from '../../encryption/utils/backup_payload';
import {
  imageMetadataWith,
  MatrixImageFileResizeArguments,
  resizeImageWith,
  type ImageCodec,
  type MatrixImageFileResizedResponse,
} from './image_resize';
import {
  checkSecretStorageKey,
  keyFromPassphrase,
  type CheckSecretStorageKeyArgs,
  type KeyFromPassphraseArgs,
} from '../../encryption/utils/secret_crypto';
import { decryptFile, EncryptedFile } from './encrypted_file';

export type {
  CheckSecretStorageKeyArgs,
  GenerateUploadKeysArgs,
  KeyFromPassphraseArgs,
  MatrixImageFileResizeArguments,
  MatrixImageFileResizedResponse,
  RoomKeysPayload,
};

export interface NativeOperations {
  generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload>;
  keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array>;
  decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined>;
  shrinkImage(
    args: MatrixImageFileResizeArguments,
  ): Promise<MatrixImageFileResizedResponse | undefined>;
  calcImageMetadata(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | undefined>;
  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean>;
}

export type NativeOperationName = keyof NativeOperations;

function runInPlace<N extends NativeOperationName>(
  name: N,
  arg: Parameters<NativeOperations[N]>[0],
  host: NativeHost,
): ReturnType<NativeOperations[N]> {
  return (work[name] as (a: unknown, h: NativeHost) => ReturnType<NativeOperations[N]>)(arg, host);
}

/**
 * What the work may use of the runtime it runs in. The core has no image codec of its own:
 * without the host's, images are neither resized nor measured here (a host gives clients
 * its resizer as `customImageResizer` instead).
 */
export interface NativeHost {
  imageCodec?: ImageCodec;
}

type Work = {
  [N in NativeOperationName]: (
    arg: Parameters<NativeOperations[N]>[0],
    host: NativeHost,
  ) => ReturnType<NativeOperations[N]>;
};

/** The work itself, as it runs on the calling thread or inside a background worker. */
const work: Work = {
  generateUploadKeys: (args) => generateUploadKeysImplementation(args),
  keyFromPassphrase: (args) => keyFromPassphrase(args),
  decryptFile: (file) => decryptFile(EncryptedFile.from(file)),
  shrinkImage: async (args, { imageCodec }) =>
    imageCodec === undefined
      ? undefined
      : resizeImageWith(imageCodec, MatrixImageFileResizeArguments.fromJson(args)),
  calcImageMetadata: async (bytes, { imageCodec }) =>
    imageCodec === undefined ? undefined : imageMetadataWith(imageCodec, bytes),
  checkSecretStorageKey: (args) => checkSecretStorageKey(args),
};

/** The operations that need the crypto library set up in the worker first. */
const cryptoOperations: ReadonlySet<NativeOperationName> = new Set([
  'generateUploadKeys',
  'keyFromPassphrase',
  'decryptFile',
  'checkSecretStorageKey',
  'calcImageMetadata',
]);

/**
 * The base of every variant. An operation a subclass does not implement is answered by the
 * in-place implementation, with a note in the log.
 */
export abstract class NativeImplementations implements NativeOperations {
  /** `host.imageCodec`: the image codec that in-place image work uses. */
  constructor(protected readonly host: NativeHost = {}) {}

  private fallback<N extends NativeOperationName>(
    name: N,
    arg: Parameters<NativeOperations[N]>[0],
  ): ReturnType<NativeOperations[N]> {
    Logs().debug(
      `Missing implementations of Client.nativeImplementations.${name}. You should consider implementing it. Fallback from NativeImplementations.dummy used.`,
    );
    return runInPlace(name, arg, this.host);
  }

  generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload> {
    return this.fallback('generateUploadKeys', args);
  }
  keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
    return this.fallback('keyFromPassphrase', args);
  }
  decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined> {
    return this.fallback('decryptFile', file);
  }
  shrinkImage(
    args: MatrixImageFileResizeArguments,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return this.fallback('shrinkImage', args);
  }
  calcImageMetadata(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | undefined> {
    return this.fallback('calcImageMetadata', bytes);
  }
  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return this.fallback('checkSecretStorageKey', args);
  }
}

/** Runs every operation at once on the calling thread. */
export class NativeImplementationsDummy extends NativeImplementations {
  override generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload> {
    return work.generateUploadKeys(args, this.host);
  }
  override keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
    return work.keyFromPassphrase(args, this.host);
  }
  override decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined> {
    return work.decryptFile(file, this.host);
  }
  override shrinkImage(
    args: MatrixImageFileResizeArguments,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return work.shrinkImage(args, this.host);
  }
  override calcImageMetadata(
    bytes: Uint8Array,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return work.calcImageMetadata(bytes, this.host);
  }
  override checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return work.checkSecretStorageKey(args, this.host);
  }
}

/**
 * Runs one operation in a new background worker and gives its result (or its error). The
 * argument and the result cross by structured copy, so they hold plain data only.
 */
export type ComputeCallback = (
  operation: NativeOperationName,
  argument: unknown,
  options: { init: boolean },
) => Promise<unknown>;

/** Runs every operation in a short-lived background worker, one worker per call. */
export class NativeImplementationsIsolate extends NativeImplementations {
  /** The image codec of a worker is the one its entry gives `runNativeOperation`. */
  constructor(readonly compute: ComputeCallback) {
    super();
  }

  runInBackground<N extends NativeOperationName>(
    operation: N,
    argument: Parameters<NativeOperations[N]>[0],
  ): ReturnType<NativeOperations[N]> {
    return this.compute(operation, argument, {
      init: cryptoOperations.has(operation),
    }) as ReturnType<NativeOperations[N]>;
  }

  override generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload> {
    return this.runInBackground('generateUploadKeys', args);
  }
  override keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
    return this.runInBackground('keyFromPassphrase', args);
  }
  override decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined> {
    return this.runInBackground('decryptFile', file);
  }
  override shrinkImage(
    args: MatrixImageFileResizeArguments,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return this.runInBackground('shrinkImage', args);
  }
  override calcImageMetadata(
    bytes: Uint8Array,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return this.runInBackground('calcImageMetadata', bytes);
  }
  override checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return this.runInBackground('checkSecretStorageKey', args);
  }
}

/**
 * The worker side: runs one operation as the in-place implementation does. With `init`, the
 * worker's host first runs its `backgroundInit` (what a crypto operation needs set up).
 */
export async function runNativeOperation(
  operation: string,
  argument: unknown,
  options: { init: boolean; backgroundInit?: () => Promise<void>; imageCodec?: ImageCodec },
): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(work, operation)) {
    throw new Error(`Unknown native operation: ${operation}`);
  }
  if (options.init) await options.backgroundInit?.();
  return runInPlace(operation as NativeOperationName, argument as never, {
    imageCodec: options.imageCodec,
  });
}

/** The operations that work on images, for which a worker's entry loads its image codec. */
export const imageOperations: ReadonlySet<string> = new Set(['shrinkImage', 'calcImageMetadata']);
