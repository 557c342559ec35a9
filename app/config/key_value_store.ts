// The app's key/value settings store: typed values kept in the browser's localStorage (or any
// object with the same shape, in Node tests). Every value carries its type, so that reading
// a key with another type fails the way a typed platform store does, and an int stays an int.
// Reads come from memory; a write updates memory at once and completes once it is persisted.

export type StoreType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export type StoreValueOf<T extends StoreType> = T extends 'bool'
  ? boolean
  : T extends 'int' | 'double'
    ? number
    : T extends 'string'
      ? string
      : string[];

/** The part of the Web Storage interface the store needs. */
export interface StorageBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reading a key with a type other than the stored one. */
export class StoreTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: StoreType,
    readonly actual: StoreType,
  ) {
    super(`The value under ${key} is a ${actual}, not a ${expected}`);
    this.name = 'StoreTypeError';
  }
}

interface Entry {
  type: StoreType;
  value: boolean | number | string | string[];
}

export function isStoreValue(type: StoreType, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

const storeTypes: readonly StoreType[] = ['bool', 'int', 'double', 'string', 'stringList'];

function decode(text: string): Entry | undefined {
  try {
    const parsed = JSON.parse(text) as { t?: unknown; v?: unknown };
    const type = parsed.t as StoreType;
    if (!storeTypes.includes(type) || !isStoreValue(type, parsed.v)) return undefined;
    return { type, value: parsed.v as Entry['value'] };
  } catch {
    return undefined;
  }
}

/** A minimal in-memory `StorageBackend`, for Node and for tests. */
export class MemoryStorage implements StorageBackend {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class KeyValueStore {
  private readonly entries = new Map<string, Entry>();

  private constructor(
    private readonly backend: StorageBackend,
    /** Keeps the store's keys apart from anything else of the origin in the same storage. */
    private readonly prefix: string,
  ) {}

  /** Reads every entry of the store; entries that cannot be read are dropped. */
  static async load(backend: StorageBackend, prefix = 'corvane.kv.'): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend, prefix);
    const unreadable: string[] = [];
    for (let i = 0; i < backend.length; i++) {
      const full = backend.key(i);
      if (full === null || !full.startsWith(prefix)) continue;
      const entry = decode(backend.getItem(full) ?? '');
      if (entry) store.entries.set(full.slice(prefix.length), entry);
      else unreadable.push(full);
    }
    for (const full of unreadable) backend.removeItem(full);
    return store;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The type of the value under `key`, or none. */
  typeOf(key: string): StoreType | undefined {
    return this.entries.get(key)?.type;
  }

  /** The value under `key` as `type`; none when absent; throws `StoreTypeError` on another type. */
  get<T extends StoreType>(key: string, type: T): StoreValueOf<T> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.type !== type) throw new StoreTypeError(key, type, entry.type);
    const v = entry.value;
    return (Array.isArray(v) ? [...v] : v) as StoreValueOf<T>;
  }

  getBool(key: string): boolean | undefined {
    return this.get(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.get(key, 'int');
  }
  getDouble(key: string): number | undefined {
    return this.get(key, 'double');
  }
  getString(key: string): string | undefined {
    return this.get(key, 'string');
  }
  getStringList(key: string): string[] | undefined {
    return this.get(key, 'stringList');
  }

  async set<T extends StoreType>(key: string, type: T, value: StoreValueOf<T>): Promise<void> {
    if (!isStoreValue(type, value)) throw new TypeError(`Not a ${type}: ${String(value)}`);
    const copy = (Array.isArray(value) ? [...value] : value) as Entry['value'];
    this.entries.set(key, { type, value: copy });
    this.backend.setItem(this.prefix + key, JSON.stringify({ t: type, v: copy }));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, 'stringList', value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.backend.removeItem(this.prefix + key);
  }
}
