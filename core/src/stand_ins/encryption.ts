// Stand-in for the end-to-end encryption of a client (encryption subsystem).
export interface Encryption {
  /** True when the Olm manager has an account. */
  readonly enabled: boolean;
}

/** An incoming room-key request of another device. */
export interface RoomKeyRequest {
  readonly sender: string;
  readonly content: Record<string, unknown>;
}
