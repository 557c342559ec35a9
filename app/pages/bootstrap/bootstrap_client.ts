// The encryption set-up's view of an account's client.
import {
  checkSignatureChain,
  type Client,
  type DeviceKeys,
  type KeyVerification,
} from '../../../core/index';
import type { BootstrapClient } from './bootstrap_view_model';

interface BackupLoading {
  loadAllKeysFromBackup?(): Promise<void>;
}

export function bootstrapClientOf(client: Client): BootstrapClient {
  const userId = client.userID ?? '';
  const ownList = () => client.userDeviceKeys.get(userId);
  return {
    userID: userId,
    get encryptionEnabled() {
      return client.encryptionEnabled;
    },
    getCryptoIdentityState: () => client.getCryptoIdentityState(),
    initCryptoIdentity: (passphrase) => client.initCryptoIdentity(passphrase),
    restoreCryptoIdentity: (text) => client.restoreCryptoIdentity(text),
    updateUserDeviceKeys: () => client.updateUserDeviceKeys(),
    crossSignedOwnDevices(): DeviceKeys[] {
      const list = ownList();
      if (!list) return [];
      return [...list.deviceKeys.values()].filter(
        (device) =>
          device.deviceId !== client.deviceID &&
          checkSignatureChain(client, device, { verifiedByTheirMasterKey: true }),
      );
    },
    startOwnVerification(): Promise<KeyVerification> {
      const list = ownList();
      if (!list) return Promise.reject(new Error('Encryption not enabled'));
      return list.startVerification();
    },
    async loadAllKeysFromBackup() {
      const keyManager = client.encryption?.keyManager as BackupLoading | undefined;
      if (!keyManager?.loadAllKeysFromBackup)
        throw new Error('End to end encryption not available!');
      await keyManager.loadAllKeysFromBackup();
    },
    queueAllInboundGroupSessionsForUpload: () =>
      client.database.queueAllInboundGroupSessionsForUpload(),
    lastEvents: () =>
      client.rooms.flatMap((room) => {
        const event = room.lastEvent;
        return event
          ? [{ roomId: room.id, messageType: event.messageType, content: event.content }]
          : [];
      }),
    maybeRequestKey: async (roomId, sessionId, senderKey) => {
      await client.encryption?.keyManager.maybeRequestKey(roomId, sessionId, senderKey);
    },
  };
}
