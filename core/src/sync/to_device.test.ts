/*
 * Runs a client over a test store against a scripted homeserver and checks what is sent, what
 * stays queued in the store and what reaches the log. Plain sends and the retry queue come first,
 * then encrypted sends, then received events. Where encryption is needed, a recording double
 * replaces it, so the tests see which devices and events reached that layer without real
 * cryptography. Requests recorded by the server serve as evidence of sending, failed attempts
 * included. A marker secret planted in payloads must not turn up in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedHomeserver, RecordedRequest } from '../../../test/scripted_homeserver';
import { serviceTestBed } from '../../../test/service_test_bed';
import { BasicEventWithSender } from '../../api/model/matrix_event';
import { MatrixException } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { Client } from '../client/client';
import { EventPendingDecryption } from './event_pending_decryption';
import type { MatrixSdkDatabase } from '../database/matrix_sdk_database';
import { openTestStore } from '../../../test/core/src/database/store_rows_testing.browser';
import { deviceKeysOf, testDevice } from '../../../test/doubles/device_keys.fake';
import {
  NoAccountEncryption,
  type EncryptableRoomEvent,
  type Encryption,
} from '../client/encryption_contract';
import type { EncryptionFactory } from '../client/client';
import type { DeviceKeys } from '../models/device_keys_list';
import { EventUpdateType } from '../models/event_update';
import { ToDeviceEvent } from '../models/to_device_event';
import type { Event } from '../event/event';

/**
 * Assigned through the callback given to the test bed; the helpers read it when they are called,
 * not when the module loads.
 */
let server: ScriptedHomeserver;
const { env, opened } = serviceTestBed('to-device', (s) => (server = s));

/**
 * Open at the end, so one rule built on it answers a send of whatever event type and transaction
 * id.
 */
const sendPath = /^\/_matrix\/client\/v3\/sendToDevice\//;
/**
 * Counts attempts, not deliveries: a request answered with a reset or a 429 is in the list too.
 */
const sends = () => server.requests.filter((r) => sendPath.test(r.path));
/**
 * The transaction id is the last path segment: `/…/sendToDevice/m.test/txn-1` gives `txn-1`.
 */
const txnOf = (r: RecordedRequest) => decodeURIComponent(r.path.split('/').pop()!);

/** Answers by destroying the connection before any head is sent. */
function resetConnection() {
  // The handler must return before the connection breaks, hence the short timer. It destroys every
  // response open at that moment, not just its own.
  setTimeout(() => {
    for (const res of server['open']) res.destroy();
  }, 5);
  return { stallHead: true };
}

/**
 * Stores a login before a client exists, so that a client started on this store finds a session.
 * The user and device id matter later: they decide which device counts as the client's own.
 */
async function sessionStore(): Promise<MatrixSdkDatabase> {
  const { store } = await openTestStore(env, 'test');
  opened.push(store);
  await store.storeClient({
    homeserverUrl: server.url,
    token: 'token',
    userId: '@alice:example.org',
    deviceId: 'ALICEDEVICE',
  });
  return store;
}

/**
 * Leaves out the rest of the row, such as the queue id, so that tests can compare whole entries.
 */
async function queued(store: MatrixSdkDatabase) {
  return (await store.getToDeviceEventQueue()).map((r) => ({
    type: r.type,
    txn_id: r.txn_id,
    content: r.content,
  }));
}

/**
 * Two calls with the same store act as an app restart: the queue survives, the memory of the first
 * client does not. Without a factory the client has no usable encryption.
 */
async function startedClient(
  store?: MatrixSdkDatabase,
  encryptionFactory?: EncryptionFactory,
): Promise<Client> {
  const client = new Client('test', store ?? (await sessionStore()), {
    httpClient: new NodeHttpClient(),
    encryptionFactory,
  });
  await client.init();
  return client;
}

