// The browser's pusher against the test homeserver: one per account and subscription, old
// ones of this app removed, nothing sent when it is right already.
import { describe, expect, it, vi } from 'vitest';
import { Pusher, PusherData, type Client } from '../../../core/index';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import {
  pusherAppId,
  setupPusher,
  type PusherOptions,
  type WebPushCredentials,
} from './pusher_registration';

const accounts = signedInAccounts();
const gateway = 'http://127.0.0.1:9/_matrix/push/v1/notify';
const credentials: WebPushCredentials = {
  pushkey: 'BOwnKey',
  endpoint: 'https://push.example/send/abc',
  auth: 'c2VjcmV0',
};

function options(client: Client, otherClientNames: string[] = []): PusherOptions {
  return {
    format: 'event_id_only',
    // The device's own name, so that the second run finds the pusher identical.
    clientDisplayName: client.deviceName ?? '',
    otherClientNames,
  };
}

/**
 * Without a clientName the data carries no client_name, so isStale finds no owner and cannot spare
 * the pusher for another account.
 */
function pusher(appId: string, pushkey: string, clientName?: string): Pusher {
  return new Pusher({
    appId,
    pushkey,
    appDisplayName: 'Old',
    deviceDisplayName: 'Old',
    kind: 'http',
    lang: 'en',
    data: new PusherData({
      url: new URL(gateway),
      additionalProperties: clientName === undefined ? {} : { client_name: clientName },
    }),
  });
}

/**
 * Sorted, so the comparison does not depend on the order in which the homeserver lists pushers.
 */
const listed = async (client: Client) =>
  ((await client.getPushers()) ?? []).map((p) => `${p.appId} ${p.pushkey}`).sort();

describe('the pusher of this browser', () => {
  it('replaces the old pushers of this app and keeps the others', async () => {
    const { client } = await accounts.signedIn();
    const own = pusherAppId(client.deviceID!);
    // The seeds take different paths through isStale. The own app id goes whatever its key; the
    // bare legacy id goes only with this subscription's key; of the two device ids with that key,
    // OLDDEVICE goes and SECOND is spared by its client name; the foreign app id lacks the prefix.
    // Six seeded, three removed and one posted leave four.
    for (const p of [
      pusher(own, 'BOtherKey'),
      pusher('chat.tansy.brindle', credentials.pushkey),
      pusher('chat.tansy.brindle', 'BOtherKey'),
      pusher('chat.tansy.brindle.OLDDEVICE', credentials.pushkey, 'Corvane Reradi-1'),
      pusher('chat.tansy.brindle.SECOND', credentials.pushkey, 'Corvane Reradi-2'),
      pusher('org.example.app', credentials.pushkey),
    ]) {
      await client.postPusher(p);
    }
    await setupPusher(client, gateway, credentials, options(client, ['Corvane Reradi-2']));
    expect(await listed(client)).toEqual(
      [
        'chat.tansy.brindle BOtherKey',
        'chat.tansy.brindle.SECOND BOwnKey',
        `${own} BOwnKey`,
        'org.example.app BOwnKey',
      ].sort(),
    );
    // The seed with the same app id and BOtherKey is gone by now, so the app id alone finds the
    // right pusher.
    const mine = (await client.getPushers())!.find((p) => p.appId === own)!;
    expect(mine.toJson()).toEqual({
      app_id: own,
      pushkey: credentials.pushkey,
      app_display_name: client.deviceName,
      device_display_name: client.deviceName,
      kind: 'http',
      lang: 'en',
      data: {
        client_name: client.clientName,
        data_message: true,
        endpoint: credentials.endpoint,
        auth: credentials.auth,
        format: 'event_id_only',
        url: gateway,
      },
    });
  });

  it('sends nothing when the pusher is right, and a new one when the gateway moved', async () => {
    const { client } = await accounts.signedIn();
    await setupPusher(client, gateway, credentials, options(client));
    // Spied on only after the first setup, whose own post would otherwise count. The spies still
    // call through, so the later setup really changes the homeserver's list.
    const post = vi.spyOn(client, 'postPusher');
    const remove = vi.spyOn(client, 'deletePusher');
    await setupPusher(client, gateway, credentials, options(client));
    expect([post.mock.calls.length, remove.mock.calls.length]).toEqual([0, 0]);
    const moved = 'http://127.0.0.1:10/_matrix/push/v1/notify';
    // The new port makes isSame fail on the URL; the old pusher then matches by app id and is
    // deleted before the new one is posted, which leaves a single entry.
    await setupPusher(client, moved, credentials, options(client));
    const list = (await client.getPushers()) ?? [];
    expect(list.map((p) => p.data.url?.toString())).toEqual([moved]);
  });

  it('cuts a long app id to 64 characters', () => {
    // The prefix has 18 characters and the dot one, so 46 more make 65 and are cut to 64, while 45
    // make exactly 64 and stay whole.
    expect(pusherAppId('D'.repeat(46))).toHaveLength(64);
    expect(pusherAppId('D'.repeat(45))).toBe(`chat.tansy.brindle.${'D'.repeat(45)}`);
  });
});
