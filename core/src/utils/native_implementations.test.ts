/*
 * Tests attachment encryption, the in-place and background variants of the native operations,
 * image resizing, and some small helpers. Real encryption runs here, but the image codec and the
 * compute function are stubs, so no worker starts. The log is shared between tests, so those that
 * check it note `Logs().written` first and read only the events after that count.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logs } from '../../api/utils/logs';
import { copyMap, runInRoot, toBytesWithProgress } from './copy_map';
import { decryptFile, EncryptedFile, encryptFile } from './encrypted_file';
import { FileSendRequestCredentials } from './file_send_request_credentials';
import { MatrixImageFileResizeArguments, type ImageCodec } from './image_resize';
import {
  NativeImplementations,
  NativeImplementationsDummy,
  NativeImplementationsIsolate,
  type ComputeCallback,
} from './native_implementations';

const toStandard = (s: string) => s.replace(/-/g, '+').replace(/_/g, '/');
/**
 * The outer `% 4` leaves a complete length alone: 43 characters get one '=', 44 get none.
 */
const pad = (s: string) => s + '='.repeat((4 - (s.length % 4)) % 4);
const toUrlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_');

describe('encrypted attachments', () => {
  it('round-trips, reads every base64 form of the hash, and gives none for a changed byte', async () => {
    // The pattern repeats every 251 bytes, which does not line up with 16-byte cipher blocks, so a
    // misplaced block would show.
    const plain = new Uint8Array(5000).map((_, i) => i % 251);
    const file = await encryptFile(plain);
    expect(file.k).not.toMatch(/[=+/]/);
    expect(file.iv).not.toMatch(/=/);
    expect(file.sha256).not.toMatch(/=/);
    // The same hash without padding, with padding and in the URL-safe alphabet; each must be
    // accepted.
    for (const sha256 of [file.sha256, pad(file.sha256), toUrlSafe(file.sha256)]) {
      expect(await decryptFile(new EncryptedFile(file.data, file.k, file.iv, sha256))).toEqual(
        plain,
      );
    }
    expect(
      await decryptFile(
        new EncryptedFile(file.data, pad(toStandard(file.k)), pad(file.iv), file.sha256),
      ),
    ).toEqual(plain);
    // `slice` copies, so the original data stays intact; XOR with 0x80 is sure to change the byte.
    const flipped = file.data.slice();
    flipped[1234] ^= 0x80;
    // A hash mismatch gives undefined; it does not reject.
    expect(
      await decryptFile(new EncryptedFile(flipped, file.k, file.iv, file.sha256)),
    ).toBeUndefined();
  });
});

describe('NativeImplementations', () => {
  it('answers an operation a subclass lacks in place, with a note in the log', async () => {
    // It overrides nothing, so `decryptFile` reaches the base class's fallback.
    class OnlyImages extends NativeImplementations {}
    const file = await encryptFile(new Uint8Array([9, 9]));
    // Counted after `encryptFile`, so that only events of the decryption are compared.
    const count = Logs().written;
    expect(await new OnlyImages().decryptFile(file)).toEqual(new Uint8Array([9, 9]));
    expect(
      Logs()
        .eventsSince(count)
        .map((e) => [e.level, e.message]),
    ).toEqual([
      [
        Level.debug,
        'Missing implementations of Client.nativeImplementations.decryptFile. You should consider implementing it. Fallback from NativeImplementations.dummy used.',
      ],
    ]);
  });

  it('hands each operation to the compute function, with init for the crypto ones', async () => {
    const calls: [string, boolean][] = [];
    // The stub records the call and runs no operation, so placeholder arguments are enough below.
    const compute: ComputeCallback = async (operation, _argument, { init }) => {
      calls.push([operation, init]);
      return undefined;
    };
    const native = new NativeImplementationsIsolate(compute);
    await native.shrinkImage(new MatrixImageFileResizeArguments(new Uint8Array(), 1, 'a', false));
    await native.keyFromPassphrase({ passphrase: 'p', info: {} });
    await native.checkSecretStorageKey({ key: new Uint8Array(32), iv: '', mac: '' });
    // `init` is true only for names in the module's set of crypto operations, which leaves out
    // `shrinkImage`.
    expect(calls).toEqual([
      ['shrinkImage', false],
      ['keyFromPassphrase', true],
      ['checkSecretStorageKey', true],
    ]);
  });
});

