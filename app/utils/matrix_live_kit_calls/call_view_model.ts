// The session of one group call as one call page sees it: it prepares the conferencing room
// with per-participant frame encryption and a camera preview, joins the Matrix call and
// connects, shares and receives the media keys, rings in a direct chat until somebody
// answers, plays the call sounds, follows raised hands, keeps the membership fresh, and ends
// everything on hang-up or when the page goes.
import {
  activeCallMembers,
  CallKeySharing,
  callMemberEventType,
  hasActiveCall,
  joinMatrixRtcCall,
  leaveMatrixRtcCall,
  Logs,
  MatrixRtcCallIntent,
  ownCallMember,
  ownCallMemberStateKey,
  setOwnCallMember,
  type Client,
  type Room,
  type StreamSubscription,
  type Timeline,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { SnapshotController } from '../snapshot_controller';
import {
  callRoomEvents,
  type CallRoom,
  type Conferencing,
  type LocalCameraTrack,
} from './conferencing';
import {
  toIncomingCallParams,
  type IncomingCallRoom,
  type IncomingCallScreen,
} from './incoming_call_screen';

/**
 * `wait` is the one sound played in a loop, while a direct call rings out; `attention` marks a
 * raised hand, and the other two follow people coming and going.
 */
export type CallSound = 'join' | 'leave' | 'attention' | 'wait';

export interface CallSoundPlayer {
  play(sound: CallSound, loop: boolean): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface CallViewModelState {
  /**
   * Undefined until `prepare` has turned encryption on and attached the listeners, and again once
   * `hangUp` has disconnected. `connect` fails if it finds no room here.
   */
  readonly liveKitRoom: CallRoom | undefined;
  /**
   * Set only between a successful `prepare` and the next `connect`, which stops it. It also stays
   * undefined when the camera could not be opened, so callers must not read that as a muted
   * camera.
   */
  readonly previewVideoTrack: LocalCameraTrack | undefined;
  readonly previewMicEnabled: boolean;
  readonly connecting: boolean;
  readonly error: unknown;
  readonly focusedTileId: string | undefined;
  readonly connectedAt: number | undefined;
  readonly ringing: boolean;
  /** Counts every change of the room object, so a view redraws for it. */
  readonly revision: number;
}

export interface CallViewModelOptions {
  conferencing: Conferencing;
  sounds: CallSoundPlayer;
  incomingCalls: IncomingCallScreen;
  l10n: () => L10n;
  appName: string;
  fallbackLiveKitInstance: string;
  /** Reports a failure to the developers (the app's crash reports). */
  report?: (message: string, error: unknown) => void;
  /** Keeps the screen on while the session lives. */
  keepScreenOn?: (on: boolean) => void;
  /** Closes the overlay that shows the page: hang-up ends here. */
  close: () => void;
}

/**
 * Sending and matching compare this exact string, so both go through the constant; a visually
 * similar emoji with other code points would not count as a raised hand.
 */
export const raisedHandKey = '🖐️';
/**
 * One hour: 60 × 60 × 1000 ms.
 */
const membershipRefreshMs = 3_600_000;
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * Construction starts `prepare`, the page then calls `connect` (or `prepare` does so itself for an
 * active direct call), and `hangUp` or `dispose` ends it. View state lives in the immutable
 * snapshot, while subscriptions, timer and call id are plain fields that `dispose` releases.
 */
export class CallViewModel extends SnapshotController<CallViewModelState> {
  timeline: Timeline | undefined;
  /**
   * Id of this call's entry on the incoming-call screen, known only late in `connect`. While it is
   * undefined there is no entry to mark connected or to end.
   */
  systemCallId: string | undefined;
  readonly keys: CallKeySharing;
  private syncSubscription: StreamSubscription | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private roomListener: (() => void) | undefined;
  private readonly client: Client;

  constructor(
    readonly room: Room,
    private readonly options: CallViewModelOptions,
  ) {
    super({
      liveKitRoom: undefined,
      previewVideoTrack: undefined,
      previewMicEnabled: true,
      connecting: false,
      error: undefined,
      focusedTileId: undefined,
      connectedAt: undefined,
      ringing: false,
      revision: 0,
    });
    this.client = room.client as Client;
    this.keys = new CallKeySharing(room, this.client);
    // A constructor cannot await, so preparation runs on its own and a failure reaches the page
    // through `error` instead of an exception.
    void this.prepare().catch((e: unknown) => {
      Logs().error('Unable to prepare the call', e, stackOf(e));
      this.update({ error: e });
    });
  }

  /**
   * Merges into the latest snapshot and replaces the whole object. A key passed explicitly as
   * undefined does clear its field, which is how errors, previews and the room are reset.
   */
  private update(patch: Partial<CallViewModelState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...patch });
  }

  /**
   * An arrow property keeps one bound function identity, which `off` needs to remove exactly what
   * `on` added. The room object mutates in place, so raising the counter is what makes the
   * snapshot differ.
   */
  private notifyRoomChanged = (): void => {
    this.update({ revision: this.getSnapshot().revision + 1 });
  };

  private async prepare(): Promise<void> {
    this.options.keepScreenOn?.(true);
    const provider = this.options.conferencing.createKeyProvider();
    // The key provider is attached before the room exists, so the room is built on a provider that
    // key sharing already feeds.
    await this.keys.attachKeyProvider(provider);
    // The page may have closed during the await; stopping here avoids creating a room that
    // `dispose` has already missed.
    if (this.isDisposed) return;
    const liveKitRoom = this.options.conferencing.createRoom({ keyProvider: provider });
    await liveKitRoom.setE2EEEnabled(true);
    const onConnected = (participant: { identity: string }) => {
      void this.onParticipantConnected(participant);
    };
    const onDisconnected = () => void this.playSound('leave');
    liveKitRoom.on('participantConnected', onConnected as never);
    liveKitRoom.on('participantDisconnected', onDisconnected);
    liveKitRoom.on('encryptionError', ((e: unknown) =>
      Logs().error('LiveKit E2EE Error', e)) as never);
    for (const event of callRoomEvents) liveKitRoom.on(event, this.notifyRoomChanged);
    // Keeps the very closures registered above, so one call detaches them. `hangUp` clears the
    // field after using it, so `dispose` does not detach twice.
    this.roomListener = () => {
      liveKitRoom.off('participantConnected', onConnected as never);
      liveKitRoom.off('participantDisconnected', onDisconnected);
      for (const event of callRoomEvents) liveKitRoom.off(event, this.notifyRoomChanged);
    };
    // Published only after encryption and listeners are in place, so whoever sees the room in the
    // snapshot can connect it.
    this.update({ liveKitRoom });
    if (this.room.directChatMatrixID !== undefined && hasActiveCall(this.room)) {
      // Answering a direct call needs no preview.
      await this.connect();
      return;
    }
    let track: LocalCameraTrack;
    try {
      track = await this.options.conferencing.createCameraTrack();
    } catch (e) {
      // Without a camera (or its permission) the call can still be joined to talk.
      Logs().warning('Unable to show the camera preview', e, stackOf(e));
      this.notifyRoomChanged();
      return;
    }
    // `dispose` stops only the track it finds in the snapshot, and this one is not there yet, so
    // it must be stopped here or the camera would stay on.
    if (this.isDisposed) {
      track.stop();
      return;
    }
    // The first active member sets the kind of call: joining a voice call starts with the preview
    // muted, which `connect` later reads as camera off.
    const first = activeCallMembers(this.room)[0];
    if (first?.intent === MatrixRtcCallIntent.voice) await track.mute();
    this.update({ previewVideoTrack: track });
  }

  private async onParticipantConnected(participant: { identity: string }): Promise<void> {
    const room = this.getSnapshot().liveKitRoom;
    if (room === undefined || participant.identity === room.localParticipant.identity) return;
    // The flag drops before the first await, so a second participant arriving meanwhile does not
    // stop the sound and mark the call connected again. The looping sound is stopped before the
    // join sound starts.
    if (this.getSnapshot().ringing) {
      this.update({ ringing: false });
      await this.options.sounds.stop();
      if (this.systemCallId !== undefined) {
        await this.options.incomingCalls.setConnected(this.systemCallId);
      }
    }
    void this.playSound('join');
  }

  /** Joins the Matrix call and connects the conferencing room; never fails. */
  async connect(): Promise<void> {
    this.update({ connecting: true, error: undefined });
    try {
      // Must be read before joining, because our own membership then counts towards an active
      // call. Only the one who starts a direct call rings.
      const shouldRing = !hasActiveCall(this.room) && this.room.directChatMatrixID !== undefined;
      const preview = this.getSnapshot().previewVideoTrack;
      // An existing call's intent wins over our preview. For example, with a video call running
      // and our preview muted, the intent is video; with nobody in the call, the same preview
      // gives voice.
      const intent =
        activeCallMembers(this.room)[0]?.intent ??
        (preview === undefined || preview.isMuted
          ? MatrixRtcCallIntent.voice
          : MatrixRtcCallIntent.video);
      // A retry after a failed connect reuses the timeline already loaded, so its callbacks are
      // not registered twice.
      this.timeline ??= await this.room.getTimeline({
        onInsert: (i) => this.onNewTimelineEvent(i),
        onUpdate: () => this.notifyRoomChanged(),
      });
      const credentials = await joinMatrixRtcCall(this.room, this.client, intent, {
        fallbackLiveKitInstance: this.options.fallbackLiveKitInstance,
      });
      // On a retry the earlier listener is dropped first; otherwise each membership change would
      // share the keys twice.
      this.syncSubscription?.cancel();
      this.syncSubscription = this.client.onSync.listen((update) => {
        const joined = update.rooms?.join?.[this.room.id];
        if (joined === undefined) return;
        // A membership change can arrive as a timeline event or in the state section of a sync, so
        // both are searched.
        const touches = [...(joined.timeline?.events ?? []), ...(joined.state ?? [])].some(
          (e) => e.type === callMemberEventType,
        );
        if (!touches) return;
        this.notifyRoomChanged();
        this.keys.shareCallKeys().catch((e: unknown) => {
          Logs().warning('Unable to share the call keys', e, stackOf(e));
        });
      });
      // Keys go out before the room connects and tracks are published, giving the others a chance
      // to hold them when the first frames arrive.
      await this.keys.shareCallKeys();
      // A preview decides by its mute state; without one the intent does. Unmuted preview gives
      // true, muted gives false, no preview in a video call gives true, and no preview in a voice
      // call gives false.
      const cameraOn = !(preview?.isMuted ?? intent === MatrixRtcCallIntent.voice);
      const micOn = this.getSnapshot().previewMicEnabled;
      if (preview !== undefined) {
        // The preview track is not published itself: it is released here and a fresh camera track
        // is created below if the camera is wanted.
        preview.stop();
        this.update({ previewVideoTrack: undefined });
      }
      const liveKitRoom = this.getSnapshot().liveKitRoom;
      if (liveKitRoom === undefined) throw new Error('The call has no conferencing room');
      const tracks: unknown[] = [];
      // A microphone failure aborts the connect through the outer catch, whereas a camera failure
      // below becomes undefined and the call goes on with audio alone.
      if (micOn) tracks.push(await this.options.conferencing.createMicrophoneTrack());
      if (cameraOn) {
        tracks.push(
          await this.options.conferencing.createCameraTrack().catch((e: unknown) => {
            Logs().warning('Unable to start the camera', e, stackOf(e));
            return undefined;
          }),
        );
      }
      await liveKitRoom.connect(credentials.url, credentials.jwt);
      for (const track of tracks) {
        if (track !== undefined) await liveKitRoom.localParticipant.publishTrack(track);
      }
      this.startMembershipRefresh(intent);
      const screen = this.options.incomingCalls;
      // An answered incoming call already has an entry, which is reused so the call is not listed
      // twice. The client name is compared too, since two accounts may share a room.
      const entry = screen
        .activeCalls()
        .find(
          (c) =>
            c.params.extra.roomId === this.room.id &&
            c.params.extra.clientName === this.client.clientName,
        );
      if (entry !== undefined) {
        this.systemCallId = entry.params.id;
      } else {
        const params = toIncomingCallParams(
          this.room as Room & IncomingCallRoom,
          intent,
          this.options.l10n(),
          this.options.appName,
        );
        await screen.startOutgoing(params);
        this.systemCallId = params.id;
      }
      this.update({ connectedAt: Date.now() });
      // When ringing, the entry stays unconnected until `onParticipantConnected` sees the first
      // other participant; otherwise it counts as connected at once.
      if (shouldRing) {
        this.update({ ringing: true });
        void this.playSound('wait', true);
      } else {
        await screen.setConnected(this.systemCallId);
        void this.playSound('join');
      }
    } catch (e) {
      Logs().error('Error while connecting', e, stackOf(e));
      this.update({ error: e });
      this.options.report?.('Unable to connect', e);
    } finally {
      this.update({ connecting: false });
    }
  }

  private startMembershipRefresh(intent: MatrixRtcCallIntent): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    // Each tick reads the membership anew and writes it back with its own preferred foci. Once the
    // membership is gone the timer ends itself, so a refresh does not bring back a call that was
    // left.
    this.refreshTimer = setInterval(() => {
      const own = ownCallMember(this.room, this.client);
      if (own === undefined) {
        clearInterval(this.refreshTimer);
        this.refreshTimer = undefined;
        return;
      }
      setOwnCallMember(this.room, this.client, own.fociPreferred, intent).catch((e: unknown) =>
        Logs().warning('Unable to refresh the call membership', e, stackOf(e)),
      );
    }, membershipRefreshMs);
  }

  private onNewTimelineEvent(index: number): void {
    const event = this.timeline?.events[index];
    if (event === undefined) return;
    if (event.type === 'io.element.call.reaction') {
      Logs().debug('Call reactions are not yet handled', event.content['emoji']);
    } else if (event.type === 'm.reaction') {
      const relates = event.content['m.relates_to'] as Record<string, unknown> | undefined;
      // The reaction's target is looked up among the loaded events only. The hand counts when the
      // target is a call membership sent by the reacting user, so reacting to somebody else's
      // membership raises nothing.
      const target = this.timeline?.events.find((e) => e.eventId === relates?.['event_id']);
      if (
        target?.type === callMemberEventType &&
        target.senderId === event.senderId &&
        relates?.['key'] === raisedHandKey
      ) {
        Logs().debug('User raised hand!');
        void this.playSound('attention');
        this.notifyRoomChanged();
      }
    } else if (event.type === 'm.room.redaction') {
      // Redacting the reaction lowers a hand, so the view has to evaluate `isHandRaised` again.
      this.notifyRoomChanged();
    }
  }

  togglePreviewMic(): void {
    this.update({ previewMicEnabled: !this.getSnapshot().previewMicEnabled });
  }

  async togglePreviewCamera(): Promise<void> {
    const track = this.getSnapshot().previewVideoTrack;
    if (track === undefined) return;
    // A muted track is replaced by a new one rather than unmuted; the old one is stopped first to
    // free the device.
    if (track.isMuted) {
      track.stop();
      const fresh = await this.options.conferencing.createCameraTrack();
      if (this.isDisposed) {
        fresh.stop();
        return;
      }
      this.update({ previewVideoTrack: fresh });
    } else {
      await track.mute();
      this.notifyRoomChanged();
    }
  }

  setFocus(tileId: string): void {
    Logs().debug('Set focus on', tileId);
    const current = this.getSnapshot().focusedTileId;
    // Choosing the focused tile again clears the focus: with "a" focused, "a" gives undefined and
    // "b" gives "b".
    this.update({ focusedTileId: current === tileId ? undefined : tileId });
  }

  /**
   * A failed start is retried once after 300 ms, and a second rejection is swallowed, so callers
   * may leave the promise unawaited.
   */
  async playSound(sound: CallSound, loop = false): Promise<void> {
    try {
      await this.options.sounds.play(sound, loop);
    } catch (e) {
      Logs().warning('Unable to start audio player. Try again...', e);
      await new Promise((r) => setTimeout(r, 300));
      await this.options.sounds.play(sound, loop).catch(() => undefined);
    }
  }

  /** Leaves the call; `withLoading` runs the teardown behind the app's loading dialog. */
  async hangUp(withLoading: (action: () => Promise<void>) => Promise<unknown>): Promise<void> {
    void this.playSound('leave');
    const liveKitRoom = this.getSnapshot().liveKitRoom;
    if (liveKitRoom !== undefined) {
      // Listeners come off before disconnecting, so our own teardown does not trigger further
      // sounds or redraws.
      this.roomListener?.();
      this.roomListener = undefined;
      await withLoading(async () => {
        if (liveKitRoom.state !== 'disconnected') await liveKitRoom.disconnect();
        // With the room cleared, the later `dispose` skips its own disconnect and leave, so the
        // call is not left twice.
        this.update({ liveKitRoom: undefined });
        if (ownCallMember(this.room, this.client) !== undefined) {
          await leaveMatrixRtcCall(this.room, this.client);
        }
      });
    }
    if (!this.isDisposed) this.options.close();
  }

  // Hand raises: a reaction on one's own membership event.

  private ownMembershipEventId(): string | undefined {
    const state = this.room.getState(callMemberEventType, ownCallMemberStateKey(this.client));
    // Empty content is how a membership reads once it has been left, so it counts as no
    // membership.
    if (state === undefined || Object.keys(state.content).length === 0) return undefined;
    return (state as { eventId?: string }).eventId;
  }

  /**
   * Matches against our own current membership event, whichever user is asked about. It returns
   * undefined without a membership, without a loaded timeline, or when the reaction was redacted.
   */
  private handReaction(userId: string) {
    const target = this.ownMembershipEventId();
    if (target === undefined) return undefined;
    return this.timeline?.events.find((e) => {
      const relates = e.content['m.relates_to'] as Record<string, unknown> | undefined;
      return (
        e.type === 'm.reaction' &&
        e.senderId === userId &&
        relates?.['event_id'] === target &&
        relates['rel_type'] === 'm.annotation' &&
        relates['key'] === raisedHandKey &&
        e.redactedBecause === undefined
      );
    });
  }

  isHandRaised(userId: string): boolean {
    return this.handReaction(userId) !== undefined;
  }

  async raiseHand(): Promise<string | undefined> {
    const target = this.ownMembershipEventId();
    if (target === undefined) return undefined;
    return this.room.sendReaction(target, raisedHandKey);
  }

  /**
   * Without a membership there is nothing to lower and the call returns quietly; with one but no
   * matching reaction it throws.
   */
  async lowerHand(): Promise<void> {
    if (this.ownMembershipEventId() === undefined) return;
    const reaction = this.handReaction(this.client.userID ?? '');
    if (reaction === undefined) throw new Error('Hand raise reaction event not found!');
    await this.room.redactEvent(reaction.eventId);
  }

  /**
   * Runs synchronously: disconnecting and leaving are started but not awaited. The guard makes a
   * second call harmless, and `super.dispose` comes last, after the snapshot has been read for
   * what must be released.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this.keys.dispose();
    this.syncSubscription?.cancel();
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.timeline?.cancelSubscriptions();
    const { previewVideoTrack, liveKitRoom } = this.getSnapshot();
    previewVideoTrack?.stop();
    if (this.systemCallId !== undefined) void this.options.incomingCalls.end(this.systemCallId);
    if (liveKitRoom !== undefined) {
      this.roomListener?.();
      if (liveKitRoom.state !== 'disconnected') void liveKitRoom.disconnect();
      if (ownCallMember(this.room, this.client) !== undefined) {
        leaveMatrixRtcCall(this.room, this.client).catch((e: unknown) =>
          Logs().warning('Unable to leave the call', e, stackOf(e)),
        );
      }
    }
    this.options.sounds.dispose();
    this.options.keepScreenOn?.(false);
    super.dispose();
  }
}
