// The last tab of the app lets go of the account stores a moment after it has closed (its lock
// and its store files go with the tab's process), and a push may come in between: the service
// worker then finds the stores held with no page left to hand the push to. It waits for that
// tab for a while rather than show the fallback notification, which says nothing of the
// message.

export interface ClosingTabOptions {
  /** Whether the failure of an attempt is the stores held by a tab that is closing. */
  heldByClosingTab(e: unknown): Promise<boolean>;
  /** How long a closing tab may take to let go (10 s). */
  timeoutMs?: number;
  /** The pause between two attempts (250 ms). */
  intervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Runs `open` again while it fails on stores a closing tab holds, until the time is up. */
export async function retryWhileTabCloses<T>(
  open: () => Promise<T>,
  options: ClosingTabOptions,
): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    try {
      return await open();
    } catch (e) {
      if (now() >= deadline || !(await options.heldByClosingTab(e))) throw e;
    }
    await sleep(options.intervalMs ?? 250);
  }
}
