// Why a message could not be decrypted, as a closed set: the app words each reason for the
// user, and the code that retries or requests keys branches on it. The message of each
// reason is the fixed text that undecryptable events carry as their body.

export const DecryptFailure = {
  // Megolm (room events).
  unknownAlgorithm: 'unknownAlgorithm',
  /** No session id, or no usable session for it (the key may still arrive). */
  noSessionKey: 'noSessionKey',
  /** A message index seen before with another event: a replayed or forged message. */
  corruptedChannel: 'corruptedChannel',
  /** The session or the plaintext belongs to another room than the event. */
  roomMismatch: 'roomMismatch',
  /** The session's sending device is not a known device of the event's sender. */
  unknownAuthenticity: 'unknownAuthenticity',
  /** The session we hold starts after this message; an earlier copy may still arrive. */
  unknownMessageIndex: 'unknownMessageIndex',
  /** The ciphertext does not decrypt with the session (damaged or forged). */
  badCiphertext: 'badCiphertext',
  /** The plaintext is no event. */
  badPlaintext: 'badPlaintext',
  // Olm (to-device messages).
  unknownOlmAlgorithm: 'unknownOlmAlgorithm',
  notForThisDevice: 'notForThisDevice',
  unknownMessageType: 'unknownMessageType',
  noOlmSession: 'noOlmSession',
  olmDecryptionFailed: 'olmDecryptionFailed',
  senderMismatch: 'senderMismatch',
  senderKeyMismatch: 'senderKeyMismatch',
  recipientMismatch: 'recipientMismatch',
  recipientKeyMismatch: 'recipientKeyMismatch',
} as const;
export type DecryptFailure = (typeof DecryptFailure)[keyof typeof DecryptFailure];

const messages: Record<DecryptFailure, string> = {
  unknownAlgorithm: 'Unknown encryption algorithm.',
  noSessionKey: 'The sender has not sent us the session key.',
  corruptedChannel: 'The secure channel with the sender was corrupted.',
  roomMismatch: 'The message was encrypted for another room.',
  unknownAuthenticity: "The authenticity of this message can't be guaranteed.",
  unknownMessageIndex: 'The session key we hold does not reach back to this message.',
  badCiphertext: 'The message could not be decrypted with its session.',
  badPlaintext: 'The decrypted message is not a valid event.',
  unknownOlmAlgorithm: 'Unknown encryption algorithm.',
  notForThisDevice: "The message isn't sent for this device",
  unknownMessageType: 'Unknown message type',
  noOlmSession: 'Unable to decrypt with any existing OLM session',
  olmDecryptionFailed: 'Decryption failed',
  senderMismatch: "Message was decrypted but sender doesn't match",
  senderKeyMismatch: "Message was decrypted but the sender's fingerprint key doesn't match",
  recipientMismatch: "Message was decrypted but recipient doesn't match",
  recipientKeyMismatch: "Message was decrypted but own fingerprint Key doesn't match",
};

/** The fixed text of a reason. */
export function decryptFailureMessage(reason: DecryptFailure): string {
  return messages[reason];
}

export class DecryptException extends Error {
  constructor(
    readonly reason: DecryptFailure,
    /** A further text, for example the library's error; never key material. */
    readonly detail?: string,
  ) {
    super(messages[reason]);
    this.name = 'DecryptException';
  }

  /** The message, and the detail after ": " when there is one. */
  override toString(): string {
    return this.detail === undefined ? this.message : `${this.message}: ${this.detail}`;
  }
}

/** The key under which an undecryptable event's content carries the reason. */
export const decryptionFailureKey = 'com.tamsel.tamselsdk.decryption_failure';

const reasons = new Set<string>(Object.values(DecryptFailure));

/** Why an event's content is the "m.bad.encrypted" placeholder, when it says. */
export function decryptionFailureOf(content: Record<string, unknown>): DecryptFailure | undefined {
  const reason = content[decryptionFailureKey];
  return typeof reason === 'string' && reasons.has(reason) ? (reason as DecryptFailure) : undefined;
}
