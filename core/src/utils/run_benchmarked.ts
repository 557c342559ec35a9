// Times a step of the client or the store and logs it, when its owner has benchmarks on.
import { Logs } from '../../api/utils/logs';

export interface BenchmarkOptions {
  /** Off by default: a client or a store turns it on from its settings. */
  enabled?: boolean;
  itemCount?: number;
}

export async function runBenchmarked<T>(
  title: string,
  action: () => Promise<T>,
  { enabled = false, itemCount }: BenchmarkOptions = {},
): Promise<T> {
  if (!enabled) return action();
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
