// An Olm session: the double ratchet between two devices.
//
// The session starts from a triple Diffie-Hellman between the initiator's ("Alice's") identity
// key I_A and base key E_A and the responder's ("Bob's") identity key I_B and one-time key E_B:
//   S = DH(I_A, E_B) | DH(E_A, I_B) | DH(E_A, E_B)
//   root key R0 | chain key C0 = HKDF(salt none, S, "OLM_ROOT", 64)
// Each side sends on a chain tied to a fresh ratchet key of its own; when it first sends after
// receiving, it makes a new ratchet key T and advances the root:
//   R' | C' = HKDF(salt R, DH(T, their latest ratchet key), "OLM_RATCHET", 64)
// Within a chain, message key = HMAC(C, 0x01) and the next chain key = HMAC(C, 0x02).
//
// Received chains and the keys of skipped messages are kept within fixed bounds, so an old or
// hostile peer cannot make a session grow without limit. A message that fails its MAC changes
// nothing.

import { encodeBase64 } from './base64';
import { MessageCipher } from './cipher';
import { concatBytes, hkdfSha256, hmacSha256, sha256, toBytes, utf8Decode, wipe } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import { Curve25519KeyPair, Curve25519PublicKey } from './keys';
import { decodeMessageBody, MessageType, OlmMessage, PreKeyMessage } from './olm_message';
import { readLibolmPickle, unsupported } from './libolm_pickle';
import { PickleReader, PickleWriter, readPickle, sealPickle } from './pickle';

/** How many chains of the other side a session keeps for late messages. */
export const MAX_RECEIVER_CHAINS = 5;
/** How many keys of skipped messages a session keeps per received chain. */
export const MAX_SKIPPED_MESSAGE_KEYS = 40;
/** How far ahead of the last received message in its chain a message may be. */
export const MAX_MESSAGE_GAP = 2000;

const MESSAGE_KEY_SEED = new Uint8Array([0x01]);
const CHAIN_KEY_SEED = new Uint8Array([0x02]);

class ChainKey {
  constructor(
    public key: Uint8Array,
    public index: number,
  ) {}

  messageKey(): Uint8Array {
    return hmacSha256(this.key, MESSAGE_KEY_SEED);
  }

  advance(): void {
    const next = hmacSha256(this.key, CHAIN_KEY_SEED);
    wipe(this.key);
    this.key = next;
    this.index++;
  }

  clone(): ChainKey {
    return new ChainKey(this.key.slice(), this.index);
  }

  free(): void {
    wipe(this.key);
  }
}

interface SkippedKey {
  index: number;
  key: Uint8Array;
}

class ReceiverChain {
  constructor(
    readonly ratchetKey: Curve25519PublicKey,
    public chain: ChainKey,
    public skipped: SkippedKey[] = [],
  ) {}

  free(): void {
    this.chain.free();
    for (const k of this.skipped) wipe(k.key);
    this.skipped = [];
  }
}

class SenderChain {
  constructor(
    readonly ratchetKey: Curve25519KeyPair,
    readonly chain: ChainKey,
  ) {}

  free(): void {
    this.ratchetKey.free();
    this.chain.free();
  }
}

/** The three public keys that name a session: Alice's identity and base keys, Bob's one-time key. */
export interface SessionKeys {
  identityKey: Curve25519PublicKey;
  baseKey: Curve25519PublicKey;
  oneTimeKey: Curve25519PublicKey;
}

/** Walks a chain forward to `index` without touching it: the message key and what to commit. */
function stepTo(
  chain: ChainKey,
  index: number,
): { messageKey: Uint8Array; next: ChainKey; skipped: SkippedKey[] } {
  if (index - chain.index > MAX_MESSAGE_GAP) {
    throw olmError(
      OlmErrorKind.MessageGapTooLarge,
      `more than ${MAX_MESSAGE_GAP} messages skipped`,
    );
  }
  const next = chain.clone();
  const skipped: SkippedKey[] = [];
  const keepFrom = index - MAX_SKIPPED_MESSAGE_KEYS;
  while (next.index < index) {
    if (next.index >= keepFrom) skipped.push({ index: next.index, key: next.messageKey() });
    next.advance();
  }
  const messageKey = next.messageKey();
  next.advance();
  return { messageKey, next, skipped };
}

