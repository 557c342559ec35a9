// The names a key verification speaks in (message types, states, method names) and what a
// verification method must offer, shared by the verification and its methods.
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import type { JsonObject } from '../../api/utils/map_readers';

export const verificationPrefix = 'm.key.verification.';
export const requestType = 'm.key.verification.request';
export const readyType = 'm.key.verification.ready';
export const startType = 'm.key.verification.start';
export const acceptType = 'm.key.verification.accept';
export const keyType = 'm.key.verification.key';
export const macType = 'm.key.verification.mac';
export const doneType = 'm.key.verification.done';
export const cancelType = 'm.key.verification.cancel';

export const sasMethod = 'm.sas.v1';
export const qrShowMethod = 'm.qr_code.show.v1';
export const qrScanMethod = 'm.qr_code.scan.v1';
export const reciprocateMethod = 'm.reciprocate.v1';

export const KeyVerificationMethod = makeEnum('KeyVerificationMethod', {
  emoji: 'emoji',
  numbers: 'numbers',
  qrShow: 'qrShow',
  qrScan: 'qrScan',
  reciprocate: 'reciprocate',
});
export type KeyVerificationMethod = EnumValue<typeof KeyVerificationMethod>;

export const KeyVerificationState = makeEnum('KeyVerificationState', {
  askChoice: 'askChoice',
  askAccept: 'askAccept',
  askSSSS: 'askSSSS',
  waitingAccept: 'waitingAccept',
  askSas: 'askSas',
  showQRSuccess: 'showQRSuccess',
  confirmQRScan: 'confirmQRScan',
  waitingSas: 'waitingSas',
  done: 'done',
  error: 'error',
});
export type KeyVerificationState = EnumValue<typeof KeyVerificationState>;

/** A method of a verification: SAS or the reciprocation of a shown QR code. */
export interface KeyVerificationMethodObject {
  readonly type: string;
  sendStart(): Promise<void>;
  /** Whether a start that came without a request is acceptable; takes over its values. */
  validateStart(content: JsonObject): boolean;
  handlePayload(type: string, content: JsonObject): Promise<void>;
}

/** Fields whose values must not reach the log: the QR secret, keys, MACs and commitments. */
const hiddenFields = new Set(['secret', 'key', 'keys', 'mac', 'commitment']);

/** The content as the log may show it: key-like values are replaced by "<hidden>". */
export function loggableContent(content: JsonObject): string {
  return JSON.stringify(content, (field, value: unknown) =>
    hiddenFields.has(field) ? '<hidden>' : value,
  );
}
