// Value equality and hash codes of the endpoint records. Fields compare by value when
// they are scalars, enumeration members, URLs or records with value equality of their
// own; lists, maps and other records compare by identity.

export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function hasValueEquality(v: unknown): v is ValueRecord {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ValueRecord).equals === 'function' &&
    typeof (v as ValueRecord).hashCode === 'function'
  );
}

export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof URL && b instanceof URL) return a.href === b.href;
  if (hasValueEquality(a)) return a.equals(b);
  return false;
}

/** True when `b` is of exactly the record kind of `a` and every listed field is equal. */
export function recordEquals<T extends object>(
  a: T,
  b: unknown,
  fields: (r: T) => unknown[],
): boolean {
  if (a === b) return true;
  if (
    typeof b !== 'object' ||
    b === null ||
    Object.getPrototypeOf(b) !== Object.getPrototypeOf(a)
  ) {
    return false;
  }
  const fa = fields(a);
  const fb = fields(b as T);
  return fa.length === fb.length && fa.every((v, i) => fieldEquals(v, fb[i]));
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

export function identityHash(o: object): number {
  let h = identities.get(o);
  if (h === undefined) {
    h = nextIdentity++;
    identities.set(o, h);
  }
  return h;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function valueHash(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return stringHash(v);
  if (typeof v === 'number') return stringHash(String(v));
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (v instanceof URL) return stringHash(v.href);
  if (hasValueEquality(v)) return v.hashCode();
  if (typeof v === 'object') return identityHash(v);
  return stringHash(String(v));
}

export function hashFields(values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + valueHash(v)) | 0;
  return h;
}