function openMessage(messageKey: Uint8Array, message: OlmMessage): Uint8Array {
  const cipher = new MessageCipher(messageKey, 'OLM_KEYS');
  try {
    cipher.verifyMac(message.authenticated, message.mac);
    return cipher.decrypt(message.ciphertext);
  } finally {
    cipher.free();
  }
}

function decodePlaintext(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } finally {
    wipe(bytes);
  }
}

export interface EncryptedOlmMessage {
  /** 0 for a pre-key message, 1 for a normal message. */
  type: MessageType;
  /** The message as unpadded base64. */
  body: string;
}

/** Runs the agreements concurrently; on a failure wipes the others and throws the first. */
async function agreeAll(agreements: (() => Promise<Uint8Array>)[]): Promise<Uint8Array[]> {
  const settled = await Promise.allSettled(agreements.map((agree) => agree()));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    for (const r of settled) if (r.status === 'fulfilled') wipe(r.value);
    throw failed.reason;
  }
  return settled.map((r) => (r as PromiseFulfilledResult<Uint8Array>).value);
}

function parseMessage(type: number, body: string): OlmMessage {
  const bytes = decodeMessageBody(body);
  if (type === MessageType.PreKey) return PreKeyMessage.decode(bytes).message;
  if (type === MessageType.Normal) return OlmMessage.decode(bytes);
  throw olmError(OlmErrorKind.BadMessageFormat, `unknown message type ${type}`);
}

export class Session {
  private freed = false;
  /** The tail of the asynchronous calls, which run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly keys: SessionKeys,
    private rootKey: Uint8Array,
    private sender: SenderChain | null,
    private receivers: ReceiverChain[],
    private receivedMessage: boolean,
  ) {}

  /** Alice's side: a session towards a device from its identity key and one of its one-time keys. */
  static outbound(
    ourIdentityKey: Curve25519KeyPair,
    theirIdentityKey: Curve25519PublicKey,
    theirOneTimeKey: Curve25519PublicKey,
  ): Session {
    const baseKey = Curve25519KeyPair.generate();
    const ratchetKey = Curve25519KeyPair.generate();
    const a = ourIdentityKey.diffieHellman(theirOneTimeKey);
    const b = baseKey.diffieHellman(theirIdentityKey);
    const c = baseKey.diffieHellman(theirOneTimeKey);
    baseKey.free();
    return Session.outboundFrom(ourIdentityKey, baseKey, ratchetKey, theirOneTimeKey, [a, b, c]);
  }

  /** As outbound, with the keys made and agreed natively where the runtime can. */
  static async outboundAsync(
    ourIdentityKey: Curve25519KeyPair,
    theirIdentityKey: Curve25519PublicKey,
    theirOneTimeKey: Curve25519PublicKey,
  ): Promise<Session> {
    // Every step starts as soon as its inputs exist: each native call waits for a worker thread.
    const madeBaseKey = Curve25519KeyPair.generateAsync();
    const madeRatchetKey = Curve25519KeyPair.generateAsync();
    const agreed = agreeAll([
      () => ourIdentityKey.diffieHellmanAsync(theirOneTimeKey),
      async () => (await madeBaseKey).diffieHellmanAsync(theirIdentityKey),
      async () => (await madeBaseKey).diffieHellmanAsync(theirOneTimeKey),
    ]);
    // The agreements may fail while the key pairs are still being made; the failure is taken
    // below, once they exist, and must not count as unhandled meanwhile.
    agreed.catch(() => undefined);
    const [baseKey, ratchetKey] = await Promise.all([madeBaseKey, madeRatchetKey]);
    let secrets: Uint8Array[];
    try {
      secrets = await agreed;
    } catch (e) {
      ratchetKey.free();
      throw e;
    } finally {
      baseKey.free();
    }
    return Session.outboundFrom(ourIdentityKey, baseKey, ratchetKey, theirOneTimeKey, secrets);
  }

