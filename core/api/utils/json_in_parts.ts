// Reads a large JSON answer (an initial sync of many rooms) without ever holding all of it as
// one string. The objects of the first levels are walked in the UTF-8 bytes; each value below
// them (a room of a sync) is decoded and parsed on its own, so that only one room's text
// exists at a time. A whole answer as one string would be a second copy of the answer beside
// its bytes, twice its size when a single character outside ASCII makes it a two-byte
// string, and it would stay in memory until the next full collection, long after the parse.
//
// The result is what JSON.parse gives for the same text, and what JSON.parse refuses is
// refused: every byte is either structure checked here or part of a value given to JSON.parse.
import { decodeUtf8Strict } from './charset';
import { setOwn } from './map_readers';

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** A byte that ends a number or literal where it stands. */
function endsLiteral(c: number): boolean {
  return isSpace(c) || c === comma || c === closeBrace || c === closeBracket;
}

class PartReader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  read(levels: number): unknown {
    const value = this.value(levels);
    this.skipSpace();
    if (this.at !== this.bytes.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at byte ${this.at} of the JSON text`);
  }

  private skipSpace(): void {
    const bytes = this.bytes;
    while (this.at < bytes.length && isSpace(bytes[this.at])) this.at++;
  }

  private parsePart(start: number): unknown {
    return JSON.parse(decodeUtf8Strict(this.bytes.subarray(start, this.at)));
  }

  private value(levels: number): unknown {
    this.skipSpace();
    if (levels > 0 && this.bytes[this.at] === openBrace) return this.object(levels);
    const start = this.at;
    this.skipValue();
    return this.parsePart(start);
  }

  private object(levels: number): Record<string, unknown> {
    const bytes = this.bytes;
    const out: Record<string, unknown> = {};
    this.at++;
    this.skipSpace();
    if (bytes[this.at] === closeBrace) {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (bytes[this.at] !== quote) this.fail('Expected a key');
      const keyStart = this.at;
      this.skipString();
      const key = this.parsePart(keyStart) as string;
      this.skipSpace();
      if (bytes[this.at] !== colon) this.fail("Expected ':'");
      this.at++;
      setOwn(out, key, this.value(levels - 1));
      this.skipSpace();
      const next = bytes[this.at];
      this.at++;
      if (next === closeBrace) return out;
      if (next !== comma) {
        this.at--;
        this.fail("Expected ',' or '}'");
      }
    }
  }

  /** From an opening quote to past its closing one. */
  private skipString(): void {
    const bytes = this.bytes;
    let from = this.at + 1;
    for (;;) {
      const end = bytes.indexOf(quote, from);
      if (end < 0) this.fail('Unterminated string');
      let escapes = 0;
      while (bytes[end - 1 - escapes] === backslash) escapes++;
      if (escapes % 2 === 0) {
        this.at = end + 1;
        return;
      }
      from = end + 1;
    }
  }

  /** Past one value; what it holds is left to JSON.parse. */
  private skipValue(): void {
    const bytes = this.bytes;
    const first = bytes[this.at];
    if (first === quote) return this.skipString();
    if (first === openBrace || first === openBracket) {
      let depth = 0;
      while (this.at < bytes.length) {
        const c = bytes[this.at];
        if (c === quote) {
          this.skipString();
          continue;
        }
        this.at++;
        if (c === openBrace || c === openBracket) depth++;
        else if ((c === closeBrace || c === closeBracket) && --depth === 0) return;
      }
      this.fail('Unterminated value');
    }
    const start = this.at;
    while (this.at < bytes.length && !endsLiteral(bytes[this.at])) this.at++;
    if (this.at === start) this.fail('Expected a value');
  }
}

/**
 * The JSON value of the UTF-8 text `bytes`, as JSON.parse gives it. The objects of the first
 * `levels` levels are walked here; every value below them is decoded and parsed on its own.
 */
export function parseJsonInParts(bytes: Uint8Array, levels: number): unknown {
  return new PartReader(bytes).read(levels);
}
