// How one receipt event of a sync moves a room's receipt state: the receipts of others
// replace theirs, the own public and private receipts are kept apart, and the newer of the
// two becomes the own latest receipt.
import { ReceiptType } from '../../api/generated/enums';
import {
  LatestReceiptState,
  LatestReceiptStateData,
  LatestReceiptStateForTimeline,
} from './latest_receipt_state';
import type { ReceiptEventContent } from './receipt_event_content';

/** What the merge needs of the room whose receipts it merges. */
export interface ReceiptStateRoom {
  /** The own user id; the merge cannot tell own receipts apart without it. */
  readonly ownUserId: string | undefined;
  /** The ids of the room's stored timeline events, newest first. */
  eventIdList(): Promise<readonly string[]>;
}

/** The thread id under which receipts of a room's main timeline arrive. */
const mainThreadId = 'main';

function timelineOf(state: LatestReceiptState, threadId: string | undefined) {
  if (threadId === undefined) return state.global;
  if (threadId === mainThreadId)
    return (state.mainThread ??= LatestReceiptStateForTimeline.empty());
  let timeline = state.byThread.get(threadId);
  if (timeline === undefined) {
    timeline = LatestReceiptStateForTimeline.empty();
    state.byThread.set(threadId, timeline);
  }
  return timeline;
}

/**
 * The own latest receipt of a timeline. Clients may send either kind, so when the two differ
 * the private one wins unless the store shows the public one strictly newer.
 */
function latestOwnReceipt(
  timeline: LatestReceiptStateForTimeline,
  newestFirst: readonly string[],
): LatestReceiptStateData | undefined {
  const { ownPrivate, ownPublic } = timeline;
  if (ownPrivate?.eventId === ownPublic?.eventId) return ownPrivate ?? timeline.latestOwnReceipt;
  if (ownPrivate === undefined || ownPublic === undefined) return ownPrivate ?? ownPublic;
  const publicAt = newestFirst.indexOf(ownPublic.eventId);
  const privateAt = newestFirst.indexOf(ownPrivate.eventId);
  if (publicAt < 0 || privateAt < 0 || privateAt <= publicAt) return ownPrivate;
  return ownPublic;
}

/**
 * Merges one parsed receipt event into the state, in place, so that readers between the
 * merge and the store write already see it. Fails when the room knows no own user id.
 */
export async function updateLatestReceiptState(
  state: LatestReceiptState,
  content: ReceiptEventContent,
  room: ReceiptStateRoom,
): Promise<void> {
  const ownUserId = room.ownUserId;
  if (ownUserId === undefined) throw new Error('Receipts can only be merged with an own user id');
  const updated = new Set<LatestReceiptStateForTimeline>();
  for (const [eventId, byType] of content.receipts) {
    for (const [type, byUser] of byType) {
      for (const [userId, receipt] of byUser) {
        const timeline = timelineOf(state, receipt.threadId);
        const data = new LatestReceiptStateData(eventId, receipt.ts);
        if (userId !== ownUserId) {
          timeline.otherUsers.set(userId, data);
          continue;
        }
        if (type === ReceiptType.mReadPrivate) timeline.ownPrivate = data;
        else if (type === ReceiptType.mRead) timeline.ownPublic = data;
        updated.add(timeline);
      }
    }
  }
  if (updated.size === 0) return;
  const newestFirst = await room.eventIdList();
  for (const timeline of updated)
    timeline.latestOwnReceipt = latestOwnReceipt(timeline, newestFirst);
}
