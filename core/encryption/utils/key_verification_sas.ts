// Verification by short authentication string ("m.sas.v1"): both devices exchange ephemeral
// Curve25519 keys behind a hash commitment, show seven emoji or three numbers derived from
// the shared secret for the users to compare, then exchange MACs of their long-term keys.
// The keys whose MACs match go back to the verification to be marked verified.
import {
  EstablishedSas,
  SAS_EMOJI,
  Sas,
  canonicalJson,
  constantTimeEqual,
  encodeBase64,
  sasDecimals,
  sasEmojiIndices,
  sha256,
  utf8Encode,
} from '../../../olm/index';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { KeyVerificationMethod } from './verification_types';
import type { SignableKey } from '../../src/models/device_keys_list';
import { stackOf } from '../encryption_ports';
import type { KeyVerification } from './key_verification';
import {
  KeyVerificationState,
  acceptType,
  keyType,
  macType,
  readyType,
  requestType,
  sasMethod,
  startType,
  type KeyVerificationMethodObject,
} from './verification_types';

// The current key agreement and MAC come first and are chosen whenever the other side has
// them; the older ones are kept for clients that know nothing else.
const keyAgreementProtocols = ['curve25519-hkdf-sha256', 'curve25519'];
/**
 * makeCommitment knows this one name only, so a hash added here alone could be agreed on and would
 * then throw there.
 */
const hashes = ['sha256'];
/**
 * Each name needs its own branch in calculateMac, which throws for a name it does not know.
 */
const messageAuthenticationCodes = ['hkdf-hmac-sha256.v2', 'hkdf-hmac-sha256'];

/** One SAS emoji: its number (0..63) in the emoji table, the picture and its English name. */
export class KeyVerificationEmoji {
  constructor(readonly number: number) {}
  get emoji(): string {
    // A number outside the table gives an empty string, not an exception.
    return SAS_EMOJI[this.number]?.emoji ?? '';
  }
  get name(): string {
    return SAS_EMOJI[this.number]?.name ?? '';
  }
}

/**
 * Anything but an array becomes an empty list and entries that are not strings are dropped, so a
 * malformed offer ends as "nothing in common" instead of an exception.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Texts of different byte length are unequal at once; equal lengths are compared in constant time,
 * so timing does not show where a MAC or commitment first differs.
 */
function sameText(a: string, b: string): boolean {
  const x = utf8Encode(a);
  const y = utf8Encode(b);
  return x.length === y.length && constantTimeEqual(x, y);
}

/**
 * Both roles run through handlePayload. The side that called sendStart gets the accept, sends its
 * key, then checks the other key against the commitment. The side that received the start sends
 * the accept, waits for the key and only then sends its own. From there both are alike: handleKey
 * moves the request to askSas, acceptSas sends the MACs, and checkMac runs once the user has
 * accepted and the other side's MACs are in.
 */
export class KeyVerificationMethodSas implements KeyVerificationMethodObject {
  readonly type = sasMethod;
  keyAgreementProtocol?: string;
  hash?: string;
  messageAuthenticationCode?: string;
  authenticationTypes?: string[];
  /**
   * Saved by the sender in sendStart and by the receiver in validateStart. The commitment hashes
   * it, so both sides must hold exactly the same text.
   */
  startCanonicalJson = '';
  commitment?: string;
  theirPublicKey = '';
  macPayload?: JsonObject;
  /**
   * Holds the ephemeral key pair until the other key arrives; handleKey then frees it and
   * establishedSas takes over.
   */
  sas?: Sas;
  establishedSas?: EstablishedSas;
  /**
   * Kept apart from `sas`, which handleKey frees before the accepting side sends this key and
   * before generateSasBytes needs it.
   */
  private ownPublicKey = '';

  constructor(readonly request: KeyVerification) {}

  private get host() {
    return this.request.host;
  }

  /**
   * The order here carries over to authenticationTypes, because the other side's list only filters
   * this one.
   */
  get knownAuthenticationTypes(): string[] {
    const offered = this.host.verificationMethods;
    const types: string[] = [];
    if (offered.has(KeyVerificationMethod.emoji)) types.push('emoji');
    if (offered.has(KeyVerificationMethod.numbers)) types.push('decimal');
    return types;
  }

