// The header's sync status: kept while the client stays synced, so a sync's steps do not draw
// the header again, yet never kept from before the client took its first token.
import { describe, expect, it } from 'vitest';
import { SyncStatus, SyncStatusUpdate } from '../../../core/index';
import { countsAsSynced, nextHeaderSyncStatus, type HeaderSyncStatus } from './chat_list_header';

describe("the chat list header's sync status", () => {
  it('turns synced at the first status after the token, and then keeps its view', () => {
    const client: { prevBatch: string | undefined; onSync: { hasValue: boolean } } = {
      prevBatch: undefined,
      onSync: { hasValue: true },
    };
    const status = (s: SyncStatus, progress?: number) =>
      new SyncStatusUpdate(s, undefined, progress);
    const start = status(SyncStatus.waitingForResponse);
    let view: HeaderSyncStatus = { status: start, synced: countsAsSynced(client, start) };
    const take = (s: SyncStatusUpdate) => (view = nextHeaderSyncStatus(view, s, client));

    // The first sync shows its progress, also its last step before the token.
    take(status(SyncStatus.processing, 1));
    expect(view).toMatchObject({ synced: false, status: { progress: 1 } });
    client.prevBatch = 'token';
    take(status(SyncStatus.cleaningUp));
    expect(view).toMatchObject({ synced: true, status: { status: SyncStatus.cleaningUp } });
    const synced = view;
    for (const s of [SyncStatus.finished, SyncStatus.waitingForResponse, SyncStatus.processing]) {
      expect(take(status(s))).toBe(synced);
    }
    // An error shows, and the next good status brings the synced view back.
    take(status(SyncStatus.error));
    expect(view.synced).toBe(false);
    take(status(SyncStatus.finished));
    expect(view.synced).toBe(true);
  });
});
