// The showing side of QR-code verification: the payload of the code (format version 2) with
// this device's view of the keys and a fresh shared secret, the keys by mode, and the method
// "m.reciprocate.v1" that accepts the other device's proof that it scanned the code.
import { decodeBase64, encodeBase64, utf8Encode } from '../../../olm/index';
import type { JsonObject } from '../../api/utils/map_readers';
import { stackOf } from '../encryption_ports';
import { secureRandomBytes } from './secret_crypto';
import type { KeyVerification } from './key_verification';
import {
  KeyVerificationState,
  qrScanMethod,
  qrShowMethod,
  readyType,
  reciprocateMethod,
  requestType,
  startType,
  type KeyVerificationMethodObject,
} from './verification_types';

/** The modes of a code and their mode bytes. */
export const QRMode = {
  verifyOtherUser: 0x00,
  verifySelfTrusted: 0x01,
  verifySelfUntrusted: 0x02,
} as const;
export type QRMode = keyof typeof QRMode;

/** A code to show: its payload bytes. */
export interface QRCode {
  readonly mode: QRMode;
  readonly bytes: Uint8Array;
}

/**
 * One side must be able to show and the other to scan, in either direction. Two devices that can
 * both only show get false, as do two that can both only scan.
 */
export function supportsQrCode(own: readonly string[], theirs: readonly string[]): boolean {
  return (
    (own.includes(qrShowMethod) && theirs.includes(qrScanMethod)) ||
    (own.includes(qrScanMethod) && theirs.includes(qrShowMethod))
  );
}

/**
 * Another user's request gets its mode before the encryption check. For the own account, disabled
 * encryption, an unknown key list or a missing master key all fall back to the untrusted mode.
 */
export function qrMode(verification: KeyVerification): QRMode {
  const host = verification.host;
  if (verification.userId !== host.userID) return 'verifyOtherUser';
  if (!host.encryptionEnabled) return 'verifySelfUntrusted';
  const master = host.userDeviceKeys.get(host.userID)?.getCrossSigningKey('master');
  return master?.verifiedFlag === true ? 'verifySelfTrusted' : 'verifySelfUntrusted';
}

/** The two Ed25519 keys the code holds for the mode, none when one is missing. */
export async function qrKeys(
  verification: KeyVerification,
  mode: QRMode,
): Promise<[string, string] | undefined> {
  const host = verification.host;
  const ownList = host.userID === undefined ? undefined : host.userDeviceKeys.get(host.userID);
  const ownMaster = ownList?.getCrossSigningKey('master');
  const ownDevice = host.deviceID === undefined ? undefined : ownList?.getKey(host.deviceID);
  const theirList = host.userDeviceKeys.get(verification.userId);
  const theirMaster = theirList?.getCrossSigningKey('master');
  const theirDevice =
    verification.deviceId === undefined ? undefined : theirList?.getKey(verification.deviceId);
  // Gives a pair only when both key strings exist, so a caller never receives half of one.
  const pair = (a: string | undefined, b: string | undefined): [string, string] | undefined =>
    a !== undefined && b !== undefined ? [a, b] : undefined;
  // The order in each pair matters, because generateQrCode writes the keys in that order. The
  // first two modes put the own master key first and require it to be verified.
  switch (mode) {
    case 'verifyOtherUser':
      if (ownMaster && theirMaster && host.isVerified(ownMaster)) {
        return pair(ownMaster.ed25519Key, theirMaster.ed25519Key);
      }
      return undefined;
    case 'verifySelfTrusted':
      if (ownMaster && theirDevice && host.isVerified(ownMaster)) {
        return pair(ownMaster.ed25519Key, theirDevice.ed25519Key);
      }
      return undefined;
    case 'verifySelfUntrusted':
      // Here the device key comes first and the master key second, with no isVerified check, since
      // this mode is the one chosen when the master key is not marked verified.
      if (ownMaster && ownDevice) return pair(ownDevice.ed25519Key, ownMaster.ed25519Key);
      return undefined;
  }
}

/** A new shared secret on every call, then the payload; none when keys for the mode are missing. */
export async function generateQrCode(verification: KeyVerification): Promise<QRCode | undefined> {
  const secret = secureRandomBytes(11);
  // Kept as base64 text because validateStart compares it with the string in the start message,
  // while the code itself carries the raw bytes. Replacing it means a code from an earlier call no
  // longer matches.
  verification.qrSharedSecret = encodeBase64(secret);
  const mode = qrMode(verification);
  const keys = await qrKeys(verification, mode);
  if (!keys) return undefined;
  const txn = utf8Encode(verification.transactionId ?? '');
  const [first, second] = keys.map((k) => decodeBase64(k));
  // The offsets below assume 32-byte keys; a shorter one would leave zero bytes and a longer one
  // would run into the next field.
  if (first.length !== 32 || second.length !== 32) return undefined;
  const bytes = new Uint8Array(10 + txn.length + 32 + 32 + 11);
  bytes.set(utf8Encode('MATRIX'), 0);
  bytes[6] = 0x02;
  bytes[7] = QRMode[mode];
  // Length of the transaction ID in UTF-8 bytes, high byte first. For 300 bytes these are 0x01 and
  // 0x2c, the keys start at 310 and 342, the secret at 374, and the payload is 385 bytes long.
  bytes[8] = (txn.length >> 8) & 0xff;
  bytes[9] = txn.length & 0xff;
  bytes.set(txn, 10);
  bytes.set(first, 10 + txn.length);
  bytes.set(second, 42 + txn.length);
  bytes.set(secret, 74 + txn.length);
  return { mode, bytes };
}

export class KeyVerificationMethodQRReciprocate implements KeyVerificationMethodObject {
  readonly type = reciprocateMethod;

  constructor(readonly request: KeyVerification) {}

  validateStart(content: JsonObject): boolean {
    const secret = this.request.qrSharedSecret;
    // The undefined check keeps a message without a secret from matching when no code was
    // generated, as undefined would equal undefined.
    return (
      content['method'] === reciprocateMethod &&
      secret !== undefined &&
      content['secret'] === secret
    );
  }

  async handlePayload(type: string, content: JsonObject): Promise<void> {
    if (type !== startType) return;
    try {
      // A start is handled only if this check passes for a preceding ready or request; otherwise
      // the method returns without cancelling here.
      if (!(await this.request.checkLastStep([readyType, requestType]))) return;
      if (!this.validateStart(content)) {
        await this.request.cancel('m.invalid_message');
        return;
      }
      // A matching secret only moves the request to the confirmation state; this method marks no
      // key as verified.
      this.request.setState(KeyVerificationState.confirmQRScan);
    } catch (e) {
      this.request.host.log.error('[Key Verification Reciprocate] An error occured', e, stackOf(e));
      if (this.request.deviceId !== undefined) await this.request.cancel('m.invalid_message');
    }
  }

  async sendStart(): Promise<void> {
    const content: JsonObject = {
      method: reciprocateMethod,
      secret: this.request.qrSharedSecret ?? '',
    };
    // The return value is unused and the same object is sent next, so this call has to come before
    // send.
    this.request.makePayload(content);
    await this.request.send(startType, content);
  }
}
