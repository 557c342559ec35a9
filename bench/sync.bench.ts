// A synthetic initial sync of a large account applied through the sync loop into an encrypted
// store: from the response bytes (handed to the request layer as an HTTP body) to the
// committed transaction. Beside it, a reference measured in the same run: the same bytes
// turned into text, parsed, and one row per event (its id and its JSON text) inserted in one
// transaction into an encrypted database of the same engine and settings.
//
// Each measurement runs in a child process of its own, so that its peak memory is its own.
// Goals: at least half the reference's rate; peak memory under four times the response;
// heap held afterwards under the response. Peak memory is given as the growth of the resident set
// (which keeps what the engine once grew) and as the fullest JavaScript heap.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { syncAnswers, signInBenchClient } from './sync_answers';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const sizes = [
  { rooms: 1_000, timeline: 50, state: 20 },
  { rooms: 3_000, timeline: 50, state: 20 },
];

function roomEvent(room: number, i: number, stateKey?: string) {
  return {
    type: stateKey === undefined ? 'm.room.message' : 'm.room.member',
    content:
      stateKey === undefined
        ? {
            msgtype: 'm.text',
            body: `Message ${i} in room ${room}: the quick brown fox jumps over the lazy dog`,
            'm.mentions': { user_ids: [`@user${i % 7}:example.org`] },
          }
        : { membership: 'join', displayname: `User ${i}`, avatar_url: `mxc://example.org/a${i}` },
    sender: `@user${i % 7}:example.org`,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
    event_id: `$event${room}_${i}_${stateKey === undefined ? 't' : 's'}_abcdefghijklmnopqrstuvwxyz`,
    origin_server_ts: 1_700_000_000_000 + i * 1000,
    unsigned: { age: 1234 + i },
  };
}

/** The response bytes of an initial sync of `rooms` joined rooms. */
function responseBytes(size: (typeof sizes)[number]): Uint8Array {
  const join: Record<string, unknown> = {};
  for (let r = 0; r < size.rooms; r++) {
    join[`!room${r}:example.org`] = {
      summary: { 'm.heroes': ['@user1:example.org'], 'm.joined_member_count': size.state },
      state: {
        events: Array.from({ length: size.state }, (_, i) =>
          roomEvent(r, i, `@user${i}:example.org`),
        ),
      },
      timeline: {
        events: Array.from({ length: size.timeline }, (_, i) => roomEvent(r, i)),
        limited: true,
        prev_batch: `t${r}_123`,
      },
      ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] },
      account_data: {
        events: [{ type: 'm.fully_read', content: { event_id: `$event${r}_49_t` } }],
      },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
    };
  }
  return new TextEncoder().encode(
    JSON.stringify({
      next_batch: 's1',
      rooms: { join },
      account_data: { events: [{ type: 'm.direct', content: {} }] },
    }),
  );
}

interface Result {
  seconds: number;
  events: number;
  responseBytes: number;
  /** Growth of the resident set: the heap as the engine grew it, the database, the bytes. */
  peakMb: number;
  /** Growth of the JavaScript heap at its fullest (before a collection, or at the end). */
  peakHeapMb: number;
  heldMb: number;
  /** The client only: held after the next, empty pass. */
  heldAfterNextPassMb?: number;
}

