/*
 * Runs native operations through real worker threads: a single NativeImplementationsIsolate over
 * nodeCompute serves the three tests, and an operation that reaches nodeCompute gets a new thread
 * that ends once it has answered. The tests cover the ways an answer comes back: a value,
 * undefined for a file that does not check out, and a rejection.
 */
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { MatrixImageFileResizeArguments } from '../../src/utils/image_resize';
import { encryptFile, EncryptedFile } from '../../src/utils/encrypted_file';
import { NativeImplementationsIsolate } from '../../src/utils/native_implementations';
import { nodeCompute } from './node_compute';

describe('native implementations in Node worker threads', () => {
  const native = new NativeImplementationsIsolate(nodeCompute());

  it('decrypts an attachment in a worker, and gives none for a changed one', async () => {
    const plain = new TextEncoder().encode('attachment bytes');
    const file = await encryptFile(plain);
    // Both calls are under way at once. The second file differs from the first in the lowest bit
    // of its first data byte, while k, iv and sha256 stay those of the unchanged data.
    const [ok, bad] = await Promise.all([
      native.decryptFile(file),
      native.decryptFile(
        new EncryptedFile(
          file.data.map((b, i) => (i === 0 ? b ^ 1 : b)),
          file.k,
          file.iv,
          file.sha256,
        ),
      ),
    ]);
    expect(ok).toEqual(plain);
    expect(bad).toBeUndefined();
  });

  it('resizes an image in a worker with the Node image codec', async () => {
    const jimp = new Jimp({ width: 300, height: 200, color: 0x3366ccff });
    const png = new Uint8Array(await jimp.getBuffer('image/png'));
    const result = await native.shrinkImage(
      new MatrixImageFileResizeArguments(png, 100, 'blue.png', true),
    );
    // The longer side goes from 300 to 100, so the height becomes 200 * 100 / 300 = 66.7, rounded
    // to 67.
    expect(result).toMatchObject({
      width: 100,
      height: 67,
      mimeType: 'image/png',
      originalWidth: 300,
      originalHeight: 200,
    });
    expect(typeof result?.blurhash).toBe('string');
  });

  it('passes an error of the worker on to the caller', async () => {
    await expect(
      native.keyFromPassphrase({ passphrase: 'x', info: { algorithm: 'm.other' } }),
    ).rejects.toThrow('Invalid passphrase or recovery key');
    // The cast gets a name past the type check that only the running code can refuse.
    await expect(native.compute('noSuchOperation' as never, 1, { init: false })).rejects.toThrow(
      'Unknown native operation',
    );
  });
});
