/*
 * Drives the client's sync loop through scripted sync answers and a fake clock, checking when
 * requests go out, with which options, and which statuses, tokens and rooms result. A test
 * replaces `client.sync` with a list of steps, starts a pass with `runSync`, moves time forward
 * and then compares the recorded calls and statuses. Only `setTimeout`, `clearTimeout` and `Date`
 * are faked, so store I/O still completes in real time and needs event loop turns rather than
 * clock time. Scripts and status listeners must be in place before the pass starts, or its first
 * events are missed. The last two tests check that clients stay apart and that a dispose leaves no
 * timers or listeners.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncOptions } from '../../api/generated/room_endpoints';
import { MatrixException } from '../../api/matrix_exception';
import type { SyncUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { StoreFolder, ev, signedInClient, syncOf } from '../../../test/sync_support';
import { Client } from '../client/client';
import { NoAccountEncryption } from '../client/encryption_contract';
import { SessionClearReason } from '../models/client_states';

const folder = new StoreFolder();
afterAll(() => folder.remove());

interface Call {
  /**
   * Fake-clock milliseconds since `scriptSync` was called, not since the loop started.
   */
  at: number;
  options: SyncOptions;
}

/** Answers the client's sync requests from a list of steps, recording when each was made. */
function scriptSync(client: Client, steps: ((options: SyncOptions) => Promise<SyncUpdate>)[]) {
  const calls: Call[] = [];
  const start = Date.now();
  // Assigning to the instance shadows the client's own method, so the loop's call to `client.sync`
  // lands here and nothing goes through the HTTP client.
  client.sync = (options: SyncOptions = {}) => {
    calls.push({ at: Date.now() - start, options });
    const step = steps.shift();
    // Once the steps run out, the request never settles and the loop parks on it. An instant
    // answer here would open the gate each time, and with `backgroundSync` on the loop would spin
    // without the clock moving.
    return step ? step(options) : new Promise<SyncUpdate>(() => {});
  };
  return calls;
}

/**
 * With no delay the answer needs no timer, so a pass can take it without the clock advancing. The
 * update is built when the step runs, not when the script is written.
 */
const answer =
  (json: JsonObject, afterMs = 0) =>
  () =>
    afterMs === 0
      ? Promise.resolve(syncOf(json))
      : new Promise<SyncUpdate>((resolve) => setTimeout(() => resolve(syncOf(json)), afterMs));
/**
 * Rejects from a timer even at 0 ms, unlike `answer`, so a test has to call at least `advance(0)`
 * before the failure reaches the loop.
 */
const failure =
  (error: unknown, afterMs = 0) =>
  () =>
    new Promise<SyncUpdate>((_, reject) => setTimeout(() => reject(error), afterMs));

/**
 * The returned array is live: it keeps growing as statuses arrive, so one reference serves several
 * assertions in a test. A status that carries progress is recorded with the number after its name.
 */
function statusesOf(client: Client): string[] {
  const out: string[] = [];
  client.onSyncStatus.listen((s) =>
    out.push(s.progress === undefined ? s.status.name : `${s.status.name} ${s.progress}`),
  );
  return out;
}

