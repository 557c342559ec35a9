// A room's access settings against the test homeserver: the join rules offered by room version
// and known spaces, the restricted rule naming every parent space, failed changes shown and
// undone, the addresses kept consistent with the room's canonical alias, and the room upgrade
// with its re-invitations, progress and rate-limit retry.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JoinRules, Logs, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signInAccount, signedInState, syncUntil } from '../../../test/app/signed_in_state';
import {
  ChatAccessSettingsController,
  availableJoinRules,
} from './chat_access_settings_controller';

/**
 * Runs the settings controller against one in-process homeserver shared by the tests, with a
 * scripted page in place of the real one. A test makes rooms over plain HTTP, waits until the
 * signed-in client has synced them, queues the dialog answers and then calls the controller.
 * Results are read back from the server as well as from the snapshot and the recorded dialogs, so
 * a change that exists only in memory would not pass. The order matters: answers and faults must
 * be in place before the call that uses them, and the client must have synced what the controller
 * reads from memory.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  Logs().printer = () => {};
  // The extra version gives the tests a room version that is not a plain number, and one the
  // server reports as unstable, which the upgrade popup has to show in its label.
  hs = await startTestHomeserver({ unstableRoomVersions: ['org.example.custom'] });
});
afterAll(() => hs.close());

/**
 * Turns the rules into their wire strings so that the expectations can be plain lists. The order
 * is kept and is part of what the tests compare.
 */
const wires = (rules: JoinRules[]) => rules.map((r) => r.wire);

describe('the join rules a room offers', () => {
  // Each row gives version, known spaces, current rule and the expected order. With version 6 and
  // knock as current rule, knock is first removed by the version and then appended, so it ends up
  // last instead of second. With version 10, no spaces and restricted as current rule, both space
  // rules are removed and only restricted returns. 'Unknown' is not numeric, so no version limit
  // applies and knock stays, while the missing spaces still remove the two restricted rules.
  it.each([
    ['6', false, undefined, ['public', 'invite', 'private']],
    ['6', true, undefined, ['public', 'invite', 'private']],
    ['6', false, JoinRules.knock, ['public', 'invite', 'private', 'knock']],
    ['7', false, undefined, ['public', 'knock', 'invite', 'private']],
    ['9', false, undefined, ['public', 'knock', 'invite', 'private']],
    ['9', true, undefined, ['public', 'knock', 'invite', 'private', 'restricted']],
    [
      '10',
      true,
      undefined,
      ['public', 'knock', 'invite', 'private', 'restricted', 'knock_restricted'],
    ],
    ['Unknown', false, undefined, ['public', 'knock', 'invite', 'private']],
    [
      'org.example.custom',
      true,
      undefined,
      ['public', 'knock', 'invite', 'private', 'restricted', 'knock_restricted'],
    ],
    ['10', false, JoinRules.restricted, ['public', 'knock', 'invite', 'private', 'restricted']],
  ] as const)('version %s, known spaces %s, current %s', (version, spaces, current, expected) => {
    expect(wires(availableJoinRules(version, spaces, current))).toEqual(expected);
  });
});

/**
 * Makes a space and links the child from the space's side only, by a state event whose state key
 * is the child's room id. The child room itself names no parent, so the controller has to find the
 * space by going through the client's rooms. The via list is needed because a child entry without
 * one does not count as a link.
 */
async function space(me: TestUser, name: string, childId: string): Promise<string> {
  const id = await me.createRoom({ name, creation_content: { type: 'm.space' } });
  await me.ok('PUT', `/rooms/${enc(id)}/state/m.space.child/${enc(childId)}`, {
    via: ['localhost'],
  });
  return id;
}

/**
 * Gives the body a client and an HTTP user of the same account, plus a new page with empty scripts
 * and records. The signed-in state is closed even when the body throws. The homeserver is not
 * reset, so rooms and addresses made by one test are still there for the next.
 */
