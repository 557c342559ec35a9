// The one-shot background compute in Node: every call runs in a new worker thread, which
// ends when it has answered.
import { Worker } from 'node:worker_threads';
import type { ComputeCallback } from '../../src/utils/native_implementations';

export interface NodeComputeOptions {
  /** The worker entry; by default node_compute_worker beside this module. */
  workerUrl?: URL;
}

/** A TypeScript entry (tests, tools) is loaded through tsx inside the worker. */
function startWorker(entry: URL, workerData: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData });
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

export function nodeCompute(options: NodeComputeOptions = {}): ComputeCallback {
  const own = import.meta.url.endsWith('.ts')
    ? './node_compute_worker.ts'
    : './node_compute_worker.js';
  const workerUrl = options.workerUrl ?? new URL(own, import.meta.url);
  return (operation, argument, { init }) =>
    new Promise((resolve, reject) => {
      const worker = startWorker(workerUrl, { operation, argument, init });
      let settled = false;
      worker.once(
        'message',
        (message: { ok: boolean; result?: unknown; name?: string; message?: string }) => {
          settled = true;
          if (message.ok) resolve(message.result);
          else {
            const error = new Error(message.message);
            error.name = message.name ?? 'Error';
            reject(error);
          }
          void worker.terminate();
        },
      );
      worker.once('error', (e) => {
        settled = true;
        reject(e);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`The background worker ended (${code}) without an answer`));
      });
    });
}
