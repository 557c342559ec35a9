// A device's call membership as a client writes it, set or emptied by a test user's account
// straight at the test homeserver.
import { enc, type TestUser } from '../homeserver/test_client';

export const callMemberType = 'org.matrix.msc3401.call.member';

export async function setCallMember(
  user: TestUser,
  roomId: string,
  deviceId: string,
  inCall: boolean,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await user.ok(
    'PUT',
    `/rooms/${enc(roomId)}/state/${callMemberType}/${enc(`_${user.userId}_${deviceId}_m.call`)}`,
    inCall
      ? {
          application: 'm.call',
          call_id: '',
          device_id: deviceId,
          expires: 14_400_000,
          created_at: Date.now(),
          focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
          foci_preferred: [],
          ...extra,
        }
      : {},
  );
}