async function withAccount(
  body: (client: Client, me: TestUser, page: FakePageContext) => Promise<void>,
) {
  const signed = await signedInState();
  try {
    const { client, user } = await signInAccount(hs, signed.state);
    await body(client, user, new FakePageContext());
  } finally {
    await signed.close();
  }
}

/**
 * The path ends in a slash, which means an empty state key. The answer is the bare content of the
 * event, so it can be compared as a whole.
 */
const state = (user: TestUser, roomId: string, type: string) =>
  user.ok('GET', `/rooms/${enc(roomId)}/state/${type}/`);

describe('who may join', () => {
  it('offers by the room version and writes every known parent space for restricted', async () => {
    await withAccount(async (client, me, page) => {
      const v6 = await me.createRoom({ room_version: '6', preset: 'public_chat' });
      const v9 = await me.createRoom({ room_version: '9', preset: 'private_chat' });
      const custom = await me.createRoom({ room_version: 'org.example.custom' });
      const first = await space(me, 'Hikers', v9);
      const second = await space(me, 'Climbers', v9);
      // The controller works from the client's memory, not from the server. Without this wait a
      // space could be missing or still have no children, and restricted would not be offered for
      // the version 9 room.
      await syncUntil(
        client,
        () =>
          [v6, custom].every((id) => client.getRoomById(id) !== undefined) &&
          client.getRoomById(second)?.spaceChildren.length === 1 &&
          client.getRoomById(first)?.spaceChildren.length === 1,
      );
      // Reads one room through a controller of its own and disposes of it in any case, so that its
      // room state subscription does not outlive the reading.
      const offered = async (roomId: string) => {
        const c = new ChatAccessSettingsController(() => client, roomId, page);
        await c.loaded;
        try {
          return {
            rules: wires(c.availableJoinRules),
            spaces: c.knownSpaceParents.map((s) => s.id),
          };
        } finally {
          c.dispose();
        }
      };
      expect((await offered(v6)).rules).toEqual(['public', 'invite', 'private']);
      // The custom version itself would permit the restricted rules; they are missing because no
      // space lists this room.
      expect((await offered(custom)).rules).toEqual(['public', 'knock', 'invite', 'private']);
      const inSpaces = await offered(v9);
      expect(inSpaces.rules).toEqual(['public', 'knock', 'invite', 'private', 'restricted']);
      // The spaces come in the order of the client's rooms, which the test does not fix, so both
      // sides are sorted. The copy matters: sorting in place would change the order that the allow
      // list is compared with below.
      expect([...inSpaces.spaces].sort()).toEqual([first, second].sort());

      const access = new ChatAccessSettingsController(() => client, v9, page);
      try {
        await access.setJoinRule(JoinRules.restricted);
        // Both spaces, in the order the page lists them.
        expect(await state(me, v9, 'm.room.join_rules')).toEqual({
          join_rule: 'restricted',
          allow: inSpaces.spaces.map((id) => ({ room_id: id, type: 'm.room_membership' })),
        });
        expect(access.getSnapshot().joinRulesLoading).toBe(false);
        // For a rule that is not restricted no spaces are passed on, so the new content has no
        // allow list left over from the previous rule.
        await access.setJoinRule(JoinRules.public);
        expect(await state(me, v9, 'm.room.join_rules')).toEqual({ join_rule: 'public' });
      } finally {
        access.dispose();
      }
    });
  });

  it('shows a refused change in a snack bar and clears its flag', async () => {
    await withAccount(async (client, me, page) => {
      const roomId = await me.createRoom({ preset: 'private_chat' });
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      // Refuses the write of the guest access event alone; the room and its other requests work as
      // usual.
      hs.injectFault({
        method: 'PUT',
        path: /m\.room\.guest_access/,
        action: { kind: 'fail', status: 403, errcode: 'M_FORBIDDEN', error: 'No' },
      });
      const warnings = vi.spyOn(Logs(), 'warning');
      const access = new ChatAccessSettingsController(() => client, roomId, page);
      try {
        const { GuestAccess } = await import('../../../core/index');
        // The promise is kept instead of awaited at once. The controller raises its flag
        // synchronously, before its first wait, so the flag can be seen here while the request is
        // still running.
        const change = access.setGuestAccess(GuestAccess.canJoin);
        expect(access.getSnapshot().guestAccessLoading).toBe(true);
        await change;
        expect(access.getSnapshot().guestAccessLoading).toBe(false);
        // Comparing the whole list also proves that the failure was shown once and not repeated.
        expect(page.snackBars).toEqual([{ text: page.l10n.noPermission, durationMs: 4000 }]);
        expect(warnings.mock.calls[0]?.[0]).toBe('Unable to change guest access');
      } finally {
        // The spy sits on the logger shared by the whole process and would otherwise stay for the
        // tests that follow.
        warnings.mockRestore();
        access.dispose();
      }
    });
  });
});

