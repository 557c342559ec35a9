// The road of a push in Node against the test homeserver: the account's running client loads
// the event, and the notification lands on an in-memory registration, as the browser's would.
import { describe, expect, it } from 'vitest';
import { Membership, PushNotification, PushRuleKind, type Client } from '../../../core/index';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { notificationIdForRoom } from './notification_ids';
import { pushHelper, type PushContext } from './push_helper';
import { MemoryNotificationRegistration, WebNotifications } from './web_notifications';

const accounts = signedInAccounts();
const en = loadL10nOrEnglish('en');

/**
 * The user that writes must not be the account under test, so a second one, bob, creates the room
 * and sends. The result hands bob back so that a test can send further messages into the same
 * room.
 */
async function roomWithMessage(body = 'Hello there') {
  const { client } = await accounts.signedIn();
  const bob = await register(accounts.hs.url);
  const roomId = await bob.createRoom({ name: 'Garden', invite: [client.userID!] });
  await client.joinRoomById(roomId);
  // The message goes out only once the client's own copy of the room says it has joined, because
  // the handler later reads room name, members and push rules from that client.
  await syncUntil(client, () => client.getRoomById(roomId)?.membership === Membership.join);
  const eventId = await bob.send(roomId, body);
  return { client, bob, roomId, eventId };
}

/**
 * A string in place of a client puts any name into `client_name`, also one no account has. Without
 * an event id the key is left out altogether, which makes the push a clearing indicator.
 */
function pushFor(client: Client | string, roomId: string, eventId?: string, unread = 1) {
  const name = typeof client === 'string' ? client : client.clientName;
  return PushNotification.fromJson({
    room_id: roomId,
    ...(eventId === undefined ? {} : { event_id: eventId }),
    counts: { unread },
    devices: [{ app_id: 'chat.tansy.brindle.X', pushkey: 'k', data: { client_name: name } }],
  });
}

/**
 * `extra` is spread last and so overrides any default. A test that passes its own facility must
 * look at its own registration, as the one returned here then stays empty. The single account name
 * matters too: the handler clears everything at once only with at most one stored account.
 */
function contextOf(client: Client, extra: Partial<PushContext> = {}) {
  const registration = new MemoryNotificationRegistration();
  const context: PushContext = {
    clients: [client],
    facility: new WebNotifications(registration, { appName: 'Corvane Reradi', maxActions: 2 }),
    l10n: en,
    appResumed: false,
    accountNames: [client.clientName],
    ...extra,
  };
  return { registration, context };
}

