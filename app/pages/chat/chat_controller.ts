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
  isValidMatrixId,
  Logs,
  Membership,
  shouldNotify,
  sigil,
  type Client,
  type Room,
  type RoomStateUpdate,
  type StreamSubscription,
  type Timeline,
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
import { ChatComposer } from './input/chat_composer';
import type { ShareItem } from './share_items';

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
  /** Changes with every change of the timeline, so the view draws it again. */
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
}

const initialState: ChatState = {
  timeline: undefined,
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
};

const defaultNextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  private readMarkerInFlightEventId: string | undefined;
  private loadTimelineFuture: Promise<void> | undefined;
  private readonly stopLifecycle: () => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * While the opening looks for the read marker (paging history when it is not loaded), no
   * marker goes out: the timeline's updates would otherwise mark the room read before the
   * page knows whether to show the jump bar.
   */
  private opening = false;
  private readonly roomStateSub: StreamSubscription;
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
    this.composer = this.makeComposer(options.draft ?? '');
    void this.composer.loadDraft();
    this.attachments = this.makeAttachments();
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
          return [...new Set([page.sendingClient, pageClient])];
        },
        setSendingClient: (client) => page.setSendingClient(client),
        clearSelection: () => page.update({ selectedEvents: [] }),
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
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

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
    const callbacks = {
      onUpdate: () => this.updateView(),
      onInsert: (index: number) => this.insert(index),
    };
    let timeline: Timeline;
    try {
      const handedOver = this.options.timeline;
      if (handedOver !== undefined) {
        // Made by whoever handed it over; from now on its changes redraw this page.
        handedOver.onUpdate = callbacks.onUpdate;
        handedOver.onInsert = callbacks.onInsert;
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
      timeline = await room.getTimeline({ onUpdate: callbacks.onUpdate });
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
    this.update({ timeline, timelineVersion: this.state.timelineVersion + 1 });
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
      this.options.reportError('Unable to load timeline', e);
      throw e;
    } finally {
      this.opening = false;
    }
  }

  /** Reloads the timeline through another account that is in the room. */
  setSendingClient(client: Client): void {
    this.composer.stopTyping();
    const load = this.getTimeline({ eventContextId: this.room.fullyRead }).catch((e: unknown) =>
      this.options.reportError('Unable to load timeline after changing sending Client', e),
    );
    void this.setLoadFuture(load);
    (this as { sendingClient: Client }).sendingClient = client;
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
    this.update({ timeline: undefined, showScrollDownButton: false });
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
    await timeline.requestHistory();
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
      this.update({ timeline: undefined, showScrollDownButton: false });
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
    // Without a rebuild of its own: the timeline's update that follows draws it.
    (this.getSnapshot() as { animateInEventId: string | undefined }).animateInEventId = id;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.state.animateInEventId === id) {
        (this.getSnapshot() as { animateInEventId: string | undefined }).animateInEventId =
          undefined;
      }
    }, chatAnimationMs);
    this.timers.add(timer);
  }

  private updateView(): void {
    if (!this.mounted) return;
    this.setReadMarker();
    this.update({ timelineVersion: this.state.timelineVersion + 1 });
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

  override dispose(): void {
    this.composer.dispose();
    this.attachments.dispose();
    this.timeline?.cancelSubscriptions();
    this.stopLifecycle();
    this.roomStateSub.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.list = undefined;
    removeImageDataCache(this.roomId);
    super.dispose();
  }
}
