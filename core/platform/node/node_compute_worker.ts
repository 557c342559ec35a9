// The entry of a one-shot background worker in Node: runs one native operation and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { runNativeOperation } from '../../src/utils/native_implementations';

const { operation, argument, init } = workerData as {
  operation: string;
  argument: unknown;
  init: boolean;
};

runNativeOperation(operation, argument, { init }).then(
  (result) => parentPort!.postMessage({ ok: true, result }),
  (e: unknown) =>
    parentPort!.postMessage({
      ok: false,
      name: e instanceof Error ? e.name : 'Error',
      message: e instanceof Error ? e.message : String(e),
    }),
);
