import { describe, expect, it } from 'vitest';
import { encryptFile, EncryptedFile } from '../../src/utils/encrypted_file';
import { NativeImplementationsIsolate } from '../../src/utils/native_implementations';
import { nodeCompute } from './node_compute';

describe('native implementations in Node worker threads', () => {
  const native = new NativeImplementationsIsolate(nodeCompute());

  it('decrypts an attachment in a worker, and gives none for a changed one', async () => {
    const plain = new TextEncoder().encode('attachment bytes');
    const file = await encryptFile(plain);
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

  it('passes an error of the worker on to the caller', async () => {
    await expect(
      native.keyFromPassphrase({ passphrase: 'x', info: { algorithm: 'm.other' } }),
    ).rejects.toThrow('Unknown algorithm');
    await expect(native.compute('noSuchOperation' as never, 1, { init: false })).rejects.toThrow(
      'Unknown native operation',
    );
  });
});
