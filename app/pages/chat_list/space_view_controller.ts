// The state of a space shown in the chat list: its hierarchy as the homeserver reports it,
// page by page, the complete list cached in the settings store for the next visit, the filter,
// and the actions on the space and on its children.
import {
  Logs,
  Membership,
  PushRuleState,
  SpaceRoomsChunk$2,
  type Client,
  type MatrixLocalizations,
  type Room,
  type StreamSubscription,
} from '../../../core/index';
import type { KeyValueStore } from '../../config/key_value_store';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { MenuAnchor, MenuEntry, PopupMenus } from './chat_context_menu';
import { confirmAndLeave } from '../../utils/room_actions';
import { listenToRoomList } from './room_list_updates';

/**
 * Holds the state behind a space's room list and carries out the choices made in its menus. The
 * constructor subscribes to syncs and starts the first load; later loads come from the view or
 * from a sync that changes the space's children, and all pass through loadHierarchy, which lets
 * one run at a time. Each change replaces the snapshot through update, so subscribers see whole
 * states. Menu methods first build the entries from membership and rights, then act on the answer.
 * Slow work checks isDisposed or page.mounted after waiting, because the view may be gone by then;
 * dispose must be called to end the subscriptions.
 */
export const spacesHistoryCachePrefix = 'spaces_history_cache';

/**
 * The union type of the same name is derived from these values, so an action added here becomes a
 * legal menu value and needs its own case in onSpaceAction.
 */
export const SpaceActions = { addChild: 'addChild', settings: 'settings', leave: 'leave' } as const;
export type SpaceActions = (typeof SpaceActions)[keyof typeof SpaceActions];

/**
 * Mute and unmute, and the two read marks, are pairs of which childMenuEntries offers one at a
 * time.
 */
export const SpaceChildAction = {
  mute: 'mute',
  unmute: 'unmute',
  markAsUnread: 'markAsUnread',
  markAsRead: 'markAsRead',
  removeFromSpace: 'removeFromSpace',
  leave: 'leave',
} as const;
export type SpaceChildAction = (typeof SpaceChildAction)[keyof typeof SpaceChildAction];

export interface SpaceViewState {
  /** The hierarchy rooms found so far, the space itself excluded, each room once. */
  readonly discoveredChildren: readonly SpaceRoomsChunk$2[];
  /**
   * The server's token for the page after the rooms shown. It is undefined before the first page
   * and after the last one, and in both cases the next load starts from the beginning.
   */
  readonly nextBatch: string | undefined;
  /**
   * Needed beside nextBatch because an undefined token alone cannot tell "nothing loaded yet" from
   * "everything loaded".
   */
  readonly noMoreRooms: boolean;
  readonly isLoading: boolean;
  /**
   * Kept as typed, since the input field displays it; the view normalizes it for matching.
   */
  readonly filterText: string;
  /** Changes (at most once a second) when a sync changed the client's rooms. */
  readonly roomListVersion: number;
}

export interface SpaceViewControllerOptions {
  client: Client;
  spaceId: string;
  store: KeyValueStore;
  page: PageContext;
  menus: PopupMenus;
  i18n: MatrixLocalizations;
  onBack: () => void;
  onChatTab: (room: Room) => void;
}

export class SpaceViewController extends SnapshotController<SpaceViewState> {
  private readonly childStateSubscription: StreamSubscription;
  private readonly roomListSubscription: StreamSubscription;
  /**
   * The running load, shared by whoever asks meanwhile, and undefined when idle.
   */
  private loading: Promise<void> | undefined;
  /** A sync changed the children while a load ran: one more load follows it. */
  private reloadAfter = false;

  constructor(private readonly options: SpaceViewControllerOptions) {
    super({
      discoveredChildren: [],
      nextBatch: undefined,
      noMoreRooms: false,
      isLoading: false,
      filterText: '',
      roomListVersion: 0,
    });
    const { client, spaceId } = options;
    this.childStateSubscription = client.onSync.listen((update) => {
      // A sync that has nothing for this space gives an empty list and is ignored by the next
      // line.
      const events = update.rooms?.join?.[spaceId]?.timeline?.events ?? [];
      if (!events.some((e) => e.type === 'm.space.child')) return;
      // While a page is running, loadHierarchy would only return that run, whose answer may
      // predate the change. The flag makes a fresh load follow.
      if (this.loading) this.reloadAfter = true;
      else void this.loadHierarchy();
    });
    // The number itself carries no meaning. Raising it produces a new snapshot, which makes the
    // view read names, unread marks and memberships from the client again.
    this.roomListSubscription = listenToRoomList(client, () =>
      this.update({ roomListVersion: this.getSnapshot().roomListVersion + 1 }),
    );
    // Started after both subscriptions are in place, so a change that syncs during the first load
    // is noticed.
    void this.loadHierarchy();
  }

