// The one-shot background compute in the browser: every call runs in a new module worker
// (compute_worker.ts, bundled by the host), which is ended as soon as it has answered.
import type { ComputeCallback } from '../../src/utils/native_implementations';

export function browserCompute(workerUrl: string | URL): ComputeCallback {
  return (operation, argument, { init }) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      worker.onmessage = (
        event: MessageEvent<{ ok: boolean; result?: unknown; name?: string; message?: string }>,
      ) => {
        worker.terminate();
        const message = event.data;
        if (message.ok) resolve(message.result);
        else {
          const error = new Error(message.message);
          error.name = message.name ?? 'Error';
          reject(error);
        }
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`The background worker failed: ${event.message}`));
      };
      worker.postMessage({ operation, argument, init });
    });
}
