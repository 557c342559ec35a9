// The state of the home screen: the filter and user tag in force, the space shown, the search
// with its results, whether the list is at its top, the user-tag counts behind the tag chips,
// and the signed-in duties the first screen runs (the check of the own devices).
import {
  Logs,
  Membership,
  PublicRoomQueryFilter,
  PublishedRoomsChunk,
  SyncStatus,
  isValidMatrixId,
  isVerified,
  type Client,
  type MatrixLocalizations,
  type QueryPublicRoomsResponse,
  type Room,
  type SearchUserDirectoryResponse,
  type StreamSubscription,
} from '../../../core/index';
import { shareInviteLink } from './share_invite_link';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { MatrixState } from '../../widgets/matrix_state';
import { removeFromAccountBundle, setAccountBundle } from './account_bundle_operations';
import type { ChatContextHost, MenuAnchor, PopupMenus } from './chat_context_menu';
import { showChatContextMenu } from './chat_context_menu';
import { listenToRoomList } from './room_list_updates';
import {
  ActiveFilter,
  activeFilterValues,
  countUserTags,
  filteredRooms,
  isLeft,
} from './chat_list_filters';

export interface ChatListState {
  readonly activeFilter: ActiveFilter;
  /** The user tag of the tag filter; none exactly when the filter is not `tag`. */
  readonly activeTag: string | undefined;
  readonly activeSpaceId: string | undefined;
  readonly isSearchMode: boolean;
  readonly isSearching: boolean;
  /** The server of the public-room search; none = the own homeserver. */
  readonly searchServer: string | undefined;
  readonly roomSearchResult: QueryPublicRoomsResponse | undefined;
  readonly userSearchResult: SearchUserDirectoryResponse | undefined;
  readonly searchText: string;
  readonly scrolledToTop: boolean;
  /** User tag → number of rooms carrying it, in the order first met. */
  readonly tagCounts: ReadonlyMap<string, number>;
  /** The notice that one of the own devices is not verified is shown. */
  readonly unverifiedDevicesNotice: boolean;
  /** Changes when the list must be drawn anew outside the sync (a personal name changed). */
  readonly listVersion: number;
  /** Changes (at most once a second) when a sync changed the active client's rooms. */
  readonly roomListVersion: number;
}

/** The rows of the list as the filters, the search and the spaces leave them. */
export interface ShownRooms {
  /** In the client's order; empty until the first sync completed. */
  readonly rooms: readonly Room[];
  /** Before the search: the rooms of the filter (without those inside spaces when hidden). */
  readonly unsearched: readonly Room[];
  /** Room id → the space that lists it as a child (only while no space is shown). */
  readonly spaceOfChild: ReadonlyMap<string, Room>;
  /** The first sync completed. */
  readonly synced: boolean;
}

/** Room id → the space that lists it as a child; the last space in the room order wins. */
export function spacesOfChildren(rooms: readonly Room[]): Map<string, Room> {
  const map = new Map<string, Room>();
  for (const room of rooms) {
    if (!room.isSpace) continue;
    for (const child of room.spaceChildren) {
      if (child.roomId !== undefined) map.set(child.roomId, room);
    }
  }
  return map;
}

/** The search field as the view holds it: the controller moves the focus. */
export interface SearchFocus {
  focus(): void;
  unfocus(): void;
}

export interface ChatListControllerOptions {
  matrix: MatrixState;
  page: PageContext;
  menus: PopupMenus;
  i18n: MatrixLocalizations;
  /** The space to show at once (the location's "spaceId"). */
  activeSpace?: string;
  isColumnMode: () => boolean;
  /** Hands a text to the platform's share sheet (or the clipboard). */
  share: (text: string) => Promise<'shared' | 'copied' | void>;
  /** The pause after the last change of the search text before the search runs. */
  searchDelayMs?: number;
}

/** The fixed entries of the account menu, in index order. */
export const SettingsAction = {
  addAccount: 'addAccount',
  newGroup: 'newGroup',
  setStatus: 'setStatus',
  invite: 'invite',
  settings: 'settings',
  archive: 'archive',
} as const;
export type SettingsAction = (typeof SettingsAction)[keyof typeof SettingsAction];

