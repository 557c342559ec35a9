// The encryption set-up's view of an account's client.
import {
  checkSignatureChain,
  type Client,
  type DeviceKeys,
  type KeyVerification,
} from '../../../core/index';
import type { BootstrapClient } from './bootstrap_view_model';

/** How long the restore view waits for the server's answer on the dehydrated device. */
const dehydratedDeviceLookupMs = 10_000;

/**
 * The id of the account's dehydrated device, which is cross-signed like a real one but never
 * answers a verification request; none when the server keeps none or does not answer in time.
 */
async function dehydratedDeviceIdOf(client: Client): Promise<string | undefined> {
  // With the feature off no request is made, and the caller's filter has no id to leave out.
  if (!client.enableDehydratedDevices) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const lookup = client.getDehydratedDevice().then((device) => device.deviceId);
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), dehydratedDeviceLookupMs);
    });
    // An answer after 3 seconds wins the race; with none after 10 the timeout gives undefined. A
    // lookup that fails later is still handled, because `race` has subscribed to it.
    return await Promise.race([lookup, timeout]);
  } catch {
    // A failed lookup counts as no dehydrated device, so it cannot make the key update that waits
    // for it fail.
    return undefined;
  } finally {
    // Without this a quick answer would leave the timer pending for the rest of its 10 seconds.
    clearTimeout(timer);
  }
}

interface BackupLoading {
  loadAllKeysFromBackup?(): Promise<void>;
}

export function bootstrapClientOf(client: Client): BootstrapClient {
  const userId = client.userID ?? '';
  // Looked up anew on each call, since the list may appear or be replaced after this view was
  // made.
  const ownList = () => client.userDeviceKeys.get(userId);
  let dehydratedId: string | undefined;
  return {
    userID: userId,
    get encryptionEnabled() {
      return client.encryptionEnabled;
    },
    getCryptoIdentityState: () => client.getCryptoIdentityState(),
    initCryptoIdentity: (passphrase) => client.initCryptoIdentity(passphrase),
    restoreCryptoIdentity: (text) => client.restoreCryptoIdentity(text),
    async updateUserDeviceKeys() {
      // Both requests run side by side, so the lookup does not add its wait to that of the key
      // update. If the key update rejects, the id found earlier stays.
      const [, id] = await Promise.all([
        client.updateUserDeviceKeys(),
        dehydratedDeviceIdOf(client),
      ]);
      dehydratedId = id;
    },
    crossSignedOwnDevices(): DeviceKeys[] {
      const list = ownList();
      if (!list) return [];
      // Await `updateUserDeviceKeys` before this: until it has stored an id, the comparison with
      // undefined leaves out no device.
      return [...list.deviceKeys.values()].filter(
        (device) =>
          device.deviceId !== client.deviceID &&
          device.deviceId !== dehydratedId &&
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
