// The state of the page of one chat: the room's timeline while the page is open, where the
// list stands, which event the user had read up to when the page opened, and when the room's
// fully-read marker and the own receipt are sent. Plain TypeScript: the view renders the
// snapshot and hands scrolling back through a small list handle, and a test drives it in Node.
//
// What the address asks for never acts on its own: a "body" only fills the draft, and a call
// asked for by "action=call" waits for the user to click.
import {
  deepCopy,
  Event,
  EventStatus,
  isValidMatrixId,
  Logs,
  Membership,
  shouldNotify,
  sigil,
  type Client,
  type Room,
  type RoomStateUpdate,
  type StreamSubscription,
  type SyncUpdate,
  type Timeline,
  type User,
} from '../../../core/index';
import { AppSettings, type AppSetting } from '../../config/app_settings';
import type { AppLifecycleSource } from '../../utils/app_lifecycle';
import { filterVisibleEvents } from '../../utils/matrix_sdk_extensions/filtered_timeline_extension';
import {
  getLiveKitServiceUrls,
  hasActiveCall,
} from '../../utils/matrix_sdk_extensions/matrix_rtc_extension';
import { SnapshotController } from '../../utils/snapshot_controller';
import { removeImageDataCache } from '../../widgets/mxc_image_loader';
import { rateLimit, type Listenable } from '../../utils/stream_extension';
import { otherPartyCanReceiveMessages } from '../../utils/room_status_extension';
import type { L10n } from '../../l10n/l10n';
import { ChatAttachments } from './chat_attachments';
import { pickedFileOf } from '../../utils/file_selector';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { PageDialogs } from '../../utils/page_context';
import * as roomActions from '../../utils/room_actions';
import { ChatComposer } from './input/chat_composer';
import { countUnverifiedDevices } from './unverified_devices';
import type { ShareItem } from './share_items';
import {
  allFailed,
  canEditSelectedEvents,
  canPinSelectedEvents,
  canRedactSelectedEvents,
  canSaveSelectedEvent,
  pinnedAfterPin,
  selectedEventsText,
  toggledSelection,
  type SelectionFacts,
} from './selection_rules';
import { TimelineRows, type TimelineRow } from './timeline_rows';

/** How long an event that arrives at the newest end grows in, and a scroll to an event takes. */
export const chatAnimationMs = 250;

/** The scrolling half of the event list, which the view attaches while it shows the list. */
export interface ChatListHandle {
  /**
   * Scrolls so that the list entry with this number stands at the alignment. Entries count
   * from the bottom: 0 is the bottom row, k (1 to n) the visible event at position k - 1.
   */
  scrollToEntry(entry: number, align: 'center' | 'start', durationMs: number): Promise<void>;
  /** Jumps, without animation, to the newest end. */
  jumpToNewest(): void;
  /** How far the list is scrolled away from the newest end; none before it has a position. */
  offsetFromNewest(): number | undefined;
}

/** What the page needs of the app-wide state. */
export interface ChatMatrix {
  /** The active client of the app. */
  readonly client: Client;
  /** The accounts shown together with the active one; the active one alone by default. */
  readonly currentBundle?: readonly Client[];
  /** Some account bundle groups two or more accounts. */
  readonly hasComplexBundles?: boolean;
  /** The room whose call the app shows; none while no call is shown. */
  readonly activeCallRoomId: { value: string | undefined };
  readonly settings: {
    getBool(setting: AppSetting<'bool'>): boolean;
    setBool(setting: AppSetting<'bool'>, value: boolean): Promise<void>;
    getString(setting: AppSetting<'string'>): string;
  };
}

/** What sharing handed-over items asks of the views. */
export interface SharePage {
  readonly l10n: L10n;
  /** The check of unverified recipients; false stops the send. */
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  showSnackBar(text: string, durationMs: number): void;
}

/** What the page's actions ask of the views: dialogs, the clipboard, the share dialog. */
export interface ChatPageUi extends SharePage {
  readonly dialogs: PageDialogs;
  navigate(to: string): void;
  /** Opens the event's "Message info". */
  showEventInfo(event: Event): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Lets the user pick a chat to send the items in; resolves when the dialog closed. */
  forward(items: readonly ShareItem[]): Promise<void>;
  /** Verifies the user interactively (the verification dialog). */
  verifyUser(client: Client, userId: string): Promise<void>;
  /** Saves the file of a file, image, audio or video event. */
  saveFile(event: Event): Promise<void>;
  /** The actions on a member, opened over the tapped avatar; resolves once the chosen one ran. */
  openMemberMenu(user: User, tapped: Element, onMention: () => void): Promise<void>;
}

/** What the page asks of the views around it. */
export interface ChatPageHost {
  /** False once the page is gone: a step that waited then ends silently. */
  readonly mounted: boolean;
}

export interface ChatControllerOptions {
  matrix: ChatMatrix;
  room: Room;
  host: ChatPageHost;
  lifecycle: AppLifecycleSource;
  /** The address's event to jump to. */
  eventId?: string;
  /** A timeline handed over by the route. */
  timeline?: Timeline;
  /** The address's "action"; "call" is offered to the user, never started by itself. */
  action?: string;
  /** The address's "body": it only fills the draft. */
  draft?: string;
  /** What another page handed over to share in this chat. */
  shareItems?: readonly ShareItem[];
  /** Hands an error of a timeline load to the error reporter, with the occasion. */
  reportError: (message: string, error: unknown) => void;
  /** Resolves after the view has drawn the next frame. */
  nextFrame?: () => Promise<void>;
}

