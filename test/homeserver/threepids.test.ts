/*
 * Drives a test homeserver over HTTP through two account features: e-mail addresses bound to an
 * account, and the ignore list. One server is started before the tests and shared by them, so they
 * register fresh users and pick out e-mails by session id instead of expecting an empty state. An
 * address passes through token request, followed link and password-confirmed add, with refusals
 * checked between those steps, so the order of the calls matters. The ignore-list test compares
 * what one user syncs and pages while the other is listed and afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, register, request, type TestUser } from './test_client';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * Sends no access token, as a client would before it has an account. It reads `hs` when called, so
 * it may be defined before the server has started.
 */
const requestToken = (email: string, clientSecret: string, sendAttempt: number) =>
  request(hs.url, 'POST', '/register/email/requestToken', {
    client_secret: clientSecret,
    email,
    send_attempt: sendAttempt,
  });

/** The 3PID add of `user` with its password, through the 401 of user-interactive auth. */
async function add(user: TestUser, clientSecret: string, sid: string) {
  // The first call carries no `auth` and exists to obtain a session id from the 401. Each use of
  // this helper goes through both calls, because a completed session is deleted and cannot be used
  // again.
  const probe = await user.call('POST', '/account/3pid/add', { client_secret: clientSecret, sid });
  expect(probe.status).toBe(401);
  expect(probe.body.flows).toEqual([{ stages: ['m.login.password'] }]);
  return user.call('POST', '/account/3pid/add', {
    client_secret: clientSecret,
    sid,
    auth: {
      type: 'm.login.password',
      session: probe.body.session,
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    },
  });
}

describe('e-mail addresses of an account', () => {
  it('binds an address only once its e-mail link was followed, under user-interactive auth', async () => {
    const alice = await register(hs.url);
    // The spaces and capitals are deliberate: the server trims and lowercases the address, so the
    // later requests with the plain form find the same session.
    const token = await requestToken(' Alice@Example.org ', 'secret.1', 1);
    expect(token.status).toBe(200);
    const { sid } = token.body;
    const mail = hs.inspect.emails().find((m) => m.sid === sid)!;
    expect(mail.to).toBe('alice@example.org');

    // The same attempt again sends nothing; a higher one sends a new link for the session.
    expect((await requestToken('alice@example.org', 'secret.1', 1)).body.sid).toBe(sid);
    expect(hs.inspect.emails().filter((m) => m.sid === sid)).toHaveLength(1);
    expect((await requestToken('alice@example.org', 'secret.1', 2)).body.sid).toBe(sid);
    const mails = hs.inspect.emails().filter((m) => m.sid === sid);
    expect(mails).toHaveLength(2);

    // The password stage succeeds here, yet the add fails because no link has been followed. The
    // failure leaves the e-mail session in place, so the same `sid` still works below.
    const early = await add(alice, 'secret.1', sid);
    expect(early.status).toBe(400);
    expect(early.body.errcode).toBe('M_THREEPID_AUTH_FAILED');

    // The first e-mail's link is spent by the second one.
    expect((await fetch(mails[0]!.link)).status).toBe(400);
    // The second e-mail replaced the token kept for the session, so this link is the one that
    // matches and marks the session as validated.
    const followed = await fetch(mails[1]!.link);
    expect(followed.status).toBe(200);
    expect(await followed.text()).toContain('verified');
    // The session is validated by now, so the secret alone causes this refusal. It must come
    // before the successful add, which deletes the session.
    const wrongSecret = await add(alice, 'secret.2', sid);
    expect(wrongSecret.body.errcode).toBe('M_THREEPID_AUTH_FAILED');
    expect((await add(alice, 'secret.1', sid)).status).toBe(200);

    const listed = await alice.ok('GET', '/account/3pid');
    expect(listed.threepids).toEqual([
      expect.objectContaining({ medium: 'email', address: 'alice@example.org' }),
    ]);
    // A bound address is in use for everybody.
    expect((await requestToken('alice@example.org', 'other', 1)).body.errcode).toBe(
      'M_THREEPID_IN_USE',
    );

    await alice.ok('POST', '/account/3pid/delete', {
      medium: 'email',
      address: 'alice@example.org',
    });
    expect((await alice.ok('GET', '/account/3pid')).threepids).toEqual([]);
  });

  // The server checks the secret, then the address, then the attempt, so each row keeps the fields
  // before its bad one valid. The attempt '1' is refused for being a string, although it reads as
  // a number.
  it.each([
    ['a client secret with other characters', 'a b', 'x@example.org', 1, 'M_INVALID_PARAM'],
    ['an empty client secret', '', 'x@example.org', 1, 'M_INVALID_PARAM'],
    ['no address', 'cs', 'example.org', 1, 'M_INVALID_PARAM'],
    ['a send attempt that is no number', 'cs', 'x@example.org', '1', 'M_INVALID_PARAM'],
  ])('refuses a token request with %s', async (_, clientSecret, email, sendAttempt, errcode) => {
    const a = await request(hs.url, 'POST', '/register/email/requestToken', {
      client_secret: clientSecret,
      email,
      send_attempt: sendAttempt,
    });
    expect(a.status).toBe(400);
    expect(a.body.errcode).toBe(errcode);
  });
});

describe('the ignore list', () => {
  it("withholds the ignored user's messages and invitations, not their state", async () => {
    const alice = await register(hs.url);
    const bob = await register(hs.url);
    const roomId = await alice.createRoom({ preset: 'public_chat' });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    await bob.send(roomId, 'from bob');
    await alice.send(roomId, 'from alice');
    // Events without a text body, such as membership changes, are dropped so that the comparisons
    // see messages alone.
    const bodies = (events: { content: { body?: string } }[]) =>
      events.map((e) => e.content.body).filter((b) => b !== undefined);

    // The list is set after both messages were sent, so the checks below show that it also hides
    // events already in the room.
    await alice.ok('PUT', `/user/${enc(alice.userId)}/account_data/m.ignored_user_list`, {
      ignored_users: { [bob.userId]: {} },
    });
    // Renaming produces a membership event of the ignored user in the shared room, which is the
    // state change that must still reach alice.
    await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bobby' });
    const invited = await bob.createRoom({ invite: [alice.userId] });
    const sync = await alice.sync();
    const room = sync.rooms.join[roomId];
    expect(bodies(room.timeline.events)).toEqual(['from alice']);
    const member = (e: { type: string; state_key?: string; content: { displayname?: string } }) =>
      e.type === 'm.room.member' && e.state_key === bob.userId && e.content.displayname === 'Bobby';
    expect(room.timeline.events.some(member)).toBe(true);
    expect(sync.rooms.invite[invited]).toBeUndefined();
    const page = await alice.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, { dir: 'b' });
    expect(bodies(page.chunk)).toEqual(['from alice']);

    // Taken off the list, the messages come back with a fresh sync.
    await alice.ok('PUT', `/user/${enc(alice.userId)}/account_data/m.ignored_user_list`, {
      ignored_users: {},
    });
    // No `since` is passed, so the whole timeline is asked for again; an incremental sync would
    // start after the old messages.
    const again = await alice.sync();
    expect(bodies(again.rooms.join[roomId].timeline.events)).toEqual(['from bob', 'from alice']);
    expect(again.rooms.invite[invited]).toBeDefined();
  });
});
