// How many devices of an encrypted room's members would receive the room's keys although
// nobody verified them: neither the user directly nor their owner through cross-signing.
import {
  checkSignatureChain,
  isVerified,
  mayReceiveRoomKeys,
  type Room,
} from '../../../core/index';
import { trustContext, type RoomTrustClient } from '../../utils/room_status_extension';

export async function countUnverifiedDevices(room: Room, client: RoomTrustClient): Promise<number> {
  if (room.encryptionAlgorithm === undefined) return 0;
  const participants = await room.requestParticipants();
  const context = trustContext(client);
  let count = 0;
  for (const user of participants) {
    const list = client.userDeviceKeys.get(user.id);
    if (list === undefined) continue;
    for (const device of list.deviceKeys.values()) {
      if (
        !isVerified(context, device) &&
        !device.blocked &&
        !checkSignatureChain(context, device, { verifiedByTheirMasterKey: true }) &&
        mayReceiveRoomKeys(context, device)
      ) {
        count++;
      }
    }
  }
  return count;
}