export interface ChatState {
  readonly timeline: Timeline | undefined;
  /** The timeline's entries as the page last applied its changes, newest first. */
  readonly rows: readonly TimelineRow[];
  /** Changes with every change of the timeline (its relations too), so the view draws it. */
  readonly timelineVersion: number;
  /** The event read up to when the page opened; empty when nothing was new. */
  readonly readMarkerEventId: string;
  readonly showScrollDownButton: boolean;
  /** The read marker that is not loaded: the "Jump to last read message" bar. */
  readonly scrollUpBannerEventId: string | undefined;
  readonly highlightedEventId: string | undefined;
  readonly animateInEventId: string | undefined;
  readonly expandedEventIds: ReadonlySet<string>;
  readonly activeThreadId: string | undefined;
  readonly selectedEvents: readonly Event[];
  /** A timeline load runs (the list shows its loading indicator meanwhile when none is loaded). */
  readonly loadingTimeline: boolean;
  /** Why the first timeline load failed; the list says so and offers to try again. */
  readonly timelineLoadError?: unknown;
  /** The text the input starts with: the stored draft or the address's "body". */
  readonly draft: string;
  /** The address asked for the room's call; the view offers it as a button. */
  readonly callRequested: boolean;
  /** The measured height of the bottom area; the list pads by it. */
  readonly bottomAreaHeight: number | undefined;
  /** Changes when the room's state changed (at most once a second), so the view draws anew. */
  readonly roomStateVersion: number;
  /** The room's details are wanted beside the chat (shown only in a wide enough window). */
  readonly displayChatDetailsColumn: boolean;
  /** The homeserver offers conference servers, so the page offers to start a call. */
  readonly isCallSupported: boolean;
  /** Changes when a sync brought receipts of this room (the seen-by row). */
  readonly receiptsVersion: number;
  /** Changes when a sync brought typing notices of this room. */
  readonly typingVersion: number;
  /** Devices of the members that would get the room's keys although nobody verified them. */
  readonly unverifiedDevices: number;
}

/**
 * The fields of the state that only the event list and the scroll-down button read. They
 * change with every page of history and every message, which the page around the list (app
 * bar, bars, input) does not show: its state (`getPageState`) stays as it is meanwhile.
 */
const listOnlyFields: ReadonlySet<string> = new Set<keyof ChatState>([
  'timeline',
  'rows',
  'timelineVersion',
  'readMarkerEventId',
  'showScrollDownButton',
  'highlightedEventId',
  'animateInEventId',
  'expandedEventIds',
  'loadingTimeline',
  'timelineLoadError',
  'receiptsVersion',
  'typingVersion',
]);

const initialState: ChatState = {
  timeline: undefined,
  rows: [],
  timelineVersion: 0,
  readMarkerEventId: '',
  showScrollDownButton: false,
  scrollUpBannerEventId: undefined,
  highlightedEventId: undefined,
  animateInEventId: undefined,
  expandedEventIds: new Set(),
  activeThreadId: undefined,
  selectedEvents: [],
  loadingTimeline: false,
  draft: '',
  callRequested: false,
  bottomAreaHeight: undefined,
  roomStateVersion: 0,
  displayChatDetailsColumn: false,
  isCallSupported: false,
  receiptsVersion: 0,
  typingVersion: 0,
  unverifiedDevices: 0,
};

const defaultNextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Who types in the room, as one text to compare. */
function typingSignature(room: Room): string {
  return room.typingUsers.map((u) => u.id).join('\n');
}

/** One line of a pinned event: its text with the sender in front, line breaks as blanks. */
export function pinnedEventText(event: Event, l10n: L10n): string {
  return event
    .calcLocalizedBodyFallback(matrixLocalsOf(l10n), {
      hideReply: true,
      withSenderNamePrefix: true,
    })
    .replace(/\n/g, ' ');
}

/** Errors that mean the server could not be reached in time, not that the request was wrong. */
function isTimeoutOrIoError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'TimeoutException' || e.name === 'TimeoutError' || e.name === 'AbortError') {
    return true;
  }
  if (e instanceof TypeError && /fetch|network|socket|connection/i.test(e.message)) return true;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/.test(code);
}

export class ChatController extends SnapshotController<ChatState> {
  readonly sendingClient: Client;
  private readonly options: ChatControllerOptions;
  private readonly nextFrame: () => Promise<void>;
  private list: ChatListHandle | undefined;
  /** The shown timeline's list, kept in step by its typed changes. */
  private timelineRows: TimelineRows | undefined;
  private readMarkerInFlightEventId: string | undefined;
  private loadTimelineFuture: Promise<void> | undefined;
  private readonly stopLifecycle: () => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** While set, a change of the timeline is drawn in a task of its own, not at once. */
  private viewUpdateLater = false;
  private viewUpdateTimer: ReturnType<typeof setTimeout> | undefined;
  /** The event that grows in, until the timeline's next update draws it. */
  private pendingAnimateIn: string | undefined;
  /**
   * While the opening looks for the read marker (paging history when it is not loaded), no
   * marker goes out: the timeline's updates would otherwise mark the room read before the
   * page knows whether to show the jump bar.
   */
  private opening = false;
  private readonly roomStateSub: StreamSubscription;
  private syncSub: StreamSubscription;
  private pageUi: ChatPageUi | undefined;
  /** The input text, its reply and edit targets, the draft and the typing notices. */
  readonly composer: ChatComposer;
  /** The attach menu, dropped and pasted files and voice messages. */
  readonly attachments: ChatAttachments;

  constructor(options: ChatControllerOptions) {
    super(initialState);
    this.options = options;
    this.nextFrame = options.nextFrame ?? defaultNextFrame;
    this.sendingClient = options.matrix.client;
    const room = this.room;
    let readMarkerEventId = '';
    if (room.hasNewMessages) {
      const last = room.lastEvent;
      readMarkerEventId =
        last?.relationshipType === 'm.thread' && last.relationshipEventId !== undefined
          ? last.relationshipEventId
          : room.fullyRead;
    }
    this.update({
      readMarkerEventId,
      draft: options.draft ?? '',
      callRequested: options.action === 'call',
      displayChatDetailsColumn: options.matrix.settings.getBool(
        AppSettings.displayChatDetailsColumn,
      ),
    });
    this.stopLifecycle = options.lifecycle.listen((state) => {
      if (state === 'resumed' && this.mounted) this.setReadMarker();
    });
    const roomId = options.room.id;
    const ownRoomState: Listenable<RoomStateUpdate> = {
      listen: (listener, listenOptions) =>
        this.sendingClient.onRoomState.listen((update) => {
          if (update.roomId === roomId) listener(update);
        }, listenOptions),
    };
    this.roomStateSub = rateLimit(ownRoomState).listen(() => this.roomStateChanged());
    this.syncSub = this.listenToSync(this.sendingClient);
    this.composer = this.makeComposer(options.draft ?? '');
    void this.composer.loadDraft();
    this.attachments = this.makeAttachments();
  }

