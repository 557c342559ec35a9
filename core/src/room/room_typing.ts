// The own user's typing notice. While the user types in an encrypted room, the room's
// outgoing encryption session is made ready, so that the message does not wait for it.
import type { MatrixApi } from '../../api/matrix_api';
import { Logs } from '../../api/utils/logs';
import type { Room } from './room';
import { stackOf } from '../utils/stack_of';

/** What the typing notice needs of the client. */
export interface TypingClient {
  readonly encryptionEnabled: boolean;
  readonly encryption?: {
    readonly keyManager: { prepareOutboundGroupSession(roomId: string): Promise<void> };
  };
  getRoomById(id: string): Room | undefined;
  readonly endpoints: Pick<MatrixApi, 'setTyping'>;
}

export async function setTyping(
  client: TypingClient,
  userId: string,
  roomId: string,
  typing: boolean,
  options: { timeout?: number } = {},
): Promise<void> {
  await client.endpoints.setTyping(userId, roomId, typing, options);
  if (!typing) return;
  const room = client.getRoomById(roomId);
  const encryption = client.encryption;
  if (room === undefined || !client.encryptionEnabled || encryption === undefined) return;
  if (!room.encrypted) return;
  encryption.keyManager.prepareOutboundGroupSession(roomId).catch((e: unknown) => {
    Logs().warning(`Unable to prepare the outgoing session of ${roomId}`, e, stackOf(e));
  });
}
