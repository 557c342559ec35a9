// The choice of the chat that shared or forwarded items go to: the chats that accept messages,
// a search over their names, one chosen chat, and the hand-over of the items to its page.
import {
  Logs,
  Membership,
  type Client,
  type MatrixLocalizations,
  type Room,
  type StreamSubscription,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { PageDialogs } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { ShareItem } from '../chat/share_items';
import { listenToRoomList } from '../chat_list/room_list_updates';

export interface ShareScaffoldState {
  readonly searchText: string;
  readonly selectedRoomId?: string;
  /** Changes (at most once a second) when a sync changed the client's rooms. */
  readonly roomListVersion?: number;
}

/** What the forward action needs of the dialog it runs in. */
export interface ShareDialogPage {
  readonly l10n: L10n;
  /** False once the dialog is closed. */
  readonly mounted: boolean;
  readonly dialogs: PageDialogs;
  /** Closes the dialog and whatever stands above the current page, then opens the chat. */
  openChat(location: string, items: readonly ShareItem[]): void;
}

/** The search text as the filter compares it. */
export function shareFilterOf(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/**
 * The chats items may go to: joined, no spaces, and the user may send messages there. A room
 * whose state is not loaded yet cannot tell the last, and waits for `loadRoomStates`.
 */
export function shareableRooms(client: Client): Room[] {
  return client.rooms.filter(
    (room) =>
      room.membership === Membership.join &&
      !room.partial &&
      !room.isSpace &&
      room.canSendDefaultMessages,
  );
}

export class ShareScaffoldController extends SnapshotController<ShareScaffoldState> {
  private readonly roomList: StreamSubscription;

  constructor(
    private readonly client: Client,
    readonly items: readonly ShareItem[],
  ) {
    super({ searchText: '' });
    this.roomList = listenToRoomList(client, () => {
      const state = this.getSnapshot();
      this.setSnapshot({ ...state, roomListVersion: (state.roomListVersion ?? 0) + 1 });
    });
  }

  override dispose(): void {
    this.roomList.cancel();
    super.dispose();
  }

  /** Loads the state of the joined rooms that only have their most needed state so far. */
  async loadRoomStates(): Promise<void> {
    const partial = this.client.rooms.filter((r) => r.membership === Membership.join && r.partial);
    if (partial.length === 0) return;
    await Promise.all(
      partial.map((room) =>
        room.postLoad().catch((e: unknown) => Logs().warning('Unable to load a room state', e)),
      ),
    );
    this.setSnapshot({ ...this.getSnapshot() });
  }

  setSearchText(searchText: string): void {
    this.setSnapshot({ ...this.getSnapshot(), searchText });
  }

  /** One chat at most is chosen; choosing it again keeps it. */
  select(roomId: string): void {
    this.setSnapshot({ ...this.getSnapshot(), selectedRoomId: roomId });
  }

  /** Whether a room's row shows: it matches the search, or it is the chosen one. */
  isShown(room: Room, i18n: MatrixLocalizations): boolean {
    return room.id === this.getSnapshot().selectedRoomId || this.matches(room, i18n);
  }

  matches(room: Room, i18n: MatrixLocalizations): boolean {
    const filter = shareFilterOf(this.getSnapshot().searchText);
    return room.getLocalizedDisplayName(i18n).toLowerCase().includes(filter);
  }

  /**
   * Asks before anything but files goes on, prepares the event contents for the chosen chat
   * (an encrypted file is uploaded anew there) and opens the chat with the items, whose page
   * sends them. A refused question, a failed preparation or a closed dialog end it here.
   */
  async forwardAction(page: ShareDialogPage): Promise<void> {
    const roomId = this.getSnapshot().selectedRoomId;
    if (roomId === undefined) {
      throw new Error('Started forward action before room was selected. This should never happen.');
    }
    const items = this.items;
    if (items.some((i) => i.kind !== 'file')) {
      const l10n = page.l10n;
      const answer = await page.dialogs.okCancel(l10n.forwardMessagesQuestion(items.length), {
        okLabel: l10n.forward,
        cancelLabel: l10n.cancel,
      });
      if (answer !== 'ok') return;
    }
    if (!page.mounted) return;
    const room = this.client.getRoomById(roomId);
    if (room === undefined) return;
    let prepared: readonly ShareItem[] = items;
    if (items.some((i) => i.kind === 'content')) {
      const outcome = await page.dialogs.loading(() =>
        Promise.all(
          items.map(async (item): Promise<ShareItem> => {
            if (item.kind !== 'content') return item;
            const content = await room.forwardedContent(item.content, item.type);
            return item.type === undefined
              ? { kind: 'content', content }
              : { kind: 'content', content, type: item.type };
          }),
        ),
      );
      if (outcome.result === null || !page.mounted) return;
      prepared = outcome.result;
    }
    page.openChat(`/rooms/${encodeURIComponent(roomId)}`, prepared);
  }
}