  async sendStart(): Promise<void> {
    const content: JsonObject = {
      method: sasMethod,
      key_agreement_protocols: keyAgreementProtocols,
      hashes,
      message_authentication_codes: messageAuthenticationCodes,
      short_authentication_string: this.knownAuthenticationTypes,
    };
    // Must run before canonicalJson: whatever it adds to the content is sent, and so hashed by the
    // other side, and has to be in the saved text too.
    this.request.makePayload(content);
    this.startCanonicalJson = canonicalJson(content);
    await this.request.send(startType, content);
  }

  /**
   * The choices stay in local variables until every one has succeeded, so a refused start leaves
   * the fields as they were.
   */
  validateStart(content: JsonObject): boolean {
    if (content['method'] !== sasMethod) return false;
    const pick = (own: string[], field: string) => {
      const theirs = texts(content[field]);
      // Our order decides, not theirs: an offer of ['curve25519', 'curve25519-hkdf-sha256'] still
      // gives 'curve25519-hkdf-sha256'.
      return own.find((v) => theirs.includes(v));
    };
    const agreement = pick(keyAgreementProtocols, 'key_agreement_protocols');
    const hash = pick(hashes, 'hashes');
    const mac = pick(messageAuthenticationCodes, 'message_authentication_codes');
    if (agreement === undefined || hash === undefined || mac === undefined) return false;
    const theirTypes = texts(content['short_authentication_string']);
    const types = this.knownAuthenticationTypes.filter((t) => theirTypes.includes(t));
    if (types.length === 0) return false;
    this.keyAgreementProtocol = agreement;
    this.hash = hash;
    this.messageAuthenticationCode = mac;
    this.authenticationTypes = types;
    this.startCanonicalJson = canonicalJson(content);
    return true;
  }

  /**
   * A message whose preceding step checkLastStep does not accept is dropped before it changes a
   * field here. An exception from a step, such as a key message without a key, is logged and
   * becomes a cancel with m.invalid_message if the other device is known.
   */
  async handlePayload(type: string, content: JsonObject): Promise<void> {
    try {
      switch (type) {
        case startType:
          if (!(await this.request.checkLastStep([readyType, requestType, startType]))) return;
          if (!this.validateStart(content)) {
            await this.request.cancel('m.unknown_method');
            return;
          }
          await this.sendAccept();
          break;
        case acceptType:
          if (!(await this.request.checkLastStep([readyType, requestType]))) return;
          if (!this.takeAccept(content)) {
            await this.request.cancel('m.unknown_method');
            return;
          }
          await this.sendKey();
          break;
        case keyType:
          if (!(await this.request.checkLastStep([acceptType, startType]))) return;
          await this.handleKey(content);
          break;
        case macType:
          if (!(await this.request.checkLastStep([keyType]))) return;
          this.macPayload = content;
          // Before the user has confirmed, the message only waits in macPayload; acceptSas checks
          // it later.
          if (this.request.state === KeyVerificationState.waitingSas) await this.checkMac();
          break;
      }
    } catch (e) {
      this.host.log.error('[Key Verification SAS] An error occured', e, stackOf(e));
      if (this.request.deviceId !== undefined) await this.request.cancel('m.invalid_message');
    }
  }

  private newSas(): Sas {
    this.sas?.free();
    this.sas = new Sas();
    this.ownPublicKey = this.sas.publicKey;
    return this.sas;
  }

  private async sendAccept(): Promise<void> {
    const sas = this.newSas();
    // The hash binds this side to its key before it has seen the other one. The key itself goes
    // out in handleKey, after the other side's key is in, so neither side can pick its key to
    // steer the emoji.
    this.commitment = this.makeCommitment(sas.publicKey, this.startCanonicalJson);
    await this.request.send(acceptType, {
      method: sasMethod,
      key_agreement_protocol: this.keyAgreementProtocol!,
      hash: this.hash!,
      message_authentication_code: this.messageAuthenticationCode!,
      short_authentication_string: this.authenticationTypes!,
      commitment: this.commitment,
    });
  }

