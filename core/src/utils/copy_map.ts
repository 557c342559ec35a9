// Small utilities of the client: copying a stored row before changing it, starting work
// outside a running transaction, and reading a download with progress.
import { Logs } from '../../api/utils/logs';
import { stackOf } from './stack_of';

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return copyMap(value as Record<string, unknown>);
  }
  return value;
}

/** A new map in which nested maps and lists are copied too; other values are shared. */
export function copyMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) out[k] = copyValue(v);
  return out;
}

/**
 * Starts `callback` and returns without waiting for it. Store transactions are explicit, so
 * the callback belongs to none unless it is handed one; its failure goes to the log.
 */
export function runInRoot(callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise) {
      result.catch((e: unknown) => Logs().error('Error thrown in root zone', e, stackOf(e)));
    }
  } catch (e) {
    Logs().error('Error thrown in root zone', e, stackOf(e));
  }
}

/**
 * Collects a byte stream, reporting the running total after each chunk. With the length the
 * sender announced, the buffer has that size from the start, so a large body is held once
 * rather than once in a growing buffer and once more in its final copy; it still grows by
 * doubling when more comes than announced.
 */
export async function toBytesWithProgress(
  stream: AsyncIterable<Uint8Array>,
  onProgress?: (received: number) => void,
  announcedLength?: number,
): Promise<Uint8Array> {
  const known =
    announcedLength !== undefined && Number.isSafeInteger(announcedLength) && announcedLength >= 0;
  let buffer = new Uint8Array(known ? announcedLength : 1024);
  let length = 0;
  for await (const chunk of stream) {
    if (length + chunk.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + chunk.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.length;
    onProgress?.(length);
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}
