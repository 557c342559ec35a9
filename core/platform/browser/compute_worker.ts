// The entry of a one-shot background worker in the browser: runs one native operation.
import { runNativeOperation } from '../../src/utils/native_implementations';

interface Scope {
  onmessage:
    ((event: { data: { operation: string; argument: unknown; init: boolean } }) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as Scope;

scope.onmessage = (event) => {
  const { operation, argument, init } = event.data;
  runNativeOperation(operation, argument, { init }).then(
    (result) => scope.postMessage({ ok: true, result }),
    (e: unknown) =>
      scope.postMessage({
        ok: false,
        name: e instanceof Error ? e.name : 'Error',
        message: e instanceof Error ? e.message : String(e),
      }),
  );
};
