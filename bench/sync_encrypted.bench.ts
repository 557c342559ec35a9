// The initial sync of the large benchmark account (1,000 rooms of 50 timeline and 20 state
// events) when its rooms are encrypted: every timeline event is an "m.room.encrypted" Megolm
// event, and the store already holds the room keys of nine rooms in ten, so those events are
// decrypted on the way in and the rest become placeholders. Beside it, in the same run, the
// same sync of the same account with the same events in the clear and no encryption. Each runs
// in a child process of its own, through the sync loop into an encrypted store.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { syncAnswers, signInBenchClient } from './sync_answers';

/**
 * Taken from the environment so a run can be made smaller or larger. The default of 1,000 rooms
 * gives 50,000 timeline and 20,000 state events in each response.
 */
const rooms = Number(process.env.BENCH_ROOMS ?? 1000);
const timeline = 50;
const state = 20;
const senders = 7;

/**
 * What passes from the parent process to the encrypted child, as setup.json, so it may hold
 * nothing that JSON loses.
 */
interface Setup {
  /** room id → the session key of its sender's session, for the rooms whose key is present. */
  keys: Record<string, string>;
  /** sender user id → the sender's signed device keys. */
  devices: Record<string, Record<string, unknown>>;
}

/**
 * Builds a member event when `stateKey` is given, a message otherwise. A message's sender depends
 * on the room alone, so one Megolm session per room covers its whole timeline. Both kinds count
 * `i` from 0, and the `t` or `s` in the event id keeps message 3 and member 3 of a room apart.
 */
function roomEvent(room: number, i: number, stateKey?: string) {
  return {
    type: stateKey === undefined ? 'm.room.message' : 'm.room.member',
    content:
      stateKey === undefined
        ? {
            msgtype: 'm.text',
            body: `Message ${i} in room ${room}: the quick brown fox jumps over the lazy dog`,
          }
        : { membership: 'join', displayname: `User ${i}`, avatar_url: `mxc://example.org/a${i}` },
    sender: stateKey ?? `@user${room % senders}:example.org`,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
    event_id: `$event${room}_${i}_${stateKey === undefined ? 't' : 's'}_abcdefghijklmnopqrstuvwxyz`,
    origin_server_ts: 1_700_000_000_000 + i * 1000,
    unsigned: { age: 1234 + i },
  };
}

/** The two responses (encrypted and in the clear) and what the encrypted client starts with. */
async function build(dir: string): Promise<void> {
  const { Curve25519KeyPair, Ed25519KeyPair, OutboundGroupSession, signJson } =
    await import('../olm/index');
  const setup: Setup = { keys: {}, devices: {} };
  const curveKeys: string[] = [];
  for (let s = 0; s < senders; s++) {
    const userId = `@user${s}:example.org`;
    const signing = Ed25519KeyPair.generate();
    const curve = Curve25519KeyPair.generate().publicKey.toBase64();
    // The same public key goes into the signed device keys and into `sender_key` of the sender's
    // events; the list is indexed by sender number.
    curveKeys.push(curve);
    setup.devices[userId] = signJson(
      {
        user_id: userId,
        device_id: 'DEVICE',
        algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
        keys: { 'curve25519:DEVICE': curve, 'ed25519:DEVICE': signing.publicKey.toBase64() },
      },
      userId,
      'ed25519:DEVICE',
      (c) => signing.sign(c).toBase64(),
    );
  }
  const plain: Record<string, unknown> = {};
  const encrypted: Record<string, unknown> = {};
  for (let r = 0; r < rooms; r++) {
    const roomId = `!room${r}:example.org`;
    const session = OutboundGroupSession.create();
    // Leaves out rooms 0, 10, 20 and so on, which is 100 of 1,000. The key has to be exported
    // before the first `encrypt` below: a Megolm session key opens messages from its current index
    // onwards, so a later export would miss the start of the timeline.
    if (r % 10 !== 0) setup.keys[roomId] = session.sessionKey();
    const members = Array.from({ length: state }, (_, i) =>
      roomEvent(r, i, `@user${i}:example.org`),
    );
    // Goes into the encrypted response alone, as a 21st state event of the room.
    const encryption = {
      type: 'm.room.encryption',
      content: { algorithm: 'm.megolm.v1.aes-sha2' },
      sender: '@user0:example.org',
      state_key: '',
      event_id: `$encryption${r}`,
      origin_server_ts: 1_700_000_000_000,
    };
    const events = Array.from({ length: timeline }, (_, i) => roomEvent(r, i));
    const section = (stateEvents: unknown[], timelineEvents: unknown[]) => ({
      summary: { 'm.heroes': ['@user1:example.org'], 'm.joined_member_count': state },
      state: { events: stateEvents },
      timeline: { events: timelineEvents, limited: true, prev_batch: `t${r}_123` },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
    });
    plain[roomId] = section(members, events);
    // Id, sender, timestamp and `unsigned` stay as in the clear, and only type and content are
    // replaced, so both syncs carry the same events. `map` runs in timeline order, which gives the
    // messages of a room the Megolm indexes 0 to 49.
    encrypted[roomId] = section(
      [...members, encryption],
      events.map((e) => ({
        ...e,
        type: 'm.room.encrypted',
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          ciphertext: session.encrypt(
            JSON.stringify({ type: e.type, content: e.content, room_id: roomId }),
          ),
          device_id: 'DEVICE',
          sender_key: curveKeys[r % senders],
          session_id: session.sessionId,
        },
      })),
    );
  }
  // `measure` compares the client's `prevBatch` with this `next_batch`, so the two literals have
  // to change together.
  const response = (join: Record<string, unknown>) =>
    JSON.stringify({
      next_batch: 's1',
      rooms: { join },
      device_one_time_keys_count: { signed_curve25519: 50 },
      device_unused_fallback_key_types: ['signed_curve25519'],
    });
  writeFileSync(join(dir, 'plain.json'), response(plain));
  writeFileSync(join(dir, 'encrypted.json'), response(encrypted));
  writeFileSync(join(dir, 'setup.json'), JSON.stringify(setup));
}

