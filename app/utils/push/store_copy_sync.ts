// Sync passes of a client that runs on a copy of a store another client owns (the service
// worker's copy of a page's store). Every pass asks from the token the store holds, never from
// one that a pass of the copy got: a homeserver drops the to-device messages (room keys among
// them) that a sync acknowledges by sending a later token, and the account's own client, which
// goes on from the stored token, would never get those the copy had seen.
import type { Client } from '../../../core/index';

export interface StoreCopySyncOptions {
  /** The token the store holds (the one its own client acknowledged last). */
  storedToken: string | undefined;
  /** The least time between the starts of two passes. */
  minIntervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Passes that start from the stored token, at most one per `minIntervalMs`. */
export function storeCopySyncPasses(
  client: Client,
  options: StoreCopySyncOptions,
): () => Promise<void> {
  const interval = options.minIntervalMs ?? 2_000;
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // One pass only: the loop would go on from the token its pass just got.
  client.backgroundSync = false;
  let lastStart: number | undefined;
  return async () => {
    // From the stored token the server answers at once while anything came since; the pace
    // keeps a ring's passes from running back to back.
    if (lastStart !== undefined) {
      const wait = lastStart + interval - now();
      if (wait > 0) await sleep(wait);
    }
    lastStart = now();
    client.prevBatch = options.storedToken;
    await client.runSync();
  };
}
