// The road from the homeserver to the browser's push service: the test homeserver evaluates
// the user's push rules and calls the pusher's gateway, which sends a Web Push message that
// only the subscription's key decrypts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from '../test/homeserver';
import { enc, login, register, type TestUser } from '../test/homeserver/test_client';
import {
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from '../test/push_service';
import { loadVapidKeys, startPushGateway, type PushGateway } from './push_gateway.mjs';

/**
 * One set of servers serves all the cases, so pushes from different cases reach the same service.
 * Each case therefore waits for its own subscription only.
 */
let hs: TestHomeserver;
let service: TestPushService;
let gateway: PushGateway;
let dir: string;

// The folder comes first because the key file is made in it, and the gateway must be listening
// before `setPusher` can read its URL.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-gateway-'));
  hs = await startTestHomeserver();
  service = await startTestPushService();
  gateway = await startPushGateway({
    vapid: loadVapidKeys(join(dir, 'vapid.json')),
    allowInsecureEndpoints: true,
  });
});
// The servers close in the reverse order of their start, and the folder with the keys goes last.
afterAll(async () => {
  await gateway.close();
  await service.close();
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the subscription in the form the gateway reads: the P-256 key as the push key,
 * endpoint and auth secret inside `data`.
 */
async function setPusher(user: TestUser, sub: TestSubscription, format = 'event_id_only') {
  await user.ok('POST', '/pushers/set', {
    app_id: 'chat.tansy.brindle.DEV',
    pushkey: sub.p256dh,
    kind: 'http',
    app_display_name: 'Corvane Reradi web',
    device_display_name: 'Corvane Reradi web',
    lang: 'en',
    data: { url: gateway.url, format, client_name: 'main', endpoint: sub.endpoint, auth: sub.auth },
    append: true,
  });
}

/**
 * Bob owns the room and does the sending, Alice is the one notified: a user's own messages do not
 * notify them.
 */
async function twoInRoom() {
  const alice = await register(hs.url);
  const bob = await register(hs.url);
  const roomId = await bob.createRoom({ name: 'Garden', invite: [alice.userId] });
  await alice.ok('POST', `/rooms/${enc(roomId)}/join`, {});
  return { alice, bob, roomId };
}

describe('the push gateway', () => {
  it('keeps its VAPID keys in a file only its owner reads, the same on the next start', () => {
    const file = join(dir, 'again.json');
    // The first call finds no file, makes the keys and stores them; the second reads them back.
    // The mask 0o777 drops the file type bits from the mode and leaves the permissions.
    const first = loadVapidKeys(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(file)).toEqual(first);
  });

  it('delivers a message notification as Web Push with ids only', async () => {
    const { alice, bob, roomId } = await twoInRoom();
    const sub = service.newSubscription();
    await setPusher(alice, sub);
    const eventId = await bob.send(roomId, 'secret words');
    // Matching the event id as well passes over any other push to this subscription.
    const push = await service.next((p) => p.subscription === sub && p.text.includes(eventId));
    expect(push.body.toString('latin1')).not.toContain('secret');
    // A VAPID token is made out to the origin of the push service, without the path of the
    // endpoint.
    expect(push.claims.aud).toBe(new URL(service.url).origin);
    expect(push.vapidKey).toBe(gateway.publicKey);
    const { notification } = JSON.parse(push.text);
    // The comparison is exact, so a message body, a sender or a room name would fail it. The
    // device entry must also lack the push key, the endpoint and the auth secret, which the
    // gateway leaves out when it rebuilds the entry.
    expect(notification).toEqual({
      event_id: eventId,
      room_id: roomId,
      counts: { unread: 1 },
      prio: expect.any(String),
      devices: [
        {
          app_id: 'chat.tansy.brindle.DEV',
          data: { format: 'event_id_only', client_name: 'main' },
        },
      ],
    });
    // Reading the room sends the new count, so that the device can clear what was read.
    await alice.ok('POST', `/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {});
    // A notification without an event id carries only counts.
    const cleared = await service.next(
      (p) => p.subscription === sub && JSON.parse(p.text).notification.event_id === undefined,
    );
    expect(JSON.parse(cleared.text).notification.counts).toEqual({ unread: 0 });
  });

  it('follows the push rules: the master rule silences everything', async () => {
    const { alice, bob, roomId } = await twoInRoom();
    const sub = service.newSubscription();
    await setPusher(alice, sub);
    // The rule is on only while the first message is sent, and is off again before the second.
    await alice.ok('PUT', '/pushrules/global/override/.m.rule.master/enabled', { enabled: true });
    await bob.send(roomId, 'muted');
    await alice.ok('PUT', '/pushrules/global/override/.m.rule.master/enabled', { enabled: false });
    const eventId = await bob.send(roomId, 'heard');
    // No waiting for silence is needed: a push for the muted message would be expected ahead of
    // the other, and the id compared below would then be the wrong one.
    const push = await service.next((p) => p.subscription === sub);
    expect(JSON.parse(push.text).notification.event_id).toBe(eventId);
  });

  it('drops the pusher of a subscription the push service has given up', async () => {
    const { alice, bob, roomId } = await twoInRoom();
    const sub = service.newSubscription();
    await setPusher(alice, sub);
    // On 410 the gateway returns the push key in `rejected`, and the homeserver is expected to
    // delete the pusher for it.
    service.answerWith(410);
    try {
      await bob.send(roomId, 'gone');
      await service.next((p) => p.subscription === sub);
      // The push service sees the message before the gateway has answered the homeserver, so the
      // deletion comes a little later and has to be polled for.
      await expect.poll(async () => (await alice.ok('GET', '/pushers')).pushers).toEqual([]);
    } finally {
      // The service is shared, so the normal answer is restored even when the case fails;
      // otherwise later pushes would be refused too.
      service.answerWith(201);
    }
  });

  it("removes a device's pushers with the device", async () => {
    const { alice } = await twoInRoom();
    await setPusher(alice, service.newSubscription());
    await alice.ok('POST', '/logout', {});
    // Logging out ends the old device and its access token, so a new login is needed to ask.
    // Pushers are listed for the whole user, so one left over from the old device would show up
    // here.
    const again = await login(hs.url, alice);
    expect((await again.ok('GET', '/pushers')).pushers).toEqual([]);
  });
});
