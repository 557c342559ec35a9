// Stand-ins for the verification types a client holds (key verification of devices).
import { makeEnum, type EnumValue } from '../../api/utils/enums';

export const KeyVerificationMethod = makeEnum('KeyVerificationMethod', {
  emoji: 'emoji',
  numbers: 'numbers',
  qrShow: 'qrShow',
  qrScan: 'qrScan',
  reciprocate: 'reciprocate',
});
export type KeyVerificationMethod = EnumValue<typeof KeyVerificationMethod>;

/** One running verification of a device or user. */
export type { KeyVerification } from '../../encryption/utils/key_verification';
