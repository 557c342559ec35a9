// Matrix canonical JSON: object keys sorted by Unicode code point, no insignificant white
// space, integers only, strings as the shortest JSON escapes with every other character kept
// as it is. Signatures and SAS commitments are computed over this text, so two devices must
// produce it byte for byte alike.

import { olmError, OlmErrorKind, type OlmError } from './errors';

/** InvalidArgument, naming where in the value the offending member sits. */
function unencodable(path: string, detail: string): OlmError {
  return olmError(
    OlmErrorKind.InvalidArgument,
    `cannot encode ${path || 'the value'} as canonical JSON: ${detail}`,
  );
}

/**
 * Orders two strings by code point. Plain `<` compares UTF-16 code units, which puts
 * characters above U+FFFF (surrogate pairs) before U+E000..U+FFFF; shifting the units
 * at and above U+D800 restores code-point order.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x += x >= 0xe000 ? -0x800 : 0x2000;
      y += y >= 0xe000 ? -0x800 : 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, '', out);
  return out.join('');
}

function write(value: unknown, path: string, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw unencodable(path, `${value} is not an integer in the safe range`);
      }
      out.push(String(value === 0 ? 0 : value));
      return;
    case 'object':
      if (value === null) {
        out.push('null');
      } else if (Array.isArray(value)) {
        out.push('[');
        value.forEach((item, i) => {
          if (i > 0) out.push(',');
          write(item, `${path}[${i}]`, out);
        });
        out.push(']');
      } else {
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) {
          throw unencodable(path, 'not a plain object');
        }
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record)
          .filter((k) => record[k] !== undefined)
          .sort(compareCodePoints);
        out.push('{');
        keys.forEach((key, i) => {
          if (i > 0) out.push(',');
          out.push(JSON.stringify(key), ':');
          write(record[key], path ? `${path}.${key}` : key, out);
        });
        out.push('}');
      }
      return;
    default:
      throw unencodable(path, `a ${typeof value} has no JSON form`);
  }
}