  /** From the three agreements, which it wipes; `baseKey` only lends its public key. */
  private static outboundFrom(
    ourIdentityKey: Curve25519KeyPair,
    baseKey: Curve25519KeyPair,
    ratchetKey: Curve25519KeyPair,
    theirOneTimeKey: Curve25519PublicKey,
    secrets: Uint8Array[],
  ): Session {
    const secret = concatBytes(...secrets);
    const okm = hkdfSha256(secret, undefined, 'OLM_ROOT', 64);
    const session = new Session(
      {
        identityKey: ourIdentityKey.publicKey,
        baseKey: baseKey.publicKey,
        oneTimeKey: theirOneTimeKey,
      },
      okm.slice(0, 32),
      new SenderChain(ratchetKey, new ChainKey(okm.slice(32, 64), 0)),
      [],
      false,
    );
    wipe(...secrets, secret, okm);
    return session;
  }

  /**
   * Bob's side: the session a pre-key message opens, with its first message decrypted. Throws
   * (and leaves nothing behind) when that message does not decrypt.
   */
  static inbound(
    ourIdentityKey: Curve25519KeyPair,
    ourOneTimeKey: Curve25519KeyPair,
    message: PreKeyMessage,
  ): { session: Session; plaintext: string } {
    const a = ourOneTimeKey.diffieHellman(message.identityKey);
    const b = ourIdentityKey.diffieHellman(message.baseKey);
    const c = ourOneTimeKey.diffieHellman(message.baseKey);
    return Session.inboundFrom(message, [a, b, c]);
  }

  /** The agreements of inbound, made natively where the runtime can; for inboundFrom. */
  static inboundAgreements(
    ourIdentityKey: Curve25519KeyPair,
    ourOneTimeKey: Curve25519KeyPair,
    message: PreKeyMessage,
  ): Promise<Uint8Array[]> {
    return agreeAll([
      () => ourOneTimeKey.diffieHellmanAsync(message.identityKey),
      () => ourIdentityKey.diffieHellmanAsync(message.baseKey),
      () => ourOneTimeKey.diffieHellmanAsync(message.baseKey),
    ]);
  }

  /** As inbound, from its three agreements, which it wipes. */
  static inboundFrom(
    message: PreKeyMessage,
    secrets: Uint8Array[],
  ): { session: Session; plaintext: string } {
    const secret = concatBytes(...secrets);
    const okm = hkdfSha256(secret, undefined, 'OLM_ROOT', 64);
    const session = new Session(
      {
        identityKey: message.identityKey,
        baseKey: message.baseKey,
        oneTimeKey: message.oneTimeKey,
      },
      okm.slice(0, 32),
      null,
      [new ReceiverChain(message.message.ratchetKey, new ChainKey(okm.slice(32, 64), 0))],
      false,
    );
    wipe(...secrets, secret, okm);
    try {
      const plaintext = session.decryptMessage(message.message);
      return { session, plaintext };
    } catch (e) {
      session.free();
      throw e;
    }
  }

  private check(): void {
    if (this.freed) throw olmError(OlmErrorKind.Freed, 'session was freed');
  }

  /** SHA-256 of Alice's identity key, her base key and Bob's one-time key, as base64. */
  get sessionId(): string {
    this.check();
    const { identityKey, baseKey, oneTimeKey } = this.keys;
    return encodeBase64(sha256(concatBytes(identityKey.bytes, baseKey.bytes, oneTimeKey.bytes)));
  }

  /** True once a message from the other side has been decrypted. */
  get hasReceivedMessage(): boolean {
    this.check();
    return this.receivedMessage;
  }

  /** The public keys the session was created from. */
  get sessionKeys(): SessionKeys {
    this.check();
    return { ...this.keys };
  }

  /**
   * True when the pre-key message belongs to this session (same one-time key, base key and
   * identity key; and, when given, sent from `theirIdentityKey`). An unreadable message matches
   * nothing.
   */
  matchesInbound(preKeyMessage: string, theirIdentityKey?: string): boolean {
    this.check();
    let message: PreKeyMessage;
    let identity: Curve25519PublicKey | undefined;
    try {
      message = PreKeyMessage.fromBase64(preKeyMessage);
      if (theirIdentityKey !== undefined)
        identity = Curve25519PublicKey.fromBase64(theirIdentityKey);
    } catch {
      return false;
    }
    return (
      message.oneTimeKey.equals(this.keys.oneTimeKey) &&
      message.baseKey.equals(this.keys.baseKey) &&
      message.identityKey.equals(this.keys.identityKey) &&
      (identity === undefined || identity.equals(this.keys.identityKey))
    );
  }

