/*
 * Runs selectFiles with scripted pickers, a fake page context and a lock that records its state,
 * so no real file input opens. The pick passes through the lock and the loading dialog before its
 * result is trimmed to what the caller allowed. The accept strings are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { FakePageContext } from '../../test/app/page_context_fake';
import { acceptAttribute, selectFiles, type PickedFile, type PausableLock } from './file_selector';

const picked = (name: string): PickedFile => ({
  name,
  size: 1,
  type: 'image/png',
  bytes: async () => new Uint8Array([1]),
});

class RecordingLock implements PausableLock {
  paused = false;
  async pauseWhile<T>(operation: Promise<T>): Promise<T> {
    // Set before the first await, and selectFiles defers its pick by a microtask, so the picker
    // already finds the lock paused.
    this.paused = true;
    try {
      return await operation;
    } finally {
      this.paused = false;
    }
  }
}

describe('selecting files', () => {
  it('gives the picked files in order, one without allowMultiple, none on cancel', async () => {
    const context = new FakePageContext();
    const three = async () => [picked('a.png'), picked('b.png'), picked('c.png')];
    const names = (files: PickedFile[]) => files.map((f) => f.name);
    expect(names(await selectFiles(context, { allowMultiple: true, picker: three }))).toEqual([
      'a.png',
      'b.png',
      'c.png',
    ]);
    // The picker still returns three files; selectFiles itself cuts the list to the first.
    expect(names(await selectFiles(context, { picker: three }))).toEqual(['a.png']);
    expect(await selectFiles(context, { picker: async () => [] })).toEqual([]);
    expect(context.dialogsShown.every((d) => d.kind === 'loading')).toBe(true);
  });

  it('keeps the app lock paused while the picker is open, also when the pick fails', async () => {
    const context = new FakePageContext();
    const lock = new RecordingLock();
    const during: boolean[] = [];
    const files = await selectFiles(context, {
      lock,
      picker: async () => {
        // Recorded inside the picker, since after selectFiles returns the pause is already over.
        during.push(lock.paused);
        throw new Error('picker broke');
      },
    });
    // A failed pick ends as an empty list, like a cancel; the loading dialog is what keeps the
    // error.
    expect(files).toEqual([]);
    expect(during).toEqual([true]);
    expect(lock.paused).toBe(false);
    expect(context.dialogsShown).toEqual([{ kind: 'loading', error: new Error('picker broke') }]);
  });

  // Extensions work with or without their dot: zip gains one, and .json has its own stripped and
  // put back, not doubled.
  it.each([
    ['any', ''],
    ['image', 'image/*'],
    ['media', 'image/*,video/*'],
    [{ extensions: ['zip', '.json'] }, '.zip,.json'],
  ] as const)('offers %j as %j', (type, accept) => {
    expect(acceptAttribute(type)).toBe(accept);
  });
});