export const EditBundleAction = {
  addToBundle: 'addToBundle',
  removeFromBundle: 'removeFromBundle',
} as const;
export type EditBundleAction = (typeof EditBundleAction)[keyof typeof EditBundleAction];

export const searchDelayMs = 500;
export const searchLimit = 20;
const mTagType = 'm.tag';

export class ChatListController
  extends SnapshotController<ChatListState>
  implements ChatContextHost
{
  readonly matrix: MatrixState;
  readonly page: PageContext;
  readonly menus: PopupMenus;
  readonly i18n: MatrixLocalizations;
  searchFocus: SearchFocus | undefined;
  private coolDown: ReturnType<typeof setTimeout> | undefined;
  private readonly tagSubscription: StreamSubscription;
  private roomListSubscription: StreamSubscription | undefined;
  private roomListClient: Client | undefined;
  private readonly stopFollowingClient: () => void;
  private syncStatusSubscription: StreamSubscription | undefined;
  private readonly delayMs: number;
  private activeSpaceRequest = 0;

  constructor(private readonly options: ChatListControllerOptions) {
    super({
      activeFilter: ActiveFilter.allChats,
      activeTag: undefined,
      activeSpaceId: undefined,
      isSearchMode: false,
      isSearching: false,
      searchServer: undefined,
      roomSearchResult: undefined,
      userSearchResult: undefined,
      searchText: '',
      scrolledToTop: true,
      tagCounts: new Map(),
      unverifiedDevicesNotice: false,
      listVersion: 0,
      roomListVersion: 0,
    });
    this.matrix = options.matrix;
    this.page = options.page;
    this.menus = options.menus;
    this.i18n = options.i18n;
    this.delayMs = options.searchDelayMs ?? searchDelayMs;
    void this.checkUnverifiedDevices();
    this.updateRoomTags();
    // The tag counts follow the client that is active now (a new account builds a new page).
    this.tagSubscription = this.client.onSync.listen((update) => {
      const joined = update.rooms?.join;
      if (!joined) return;
      const hasTag = Object.values(joined).some((room) =>
        (room.accountData ?? []).some((e) => e.type === mTagType),
      );
      if (hasTag) this.updateRoomTags();
    });
    this.followRoomList();
    this.stopFollowingClient = this.matrix.subscribe(() => this.followRoomList());
    const stored = this.matrix.settings.getString(AppSettings.chatFilter);
    const state = this.getSnapshot();
    if (state.tagCounts.has(stored)) {
      this.update({ activeFilter: ActiveFilter.tag, activeTag: stored });
    } else {
      const filter = activeFilterValues.find((f) => f === stored && f !== ActiveFilter.tag);
      this.update({ activeFilter: filter ?? ActiveFilter.allChats });
    }
    // What the first frame would do: the space of the location, the search server.
    if (options.activeSpace !== undefined) void this.setActiveSpace(options.activeSpace);
    const server = this.matrix.settings.store.getString(StoreKeys.searchServer);
    if (server !== undefined) this.update({ searchServer: server });
    this.matrix.backgroundPush?.setupPush();
  }

  get client(): Client {
    return this.matrix.client;
  }

  get activeTag(): string | undefined {
    return this.getSnapshot().activeTag;
  }

  get tagCounts(): ReadonlyMap<string, number> {
    return this.getSnapshot().tagCounts;
  }

  refresh(): void {
    this.update({ listVersion: this.getSnapshot().listVersion + 1 });
  }

  /** The context menu of a row. */
  showChatContextMenu(
    room: Room,
    anchor: MenuAnchor,
    space: Room | undefined,
    rowMounted?: () => boolean,
  ): Promise<void> {
    return showChatContextMenu(this, room, anchor, space, rowMounted);
  }

  private update(changes: Partial<ChatListState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** The active client's rooms under the filter in force, in the client's order. */
  get filteredRooms(): Room[] {
    const { activeFilter, activeTag } = this.getSnapshot();
    return filteredRooms(this.client, activeFilter, activeTag);
  }

  /** Follows the room list of the active client; a new client starts a new count. */
  private followRoomList(): void {
    if (this.matrix.clients.length === 0) return;
    const client = this.client;
    if (client === this.roomListClient) return;
    this.roomListSubscription?.cancel();
    this.roomListClient = client;
    const changed = () => this.update({ roomListVersion: this.getSnapshot().roomListVersion + 1 });
    const rooms = listenToRoomList(client, changed);
    // The client takes the first sync's token only after it told its listeners of the
    // sync: the list leaves its placeholders once the token is there.
    let synced = client.prevBatch !== undefined;
    const status = client.onSyncStatus.listen(() => {
      if (synced || client.prevBatch === undefined) return;
      synced = true;
      changed();
    });
    this.roomListSubscription = {
      cancel: () => {
        rooms.cancel();
        status.cancel();
      },
    };
  }

  /**
   * The rows of the list: the rooms of the filter, without those inside a space when they
   * are to be hidden, and, while a search text is typed, those whose name contains it.
   */
  get shownRooms(): ShownRooms {
    const client = this.client;
    const { activeSpaceId, isSearchMode, searchText } = this.getSnapshot();
    const spaceOfChild = activeSpaceId === undefined ? spacesOfChildren(client.rooms) : new Map();
    let unsearched = this.filteredRooms;
    if (this.matrix.settings.getBool(AppSettings.hideRoomsInSpaces)) {
      unsearched = unsearched.filter((r) => !spaceOfChild.has(r.id));
    }
    const filterText = searchText.toLowerCase();
    const listed =
      isSearchMode && filterText !== ''
        ? unsearched.filter((r) =>
            r.getLocalizedDisplayName(this.i18n).toLowerCase().includes(filterText),
          )
        : unsearched;
    const synced = client.prevBatch !== undefined;
    return { rooms: synced ? listed : [], unsearched, spaceOfChild, synced };
  }

  /** The location's space changed (the page was given another "spaceId"). */
  activeSpaceChanged(spaceId: string | undefined, previous: string | undefined): void {
    if (spaceId !== undefined && spaceId !== previous) void this.setActiveSpace(spaceId);
  }

  updateRoomTags(): void {
    const tagCounts = countUserTags(this.client.rooms);
    const { activeTag } = this.getSnapshot();
    if (activeTag !== undefined && !tagCounts.has(activeTag)) {
      // The stored setting keeps the tag: it comes back when a room carries it again.
      this.update({ tagCounts, activeTag: undefined, activeFilter: ActiveFilter.allChats });
    } else {
      this.update({ tagCounts });
    }
  }

  setActiveFilter(filter: ActiveFilter, tag?: string): void {
    if (filter === ActiveFilter.tag && tag === undefined) {
      throw new Error('Must set a tag when setting filter to tags!');
    }
    const activeTag = filter === ActiveFilter.tag ? tag : undefined;
    this.update({ activeFilter: filter, activeTag });
    void this.matrix.settings.setString(AppSettings.chatFilter, activeTag ?? filter);
  }

  /** Shows the space in the list; fails for a room the client does not know. */
  async setActiveSpace(spaceId: string): Promise<void> {
    const request = ++this.activeSpaceRequest;
    const room = this.client.getRoomById(spaceId);
    if (!room) throw new Error(`Unknown room ${spaceId}`);
    await room.postLoad();
    if (!this.page.mounted || this.isDisposed || request !== this.activeSpaceRequest) return;
    const settings = this.matrix.settings;
    if (!this.options.isColumnMode() && !settings.getBool(AppSettings.displayNavigationRail)) {
      // On a narrow screen the rail shows which space is selected, so it stays on for good.
      await settings.setBool(AppSettings.displayNavigationRail, true);
      this.railChanged();
    }
    this.update({ activeSpaceId: spaceId });
  }

  clearActiveSpace(): void {
    this.activeSpaceRequest++;
    this.update({ activeSpaceId: undefined });
  }

  onChatTap(room: Room): void {
    if (isLeft(room)) {
      this.page.navigate(`/rooms/archive/${encodeURIComponent(room.id)}`);
    } else if (room.membership === Membership.join && room.isSpace) {
      void this.setActiveSpace(room.id).catch((e: unknown) =>
        Logs().warning('Unable to show the space', e),
      );
    } else {
      this.page.navigate(`/rooms/${encodeURIComponent(room.id)}`);
    }
  }

  /** The rail setting changed: views that read it redraw. */
  private railChanged(): void {
    this.update({});
  }

  get displayNavigationRail(): boolean {
    return this.matrix.settings.getBool(AppSettings.displayNavigationRail);
  }

  openNavrail(): void {
    void this.matrix.settings.setBool(
      AppSettings.displayNavigationRail,
      !this.displayNavigationRail,
    );
    this.railChanged();
  }

  setActiveClient(client: Client): void {
    this.page.navigate('/rooms');
    this.activeSpaceRequest++;
    this.update({
      activeFilter: ActiveFilter.allChats,
      activeTag: undefined,
      activeSpaceId: undefined,
    });
    this.matrix.setActiveClient(client);
  }

  onScroll(offset: number): void {
    const top = offset <= 0;
    if (top !== this.getSnapshot().scrolledToTop) this.update({ scrolledToTop: top });
  }

  // Search.

  private restartCoolDown(): void {
    clearTimeout(this.coolDown);
    this.coolDown = setTimeout(() => {
      this.coolDown = undefined;
      void this.search();
    }, this.delayMs);
  }

  onSearchTextChanged(text: string): void {
    if (text === '') {
      this.cancelSearch({ unfocus: false });
      return;
    }
    this.update({ searchText: text, isSearchMode: true });
    this.restartCoolDown();
  }

  startSearch(): void {
    this.update({ isSearchMode: true });
    this.searchFocus?.focus();
    this.restartCoolDown();
  }

  cancelSearch({ unfocus = true }: { unfocus?: boolean } = {}): void {
    clearTimeout(this.coolDown);
    this.coolDown = undefined;
    this.update({
      searchText: '',
      isSearchMode: false,
      userSearchResult: undefined,
      roomSearchResult: undefined,
      isSearching: false,
    });
    if (unfocus) this.searchFocus?.unfocus();
  }

  async search(): Promise<void> {
    const client = this.client;
    if (!this.getSnapshot().isSearching) this.update({ isSearching: true });
    const typed = this.getSnapshot().searchText;
    const query = typed.trim();
    const server = this.getSnapshot().searchServer;
    let rooms: QueryPublicRoomsResponse | undefined;
    let users: SearchUserDirectoryResponse | undefined;
    try {
      rooms = await client.queryPublicRooms(new PublicRoomQueryFilter(query), server, {
        limit: searchLimit,
      });
      if (
        isValidMatrixId(query) &&
        query.startsWith('#') &&
        !rooms.chunk.some((room) => room.canonicalAlias === query)
      ) {
        const roomId = await client.getRoomIdByAlias(query).then(
          (r) => r.roomId,
          () => undefined,
        );
        if (roomId !== undefined) {
          rooms.chunk.push(
            new PublishedRoomsChunk({
              canonicalAlias: query,
              name: query,
              roomId,
              numJoinedMembers: 0,
              guestCanJoin: false,
              worldReadable: false,
            }),
          );
        }
      }
      users = await client.searchUserDirectory(typed, { limit: searchLimit });
    } catch (e) {
      Logs().warning('Searching has crashed', e, e instanceof Error ? e.stack : undefined);
      if (!this.page.mounted || this.isDisposed) return;
      this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    }
    if (!this.getSnapshot().isSearchMode) return;
    this.update({ isSearching: false, roomSearchResult: rooms, userSearchResult: users });
  }

  async setServer(): Promise<void> {
    const l10n = this.page.l10n;
    const text = await this.page.dialogs.textInput(l10n.changeTheHomeserver, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      prefixText: 'https://',
      hintText: this.client.homeserver?.host,
      initialText: this.getSnapshot().searchServer,
      keyboardType: 'url',
      validator: (t) => (t.includes('.') ? undefined : l10n.invalidServerName),
    });
    if (text === null || !this.page.mounted || this.isDisposed) return;
    void this.matrix.settings.store.setString(StoreKeys.searchServer, text);
    this.update({ searchServer: text });
    this.restartCoolDown();
  }

  // The account menu.

  onSettingsAction(action: SettingsAction): void {
    switch (action) {
      case 'addAccount':
        if (this.page.mounted) this.page.navigate('/rooms/settings/addaccount');
        return;
      case 'newGroup':
        this.page.navigate('/rooms/newgroup');
        return;
      case 'setStatus':
        void this.setStatus();
        return;
      case 'invite':
        void this.shareInviteLink();
        return;
      case 'settings':
        this.page.navigate('/rooms/settings');
        return;
      case 'archive':
        this.page.navigate('/rooms/archive');
        return;
    }
  }

  async setStatus(): Promise<void> {
    const client = this.client;
    const own = client.userID;
    if (own === undefined) return;
    const presence = await client.fetchCurrentPresence(own);
    if (!this.page.mounted || this.isDisposed) return;
    const l10n = this.page.l10n;
    const text = await this.page.dialogs.textInput(l10n.setStatus, {
      message: l10n.leaveEmptyToClearStatus,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: l10n.statusExampleMessage,
      initialText: presence.statusMsg,
      minLines: 1,
      maxLines: 6,
      maxLength: 255,
    });
    if (text === null || !this.page.mounted || this.isDisposed) return;
    await this.page.dialogs.loading(() => client.setPresence(own, text));
  }

  async shareInviteLink(): Promise<void> {
    if (this.isDisposed) return;
    await shareInviteLink(this.client, this.page, this.options.share);
  }

  async editBundlesForAccount(userId: string, bundleName: string): Promise<void> {
    const client = this.matrix.clients.find((c) => c.userID === userId);
    if (!client) return;
    const l10n = this.page.l10n;
    const actions: { label: string; value: EditBundleAction }[] = [
      { label: l10n.addToBundle, value: 'addToBundle' },
    ];
    if (bundleName !== userId) {
      actions.push({ label: l10n.removeFromBundle, value: 'removeFromBundle' });
    }
    const chosen = await this.page.dialogs.actionPopup<EditBundleAction>({
      title: l10n.editBundlesForAccount,
      cancelLabel: l10n.cancel,
      actions,
    });
    if (chosen === null || !this.page.mounted || this.isDisposed) return;
    if (chosen === 'removeFromBundle') {
      await this.page.dialogs.loading(() => removeFromAccountBundle(client, bundleName));
      return;
    }
    const name = await this.page.dialogs.textInput(l10n.bundleName, {
      hintText: l10n.bundleName,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (name === null || name === '' || !this.page.mounted || this.isDisposed) return;
    await this.page.dialogs.loading(() => setAccountBundle(client, name));
  }

  // The own devices.

  private async checkUnverifiedDevices(): Promise<void> {
    const client = this.client;
    if (client.prevBatch === undefined) {
      await new Promise<void>((resolve) => {
        this.syncStatusSubscription = client.onSyncStatus.listen((s) => {
          if (s.status !== SyncStatus.finished) return;
          this.syncStatusSubscription?.cancel();
          this.syncStatusSubscription = undefined;
          resolve();
        });
      });
    }
    if (!this.page.mounted || this.isDisposed) return;
    const own = client.userID === undefined ? undefined : client.userDeviceKeys.get(client.userID);
    if (!own) return;
    const context = {
      userID: client.userID,
      encryptionEnabled: client.encryptionEnabled,
      userDeviceKeys: client.userDeviceKeys,
      shareKeysWith: client.shareKeysWith,
    };
    const unverified = [...own.deviceKeys.values()].some(
      (device) =>
        // This device cannot be verified with itself; the others are what the notice is about.
        device.deviceId !== client.deviceID && !isVerified(context, device) && !device.blocked,
    );
    if (unverified) this.update({ unverifiedDevicesNotice: true });
  }

  closeUnverifiedDevicesNotice(openSettings: boolean): void {
    this.update({ unverifiedDevicesNotice: false });
    if (openSettings) this.page.navigate('/rooms/settings/devices');
  }

  override dispose(): void {
    clearTimeout(this.coolDown);
    this.tagSubscription.cancel();
    this.roomListSubscription?.cancel();
    this.stopFollowingClient();
    this.syncStatusSubscription?.cancel();
    super.dispose();
  }
}
