/*
 * Checks how a cached presence is built from constructor arguments, from an endpoint response and
 * from its stored JSON, and how it is written back. The clock is frozen for each test, because the
 * constructor subtracts the reported age from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PresenceType } from '../../api/generated/enums';
import { GetPresenceResponse } from '../../api/generated/model/profile_records';
import { CachedPresence } from './cached_presence';

describe('CachedPresence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock standing still, an age of 60000 gives exactly 1_699_999_940_000, so the tests
    // can compare for equality.
    vi.setSystemTime(new Date(1_700_000_000_000));
  });
  afterEach(() => vi.useRealTimers());

  it('turns "last active ago" into the point in time of the last activity', () => {
    const p = new CachedPresence(PresenceType.online, 60000, 'hi', true, '@a:x');
    expect(p.lastActiveTimestamp?.getTime()).toBe(1_700_000_000_000 - 60000);
    expect(
      new CachedPresence(PresenceType.online, undefined, undefined, undefined, '@a:x')
        .lastActiveTimestamp,
    ).toBeUndefined();
  });

  it('builds from the presence endpoint', () => {
    const p = CachedPresence.fromPresenceResponse(
      new GetPresenceResponse({ presence: PresenceType.unavailable, lastActiveAgo: 1000 }),
      '@b:x',
    );
    expect(p.toJson()).toEqual({
      user_id: '@b:x',
      presence: 'unavailable',
      last_active_timestamp: 1_700_000_000_000 - 1000,
    });
  });

  it('writes the stored form in its key order and reads it back', () => {
    const json = {
      user_id: '@a:x',
      presence: 'online',
      last_active_timestamp: 1234,
      status_msg: 'busy',
      currently_active: false,
    };
    const p = CachedPresence.fromJson(json);
    // The stored timestamp is already a point in time, so it comes back as 1234 and is not
    // subtracted from the clock.
    expect(p.lastActiveTimestamp?.getTime()).toBe(1234);
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(p.toJson())).toEqual(Object.keys(json));
    expect(p.toJson()).toEqual(json);
    // A null status message reads as absent, and absent fields are left out when writing.
    expect(
      CachedPresence.fromJson({ user_id: '@a:x', presence: 'offline', status_msg: null }).toJson(),
    ).toEqual({ user_id: '@a:x', presence: 'offline' });
  });

  // In turn: an unknown presence text, no presence, no user id, a timestamp as text, a flag as
  // text.
  it.each([
    { user_id: '@a:x', presence: 'away' },
    { user_id: '@a:x' },
    { presence: 'online' },
    { user_id: '@a:x', presence: 'online', last_active_timestamp: '5' },
    { user_id: '@a:x', presence: 'online', currently_active: 'yes' },
  ])('refuses the broken stored form %j', (json) => {
    expect(() => CachedPresence.fromJson(json)).toThrow(TypeError);
  });
});