  /**
   * The sync updates of the room's client that the foot of the list follows: receipts and
   * typing of this room redraw their rows, and any update may change the members' devices.
   */
  private listenToSync(client: Client): StreamSubscription {
    const roomId = this.roomId;
    const all: Listenable<SyncUpdate> = { listen: (l, o) => client.onSync.listen(l, o) };
    const devices = rateLimit(all).listen(() => void this.updateUnverifiedDevices());
    const ephemeral = client.onSync.listen((update) => {
      const types = new Set(
        (update.rooms?.join?.[roomId]?.ephemeral ?? []).map((e: { type: string }) => e.type),
      );
      if (!this.mounted) return;
      if (types.has('m.receipt')) this.update({ receiptsVersion: this.state.receiptsVersion + 1 });
      if (types.has('m.typing')) this.update({ typingVersion: this.state.typingVersion + 1 });
    });
    // A typing notice runs out without a sync: the room says so through its updates.
    let typing = typingSignature(this.room);
    const roomUpdates = (client.getRoomById(roomId) ?? this.room).onUpdate.listen(() => {
      const now = typingSignature(this.room);
      if (now === typing || !this.mounted) return;
      typing = now;
      this.update({ typingVersion: this.state.typingVersion + 1 });
    });
    return {
      cancel: () => {
        devices.cancel();
        ephemeral.cancel();
        roomUpdates.cancel();
      },
    };
  }

  /** Counts anew the devices of the members that nobody verified. */
  async updateUnverifiedDevices(): Promise<void> {
    const room = this.room;
    let count = 0;
    try {
      count = await countUnverifiedDevices(room, room.client as Client);
    } catch (e) {
      Logs().debug('Unable to count the unverified devices', e);
    }
    if (this.mounted && count !== this.state.unverifiedDevices) {
      this.update({ unverifiedDevices: count });
    }
  }

  private makeComposer(initialText: string): ChatComposer {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    const pageClient = this.options.matrix.client;
    return new ChatComposer(
      {
        get room() {
          return page.room;
        },
        get sendingClient() {
          return page.sendingClient;
        },
        get activeThreadId() {
          return page.state.activeThreadId;
        },
        get threadLastEventId() {
          return page.threadLastEventId;
        },
        get timeline() {
          return page.timeline;
        },
        get selectedEvents() {
          return page.state.selectedEvents;
        },
        get mounted() {
          return page.mounted;
        },
        settings: this.settings,
        get roomClients() {
          return [...new Set([page.sendingClient, pageClient, ...page.currentRoomBundle])];
        },
        get bundleClients() {
          return page.options.matrix.hasComplexBundles === true ? page.currentRoomBundle : [];
        },
        setSendingClient: (client) => page.setSendingClient(client),
        clearSelection: () => page.clearSelectedEvents(),
        editLastOwnMessage: () => page.editLastOwnMessage(),
      },
      pageClient.database,
      this.roomId,
      initialText,
    );
  }

  private makeAttachments(): ChatAttachments {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return new ChatAttachments({
      get room() {
        return page.room;
      },
      get activeThreadId() {
        return page.state.activeThreadId;
      },
      get threadLastEventId() {
        return page.threadLastEventId;
      },
      get mounted() {
        return page.mounted;
      },
      get replyEvent() {
        return page.composer.getSnapshot().replyEvent;
      },
      clearReply: () => page.composer.cancelReplyEventAction(),
    });
  }

  /** The room's state changed: draw anew, and load the timeline of a room just joined. */
  private roomStateChanged(): void {
    if (!this.mounted) return;
    this.update({ roomStateVersion: this.state.roomStateVersion + 1 });
    void this.updateUnverifiedDevices();
    const membership = this.room.membership;
    if (
      this.timeline === undefined &&
      !this.state.loadingTimeline &&
      (membership === Membership.join || membership === Membership.leave)
    ) {
      void this.loadTimelineAndScroll().catch(() => undefined);
    }
  }

  get state(): ChatState {
    return this.getSnapshot();
  }

  /** The room as the sending account sees it; the route's room when that account lacks it. */
  get room(): Room {
    return this.sendingClient.getRoomById(this.options.room.id) ?? this.options.room;
  }

  get roomId(): string {
    return this.options.room.id;
  }

  get timeline(): Timeline | undefined {
    return this.state.timeline;
  }

  /** False once the page is gone. */
  get mounted(): boolean {
    return !this.isDisposed && this.options.host.mounted;
  }

  private get settings() {
    return this.options.matrix.settings;
  }

  private update(change: Partial<ChatState>): void {
    const next = { ...this.getSnapshot(), ...change };
    const page = this.pageState;
    for (const [key, value] of Object.entries(change)) {
      if (!listOnlyFields.has(key) && !Object.is(value, page[key as keyof ChatState])) {
        this.pageState = next;
        break;
      }
    }
    this.setSnapshot(next);
  }

  private pageState: ChatState = initialState;

  /** The state as the page around the event list reads it: it changes with no field of the list. */
  readonly getPageState = (): ChatState => this.pageState;

  /** The visible events of the loaded timeline for the open thread, newest first. */
  visibleEvents(exceptionEventId?: string, threadId = this.state.activeThreadId): Event[] {
    const timeline = this.timeline;
    if (timeline === undefined) return [];
    return filterVisibleEvents(timeline.events, this.settings, { threadId, exceptionEventId });
  }

  /** The newest event of the open thread; none in the main timeline. */
  get threadLastEventId(): string | undefined {
    const threadId = this.state.activeThreadId;
    if (threadId === undefined || this.timeline === undefined) return undefined;
    return this.visibleEvents(undefined, threadId)[0]?.eventId;
  }

  /** The view attaches the list while it shows it, and detaches it with none. */
  attachList(list: ChatListHandle | undefined): void {
    this.list = list;
  }

  /** Starts the first timeline load; the view calls it once, after its first frame. */
  start(): Promise<void> {
    void this.checkCallSupport();
    return this.loadTimelineAndScroll().catch(() => undefined);
  }

