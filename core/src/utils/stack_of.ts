// The stack that a log entry of a caught value carries: an error's own, none for other values.
import type { StackTrace } from '../../api/utils/logs';

export function stackOf(e: unknown): StackTrace | undefined {
  return e instanceof Error ? e.stack : undefined;
}
