// The protobuf-like field encoding of Olm and Megolm messages: a tag byte (field number << 3 |
// wire type) followed by a varint or by a varint length and that many bytes. Readers skip
// fields they do not know, as the protocol asks, and refuse anything truncated or oversized.

import { olmError, OlmErrorKind } from './errors';

const VARINT = 0;
const BYTES = 2;

export class FieldWriter {
  /** Tags, varints and single bytes, in order. */
  private readonly small: number[] = [];
  /** Byte fields' contents, each to go before small[at]; copied once, by finish. */
  private readonly blobs: { at: number; value: Uint8Array }[] = [];
  private blobLength = 0;

  byte(value: number): this {
    this.small.push(value & 0xff);
    return this;
  }

  private varint(value: number): void {
    let v = value >>> 0;
    while (v >= 0x80) {
      this.small.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this.small.push(v);
  }

  uint(field: number, value: number): this {
    this.small.push((field << 3) | VARINT);
    this.varint(value);
    return this;
  }

  /** `value` is read by finish, so it must not change before. */
  bytes(field: number, value: Uint8Array): this {
    this.small.push((field << 3) | BYTES);
    this.varint(value.length);
    this.blobs.push({ at: this.small.length, value });
    this.blobLength += value.length;
    return this;
  }

  /** The fields written, with `extra` zero bytes after them. */
  finish(extra = 0): Uint8Array {
    const { small, blobs } = this;
    const out = new Uint8Array(small.length + this.blobLength + extra);
    let o = 0;
    let s = 0;
    for (const { at, value } of blobs) {
      while (s < at) out[o++] = small[s++];
      out.set(value, o);
      o += value.length;
    }
    while (s < small.length) out[o++] = small[s++];
    small.fill(0);
    return out;
  }
}

export interface DecodedFields {
  uints: Map<number, number>;
  bytes: Map<number, Uint8Array>;
}

function bad(message: string): never {
  throw olmError(OlmErrorKind.BadMessageFormat, message);
}

/** Reads a varint that must fit in 32 bits unsigned. */
function readVarint(data: Uint8Array, pos: { at: number }, end: number): number {
  let result = 0;
  let shift = 0;
  for (;;) {
    if (pos.at >= end) bad('truncated varint');
    const b = data[pos.at++];
    if (shift === 28 && b > 0x0f) bad('varint too large');
    result += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return result;
    shift += 7;
    if (shift > 28) bad('varint too large');
  }
}

/**
 * Decodes the fields of data[start, end). When a field repeats, the last one wins, as in
 * protobuf. Subarrays point into `data`.
 */
export function decodeFields(data: Uint8Array, start: number, end: number): DecodedFields {
  const uints = new Map<number, number>();
  const bytes = new Map<number, Uint8Array>();
  const pos = { at: start };
  while (pos.at < end) {
    const tag = readVarint(data, pos, end);
    const field = Math.floor(tag / 8);
    const type = tag & 7;
    if (type === VARINT) {
      uints.set(field, readVarint(data, pos, end));
    } else if (type === BYTES) {
      const length = readVarint(data, pos, end);
      if (length > end - pos.at) bad('truncated field');
      bytes.set(field, data.subarray(pos.at, pos.at + length));
      pos.at += length;
    } else if (type === 5) {
      if (end - pos.at < 4) bad('truncated field');
      pos.at += 4;
    } else if (type === 1) {
      if (end - pos.at < 8) bad('truncated field');
      pos.at += 8;
    } else {
      bad('unknown wire type');
    }
  }
  return { uints, bytes };
}
