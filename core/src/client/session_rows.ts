// The rows of the stored session as the store hands them out, and the values they hold.
import { clampTokenLifetime } from '../../api/utils/durations';

/** One row of the stored session, or none when it is missing or not a text. */
export function sessionRow(rows: Map<string, string> | undefined, key: string): string | undefined {
  const value = rows?.get(key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * When a token the server gave with `expires_in_ms` expires. The lifetime is kept in range: zero
 * or less would refresh before every request, and one past the range of dates would be stored
 * as no date at all and end the refresh before expiry.
 */
export function tokenExpiryOf(expiresInMs: number | undefined): Date | undefined {
  return expiresInMs === undefined
    ? undefined
    : new Date(Date.now() + clampTokenLifetime(expiresInMs));
}
