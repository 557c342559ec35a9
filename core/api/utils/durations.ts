// Sane ranges for durations that come from servers and settings. A delay a server asks for
// is obeyed within limits: zero or negative would retry in a storm, and a value past the
// timer range fires at once (timers take at most 2^31 - 1 ms), which turns a long wait into
// none at all.

/** The longest delay a timer can hold; longer ones fire at once. */
export const maxTimerDelayMs = 2_147_483_647;

const second = 1000;
const minute = 60 * second;
const day = 24 * 60 * minute;

/** `value` within [min, max]; a value that is no number (NaN) gives `min`. */
export function clampDuration(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(Math.max(value, min), max);
}

/** A delay a timer can wait: negative is none, past the range is the range's end. */
export function clampTimerDelay(ms: number): number {
  return clampDuration(ms, 0, maxTimerDelayMs);
}

export const minServerDelayMs = 250;
export const maxServerDelayMs = 10 * minute;

/** The wait before a retry that the server asked for (`retry_after_ms`). */
export function clampServerDelay(ms: number): number {
  return clampDuration(ms, minServerDelayMs, maxServerDelayMs);
}

export const minTokenLifetimeMs = minute;
export const maxTokenLifetimeMs = 365 * day;

/** The lifetime of an access token as the server gave it (`expires_in_ms`). */
export function clampTokenLifetime(ms: number): number {
  return clampDuration(ms, minTokenLifetimeMs, maxTokenLifetimeMs);
}

export const minNetworkTimeoutMs = second;
export const maxNetworkTimeoutMs = 10 * minute;

/** The network timeout of a client (the longest gap between two chunks of a body). */
export function clampNetworkTimeout(ms: number): number {
  return clampDuration(ms, minNetworkTimeoutMs, maxNetworkTimeoutMs);
}

export const maxSyncTimeoutMs = 10 * minute;

/** How long the server may hold a sync open; zero asks for an answer at once. */
export function clampSyncTimeout(ms: number): number {
  return clampDuration(ms, 0, maxSyncTimeoutMs);
}