  encrypt(plaintext: string | Uint8Array): EncryptedOlmMessage {
    this.check();
    if (!this.sender) this.openSenderChain(Curve25519KeyPair.generate());
    return this.encryptOnSenderChain(plaintext);
  }

  /**
   * The same as encrypt, with a new ratchet key made and agreed natively where the runtime can.
   * Asynchronous calls on one session run one after the other, in call order.
   */
  encryptAsync(plaintext: string | Uint8Array): Promise<EncryptedOlmMessage> {
    return this.serialised(async () => {
      for (;;) {
        this.check();
        if (this.sender) return this.encryptOnSenderChain(plaintext);
        const theirs = this.receivers[0].ratchetKey;
        const ratchetKey = await Curve25519KeyPair.generateAsync();
        let secret: Uint8Array;
        try {
          secret = await ratchetKey.diffieHellmanAsync(theirs);
        } catch (e) {
          ratchetKey.free();
          throw e;
        }
        // A synchronous call may have moved the session on in the meantime.
        if (!this.freed && !this.sender && this.receivers[0].ratchetKey === theirs) {
          this.openSenderChain(ratchetKey, secret);
        } else {
          ratchetKey.free();
          wipe(secret);
        }
      }
    });
  }

  /** A new sending chain on `ratchetKey`, from its agreement with their latest ratchet key. */
  private openSenderChain(
    ratchetKey: Curve25519KeyPair,
    secret = ratchetKey.diffieHellman(this.receivers[0].ratchetKey),
  ): void {
    const okm = hkdfSha256(secret, this.rootKey, 'OLM_RATCHET', 64);
    wipe(this.rootKey, secret);
    this.rootKey = okm.slice(0, 32);
    this.sender = new SenderChain(ratchetKey, new ChainKey(okm.slice(32, 64), 0));
    wipe(okm);
  }

  private encryptOnSenderChain(plaintext: string | Uint8Array): EncryptedOlmMessage {
    const sender = this.sender!;
    const chain = sender.chain;
    const index = chain.index;
    const messageKey = chain.messageKey();
    chain.advance();
    const cipher = new MessageCipher(messageKey, 'OLM_KEYS');
    wipe(messageKey);
    const bytes = toBytes(plaintext);
    const message = OlmMessage.encode(
      sender.ratchetKey.publicKey,
      index,
      cipher.encrypt(bytes),
      cipher,
    );
    cipher.free();
    if (typeof plaintext === 'string') wipe(bytes);
    if (this.receivedMessage) {
      return { type: MessageType.Normal, body: encodeBase64(message.bytes) };
    }
    const { oneTimeKey, baseKey, identityKey } = this.keys;
    const preKey = PreKeyMessage.encode(oneTimeKey, baseKey, identityKey, message);
    return { type: MessageType.PreKey, body: preKey.toBase64() };
  }

  /** Decrypts a message of type 0 (pre-key) or 1 (normal) given as base64. */
  decrypt(type: number, body: string): string {
    this.check();
    return this.decryptMessage(parseMessage(type, body));
  }

  /**
   * The same as decrypt, with the agreement for a new ratchet key of theirs made natively where
   * the runtime can. Asynchronous calls on one session run one after the other, in call order.
   */
  decryptAsync(type: number, body: string): Promise<string> {
    return this.serialised(async () => {
      this.check();
      const message = parseMessage(type, body);
      for (;;) {
        this.check();
        const sender = this.sender;
        // Only a message on a new chain of theirs needs an agreement; the rest, and the
        // refusals that come before it, are the synchronous path.
        if (
          !sender ||
          message.chainIndex > MAX_MESSAGE_GAP ||
          this.receivers.some((c) => c.ratchetKey.equals(message.ratchetKey))
        ) {
          return this.decryptMessage(message);
        }
        let secret: Uint8Array;
        try {
          secret = await sender.ratchetKey.diffieHellmanAsync(message.ratchetKey);
        } catch (e) {
          if (this.sender === sender) throw e;
          continue;
        }
        // A synchronous call may have moved the session on in the meantime.
        if (
          !this.freed &&
          this.sender === sender &&
          !this.receivers.some((c) => c.ratchetKey.equals(message.ratchetKey))
        ) {
          return this.decryptMessage(message, secret);
        }
        wipe(secret);
      }
    });
  }