  /**
   * Shares what another page handed over, once the page stands: texts go into the input for
   * the user to send (a text from outside never runs as a command), contents are sent after
   * the check of the recipients. Nothing is sent when nobody else could read it.
   */
  async sendShareItems(page: SharePage): Promise<void> {
    const items = this.options.shareItems ?? [];
    if (items.length === 0) return;
    const texts = items.flatMap((i) => (i.kind === 'text' ? [i.text] : []));
    if (texts.length > 0) {
      const current = this.composer.getSnapshot().text;
      const text = [current, ...texts].filter((t) => t !== '').join('\n');
      this.composer.setValue({ text, start: text.length, end: text.length });
    }
    const files = items.flatMap((i) => (i.kind === 'file' ? [pickedFileOf(i.file)] : []));
    // Files go through the send-file dialog, which asks about the recipients itself.
    if (files.length > 0) void this.attachments.shareFiles(files);
    const contents = items.flatMap((i) => (i.kind === 'content' ? [i] : []));
    if (contents.length === 0) return;
    const room = this.room;
    if (!otherPartyCanReceiveMessages(room, this.sendingClient)) {
      page.showSnackBar(page.l10n.otherPartyNotLoggedIn, 4000);
      return;
    }
    if (!(await page.confirmUnverifiedRecipients(room)) || !this.mounted) return;
    for (const { content, type } of contents) {
      room.sendEvent(deepCopy(content), { type }).catch((e: unknown) => {
        Logs().warning('Unable to send a shared message', e);
      });
    }
  }

  /** Asks the homeserver whether it offers conference servers; only then is a call offered. */
  async checkCallSupport(): Promise<void> {
    try {
      const urls = await getLiveKitServiceUrls(
        this.room.client as Client,
        this.settings.getString(AppSettings.fallbackLiveKitInstance),
      );
      if (urls.length > 0 && this.mounted) this.update({ isCallSupported: true });
    } catch (e) {
      Logs().debug('Unable to check MatrixRTC call support', e);
    }
  }

  /** Shows the room's call: starts it, or joins the one that runs. */
  startOrJoinVideoCall(): void {
    this.options.matrix.activeCallRoomId.value = this.roomId;
  }

  /** Shows or hides the room's details beside the chat, and keeps the choice. */
  async toggleDisplayChatDetailsColumn(): Promise<void> {
    const value = !this.state.displayChatDetailsColumn;
    await this.settings.setBool(AppSettings.displayChatDetailsColumn, value);
    if (!this.isDisposed) this.update({ displayChatDetailsColumn: value });
  }

  /** Clears the call the address asked for; the view starts it only on the user's click. */
  dismissRequestedCall(): void {
    this.update({ callRequested: false });
  }

  // Timeline loading.

  private setLoadFuture(future: Promise<void>): Promise<void> {
    this.loadTimelineFuture = future;
    this.update({ loadingTimeline: true });
    const done = () => {
      if (this.loadTimelineFuture === future) this.update({ loadingTimeline: false });
    };
    future.then(done, done);
    return future;
  }