async function sendEncrypted(bob: TestUser, roomId: string): Promise<string> {
  // The transaction id at the end of the path has to differ between sends, since a homeserver
  // takes a repeated one for a retry of the same message.
  const r = await bob.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.encrypted/t${Date.now()}`, {
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: 'AwgAEnAC',
    sender_key: 'k',
    session_id: 's',
    device_id: 'D',
  });
  return r.event_id;
}

describe('a push', () => {
  it("shows the room's notification, and a second message replaces it", async () => {
    const { client, bob, roomId, eventId } = await roomWithMessage('Hello there');
    const { registration, context } = contextOf(client);
    await pushHelper(pushFor(client, roomId, eventId), context);
    const id = notificationIdForRoom(roomId, { clientName: client.clientName });
    expect(registration.open).toHaveLength(1);
    const [first] = registration.open;
    expect(first!.options.tag).toBe(String(id));
    expect(first!.title).toBe('Garden');
    expect(first!.options.body).toMatch(/^user\d+: Hello there$/);
    expect((first!.options.data as { payload: string }).payload).toBe(
      `${client.clientName}|${roomId}|${eventId}`,
    );
    // The handler offers reply, markAsRead and mute for a message; with `maxActions` 2 only the
    // first two are left.
    expect(first!.options.actions?.map((a) => a.action)).toEqual(['reply', 'markAsRead']);

    const second = await bob.send(roomId, 'Are you there?');
    await pushHelper(pushFor(client, roomId, second), context);
    expect(registration.open).toHaveLength(1);
    expect(registration.open[0]!.title).toBe('Garden');
    // The second push reads the conversation already shown, appends its message and shows it under
    // the same tag, hence one notification with the older line first.
    expect(registration.open[0]!.options.body).toMatch(/: Hello there\n.*: Are you there\?$/);
  });

  it('of two messages of a room that come at once shows both in its notification', async () => {
    const { client, bob, roomId, eventId } = await roomWithMessage('Hello there');
    const second = await bob.send(roomId, 'Are you there?');
    // Two handlers that read the room's notification at once, as pushes handled side by side
    // do, each find what the other has not shown yet; a reader waits a moment for the other.
    const registration = new MemoryNotificationRegistration();
    const waiting: (() => void)[] = [];
    // The original method is bound before it is replaced, because the replacement ends by calling
    // it.
    const read = registration.getNotifications.bind(registration);
    registration.getNotifications = async (filter) => {
      // Only reads for one tag are held back; a read of the whole list passes straight through.
      if (filter?.tag !== undefined) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // `splice(0)` empties the list before the waiting readers go on, so the first reader's
          // timer later finds nothing to remove and its second `resolve` has no effect. When the
          // handler's lock keeps the second push out, no partner comes and a lone reader goes on
          // after 1000 ms.
          if (waiting.length === 2) waiting.splice(0).forEach((go) => go());
          else
            setTimeout(() => {
              // A reader that gave up must leave the list, or the next one would count it as a
              // partner and go on without waiting.
              if (waiting.includes(resolve)) waiting.splice(waiting.indexOf(resolve), 1);
              resolve();
            }, 1000);
        });
      }
      return read(filter);
    };
    const { context } = contextOf(client, {
      facility: new WebNotifications(registration, { appName: 'Corvane Reradi', maxActions: 2 }),
    });
    await Promise.all([
      pushHelper(pushFor(client, roomId, eventId), context),
      pushHelper(pushFor(client, roomId, second), context),
    ]);
    expect(registration.open).toHaveLength(1);
    const lines = registration.open[0]!.options.body!.split('\n');
    // Which push gets the lock first is not fixed, so the sender prefix is cut off and the lines
    // are sorted before they are compared.
    expect(lines.map((l) => l.replace(/^[^:]*: /, '')).sort()).toEqual([
      'Are you there?',
      'Hello there',
    ]);
  });

  it('of an encrypted message says only that a message came', async () => {
    const { client, bob, roomId } = await roomWithMessage();
    // The room has no encryption set up: the handler picks the neutral text by the event's type
    // alone.
    const eventId = await sendEncrypted(bob, roomId);
    const { registration, context } = contextOf(client);
    await pushHelper(pushFor(client, roomId, eventId), context);
    expect(registration.open.map((n) => n.options.body)).toEqual([
      expect.stringMatching(new RegExp(`: ${en.newMessageInApp}$`)),
    ]);
  });

  it.each<[string, { name?: string; active?: boolean }]>([
    ['names an account that is not stored', { name: 'Corvane Reradi-999' }],
    ['is for the room open in the foreground', { active: true }],
  ])('shows nothing when it %s', async (_, how) => {
    const { client, roomId, eventId } = await roomWithMessage();
    const created: string[] = [];
    const { registration, context } = contextOf(client, {
      activeRoomId: how.active ? roomId : undefined,
      appResumed: true,
      // This would return a working client, so a handler that asked for the unknown name would be
      // caught twice: by the name in `created` and by a notification.
      createClient: async (name) => {
        created.push(name);
        return client;
      },
    });
    // Neither case rejects: `pushHelper` swallows the unknown account error, and the foreground
    // check simply returns.
    await pushHelper(pushFor(how.name ?? client, roomId, eventId), context);
    expect(registration.open).toEqual([]);
    expect(created).toEqual([]);
  });

  it('shows nothing while the master rule mutes every notification', async () => {
    const { client, roomId, eventId } = await roomWithMessage();
    await client.setPushRuleEnabled(PushRuleKind.override, '.m.rule.master', true);
    // The rules are checked in the client, so the push has to wait until the sync has brought the
    // change made on the server.
    await syncUntil(client, () => client.globalPushRules?.override?.[0]?.enabled === true);
    const { registration, context } = contextOf(client);
    await pushHelper(pushFor(client, roomId, eventId), context);
    expect(registration.open).toEqual([]);
  });

  it('that cannot be handled shows the fallback under the same id and keeps no message text', async () => {
    const { client, roomId } = await roomWithMessage();
    const reports: [string, string][] = [];
    const { registration, context } = contextOf(client, {
      storeCrashReport: async (r) => void reports.push(r),
    });
    // The failure is passed on to the caller only after the fallback is shown, so the registration
    // can be checked right after the rejection.
    await expect(
      pushHelper(pushFor(client, roomId, '$missing:localhost'), context),
    ).rejects.toThrow();
    expect(registration.open.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      [
        en.newMessageInApp,
        en.openAppToReadMessages,
        String(notificationIdForRoom(roomId, { clientName: client.clientName })),
      ],
    ]);
    // An error that is neither a timeout nor a network failure is also kept as a crash report,
    // exactly once.
    expect(reports).toHaveLength(1);
  });

  it('that takes too long shows the fallback in time', async () => {
    const { client, roomId } = await roomWithMessage();
    // An event the store does not hold is asked of the server, which does not answer.
    const stall = accounts.hs.injectFault({
      method: 'GET',
      path: /\/rooms\/[^/]+\/event\//,
      action: { kind: 'stallHead' },
    });
    const { registration, context } = contextOf(client, { timeoutMs: 300 });
    // The pattern matches the text of the handler's own timer, "No answer within 300 ms", so
    // another failure would not pass for the timeout.
    await expect(pushHelper(pushFor(client, roomId, '$later:localhost'), context)).rejects.toThrow(
      /300 ms/,
    );
    expect(registration.open.map((n) => n.options.body)).toEqual([en.openAppToReadMessages]);
    // The timeout only ends the waiting and does not cancel the handler, which still hangs on the
    // held request until this release.
    stall.release();
  });

  it('without an event and nothing unread clears the notifications of the only account', async () => {
    const { client, roomId, eventId } = await roomWithMessage();
    const { registration, context } = contextOf(client);
    await pushHelper(pushFor(client, roomId, eventId), context);
    expect(registration.open).toHaveLength(1);
    // The count must be 0 here; with the default of 1 the handler would sync and go through the
    // read rooms instead of clearing everything.
    await pushHelper(pushFor(client, roomId, undefined, 0), context);
    expect(registration.open).toEqual([]);
  });
});
