// Keeps the server's state in a file across restarts (for a local server that people use by
// hand). The state is a graph of maps, sets, buffers and class instances that share objects
// (an event sits in a room's list and in its index), so the file keeps object identity: every
// object is stored once in a node table and referred to by its number.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PushRules } from './push_rules';
import { HomeserverState, Room } from './state';

const classes: Record<string, { prototype: object }> = { Room, PushRules };

/** The fields of the server state that make up its data (not its waiters and timers). */
const persistedFields = [
  'pos',
  'users',
  'accessTokens',
  'refreshTokens',
  'rooms',
  'aliases',
  'media',
  'transactions',
  'deviceChanges',
  'reports',
  'uiaSessions',
  'threepidSessions',
  'sentEmails',
] as const;

type Encoded = null | boolean | number | string | { $r: number } | { $u: 1 };
interface EncodedNode {
  t: 'o' | 'a' | 'm' | 's' | 'b' | 'c';
  c?: string;
  v: unknown;
}

const FORMAT = 1;

export function encodeGraph(root: unknown): {
  format: number;
  nodes: EncodedNode[];
  root: Encoded;
} {
  const nodes: EncodedNode[] = [];
  const ids = new Map<object, number>();
  const encode = (value: unknown): Encoded => {
    if (value === undefined) return { $u: 1 };
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
        throw new Error(`Cannot keep a value of type ${typeof value}`);
      }
      return value as Encoded;
    }
    const known = ids.get(value);
    if (known !== undefined) return { $r: known };
    const id = nodes.length;
    ids.set(value, id);
    const node: EncodedNode = { t: 'o', v: null };
    nodes.push(node);
    if (value instanceof Uint8Array) {
      node.t = 'b';
      node.v = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
    } else if (Array.isArray(value)) {
      node.t = 'a';
      node.v = value.map(encode);
    } else if (value instanceof Map) {
      node.t = 'm';
      node.v = [...value].map(([k, v]) => [encode(k), encode(v)]);
    } else if (value instanceof Set) {
      node.t = 's';
      node.v = [...value].map(encode);
    } else {
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        const name = Object.entries(classes).find(([, c]) => c.prototype === proto)?.[0];
        if (!name) throw new Error(`Cannot keep an instance of ${proto?.constructor?.name}`);
        node.t = 'c';
        node.c = name;
      }
      const fields: Record<string, Encoded> = {};
      for (const [k, v] of Object.entries(value)) fields[k] = encode(v);
      node.v = fields;
    }
    return { $r: id };
  };
  const encodedRoot = encode(root);
  return { format: FORMAT, nodes, root: encodedRoot };
}

export function decodeGraph(data: {
  format: number;
  nodes: EncodedNode[];
  root: Encoded;
}): unknown {
  if (data.format !== FORMAT) throw new Error(`Unknown state file format ${data.format}`);
  const built: unknown[] = new Array(data.nodes.length);
  const filled = new Set<number>();
  const decode = (e: Encoded): unknown => {
    if (e === null || typeof e !== 'object') return e;
    if ('$u' in e) return undefined;
    return node(e.$r);
  };
  const node = (id: number): unknown => {
    if (built[id] !== undefined || filled.has(id)) return built[id];
    filled.add(id);
    const n = data.nodes[id]!;
    switch (n.t) {
      case 'b':
        return (built[id] = Buffer.from(n.v as string, 'base64'));
      case 'a': {
        const out: unknown[] = [];
        built[id] = out;
        for (const e of n.v as Encoded[]) out.push(decode(e));
        return out;
      }
      case 'm': {
        const out = new Map();
        built[id] = out;
        for (const [k, v] of n.v as [Encoded, Encoded][]) out.set(decode(k), decode(v));
        return out;
      }
      case 's': {
        const out = new Set();
        built[id] = out;
        for (const e of n.v as Encoded[]) out.add(decode(e));
        return out;
      }
      default: {
        const cls = n.t === 'c' ? classes[n.c!] : undefined;
        if (n.t === 'c' && !cls) throw new Error(`Unknown class ${n.c} in the state file`);
        const out: Record<string, unknown> = cls ? Object.create(cls.prototype) : {};
        built[id] = out;
        for (const [k, v] of Object.entries(n.v as Record<string, Encoded>)) {
          Object.defineProperty(out, k, {
            value: decode(v),
            writable: true,
            enumerable: true,
            configurable: true,
          });
        }
        return out;
      }
    }
  };
  return decode(data.root);
}

/** Writes the state to `file` (through a temporary file, so a crash never leaves half a file). */
export function saveState(hs: HomeserverState, file: string): void {
  const data: Record<string, unknown> = {};
  for (const field of persistedFields) data[field] = hs[field];
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(encodeGraph(data)), { mode: 0o600 });
  renameSync(tmp, file);
}

/** Reads the state of `file` into a new server state; false when there is no file yet. */
export function loadState(hs: HomeserverState, file: string): boolean {
  if (!existsSync(file)) return false;
  const data = decodeGraph(JSON.parse(readFileSync(file, 'utf8'))) as Record<string, unknown>;
  const target = hs as unknown as Record<string, unknown>;
  for (const field of persistedFields) {
    if (!(field in data)) continue;
    const value = data[field];
    const current = target[field];
    // Collections are readonly fields: fill them in place.
    if (current instanceof Map && value instanceof Map) {
      current.clear();
      for (const [k, v] of value) current.set(k, v);
    } else if (Array.isArray(current) && Array.isArray(value)) {
      current.splice(0, current.length, ...value);
    } else {
      target[field] = value;
    }
  }
  return true;
}

/** Loads the state now and saves it a moment after changes, and at once on `flush`. */
export function statePersistence(
  hs: HomeserverState,
  file: string,
): { changed(): void; flush(): void } {
  loadState(hs, file);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    saveState(hs, file);
  };
  return {
    changed() {
      timer ??= setTimeout(flush, 500);
    },
    flush,
  };
}
