// The encrypted payload of a backup upload: each stored session of a batch, exported at its
// first known index and encrypted to the backup's public key. Plain data in and out, so that
// the work can run in a background worker.
import { PkEncryption } from '../../../olm/index';
import { KeyBackupData } from '../../api/generated/model/backup_records';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { fromHex } from '../../src/database/secure_storage';
import { stackOf } from '../encryption_ports';
import { SessionKey } from './session_key';

/** A stored session of a batch and whether the device that sent it is verified. */
export interface DbInboundGroupSessionBundle {
  dbSession: JsonObject;
  verified: boolean;
}

/** The input of the payload builder, plain data so that it can cross into a worker. */
export interface GenerateUploadKeysArgs {
  /** The backup's Curve25519 public key, base64. */
  pubkey: string;
  dbSessions: DbInboundGroupSessionBundle[];
  /** The account's pickle key (hex), which opens the stored sessions. */
  pickleKey: string;
}

/** room id → {"sessions": session id → key backup data}, as the backup endpoints take it. */
export type RoomKeysPayload = JsonObject;

/** Builds the encrypted backup of a batch of stored sessions. */
export async function generateUploadKeysImplementation(
  args: GenerateUploadKeysArgs,
): Promise<RoomKeysPayload> {
  try {
    return await buildPayload(args);
  } catch (e) {
    Logs().error('[Key Manager] Error generating payload', e, stackOf(e));
    throw e;
  }
}

async function buildPayload(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload> {
  const log = Logs();
  const encryption = PkEncryption.fromPublicKey(args.pubkey.replace(/=+$/, ''));
  const pickleKey = fromHex(args.pickleKey);
  if (!pickleKey) throw new Error('The pickle key of the payload is not a key');
  const rooms: Record<string, { sessions: Record<string, JsonObject> }> = {};
  for (const bundle of args.dbSessions) {
    const row = bundle.dbSession;
    const session = SessionKey.fromDb(
      {
        roomId: String(row['room_id']),
        sessionId: String(row['session_id']),
        pickle: String(row['pickle']),
        content: row['content'],
        indexes: row['indexes'],
        allowedAtIndex: row['allowed_at_index'],
        senderKey: String(row['sender_key']),
        senderClaimedKeys: row['sender_claimed_keys'],
      },
      pickleKey,
      log,
    );
    const inbound = session.inboundGroupSession;
    if (!inbound) continue;
    const chain = session.forwardingCurve25519KeyChain;
    const plaintext = {
      algorithm: 'm.megolm.v1.aes-sha2',
      forwarding_curve25519_key_chain: chain,
      sender_key: session.senderKey,
      sender_claimed_keys: Object.fromEntries(session.senderClaimedKeys),
      session_key: inbound.exportAtFirstKnownIndex(),
    };
    const message = await encryption.encryptAsync(JSON.stringify(plaintext));
    const room = (rooms[session.roomId] ??= { sessions: {} });
    room.sessions[session.sessionId] = new KeyBackupData(
      inbound.firstKnownIndex,
      chain.length,
      bundle.verified,
      { ephemeral: message.ephemeral, ciphertext: message.ciphertext, mac: message.mac },
    ).toJson();
    inbound.free();
  }
  pickleKey.fill(0);
  return { rooms };
}