  private serialised<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * `agreement`, when given, is the agreement of our sending ratchet key with the message's
   * ratchet key, made beforehand; it is wiped.
   */
  private decryptMessage(message: OlmMessage, agreement?: Uint8Array): string {
    const chain = this.receivers.find((c) => c.ratchetKey.equals(message.ratchetKey));
    let plaintext: string;
    if (chain) {
      if (message.chainIndex < chain.chain.index) {
        const at = chain.skipped.findIndex((k) => k.index === message.chainIndex);
        if (at < 0) {
          throw olmError(
            OlmErrorKind.BadMessageKeyId,
            'message key already used or no longer kept',
          );
        }
        plaintext = decodePlaintext(openMessage(chain.skipped[at].key, message));
        wipe(chain.skipped[at].key);
        chain.skipped.splice(at, 1);
      } else {
        const step = stepTo(chain.chain, message.chainIndex);
        try {
          plaintext = decodePlaintext(openMessage(step.messageKey, message));
        } catch (e) {
          step.next.free();
          for (const k of step.skipped) wipe(k.key);
          throw e;
        } finally {
          wipe(step.messageKey);
        }
        chain.chain.free();
        chain.chain = step.next;
        chain.skipped.push(...step.skipped);
        while (chain.skipped.length > MAX_SKIPPED_MESSAGE_KEYS) wipe(chain.skipped.shift()!.key);
      }
    } else {
      // A new ratchet key of theirs answers our current one, which they have seen.
      if (!this.sender) {
        throw olmError(OlmErrorKind.BadMessageKeyId, 'unknown ratchet key');
      }
      if (message.chainIndex > MAX_MESSAGE_GAP) {
        throw olmError(
          OlmErrorKind.MessageGapTooLarge,
          `more than ${MAX_MESSAGE_GAP} messages skipped`,
        );
      }
      const secret = agreement ?? this.sender.ratchetKey.diffieHellman(message.ratchetKey);
      const okm = hkdfSha256(secret, this.rootKey, 'OLM_RATCHET', 64);
      wipe(secret);
      const first = new ChainKey(okm.slice(32, 64), 0);
      const step = stepTo(first, message.chainIndex);
      first.free();
      try {
        plaintext = decodePlaintext(openMessage(step.messageKey, message));
      } catch (e) {
        step.next.free();
        for (const k of step.skipped) wipe(k.key);
        wipe(okm);
        throw e;
      } finally {
        wipe(step.messageKey);
      }
      wipe(this.rootKey);
      this.rootKey = okm.slice(0, 32);
      wipe(okm);
      this.receivers.unshift(new ReceiverChain(message.ratchetKey, step.next, step.skipped));
      while (this.receivers.length > MAX_RECEIVER_CHAINS) this.receivers.pop()!.free();
      this.sender.free();
      this.sender = null;
    }
    this.receivedMessage = true;
    return plaintext;
  }

  // Pickle record, version 1:
  //   u8 1 | identity key (32) | base key (32) | one-time key (32) | bool received | root key (32)
  //   | bool has-sender [ratchet secret (32) | chain key (32) | u32 index]
  //   | u32 n ≤ 5, n × (ratchet key (32) | chain key (32) | u32 index
  //                     | u32 m ≤ 40, m × (u32 index | message key (32)))
  pickle(key: Uint8Array): string {
    this.check();
    return sealPickle('session', key, this.writeRecord());
  }

  private writeRecord(): Uint8Array {
    const w = new PickleWriter()
      .u8(1)
      .fixed(this.keys.identityKey.bytes)
      .fixed(this.keys.baseKey.bytes)
      .fixed(this.keys.oneTimeKey.bytes)
      .bool(this.receivedMessage)
      .fixed(this.rootKey)
      .bool(this.sender !== null);
    if (this.sender) {
      w.fixed(this.sender.ratchetKey.secretKey)
        .fixed(this.sender.chain.key)
        .u32(this.sender.chain.index);
    }
    w.u32(this.receivers.length);
    for (const r of this.receivers) {
      w.fixed(r.ratchetKey.bytes).fixed(r.chain.key).u32(r.chain.index).u32(r.skipped.length);
      for (const k of r.skipped) w.u32(k.index).fixed(k.key);
    }
    return w.finish();
  }

  static fromPickle(pickle: string, key: Uint8Array): Session {
    return readPickle('session', key, pickle, (r) => Session.readRecord(r));
  }