describe('the public addresses', () => {
  it('keeps the directory and the canonical alias in step when adding and deleting', async () => {
    await withAccount(async (client, me, page) => {
      const roomId = await me.createRoom({ preset: 'public_chat' });
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      const access = new ChatAccessSettingsController(() => client, roomId, page);
      // An address is unique on the server, which all tests here share, so the names carry a time
      // stamp.
      const stamp = Date.now();
      // Returns the status instead of expecting success, because a 404 is a valid answer once an
      // address is deleted.
      const lookup = async (alias: string) =>
        (await me.call('GET', `/directory/room/${enc(alias)}`)).status;
      try {
        // Blanks around the name are dropped; the first address is made the main one.
        page.script.textInput.push(`  cats${stamp} `);
        page.script.okCancel.push('ok');
        await access.addAlias();
        const cats = `#cats${stamp}:localhost`;
        expect(page.dialogsShown[0]).toMatchObject({
          kind: 'textInput',
          options: { prefixText: '#', suffixText: 'localhost', hintText: 'alias' },
        });
        expect(await lookup(cats)).toBe(200);
        expect(await state(me, roomId, 'm.room.canonical_alias')).toEqual({ alias: cats });
        // The next addition builds the new content from the state in memory. If the main address
        // had not arrived yet, the controller would take it as empty and write only the second
        // address, losing the first from the state.
        await syncUntil(client, () => client.getRoomById(roomId)?.canonicalAlias === cats);

        // A second one, not made the main address, becomes an alternative.
        page.script.textInput.push(`dogs${stamp}`);
        // Declining still writes the state: the current main address stays and the new one joins
        // the alternatives. The set is first cats and dogs, then the main address cats is taken
        // out, which leaves dogs.
        page.script.okCancel.push('cancel');
        await access.addAlias();
        const dogs = `#dogs${stamp}:localhost`;
        expect(await state(me, roomId, 'm.room.canonical_alias')).toEqual({
          alias: cats,
          alt_aliases: [dogs],
        });
        // Deleting also starts from the state in memory. Without the synced alternatives it would
        // write an empty alias and drop dogs from the content.
        await syncUntil(
          client,
          () =>
            client.getRoomById(roomId)?.getState('m.room.canonical_alias')?.content[
              'alt_aliases'
            ] !== undefined,
        );

        // Deleting the main address takes it out of the directory and out of the state.
        await access.deleteAlias(cats);
        expect(await lookup(cats)).toBe(404);
        expect(await state(me, roomId, 'm.room.canonical_alias')).toEqual({
          alias: '',
          alt_aliases: [dogs],
        });
        await syncUntil(client, () => client.getRoomById(roomId)?.canonicalAlias === '');
        // Each state update of the room starts a new request for the addresses, and answers to
        // older requests are dropped. The final list can therefore arrive after deleteAlias has
        // returned, so it is polled for.
        await vi.waitFor(() => expect(access.getSnapshot().localAliases).toEqual([dogs]));
      } finally {
        access.dispose();
      }
    });
  });

  it('adds nothing for an empty name and leaves the state alone without the right', async () => {
    await withAccount(async (client, me, page) => {
      // Another account owns the room, so the signed-in user is an ordinary member who may not
      // change the canonical alias.
      const owner = await register(hs.url);
      const roomId = await owner.createRoom({ preset: 'public_chat' });
      await me.ok('POST', `/join/${enc(roomId)}`, {});
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      const access = new ChatAccessSettingsController(() => client, roomId, page);
      // The rights are judged from the room's state, which has to be in memory before the check
      // means anything.
      await access.loaded;
      try {
        page.script.textInput.push('   ');
        await access.addAlias();
        // Blanks trim to an empty name, and the method returns before the loading dialog that
        // would create the address.
        expect(page.dialogsShown.filter((d) => d.kind === 'loading')).toHaveLength(0);
        const stamp = Date.now();
        page.script.textInput.push(`mine${stamp}`);
        await access.addAlias();
        // A member may make an address, but not name it as the room's.
        expect(page.dialogsShown.map((d) => d.kind)).toEqual(['textInput', 'textInput', 'loading']);
        expect(
          (await owner.call('GET', `/rooms/${enc(roomId)}/state/m.room.canonical_alias/`)).status,
        ).toBe(404);
      } finally {
        access.dispose();
      }
    });
  });
});