  /**
   * The answer has to be a choice from our own lists, and nothing is stored until all of it has
   * passed. The commitment is only kept here, since the key it belongs to arrives later, in
   * handleKey.
   */
  private takeAccept(content: JsonObject): boolean {
    const agreement = content['key_agreement_protocol'];
    const hash = content['hash'];
    const mac = content['message_authentication_code'];
    const commitment = content['commitment'];
    if (
      typeof agreement !== 'string' ||
      !keyAgreementProtocols.includes(agreement) ||
      typeof hash !== 'string' ||
      !hashes.includes(hash) ||
      typeof mac !== 'string' ||
      !messageAuthenticationCodes.includes(mac)
    ) {
      return false;
    }
    const theirTypes = texts(content['short_authentication_string']);
    const types = this.knownAuthenticationTypes.filter((t) => theirTypes.includes(t));
    if (types.length === 0 || typeof commitment !== 'string') return false;
    this.keyAgreementProtocol = agreement;
    this.hash = hash;
    this.messageAuthenticationCode = mac;
    this.authenticationTypes = types;
    this.commitment = commitment;
    return true;
  }

  private async sendKey(): Promise<void> {
    // Without a pair yet, one is made here, after the other side's commitment has arrived.
    const sas = this.sas ?? this.newSas();
    await this.request.send(keyType, { key: sas.publicKey });
  }

  private async handleKey(content: JsonObject): Promise<void> {
    const key = content['key'];
    if (typeof key !== 'string') throw new Error('The key message holds no key');
    this.theirPublicKey = key;
    const sas = this.sas;
    if (!sas) throw new Error('SAS object is disposed');
    // Taken out of the field before use, so the pair serves one agreement and is freed even if
    // establish throws. Another key message would find no pair and throw.
    this.sas = undefined;
    try {
      this.establishedSas = sas.establish(key);
    } finally {
      sas.free();
    }
    if (this.request.lastStep === startType) {
      // This side accepted: its key goes out once the other side's key is in.
      await this.request.send(keyType, { key: this.ownPublicKey });
    } else if (
      this.commitment === undefined ||
      !sameText(this.commitment, this.makeCommitment(key, this.startCanonicalJson))
    ) {
      // Dropping the secret first makes sasEmojis and sasNumbers return empty lists, so no code
      // can be shown for a key that broke its commitment.
      this.establishedSas?.free();
      this.establishedSas = undefined;
      await this.request.cancel('m.mismatched_commitment');
      return;
    }
    this.request.setState(KeyVerificationState.askSas);
  }

  /**
   * A MAC message that arrives while sendMac is pending is only stored, because the state is not
   * yet waitingSas, and is checked below. One that arrives after the state change is checked by
   * handlePayload.
   */
  async acceptSas(): Promise<void> {
    await this.sendMac();
    this.request.setState(KeyVerificationState.waitingSas);
    if (this.macPayload) await this.checkMac();
  }

  async rejectSas(): Promise<void> {
    await this.request.cancel('m.mismatched_sas');
  }

  /**
   * Both devices must build the same info text, so the starting side always comes first. If A
   * started with B, A joins own + theirs and B joins theirs + own, and both get A before B.
   */
  generateSasBytes(count: number): Uint8Array {
    const established = this.establishedSas;
    if (!established) throw new Error('SAS object is disposed');
    const host = this.host;
    const request = this.request;
    let info: string;
    if (this.keyAgreementProtocol === 'curve25519-hkdf-sha256') {
      // This agreement also binds both public keys into the text; the older one below joins the
      // ids alone, without separators.
      const own = `${host.userID}|${host.deviceID}|${this.ownPublicKey}|`;
      const theirs = `${request.userId}|${request.deviceId}|${this.theirPublicKey}|`;
      info =
        'MATRIX_KEY_VERIFICATION_SAS|' +
        (request.startedVerification ? own + theirs : theirs + own) +
        request.transactionId;
    } else if (this.keyAgreementProtocol === 'curve25519') {
      const own = `${host.userID}${host.deviceID}`;
      const theirs = `${request.userId}${request.deviceId}`;
      info =
        'MATRIX_KEY_VERIFICATION_SAS' +
        (request.startedVerification ? own + theirs : theirs + own) +
        request.transactionId;
    } else {
      throw new Error('Unknown key agreement protocol');
    }
    return established.generateBytes(info, count);
  }

  get sasNumbers(): number[] {
    if (!this.establishedSas) return [];
    // Five bytes are 40 bits, enough for three numbers of 13 bits (39).
    return sasDecimals(this.generateSasBytes(5));
  }

