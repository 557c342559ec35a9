// The rooms a chat list tells apart, on a test homeserver: made by a new user for `me`.
import { enc, register, type TestUser } from '../homeserver/test_client';

/**
 * Low (low priority), Work (user tag "u.work"), Quiet (only an own message), Noisy (three
 * messages), Mention (a highlight), Fav (favourite), Invite (an invitation), oldest first.
 */
export async function roomsOfEveryKind(homeserverUrl: string, me: TestUser) {
  const bob = await register(homeserverUrl);
  const room = async (name: string) => {
    const id = await bob.createRoom({ name, preset: 'public_chat' });
    await me.ok('POST', `/join/${enc(id)}`, {});
    return id;
  };
  const tag = (id: string, t: string) =>
    me.ok('PUT', `/user/${enc(me.userId)}/rooms/${enc(id)}/tags/${enc(t)}`, {});
  const low = await room('Low');
  await tag(low, 'm.lowpriority');
  const work = await room('Work');
  await tag(work, 'u.work');
  const quiet = await room('Quiet');
  await me.send(quiet, 'my own words');
  const noisy = await room('Noisy');
  for (const text of ['one', 'two', 'three']) await bob.send(noisy, text);
  const mention = await room('Mention');
  await bob.send(mention, `hello ${me.userId}`);
  const fav = await room('Fav');
  await tag(fav, 'm.favourite');
  const invite = await bob.createRoom({ name: 'Invite' });
  await bob.ok('POST', `/rooms/${enc(invite)}/invite`, { user_id: me.userId });
  return { bob, low, work, quiet, noisy, mention, fav, invite };
}
