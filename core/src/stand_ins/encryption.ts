// Stand-in for what the client declares of the room-key requests that end-to-end encryption
// hands it.

/** An incoming room-key request of another device. */
export interface RoomKeyRequest {
  readonly sender: string;
  readonly content: Record<string, unknown>;
}
