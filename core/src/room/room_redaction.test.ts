/*
 * Runs the redaction of an event against a fake client that logs each request as text, so the
 * tests compare which requests go out, in what order and under which transaction ids. The fake's
 * options choose whether the server announces relation redactions, which edits it lists and which
 * errors its single redactions meet. Cases that depend on the clock or on a long wait use fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '../../api/matrix_exception';
import { MatrixEvent } from '../../api/model/matrix_event';
import { GetRelatingEventsWithRelTypeResponse } from '../../api/model/room_records';
import { redactRoomEvent, type RedactionClient } from './room_redaction';

function edit(eventId: string): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    content: {},
    eventId,
    senderId: '@a:x',
    originServerTs: new Date(0),
  });
}

function fakeClient(options: { msc3912?: boolean; edits?: string[]; failures?: unknown[] } = {}) {
  const requests: string[] = [];
  // Copied because the fake shifts entries off the list, while the error table still reads the
  // last entry of its own array after the call.
  const failures = [...(options.failures ?? [])];
  let n = 0;
  const client: RedactionClient = {
    // Without the msc3912 option the answer carries no feature map at all, which must lead to one
    // redaction per edit just as an explicit false does.
    getVersions: () =>
      Promise.resolve({
        unstableFeatures:
          options.msc3912 === undefined ? undefined : { 'org.matrix.msc3912': options.msc3912 },
      }),
    redactEvent: (roomId, eventId, txnId, { reason } = {}) => {
      // Each single redaction takes the next failure, whether it is for an edit or for the event
      // itself; once the list is empty they succeed.
      const failure = failures.shift();
      if (failure !== undefined) {
        requests.push(`failed ${eventId}`);
        return Promise.reject(failure);
      }
      requests.push(`redact ${roomId} ${eventId} ${txnId} ${reason}`);
      return Promise.resolve(`$r-${eventId}`);
    },
    redactEventWithRelTypes: (roomId, eventId, txnId, { reason, withRelTypes }) => {
      requests.push(`redact ${roomId} ${eventId} ${txnId} ${reason} with ${withRelTypes.join()}`);
      return Promise.resolve('$r-all');
    },
    getRelatingEventsWithRelType: (roomId, eventId, relType) => {
      requests.push(`list ${relType} of ${eventId}`);
      return Promise.resolve(
        new GetRelatingEventsWithRelTypeResponse({ chunk: (options.edits ?? []).map(edit) }),
      );
    },
    // Counts every id handed out, including those of failed attempts, so a resend shows up under a
    // new number.
    generateUniqueTransactionId: () => `txn${++n}`,
  };
  return { client, requests };
}

const rateLimited = (ms: number) =>
  MatrixException.fromJson({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: ms });

// Runs after failed tests too, so a frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Redacting an event', () => {
  it('without a transaction id uses "msg" and the current milliseconds', async () => {
    // Freezes the clock, so the fallback id built from the current milliseconds is exactly
    // msg1234.
    vi.useFakeTimers({ now: 1234 });
    const { client, requests } = fakeClient();
    expect(await redactRoomEvent(client, '!r:x', '$e', { reason: 'spam' })).toBe('$r-$e');
    expect(requests).toEqual(['redact !r:x $e msg1234 spam']);
  });

  it('with its edits, on a server with relation redactions: one request', async () => {
    const { client, requests } = fakeClient({ msc3912: true, edits: ['$edit'] });
    const id = await redactRoomEvent(client, '!r:x', '$e', { redactAllEdits: true, txid: 't' });
    expect(id).toBe('$r-all');
    expect(requests).toEqual(['redact !r:x $e t undefined with m.replace']);
  });

  it('with its edits, on any other server: each edit first, under its own transaction id', async () => {
    const { client, requests } = fakeClient({ msc3912: false, edits: ['$e1', '$e2'] });
    await redactRoomEvent(client, '!r:x', '$e', { redactAllEdits: true, txid: 't', reason: 'r' });
    expect(requests).toEqual([
      'list m.replace of $e',
      'redact !r:x $e1 txn1 r',
      'redact !r:x $e2 txn2 r',
      'redact !r:x $e t r',
    ]);
  });

  it('a rate-limited edit is sent again once after the wait it names', async () => {
    vi.useFakeTimers();
    const { client, requests } = fakeClient({ edits: ['$e1'], failures: [rateLimited(500)] });
    const done = redactRoomEvent(client, '!r:x', '$e', { redactAllEdits: true, txid: 't' });
    // One millisecond short of the named wait: the listing and the failed attempt are logged, the
    // resend is not. The next millisecond completes the 500 and lets it go.
    await vi.advanceTimersByTimeAsync(499);
    expect(requests).toEqual(['list m.replace of $e', 'failed $e1']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The failed attempt used up txn1, so the resend carries txn2; the event itself keeps the
    // caller's id.
    expect(requests.slice(2)).toEqual([
      'redact !r:x $e1 txn2 undefined',
      'redact !r:x $e t undefined',
    ]);
  });

  it.each([
    ['a second rate limit', [rateLimited(1), rateLimited(1)]],
    ['any other error', [MatrixException.fromJson({ errcode: 'M_FORBIDDEN' })]],
  ])('%s of an edit ends the call before the event is redacted', async (_name, failures) => {
    const { client, requests } = fakeClient({ edits: ['$e1'], failures });
    // Compared by identity: with two rate limits the call must reject with the second error
    // object, not the first.
    await expect(redactRoomEvent(client, '!r:x', '$e', { redactAllEdits: true })).rejects.toBe(
      failures.at(-1),
    );
    // The space after $e matters: without it the prefix would also match redactions of the edit
    // $e1.
    expect(requests.some((r) => r.startsWith('redact !r:x $e '))).toBe(false);
  });
});
