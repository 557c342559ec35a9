/*
 * Drives one batch from queueing through commit to late calls, with streams and actions writing to
 * one shared list so that their relative order shows.
 */
import { describe, expect, it } from 'vitest';
import { SyncBatch, type SyncStore } from './sync_batch';

describe('SyncBatch', () => {
  it('tells nothing before the commit, then everything in the order it was queued', () => {
    // An empty object is enough: the batch only keeps it as a `WeakMap` key and calls nothing on
    // it.
    const db = {} as SyncStore;
    const batch = new SyncBatch(db);
    expect(SyncBatch.of(db)).toBe(batch);
    const told: string[] = [];
    const stream = { add: (v: string) => told.push(`stream ${v}`) };
    const failing = {
      add: () => {
        throw new Error('listener failed');
      },
    };
    batch.post(stream, 'a');
    batch.afterCommit(() => told.push('action'));
    // The throw is caught and logged for this entry alone, so `b`, queued after it, still arrives.
    batch.post(failing, 'lost');
    batch.post(stream, 'b');
    expect(told).toEqual([]);
    batch.committed();
    expect(told).toEqual(['stream a', 'action', 'stream b']);
    // After the commit, posts and actions run at once.
    batch.post(stream, 'c');
    batch.afterCommit(() => told.push('late action'));
    expect(told.slice(3)).toEqual(['stream c', 'late action']);
  });
});
