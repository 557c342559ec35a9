// Speed and memory of the sync reader on a large initial sync (many rooms with full
// timelines and state), beside references measured in the same run: decoding the JSON
// text, and one structured copy of the decoded tree (what any reader that copies every
// event content pays at least).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SyncUpdate } from '../core/api/model/sync_update';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const roomCount = Number(process.env.BENCH_ROOMS ?? 400);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

function roomEvent(room: number, i: number, state?: string) {
  return {
    type: state === undefined ? 'm.room.message' : 'm.room.member',
    content:
      state === undefined
        ? {
            msgtype: 'm.text',
            body: `Message ${i} in room ${room}: the quick brown fox jumps over the lazy dog`,
            'm.mentions': { user_ids: [`@user${i % 7}:example.org`] },
          }
        : { membership: 'join', displayname: `User ${i}`, avatar_url: `mxc://example.org/a${i}` },
    sender: `@user${i % 7}:example.org`,
    ...(state === undefined ? {} : { state_key: state }),
    event_id: `$event${room}_${i}_abcdefghijklmnopqrstuvwxyz`,
    origin_server_ts: 1_700_000_000_000 + i * 1000,
    unsigned: { age: 1234 + i },
  };
}

const join: Record<string, unknown> = {};
for (let r = 0; r < roomCount; r++) {
  join[`!room${r}:example.org`] = {
    summary: { 'm.heroes': ['@user1:example.org'], 'm.joined_member_count': 20 },
    state: {
      events: Array.from({ length: 20 }, (_, i) => roomEvent(r, i, `@user${i}:example.org`)),
    },
    timeline: {
      events: Array.from({ length: 50 }, (_, i) => roomEvent(r, i)),
      limited: true,
      prev_batch: `t${r}_123`,
    },
    ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] },
    account_data: { events: [{ type: 'm.fully_read', content: { event_id: `$event${r}_49` } }] },
    unread_notifications: { highlight_count: 0, notification_count: 3 },
  };
}
const text = JSON.stringify({
  next_batch: 's1',
  rooms: { join },
  device_one_time_keys_count: { signed_curve25519: 50 },
  device_unused_fallback_key_types: ['signed_curve25519'],
});
const events = roomCount * 70;

function bestMs(run: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The heap that `make` leaves retained beyond what `base` already holds, in MB. */
function retainedMb(base: unknown, make: (base: unknown) => unknown): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make(base);
  gc();
  const after = process.memoryUsage().heapUsed;
  // Both stay reachable until here, so the tree is not collected under a copying reader.
  if (kept === undefined || base === null) throw new Error('nothing kept');
  return (after - before) / 1e6;
}

const parsed = () => JSON.parse(text);
const tree = parsed();
const rows: [string, number][] = [
  ['reference: JSON.parse of the answer', bestMs(parsed)],
  ['reference: structuredClone of the decoded tree', bestMs(() => structuredClone(tree))],
  [
    'SyncUpdate.fromJson, adopting the tree (the sync call)',
    bestMs(() => SyncUpdate.fromJson(parsed(), { adopt: true })),
  ],
  ['SyncUpdate.fromJson, copying every object', bestMs(() => SyncUpdate.fromJson(parsed()))],
];
const update = SyncUpdate.fromJson(parsed(), { adopt: true });
rows.push(['SyncUpdate.toJson', bestMs(() => update.toJson())]);

console.log(
  `${roomCount} joined rooms, ${events} events, ${(text.length / 1e6).toFixed(1)} MB of JSON`,
);
// Each reading row includes one JSON.parse, so the parse is also shown subtracted.
const parseMs = rows[0][1];
for (const [name, ms] of rows) {
  const own = name.startsWith('SyncUpdate.fromJson')
    ? ` (${(ms - parseMs).toFixed(1)} ms beyond the parse)`
    : '';
  console.log(`${name.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms${own}`);
}
console.log('heap retained beyond the decoded tree:');
console.log(
  `  decoded tree itself                  ${retainedMb(undefined, () => parsed()).toFixed(1)} MB`,
);
console.log(
  `  records adopting the tree            ${retainedMb(parsed(), (t) => SyncUpdate.fromJson(t as never, { adopt: true })).toFixed(1)} MB`,
);
console.log(
  `  records copying every object         ${retainedMb(parsed(), (t) => SyncUpdate.fromJson(t as never)).toFixed(1)} MB`,
);
