// Waits that name no limit of their own get one that a loaded machine meets: vitest's own
// default of one second is shorter than a sync round trip takes when many suites share the
// machine. A wait still ends as soon as its condition holds, and a hang still fails the wait.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number'
      ? { timeout: options }
      : { ...options, timeout: options?.timeout ?? 20_000 },
  )) as typeof vi.waitFor;
