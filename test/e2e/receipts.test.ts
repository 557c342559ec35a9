// Read markers, receipts and the unread state of a room against the test homeserver, step
// by step, and the receipts as a restarted client reads them back from its store.
import { expect, it, vi } from 'vitest';
import { register } from '../homeserver/test_client';
import { homeserverWithClients, requestsOf, roomOf } from './timeline_support';

const env = homeserverWithClients();

it('marks a room read privately or publicly and unread by hand, and keeps it over a restart', async () => {
  const alice = await register(env.hs.url);
  const bob = await register(env.hs.url);
  const roomId = await alice.createRoom({ preset: 'public_chat' });
  await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
  const started = await env.pool.start(alice);
  const room = await roomOf(started.client, roomId);
  // Bob's own client runs alongside to show which of Alice's receipts other members get to see.
  const bobRoom = await roomOf((await env.pool.start(bob)).client, roomId);
  const timeline = await room.getTimeline();
  // A function rather than a value, so each call reads the room's three flags afresh. The room
  // counts as unread when it has new messages or when it was marked by hand.
  const state = () => ({
    newMessages: room.hasNewMessages,
    unread: room.isUnread,
    marked: room.markedUnread,
  });
  const markers = `POST /_matrix/client/v3/rooms/${roomId}/read_markers`;

  const first = await bob.send(roomId, 'hello');
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(first));
  expect(state()).toEqual({ newMessages: true, unread: true, marked: false });

  // A private marker sets the fully read position and the private receipt, and leaves out
  // "m.read", the receipt that others can see.
  expect(
    await requestsOf(started.http, '/read_markers', () =>
      timeline.setReadMarker({ eventId: first, public: false }),
    ),
  ).toEqual([{ request: markers, body: { 'm.fully_read': first, 'm.read.private': first } }]);
  await vi.waitFor(() => {
    expect(room.fullyRead).toBe(first);
    expect(room.receiptState.global.latestOwnReceipt?.eventId).toBe(first);
  });
  expect(state()).toEqual({ newMessages: false, unread: false, marked: false });

  const flag = `PUT /_matrix/client/v3/user/${alice.userId}/rooms/${roomId}/account_data/m.marked_unread`;
  expect(await requestsOf(started.http, '/account_data/', () => room.markUnread(true))).toEqual([
    { request: flag, body: { unread: true } },
  ]);
  // There is no new message here, so the flag alone makes the room unread. The check does not
  // poll, so the flag must be in place once markUnread returns.
  expect(state()).toEqual({ newMessages: false, unread: true, marked: true });

  const second = await bob.send(roomId, 'again');
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(second));
  expect(state()).toEqual({ newMessages: true, unread: true, marked: true });
  // The private receipt never reached the other member.
  expect(bobRoom.receiptState.global.otherUsers.has(alice.userId)).toBe(false);

  // The public marker adds "m.read" to the two keys of the private one, all three pointing at the
  // second message.
  expect(
    await requestsOf(started.http, '/read_markers', () =>
      timeline.setReadMarker({ eventId: second, public: true }),
    ),
  ).toEqual([
    {
      request: markers,
      body: { 'm.fully_read': second, 'm.read': second, 'm.read.private': second },
    },
  ]);
  await vi.waitFor(() =>
    expect(bobRoom.receiptState.global.otherUsers.get(alice.userId)?.eventId).toBe(second),
  );
  // The room is read only when both causes are gone: the marker stands at the second message, and
  // the flag set by hand is lifted.
  await room.markUnread(false);
  await vi.waitFor(() => expect(room.fullyRead).toBe(second));
  expect(state()).toEqual({ newMessages: false, unread: false, marked: false });
  timeline.cancelSubscriptions();

  const receipts = room.receiptState.toJson();
  // Checking the saved form first makes the comparison after the restart meaningful, since two
  // empty states would be equal as well.
  expect(receipts['global']).toMatchObject({ latest: { e: second }, public: { e: second } });
  // The state is captured before this call, so what the reopened room reports can be held against
  // what the first client knew.
  const restarted = await env.pool.restart(started);
  const reopened = await roomOf(restarted.client, roomId);
  expect(reopened.receiptState.toJson()).toEqual(receipts);
  expect([reopened.fullyRead, reopened.markedUnread, reopened.hasNewMessages]).toEqual([
    second,
    false,
    false,
  ]);
});

it('marking unread needs a joined room and changes nothing when the flag is already set', async () => {
  const alice = await register(env.hs.url);
  const bob = await register(env.hs.url);
  // Alice is invited and never joins, which gives her client a room with membership "invite".
  const roomId = await bob.createRoom({ invite: [alice.userId] });
  const started = await env.pool.start(alice);
  const invited = await roomOf(started.client, roomId);
  await expect(invited.markUnread(true)).rejects.toThrow(
    'Can not markUnread on a room with membership Membership.invite',
  );
  // An invitation counts here although the room was never marked unread.
  expect(invited.isUnreadOrInvited).toBe(true);
  // The flag is already false, so the call resolves without a request, even in a room where
  // setting it to true is refused for lack of a join.
  expect(await requestsOf(started.http, '/', () => invited.markUnread(false))).toEqual([]);
});
