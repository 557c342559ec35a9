// The entry of a one-shot picture worker: runs one operation and answers once.
import {
  blurhashPng,
  imageSize,
  qrCodePng,
  renderEditedImage,
  resizeImage,
  roundImage,
} from './media_operations';
import type { MediaOperation } from './media_work';

interface Scope {
  onmessage: ((event: { data: { operation: MediaOperation; argument: unknown } }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as Scope;

/**
 * Keyed by `MediaOperation`, so an operation added to `MediaWork` without an entry here does not
 * compile; the `never` parameter lets functions of different argument types share one table.
 */
const operations: Record<MediaOperation, (argument: never) => Promise<unknown>> = {
  resizeImage,
  blurhashPng,
  roundImage,
  qrCodePng,
  renderEditedImage,
  imageSize,
};

scope.onmessage = (event) => {
  const { operation, argument } = event.data;
  // The name arrives as message data, unchecked at run time, so the lookup may give undefined.
  const run = operations[operation] as ((argument: unknown) => Promise<unknown>) | undefined;
  if (!run) {
    scope.postMessage({ ok: false, name: 'Error', message: `Unknown operation ${operation}` });
    return;
  }
  // A rejection crosses as name and message, from which `mediaWorkIn` builds a new Error; a
  // failure `resizeImage` caught itself arrives as `ok: true`, inside the result.
  run(argument).then(
    (result) => scope.postMessage({ ok: true, result }),
    (e: unknown) =>
      scope.postMessage({
        ok: false,
        name: e instanceof Error ? e.name : 'Error',
        message: e instanceof Error ? e.message : String(e),
      }),
  );
};
