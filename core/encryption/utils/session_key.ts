// An inbound Megolm session in memory: the ratchet that decrypts one sender's messages of one
// room, the room-key content it came with, who sent it, the replay map of the message indices
// seen so far, and, for our own sessions, the first index each device was given.
import { InboundGroupSession } from '../../../olm/index';
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type {
  EncryptionLog,
  InboundGroupSessionRowInit,
  InboundGroupSessionRowLike,
} from '../encryption_ports';
import { keyAuthenticityOf, type KeyAuthenticity } from './key_authenticity';

/** user id → device Curve25519 key → first message index given. */
export type AllowedAtIndex = Map<string, Map<string, number>>;

function parseObject(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function allowedAtIndexFromJson(value: unknown): AllowedAtIndex {
  const map: AllowedAtIndex = new Map();
  for (const [userId, devices] of Object.entries(parseObject(value))) {
    if (!isJsonObject(devices)) continue;
    const inner = new Map<string, number>();
    for (const [key, index] of Object.entries(devices)) {
      if (typeof index === 'number' && Number.isInteger(index)) inner.set(key, index);
    }
    map.set(userId, inner);
  }
  return map;
}

export function allowedAtIndexToJson(map: AllowedAtIndex): string {
  return JSON.stringify(
    Object.fromEntries([...map].map(([userId, keys]) => [userId, Object.fromEntries(keys)])),
  );
}

function stringMap(value: JsonObject): Map<string, string> {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') map.set(k, v);
  return map;
}

/**
 * The room-key content as it is kept: without "session_key", which only the encrypted pickle
 * holds, so that the secret never sits beside it in the clear.
 */
export function storableContent(content: JsonObject): JsonObject {
  const copy = deepCopy(content);
  delete copy['session_key'];
  return copy;
}

export class SessionKey {
  constructor(
    readonly roomId: string,
    readonly sessionId: string,
    /** The room-key content, without its session key. */
    readonly content: JsonObject,
    readonly inboundGroupSession: InboundGroupSession | undefined,
    /** Curve25519 key of the device that sent us the key. */
    readonly senderKey: string,
    /** algorithm → key that the session's creator claims ("ed25519"). */
    readonly senderClaimedKeys: Map<string, string>,
    readonly allowedAtIndex: AllowedAtIndex,
    /** "key-" + message index → event id + "|" + origin_server_ts. */
    readonly indexes: Map<string, string> = new Map(),
  ) {}

  get isValid(): boolean {
    return this.inboundGroupSession !== undefined;
  }

  /** Why the key is not authenticated (forwarded or from the backup); none when it is. */
  get authenticity(): KeyAuthenticity | undefined {
    return keyAuthenticityOf(this.content);
  }

  /** The devices that forwarded the key before it reached us. */
  get forwardingCurve25519KeyChain(): string[] {
    const chain = this.content['forwarding_curve25519_key_chain'];
    return Array.isArray(chain) ? chain.filter((k): k is string => typeof k === 'string') : [];
  }

  indexesJson(): string {
    return JSON.stringify(Object.fromEntries(this.indexes));
  }

  toRow(key: Uint8Array): InboundGroupSessionRowInit {
    return {
      roomId: this.roomId,
      sessionId: this.sessionId,
      pickle: this.inboundGroupSession!.pickle(key),
      content: JSON.stringify(this.content),
      indexes: this.indexesJson(),
      allowedAtIndex: allowedAtIndexToJson(this.allowedAtIndex),
      senderKey: this.senderKey,
      senderClaimedKeys: JSON.stringify(Object.fromEntries(this.senderClaimedKeys)),
    };
  }

  /** Reads a stored row; a pickle that cannot be read gives a session that is not valid. */
  static fromDb(row: InboundGroupSessionRowLike, key: Uint8Array, log: EncryptionLog): SessionKey {
    const content = parseObject(row.content);
    let claimed = stringMap(parseObject(row.senderClaimedKeys));
    if (claimed.size === 0) {
      const fromContent = content['sender_claimed_keys'];
      const ed25519 = content['sender_claimed_ed25519_key'];
      if (isJsonObject(fromContent)) claimed = stringMap(fromContent);
      else if (typeof ed25519 === 'string') claimed = new Map([['ed25519', ed25519]]);
    }
    let session: InboundGroupSession | undefined;
    try {
      session = InboundGroupSession.fromPickle(row.pickle, key);
    } catch (e) {
      log.error(
        '[Vodozemac] Unable to unpickle inboundGroupSession',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return new SessionKey(
      row.roomId,
      row.sessionId,
      content,
      session,
      row.senderKey,
      claimed,
      allowedAtIndexFromJson(row.allowedAtIndex),
      stringMap(parseObject(row.indexes)),
    );
  }
}
