// Unlocking with the device's biometrics, through the browser's platform authenticator
// (WebAuthn with user verification). Switching it on creates a credential of this app on the
// device; unlocking asks for an assertion of it and checks that assertion here: the right
// credential, this origin, a fresh challenge, the user verified (face, finger or the device's
// own PIN) and the signature made with the key kept when the credential was created.
import { base64, base64urlnopad } from '@scure/base';

/** The platform's biometric facility as the app lock uses it. */
export interface BiometricAuthenticator {
  /** Whether this device and address can unlock with biometrics at all. */
  canAuthenticate(): Promise<boolean>;
  /**
   * Creates the credential after a check of the user; gives what must be kept to unlock
   * later, or none when the user cancelled or was not verified.
   */
  enroll(name: string): Promise<string | undefined>;
  /** True after a user-verified assertion of the kept credential. */
  authenticate(credential: string): Promise<boolean>;
}

interface StoredCredential {
  /** The credential's raw id, base64url. */
  readonly id: string;
  /** The public key as SubjectPublicKeyInfo, base64. */
  readonly publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  readonly algorithm: number;
  readonly rpId: string;
}

const es256 = -7;
const rs256 = -257;
const userPresent = 0x01;
const userVerified = 0x04;

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', buffer(bytes)));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** A DER ECDSA signature (SEQUENCE of two INTEGERs) as the 64 bytes r ‖ s WebCrypto takes. */
export function derToRawSignature(der: Uint8Array): Uint8Array | undefined {
  let at = 0;
  const next = () => der[at++];
  if (next() !== 0x30) return undefined;
  let length = next();
  if (length === undefined) return undefined;
  if (length & 0x80) {
    const count = length & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) length = (length << 8) | (next() ?? 0);
  }
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (next() !== 0x02) return undefined;
    const size = next();
    if (size === undefined || at + size > der.length) return undefined;
    let value = der.subarray(at, at + size);
    at += size;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return undefined;
    out.set(value, part * 32 + (32 - value.length));
  }
  return out;
}

/**
 * Checks the client data and authenticator data of a WebAuthn response against what this
 * page asked for; gives the bytes the signature covers.
 */
async function checkResponse(
  clientDataJSON: ArrayBuffer,
  authenticatorData: Uint8Array,
  expected: { type: string; challenge: Uint8Array; origin: string; rpId: string },
): Promise<Uint8Array | undefined> {
  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder().decode(clientDataJSON)) as typeof clientData;
  } catch {
    return undefined;
  }
  if (clientData.type !== expected.type || clientData.origin !== expected.origin) return undefined;
  if (clientData.challenge !== base64urlnopad.encode(expected.challenge)) return undefined;
  if (authenticatorData.length < 37) return undefined;
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!sameBytes(authenticatorData.subarray(0, 32), rpIdHash)) return undefined;
  const flags = authenticatorData[32]!;
  if ((flags & userPresent) === 0 || (flags & userVerified) === 0) return undefined;
  const clientHash = await sha256(new Uint8Array(clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientHash.length);
  signed.set(authenticatorData);
  signed.set(clientHash, authenticatorData.length);
  return signed;
}

async function signatureValid(
  credential: StoredCredential,
  signed: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const spki = buffer(base64.decode(credential.publicKey));
  if (credential.algorithm === es256) {
    const raw = derToRawSignature(signature);
    if (!raw) return false;
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      buffer(raw),
      buffer(signed),
    );
  }
  if (credential.algorithm === rs256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, buffer(signature), buffer(signed));
  }
  return false;
}

function parseCredential(text: string): StoredCredential | undefined {
  try {
    const v = JSON.parse(text) as Partial<StoredCredential> | null;
    if (
      typeof v?.id !== 'string' ||
      typeof v.publicKey !== 'string' ||
      typeof v.rpId !== 'string' ||
      (v.algorithm !== es256 && v.algorithm !== rs256)
    ) {
      return undefined;
    }
    return v as StoredCredential;
  } catch {
    return undefined;
  }
}

/** An IP address is no valid relying party of WebAuthn; only a host name is. */
function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

function isCancel(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

/** The browser's platform authenticator. */
export function webAuthnBiometrics(timeoutMs = 60_000): BiometricAuthenticator {
  const rpId = () => location.hostname;
  return {
    async canAuthenticate() {
      if (typeof PublicKeyCredential === 'undefined' || isIpAddress(rpId())) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },

    async enroll(name) {
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      let created: Credential | null;
      try {
        created = await navigator.credentials.create({
          publicKey: {
            rp: { id: rpId(), name },
            // Not a person's account: one credential of this app on this device.
            user: { id: crypto.getRandomValues(new Uint8Array(16)), name, displayName: name },
            challenge,
            pubKeyCredParams: [
              { type: 'public-key', alg: es256 },
              { type: 'public-key', alg: rs256 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: timeoutMs,
          },
        });
      } catch (e) {
        if (isCancel(e)) return undefined;
        throw e;
      }
      if (!(created instanceof PublicKeyCredential)) return undefined;
      const response = created.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      const algorithm = response.getPublicKeyAlgorithm();
      const signed = await checkResponse(
        response.clientDataJSON,
        new Uint8Array(response.getAuthenticatorData()),
        { type: 'webauthn.create', challenge, origin: location.origin, rpId: rpId() },
      );
      if (!signed || publicKey === null || (algorithm !== es256 && algorithm !== rs256)) {
        return undefined;
      }
      const stored: StoredCredential = {
        id: base64urlnopad.encode(new Uint8Array(created.rawId)),
        publicKey: base64.encode(new Uint8Array(publicKey)),
        algorithm,
        rpId: rpId(),
      };
      return JSON.stringify(stored);
    },

    async authenticate(text) {
      const credential = parseCredential(text);
      if (!credential || credential.rpId !== rpId()) return false;
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      let assertion: Credential | null;
      try {
        assertion = await navigator.credentials.get({
          publicKey: {
            challenge,
            rpId: credential.rpId,
            allowCredentials: [
              {
                type: 'public-key',
                id: buffer(base64urlnopad.decode(credential.id)),
                transports: ['internal'],
              },
            ],
            userVerification: 'required',
            timeout: timeoutMs,
          },
        });
      } catch (e) {
        if (isCancel(e)) return false;
        throw e;
      }
      if (!(assertion instanceof PublicKeyCredential)) return false;
      if (!sameBytes(new Uint8Array(assertion.rawId), base64urlnopad.decode(credential.id))) {
        return false;
      }
      const response = assertion.response as AuthenticatorAssertionResponse;
      const signed = await checkResponse(
        response.clientDataJSON,
        new Uint8Array(response.authenticatorData),
        { type: 'webauthn.get', challenge, origin: location.origin, rpId: credential.rpId },
      );
      if (!signed) return false;
      return signatureValid(credential, signed, new Uint8Array(response.signature));
    },
  };
}