/** Lets promises and the store's I/O run without moving the fake clock. */
async function flush(): Promise<void> {
  // `setImmediate` is not among the faked functions, so each turn is a real one in which pending
  // I/O callbacks can run.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Lets the loop run until `done` holds, without moving the fake clock. */
async function until(done: () => boolean): Promise<void> {
  // Gives up silently after 200 turns, so callers assert the condition afterwards to get a
  // readable failure.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
}

/**
 * Fires the timers due within `ms`, then lets the work they started settle. `advance(0)` is useful
 * too: it fires zero-delay timers and drains what is pending.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

async function setup() {
  const { store } = await folder.open('loop');
  const client = await signedInClient(store);
  // With a filter id present, `ensureSyncFilter` returns early and the pass goes straight to its
  // sync request instead of defining a filter first.
  client.syncFilterId = 'filter';
  return client;
}

describe('the sync loop', () => {
  beforeEach(() => {
    // Leaves `setImmediate` real on purpose: `flush` and `until` depend on it, and would hang if
    // it were faked as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 3 s from the start of a failed pass, and asks with timeout 0 and then 30000', async () => {
    const client = await setup();
    const statuses = statusesOf(client);
    const calls = scriptSync(client, [
      answer({ next_batch: 'b1' }),
      failure(new Error('connection reset'), 1_000),
      answer({ next_batch: 'b2' }),
    ]);
    void client.runSync({ timeout: 0 });
    await advance(0);
    // The first pass finished and opened the gate, so the second request goes out with no time
    // passing.
    expect(calls).toHaveLength(2);
    await advance(1_000);
    expect(statuses.slice(-1)).toEqual(['error']);
    // The gate counts from the start of the failed pass, not from its failure: 1,000 ms to the
    // error plus 1,999 ms is 2,999 ms, one short of 3,000.
    await advance(1_999);
    expect(calls).toHaveLength(2);
    // The third pass already waits at the gate, and `backgroundSync` is read only when a pass
    // ends. Turning it off here lets that pass run but prevents a fourth.
    client.backgroundSync = false;
    await advance(1);
    expect(calls).toHaveLength(3);
    // Times are taken relative to the second call, the one that fails. The third row shows the
    // failed pass left the token at `b1`, so the retry asks from the same place.
    expect(calls.map((c) => [c.at - calls[1].at, c.options.timeout, c.options.since])).toEqual([
      [0 - calls[1].at, 0, undefined],
      [0, 30_000, 'b1'],
      [3_000, 30_000, 'b1'],
    ]);
    expect(statuses.slice(0, 4)).toEqual([
      'waitingForResponse',
      'processing',
      'cleaningUp',
      'finished',
    ]);
    await advance(0);
    // The third answer has to go through a store transaction before `prevBatch` changes, which
    // takes real turns rather than fake time.
    await until(() => client.prevBatch === 'b2');
    expect(client.prevBatch).toBe('b2');
  });

  it('gives up on a request that does not answer within its timeout and 10 s', async () => {
    const client = await setup();
    client.prevBatch = 'b0';
    client.backgroundSync = false;
    const statuses = statusesOf(client);
    let signal: AbortSignal | undefined;
    scriptSync(client, [
      (options) => {
        signal = options.signal;
        return new Promise<SyncUpdate>(() => {});
      },
    ]);
    void client.runSync();
    // A pass with a token and no timeout asks for 30,000 ms, and the loop adds a margin of 10,000
    // ms, so the wait expires at exactly 40,000 ms.
    await advance(39_999);
    expect(statuses).toEqual(['waitingForResponse']);
    expect(signal?.aborted).toBe(false);
    await advance(1);
    expect(statuses).toEqual(['waitingForResponse', 'error']);
    expect(signal?.aborted).toBe(true);
  });

  it('bounds a full sync generously, but bounds it', async () => {
    const client = await setup();
    client.backgroundSync = false;
    const statuses = statusesOf(client);
    scriptSync(client, [() => new Promise<SyncUpdate>(() => {})]);
    void client.runSync({ timeout: 0 });
    // Without a batch token the bound is the larger of 0 + 10,000 ms and 300,000 ms. The ordinary
    // margin therefore passes without an error, and the next step crosses the five-minute bound.
    await advance(10_000);
    expect(statuses).toEqual(['waitingForResponse']);
    await advance(5 * 60_000);
    expect(statuses).toEqual(['waitingForResponse', 'error']);
  });

  it('drops a response that arrives after the loop was aborted', async () => {
    const client = await setup();
    const statuses = statusesOf(client);
    // Keeps the resolver of the first request, so the test decides when the answer arrives, here
    // after the abort.
    let deliver: (u: SyncUpdate) => void = () => {};
    const calls = scriptSync(client, [() => new Promise<SyncUpdate>((r) => (deliver = r))]);
    const pass = client.runSync();
    // While a pass runs, `runSync` hands back the same promise instead of starting a second
    // request.
    expect(client.runSync()).toBe(pass);
    await advance(0);
    expect(calls).toHaveLength(1);
    const warning = vi.spyOn(Logs(), 'warning');
    await client.abortSync();
    expect(client.backgroundSync).toBe(false);
    // The aborted pass never reopened the gate, so this new pass waits there and sends nothing
    // yet. That is why `statuses` below still holds a single entry.
    const next = client.runSync();
    // The scripted request ignores its abort signal and still resolves. The pass then finds its
    // id, 1, replaced by -1 and drops the update before processing it.
    deliver(syncOf({ next_batch: 'late', rooms: { join: { '!r:x': {} } } }));
    await pass;
    // The pass started after the abort is still the running one.
    expect(client.runSync()).toBe(next);
    expect(warning).toHaveBeenCalledWith(
      'Current sync request ID has changed. Dropping this sync loop!',
    );
    warning.mockRestore();
    // The dropped response is never processed, and not reported as being processed.
    expect(statuses).toEqual(['waitingForResponse']);
    expect(client.rooms).toEqual([]);
    expect(client.prevBatch).toBeUndefined();
    client.backgroundSync = false;
    // Long enough for the gate to open, so the second request is the one from `next`.
    await advance(10_000);
    expect(calls).toHaveLength(2);
  });

  it('drops a pass started while the client starts up, keeping its gate', async () => {
    const client = await setup();
    const calls = scriptSync(client, [answer({ next_batch: 'b1' })]);
    const debug = vi.spyOn(Logs(), 'debug');
    client.initRunning = true;
    client.backgroundSync = false;
    // The dropped pass closes the gate before it looks at `initRunning`, and returns without
    // opening it. The following pass therefore still waits the full 3,000 ms.
    await client.runSync();
    expect(debug).toHaveBeenCalledWith("Running sync while init isn't done yet, dropping request");
    debug.mockRestore();
    client.initRunning = false;
    void client.runSync();
    await advance(2_999);
    expect(calls).toHaveLength(0);
    await advance(1);
    expect(calls).toHaveLength(1);
  });

  it('does not write the batch token again when it did not change', async () => {
    const client = await setup();
    client.prevBatch = 'same';
    client.backgroundSync = false;
    const store = client.database;
    // The loop calls `storePrevBatch` on the object its transaction passes in, which need not be
    // `client.database` itself. Spying on the prototype catches the call on any instance that
    // shares it.
    const stored = vi.spyOn(Object.getPrototypeOf(store), 'storePrevBatch');
    scriptSync(client, [
      answer({
        next_batch: 'same',
        rooms: { join: { '!r:x': { timeline: { events: [ev('m.room.message', {})] } } } },
      }),
    ]);
    const pass = client.runSync();
    await advance(0);
    await pass;
    // Shows the response was really applied, so the missing token write is not just the result of
    // a pass that failed early.
    expect(client.getRoomById('!r:x')).toBeDefined();
    expect(stored).not.toHaveBeenCalled();
    stored.mockRestore();
  });

  it('reports an error of the homeserver and goes on', async () => {
    const client = await setup();
    const statuses = statusesOf(client);
    const calls = scriptSync(client, [
      failure(MatrixException.fromJson({ errcode: 'M_LIMIT_EXCEEDED', error: 'slow down' })),
      answer({ next_batch: 'b1' }),
    ]);
    void client.runSync({ timeout: 0 });
    await advance(0);
    client.backgroundSync = false;
    await advance(3_000);
    await until(() => client.prevBatch === 'b1');
    expect(client.prevBatch).toBe('b1');
    expect(calls).toHaveLength(2);
    expect(statuses.slice(0, 2)).toEqual(['waitingForResponse', 'error']);
    const error = client.onSyncStatus.value;
    expect(error).toBeDefined();
  });

  it('never stores an empty batch token: such an answer fails the pass and the token stays', async () => {
    const client = await setup();
    client.prevBatch = 'b0';
    await client.database.storePrevBatch('b0');
    const statuses = statusesOf(client);
    const calls = scriptSync(client, [answer({ next_batch: '' }), answer({ next_batch: 'b1' })]);
    void client.runSync();
    await advance(0);
    client.backgroundSync = false;
    // The empty token is rejected before `processing` is reported, so the status goes straight
    // from waiting to error and no transaction begins.
    expect(statuses).toEqual(['waitingForResponse', 'error']);
    expect(client.prevBatch).toBe('b0');
    expect((await client.database.getClient())?.get('prev_batch')).toBe('b0');
    // The usual pause, then the next pass asks from the same token.
    await advance(3_000);
    await until(() => client.prevBatch === 'b1');
    expect(calls.map((c) => c.options.since)).toEqual(['b0', 'b0']);
  });

  it.each([
    [2 ** 40, 600_000],
    [-5, 0],
  ])('keeps a sync timeout of %d ms in range (%d ms)', async (given, sent) => {
    const client = await setup();
    client.prevBatch = 'b0';
    client.backgroundSync = false;
    const statuses = statusesOf(client);
    const calls = scriptSync(client, [() => new Promise<SyncUpdate>(() => {})]);
    void client.runSync({ timeout: given });
    await advance(1_000);
    expect(calls[0].options.timeout).toBe(sent);
    // The wait is bounded by the kept timeout and its margin, and not at once.
    expect(statuses).toEqual(['waitingForResponse']);
  });

  it('waits what a rate limit asks before the next pass, at least the usual pause', async () => {
    const client = await setup();
    const limit = (ms: number) =>
      failure(MatrixException.fromJson({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: ms }));
    // The next pass waits for both the gate and the server's delay, so the longer one decides:
    // 7,000 ms against 3,000 ms first, then 3,000 ms against 250 ms.
    const calls = scriptSync(client, [limit(7_000), limit(0), answer({ next_batch: 'b1' })]);
    void client.runSync({ timeout: 0 });
    await advance(6_999);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toHaveLength(2);
    // A delay below the pause (0 is kept at 250 ms) leaves the pause of 3 s.
    await advance(2_999);
    expect(calls).toHaveLength(2);
    await advance(1);
    client.backgroundSync = false;
    expect(calls.slice(0, 3).map((c) => c.at - calls[0].at)).toEqual([0, 7_000, 10_000]);
  });

  it.each([
    ['a pass with a batch token refreshes a token expiring within 120 s', 'b0', 100_000, true],
    ['a pass with a batch token leaves a token expiring later', 'b0', 130_000, false],
    ['a first pass refreshes a token expiring within 60 s', undefined, 50_000, true],
    ['a first pass leaves a token expiring in 70 s', undefined, 70_000, false],
  ])('%s', async (_, since, expiresInMs, refreshed) => {
    const client = await setup();
    client.prevBatch = since;
    client.backgroundSync = false;
    client.tokenExpiresAt = new Date(Date.now() + expiresInMs);
    const refreshes: number[] = [];
    client.handleSoftLogout = async () => void refreshes.push(Date.now());
    scriptSync(client, [answer({ next_batch: 'b1' })]);
    const pass = client.runSync();
    await advance(0);
    await pass;
    // Checks whether a refresh happened, not how often, since the stub leaves `tokenExpiresAt` as
    // it was.
    expect(refreshes.length > 0).toBe(refreshed);
  });

  it('tries a refresh when the server offers a soft logout', async () => {
    const client = await setup();
    client.backgroundSync = false;
    let refreshed = 0;
    let cleared = 0;
    client.handleSoftLogout = async () => void refreshed++;
    client.clear = async () => void cleared++;
    // An unknown token leads to either a refresh or a cleared session. The `soft_logout` flag
    // alone is enough to choose the refresh.
    scriptSync(client, [
      failure(MatrixException.fromJson({ errcode: 'M_UNKNOWN_TOKEN', soft_logout: true })),
    ]);
    const pass = client.runSync({ timeout: 0 });
    await advance(0);
    await pass;
    expect([refreshed, cleared]).toEqual([1, 0]);
  });

  it('waits for a room only in the sections asked for, until the pass finished', async () => {
    const client = await setup();
    client.backgroundSync = false;
    scriptSync(client, [
      answer({ next_batch: 'b1', rooms: { join: { '!r:x': {} } } }),
      answer({ next_batch: 'b2', rooms: { leave: { '!r:x': {} } } }),
    ]);
    let seen: string | undefined;
    // Registered before the first pass, so it sees both updates. The join in `b1` does not match,
    // because only `leave` was asked for.
    const left = client
      .waitForRoomInSync('!r:x', { leave: true })
      .then((u) => (seen = u.nextBatch));
    let pass = client.runSync({ timeout: 0 });
    await advance(0);
    await pass;
    // Gives a wrongly completed wait time to set `seen`, so the next assertion cannot pass merely
    // by being early.
    await flush();
    expect(seen).toBeUndefined();
    // The first pass reached its end and opened the gate, so this one needs no 3,000 ms advance.
    pass = client.runSync();
    await advance(0);
    await pass;
    await left;
    expect(seen).toBe('b2');
  });
});

describe('clients side by side and their end', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two clients of two accounts in one process keep their own settings and sync loops', async () => {
    const { store: storeA } = await folder.open('account-a');
    const { store: storeB } = await folder.open('account-b');
    // B's `sync` is not scripted, so its request really goes through this client and fails as a
    // connection error.
    const failing = {
      send: () => Promise.reject(new Error('no network for B')),
    };
    const a = new Client('a', storeA, {
      httpClient: { send: () => Promise.reject(new Error('A is scripted')) },
      sendTimelineEventTimeout: 1_000,
      encryptionFactory: () => new NoAccountEncryption(),
      benchmarks: true,
    });
    const b = new Client('b', storeB, { httpClient: failing });
    for (const [client, user] of [
      [a, '@a:x'],
      [b, '@b:x'],
    ] as const) {
      client.homeserver = new URL('http://127.0.0.1:9/');
      client.bearerToken = 'token';
      client.userID = user;
      client.syncFilterId = 'filter';
    }
    expect([a.sendTimelineEventTimeout, b.sendTimelineEventTimeout]).toEqual([1_000, 60_000]);
    a.addCommand('onlyA', () => undefined);
    // The command was added as `onlyA` but is looked up in lower case.
    expect([a.commands.has('onlya'), b.commands.has('onlya')]).toEqual([true, false]);
    expect([a.benchmarks, b.benchmarks]).toEqual([true, false]);
    expect(a.encryptionFactory).not.toBe(b.encryptionFactory);

    const callsA = scriptSync(a, [answer({ next_batch: 'a1' }), answer({ next_batch: 'a2' })]);
    const statusesB = statusesOf(b);
    void a.runSync({ timeout: 0 });
    void b.runSync({ timeout: 0 });
    await until(() => a.prevBatch === 'a1' && statusesB.includes('error'));
    // B's failure closes B's gate only: A's next pass starts at once.
    await advance(0);
    await until(() => a.prevBatch === 'a2');
    // Two scripted answers plus a third request that stays open, which shows A's loop went on
    // while B was held back.
    expect(callsA).toHaveLength(3);
    expect(b.prevBatch).toBeUndefined();

    // Forgetting B's session leaves A's to-device state and rooms alone.
    a.toDeviceQueueDirty = false;
    await b.clear(SessionClearReason.logout);
    expect(a.toDeviceQueueDirty).toBe(false);
    expect(a.isLogged).toBe(true);
    await a.dispose();
  });

  it('leaves no timer or subscription of a client, a timeline or a send queue after dispose', async () => {
    const client = await setup();
    client.prevBatch = 'b0';
    scriptSync(client, [failure(new Error('connection reset'))]);
    // Creates the room directly, without a pass, so the scripted failure is still unused when the
    // loop starts.
    await client.handleSync(syncOf({ rooms: { join: { '!r:x': {} } } }));
    const room = client.getRoomById('!r:x')!;
    const timeline = await room.getTimeline();
    // A timeline listens to its room, not to the client.
    const roomStreams = [
      room.onTimelineEvent,
      room.onHistoryEvent,
      room.onLimitedTimeline,
      room.onCancelSendEvent,
      room.onSessionKeyReceived,
    ];
    expect(roomStreams.map((s) => s.listenerCount)).toEqual([1, 1, 1, 1, 1]);
    expect(client.onTimelineEvent.listenerCount).toBe(0);
    // A send that fails on the network waits to try again.
    client.sendRoomEvent = () => Promise.reject(new Error('offline'));
    // Not awaited, because the send stays pending between retries until the dispose ends it.
    const send = room.sendTextEvent('hello');
    void client.runSync();
    await advance(0);
    // At least two timers are expected: the loop's gate after the failed pass and the retry of the
    // send.
    expect(vi.getTimerCount()).toBeGreaterThan(1);

    timeline.dispose();
    await client.dispose({ closeDatabase: false });
    await advance(0);
    // Dispose settles the pending send with `undefined` instead of leaving its caller waiting or
    // rejecting.
    expect(await send).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    for (const stream of [client.onTimelineEvent, client.onHistoryEvent, client.onSync]) {
      expect(stream.listenerCount).toBe(0);
    }
    expect(roomStreams.map((s) => s.listenerCount)).toEqual([0, 0, 0, 0, 0]);
  });
});