async function measure(
  mode: 'reference' | 'client',
  sizeIndex: number,
  responsePath: string,
): Promise<Result> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const size = sizes[sizeIndex];
  const { NodeSqliteFactory } = await import('../core/platform/node/node_sqlite');
  const { openEncryptedDatabase } = await import('../core/src/database/sqlite_encryption_helper');
  const factory = new NodeSqliteFactory();
  const dir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const key = new Uint8Array(32).map((_, i) => i + 1);
  const events = size.rooms * (size.timeline + size.state);
  try {
    const connection = await openEncryptedDatabase(factory, join(dir, 'bench.sqlite'), key);
    // The bytes live outside the JavaScript heap, as a socket's buffers do.
    let bytes: Uint8Array | undefined = new Uint8Array(readFileSync(responsePath));
    const responseSize = bytes.length;
    let run: () => Promise<void>;
    let nextPass: (() => Promise<void>) | undefined;
    // What the measurement opened is closed again: an open worker port keeps the process alive.
    let release = () => connection.close();

    if (mode === 'reference') {
      await connection.execute(
        'CREATE TABLE IF NOT EXISTS "ref" (k TEXT PRIMARY KEY NOT NULL, v TEXT)',
      );
      run = async () => {
        const json = JSON.parse(new TextDecoder().decode(bytes)) as {
          rooms: {
            join: Record<string, { state: { events: any[] }; timeline: { events: any[] } }>;
          };
        };
        const statements: { sql: string; args: string[] }[] = [];
        for (const room of Object.values(json.rooms.join)) {
          for (const e of [...room.state.events, ...room.timeline.events]) {
            statements.push({
              sql: 'INSERT OR REPLACE INTO "ref" (k, v) VALUES (?, ?)',
              args: [e.event_id, JSON.stringify(e)],
            });
          }
        }
        await connection.batch(statements);
      };
    } else {
      const { MatrixSdkDatabase } = await import('../core/src/database/matrix_sdk_database');
      const { Client } = await import('../core/src/client/client');
      await import('../core/index');
      const store = await MatrixSdkDatabase.init('bench', {
        database: connection,
        factory,
        secureStorage: {
          read: async () => undefined,
          write: async () => {},
          delete: async () => {},
        },
      });
      const client = new Client('bench', store, {
        // The answer of the homeserver: the response bytes in chunks, as a socket gives them;
        // after the first, an empty incremental answer.
        httpClient: syncAnswers(() => bytes!),
      });
      await signInBenchClient(client, store);
      // Disposing the client closes its store and the connection under it.
      release = () => client.dispose();
      run = async () => {
        await client.runSync({ timeout: 0 });
        if (client.prevBatch !== 's1') throw new Error('The sync was not applied');
      };
      nextPass = async () => {
        await client.runSync();
        if (client.prevBatch !== 's2') throw new Error('The next sync was not applied');
      };
    }

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    const profiler = new GCProfiler();
    profiler.start();
    const start = performance.now();
    await run();
    const seconds = (performance.now() - start) / 1000;
    const peakRss = process.resourceUsage().maxRSS * 1024;
    let peakHeap = process.memoryUsage().heapUsed;
    for (const gcRun of profiler.stop()?.statistics ?? []) {
      peakHeap = Math.max(peakHeap, gcRun.beforeGC.heapStatistics.usedHeapSize);
    }
    bytes = undefined;
    gc();
    const held = process.memoryUsage().heapUsed - heapBefore;
    let heldAfterNextPass: number | undefined;
    if (nextPass !== undefined) {
      await nextPass();
      gc();
      heldAfterNextPass = process.memoryUsage().heapUsed - heapBefore;
    }
    await release();
    return {
      seconds,
      events,
      responseBytes: responseSize,
      peakMb: (peakRss - rssBefore) / 1e6,
      peakHeapMb: (peakHeap - heapBefore) / 1e6,
      heldMb: held / 1e6,
      heldAfterNextPassMb: heldAfterNextPass === undefined ? undefined : heldAfterNextPass / 1e6,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === 'child') {
  const result = await measure(
    process.argv[3] as 'reference' | 'client',
    Number(process.argv[4]),
    process.argv[5],
  );
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  // Whatever a library may still hold open, the figures are out.
  process.exit(0);
} else {
  const mb = (n: number) => `${n.toFixed(1)} MB`;
  const dir = mkdtempSync(join(tmpdir(), 'sync-bench-response-'));
  for (let s = 0; s < sizes.length; s++) {
    const size = sizes[s];
    const responsePath = join(dir, `response-${s}.json`);
    writeFileSync(responsePath, responseBytes(size));
    const results: Record<string, Result> = {};
    for (const mode of ['reference', 'client'] as const) {
      const args = ['--import', 'tsx', self, 'child', mode, String(s), responsePath];
      const child = spawnSync(process.execPath, args, {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        timeout: 10 * 60_000,
      });
      const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (child.status !== 0 || line === undefined) {
        console.error(child.stdout, child.stderr);
        process.exit(1);
      }
      results[mode] = JSON.parse(line.slice('RESULT '.length)) as Result;
    }
    const ref = results.reference;
    const ours = results.client;
    const rate = (r: Result) => r.events / r.seconds;
    console.log(
      `\n${size.rooms} rooms, ${size.rooms * size.timeline} timeline and ${size.rooms * size.state} state events, response ${mb(ours.responseBytes / 1e6)}`,
    );
    for (const [name, r] of [
      ['reference: decode, parse, one row per event', ref],
      ['sync loop: request layer to committed transaction', ours],
    ] as const) {
      console.log(
        `  ${name.padEnd(52)} ${(r.seconds * 1000).toFixed(0).padStart(6)} ms ${Math.round(rate(r)).toLocaleString('en').padStart(9)} events/s  peak RSS +${mb(r.peakMb)}, heap +${mb(r.peakHeapMb)}`,
      );
    }
    const response = ours.responseBytes / 1e6;
    console.log(
      `  rate ${(rate(ours) / rate(ref)).toFixed(2)} of the reference (goal ≥ 0.5); ` +
        `peak RSS ${(ours.peakMb / response).toFixed(2)}× the response (goal < 4; the reference's ${(ref.peakMb / response).toFixed(2)}×), ` +
        `peak heap ${(ours.peakHeapMb / response).toFixed(2)}× (the reference's ${(ref.peakHeapMb / response).toFixed(2)}×)`,
    );
    console.log(
      `  heap held afterwards ${mb(ours.heldMb)} = ${(ours.heldMb / response).toFixed(2)}× the response (goal < 1); ` +
        `after the next, empty pass ${mb(ours.heldAfterNextPassMb!)} = ${(ours.heldAfterNextPassMb! / response).toFixed(2)}× ` +
        `(the client's streams keep their last value, here the whole first update, until the next one; ` +
        `what stays then is the client's rooms in memory, their state and last events, the store's ` +
        `key listings of its smaller tables and its bounded caches)`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
}
