// Randomly damaged copies of a realistic sync answer: the reader must never throw, and what
// it writes must read back to the same JSON. Seeded, so every run damages the same way.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import { SyncUpdate } from './sync_update';
import fixture from './fixtures/sync_multi_room.json';

const copies = 3000;
const seed = 0x5eed_2024;

/** mulberry32: small, fast and good enough to pick mutations. */
function prng(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Container = Json[] | { [key: string]: Json };

// Keys and texts that the reader looks for, so that mutations land where they matter.
const keys = [
  'events',
  'type',
  'content',
  'sender',
  'state_key',
  'event_id',
  'origin_server_ts',
  'unsigned',
  'room_id',
  'redacts',
  'timeline',
  'state',
  'summary',
  'm.heroes',
  'm.joined_member_count',
  'limited',
  'prev_batch',
  'join',
  'invite',
  'leave',
  'knock',
  'invite_state',
  'knock_state',
  'rooms',
  'presence',
  'account_data',
  'to_device',
  'device_lists',
  'changed',
  'left',
  'device_one_time_keys_count',
  'device_unused_fallback_key_types',
  'next_batch',
  'unread_notifications',
  'highlight_count',
  'ephemeral',
  'x',
];
const texts = ['', 'm.room.message', '$e', '@u:x', '!r:x', 'online', 'join', 'signed_curve25519'];

function randomJson(rand: () => number, depth = 0): Json {
  const pick = Math.floor(rand() * (depth > 2 ? 6 : 9));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return Math.floor(rand() * 2e6) - 1e6;
    case 3:
      return rand() < 0.3 ? 9e15 * (rand() < 0.5 ? 1 : -1) : rand() * 100;
    case 4:
    case 5:
      return texts[Math.floor(rand() * texts.length)];
    case 6:
      return Array.from({ length: Math.floor(rand() * 3) }, () => randomJson(rand, depth + 1));
    default: {
      const o: { [key: string]: Json } = {};
      const n = Math.floor(rand() * 3);
      for (let i = 0; i < n; i++)
        o[keys[Math.floor(rand() * keys.length)]] = randomJson(rand, depth + 1);
      return o;
    }
  }
}

function containers(node: Json, out: Container[] = []): Container[] {
  if (node !== null && typeof node === 'object') {
    out.push(node);
    for (const v of Object.values(node)) containers(v, out);
  }
  return out;
}

function mutate(root: Json, rand: () => number): void {
  const all = containers(root);
  const c = all[Math.floor(rand() * all.length)];
  const op = rand();
  if (Array.isArray(c)) {
    const i = Math.floor(rand() * (c.length + 1));
    if (op < 0.3 && c.length > 0) c.splice(Math.min(i, c.length - 1), 1);
    else if (op < 0.6) c.splice(i, 0, randomJson(rand));
    else if (op < 0.8 && c.length > 0)
      c.splice(i, 0, structuredClone(c[Math.min(i, c.length - 1)]));
    else if (c.length > 0) c[Math.min(i, c.length - 1)] = randomJson(rand);
    return;
  }
  const own = Object.keys(c);
  if (op < 0.3 && own.length > 0) delete c[own[Math.floor(rand() * own.length)]];
  else if (op < 0.7 && own.length > 0) c[own[Math.floor(rand() * own.length)]] = randomJson(rand);
  else c[keys[Math.floor(rand() * keys.length)]] = randomJson(rand);
}

const savedPrinter = Logs().printer;
beforeAll(() => {
  Logs().printer = () => {};
});
afterAll(() => {
  Logs().printer = savedPrinter;
  Logs().clear();
});

it(`reads ${copies} damaged copies of a sync without throwing, and writes stable JSON`, () => {
  const rand = prng(seed);
  const original = JSON.stringify(SyncUpdate.fromJson(structuredClone(fixture)).toJson());
  let changed = 0;
  for (let n = 0; n < copies; n++) {
    const copy = structuredClone(fixture) as unknown as Json;
    const mutations = 1 + Math.floor(rand() * 4);
    for (let m = 0; m < mutations; m++) mutate(copy, rand);
    const damaged = JSON.stringify(copy);
    let written: string;
    try {
      written = JSON.stringify(SyncUpdate.fromJson(copy as never, { adopt: n % 2 === 0 }).toJson());
      const again = SyncUpdate.fromJson(JSON.parse(written)).toJson();
      expect(JSON.stringify(again)).toBe(written);
    } catch (e) {
      throw new Error(`damaged copy ${n} failed: ${damaged}`, { cause: e });
    }
    if (written !== original) changed++;
    Logs().clear();
  }
  // The damage must reach what the reader reads, or this test would prove nothing.
  expect(changed).toBeGreaterThan(copies / 2);
  // A fixed amount of work: the time limit only catches a hang, and a loaded machine may take
  // several times as long as an idle one.
}, 300_000);
