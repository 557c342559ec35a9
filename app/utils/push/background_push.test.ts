// Push set-up over several accounts: an account that is signed out keeps none of the others
// from their pusher.
import { expect, it } from 'vitest';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { AppConfig } from '../../config/app_config';
import { AppSettings } from '../../config/app_settings';
import { MemoryStorage } from '../../config/key_value_store';
import type { MatrixState } from '../../widgets/matrix_state';
import { BackgroundPush } from './background_push';
import { MemoryNotificationRegistration } from './web_notifications';

const accounts = signedInAccounts();

it('sets the pusher of every signed-in account, past one that is signed out', async () => {
  await AppSettings.init({
    backend: new MemoryStorage(),
    loadManagedConfiguration: async () => undefined,
  });
  // Both this URL and the key below must be non-empty, or the push manager finds no gateway and
  // never subscribes.
  await AppSettings.store.setString(
    AppSettings.pushNotificationsGatewayUrl,
    'http://127.0.0.1:9/_matrix/push/v1/notify',
  );
  AppConfig.webPushVapidPublicKey = 'BGatewayKey';
  // The constructor starts initialisation, which reads this static platform and the gateway at
  // once, so all three must be set before `forClients` is called.
  BackgroundPush.platform = {
    registration: async () => new MemoryNotificationRegistration(),
    // With permission already granted, set-up goes straight to `subscribe`, whose first try
    // succeeds.
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    subscribe: async () => ({
      pushkey: 'BBrowserKey',
      endpoint: 'https://push.example/send/1',
      auth: 'YXV0aA',
    }),
    onMessage: () => undefined,
    maxActions: 2,
    setAppBadge: async () => undefined,
  };
  const gone = await accounts.signedIn();
  const kept = await accounts.signedIn();
  await gone.client.logout();
  expect(gone.client.isLogged).toBe(false);

  const clients = [gone.client, kept.client];
  const push = BackgroundPush.forClients(clients);
  // Set-up skips every account while `matrix` is unset, and takes its accounts from
  // `matrix.clients` once it is there.
  push.matrix = { clients } as unknown as MatrixState;
  await push.setupPush();
  // The signed-out account comes first in the list, so the loop has to pass it to reach this one.
  // The pushkey is the one `subscribe` returned.
  expect(((await kept.client.getPushers()) ?? []).map((p) => p.pushkey)).toEqual(['BBrowserKey']);
});
