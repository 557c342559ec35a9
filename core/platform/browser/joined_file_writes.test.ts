/*
 * Checks joinFileWrites against an in-memory file that logs the calls reaching it. The joining is
 * installed on the prototype, so a test's call meets the wrapper first and `calls` holds only what
 * was passed on. The kept run is shared by all handles of that prototype, so each test ends with
 * its writes passed on.
 */
import { describe, expect, it } from 'vitest';
import { joinFileWrites } from './joined_file_writes';

/** An in-memory file with the handle's methods; `calls` lists what reached it. */
class FakeHandle {
  /**
   * Shared by all handles, so a test that sets it must reset it even when an expectation fails.
   */
  static failWrites = false;
  data = new Uint8Array(0);
  calls: string[] = [];
  /**
   * The content as of the last flush that got through, apart from `data`, which also holds
   * unflushed writes.
   */
  durable = new Uint8Array(0);

  write(buffer: ArrayBufferView | ArrayBufferLike, options?: { at?: number }): number {
    const bytes = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    // Logged before the failure is thrown, so a failed write still shows in `calls`.
    this.calls.push(`write ${at}+${bytes.length}`);
    if (FakeHandle.failWrites) throw new Error('disk full');
    // A write past the end leaves zeros in the gap: two bytes at 4 in an empty file make it six
    // long.
    if (at + bytes.length > this.data.length) {
      const grown = new Uint8Array(at + bytes.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(bytes, at);
    return bytes.length;
  }

  read(buffer: ArrayBufferView | ArrayBufferLike, options?: { at?: number }): number {
    const out = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    // Cut off at the end of the file, so a read there returns fewer bytes than asked.
    const part = this.data.subarray(at, at + out.length);
    out.set(part);
    this.calls.push(`read ${at}`);
    return part.length;
  }

  flush(): void {
    this.calls.push('flush');
    this.durable = this.data.slice();
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.data = this.data.slice(0, size);
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.data.length;
  }

  close(): void {
    this.calls.push('close');
  }
}

// Called once: a second call would wrap the wrappers.
joinFileWrites(FakeHandle.prototype);

const bytes = (...values: number[]) => new Uint8Array(values);

describe('joined file writes', () => {
  it('writes a run of neighbouring writes as one, before the file is next used', () => {
    const file = new FakeHandle();
    // The engine's buffer is used again at once: what is kept must be a copy.
    const buffer = bytes(1, 2);
    expect(file.write(buffer, { at: 0 })).toBe(2);
    buffer.fill(9);
    file.write(bytes(3, 4, 5), { at: 2 });
    // One 32-bit element is four bytes, so the run is 2 + 3 + 4 = 9 long. The order of those four
    // depends on the machine, so only the first five bytes are compared below.
    file.write(new Uint32Array([0x01020304]), { at: 5 });
    expect(file.calls).toEqual([]);
    expect(file.getSize()).toBe(9);
    expect(file.calls).toEqual(['write 0+9', 'getSize']);
    expect([...file.data.subarray(0, 5)]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['read', (f: FakeHandle) => f.read(new Uint8Array(2), { at: 0 })],
    ['truncate', (f: FakeHandle) => f.truncate(1)],
    ['flush', (f: FakeHandle) => f.flush()],
    ['close', (f: FakeHandle) => f.close()],
  ])('writes what it kept before a %s', (name, use) => {
    const file = new FakeHandle();
    file.write(bytes(7, 8), { at: 0 });
    use(file);
    expect(file.calls[0]).toBe('write 0+2');
    expect(file.calls[1]).toMatch(new RegExp(`^${name}`));
  });

  it('keeps a write elsewhere in the file or to another file apart, in the order they came', () => {
    const file = new FakeHandle();
    const other = new FakeHandle();
    file.write(bytes(1, 1), { at: 4 });
    file.write(bytes(2, 2), { at: 0 });
    // Another file's write pushes out the run 0+2; the next write to `file` in turn pushes out
    // this one, before `other` is flushed.
    other.write(bytes(5), { at: 0 });
    file.write(bytes(3), { at: 1 });
    // Continues the run begun at 1, so both go out as 1+2 over the second byte of 0+2, giving 2,
    // 3, 4.
    file.write(bytes(4), { at: 2 });
    other.flush();
    file.flush();
    expect(file.calls).toEqual(['write 4+2', 'write 0+2', 'write 1+2', 'flush']);
    expect(other.calls).toEqual(['write 0+1', 'flush']);
    expect([...file.durable]).toEqual([2, 3, 4, 0, 1, 1]);
    expect([...other.durable]).toEqual([5]);
  });

  it('reads what was written, also over a write it kept', () => {
    const file = new FakeHandle();
    file.write(bytes(1, 2, 3), { at: 0 });
    file.write(bytes(4), { at: 3 });
    const out = new Uint8Array(4);
    expect(file.read(out, { at: 0 })).toBe(4);
    expect([...out]).toEqual([1, 2, 3, 4]);
  });

  it('leaves out a flush only when nothing was written or truncated since the last one', () => {
    const file = new FakeHandle();
    file.flush();
    file.flush();
    file.write(bytes(1), { at: 0 });
    file.flush();
    file.flush();
    file.truncate(0);
    file.flush();
    // Five of the seven calls above get through as flushes or a truncation, with the kept write
    // between; the second and fourth flush are left out.
    expect(file.calls).toEqual(['flush', 'write 0+1', 'flush', 'truncate 0', 'flush']);
    // Each file on its own.
    const other = new FakeHandle();
    other.flush();
    expect(other.calls).toEqual(['flush']);
  });

  it('fails the call that writes what it kept when that write fails, and flushes nothing', () => {
    const file = new FakeHandle();
    file.write(bytes(1), { at: 0 });
    FakeHandle.failWrites = true;
    try {
      expect(() => file.flush()).toThrow('disk full');
    } finally {
      FakeHandle.failWrites = false;
    }
    // No flush follows: the failed write ended the call first.
    expect(file.calls).toEqual(['write 0+1']);
    // A flush after the failure is not taken for one with nothing to make durable.
    file.flush();
    // The failed byte is not written again, as the run was dropped before the attempt.
    expect(file.calls).toEqual(['write 0+1', 'flush']);
  });
});
