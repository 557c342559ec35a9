// What a call session uses of the conferencing client (livekit-client): the room object with
// its participants and track publications, local camera and microphone tracks, the devices,
// and the frame encryption fed with one key ring per participant. The session sees only these
// narrow shapes, so a test can stand in for the room where media would flow through an SFU.
import type { CallKeyProvider } from '../../../core/index';

/**
 * The conferencing server (the SFU) could not be reached, or its connection dropped before
 * the call was set up: a connection error like any other, which the user reads as such.
 */
export class CallServerUnreachable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CallServerUnreachable';
  }
}

export type TrackSource =
  'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** Something that renders into a media element. */
export interface CallTrack {
  readonly isMuted?: boolean;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

export interface CallTrackPublication {
  readonly trackSid: string;
  readonly kind: 'audio' | 'video' | string;
  readonly source: TrackSource | string;
  readonly isMuted: boolean;
  readonly track?: CallTrack;
}

export interface CallParticipant {
  readonly identity: string;
  readonly isSpeaking: boolean;
  readonly trackPublications: ReadonlyMap<string, CallTrackPublication>;
}

export interface CallLocalParticipant extends CallParticipant {
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  publishTrack(track: unknown): Promise<unknown>;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean): Promise<unknown>;
}

/** A local camera track before and while it is published. */
export interface LocalCameraTrack extends CallTrack {
  readonly isMuted: boolean;
  mute(): Promise<unknown>;
  stop(): void;
}

/** The room events the session follows; each changes what the page shows. */
export const callRoomEvents = [
  'participantConnected',
  'participantDisconnected',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
  'localTrackPublished',
  'localTrackUnpublished',
  'activeSpeakersChanged',
  'connectionStateChanged',
  'participantEncryptionStatusChanged',
  'encryptionError',
] as const;

export interface CallRoom {
  /** "disconnected", "connecting", "connected", "reconnecting". */
  readonly state: string;
  readonly localParticipant: CallLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, CallParticipant>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  setE2EEEnabled(enabled: boolean): Promise<void>;
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<unknown>;
  getActiveDevice(kind: MediaDeviceKind): string | undefined;
}

/** The frame encryption's options: one key per participant, as the other clients of such calls use. */
export const callKeyProviderOptions = {
  sharedKey: false,
  // livekit-client's standard frame-encryption salt; every participant derives with it.
  ratchetSalt: 'LKFrameEncryptionKey',
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyringSize: 255,
} as const;

export interface CallRoomOptions {
  keyProvider: CallKeyProviderHandle;
}

/** The key provider as the session holds it: the core's view plus what the room needs. */
export interface CallKeyProviderHandle extends CallKeyProvider {
  /** What the conferencing client takes as its e2ee key provider. */
  readonly native: unknown;
}

export interface Conferencing {
  createKeyProvider(): CallKeyProviderHandle;
  createRoom(options: CallRoomOptions): CallRoom;
  createCameraTrack(): Promise<LocalCameraTrack>;
  createMicrophoneTrack(): Promise<unknown>;
  listDevices(kind: MediaDeviceKind): Promise<MediaDeviceInfo[]>;
}
