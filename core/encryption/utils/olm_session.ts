// One Olm session with another device, as kept in memory and in the store.
import { Session } from '../../../olm/index';
import type { EncryptionLog, OlmSessionRowLike } from '../encryption_ports';

export class OlmSession {
  constructor(
    /** The other device's Curve25519 identity key. */
    readonly identityKey: string,
    readonly sessionId: string | undefined,
    /** None when the stored pickle could not be read. */
    readonly session: Session | undefined,
    /** Milliseconds since the epoch of the last decryption (or of the creation). */
    public lastReceived: number | undefined,
  ) {}

  get isValid(): boolean {
    return this.session !== undefined;
  }

  pickle(key: Uint8Array): string | undefined {
    return this.session?.pickle(key);
  }

  /** Reads a stored row; a row whose pickle cannot be read gives a session without `session`. */
  static fromJson(row: OlmSessionRowLike, key: Uint8Array, log: EncryptionLog): OlmSession {
    const identityKey = typeof row.identity_key === 'string' ? row.identity_key : '';
    const sessionId = typeof row.session_id === 'string' ? row.session_id : undefined;
    const lastReceived = typeof row.last_received === 'number' ? row.last_received : 0;
    let session: Session | undefined;
    try {
      if (typeof row.pickle !== 'string') throw new TypeError('The stored session has no pickle');
      session = Session.fromPickle(row.pickle, key);
    } catch (e) {
      log.error('[Vodozemac] Could not unpickle olm session', e);
    }
    return new OlmSession(identityKey, sessionId, session, lastReceived);
  }
}

/** Newest `lastReceived` first (none counts as the epoch), then by session id. */
export function compareOlmSessions(a: OlmSession, b: OlmSession): number {
  const byTime = (b.lastReceived ?? 0) - (a.lastReceived ?? 0);
  if (byTime !== 0) return byTime;
  const idA = a.sessionId ?? '';
  const idB = b.sessionId ?? '';
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** Thrown when a device has no Olm session to encrypt with. */
export class NoOlmSessionFoundException extends Error {
  constructor(
    readonly userId: string,
    readonly deviceId: string | undefined,
  ) {
    super(`No olm session found for ${userId}:${deviceId}`);
    this.name = 'NoOlmSessionFoundException';
  }
}
