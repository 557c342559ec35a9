// Times a step of the client or the store and logs it, when the process-wide switch is on.
import { Logs } from '../../api/utils/logs';

/** The process-wide benchmark switch; the app sets it from its log settings at start-up. */
export const benchmarks = { enabled: false };

export async function runBenchmarked<T>(
  title: string,
  action: () => Promise<T>,
  itemCount?: number,
): Promise<T> {
  if (!benchmarks.enabled) return action();
  const start = Date.now();
  const result = await action();
  const elapsed = Date.now() - start;
  let message = `Benchmark: ${title} -> ${elapsed} ms`;
  if (itemCount !== undefined) {
    const perItem = itemCount > 0 ? elapsed / itemCount : elapsed;
    message += ` (${itemCount} items, ${perItem} ms/item)`;
  }
  Logs().debug(message);
  return result;
}
