/*
 * Checks the status enum and its two merge functions. The first block pins the integer, index and
 * text forms; the second runs pairs of statuses through both functions, since they agree on every
 * row but one.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus, latestEventStatus, mergeEventStatus } from './event_status';

const { error, sending, sent, synced } = EventStatus;

describe('EventStatus', () => {
  it('maps the integer forms -2..1 both ways and has the text form of an enum', () => {
    expect(EventStatus.values.map((s) => [s.intValue, s.index, String(s)])).toEqual([
      [-2, 0, 'EventStatus.error'],
      [-1, 1, 'EventStatus.sending'],
      [0, 2, 'EventStatus.sent'],
      [1, 3, 'EventStatus.synced'],
    ]);
    // `toBe` compares identity: `fromInt` must hand back the shared member, because `isSent` and
    // `mergeEventStatus` compare with `===`.
    for (const s of EventStatus.values) expect(EventStatus.fromInt(s.intValue)).toBe(s);
    expect([error, sending, sent, synced].map((s) => s.isSent)).toEqual([false, false, true, true]);
  });

  // -3 and 2 would look up positions -1 and 4, just outside `values`; 0.5 and NaN are already
  // stopped by the integer check.
  it.each([-3, 2, 0.5, Number.NaN])('refuses the integer form %s', (value) => {
    expect(() => EventStatus.fromInt(value)).toThrow(RangeError);
  });
});

describe('status merge', () => {
  // [current, incoming, latestEventStatus, mergeEventStatus]
  it.each([
    [sent, synced, synced, synced],
    [synced, sent, synced, synced], // a late "sent" after "synced" changes nothing
    [synced, sending, synced, synced],
    [sending, sent, sent, sent],
    [sending, error, sending, error], // a failed send ends its "sending"
    [error, sending, sending, sending], // a resend starts again
    [sent, error, sent, sent], // an accepted event does not fail afterwards
    [synced, error, synced, synced],
    [error, synced, synced, synced],
    [sending, sending, sending, sending],
  ])('%s then %s', (current, incoming, latest, merged) => {
    // Only sending then error separates the two: -1 beats -2 here, while the merge lets the
    // failure through.
    expect(latestEventStatus(current, incoming)).toBe(latest);
    expect(mergeEventStatus(current, incoming)).toBe(merged);
  });

  it('gives the second argument on a tie', () => {
    expect(latestEventStatus(sent, sent)).toBe(sent);
  });
});
