// The app's own incoming-call screen: the calls it knows (ringing in, or going out from a call
// page), each with its parameters. A ringing call shows the in-app ringing overlay (and, in
// the view layer, a notification) until it is answered, declined, ended or its time is up.
import type { L10n } from '../../l10n/l10n';
import { ValueNotifier } from '../value_notifier';
import type { MatrixRtcCallIntent } from '../../../core/index';

export interface IncomingCallParams {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  /** The room's avatar as an mxc URI; the app loads it itself, no token is handed out. */
  readonly avatarMxc: string | undefined;
  /** "Video call" or "Voice call". */
  readonly handle: string;
  /** 0 voice, 1 video. */
  readonly type: 0 | 1;
  /** How long it rings, in milliseconds. */
  readonly duration: number;
  readonly missedCallSubtitle: string;
  readonly callingSubtitle: string;
  readonly extra: { roomId: string; clientName: string; intent: string };
}

export interface ScreenCall {
  readonly params: IncomingCallParams;
  readonly direction: 'incoming' | 'outgoing';
  readonly connected: boolean;
}

export class IncomingCallScreen {
  readonly calls = new ValueNotifier<readonly ScreenCall[]>([]);
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly rungNotices = new Set<string>();

  activeCalls(): readonly ScreenCall[] {
    return this.calls.value;
  }

  /**
   * Whether a call's ring notice comes here for the first time (it is then noted): the page
   * hears of one notice both through its sync and through a push, and one that was answered
   * or declined rings no more.
   */
  firstRingOf(noticeId: string): boolean {
    if (this.rungNotices.has(noticeId)) return false;
    this.rungNotices.add(noticeId);
    return true;
  }

  /** Rings for an incoming call; it stops by itself after the parameters' duration. */
  showIncoming(params: IncomingCallParams): Promise<void> {
    this.add({ params, direction: 'incoming', connected: false });
    this.timers.set(
      params.id,
      setTimeout(() => this.end(params.id), params.duration),
    );
    return Promise.resolve();
  }

  startOutgoing(params: IncomingCallParams): Promise<void> {
    this.add({ params, direction: 'outgoing', connected: false });
    return Promise.resolve();
  }

  setConnected(id: string): Promise<void> {
    this.clearTimer(id);
    this.calls.value = this.calls.value.map((c) =>
      c.params.id === id ? { ...c, connected: true } : c,
    );
    return Promise.resolve();
  }

  end(id: string): Promise<void> {
    this.clearTimer(id);
    this.calls.value = this.calls.value.filter((c) => c.params.id !== id);
    return Promise.resolve();
  }

  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private add(call: ScreenCall): void {
    this.calls.value = [...this.calls.value.filter((c) => c.params.id !== call.params.id), call];
  }

  private clearTimer(id: string): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }
}

/** What the parameters need of a room. */
export interface IncomingCallRoom {
  readonly id: string;
  readonly avatar: { toString(): string } | undefined;
  readonly client: { readonly clientName: string };
  getLocalizedDisplayName(i18n?: unknown): string;
}

/** The parameters of the incoming-call screen for a room's call. */
export function toIncomingCallParams(
  room: IncomingCallRoom,
  intent: MatrixRtcCallIntent,
  l10n: L10n,
  appName: string,
  timeoutMs = 30_000,
): IncomingCallParams {
  const video = intent.name === 'video';
  return {
    id: crypto.randomUUID(),
    callerName: room.getLocalizedDisplayName(),
    appName,
    avatarMxc: room.avatar?.toString(),
    handle: video ? l10n.videoCallTitle : l10n.voiceCall,
    type: video ? 1 : 0,
    duration: timeoutMs,
    missedCallSubtitle: l10n.missedCall,
    callingSubtitle: l10n.waitingForParticipant,
    extra: { roomId: room.id, clientName: room.client.clientName, intent: intent.name },
  };
}
