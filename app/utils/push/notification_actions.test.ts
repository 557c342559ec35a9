// The buttons and clicks of a room notification against the test homeserver.
import { describe, expect, it } from 'vitest';
import { Membership, PushRuleState } from '../../../core/index';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import { register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { handleNotificationAction, type NotificationActionContext } from './notification_actions';
import type { NotificationResponse } from './notification_payload';
import { MemoryNotificationRegistration, WebNotifications } from './web_notifications';

const accounts = signedInAccounts();

/**
 * Bob creates the room and invites the signed-in account, which then joins. Both waits matter: the
 * handler looks the room up in the client, not on the server, so the join must have synced first,
 * and the second wait makes Bob's message the client's last event before a test builds a payload
 * from its id.
 */
async function joinedRoom() {
  const { client } = await accounts.signedIn();
  const bob = await register(accounts.hs.url);
  const roomId = await bob.createRoom({ name: 'Garden', invite: [client.userID!] });
  await client.joinRoomById(roomId);
  await syncUntil(client, () => client.getRoomById(roomId)?.membership === Membership.join);
  const eventId = await bob.send(roomId, 'Hello');
  await syncUntil(client, () => client.getRoomById(roomId)?.lastEvent?.eventId === eventId);
  return { client, bob, roomId, eventId };
}

/**
 * Each call gets its own empty registration and its own `locations` list, so nothing carries over
 * between tests. The flag becomes `sendPublicReadReceipts`, which the handler passes on as the
 * `public` option of the read marker.
 */
function contextOf(publicReceipts = true) {
  const locations: string[] = [];
  const context: NotificationActionContext = {
    facility: new WebNotifications(new MemoryNotificationRegistration(), {
      appName: 'A',
      maxActions: 2,
    }),
    l10n: loadL10nOrEnglish('en'),
    // Stands in for the router: locations are recorded in call order and nothing is opened.
    go: (l) => void locations.push(l),
    sendPublicReadReceipts: publicReceipts,
  };
  return { context, locations };
}

const action = (actionId: string, payload: string, input?: string): NotificationResponse => ({
  type: 'selectedNotificationAction',
  actionId,
  payload,
  input,
});

describe('a notification', () => {
  // The body click and the "enterCall" button share one payload and differ only in the response
  // type and action id. The room is already known to the client, so the click goes straight to
  // `go` without the wait for a sync.
  it('opens its room on a click, and the call with "enter call"', async () => {
    const { client, roomId, eventId } = await joinedRoom();
    const { context, locations } = contextOf();
    const payload = `${client.clientName}|${roomId}|${eventId}`;
    await handleNotificationAction({ type: 'selectedNotification', payload }, [client], context);
    await handleNotificationAction(action('enterCall', payload), [client], context);
    // The handler sets `client` first and appends `action` after it, so the call's location is the
    // plain one followed by `&action=call`.
    const query = new URLSearchParams({ client: client.clientName }).toString();
    expect(locations).toEqual([
      `/rooms/${encodeURIComponent(roomId)}?${query}`,
      `/rooms/${encodeURIComponent(roomId)}?${query}&action=call`,
    ]);
  });

  it('marks its event read, privately when public receipts are off', async () => {
    const { client, roomId, eventId } = await joinedRoom();
    const { context } = contextOf(false);
    await handleNotificationAction(
      action('markAsRead', `${client.clientName}|${roomId}|${eventId}`),
      [client],
      context,
    );
    // Receipts are read from the homeserver itself; the handler has awaited the read marker by
    // then, so no sync is needed.
    const receipts = accounts.hs.inspect.receipts(roomId);
    expect(receipts).toContainEqual(
      expect.objectContaining({ type: 'm.read.private', userId: client.userID, eventId }),
    );
    // A private receipt alone would not prove the point, since a public one could have been sent
    // beside it.
    expect(receipts).not.toContainEqual(
      expect.objectContaining({ type: 'm.read', userId: client.userID }),
    );
  });

  // The text starts with a slash on purpose: the handler sends it with `parseCommands: false`, so
  // it must arrive unchanged as an ordinary message.
  it('sends a reply as plain text and mutes the room to mentions', async () => {
    const { client, roomId, eventId } = await joinedRoom();
    const { context } = contextOf();
    const payload = `${client.clientName}|${roomId}|${eventId}`;
    await handleNotificationAction(
      action('reply', payload, '/shrug not a command'),
      [client],
      context,
    );
    const events = accounts.hs.inspect.events(roomId);
    expect(events.at(-1)).toMatchObject({
      type: 'm.room.message',
      content: { body: '/shrug not a command' },
    });
    // The new state is checked on the client's own room, so the test syncs until the room reports
    // it.
    await handleNotificationAction(action('mute', payload), [client], context);
    await syncUntil(
      client,
      () => client.getRoomById(roomId)?.pushRuleState === PushRuleState.mentionsOnly,
    );
  });

  // Account "a" matches no client, so the handler falls back to the first one and reaches the
  // later checks. These run in the order action, payload, room, input, so each row must pass the
  // ones before its own.
  it.each([
    ['a payload of two parts', 'markAsRead', 'a|b', undefined, 'but no payload'],
    ['an unknown button', 'dance', 'a|!r:x|$e', undefined, 'but no action ID'],
    ['an empty reply', 'reply', 'ROOM', '', 'without input'],
    [
      'a room the account does not know',
      'mute',
      'a|!unknown:x|$e',
      undefined,
      'unknown room !unknown:x',
    ],
  ])('fails for %s', async (_, actionId, payload, input, message) => {
    const { client, roomId, eventId } = await joinedRoom();
    const { context } = contextOf();
    // "ROOM" is replaced here because the real ids exist only at run time; the empty reply needs a
    // known room, or it would fail earlier as an unknown one.
    const text = payload === 'ROOM' ? `${client.clientName}|${roomId}|${eventId}` : payload;
    await expect(
      handleNotificationAction(action(actionId, text, input), [client], context),
    ).rejects.toThrow(message);
  });
});