/**
 * Printed by the child as JSON and parsed by the parent. `decrypted` and `undecryptable` count
 * rooms by their last event, not single events.
 */
interface Result {
  seconds: number;
  decrypted: number;
  undecryptable: number;
  responseBytes: number;
}

async function measure(mode: 'plain' | 'encrypted', dir: string): Promise<Result> {
  // Imported inside the function, so the parent, which builds the responses and reports, does not
  // load the client and the database.
  const { NodeSqliteFactory } = await import('../core/platform/node/node_sqlite');
  const { openEncryptedDatabase } = await import('../core/src/database/sqlite_encryption_helper');
  const { MatrixSdkDatabase } = await import('../core/src/database/matrix_sdk_database');
  const { MemorySecureStorage } =
    await import('../test/core/src/database/store_rows_testing.browser');
  const { Client } = await import('../core/src/client/client');
  const { Encryption } = await import('../core/encryption/encryption');
  const { ClientEncryptionHost } = await import('../core/encryption/client_encryption_host');
  const { DeviceKeys, DeviceKeysList } = await import('../core/src/models/device_keys_list');
  const { MatrixDeviceKeys } = await import('../core/api/model/device_keys');
  const { Account } = await import('../olm/index');
  const factory = new NodeSqliteFactory();
  const work = mkdtempSync(join(tmpdir(), 'sync-encrypted-bench-'));
  try {
    const connection = await openEncryptedDatabase(
      factory,
      join(work, 'bench.sqlite'),
      new Uint8Array(32).map((_, i) => i + 1),
    );
    const store = await MatrixSdkDatabase.init('bench', {
      database: connection,
      factory,
      secureStorage: new MemorySecureStorage(),
    });
    // Read before the clock starts, so loading the file from disk is not part of the measured
    // time.
    const bytes = new Uint8Array(readFileSync(join(dir, `${mode}.json`)));
    const client = new Client('bench', store, {
      httpClient: syncAnswers(() => bytes),
    });
    await signInBenchClient(client, store);

    if (mode === 'encrypted') {
      const setup = JSON.parse(readFileSync(join(dir, 'setup.json'), 'utf8')) as Setup;
      // One key serves twice: it pickles the new account and is handed to `Encryption`, which has
      // to open that pickle in `init`.
      const pickleKey = await store.getPickleKey();
      const encryption = new Encryption(new ClientEncryptionHost(client), { pickleKey });
      await encryption.init(Account.create().pickle(pickleKey));
      client.encryption = encryption;
      // The HTTP client answers key queries with {}, so the senders' devices could not be learned
      // during the sync and are put in place here. The session loop below reads them back from
      // this map.
      for (const [userId, json] of Object.entries(setup.devices)) {
        const list = new DeviceKeysList(userId, client, { outdated: false });
        const device = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json as never));
        list.deviceKeys.set('DEVICE', device);
        client.userDeviceKeys.set(userId, list);
      }
      // One transaction covers the sessions of all rooms, and each is written through its `view`.
      await store.transaction(async (view) => {
        for (const [roomId, sessionKey] of Object.entries(setup.keys)) {
          const r = Number(roomId.slice(5, roomId.indexOf(':')));
          const device = client.userDeviceKeys
            .get(`@user${r % senders}:example.org`)!
            .deviceKeys.get('DEVICE')!;
          const { InboundGroupSession } = await import('../olm/index');
          // The setup holds no session id, so it is derived from the key. It has to equal the
          // `session_id` in the room's events for the key to be found.
          const sessionId = InboundGroupSession.fromSessionKey(sessionKey).sessionId;
          await encryption.keyManager.setInboundGroupSession(
            roomId,
            sessionId,
            device.curve25519Key!,
            {
              algorithm: 'm.megolm.v1.aes-sha2',
              room_id: roomId,
              session_id: sessionId,
              session_key: sessionKey,
            },
            { db: view, senderClaimedKeys: { ed25519: device.ed25519Key! } },
          );
        }
      });
      // A cold start: the sessions come from the store.
      encryption.keyManager.inboundGroupSessions.clear();
    }

    // The clock covers `runSync` alone; opening the store, importing keys and clearing the session
    // cache are done by now.
    const start = performance.now();
    await client.runSync({ timeout: 0 });
    const seconds = (performance.now() - start) / 1000;
    // Without this check a sync that failed quietly would be reported as a very fast one.
    if (client.prevBatch !== 's1') throw new Error('The sync was not applied');
    let decrypted = 0;
    let undecryptable = 0;
    // Looks at one event per room, so the two counts together never exceed the number of rooms. In
    // the clear run a plain message counts as `decrypted` too.
    for (const room of client.rooms) {
      const last = room.lastEvent;
      if (last?.type === 'm.room.message') decrypted++;
      else if (last?.type === 'm.room.encrypted') undecryptable++;
    }
    await client.encryption?.dispose();
    await store.close();
    return { seconds, decrypted, undecryptable, responseBytes: bytes.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const self = fileURLToPath(import.meta.url);

// The parent starts this same script again with the arguments "child", mode and directory, which
// arrive as `argv[2]` to `argv[4]`.
if (process.argv[2] === 'child') {
  const result = await measure(process.argv[3] as 'plain' | 'encrypted', process.argv[4]);
  // The prefix lets the parent pick this line out of whatever else the child writes to its output.
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'sync-encrypted-response-'));
  await build(dir);
  const results: Record<string, Result> = {};
  // `spawnSync` blocks until the child ends, so the two syncs run one after the other and do not
  // compete for the processor.
  for (const mode of ['plain', 'encrypted'] as const) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', mode, dir], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    // A child ended by a signal, for instance for exceeding `maxBuffer`, has a null status and is
    // caught here as well.
    if (child.status !== 0 || line === undefined) {
      console.error(child.stdout, child.stderr);
      process.exit(1);
    }
    results[mode] = JSON.parse(line.slice('RESULT '.length)) as Result;
  }
  const { plain, encrypted } = results;
  // Both rows divide the same 70 events per room; the additional encryption event is not counted.
  // With 1,000 rooms, a sync of 2 seconds shows as 35,000 events/s.
  const events = rooms * (timeline + state);
  console.log(
    `\nInitial sync of ${rooms} rooms, ${rooms * timeline} timeline and ${rooms * state} state events`,
  );
  const row = (name: string, r: Result) =>
    console.log(
      `  ${name.padEnd(58)} ${(r.seconds * 1000).toFixed(0).padStart(6)} ms ${Math.round(
        events / r.seconds,
      )
        .toLocaleString('en')
        .padStart(8)} events/s  response ${(r.responseBytes / 1e6).toFixed(1)} MB`,
    );
  row('in the clear, no encryption', plain);
  row(`encrypted, keys of 9 rooms in 10 in the store`, encrypted);
  console.log(
    `  last events decrypted in ${encrypted.decrypted} rooms, placeholders in ${encrypted.undecryptable}; ` +
      `the encrypted sync takes ${(encrypted.seconds / plain.seconds).toFixed(2)}× the time of the one in the clear`,
  );
  rmSync(dir, { recursive: true, force: true });
}
