// Stand-in for a to-device event with the encrypted event it came from (to-device messages).
import type { BasicEventWithSender } from '../../api/model/matrix_event';

export interface ToDeviceEvent extends BasicEventWithSender {
  readonly encryptedContent?: Record<string, unknown>;
}