  private static readRecord(r: PickleReader): Session {
    const version = r.u8();
    if (version !== 1) {
      throw olmError(OlmErrorKind.UnsupportedPickleVersion, `session pickle version ${version}`);
    }
    const keys: SessionKeys = {
      identityKey: new Curve25519PublicKey(r.fixed(32)),
      baseKey: new Curve25519PublicKey(r.fixed(32)),
      oneTimeKey: new Curve25519PublicKey(r.fixed(32)),
    };
    const received = r.bool();
    const rootKey = r.fixed(32);
    let sender: SenderChain | null = null;
    if (r.bool()) {
      const secret = r.fixed(32);
      sender = new SenderChain(
        Curve25519KeyPair.fromSecretKey(secret),
        new ChainKey(r.fixed(32), r.u32()),
      );
      wipe(secret);
    }
    const receivers: ReceiverChain[] = [];
    const n = r.count(MAX_RECEIVER_CHAINS);
    for (let i = 0; i < n; i++) {
      const chain = new ReceiverChain(
        new Curve25519PublicKey(r.fixed(32)),
        new ChainKey(r.fixed(32), r.u32()),
      );
      const m = r.count(MAX_SKIPPED_MESSAGE_KEYS);
      for (let j = 0; j < m; j++) chain.skipped.push({ index: r.u32(), key: r.fixed(32) });
      receivers.push(chain);
    }
    if (!sender && receivers.length === 0) {
      throw olmError(OlmErrorKind.BadPickle, 'session has neither a sending nor a receiving chain');
    }
    return new Session(keys, rootKey, sender, receivers, received);
  }

  /**
   * Restores a session pickled by the older Olm library (record version 1), with the key it
   * was pickled with (any length; text is taken as UTF-8).
   */
  static fromLibolmPickle(pickle: string, key: Uint8Array | string): Session {
    return readLibolmPickle(key, pickle, (r) => {
      const version = r.u32();
      if (version !== 1) unsupported('session', version);
      const received = r.bool();
      const keys: SessionKeys = {
        identityKey: new Curve25519PublicKey(r.fixed(32)),
        baseKey: new Curve25519PublicKey(r.fixed(32)),
        oneTimeKey: new Curve25519PublicKey(r.fixed(32)),
      };
      const rootKey = r.fixed(32);
      let sender: SenderChain | null = null;
      const senders = r.count(1);
      if (senders === 1) {
        const publicKey = new Curve25519PublicKey(r.fixed(32));
        const secret = r.fixed(32);
        const pair = Curve25519KeyPair.fromSecretKey(secret);
        wipe(secret);
        if (!pair.publicKey.equals(publicKey)) {
          throw olmError(OlmErrorKind.BadPickle, 'ratchet key pair does not match');
        }
        sender = new SenderChain(pair, new ChainKey(r.fixed(32), r.u32()));
      }
      const receivers: ReceiverChain[] = [];
      const n = r.count(MAX_RECEIVER_CHAINS);
      for (let i = 0; i < n; i++) {
        receivers.push(
          new ReceiverChain(
            new Curve25519PublicKey(r.fixed(32)),
            new ChainKey(r.fixed(32), r.u32()),
          ),
        );
      }
      // The older library keeps one list of skipped keys for all chains; ours are per chain.
      const skipped = r.count(MAX_SKIPPED_MESSAGE_KEYS);
      for (let i = 0; i < skipped; i++) {
        const ratchetKey = new Curve25519PublicKey(r.fixed(32));
        const key = r.fixed(32);
        const index = r.u32();
        const chain = receivers.find((c) => c.ratchetKey.equals(ratchetKey));
        if (chain) chain.skipped.push({ index, key });
        else wipe(key);
      }
      for (const chain of receivers) chain.skipped.sort((a, b) => a.index - b.index);
      if (!sender && receivers.length === 0) {
        throw olmError(
          OlmErrorKind.BadPickle,
          'session has neither a sending nor a receiving chain',
        );
      }
      return new Session(keys, rootKey, sender, receivers, received);
    });
  }

  /** Wipes the session's secrets; any later use throws Freed. */
  free(): void {
    if (this.freed) return;
    this.freed = true;
    wipe(this.rootKey);
    this.sender?.free();
    this.sender = null;
    for (const r of this.receivers) r.free();
    this.receivers = [];
  }
}
