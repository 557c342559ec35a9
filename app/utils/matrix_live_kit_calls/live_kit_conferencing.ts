// The conferencing client of a call: livekit-client with its frame encryption in a worker, one
// key ring per participant fed with the keys that came over Olm. A deployment needs a LiveKit
// SFU and its credential service for the room to connect; the browser tests give the room
// object a stand-in (`window.corvaneCallRoomDouble`) where media would flow through the SFU.
import {
  BaseKeyProvider,
  ConnectionError,
  ConnectionErrorReason,
  createKeyMaterialFromBuffer,
  createLocalAudioTrack,
  createLocalVideoTrack,
  Room,
  VideoPresets,
  type RoomOptions,
} from 'livekit-client';
import { Logs } from '../../../core/index';
import {
  CallServerUnreachable,
  callKeyProviderOptions,
  type CallKeyProviderHandle,
  type CallRoom,
  type CallRoomOptions,
  type Conferencing,
  type LocalCameraTrack,
} from './conferencing';

/** One key ring per participant id; keys are set by index and become that participant's current. */
export class PerParticipantKeyProvider extends BaseKeyProvider implements CallKeyProviderHandle {
  private readonly latest = new Map<string, number>();

  constructor() {
    super({ ...callKeyProviderOptions });
  }

  get native(): unknown {
    return this;
  }

  async setKey(participantId: string, index: number, key: Uint8Array): Promise<void> {
    const material = await createKeyMaterialFromBuffer(key.slice().buffer);
    this.latest.set(participantId, index);
    this.onSetEncryptionKey(material, participantId, index);
  }

  latestKeyIndex(participantId: string): number {
    return this.latest.get(participantId) ?? 0;
  }
}

const cameraCapture = {
  resolution: { ...VideoPresets.h720.resolution, frameRate: 30 },
  facingMode: 'user' as const,
};

function roomOptions(keyProvider: CallKeyProviderHandle): RoomOptions {
  return {
    videoCaptureDefaults: cameraCapture,
    audioCaptureDefaults: {
      noiseSuppression: true,
      echoCancellation: true,
      autoGainControl: true,
    },
    publishDefaults: {
      videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
      screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
      videoCodec: 'vp8',
      simulcast: true,
      backupCodec: { codec: 'vp8' },
      dtx: true,
      red: true,
    },
    adaptiveStream: true,
    dynacast: true,
    e2ee: {
      keyProvider: keyProvider.native as BaseKeyProvider,
      worker: new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), {
        type: 'module',
      }),
    },
  };
}

type RoomDouble = (options: RoomOptions) => CallRoom;

/** Reasons of a failed connect that mean the SFU was not reached (or not for long). */
const unreachableReasons: ReadonlySet<ConnectionErrorReason> = new Set([
  ConnectionErrorReason.ServerUnreachable,
  ConnectionErrorReason.Timeout,
  ConnectionErrorReason.WebSocket,
]);

/**
 * A failed connect as the app tells it: an SFU that could not be reached is a connection error
 * (the user reads "No connection to the server", not the library's message); a refused token
 * or an error of the server itself stays as it came.
 */
export function conferencingConnectError(e: unknown): unknown {
  if (e instanceof ConnectionError && unreachableReasons.has(e.reason)) {
    return new CallServerUnreachable(e.message, { cause: e });
  }
  return e;
}

function withConnectErrors(room: Room): Room {
  const connect = room.connect;
  room.connect = async (...args) => {
    try {
      await connect(...args);
    } catch (e) {
      throw conferencingConnectError(e);
    }
  };
  return room;
}

export const liveKitConferencing: Conferencing = {
  createKeyProvider: () => new PerParticipantKeyProvider(),
  createRoom({ keyProvider }: CallRoomOptions): CallRoom {
    const options = roomOptions(keyProvider);
    const double = (globalThis as { corvaneCallRoomDouble?: RoomDouble }).corvaneCallRoomDouble;
    if (double !== undefined) {
      Logs().warning('The call room is a stand-in: no media leaves this device');
      return double(options);
    }
    return withConnectErrors(new Room(options)) as unknown as CallRoom;
  },
  async createCameraTrack(): Promise<LocalCameraTrack> {
    return (await createLocalVideoTrack(cameraCapture)) as unknown as LocalCameraTrack;
  },
  createMicrophoneTrack: () => createLocalAudioTrack(),
  listDevices: (kind) => Room.getLocalDevices(kind, false),
};
