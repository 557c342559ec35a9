// Stand-in for what the client declares of the encryption subsystem's requests.

/** An incoming room-key request of another device. */
export interface RoomKeyRequest {
  readonly sender: string;
  readonly content: Record<string, unknown>;
}