  async getTimeline({ eventContextId }: { eventContextId?: string } = {}): Promise<void> {
    const client = this.options.matrix.client;
    await Promise.all([client.roomsLoadFuture, client.accountDataLoadFuture]);
    const contextId =
      eventContextId !== undefined &&
      isValidMatrixId(eventContextId) &&
      sigil(eventContextId) === '$'
        ? eventContextId
        : undefined;
    this.timeline?.cancelSubscriptions();
    const room = this.room;
    // The list's changes apply to the rows of the timeline they come from; a timeline that
    // is being replaced still tells them, but its rows are no longer shown.
    // Changes that come before the rows exist are in the list the rows start from.
    const shown: { rows?: TimelineRows } = {};
    const callbacks = {
      onUpdate: () => this.updateView(),
      onInsert: (index: number) => {
        shown.rows?.insert(index);
        this.insert(index);
      },
      onChange: (index: number) => shown.rows?.change(index),
      onRemove: (index: number) => shown.rows?.remove(index),
      onReset: () => shown.rows?.reset(),
    };
    let timeline: Timeline;
    try {
      const handedOver = this.options.timeline;
      if (handedOver !== undefined) {
        // Made by whoever handed it over; from now on its changes redraw this page.
        Object.assign(handedOver, callbacks);
      }
      timeline =
        handedOver ?? (await room.getTimeline({ ...callbacks, eventContextId: contextId }));
    } catch (e) {
      Logs().warning(
        `Unable to load timeline on event ID ${contextId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      if (!this.mounted) return;
      const { onInsert: _noInsert, ...withoutInsert } = callbacks;
      timeline = await room.getTimeline(withoutInsert);
      if (!this.mounted) {
        timeline.cancelSubscriptions();
        return;
      }
      if (contextId !== undefined && isTimeoutOrIoError(e))
        this.setScrollUpBannerEventId(contextId);
    }
    if (this.isDisposed) {
      timeline.cancelSubscriptions();
      return;
    }
    // Several loads may overlap: the last to finish is the one shown, the others let go.
    const previous = this.timeline;
    if (previous !== undefined && previous !== timeline) previous.cancelSubscriptions();
    const rows = new TimelineRows(timeline);
    shown.rows = rows;
    this.timelineRows = rows;
    this.update({ timeline, rows: rows.rows, timelineVersion: this.state.timelineVersion + 1 });
    timeline.requestKeys();
    if (room.markedUnread) {
      room.markUnread(false).catch((e: unknown) => Logs().warning('Unable to mark read', e));
    }
  }

  async loadTimelineAndScroll(): Promise<void> {
    if (this.room.membership === Membership.invite) return;
    this.opening = true;
    try {
      await this.setLoadFuture(this.getTimeline());
      if (!this.mounted) return;
      const eventId = this.options.eventId;
      if (eventId !== undefined) {
        void this.scrollToEventId(eventId);
        return;
      }
      const readMarker = this.state.readMarkerEventId;
      const positionOfMarker = () =>
        readMarker === ''
          ? -1
          : this.visibleEvents(readMarker).findIndex((e) => e.eventId === readMarker);
      let position = positionOfMarker();
      if (readMarker !== '' && position === -1) {
        await this.timeline?.requestHistory();
        if (!this.mounted) return;
        position = positionOfMarker();
      }
      if (position < 2) {
        if (readMarker !== '' && position === -1) this.setScrollUpBannerEventId(readMarker);
      } else {
        Logs().verbose('Scroll up to visible event', readMarker);
        void this.scrollToEventId(readMarker, { highlightEvent: false });
      }
      this.opening = false;
      this.setReadMarker();
    } catch (e) {
      // Without any timeline the page would wait for ever: it says why instead.
      if (this.mounted && this.timeline === undefined) this.update({ timelineLoadError: e });
      this.options.reportError('Unable to load timeline', e);
      throw e;
    } finally {
      this.opening = false;
    }
  }

  /** Tries the first timeline load again after it failed. */
  retryTimelineLoad(): Promise<void> {
    this.update({ timelineLoadError: undefined });
    return this.loadTimelineAndScroll().catch(() => undefined);
  }

  /** Reloads the timeline through another account that is in the room. */
  setSendingClient(client: Client): void {
    this.composer.stopTyping();
    const load = this.getTimeline({ eventContextId: this.room.fullyRead }).catch((e: unknown) =>
      this.options.reportError('Unable to load timeline after changing sending Client', e),
    );
    void this.setLoadFuture(load);
    (this as { sendingClient: Client }).sendingClient = client;
    this.syncSub.cancel();
    this.syncSub = this.listenToSync(client);
    this.update({});
  }

  // Scrolling.

  async scrollToEventId(
    eventId: string,
    {
      highlightEvent = true,
      timelineReloaded = false,
    }: { highlightEvent?: boolean; timelineReloaded?: boolean } = {},
  ): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined) return;
    const event = timeline.events.find((e) => e.eventId === eventId);
    if (
      event?.relationshipType === 'm.thread' &&
      event.relationshipEventId !== undefined &&
      this.state.activeThreadId === undefined
    ) {
      return this.scrollToEventId(event.relationshipEventId, { highlightEvent });
    }
    if (event !== undefined) {
      const position = this.visibleEvents(eventId).indexOf(event);
      if (position < 0) return;
      if (highlightEvent) this.update({ highlightedEventId: eventId });
      await this.list?.scrollToEntry(position + 1, 'center', chatAnimationMs);
      this.updateScrollPosition();
      return;
    }
    if (timelineReloaded) return;
    const load = this.getTimeline({ eventContextId: eventId }).catch((e: unknown) =>
      this.options.reportError('Unable to load timeline after scroll to ID', e),
    );
    this.dropTimeline();
    timeline.cancelSubscriptions();
    await this.setLoadFuture(load);
    if (!this.mounted) return;
    await this.nextFrame();
    if (!this.mounted) return;
    await this.scrollToEventId(eventId, { highlightEvent, timelineReloaded: true });
  }

  async requestHistory(): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined) return;
    Logs().verbose('Requesting history...');
    try {
      // The timeline tells of the page it starts before it asks for it: drawing the page
      // then would hold the request back by a whole redraw, so that redraw comes after.
      this.viewUpdateLater = true;
      const request = timeline.requestHistory();
      this.viewUpdateLater = false;
      await request;
    } catch (e) {
      // A page already gone, or an account signed out meanwhile, has nobody to tell.
      if (this.isDisposed || !this.mounted || !this.sendingClient.isLogged) return;
      this.options.reportError('Unable to request history', e);
    }
  }

  async requestFuture(): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined) return;
    Logs().verbose('Requesting future...');
    const newest = this.visibleEvents(undefined, undefined)[0];
    await timeline.requestFuture();
    if (newest === undefined || !this.mounted) return;
    this.setReadMarker({ eventId: newest.eventId });
    await this.nextFrame();
    if (!this.mounted) return;
    const position = this.visibleEvents(undefined, undefined).indexOf(newest);
    if (position < 0) return;
    await this.list?.scrollToEntry(position, 'start', chatAnimationMs);
  }

  async scrollDown(): Promise<void> {
    const timeline = this.timeline;
    if (timeline !== undefined && !timeline.allowNewEvent) {
      const load = this.getTimeline().catch((e: unknown) =>
        this.options.reportError('Unable to load timeline after scroll down', e),
      );
      this.dropTimeline();
      timeline.cancelSubscriptions();
      await this.setLoadFuture(load);
      if (!this.mounted) return;
    }
    this.list?.jumpToNewest();
  }

  /** The list moved; the view calls this on every scroll change. */
  updateScrollPosition(): void {
    if (!this.mounted) return;
    const offset = this.list?.offsetFromNewest();
    if (offset === undefined) return;
    const timeline = this.timeline;
    if (timeline !== undefined && !timeline.allowNewEvent) {
      if (!this.state.showScrollDownButton) this.update({ showScrollDownButton: true });
      return;
    }
    if (offset > 0 && !this.state.showScrollDownButton) {
      this.update({ showScrollDownButton: true });
    } else if (offset <= 0 && this.state.showScrollDownButton) {
      this.update({ showScrollDownButton: false });
      this.setReadMarker();
    }
  }

  private insert(index: number): void {
    if (index !== 0) return;
    const newest = this.timeline?.events[0];
    const id = newest === undefined ? undefined : (newest.transactionId ?? newest.eventId);
    // Drawn with the timeline's update that follows; the snapshot the view holds stays as is.
    this.pendingAnimateIn = id;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.state.animateInEventId === id) this.update({ animateInEventId: undefined });
      if (this.pendingAnimateIn === id) this.pendingAnimateIn = undefined;
    }, chatAnimationMs);
    this.timers.add(timer);
  }

  /** The timeline is being replaced: the list shows its loading indicator meanwhile. */
  private dropTimeline(): void {
    this.timelineRows = undefined;
    this.update({ timeline: undefined, rows: [], showScrollDownButton: false });
  }

  private updateView(): void {
    if (!this.mounted) return;
    if (this.viewUpdateLater) {
      if (this.viewUpdateTimer === undefined) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.viewUpdateTimer = undefined;
          this.updateView();
        }, 0);
        this.viewUpdateTimer = timer;
        this.timers.add(timer);
      }
      return;
    }
    this.setReadMarker();
    const rows = this.timelineRows?.rows ?? [];
    const animateInEventId = this.pendingAnimateIn ?? this.state.animateInEventId;
    this.pendingAnimateIn = undefined;
    this.update({ rows, animateInEventId, timelineVersion: this.state.timelineVersion + 1 });
  }

  setScrollUpBannerEventId(eventId: string | undefined): void {
    this.update({ scrollUpBannerEventId: eventId });
  }

  /** The view measured the bottom area anew. */
  setBottomAreaHeight(height: number): void {
    if (height !== this.state.bottomAreaHeight) this.update({ bottomAreaHeight: height });
  }

  // Read markers.

  /** The newest event that is the room's last event or would notify the user. */
  private readMarkerTarget(timeline: Timeline): string | undefined {
    const room = this.room;
    const client = this.sendingClient;
    const lastId = room.lastEvent?.eventId;
    for (const event of timeline.events) {
      if (event.eventId === lastId) return event.eventId;
      if (shouldNotify(client, event)) return event.eventId;
      const original = event.originalSource;
      if (original !== undefined && shouldNotify(client, Event.fromMatrixEvent(original, room))) {
        return event.eventId;
      }
    }
    return undefined;
  }

  setReadMarker({ eventId }: { eventId?: string } = {}): void {
    if (this.options.lifecycle.state !== 'resumed') return;
    if (eventId === undefined && this.opening) return;
    const state = this.state;
    if (eventId === undefined && state.showScrollDownButton) return;
    if (state.scrollUpBannerEventId !== undefined) return;
    const timeline = this.timeline;
    if (timeline === undefined || timeline.events.length === 0) return;
    const room = this.room;
    if (hasActiveCall(room) && timeline.events[0]!.type === 'org.matrix.msc4075.rtc.notification') {
      return;
    }
    let target = eventId ?? this.readMarkerTarget(timeline);
    if (
      eventId === undefined &&
      target === undefined &&
      (room.hasNewMessages || room.notificationCount > 0 || room.markedUnread)
    ) {
      target = room.lastEvent?.eventId ?? timeline.events[0]!.eventId;
    }
    if (target === undefined || !isValidMatrixId(target)) return;
    if (this.readMarkerInFlightEventId === target) return;
    if (eventId !== undefined) {
      if (room.fullyRead === eventId) return;
    } else if (!room.hasNewMessages && room.notificationCount <= 0) {
      return;
    }
    Logs().debug('Set read marker...', target);
    this.readMarkerInFlightEventId = target;
    const sent = target;
    timeline
      .setReadMarker({
        eventId: sent,
        public: this.settings.getBool(AppSettings.sendPublicReadReceipts),
      })
      .catch((e: unknown) => Logs().debug('Unable to set the read marker', e))
      .finally(() => {
        if (this.readMarkerInFlightEventId === sent) this.readMarkerInFlightEventId = undefined;
      });
  }

  // The event list's own state.

  /** Expands a run of state events ending (newest) at this event, or collapses it again. */
  toggleExpandedRun(runIds: readonly string[]): void {
    const [newest] = runIds;
    if (newest === undefined) return;
    const expanded = new Set(this.state.expandedEventIds);
    const expand = !expanded.has(newest);
    for (const id of runIds) {
      if (expand) expanded.add(id);
      else expanded.delete(id);
    }
    this.update({ expandedEventIds: expanded });
  }

  // Selection and the actions on events.

  /** The views hand over their dialogs; the actions that need one do nothing without. */
  attachPage(page: ChatPageUi | undefined): void {
    this.pageUi = page;
  }

  /** The page as the room actions see it: gone as soon as the controller is. */
  private actionPage(ui: ChatPageUi): roomActions.RoomActionPage {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      l10n: ui.l10n,
      dialogs: ui.dialogs,
      navigate: (to) => ui.navigate(to),
      get mounted() {
        return controller.mounted;
      },
    };
  }

  /** The accounts shown together with the active one. */
  private get bundle(): readonly Client[] {
    const bundle = this.options.matrix.currentBundle;
    return bundle !== undefined && bundle.length > 0 ? bundle : [this.options.matrix.client];
  }

  /** The accounts of the bundle that know this room. */
  get currentRoomBundle(): Client[] {
    return this.bundle.filter((c) => c.getRoomById(this.roomId) !== undefined);
  }

  /** The own membership is leave or ban: the room is only read. */
  get isArchived(): boolean {
    const membership = this.room.membership;
    return membership === Membership.leave || membership === Membership.ban;
  }

  private get selectionFacts(): SelectionFacts {
    const room = this.room;
    const userIds = (clients: readonly Client[]) =>
      new Set(clients.flatMap((c) => (c.userID === undefined ? [] : [c.userID])));
    return {
      selected: this.state.selectedEvents,
      archived: this.isArchived,
      ownUserId: room.client.userID,
      canRedact: room.canRedact,
      bundleUserIds: userIds(this.bundle),
      roomBundleUserIds: userIds(this.currentRoomBundle),
      canChangePinnedEvents: room.canChangeStateEvent('m.room.pinned_events'),
      threadOpen: this.state.activeThreadId !== undefined,
    };
  }

  get canRedactSelectedEvents(): boolean {
    return canRedactSelectedEvents(this.selectionFacts);
  }

  get canEditSelectedEvents(): boolean {
    return canEditSelectedEvents(this.selectionFacts);
  }

  get canPinSelectedEvents(): boolean {
    return canPinSelectedEvents(this.selectionFacts);
  }

  get canSaveSelectedEvent(): boolean {
    return canSaveSelectedEvent(this.state.selectedEvents);
  }

  /** Adds the event to the selection, or takes it out; a redacted event is never chosen. */
  onSelectMessage(event: Event): void {
    if (event.redactedBecause !== undefined) return;
    this.update({ selectedEvents: toggledSelection(this.state.selectedEvents, event) });
  }

  clearSelectedEvents(): void {
    this.composer.hideEmojiPicker();
    if (this.state.selectedEvents.length > 0) this.update({ selectedEvents: [] });
  }

  /** A tap on the list ends a single selection; a selection of several stays. */
  clearSingleSelectedEvent(): void {
    if (this.state.selectedEvents.length <= 1) this.clearSelectedEvents();
  }

  /**
   * What the back button (or Escape) ends before the page may be left: the selection, else
   * the emoji picker, else the open thread. False when none of them is open.
   */
  stepBack(): boolean {
    if (this.state.selectedEvents.length > 0) {
      this.clearSelectedEvents();
      return true;
    }
    if (this.composer.state.showEmojiPicker) {
      this.composer.emojiPickerAction();
      return true;
    }
    if (this.state.activeThreadId !== undefined) {
      this.closeThread();
      return true;
    }
    return false;
  }

  enterThread(rootEventId: string): void {
    this.update({ activeThreadId: rootEventId, selectedEvents: [] });
  }

  closeThread(): void {
    this.update({ activeThreadId: undefined, selectedEvents: [] });
  }

  /** Opens "Message info" for the event, else for the one selected event. */
  async showEventInfo(event?: Event): Promise<void> {
    const selected = this.state.selectedEvents;
    const shown = event ?? (selected.length === 1 ? selected[0] : undefined);
    if (shown === undefined) return;
    await this.pageUi?.showEventInfo(shown);
  }

  get selectedEventsText(): string {
    const timeline = this.timeline;
    if (timeline === undefined) return '';
    return selectedEventsText(this.state.selectedEvents, timeline);
  }

  async copyEventsAction(): Promise<void> {
    const text = this.selectedEventsText;
    this.clearSelectedEvents();
    try {
      await this.pageUi?.copyText(text);
    } catch (e) {
      Logs().warning('Unable to copy the messages', e);
      const ui = this.pageUi;
      if (ui !== undefined && this.mounted) ui.showSnackBar(String(e), 4000);
    }
  }

  /** Lets the user pick a chat and sends the contents of the selected events there. */
  async forwardEventsAction(): Promise<void> {
    const timeline = this.timeline;
    const ui = this.pageUi;
    const selected = this.state.selectedEvents;
    if (selected.length === 0 || timeline === undefined || ui === undefined) return;
    const items: ShareItem[] = selected.map((event) => {
      const shown = event.getDisplayEvent(timeline);
      // The share dialog drops the relations to this chat when it sends the copy.
      return { kind: 'content', content: deepCopy(shown.content), type: shown.type };
    });
    await ui.forward(items);
    if (this.mounted) this.update({ selectedEvents: [] });
  }

  /** Redacts the selected events after asking for a reason; unsent ones are only removed. */
  async redactEventsAction(): Promise<void> {
    const ui = this.pageUi;
    const selected = this.state.selectedEvents;
    if (ui === undefined || !selected.some((e) => e.status.isSent)) return;
    const l10n = ui.l10n;
    const reason = await ui.dialogs.textInput(l10n.redactMessage, {
      message: l10n.redactMessageDescription,
      hintText: l10n.optionalRedactReason,
      okLabel: l10n.remove,
      cancelLabel: l10n.cancel,
      isDestructive: true,
      minLines: 1,
      maxLines: 3,
      maxLength: 255,
    });
    if (reason === null || !this.mounted) return;
    const room = this.room;
    await ui.dialogs.loadingWithProgress(async (progress) => {
      for (const [i, event] of selected.entries()) {
        progress(i / selected.length);
        const options = { reason: reason === '' ? undefined : reason };
        if (!event.status.isSent) {
          await event.cancelSend();
        } else if (event.senderId === room.client.userID || room.canRedact) {
          await room.redactEvent(event.eventId, options);
        } else {
          // Another account of the bundle sent it: that account redacts it.
          const client = this.currentRoomBundle.find((c) => c.userID === event.senderId);
          const itsRoom = client?.getRoomById(this.roomId);
          if (itsRoom === undefined) return;
          await Event.fromJson(event.toJson(), itsRoom).redactEvent(options);
        }
      }
    });
    if (this.mounted) this.clearSelectedEvents();
  }

  /** Removes the selected events whose send failed; nothing is asked of the server. */
  async deleteErrorEventsAction(): Promise<void> {
    try {
      const selected = this.state.selectedEvents;
      if (!allFailed(selected)) {
        throw new Error(
          'Tried to delete failed to send events but one event is not failed to sent',
        );
      }
      for (const event of selected) await event.cancelSend();
      this.update({ selectedEvents: [] });
    } catch (e) {
      if (this.mounted) this.options.reportError('Error while delete error events action', e);
    }
  }

  /** Sends the selected failed event again, and its failed edits after it. */
  sendAgainAction(): void {
    const event = this.state.selectedEvents[0];
    const timeline = this.timeline;
    if (event !== undefined && event.status === EventStatus.error) {
      const again = (e: Event) =>
        e.sendAgain().catch((err: unknown) => Logs().warning('Unable to send again', err));
      void again(event);
      if (timeline !== undefined) {
        for (const edit of event.aggregatedEvents(timeline, 'm.replace')) {
          if (edit.status === EventStatus.error) void again(edit);
        }
      }
    }
    this.update({ selectedEvents: [] });
  }

  /** Pins the selected event, or unpins the one selected event that is pinned already. */
  pinEvent(): void {
    const ui = this.pageUi;
    if (ui === undefined) return;
    const room = this.room;
    const pinned = pinnedAfterPin(
      room.pinnedEventIds,
      this.state.selectedEvents.map((e) => e.eventId),
    );
    void ui.dialogs.loading(() => room.setPinnedEvents(pinned));
  }

  /** Unpins an event of the pinned bar after asking (every place it stands in the list). */
  async unpinEvent(eventId: string): Promise<void> {
    const ui = this.pageUi;
    if (ui === undefined) return;
    const l10n = ui.l10n;
    const answer = await ui.dialogs.okCancel(l10n.unpin, {
      message: l10n.unpinEventConfirmation,
      okLabel: l10n.unpin,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.mounted) return;
    const room = this.room;
    const rest = room.pinnedEventIds.filter((id) => id !== eventId);
    await ui.dialogs.loading(() => room.setPinnedEvents(rest));
  }

  /** Lets the user choose among the pinned events (when there are several) and jumps there. */
  async choosePinnedEvent(): Promise<void> {
    const ui = this.pageUi;
    if (ui === undefined) return;
    const room = this.room;
    const ids = room.pinnedEventIds;
    const loaded = await ui.dialogs.loading(() =>
      Promise.all(ids.map((id) => room.getEventById(id).catch(() => undefined))),
    );
    const events = loaded.result;
    if (loaded.error !== null || events === null || !this.mounted) return;
    let target: string | undefined;
    if (events.length === 1) {
      target = events[0]?.eventId;
    } else {
      const l10n = ui.l10n;
      const chosen = await ui.dialogs.actionPopup<string>({
        title: l10n.pin,
        cancelLabel: l10n.cancel,
        actions: events.map((event) => ({
          label:
            event === undefined ? l10n.unknownPinnedEvent : pinnedEventText(event, l10n).trim(),
          value: event?.eventId ?? '',
          icon: 'pin' as const,
        })),
      });
      if (!this.mounted) return;
      target = chosen ?? undefined;
    }
    if (target !== undefined && target !== '') await this.scrollToEventId(target);
  }

  /** Reports the one selected event to the server's admins, with the reason asked for. */
  async reportEventAction(): Promise<void> {
    const ui = this.pageUi;
    const selected = this.state.selectedEvents;
    if (ui === undefined || selected.length !== 1) return;
    const event = selected[0]!;
    const l10n = ui.l10n;
    const reason = await ui.dialogs.textInput(l10n.whyDoYouWantToReportThis, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: l10n.reason,
    });
    if (reason === null || reason === '' || !this.mounted) return;
    const client = this.options.matrix.client;
    const outcome = await ui.dialogs.loading(() =>
      client.reportEvent(event.roomId ?? this.roomId, event.eventId, reason),
    );
    if (outcome.error !== null || !this.mounted) return;
    this.clearSelectedEvents();
    ui.showSnackBar(l10n.contentHasBeenReported, 4000);
  }

  /** Saves the file of the one selected event; the selection stays. */
  saveSelectedFile(): void {
    const event = this.state.selectedEvents[0];
    if (event !== undefined) void this.pageUi?.saveFile(event);
  }

  /** The sender's actions, from the tapped avatar of one of their messages. */
  openSenderMenu(event: Event, sender: User, tapped: Element): void {
    void this.pageUi?.openMemberMenu(sender, tapped, () => this.mentionSender(event));
  }

  /** Appends a mention of the event's sender to the input. */
  mentionSender(event: Event): void {
    const user = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
    this.composer.appendText(`${user.mention} `);
  }

  /** Reacts to the event with the key, or takes the own reaction with that key back. */
  toggleReaction(event: Event, key: string): void {
    const ui = this.pageUi;
    const timeline = this.timeline;
    if (ui === undefined || timeline === undefined) return;
    void roomActions.toggleReaction(event, key, timeline, this.actionPage(ui));
  }

  /** Reacts to the event with the key (nothing when the own reaction is there already). */
  react(event: Event, key: string): void {
    const ui = this.pageUi;
    const timeline = this.timeline;
    if (ui === undefined || timeline === undefined) return;
    if (roomActions.ownReaction(event, key, timeline) !== undefined) return;
    void roomActions.sendReaction(event, key, this.actionPage(ui));
  }

  /** Redacts an event of the page (a reaction, a checked box, an unreadable message). */
  redact(event: Event): Promise<boolean> {
    const ui = this.pageUi;
    if (ui === undefined) return Promise.resolve(false);
    return roomActions.redactEvent(event, this.actionPage(ui));
  }

  /** Edits the newest message that an account of the room sent and the server has. */
  editLastOwnMessage(): boolean {
    const timeline = this.timeline;
    if (timeline === undefined) return false;
    const own = new Set(this.currentRoomBundle.map((c) => c.userID));
    const last = this.visibleEvents().find(
      (e) =>
        own.has(e.senderId) &&
        e.type === 'm.room.message' &&
        e.status.isSent &&
        e.redactedBecause === undefined,
    );
    if (last === undefined) return false;
    this.composer.editEvent(last);
    return true;
  }

  // Actions on the room.

  async joinChat(): Promise<void> {
    const ui = this.pageUi;
    if (ui === undefined) return;
    const room = this.room;
    const joined = await roomActions.joinChat(room, this.actionPage(ui));
    if (joined && this.mounted && !room.isSpace) {
      await this.loadTimelineAndScroll().catch(() => undefined);
    }
  }

  async leaveChat(): Promise<void> {
    const ui = this.pageUi;
    if (ui !== undefined) await roomActions.leaveChat(this.room, this.actionPage(ui));
  }

  /**
   * The menu's "Leave": asks first, then goes to the chat list. The menu itself goes once a
   * sync shows the room left, which may come before the leave's own answer; the page stays.
   */
  async confirmAndLeave(): Promise<void> {
    const ui = this.pageUi;
    if (ui !== undefined) await roomActions.confirmAndLeave(this.room, this.actionPage(ui));
  }

  async recreateChat(): Promise<void> {
    const ui = this.pageUi;
    if (ui !== undefined) await roomActions.recreateChat(this.room, this.actionPage(ui));
  }

  async goToNewRoomAction(): Promise<void> {
    const ui = this.pageUi;
    if (ui !== undefined) await roomActions.goToNewRoom(this.room, this.actionPage(ui));
  }

  /**
   * The footer's "Check": in a direct chat the partner is verified at once, else the room's
   * encryption settings list the devices.
   */
  async checkUnverifiedDevices(): Promise<void> {
    const ui = this.pageUi;
    if (ui === undefined) return;
    const room = this.room;
    const partner = room.directChatMatrixID;
    if (partner === undefined) {
      ui.navigate(`/rooms/${encodeURIComponent(this.roomId)}/encryption`);
      return;
    }
    await ui.verifyUser(room.client as Client, partner);
    if (this.mounted) await this.updateUnverifiedDevices();
  }

  override dispose(): void {
    this.composer.dispose();
    this.attachments.dispose();
    this.timeline?.cancelSubscriptions();
    this.stopLifecycle();
    this.roomStateSub.cancel();
    this.syncSub.cancel();
    this.pageUi = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.list = undefined;
    removeImageDataCache(this.roomId);
    super.dispose();
  }
}
