// An Olm account: the device's long-term identity keys (Curve25519 for Olm, Ed25519 for
// signing), its one-time keys and its fallback keys, and the factory of Olm sessions.

import { encodeBase64 } from './base64';
import { wipe } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import {
  Curve25519KeyPair,
  Curve25519PublicKey,
  Ed25519KeyPair,
  readEd25519KeyPair,
  writeEd25519KeyPair,
} from './keys';
import { PreKeyMessage } from './olm_message';
import { readLibolmPickle, unsupported } from './libolm_pickle';
import { PickleReader, PickleWriter, readPickle, sealPickle } from './pickle';
import { Session } from './session';

/** How many one-time keys a device should publish at most. */
export const MAX_PUBLISHED_ONE_TIME_KEYS = 50;
/**
 * How many one-time keys the account keeps, published or not. Published keys stay until a
 * pre-key message uses them (or they are the oldest when this bound is passed), because a
 * claimed key's first message may arrive long after the claim.
 */
export const MAX_STORED_ONE_TIME_KEYS = 20 * MAX_PUBLISHED_ONE_TIME_KEYS;

interface OneTimeKey {
  id: number;
  keyPair: Curve25519KeyPair;
  published: boolean;
}

/** Key ids are counters, shown as the unpadded base64 of their 8 big-endian bytes. */
export function keyIdToString(id: number): string {
  const bytes = new Uint8Array(8);
  let v = id;
  for (let i = 7; i >= 0; i--) {
    bytes[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return encodeBase64(bytes);
}

export interface IdentityKeys {
  /** The Curve25519 identity key, unpadded base64. */
  curve25519: string;
  /** The Ed25519 fingerprint key, unpadded base64. */
  ed25519: string;
}

export interface InboundSessionResult {
  session: Session;
  plaintext: string;
}

function missingOneTimeKey() {
  return olmError(OlmErrorKind.MissingOneTimeKey, 'the message uses an unknown one-time key');
}

function checkKeyCount(count: number): void {
  if (!Number.isInteger(count) || count < 0 || count > MAX_STORED_ONE_TIME_KEYS) {
    throw olmError(
      OlmErrorKind.InvalidArgument,
      `the key count must be a whole number from 0 to ${MAX_STORED_ONE_TIME_KEYS}`,
    );
  }
}

export class Account {
  private freed = false;

  private constructor(
    private readonly curve25519: Curve25519KeyPair,
    private readonly ed25519: Ed25519KeyPair,
    private oneTime: OneTimeKey[],
    private fallback: OneTimeKey | null,
    private previousFallback: OneTimeKey | null,
    private nextKeyId: number,
  ) {}

  static create(): Account {
    return new Account(Curve25519KeyPair.generate(), Ed25519KeyPair.generate(), [], null, null, 1);
  }

  private check(): void {
    if (this.freed) throw olmError(OlmErrorKind.Freed, 'account was freed');
  }

  get identityKeys(): IdentityKeys {
    this.check();
    return {
      curve25519: this.curve25519.publicKey.toBase64(),
      ed25519: this.ed25519.publicKey.toBase64(),
    };
  }

  get curve25519Key(): string {
    return this.identityKeys.curve25519;
  }

  get ed25519Key(): string {
    return this.identityKeys.ed25519;
  }

  /** The Ed25519 signature of the message (UTF-8 when given as text), unpadded base64. */
  sign(message: string | Uint8Array): string {
    this.check();
    return this.ed25519.sign(message).toBase64();
  }

  /** The same signature as sign, made natively where the runtime can. */
  async signAsync(message: string | Uint8Array): Promise<string> {
    this.check();
    return (await this.ed25519.signAsync(message)).toBase64();
  }

  get maxNumberOfOneTimeKeys(): number {
    return MAX_PUBLISHED_ONE_TIME_KEYS;
  }

  /**
   * Makes `count` new unpublished one-time keys and returns their ids. When the store would
   * pass its bound, the oldest keys go first.
   */
  generateOneTimeKeys(count: number): string[] {
    this.check();
    checkKeyCount(count);
    return this.addOneTimeKeys(Array.from({ length: count }, () => Curve25519KeyPair.generate()));
  }

  /**
   * As generateOneTimeKeys, with the keys made natively where the runtime can (several times
   * cheaper than in JavaScript, and all at once). The keys join the account together when all
   * are made, so ids stay in order whatever runs in the meantime.
   */
  async generateOneTimeKeysAsync(count: number): Promise<string[]> {
    this.check();
    checkKeyCount(count);
    const pairs = await Promise.all(
      Array.from({ length: count }, () => Curve25519KeyPair.generateAsync()),
    );
    try {
      this.check();
    } catch (e) {
      for (const pair of pairs) pair.free();
      throw e;
    }
    return this.addOneTimeKeys(pairs);
  }

  private addOneTimeKeys(pairs: Curve25519KeyPair[]): string[] {
    const made: string[] = [];
    for (const keyPair of pairs) {
      const key: OneTimeKey = { id: this.nextKeyId++, keyPair, published: false };
      this.oneTime.push(key);
      made.push(keyIdToString(key.id));
    }
    while (this.oneTime.length > MAX_STORED_ONE_TIME_KEYS) this.oneTime.shift()!.keyPair.free();
    return made;
  }

  /** The one-time keys not yet marked as published: key id → Curve25519 public key (base64). */
  oneTimeKeys(): Record<string, string> {
    this.check();
    const out: Record<string, string> = {};
    for (const k of this.oneTime) {
      if (!k.published) out[keyIdToString(k.id)] = k.keyPair.publicKey.toBase64();
    }
    return out;
  }

  /** Every one-time key still held, published or not. */
  storedOneTimeKeyCount(): number {
    this.check();
    return this.oneTime.length;
  }

  /**
   * Makes a new fallback key. The current one becomes the previous one and stays usable for
   * late pre-key messages until `forgetFallbackKey`; an older previous one is dropped.
   */
  generateFallbackKey(): string {
    this.check();
    this.previousFallback?.keyPair.free();
    this.previousFallback = this.fallback;
    this.fallback = {
      id: this.nextKeyId++,
      keyPair: Curve25519KeyPair.generate(),
      published: false,
    };
    return keyIdToString(this.fallback.id);
  }

  /** The current fallback key when not yet published: key id → public key; else empty. */
  fallbackKey(): Record<string, string> {
    this.check();
    const f = this.fallback;
    return f && !f.published ? { [keyIdToString(f.id)]: f.keyPair.publicKey.toBase64() } : {};
  }

  /** Drops the previous fallback key; true when there was one. */
  forgetFallbackKey(): boolean {
    this.check();
    if (!this.previousFallback) return false;
    this.previousFallback.keyPair.free();
    this.previousFallback = null;
    return true;
  }

  /** Marks every one-time key and the current fallback key as published. */
  markKeysAsPublished(): void {
    this.check();
    for (const k of this.oneTime) k.published = true;
    if (this.fallback) this.fallback.published = true;
  }

  /** Removes the one-time key that an inbound session used; true when it was still held. */
  removeOneTimeKeys(session: Session): boolean {
    this.check();
    return this.removeOneTimeKey(session.sessionKeys.oneTimeKey);
  }

  private removeOneTimeKey(publicKey: Curve25519PublicKey): boolean {
    const at = this.oneTime.findIndex((k) => k.keyPair.publicKey.equals(publicKey));
    if (at < 0) return false;
    this.oneTime[at].keyPair.free();
    this.oneTime.splice(at, 1);
    return true;
  }

  private findKeyPair(publicKey: Curve25519PublicKey): Curve25519KeyPair | null {
    for (const k of this.oneTime) if (k.keyPair.publicKey.equals(publicKey)) return k.keyPair;
    for (const f of [this.fallback, this.previousFallback]) {
      if (f && f.keyPair.publicKey.equals(publicKey)) return f.keyPair;
    }
    return null;
  }

  /** A session towards another device from its identity key and one of its one-time keys (base64). */
  createOutboundSession(theirIdentityKey: string, theirOneTimeKey: string): Session {
    this.check();
    return Session.outbound(
      this.curve25519,
      Curve25519PublicKey.fromBase64(theirIdentityKey),
      Curve25519PublicKey.fromBase64(theirOneTimeKey),
    );
  }

  /** As createOutboundSession, with the keys made and agreed natively where the runtime can. */
  async createOutboundSessionAsync(
    theirIdentityKey: string,
    theirOneTimeKey: string,
  ): Promise<Session> {
    this.check();
    return Session.outboundAsync(
      this.curve25519,
      Curve25519PublicKey.fromBase64(theirIdentityKey),
      Curve25519PublicKey.fromBase64(theirOneTimeKey),
    );
  }

  /**
   * The session a pre-key message from `theirIdentityKey` opens, and the message's plaintext.
   * The one-time key it used is removed (a fallback key stays). Nothing changes on failure.
   */
  createInboundSession(theirIdentityKey: string, preKeyMessage: string): InboundSessionResult {
    this.check();
    const { message, oneTimeKey } = this.inboundKeys(theirIdentityKey, preKeyMessage);
    const result = Session.inbound(this.curve25519, oneTimeKey, message);
    this.removeOneTimeKey(message.oneTimeKey);
    return result;
  }

  /**
   * As createInboundSession, with the agreements made natively where the runtime can. Of two
   * calls that overlap with the same one-time key, one (whichever finishes its agreements
   * first) opens the session and the other fails with MissingOneTimeKey.
   */
  async createInboundSessionAsync(
    theirIdentityKey: string,
    preKeyMessage: string,
  ): Promise<InboundSessionResult> {
    this.check();
    const { message, oneTimeKey } = this.inboundKeys(theirIdentityKey, preKeyMessage);
    let secrets: Uint8Array[] | undefined;
    let failure: unknown;
    try {
      secrets = await Session.inboundAgreements(this.curve25519, oneTimeKey, message);
    } catch (e) {
      failure = e;
    }
    // The account may have been freed, or the key used, in the meantime.
    try {
      this.check();
      if (this.findKeyPair(message.oneTimeKey) !== oneTimeKey) throw missingOneTimeKey();
    } catch (e) {
      wipe(...(secrets ?? []));
      throw e;
    }
    if (!secrets) throw failure;
    const result = Session.inboundFrom(message, secrets);
    this.removeOneTimeKey(message.oneTimeKey);
    return result;
  }

  private inboundKeys(
    theirIdentityKey: string,
    preKeyMessage: string,
  ): { message: PreKeyMessage; oneTimeKey: Curve25519KeyPair } {
    const identity = Curve25519PublicKey.fromBase64(theirIdentityKey);
    const message = PreKeyMessage.fromBase64(preKeyMessage);
    if (!message.identityKey.equals(identity)) {
      throw olmError(
        OlmErrorKind.MismatchedIdentityKey,
        'the message comes from another identity key',
      );
    }
    const oneTimeKey = this.findKeyPair(message.oneTimeKey);
    if (!oneTimeKey) throw missingOneTimeKey();
    return { message, oneTimeKey };
  }

  // Pickle record, version 2:
  //   u8 2 | Curve25519 secret (32) | Ed25519 key (u8 32 | seed, or u8 64 | expanded | public)
  //   | u64 next key id
  //   | u32 n, n × (u64 id | bool published | secret (32))
  //   | bool has-fallback [u64 id | bool published | secret (32)]
  //   | bool has-previous-fallback [u64 id | bool published | secret (32)]
  pickle(key: Uint8Array): string {
    this.check();
    const w = new PickleWriter().u8(2).fixed(this.curve25519.secretKey);
    writeEd25519KeyPair(w, this.ed25519);
    w.u64(this.nextKeyId).u32(this.oneTime.length);
    const writeKey = (k: OneTimeKey) => w.u64(k.id).bool(k.published).fixed(k.keyPair.secretKey);
    for (const k of this.oneTime) writeKey(k);
    for (const f of [this.fallback, this.previousFallback]) {
      w.bool(f !== null);
      if (f) writeKey(f);
    }
    return sealPickle('account', key, w.finish());
  }

  static fromPickle(pickle: string, key: Uint8Array): Account {
    return readPickle('account', key, pickle, (r) => Account.readRecord(r));
  }

  private static readRecord(r: PickleReader): Account {
    const version = r.u8();
    if (version !== 1 && version !== 2) {
      throw olmError(OlmErrorKind.UnsupportedPickleVersion, `account pickle version ${version}`);
    }
    const readSecret = () => {
      const secret = r.fixed(32);
      const pair = Curve25519KeyPair.fromSecretKey(secret);
      wipe(secret);
      return pair;
    };
    const curve = readSecret();
    let ed: Ed25519KeyPair;
    if (version === 1) {
      const seed = r.fixed(32);
      ed = Ed25519KeyPair.fromSeed(seed);
      wipe(seed);
    } else {
      ed = readEd25519KeyPair(r);
    }
    const nextKeyId = r.u64();
    const readKey = (): OneTimeKey => ({ id: r.u64(), published: r.bool(), keyPair: readSecret() });
    const oneTime: OneTimeKey[] = [];
    const n = r.count(MAX_STORED_ONE_TIME_KEYS);
    for (let i = 0; i < n; i++) oneTime.push(readKey());
    const fallback = r.bool() ? readKey() : null;
    const previous = r.bool() ? readKey() : null;
    return new Account(curve, ed, oneTime, fallback, previous, nextKeyId);
  }

  /**
   * Restores an account pickled by the older Olm library (record version 4), with the key it
   * was pickled with (any length; text is taken as UTF-8). Its Ed25519 key exists only in
   * expanded form there, and stays so.
   */
  static fromLibolmPickle(pickle: string, key: Uint8Array | string): Account {
    return readLibolmPickle(key, pickle, (r) => {
      const version = r.u32();
      if (version !== 4) unsupported('account', version);
      const edPublic = r.fixed(32);
      const edSecret = r.fixed(64);
      let ed: Ed25519KeyPair;
      try {
        ed = Ed25519KeyPair.fromExpanded(edSecret, edPublic);
      } catch {
        throw olmError(OlmErrorKind.BadPickle, 'Ed25519 key pair does not match');
      } finally {
        wipe(edSecret);
      }
      const readPair = () => {
        const publicKey = new Curve25519PublicKey(r.fixed(32));
        const secret = r.fixed(32);
        const pair = Curve25519KeyPair.fromSecretKey(secret);
        wipe(secret);
        if (!pair.publicKey.equals(publicKey)) {
          throw olmError(OlmErrorKind.BadPickle, 'Curve25519 key pair does not match');
        }
        return pair;
      };
      const curve = readPair();
      const readKey = (): OneTimeKey => ({ id: r.u32(), published: r.bool(), keyPair: readPair() });
      const oneTime: OneTimeKey[] = [];
      const n = r.count(MAX_STORED_ONE_TIME_KEYS);
      for (let i = 0; i < n; i++) oneTime.push(readKey());
      const fallbacks = r.u8();
      if (fallbacks > 2) throw olmError(OlmErrorKind.BadPickle, 'too many fallback keys');
      const fallback = fallbacks >= 1 ? readKey() : null;
      const previous = fallbacks === 2 ? readKey() : null;
      // The older library stores the last id it gave out.
      const nextKeyId = r.u32() + 1;
      return new Account(curve, ed, oneTime, fallback, previous, nextKeyId);
    });
  }

  /** Wipes every secret key; any later use throws Freed. */
  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.curve25519.free();
    this.ed25519.free();
    for (const k of this.oneTime) k.keyPair.free();
    this.oneTime = [];
    this.fallback?.keyPair.free();
    this.previousFallback?.keyPair.free();
    this.fallback = this.previousFallback = null;
  }
}
