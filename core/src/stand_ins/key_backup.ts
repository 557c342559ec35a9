// Stand-in for the encrypted payload of the online key backup, which the key backup of
// end-to-end encryption builds.
export interface GenerateUploadKeysArgs {
  /** The backup's Curve25519 public key, base64. */
  pubkey: string;
  /** The stored inbound sessions of the batch with their room ids. */
  dbSessions: readonly { roomId: string; sessionId: string; sessionData: unknown }[];
  userId: string;
}

/** room id → session id → key data, as the backup endpoints take it. */
export type RoomKeysPayload = Record<string, Record<string, unknown>>;

export async function generateUploadKeysImplementation(
  _args: GenerateUploadKeysArgs,
): Promise<RoomKeysPayload> {
  throw new Error('Key backup payloads are built by the online key backup, not present here');
}
