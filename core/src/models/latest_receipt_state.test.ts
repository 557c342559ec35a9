/*
 * Pins the stored form of a room's receipt state by reading JSON and writing it back.
 */
import { describe, expect, it } from 'vitest';
import { LatestReceiptState } from './latest_receipt_state';

describe('LatestReceiptState stored form', () => {
  it('an empty stored object gives the fresh state', () => {
    // `global` and its `others` are written even when empty, while `main` and `thread` are left
    // out.
    expect(LatestReceiptState.fromJson({}).toJson()).toEqual({ global: { others: {} } });
  });

  it('round trips every part in its key order', () => {
    const json = {
      global: {
        private: { e: '$p', ts: 3 },
        public: { e: '$q', ts: 2 },
        latest: { e: '$p', ts: 3 },
        others: { '@b:x': { e: '$o', ts: 1 } },
      },
      main: { public: { e: '$m', ts: 4 }, others: {} },
      thread: { $t: { others: { '@c:x': { e: '$r', ts: 5 } } } },
    };
    const out = LatestReceiptState.fromJson(json).toJson();
    expect(out).toEqual(json);
    // `toEqual` ignores key order, so comparing the texts is what holds the order of the written
    // keys.
    expect(JSON.stringify(out)).toBe(JSON.stringify(json));
  });

  it('fails on a receipt without an integer time', () => {
    expect(() =>
      LatestReceiptState.fromJson({ global: { others: { '@b:x': { e: '$o', ts: 'x' } } } }),
    ).toThrow(TypeError);
  });
});
