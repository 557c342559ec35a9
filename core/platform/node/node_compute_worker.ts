// The entry of a one-shot background worker in Node: runs one native operation and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { imageOperations, runNativeOperation } from '../../src/utils/native_implementations';

const { operation, argument, init } = workerData as {
  operation: string;
  argument: unknown;
  init: boolean;
};

async function run(): Promise<unknown> {
  // The image codec is loaded only by the workers that need it: it takes a while to load.
  const imageCodec = imageOperations.has(operation)
    ? (await import('./node_image_resizer')).nodeImageCodec
    : undefined;
  return runNativeOperation(operation, argument, { init, imageCodec });
}

run().then(
  (result) => parentPort!.postMessage({ ok: true, result }),
  (e: unknown) =>
    parentPort!.postMessage({
      ok: false,
      name: e instanceof Error ? e.name : 'Error',
      message: e instanceof Error ? e.message : String(e),
    }),
);