  get cacheKey(): string {
    return spacesHistoryCachePrefix + this.options.spaceId;
  }

  get space(): Room | undefined {
    return this.options.client.getRoomById(this.options.spaceId);
  }

  /**
   * Merges into the latest snapshot, so filter text typed during a load survives the load's
   * result. The new object is also what tells useSyncExternalStore that something changed.
   */
  private update(changes: Partial<SpaceViewState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  setFilterText(text: string): void {
    this.update({ filterText: text });
  }

  /**
   * Loads the next page, or the first one when none is pending. One load runs at a time: a
   * call while one runs waits for it (and loads nothing more itself).
   */
  loadHierarchy(): Promise<void> {
    if (this.loading) return this.loading;
    // The finally callback runs asynchronously even if loadPage returns early, so it cannot clear
    // the field before this assignment sets it.
    this.loading = this.loadPage().finally(() => {
      // Cleared before the follow-up starts, or loadHierarchy would hand back the finished promise
      // and load nothing. The flag is reset first too, so a change during the follow-up can ask
      // for another one. Callers waiting on the first load do not wait for the follow-up.
      this.loading = undefined;
      if (this.reloadAfter && !this.isDisposed) {
        this.reloadAfter = false;
        void this.loadHierarchy();
      }
    });
    return this.loading;
  }

  private readCache(): SpaceRoomsChunk$2[] {
    const store = this.options.store;
    const texts = store.getStringList(this.cacheKey);
    if (texts === undefined) return [];
    // One unreadable entry discards the whole list, so a partly decoded hierarchy is never shown.
    try {
      return texts.map((t) => SpaceRoomsChunk$2.fromJson(JSON.parse(t) as never));
    } catch (e) {
      Logs().error(
        'Unable to json decode spaces hierarchy cache!',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      void store.remove(this.cacheKey);
      return [];
    }
  }

  private async loadPage(): Promise<void> {
    const { client, spaceId, page } = this.options;
    // Without a local room for the space nothing is requested, and the loading flag stays down.
    if (!client.getRoomById(spaceId)) return;
    // The cache only fills an empty list. It brings no page token, so the request below still asks
    // for the first page.
    if (this.getSnapshot().discoveredChildren.length === 0) {
      const cached = this.readCache();
      if (cached.length > 0) this.update({ discoveredChildren: cached });
    }
    this.update({ isLoading: true });
    try {
      const from = this.getSnapshot().nextBatch;
      const response = await client.getSpaceHierarchy(spaceId, { from });
      // After disposal the answer is dropped, and neither the snapshot nor the cache is touched.
      if (this.isDisposed) return;
      // A first page replaces what is shown, cached rooms included; a later page is appended. With
      // five cached rooms and a first page of two, two remain.
      const before = from === undefined ? [] : this.getSnapshot().discoveredChildren;
      const seen = new Set(before.map((c) => c.roomId));
      // Ids are added to the set while filtering, so a room repeated within one page is dropped as
      // well. With A and B shown, a page of the space, B, C and C adds a single C.
      const added = response.rooms.filter((r) => {
        if (r.roomId === spaceId || seen.has(r.roomId)) return false;
        seen.add(r.roomId);
        return true;
      });
      const discoveredChildren = [...before, ...added];
      const nextBatch = response.nextBatch;
      // Rooms, token and flag change in one update, so no subscriber sees the new rooms with the
      // old token.
      this.update({
        discoveredChildren,
        nextBatch,
        noMoreRooms: this.getSnapshot().noMoreRooms || nextBatch === undefined,
        isLoading: false,
      });
      // Only a list that reached its end is stored, so the next visit never starts from a partial
      // hierarchy.
      if (nextBatch === undefined) {
        void this.options.store.setStringList(
          this.cacheKey,
          discoveredChildren.map((c) => JSON.stringify(c.toJson())),
        );
      }
    } catch (e) {
      Logs().warning('Unable to load hierarchy', e, e instanceof Error ? e.stack : undefined);
      // On failure the rooms and the token stay as they were, so loading again retries the same
      // page.
      if (this.isDisposed) return;
      if (page.mounted) page.showSnackBar(toLocalizedString(e, page.l10n), 4000);
      this.update({ isLoading: false });
    }
  }

  /** The client's room for a hierarchy entry, unless it is one the user left. */
  localRoomOf(chunk: SpaceRoomsChunk$2): Room | undefined {
    const room = this.options.client.getRoomById(chunk.roomId);
    // Only the leave membership is excluded, so a room the user is merely invited to counts as
    // local.
    return room && room.membership !== Membership.leave ? room : undefined;
  }

  /**
   * Prefers what the hierarchy reports over the client's own name for the room. The filter matches
   * against this same text, alias included.
   */
  nameOf(chunk: SpaceRoomsChunk$2): string {
    return (
      chunk.name ??
      chunk.canonicalAlias ??
      this.localRoomOf(chunk)?.getLocalizedDisplayName(this.options.i18n) ??
      this.options.page.l10n.emptyChat
    );
  }

  /** The user may add children to the space and remove them. */
  get canChangeChildren(): boolean {
    // A space the client does not know gives no rights.
    return this.space?.canChangeStateEvent('m.space.child') ?? false;
  }

  spaceMenuEntries(): MenuEntry<SpaceActions>[] {
    const l10n = this.options.page.l10n;
    const entries: MenuEntry<SpaceActions>[] = [];
    if (this.canChangeChildren) {
      entries.push({ value: 'addChild', label: l10n.addChatOrSubSpace, icon: 'editSquare' });
    }
    entries.push({ value: 'settings', label: l10n.settings, icon: 'settings' });
    entries.push({ value: 'leave', label: l10n.leave, icon: 'deleteOutlined' });
    return entries;
  }

  async showSpaceMenu(anchor: MenuAnchor): Promise<void> {
    const action = await this.options.menus.show(anchor, this.spaceMenuEntries());
    // Null means the menu was closed without a choice.
    if (action !== null) await this.onSpaceAction(action);
  }

  async onSpaceAction(action: SpaceActions): Promise<void> {
    const { page, spaceId } = this.options;
    const space = this.space;
    if (!space) return;
    switch (action) {
      case 'addChild':
        // The id is encoded because room ids contain reserved characters: the colon in
        // !abc:localhost becomes %3A.
        page.navigate(`/rooms/newgroup?space_id=${encodeURIComponent(spaceId)}`);
        return;
      case 'settings':
        await space.postLoad();
        if (page.mounted) page.navigate(`/rooms/${encodeURIComponent(spaceId)}/details`);
        return;
      case 'leave':
        await confirmAndLeave(space, page, { then: () => this.options.onBack() });
        return;
    }
  }

  /**
   * The first three entries need a joined room, the last one needs rights in the space. The two
   * conditions are independent, so an absent child can still be removed, and the list is empty
   * when neither holds.
   */
  childMenuEntries(childId: string): MenuEntry<SpaceChildAction>[] {
    const l10n = this.options.page.l10n;
    const entries: MenuEntry<SpaceChildAction>[] = [];
    const child = this.options.client.getRoomById(childId);
    if (child && child.membership === Membership.join) {
      entries.push(
        child.pushRuleState === PushRuleState.notify
          ? { value: 'mute', label: l10n.muteChat, icon: 'notificationsOffOutlined' }
          : { value: 'unmute', label: l10n.unmuteChat, icon: 'notificationsActiveOutlined' },
      );
      // The label follows the flag the action follows, so both say the same.
      entries.push(
        child.markedUnread
          ? { value: 'markAsRead', label: l10n.markAsRead, icon: 'markUnread' }
          : { value: 'markAsUnread', label: l10n.markAsUnread, icon: 'markUnreadOutlined' },
      );
      entries.push({
        value: 'leave',
        label: l10n.leave,
        icon: 'deleteOutlined',
        destructive: true,
      });
    }
    if (this.canChangeChildren) {
      entries.push({
        value: 'removeFromSpace',
        label: l10n.removeFromSpace,
        icon: 'remove',
        destructive: true,
      });
    }
    return entries;
  }

  async showSpaceChildMenu(anchor: MenuAnchor, childId: string): Promise<void> {
    const { page, menus, client } = this.options;
    const space = this.space;
    if (!space) return;
    const entries = this.childMenuEntries(childId);
    // An empty menu is not opened.
    if (entries.length === 0) return;
    const action = await menus.show(anchor, entries);
    if (action === null || !page.mounted) return;
    // Looked up after the menu has closed, since syncs go on while it is open. If the room is gone
    // by then, the actions on the room itself do nothing.
    const child = client.getRoomById(childId);
    const loading = <T>(operation: () => Promise<T>) => page.dialogs.loading(operation);
    switch (action) {
      case 'mute':
        // Muting keeps mentions. childMenuEntries treats anything but full notification as muted,
        // so it offers unmute next time.
        if (child) await loading(() => child.setPushRuleState(PushRuleState.mentionsOnly));
        return;
      case 'unmute':
        if (child) await loading(() => child.setPushRuleState(PushRuleState.notify));
        return;
      case 'markAsUnread':
        if (child) await loading(() => child.markUnread(true));
        return;
      case 'markAsRead':
        if (child) await loading(() => child.markUnread(false));
        return;
      case 'leave':
        if (child) await loading(() => child.leave());
        return;
      case 'removeFromSpace': {
        const l10n = page.l10n;
        const answer = await page.dialogs.okCancel(l10n.removeFromSpace, {
          message: l10n.removeFromSpaceDescription,
        });
        if (answer !== 'ok' || !page.mounted) return;
        const outcome = await loading(() => removeSpaceChild(client, space, childId));
        // With the old token, that reload would append a later page and leave the removed room in
        // the list.
        if (outcome.error === null && page.mounted && !this.isDisposed) {
          // The sync that carries the removal then loads the hierarchy from its first page.
          this.update({ nextBatch: undefined });
        }
        return;
      }
    }
  }

  /** Joins an absent child with the space's via servers, then opens it. */
  async joinSpaceChild(chunk: SpaceRoomsChunk$2): Promise<void> {
    const { client, page } = this.options;
    // Undefined when the space lists no such child; the join is then sent without via servers.
    const via = this.space?.spaceChildren.find((c) => c.roomId === chunk.roomId)?.via;
    const outcome = await page.dialogs.loading(async () => {
      // The wait begins before the join request, so a sync that delivers the room while the
      // request is still running is not missed.
      const waiting = client.waitForRoomInSync(chunk.roomId, { join: true });
      await client.joinRoom(chunk.roomId, { via: via ? [...via] : undefined });
      await waiting;
      const room = client.getRoomById(chunk.roomId);
      if (!room) throw new Error(`The joined room ${chunk.roomId} did not arrive`);
      return room;
    });
    if (outcome.error === null && outcome.result && page.mounted) {
      this.options.onChatTab(outcome.result);
    }
  }

  /**
   * The listeners are cancelled before the base class is disposed, so no later sync can update the
   * snapshot. A request already running is not aborted; loadPage checks isDisposed when it
   * returns.
   */
  override dispose(): void {
    this.childStateSubscription.cancel();
    this.roomListSubscription.cancel();
    super.dispose();
  }
}

/**
 * Takes a room out of a space: its child state in the space, and the space as its parent
 * where the user may change that.
 */
export async function removeSpaceChild(client: Client, space: Room, roomId: string): Promise<void> {
  if (!space.isSpace) throw new Error('Room is not a space!');
  // State events cannot be deleted, so the link is overwritten with empty content; a child entry
  // without via servers no longer counts as a child.
  await client.setRoomStateWithKey(space.id, 'm.space.child', roomId, {});
  const child = client.getRoomById(roomId);
  // Reached only when the space's side has been written. A room unknown to the client, or one
  // where the user lacks the right, keeps its parent entry, and the removal still succeeds.
  if (child && child.canChangeStateEvent('m.space.parent')) {
    await client.setRoomStateWithKey(roomId, 'm.space.parent', space.id, {});
  }
}
