/*
 * Drives a room's text and event sends through the real queue against `FakeTimelineClient`, with a
 * clock that moves only when a test advances it. Each test builds its client and room with `setup`
 * and, where it needs a certain server reply, replaces `sendRoomEventAnswer` before sending.
 * Afterwards it compares two records: `sentRequests`, the requests that left the room, and
 * `syncs`, the one-event updates that showed the local echo. Retry waits pass only through
 * `advanceTimersByTimeAsync`, so a send that needs one would hang if awaited before the clock is
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '../../api/matrix_exception';
import { MatrixEvent } from '../../api/model/matrix_event';
import { messageSendingStatusKey } from '../event/event';
import { EncryptionNotEnabledException } from './send_queue';
import { FakeTimelineClient } from '../../../test/doubles/timeline_client.fake';

const roomId = '!r:example.org';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `timeoutMs` becomes the deadline handed to `retryUntilDeadline`; it is read when a send gets its
 * turn, so it has to be set before that.
 */
function setup(timeoutMs = 60_000) {
  const client = new FakeTimelineClient();
  client.sendTimelineEventTimeout = timeoutMs;
  const room = client.addRoom(roomId);
  return { client, room };
}

/** The sending statuses and event ids the echo was shown with, in order. */
function echoes(client: FakeTimelineClient): [number, string, string][] {
  // Each update holds a single event, hence the index 0. `pendingEventUpdate` copies the event, so
  // an earlier entry keeps its old status although the send goes on to change the pending event.
  return client.syncs.map(({ update }) => {
    const e = update.rooms!.join![roomId]!.timeline!.events![0]!;
    return [
      e.unsigned![messageSendingStatusKey] as number,
      e.eventId,
      e.unsigned!['transaction_id'] as string,
    ];
  });
}

const rateLimit = (ms: number) =>
  MatrixException.fromJson({ errcode: 'M_LIMIT_EXCEEDED', error: 'slow down', retry_after_ms: ms });