/**
 * Needed for work no caller can await, such as the rate-limit timer and the later key chunks. The
 * condition is checked before the deadline, so one that holds at the last moment still passes.
 */
async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const secret = 'MEGOLM-SESSION-KEY-THAT-MUST-NOT-BE-LOGGED';
/**
 * Includes the exception text, since a secret could reach the log through an error as well as
 * through a message.
 */
const logText = () =>
  Logs()
    .events.map((e) => `${e.message} ${String(e.exception ?? '')}`)
    .join('\n');

describe('the to-device queue', () => {
  const messages = { '@bob:example.org': { BOBDEVICE: { session_key: secret } } };

  it('queues a send that fails with a connection reset and resends it after a restart', async () => {
    const store = await sessionStore();
    const client = await startedClient(store);
    // Serves one request only; the resend after the restart gets the answer registered further
    // down.
    server.on({ method: 'PUT', path: sendPath }, resetConnection, { times: 1 });

    await expect(client.sendToDevice('m.test', 'txn-1', messages)).rejects.toBeDefined();

    // The send began with a queue run that found nothing and cleared the flag, so it is the
    // failure that set it again.
    expect(client.toDeviceQueueDirty).toBe(true);
    expect(await queued(store)).toEqual([{ type: 'm.test', txn_id: 'txn-1', content: messages }]);
    expect(logText()).not.toContain(secret);

    // The next start of the app: a new client on the same store.
    const restarted = await startedClient(store);
    server.json('PUT', sendPath, {});
    await restarted.processToDeviceQueue();

    // One reset attempt and one resend under the same id, which lets the server recognise a
    // repeat.
    expect(sends().map(txnOf)).toEqual(['txn-1', 'txn-1']);
    expect(sends()[1].path).toBe('/_matrix/client/v3/sendToDevice/m.test/txn-1');
    expect(sends()[1].json).toEqual({ messages });
    expect(await queued(store)).toEqual([]);
    // A run that sends the last entry leaves the flag set. The next one finds the queue empty,
    // clears it and sends nothing, so the count stays at two.
    expect(restarted.toDeviceQueueDirty).toBe(true);
    await restarted.processToDeviceQueue();
    expect(restarted.toDeviceQueueDirty).toBe(false);
    expect(sends()).toHaveLength(2);
  });

  it('holds a rate-limited entry and everything behind it until the delay has passed', async () => {
    const store = await sessionStore();
    const client = await startedClient(store);
    // Writing straight to the store does not touch the dirty flag; the run below reads these rows
    // because the flag starts out true.
    await store.insertIntoToDeviceQueue('m.first', 'txn-a', JSON.stringify(messages));
    await store.insertIntoToDeviceQueue('m.second', 'txn-b', '{}');
    const limitedAt: number[] = [];
    // The first attempt gets the 429; everything after it falls through to the rule below, which
    // records the time of each accepted send.
    server.on(
      { method: 'PUT', path: sendPath },
      () => {
        limitedAt.push(Date.now());
        return { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 300 } };
      },
      { times: 1 },
    );
    const sentAt: number[] = [];
    server.on({ method: 'PUT', path: sendPath }, () => {
      sentAt.push(Date.now());
      return { body: {} };
    });

    // A rate limit ends the run without rejecting: it arms the timer and keeps both entries, the
    // second one untried.
    await client.processToDeviceQueue();
    expect(await queued(store)).toHaveLength(2);
    // Returns before any request, because the 300 ms hold is still running.
    await client.processToDeviceQueue();
    expect(sends()).toHaveLength(1);

    // A new message waits behind the held ones; the caller hears of the rate limit.
    const held = await client.sendToDevice('m.third', 'txn-c', {}).catch((e: unknown) => e);
    // This is the stored error of the first 429, thrown without a request. The message is queued,
    // and the running timer is not started anew.
    expect(held).toBeInstanceOf(MatrixException);
    expect(sends()).toHaveLength(1);
    expect(await queued(store)).toHaveLength(3);

    // Nothing here triggers the resend; the timer armed by the 429 empties the queue.
    await until(async () => (await queued(store)).length === 0);
    expect(sends().map(txnOf)).toEqual(['txn-a', 'txn-a', 'txn-b', 'txn-c']);
    // `sentAt[0]` is the retry of `txn-a`, as the limited attempt was recorded only in
    // `limitedAt`. The bound sits 20 ms under the requested 300 to tolerate timer imprecision.
    expect(sentAt[0] - limitedAt[0]).toBeGreaterThanOrEqual(280);
  });

  it('drops only entries the server refuses for good, oldest first', async () => {
    const store = await sessionStore();
    const client = await startedClient(store);
    await store.insertIntoToDeviceQueue('m.refused', 'txn-1', JSON.stringify(messages));
    await store.insertIntoToDeviceQueue('m.fine', 'txn-2', '{}');
    await store.insertIntoToDeviceQueue('m.later', 'txn-3', '{}');
    server.on(
      { path: '/_matrix/client/v3/sendToDevice/m.refused/txn-1' },
      { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no' } },
    );
    server.on(
      { path: '/_matrix/client/v3/sendToDevice/m.later/txn-3' },
      { status: 502, body: { errcode: 'M_UNKNOWN', error: 'down' } },
      { times: 1 },
    );
    // Registered last, so it catches only what the two specific rules leave: `txn-2`, and `txn-3`
    // once its single 502 is used up.
    server.json('PUT', sendPath, {});

    await client.processToDeviceQueue();

    // All three go out in one run: the 403 is final, so `txn-1` is deleted and the run goes on;
    // the 502 is transient, so the run stops and keeps `txn-3`.
    expect(sends().map(txnOf)).toEqual(['txn-1', 'txn-2', 'txn-3']);
    expect((await queued(store)).map((r) => r.txn_id)).toEqual(['txn-3']);
    const log = logText();
    expect(log).toContain(
      '[To-Device] failed to to_device message from the queue to the server. Ignoring error: M_FORBIDDEN: no',
    );
    // The log names recipients and ids of a dropped message but not its content.
    expect(log).toContain('Payload: m.refused txn-1 to @bob:example.org: BOBDEVICE');
    expect(log).not.toContain(secret);

    // A transient error sets no hold, unlike a rate limit, so the next run may send at once.
    await client.processToDeviceQueue();
    expect(await queued(store)).toEqual([]);
  });

  it('stops a run at a connection error and passes it on', async () => {
    const store = await sessionStore();
    const client = await startedClient(store);
    await store.insertIntoToDeviceQueue('m.a', 'txn-1', '{}');
    await store.insertIntoToDeviceQueue('m.b', 'txn-2', '{}');
    server.on({ method: 'PUT', path: sendPath }, resetConnection, { times: 1 });
    // A broken connection is not a `MatrixException`, so the run rethrows it. An entry is deleted
    // only after its send, so both remain and the second is never tried.
    await expect(client.processToDeviceQueue()).rejects.toBeDefined();
    expect(await queued(store)).toHaveLength(2);
    expect(sends()).toHaveLength(1);
  });

  it('numbers transaction ids per client', async () => {
    const client = await startedClient();
    // The counter starts at 1 in each new client; the digits after it are left open.
    expect(client.generateUniqueTransactionId()).toMatch(/^test-1-\d+$/);
    expect(client.generateUniqueTransactionId()).toMatch(/^test-2-\d+$/);
  });
});