describe('image work in place', () => {
  it('uses the image codec it was given, and resizes nothing without one', async () => {
    const codec: ImageCodec = {
      decode: async () => ({
        width: 1000,
        height: 500,
        // Four bytes per pixel, so 100 by 50 takes 20000 bytes.
        scaled: async (width, height) => ({
          width,
          height,
          data: new Uint8Array(width * height * 4).fill(128),
        }),
      }),
      // The encoded "file" is just the two dimensions, which shows what size was encoded. This
      // works only up to 255, since a `Uint8Array` keeps values modulo 256.
      encode: async (image) => new Uint8Array([image.width, image.height]),
    };
    const args = new MatrixImageFileResizeArguments(new Uint8Array([1]), 100, 'a.png', true);
    expect(await new NativeImplementationsDummy().shrinkImage(args)).toBeUndefined();
    // The longer side, 1000, is brought down to the limit of 100, and 500 follows in proportion to
    // 50.
    const result = await new NativeImplementationsDummy({ imageCodec: codec }).shrinkImage(args);
    expect(result).toMatchObject({
      bytes: new Uint8Array([100, 50]),
      width: 100,
      height: 50,
      mimeType: 'image/png',
      originalWidth: 1000,
      originalHeight: 500,
    });
    const metadata = await new NativeImplementationsDummy({ imageCodec: codec }).calcImageMetadata(
      new Uint8Array([1]),
    );
    // Measuring reports the full size and hands back the input bytes, not a re-encoded image.
    expect(metadata).toMatchObject({ width: 1000, height: 500, bytes: new Uint8Array([1]) });
  });
});

describe('utilities', () => {
  it('copyMap copies nested maps and lists', () => {
    const source = { list: [{ a: 1 }, [{ b: 2 }]], map: { c: { d: 3 } }, n: 1 };
    const copy = copyMap(source) as typeof source;
    // Each write goes through a different nesting: a map in a list, a list in a list, and a map in
    // a map. A level shared with the source would change `source` too.
    (copy.list[0] as { a: number }).a = 9;
    (copy.list[1] as { b: number }[])[0].b = 9;
    copy.map.c.d = 9;
    expect(source).toEqual({ list: [{ a: 1 }, [{ b: 2 }]], map: { c: { d: 3 } }, n: 1 });
  });

  it('runInRoot starts the callback at once and logs its failure instead of throwing', async () => {
    const count = Logs().written;
    let started = false;
    // The await puts the throw after `runInRoot` has returned, so this failure arrives as a
    // rejected promise.
    runInRoot(async () => {
      started = true;
      await Promise.resolve();
      throw new Error('late failure');
    });
    // Checked before any await of the test: the callback must have begun synchronously.
    expect(started).toBe(true);
    // This callback throws synchronously; if the error escaped `runInRoot`, the test would fail
    // here.
    runInRoot(() => {
      throw new Error('early failure');
    });
    // A timer fires only after pending promise callbacks, so the late failure has been logged by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    const logged = Logs().eventsSince(count);
    // The early failure comes first although its callback was started second.
    expect(logged.map((e) => [e.level, e.message, String(e.exception)])).toEqual([
      [Level.error, 'Error thrown in root zone', 'Error: early failure'],
      [Level.error, 'Error thrown in root zone', 'Error: late failure'],
    ]);
  });

  it('toBytesWithProgress reports the running total per chunk', async () => {
    // Chunks are filled with 0, 1 and 2, so a byte's value tells its chunk: index 25 lies in the
    // third and must be 2.
    async function* chunks() {
      for (let i = 0; i < 3; i++) yield new Uint8Array(10).fill(i);
    }
    const seen: number[] = [];
    const bytes = await toBytesWithProgress(chunks(), (n) => seen.push(n));
    expect(seen).toEqual([10, 20, 30]);
    expect(bytes.length).toBe(30);
    expect(bytes[25]).toBe(2);
    // One chunk arrives before the error; the call must reject rather than return that partial
    // content.
    async function* failing() {
      yield new Uint8Array(1);
      throw new Error('connection lost');
    }
    await expect(toBytesWithProgress(failing())).rejects.toThrow('connection lost');
    // An announced length that is wrong either way still gives exactly what came.
    for (const announced of [30, 12, 100]) {
      // 30 is exact, 12 too small and 100 too large. The length of 30 and the final byte 2 show
      // that nothing was cut off or padded.
      const read = await toBytesWithProgress(chunks(), undefined, announced);
      expect([read.length, read[0], read[29]]).toEqual([30, 0, 2]);
    }
  });

  it('FileSendRequestCredentials writes only the given keys and refuses mistyped ones', () => {
    expect(new FileSendRequestCredentials(undefined, '$e').toJson()).toEqual({
      edit_event_id: '$e',
    });
    const json = { in_reply_to: '$r', shrink_image_max_dimension: 1600, extra_content: { a: 1 } };
    expect(FileSendRequestCredentials.fromJson(json).toJson()).toEqual(json);
    // A numeric string is refused, not converted to a number.
    expect(() =>
      FileSendRequestCredentials.fromJson({ shrink_image_max_dimension: '1600' }),
    ).toThrow();
  });
});
