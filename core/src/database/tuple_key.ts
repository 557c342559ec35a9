// Composite row keys: the parts joined by "|". A part that itself holds "|" (event types and
// state keys come from other users) has it escaped as "\|" and a backslash as "\\", so two
// different part lists never share a key. Parts without either character are written as
// they are, so such keys read exactly like plain joined texts.

const separator = '|';
const escapeChar = '\\';

function escapePart(part: string): string {
  if (!part.includes(separator) && !part.includes(escapeChar)) return part;
  let out = '';
  for (const c of part) out += c === separator || c === escapeChar ? escapeChar + c : c;
  return out;
}

export class TupleKey {
  readonly parts: readonly string[];

  constructor(first: string, second: string, third?: string) {
    this.parts = Object.freeze(third === undefined ? [first, second] : [first, second, third]);
  }

  toString(): string {
    const parts = this.parts;
    return TupleKey.text(parts[0], parts[1], parts[2]);
  }

  /**
   * The key text of the parts, as `new TupleKey(...).toString()` gives it, without the key
   * object: a large sync makes a few of them for each of its events.
   */
  static text(first: string, second: string, third?: string): string {
    const text = escapePart(first) + separator + escapePart(second);
    return third === undefined ? text : text + separator + escapePart(third);
  }

  /** The parts of a key text, the escaping undone. */
  static split(text: string): string[] {
    const parts: string[] = [];
    let current = '';
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === escapeChar && i + 1 < text.length) {
        current += text[++i];
      } else if (c === separator) {
        parts.push(current);
        current = '';
      } else {
        current += c;
      }
    }
    parts.push(current);
    return parts;
  }

  /** Reads a key text of two or three parts. */
  static fromString(text: string): TupleKey {
    const parts = TupleKey.split(text);
    if (parts.length < 2 || parts.length > 3) {
      throw new Error(`Not a key of two or three parts: ${JSON.stringify(text)}`);
    }
    return new TupleKey(parts[0], parts[1], parts[2]);
  }
}