/** An encryption layer with an account that records what it is asked to do. */
class DoubleEncryption implements Encryption {
  /**
   * Must be true, or the messaging code treats the client as having no encryption at all.
   */
  readonly enabled = true;
  readonly pickledOlmAccount = 'pickle';
  readonly fingerprintKey = 'fingerprint';
  readonly identityKey = 'identity';
  readonly maxNumberOfOneTimeKeys = 100;
  readonly keyManager = new NoAccountEncryption().keyManager;
  readonly keyVerificationManager = { cleanup: () => {} };
  /**
   * One inner list per call, in the order the devices were passed, which exposes both chunk size
   * and chunk order.
   */
  readonly encrypted: string[][] = [];
  readonly handled: ToDeviceEvent[] = [];
  isVerified = () => false;
  handleDeviceKeysUpdated = () => {};
  /**
   * Runs parallel to `handled`: the same index holds the store view that came with that event.
   */
  readonly handledDb: unknown[] = [];
  /** Room keys that "arrive" for the pending events: session id → decrypted type. */
  readonly roomKeys = new Set<string>();

  async init() {}
  async dispose() {}
  /**
   * "Decrypts" by unwrapping `plaintext`. The result keeps the outer content as
   * `encryptedContent`, so a key unwrapped here passes the check that it arrived encrypted.
   */
  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    const plain = event.content['plaintext'];
    if (typeof plain !== 'object' || plain === null) return event;
    const { type, content } = plain as { type: string; content: JsonObject };
    return new ToDeviceEvent({
      type,
      content,
      senderId: event.senderId,
      encryptedContent: event.content,
    });
  }
  async encryptToDeviceMessage(devices: readonly DeviceKeys[]) {
    this.encrypted.push(devices.map((d) => d.deviceId!));
    const out: Record<string, Record<string, JsonObject>> = {};
    // Groups by user: two devices of one user become two entries under a single user id, the shape
    // a send expects.
    for (const d of devices) (out[d.userId] ??= {})[d.deviceId!] = { ciphertext: 'c' };
    return out;
  }
  async handleToDeviceEvent(event: ToDeviceEvent, db?: unknown) {
    this.handled.push(event);
    this.handledDb.push(db);
  }
  async decryptRoomEvent(event: Event): Promise<Event> {
    const sessionId = event.content['session_id'] as string;
    // Without the key the event comes back still typed `m.room.encrypted`, which is how the retry
    // recognises a failure and leaves it pending.
    return this.roomKeys.has(sessionId) ? ({ ...event, type: 'm.room.message' } as never) : event;
  }
  async decryptRoomEvents(events: readonly Event[]): Promise<Event[]> {
    return Promise.all(events.map((e) => this.decryptRoomEvent(e)));
  }
  async encryptRoomMessagePayload(): Promise<JsonObject> {
    return { ciphertext: 'c' };
  }
  async handleEventUpdate() {}
  async handleDeviceOneTimeKeysCount() {}
}