describe('the room upgrade', () => {
  it('replaces an invite-only room and invites its members, once more after a rate limit', async () => {
    await withAccount(async (client, me, page) => {
      const [ann, ben, cat] = await Promise.all([
        register(hs.url),
        register(hs.url),
        register(hs.url),
      ]);
      // Ann and Ben join below while Cat stays invited, so the upgrade has to carry over both
      // kinds of membership.
      const roomId = await me.createRoom({
        preset: 'private_chat',
        room_version: '10',
        invite: [ann.userId, ben.userId, cat.userId],
      });
      await ann.ok('POST', `/join/${enc(roomId)}`, {});
      await ben.ok('POST', `/join/${enc(roomId)}`, {});
      await syncUntil(client, () => client.getRoomById(roomId)?.summary.mJoinedMemberCount === 3);
      // The injected wait only records the delay and returns at once, so the retry is tested
      // without sleeping.
      const waits: number[] = [];
      const access = new ChatAccessSettingsController(
        () => client,
        roomId,
        page,
        async (ms) => {
          waits.push(ms);
        },
      );
      const progress: number[] = [];
      page.progress = (f) => progress.push(f);
      try {
        hs.injectFault({
          method: 'POST',
          path: /\/invite$/,
          action: { kind: 'rateLimit', retryAfterMs: 1500 },
        });
        const choice = (await client.getCapabilities()).mRoomVersions!;
        // The popup is answered by position. The controller leaves out the current version, 10,
        // which stands before 11 among the keys, so 11 moves up by one: position 10 in the full
        // list would be 9 in the popup.
        page.script.actionPopup.push(Object.keys(choice.available).indexOf('11') - 1);
        page.script.okCancel.push('ok');
        await access.updateRoomAction();
        const popup = page.dialogsShown.find((d) => d.kind === 'actionPopup');
        expect(popup).toMatchObject({ title: page.l10n.replaceRoomWithNewerVersion });
        // Older versions are offered too, since only the current one is filtered out.
        expect(popup?.kind === 'actionPopup' && popup.labels).toContain('9 (stable)');
        expect(popup?.kind === 'actionPopup' && popup.labels).toContain(
          'org.example.custom (unstable)',
        );
        expect(popup?.kind === 'actionPopup' && popup.labels).not.toContain('10 (stable)');
        // An error inside a loading dialog is recorded there and not thrown by updateRoomAction,
        // so it has to be looked for.
        const failed = page.dialogsShown.filter((d) => d.kind === 'loading' && d.error);
        expect(failed).toEqual([]);

        const tombstone = await state(me, roomId, 'm.room.tombstone');
        const newRoomId = tombstone.replacement_room as string;
        const members = await me.ok('GET', `/rooms/${enc(newRoomId)}/members`);
        const invited = members.chunk
          .filter((e: any) => e.content.membership === 'invite')
          .map((e: any) => e.state_key)
          .sort();
        expect(invited).toEqual([ann.userId, ben.userId, cat.userId].sort());
        expect(waits).toEqual([1500]);
        // The fraction is reported after each invitation as index divided by count: 0/3, 1/3, 2/3.
        // It does not reach 1, and the retried invitation is reported once.
        expect(progress).toEqual([0, 1 / 3, 2 / 3]);
        expect(page.paths).toEqual([`/rooms/${enc(roomId)}`]);
      } finally {
        access.dispose();
      }
    });
  });

  it('invites nobody into the replacement of a public room and stops on a second refusal', async () => {
    await withAccount(async (client, me, page) => {
      const ann = await register(hs.url);
      const roomId = await me.createRoom({ preset: 'public_chat', room_version: '10' });
      await ann.ok('POST', `/join/${enc(roomId)}`, {});
      await syncUntil(client, () => client.getRoomById(roomId)?.summary.mJoinedMemberCount === 2);
      const access = new ChatAccessSettingsController(
        () => client,
        roomId,
        page,
        async () => {},
      );
      try {
        page.script.actionPopup.push(0);
        page.script.okCancel.push('ok');
        await access.updateRoomAction();
        const newRoomId = (await state(me, roomId, 'm.room.tombstone')).replacement_room;
        const members = await me.ok('GET', `/rooms/${enc(newRoomId)}/members`);
        // Only the creator is in the new room. For a public rule the upgrade returns before it
        // asks for the members, so Ann is not invited.
        expect(members.chunk.map((e: any) => e.state_key)).toEqual([me.userId]);

        // An invite-only room whose invitation is refused twice: the error ends the upgrade.
        const closed = await me.createRoom({ preset: 'private_chat', invite: [ann.userId] });
        await syncUntil(
          client,
          () => client.getRoomById(closed)?.summary.mInvitedMemberCount === 1,
        );
        const second = new ChatAccessSettingsController(
          () => client,
          closed,
          page,
          async () => {},
        );
        // Two refusals cover the first attempt and its single retry. The retry has no handler of
        // its own, so its error leaves the upgrade and ends up in the loading dialog.
        hs.injectFault({
          method: 'POST',
          path: /\/invite$/,
          times: 2,
          action: { kind: 'rateLimit', retryAfterMs: 10 },
        });
        page.script.actionPopup.push(0);
        page.script.okCancel.push('ok');
        await second.updateRoomAction();
        second.dispose();
        const last = page.dialogsShown[page.dialogsShown.length - 1];
        expect(last).toMatchObject({ kind: 'loading' });
        expect(last?.kind === 'loading' && last.error).toBeTruthy();
        // The one path comes from the first upgrade; after the failed one the page is not moved.
        expect(page.paths).toEqual([`/rooms/${enc(roomId)}`]);
      } finally {
        access.dispose();
      }
    });
  });

  it('does nothing on a cancelled choice or when the question is closed unanswered', async () => {
    await withAccount(async (client, me, page) => {
      const roomId = await me.createRoom({ preset: 'private_chat' });
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      const access = new ChatAccessSettingsController(() => client, roomId, page);
      try {
        // A null choice returns before the confirmation is asked, so this first call needs no
        // answer queued for it.
        page.script.actionPopup.push(null);
        await access.updateRoomAction();
        page.script.actionPopup.push(0);
        page.script.okCancel.push(null);
        await access.updateRoomAction();
        expect((await me.call('GET', `/rooms/${enc(roomId)}/state/m.room.tombstone/`)).status).toBe(
          404,
        );
        expect(page.paths).toEqual([]);
      } finally {
        access.dispose();
      }
    });
  });
});
