// What the client declares of the room-key requests that end-to-end encryption hands it: the
// requests of other devices that the key manager did not answer by itself.
import type { JsonObject } from '../../api/utils/map_readers';
import type { DeviceKeys } from '../models/device_keys_list';

/** An incoming room-key request of another device, for the app to answer or leave. */
export interface RoomKeyRequest {
  readonly sender: string;
  readonly content: JsonObject;
  readonly requestingDevice: DeviceKeys;
  /** Sends the session exported at `index`, or at its first known index. */
  forwardKey(index?: number): Promise<void>;
}