describe('the send queue of a room', () => {
  it('sends in order; the second waits while the first retries, each with its own id', async () => {
    const { client, room } = setup();
    // Only the text "one" uses up failures, as the check of the body comes first. The counter goes
    // 2, 1, 0, so the third attempt is the first to succeed.
    let failures = 2;
    client.sendRoomEventAnswer = async (_r, _t, txnId, content) => {
      if (content['body'] === 'one' && failures-- > 0) throw new TypeError('connection reset');
      return `$${txnId}`;
    };
    // Neither send is awaited here, so the second joins the queue while the first still holds the
    // turn. Two failures cost two waits of one second, the 2000 ms below.
    const first = room.sendTextEvent('one', { parseCommands: false, parseMarkdown: false });
    const second = room.sendTextEvent('two', { parseCommands: false, parseMarkdown: false });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(first).resolves.toMatch(/^\$fake-1-/);
    await expect(second).resolves.toMatch(/^\$fake-2-/);

    const sent = client.sentRequests.map((r) => [r.content['body'], r.txnId]);
    // The three attempts of "one" take the places 0 to 2, so the request of "two" is at 3. A retry
    // must repeat its transaction id, by which the server recognises a request it has already
    // handled.
    const [t1, t2] = [client.sentRequests[0]!.txnId, client.sentRequests[3]!.txnId];
    expect(sent).toEqual([
      ['one', t1],
      ['one', t1],
      ['one', t1],
      ['two', t2],
    ]);
    expect(room.sendingQueue).toEqual([]);
    expect(room.sendingQueueEventsByTxId).toEqual([]);
  });

  it.each([
    ['fails at once when the wait would end after the deadline', 3000, 1, undefined],
    ['waits the limit out when it ends before the deadline', 10_000, 2, '$ok'],
  ])('rate limit of 5000 ms: %s', async (_name, timeoutMs, requests, result) => {
    // The limit asks for 5000 ms. With a deadline of 3000 ms the send gives up without waiting;
    // with 10000 ms there is room for a second request.
    const { client, room } = setup(timeoutMs);
    let limited = false;
    client.sendRoomEventAnswer = async () => {
      if (!limited) {
        limited = true;
        throw rateLimit(5000);
      }
      return '$ok';
    };
    const send = room.sendEvent({ msgtype: 'm.text', body: 'x' });
    // One millisecond short of the limit neither row may have made a second request; the next
    // millisecond releases it in the row that waits.
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.sentRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(send).resolves.toBe(result);
    expect(client.sentRequests).toHaveLength(requests);
    const statuses = echoes(client).map(([status]) => status);
    expect(statuses).toEqual(result === undefined ? [-1, -2] : [-1, 0]);
  });

  it('the echo shows sending, then sent with the server id, keeping its transaction id', async () => {
    const { client, room } = setup();
    const id = await room.sendEvent({ msgtype: 'm.text', body: 'x' }, { txid: 'tx1' });
    expect(id).toBe('$server-tx1');
    // The event id changes from the transaction id to the id the server gave; `transaction_id` is
    // what both echoes have in common.
    expect(echoes(client)).toEqual([
      [-1, 'tx1', 'tx1'],
      [0, '$server-tx1', 'tx1'],
    ]);
    // The pending event carries no room id of its own: the room is named by the key under `join`.
    const echo = client.syncs[0]!.update.rooms!.join![roomId]!.timeline!.events![0]!;
    expect(echo).toBeInstanceOf(MatrixEvent);
    expect(echo.senderId).toBe('@me:example.org');
    expect(echo.roomId).toBeUndefined();
  });

  it.each([
    ['M_FORBIDDEN is passed on', { errcode: 'M_FORBIDDEN', error: 'no' }, true],
    ['another Matrix error completes with nothing', { errcode: 'M_UNKNOWN', error: 'no' }, false],
  ])('%s and marks the echo failed', async (_name, body, throws) => {
    const { client, room } = setup();
    client.sendRoomEventAnswer = async () => {
      throw MatrixException.fromJson(body);
    };
    // Of these two errors only M_FORBIDDEN is rethrown to the caller; the other is logged and the
    // send resolves to undefined. Neither is retried, so one request goes out.
    const send = room.sendEvent({ msgtype: 'm.text', body: 'x' });
    if (throws) await expect(send).rejects.toBeInstanceOf(MatrixException);
    else await expect(send).resolves.toBeUndefined();
    expect(client.sentRequests).toHaveLength(1);
    expect(echoes(client).map(([s]) => s)).toEqual([-1, -2]);
    // The queue is free for the next send.
    await room.sendEvent({ msgtype: 'm.text', body: 'y' }).catch(() => undefined);
    expect(client.sentRequests).toHaveLength(2);
  });

  it('a network error is retried every second until the deadline, then fails', async () => {
    const { client, room } = setup(3000);
    client.sendRoomEventAnswer = async () => {
      throw new TypeError('offline');
    };
    const send = room.sendEvent({ msgtype: 'm.text', body: 'x' });
    // Runs well past the deadline of 3 s, so that a retry loop that failed to stop would show up
    // as extra requests.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(send).resolves.toBeUndefined();
    // The attempt that failed at 3 s had not passed the deadline yet: one more at 4 s.
    expect(client.sentRequests).toHaveLength(5);
    expect(new Set(client.sentRequests.map((r) => r.txnId)).size).toBe(1);
  });

  it('without a pending event shown the store never sees the event', async () => {
    const { client, room } = setup();
    await room.sendEvent({ msgtype: 'm.text', body: 'x' }, { displayPendingEvent: false });
    expect(client.syncs).toEqual([]);
    expect(client.sentRequests).toHaveLength(1);
  });

  it('an encrypted room without encryption sends nothing and shows nothing', async () => {
    const { client, room } = setup();
    room.setState(
      new MatrixEvent({
        type: 'm.room.encryption',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
        senderId: '@a:example.org',
        stateKey: '',
        eventId: '$enc',
        originServerTs: new Date(),
      }),
    );
    // The check stands at the head of `sendEvent`, before a transaction id is queued or an echo
    // shown, so there is nothing to undo.
    await expect(room.sendTextEvent('secret', { parseCommands: false })).rejects.toBeInstanceOf(
      EncryptionNotEnabledException,
    );
    await expect(room.sendTextEvent('secret', { parseCommands: false })).rejects.toThrow(
      'Encryption not enabled',
    );
    expect(client.sentRequests).toEqual([]);
    expect(client.syncs).toEqual([]);
    expect(room.sendingQueueEventsByTxId).toEqual([]);
  });

  it('a room that turned encrypted while a send waited fails that send without a request', async () => {
    const { client, room } = setup();
    // The answer to the first request is held open until `release` is called, which keeps the
    // second send waiting for its turn.
    let release!: () => void;
    client.sendRoomEventAnswer = (_r, _t, txnId) =>
      new Promise((resolve) => (release = () => resolve(`$${txnId}`)));
    const first = room.sendEvent({ msgtype: 'm.text', body: 'one' });
    const second = room.sendEvent({ msgtype: 'm.text', body: 'two' });
    // Lets the pending promises run until the first request is made. Without this `release` would
    // still be unassigned when it is called.
    await vi.advanceTimersByTimeAsync(0);
    room.setState(
      new MatrixEvent({
        type: 'm.room.encryption',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
        senderId: '@a:example.org',
        stateKey: '',
        eventId: '$enc',
        originServerTs: new Date(),
      }),
    );
    // The first request left before the room turned encrypted and completes. The second passed the
    // early check in `sendEvent`, so the check in `sendContent` has to stop it.
    release();
    await first;
    await expect(second).rejects.toBeInstanceOf(EncryptionNotEnabledException);
    expect(client.sentRequests.map((r) => r.content['body'])).toEqual(['one']);
    // Two sending echoes, then the first send as sent, then the second as failed.
    expect(echoes(client).map(([s]) => s)).toEqual([-1, -1, 0, -2]);
  });

  it('a client without user id fails before anything is queued', async () => {
    const { client, room } = setup();
    client.userID = undefined;
    await expect(room.sendEvent({ body: 'x' })).rejects.toThrow();
    expect(room.sendingQueue).toEqual([]);
    expect(client.syncs).toEqual([]);
  });
});
