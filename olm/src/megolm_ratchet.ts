// The Megolm ratchet: four 32-byte parts R0..R3 and a 32-bit counter i. Part j changes every
// 2^(8·(3−j)) steps; when it does, it is rehashed and the parts after it are rebuilt from it:
//   R_k ← HMAC-SHA-256(key = R_j, data = [k])   for k = 3 … j (R_j itself last)
// so moving forward by any distance costs at most 4 × 255 hashes rather than one per step.

import { randomBytes, wipe } from './crypto';
import { HmacSha256Key, hmacSha256Into } from './hmac';

export const RATCHET_PART_LENGTH = 32;
export const RATCHET_PARTS = 4;
export const RATCHET_LENGTH = RATCHET_PART_LENGTH * RATCHET_PARTS;

const SEEDS = [0, 1, 2, 3].map((k) => new Uint8Array([k]));
const partKey = new HmacSha256Key();

export class MegolmRatchet {
  private constructor(
    /** R0 | R1 | R2 | R3. */
    readonly data: Uint8Array,
    private index: number,
  ) {}

  static random(): MegolmRatchet {
    return new MegolmRatchet(randomBytes(RATCHET_LENGTH), 0);
  }

  /** Copies `data` (128 bytes). */
  static from(data: Uint8Array, counter: number): MegolmRatchet {
    if (data.length !== RATCHET_LENGTH) throw new RangeError('a Megolm ratchet has 128 bytes');
    return new MegolmRatchet(data.slice(), counter >>> 0);
  }

  get counter(): number {
    return this.index;
  }

  clone(): MegolmRatchet {
    return new MegolmRatchet(this.data.slice(), this.index);
  }

  /** Becomes a copy of `other`, in place. */
  copyFrom(other: MegolmRatchet): this {
    this.data.set(other.data);
    this.index = other.index;
    return this;
  }

  private part(j: number): Uint8Array {
    return this.data.subarray(j * RATCHET_PART_LENGTH, (j + 1) * RATCHET_PART_LENGTH);
  }

  /** R_j ← HMAC(R_j, [j]). */
  private rehash(j: number): void {
    hmacSha256Into(this.part(j), SEEDS[j], this.data, j * RATCHET_PART_LENGTH);
  }

  /** R_k ← HMAC(R_j, [k]) for k = 3 … j, R_j itself last. */
  private rebuildFrom(j: number): void {
    try {
      partKey.set(this.part(j));
      for (let k = RATCHET_PARTS - 1; k >= j; k--) {
        partKey.macInto(SEEDS[k], this.data, k * RATCHET_PART_LENGTH);
      }
    } finally {
      partKey.wipe();
    }
  }

  /** One step forward. */
  advance(): void {
    this.index = (this.index + 1) >>> 0;
    // The highest part whose own digit rolled over: the lowest j with index mod 2^(8(3-j)) = 0.
    let h = 0;
    let mask = 0x00ffffff;
    while (h < RATCHET_PARTS) {
      if ((this.index & mask) === 0) break;
      h++;
      mask >>>= 8;
    }
    this.rebuildFrom(h);
  }

  /** Forward to `target` (wrapping past 2^32 − 1 when target is below the counter). */
  advanceTo(target: number): void {
    const to = target >>> 0;
    for (let j = 0; j < RATCHET_PARTS; j++) {
      const shift = (RATCHET_PARTS - j - 1) * 8;
      const mask = shift === 24 ? 0xff000000 : (0xffffffff << shift) >>> 0;
      let steps = ((to >>> shift) - (this.index >>> shift)) & 0xff;
      if (steps === 0) {
        // Only R0 can see the target behind the counter: that means a full wrap of R0.
        if (to < this.index) steps = 0x100;
        else continue;
      }
      while (steps > 1) {
        this.rehash(j);
        steps--;
      }
      this.rebuildFrom(j);
      this.index = (to & mask) >>> 0;
    }
  }

  free(): void {
    wipe(this.data);
  }
}