  get sasEmojis(): KeyVerificationEmoji[] {
    if (!this.establishedSas) return [];
    // Six bytes are 48 bits; seven emoji of 6 bits each use 42.
    return sasEmojiIndices(this.generateSasBytes(6)).map((n) => new KeyVerificationEmoji(n));
  }

  /**
   * Both sides must use the agreed variant, as the two methods are not interchangeable. Throws
   * until handleKey has set establishedSas.
   */
  calculateMac(input: string, info: string): string {
    const established = this.establishedSas;
    if (!established) throw new Error('SAS object is disposed');
    if (this.messageAuthenticationCode === 'hkdf-hmac-sha256.v2') {
      return established.calculateMac(input, info);
    }
    if (this.messageAuthenticationCode === 'hkdf-hmac-sha256') {
      return established.calculateMacDeprecated(input, info);
    }
    throw new Error('Unknown message authentification code');
  }

  /**
   * The key text comes first, then the start JSON. The accepting side passes its own key, the
   * starting side the key it received, and the results must be equal.
   */
  makeCommitment(publicKey: string, json: string): string {
    if (this.hash !== 'sha256') throw new Error('Unknown hash method');
    return encodeBase64(sha256(utf8Encode(publicKey + json)));
  }

  private async sendMac(): Promise<void> {
    const host = this.host;
    const request = this.request;
    // Sender first, receiver second; checkMac swaps the two pairs and so arrives at the same text.
    const baseInfo =
      'MATRIX_KEY_VERIFICATION_MAC' +
      host.userID +
      host.deviceID +
      request.userId +
      request.deviceId +
      request.transactionId;
    const mac: Record<string, string> = {};
    const deviceKeyId = `ed25519:${host.deviceID}`;
    mac[deviceKeyId] = this.calculateMac(host.fingerprintKey ?? '', baseInfo + deviceKeyId);
    const master =
      host.userID === undefined ? undefined : host.userDeviceKeys.get(host.userID)?.masterKey;
    // Our master key is vouched for only if this device has itself verified it.
    if (master?.publicKey !== undefined && host.isVerified(master)) {
      const masterKeyId = `ed25519:${master.publicKey}`;
      mac[masterKeyId] = this.calculateMac(master.publicKey, baseInfo + masterKeyId);
    }
    // The ids are sorted so that both sides join them alike, and the MAC over the list reveals an
    // entry that was added or removed on the way.
    const keyIds = Object.keys(mac).sort().join(',');
    const keys = this.calculateMac(keyIds, baseInfo + 'KEY_IDS');
    await request.send(macType, { mac, keys });
  }

  private async checkMac(): Promise<void> {
    const payload = this.macPayload!;
    const host = this.host;
    const request = this.request;
    const baseInfo =
      'MATRIX_KEY_VERIFICATION_MAC' +
      request.userId +
      request.deviceId +
      host.userID +
      host.deviceID +
      request.transactionId;
    const macs = payload['mac'];
    const keys = payload['keys'];
    const macMap = isJsonObject(macs) ? macs : {};
    const entries: Record<string, string> = {};
    for (const [id, value] of Object.entries(macMap)) {
      if (typeof value === 'string') entries[id] = value;
    }
    // Built from the whole map, including ids whose value is no string, because the sender's list
    // MAC covers every id it sent.
    const keyIds = Object.keys(macMap).sort().join(',');
    if (
      typeof keys !== 'string' ||
      !sameText(keys, this.calculateMac(keyIds, baseInfo + 'KEY_IDS'))
    ) {
      await request.cancel('m.key_mismatch');
      return;
    }
    if (!host.userDeviceKeys.has(request.userId)) {
      await request.cancel('m.key_mismatch');
      return;
    }
    // The message carries MACs, not keys: each is recomputed over the key passed in here, so a
    // match shows that the other device holds the same key under that id.
    await request.verifyKeys(entries, (mac: string, key: SignableKey) => {
      const ed25519 = key.ed25519Key;
      if (ed25519 === undefined || key.identifier === undefined) return false;
      return sameText(mac, this.calculateMac(ed25519, baseInfo + 'ed25519:' + key.identifier));
    });
  }
}