async function encryptedClient(): Promise<{ client: Client; encryption: DoubleEncryption }> {
  const encryption = new DoubleEncryption();
  const client = await startedClient(undefined, () => encryption);
  return { client, encryption };
}

describe('encrypted sends', () => {
  const bob = testDevice('@bob:example.org', 'BOB1');

  it('sends nothing without an Olm account', async () => {
    const client = await startedClient();
    // The device is a valid target, so it is the missing account that stops both sends.
    await client.sendToDeviceEncrypted([deviceKeysOf(bob)], 'm.test', {});
    await client.sendToDeviceEncryptedChunked([deviceKeysOf(bob)], {});
    expect(sends()).toHaveLength(0);
  });

  it('leaves out blocked, unsigned and own devices and locks the rest while it sends', async () => {
    const { client, encryption } = await encryptedClient();
    server.json('PUT', sendPath, {});
    // Same ids as the stored login, which makes this the client's own device.
    const own = deviceKeysOf(testDevice('@alice:example.org', 'ALICEDEVICE'));
    const blocked = deviceKeysOf(testDevice('@bob:example.org', 'BOB2'), { blocked: true });
    const unsigned = deviceKeysOf(testDevice('@bob:example.org', 'BOB3'), { unsigned: true });
    const valid = deviceKeysOf(bob);
    const devices = [own, blocked, valid, unsigned];

    const send = client.sendToDeviceEncrypted(devices, 'm.test', { secret });
    // While the first send holds BOB1, a second one to the same device waits for it.
    const second = client.sendToDeviceEncrypted([deviceKeysOf(bob)], 'm.test', {});
    await Promise.all([send, second]);

    // The caller's array is filtered in place, so the three refused devices are gone from it after
    // the call.
    expect(devices).toEqual([valid]);
    expect(encryption.encrypted).toEqual([['BOB1'], ['BOB1']]);
    expect(sends()[0].path).toMatch(
      /^\/_matrix\/client\/v3\/sendToDevice\/m.room.encrypted\/test-1-/,
    );
    expect(sends()[0].json).toEqual({
      messages: { '@bob:example.org': { BOB1: { ciphertext: 'c' } } },
    });
    // Only the blocked and the unsigned device are named; the own device is skipped silently.
    expect(logText()).toContain(
      'Not sending m.test to [@bob:example.org:BOB2, @bob:example.org:BOB3], they are blocked or unverified',
    );
  });

  it('logs and sends nothing when only blocked devices are left', async () => {
    const { client } = await encryptedClient();
    await client.sendToDeviceEncrypted([deviceKeysOf(bob, { blocked: true })], 'm.test', {});
    expect(logText()).toContain('Not sending m.test, no devices are left to send it to');
    expect(sends()).toHaveLength(0);
  });

  it('shares a room key with the most recently active devices first, in chunks of 20', async () => {
    const { client, encryption } = await encryptedClient();
    server.json('PUT', sendPath, {});
    // Activity rises with the index, so `D44` is the most recent and the input order is the
    // reverse of the expected one.
    const devices = Array.from({ length: 45 }, (_, i) =>
      deviceKeysOf(testDevice('@bob:example.org', `D${String(i).padStart(2, '0')}`), {
        lastActive: new Date(1_000_000 + i * 1000),
      }),
    );

    await client.sendToDeviceEncryptedChunked(devices, { session_key: secret });

    // The call resolves after the first chunk; the others follow in the background, each after a
    // 50 ms pause.
    expect(encryption.encrypted).toHaveLength(1);
    expect(encryption.encrypted[0][0]).toBe('D44');
    expect(encryption.encrypted[0]).toHaveLength(20);
    await until(() => encryption.encrypted.length === 3);
    // 45 devices split into `D44` to `D25`, `D24` to `D05`, and the remaining five.
    expect(encryption.encrypted.map((c) => c.length)).toEqual([20, 20, 5]);
    expect(encryption.encrypted[2]).toEqual(['D04', 'D03', 'D02', 'D01', 'D00']);
    // Unlike the unchunked send, this one works on a filtered copy and leaves the caller's list
    // alone.
    expect(devices).toHaveLength(45);
  });
});

