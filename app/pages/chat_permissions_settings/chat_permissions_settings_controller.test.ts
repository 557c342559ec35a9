// The permissions page's rows and writes: the rows a content gives (with the group-call row
// that only the page shows), the dropdown's choices around the current level, and a change
// against the test homeserver that copies every other key and that the server then enforces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signInAccount, signedInState, syncUntil } from '../../../test/app/signed_in_state';
import {
  ChatPermissionsSettingsController,
  levelChoices,
  permissionLabel,
  permissionRowsOf,
  withPowerLevel,
} from './chat_permissions_settings_controller';

/**
 * Expected labels are taken from the loaded translations and not spelled out, so a reworded text
 * does not break the tests.
 */
const english = loadL10nOrEnglish('en');
/**
 * One server serves all the tests here. The tests that use it create their own rooms, so neither
 * relies on what the other left behind.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  // Replaces the log output with a function that does nothing, before the server starts, so
  // warnings do not clutter the test run.
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

describe('the rows of the power levels', () => {
  it('lists integer keys in order, the @room level and the events with the group-call row', () => {
    // Mixes what must be kept with what must be dropped: the maps under users and events and the
    // text in note are no integers and give no general row, and the entry 'bad' is dropped from
    // the events in the same way.
    const rows = permissionRowsOf({
      ban: 50,
      users: { '@a:hs': 100 },
      events: { 'm.room.name': 50, bad: 'x' },
      events_default: 0,
      note: 'text',
      state_default: 100,
    });
    expect(rows.general.map((r) => [r.permissionKey, r.permission])).toEqual([
      ['ban', 50],
      ['events_default', 0],
      ['state_default', 100],
    ]);
    // The content has no notifications map, so the row still appears, at the fallback of 0.
    expect(rows.notifications).toEqual({
      permissionKey: 'room',
      permission: 0,
      category: 'notifications',
    });
    // The group-call type is absent from events, so its row is added at the end and takes its
    // level from state_default, here 100.
    expect(rows.events.map((r) => [r.permissionKey, r.permission])).toEqual([
      ['m.room.name', 50],
      ['org.matrix.msc3401.call.member', 100],
    ]);
  });

  // The row's level comes from its own entry first, then state_default, then 50. The last case
  // holds an entry of 0, which must count as present and not fall through to 50.
  it.each([
    [{ state_default: 50 }, 50],
    [{}, 50],
    [{ events: { 'org.matrix.msc3401.call.member': 0 } }, 0],
  ])('puts the group-call row of %j at %i', (content, level) => {
    const row = permissionRowsOf(content).events.find(
      (r) => r.permissionKey === 'org.matrix.msc3401.call.member',
    );
    expect(row?.permission).toBe(level);
  });

  // The current level replaces the usual one of its class: 75 takes the place of 50, 150 that of
  // 100 and -10 that of 0. A level of 50 is already moderator, so the three usual values remain.
  it.each([
    [75, ['0', '75', '100']],
    [150, ['0', '50', '150']],
    [-10, ['-10', '50', '100']],
    [50, ['0', '50', '100']],
  ])('offers the choices around %i', (level, values) => {
    expect(levelChoices(level).map((c) => String(c.value))).toEqual(values);
  });

  // The same key reads differently by section: m.room.name has words only under events, historical
  // only at the top level. The const assertion keeps the sections as literal types, which
  // permissionLabel's parameter requires.
  it.each([
    ['historical', undefined, english.importOlderMessages],
    ['invite', undefined, english.inviteOtherUsers],
    ['m.room.name', 'events', english.changeTheNameOfTheGroup],
    ['room', 'notifications', english.sendRoomNotifications],
    // Keys without words of their own read as they are, in any section.
    ['org.example.custom', undefined, 'org.example.custom'],
    ['m.room.name', undefined, 'm.room.name'],
    ['historical', 'events', 'historical'],
  ] as const)('labels %s in the section %s as %j', (key, category, label) => {
    expect(permissionLabel(key, category, english)).toBe(label);
  });

  it('changes one key of a copy, adding a missing section', () => {
    const content = { ban: 50, users: { '@a:hs': 100 } };
    const next = withPowerLevel(content, 'room', 50, 'notifications');
    expect(next).toEqual({ ban: 50, users: { '@a:hs': 100 }, notifications: { room: 50 } });
    // The input must stay untouched, nested maps included, because the controller passes in the
    // content held by the room's own state. Writing into that would change the local levels before
    // the server has accepted anything.
    expect(content).toEqual({ ban: 50, users: { '@a:hs': 100 } });
    expect(withPowerLevel(content, 'ban', 100, undefined)).toEqual({
      ban: 100,
      users: { '@a:hs': 100 },
    });
  });
});

describe('changing a level', () => {
  // Goes the whole way through a real server: one account creates the room and changes a level, a
  // second one then feels the effect.
  it('writes only that key, which the server then holds against a member', async () => {
    const signed = await signedInState();
    try {
      const { client, user: admin } = await signInAccount(hs, signed.state);
      const member = await register(hs.url);
      // The creator may change power levels, and the public preset lets the second account join
      // without an invitation.
      const roomId = await admin.createRoom({ preset: 'public_chat' });
      await member.ok('POST', `/join/${enc(roomId)}`, {});
      // Waits for the client's own sync, as the controller looks the room up in the client and not
      // on the server.
      await syncUntil(client, () => client.getRoomById(roomId)?.summary.mJoinedMemberCount === 2);
      const before = await admin.ok('GET', `/rooms/${enc(roomId)}/state/m.room.power_levels/`);
      const page = new FakePageContext();
      // Records the level with which each question was asked; the null returned below stands for a
      // cancelled dialog.
      const asked: number[] = [];
      const permissions = new ChatPermissionsSettingsController(
        () => client,
        roomId,
        page,
        async (l) => {
          asked.push(l);
          return null;
        },
      );
      try {
        // The write copies the power levels held locally, so they have to be there first. Without
        // them the copy would start from the built-in defaults and the comparison with the earlier
        // content would fail.
        await permissions.loaded;
        await permissions.editPowerLevel('events_default', 0, 50);
        const after = await admin.ok('GET', `/rooms/${enc(roomId)}/state/m.room.power_levels/`);
        // Read back from the server and not from the client, so it shows what was stored: the
        // earlier content with this one key different.
        expect(after).toEqual({ ...before, events_default: 50 });
        const refused = await member.call('PUT', `/rooms/${enc(roomId)}/send/m.room.message/t1`, {
          msgtype: 'm.text',
          body: 'hello',
        });
        // Sending a message now needs 50, which an ordinary member does not have.
        expect(refused.status).toBe(403);
        // "Custom" asks; a cancelled question writes nothing.
        await permissions.editPowerLevel('ban', 50, null);
        // The single 50 is the present level of ban, given to the question. The earlier edit
        // brought its own level and asked nothing.
        expect(asked).toEqual([50]);
        // Only the first edit reached the write; the cancelled one returned before the loading
        // dialog.
        expect(page.dialogsShown.filter((d) => d.kind === 'loading')).toHaveLength(1);
      } finally {
        // Runs before the outer finally, so the controller stops listening before the signed-in
        // state is closed.
        permissions.dispose();
      }
    } finally {
      await signed.close();
    }
  });

  // Here the signed-in account merely joins a room that someone else created, so it lacks the
  // right to change power levels.
  it('refuses a member who may not change the power levels before asking anything', async () => {
    const signed = await signedInState();
    try {
      const { client, user: me } = await signInAccount(hs, signed.state);
      const owner = await register(hs.url);
      const roomId = await owner.createRoom({ preset: 'public_chat' });
      await me.ok('POST', `/join/${enc(roomId)}`, {});
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      const page = new FakePageContext();
      // The question would be answered with 5, so if the right were not checked first, the edit
      // would go on to a write and a loading dialog would show up below.
      const permissions = new ChatPermissionsSettingsController(
        () => client,
        roomId,
        page,
        async () => 5,
      );
      try {
        await permissions.loaded;
        await permissions.editPowerLevel('ban', 50, null);
        // The refusal is one message and no exception: editPowerLevel resolves normally.
        expect(page.snackBars).toEqual([{ text: page.l10n.noPermission, durationMs: 4000 }]);
        expect(page.dialogsShown).toEqual([]);
      } finally {
        permissions.dispose();
      }
    } finally {
      await signed.close();
    }
  });
});