describe('received to-device events', () => {
  const roomId = '!room:example.org';
  const event = (type: string, content: JsonObject, sender = '@bob:example.org') =>
    new BasicEventWithSender({ type, content, senderId: sender });
  const encrypted = (type: string, content: JsonObject) =>
    event('m.room.encrypted', {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: 'bobcurve',
      plaintext: { type, content },
    });

  function pending(client: Client, room: string, sessionId: string, eventId: string) {
    const entry = new EventPendingDecryption({
      type: 'm.room.encrypted',
      eventId,
      content: { session_id: sessionId },
      room: { id: room },
    } as never);
    client.eventsPendingDecryption.push(entry);
    return entry;
  }

  it('routes decrypted keys, retries the waiting room events and never logs contents', async () => {
    const { client, encryption } = await encryptedClient();
    // The retry skips rooms the client does not know, so this one has to be listed first.
    client.rooms.push({ id: roomId } as never);
    const handleRoomEvents = vi.fn(async () => undefined);
    Object.assign(client, { handleRoomEvents });
    // Only this entry matches the arriving key by both room and session; the next two each differ
    // in one of them and must stay pending.
    pending(client, roomId, 's1', '$waiting');
    pending(client, roomId, 'other', '$other-session');
    pending(client, '!elsewhere:example.org', 's1', '$other-room');
    // No key arrives for this one. At six minutes old it counts as timed out, and the clean-up at
    // the end of the batch removes it.
    const expired = pending(client, roomId, 'never', '$expired');
    Object.assign(expired, { addedAt: new Date(Date.now() - 6 * 60 * 1000) });
    encryption.roomKeys.add('s1');
    const posted: ToDeviceEvent[] = [];
    client.onToDeviceEvent.listen((e) => posted.push(e));
    const calls: unknown[][] = [];
    client.onCallEvents.listen((list) => calls.push(list));
    let db: unknown;
    await client.database.transaction(async (view) => {
      db = view;
      await client.handleToDeviceEvents(
        [
          encrypted('m.room_key', { room_id: roomId, session_id: 's1', session_key: secret }),
          event('m.room_key', { room_id: roomId, session_id: 'forged', session_key: secret }),
          event('m.forwarded_room_key', { room_id: roomId, session_id: 'forged' }),
          event('m.secret.send', { request_id: 'r', secret }, '@alice:example.org'),
          event('m.call.invite', { call_id: '1' }),
          event('m.call.hangup', { call_id: '1' }),
        ],
        { db: view },
      );
      // Listeners hear of the events once the transaction has committed.
      expect(posted).toEqual([]);
    });

    // The two plain keys and the plain secret are dropped before the encryption layer and the
    // listeners see them, even though the secret names the user's own account as sender.
    expect(encryption.handled.map((e) => e.type)).toEqual([
      'm.room_key',
      'm.call.invite',
      'm.call.hangup',
    ]);
    expect(encryption.handledDb[0]).toBe(db);
    expect(posted.map((e) => e.type)).toEqual(['m.room_key', 'm.call.invite', 'm.call.hangup']);
    // Both call events arrive as one list, not as one notification each.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(2);

    expect(handleRoomEvents).toHaveBeenCalledTimes(1);
    const [room, events, type, options] = handleRoomEvents.mock.calls[0] as unknown as unknown[];
    expect(room).toEqual({ id: roomId });
    expect((events as EncryptableRoomEvent[]).map((e) => [e.eventId, e.type])).toEqual([
      ['$waiting', 'm.room.message'],
    ]);
    expect(type).toBe(EventUpdateType.decryptedTimelineQueue);
    // The decrypted event is stored through the same view, and so commits or fails together with
    // the batch.
    expect(options).toEqual({ db });
    expect(
      client.eventsPendingDecryption.map(
        (e) => (e.event as unknown as EncryptableRoomEvent).eventId,
      ),
    ).toEqual(['$other-session', '$other-room']);

    const log = logText();
    expect(log).toContain('Got to_device event m.room.encrypted from @bob:example.org');
    expect(log).toContain(
      `Decrypted to_device event is: m.room_key from @bob:example.org room_id=${roomId} session_id=s1`,
    );
    expect(log).toContain(
      'Ignoring m.room_key from @bob:example.org: it did not arrive Olm-encrypted',
    );
    expect(log).not.toContain(secret);
  });

  it('without an Olm account posts events unchanged and still refuses plain keys', async () => {
    const client = await startedClient();
    const posted: string[] = [];
    client.onToDeviceEvent.listen((e) => posted.push(e.type));
    await client.handleToDeviceEvents([
      event('m.room_key', { room_id: roomId, session_id: 's', session_key: secret }),
      encrypted('m.room_key', { room_id: roomId, session_id: 's' }),
      event('m.key.verification.request', { transaction_id: 't' }),
    ]);
    // The refusal goes by the outer type: the plain key is dropped, while the encrypted one, which
    // nothing can decrypt here, passes through as it came.
    expect(posted).toEqual(['m.room.encrypted', 'm.key.verification.request']);
  });
});
