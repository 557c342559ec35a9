// The chat list's state with a real client against the test homeserver: the client's order
// under the filters, user tags, the stored filter, search, the taps and the context menu.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs, Membership, type Client, type Room } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { roomsOfEveryKind } from '../../../test/app/chat_list_rooms';
import { enc, register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { AppSettings } from '../../config/app_settings';
import { MatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { MenuAnchor, MenuEntry, PopupMenus } from './chat_context_menu';
import { ChatListController } from './chat_list_controller';

/**
 * One server for the whole file. The two arrays below gather what the tests open, so the teardown
 * finds it even when a test fails halfway.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
const controllers: ChatListController[] = [];
beforeAll(async () => {
  // Replaces the log's printer with one that does nothing, which keeps the clients' messages out
  // of the test output.
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // The controllers go first, because they work on the state that is closed after them.
  // `splice(0)` empties the arrays while handing out their content, so the next test starts with
  // none.
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

/** Menus that answer from a script of labels and record what they offered. */
class ScriptedMenus implements PopupMenus {
  /**
   * One array of labels per opened menu, in order, so a test can check the second menu by index 1.
   */
  readonly offered: string[][] = [];
  constructor(readonly choices: (string | null)[] = []) {}
  async show<T>(_anchor: MenuAnchor, entries: readonly MenuEntry<T>[]): Promise<T | null> {
    this.offered.push(entries.map((e) => e.label));
    // Takes the next label off the script. A null, a used-up script or a label that the menu does
    // not offer finds no entry and gives null, the same as dismissing the menu.
    const label = this.choices.shift();
    return entries.find((e) => e.label === label)?.value ?? null;
  }
}

/**
 * Signs a new user in and returns `make` instead of a controller. A test can so build one after
 * the rooms have synced, or several on the same state to see what a new page restores.
 */
async function openList(options: { menus?: ScriptedMenus; columnMode?: boolean } = {}) {
  const signed = await signedInState();
  opened.push(signed);
  const { client, user } = await signInAccount(hs, signed.state);
  const page = new FakePageContext('/rooms');
  const make = () => {
    const controller = new ChatListController({
      matrix: signed.state,
      page,
      menus: options.menus ?? new ScriptedMenus(),
      i18n: new MatrixLocals(page.l10n),
      // Column mode is the default; a test of the narrow layout passes false. `??` and not `||` is
      // needed here, since `||` would turn that false back into true.
      isColumnMode: () => options.columnMode ?? true,
      share: async () => {},
      searchDelayMs: 20,
    });
    controllers.push(controller);
    return controller;
  };
  return { signed, client, user, page, make };
}

const names = (rooms: readonly Room[]) => rooms.map((r) => r.getLocalizedDisplayName());

/**
 * Polls a condition on the client or the controller, because a change made on the server may take
 * more than one sync to arrive.
 */
async function until(client: Client, test: () => boolean) {
  await expect.poll(test, { timeout: 30_000 }).toBe(true);
  void client;
}

describe('the chat list controller', () => {
  it('lists the rooms in the client order under each filter and keeps the chosen one', async () => {
    const { client, user, make, signed } = await openList();
    await roomsOfEveryKind(hs.url, user);
    // The count alone could hold before the rooms are in their final order, so the invite must
    // also have reached the first place.
    await until(
      client,
      () =>
        client.rooms.length === 7 &&
        client.getRoomById(client.rooms[0]!.id)!.membership === Membership.invite,
    );
    // Highlights and tags may come later than the rooms themselves. The list is read without
    // waiting below, so both must be there first.
    await until(
      client,
      () =>
        client.rooms.some((r) => r.highlightCount > 0) &&
        client.rooms.some((r) => r.tags.has('u.work')),
    );
    const list = make();
    expect(names(list.filteredRooms)).toEqual([
      'Invite',
      'Fav',
      'Mention',
      'Noisy',
      'Quiet',
      'Work',
      'Low',
    ]);
    // Spreading the map gives pairs of a tag and the number of rooms that carry it. The favourite
    // and low priority tags are not among them.
    expect([...list.getSnapshot().tagCounts]).toEqual([['u.work', 1]]);

    list.setActiveFilter('unread');
    expect(names(list.filteredRooms)).toEqual(['Invite', 'Mention', 'Noisy']);
    // A fixed filter is stored under its name, a tag filter under the tag itself. That is how one
    // setting can restore either.
    expect(signed.state.settings.getString(AppSettings.chatFilter)).toBe('unread');
    list.setActiveFilter('tag', 'u.work');
    expect(names(list.filteredRooms)).toEqual(['Work']);
    // The call without a tag throws before it changes anything: the next line still finds the
    // earlier tag active.
    expect(() => list.setActiveFilter('tag')).toThrow(
      'Must set a tag when setting filter to tags!',
    );
    expect(list.getSnapshot().activeTag).toBe('u.work');

    // A new page restores the tag filter while a room carries the tag.
    const again = make();
    expect(again.getSnapshot()).toMatchObject({ activeFilter: 'tag', activeTag: 'u.work' });

    // The last room losing the tag falls back to all chats; the setting keeps the tag.
    const work = client.rooms.find((r) => r.tags.has('u.work'))!;
    // The tag is removed through the client, and the controller has to notice it from the sync
    // without any call from the test.
    await work.removeTag('u.work');
    await until(client, () => again.getSnapshot().activeFilter === 'allChats');
    expect(again.getSnapshot().activeTag).toBeUndefined();
    expect(signed.state.settings.getString(AppSettings.chatFilter)).toBe('u.work');
    // The setting still says `u.work`, but no room carries that tag now, so a new controller
    // starts with all chats too.
    expect(make().getSnapshot().activeFilter).toBe('allChats');

    // What the list shows: a search text narrows the rooms of the filter, and a sync that
    // changes the rooms counts up the version the views redraw with.
    const shown = make();
    shown.onSearchTextChanged('noi');
    // The search ignores case: `noi` finds `Noisy`. The list before the search stays available
    // beside it with all seven rooms.
    expect(names(shown.shownRooms.rooms)).toEqual(['Noisy']);
    expect(shown.shownRooms.unsearched).toHaveLength(7);
    const before = shown.getSnapshot().roomListVersion;
    await user.createRoom({ name: 'Newer' });
    await until(client, () => shown.getSnapshot().roomListVersion > before);
  });

  it('routes taps: left rooms to the archive, joined spaces into the list, the rest to the chat', async () => {
    // Without column mode the navigation rail starts hidden, which the check after the first taps
    // relies on.
    const { client, user, make, page } = await openList({ columnMode: false });
    const bob = await register(hs.url);
    const space = await user.createRoom({ name: 'Space', creation_content: { type: 'm.space' } });
    const invitedSpace = await bob.createRoom({
      name: 'Other',
      creation_content: { type: 'm.space' },
    });
    await bob.ok('POST', `/rooms/${enc(invitedSpace)}/invite`, { user_id: user.userId });
    const chat = await user.createRoom({ name: 'Chat' });
    await until(client, () => client.rooms.length === 3);
    const list = make();
    list.onChatTap(client.getRoomById(chat)!);
    // Being a space is not enough to open it in the list. The user is only invited here, so the
    // tap leads to the room's own page like a chat.
    list.onChatTap(client.getRoomById(invitedSpace)!);
    expect(page.locations.map((l) => l.location)).toEqual([
      `/rooms/${enc(chat)}`,
      `/rooms/${enc(invitedSpace)}`,
    ]);
    expect(list.displayNavigationRail).toBe(false);
    list.onChatTap(client.getRoomById(space)!);
    await until(client, () => list.getSnapshot().activeSpaceId === space);
    // On a narrow screen the rail is turned on for good.
    expect(list.displayNavigationRail).toBe(true);
    // Opening the joined space changed the list's state and not the address, so the count of
    // navigations stays at two.
    expect(page.locations).toHaveLength(2);
    // An unknown space makes the promise reject, and the space chosen before stays active.
    await expect(list.setActiveSpace('!unknown:localhost')).rejects.toThrow();
    expect(list.getSnapshot().activeSpaceId).toBe(space);

    await user.ok('POST', `/rooms/${enc(chat)}/leave`, {});
    await until(client, () => client.getRoomById(chat) === undefined);
    // A left room is no longer among the client's rooms. The archive has to be loaded to get a
    // room object whose membership is `leave`.
    const archived = (await client.loadArchiveWithTimeline()).find((a) => a.room.id === chat)!;
    expect(archived.room.membership).toBe(Membership.leave);
    list.onChatTap(archived.room);
    expect(page.locations.at(-1)!.location).toBe(`/rooms/archive/${enc(chat)}`);
  });

  it('searches public rooms, a resolvable alias once, and the user directory', async () => {
    const { client, user, make } = await openList();
    const listed = await user.createRoom({
      name: 'Cats',
      preset: 'public_chat',
      visibility: 'public',
      room_alias_name: 'cats',
    });
    const hidden = await user.createRoom({ name: 'Dogs', room_alias_name: 'dogs' });
    const list = make();
    list.onSearchTextChanged('#dogs:localhost');
    expect(list.getSnapshot().isSearchMode).toBe(true);
    await until(client, () => list.getSnapshot().roomSearchResult !== undefined);
    const found = list.getSnapshot().roomSearchResult!.chunk;
    // The directory does not list this room, so the entry is built from the resolved alias: the
    // alias stands in as the name, and the member count is 0.
    expect(found.map((r) => [r.roomId, r.name, r.numJoinedMembers])).toEqual([
      [hidden, '#dogs:localhost', 0],
    ]);
    expect(list.getSnapshot().userSearchResult).toBeDefined();

    // An alias the directory lists comes once.
    list.onSearchTextChanged(' #cats:localhost ');
    // The spaces around the text do not hinder the search. The wait compares the room id because
    // the result of the search before may still be in place; a check for any result could pass too
    // early.
    await until(client, () => list.getSnapshot().roomSearchResult?.chunk[0]?.roomId === listed);
    expect(list.getSnapshot().roomSearchResult!.chunk).toHaveLength(1);

    // Emptying the field leaves search mode and drops the results.
    list.onSearchTextChanged('');
    // Read at once, with no wait: clearing the field takes effect without the search pause.
    expect(list.getSnapshot()).toMatchObject({
      isSearchMode: false,
      roomSearchResult: undefined,
      userSearchResult: undefined,
    });
  });

  it('shows a failed search as a snack bar and keeps the part that worked', async () => {
    const { client, make, page } = await openList();
    // Makes just the user half of the search fail, while the room half reaches the server as
    // usual.
    hs.injectFault({
      path: '/_matrix/client/v3/user_directory/search',
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'down' },
    });
    const list = make();
    list.onSearchTextChanged('anything');
    await until(client, () => page.snackBars.length === 1);
    // The snack bar may come while the other half is still running. Both results are judged once
    // the search has ended.
    await until(client, () => !list.getSnapshot().isSearching);
    expect(list.getSnapshot().roomSearchResult).toBeDefined();
    expect(list.getSnapshot().userSearchResult).toBeUndefined();
  });

  it('pins, asks before leaving, and offers what fits the room', async () => {
    // One answer for each of the three menus opened below: the first pins, the other two ask to
    // leave.
    const menus = new ScriptedMenus(['Pin', 'Leave', 'Leave']);
    const { client, user, make, page } = await openList({ menus });
    const id = await user.createRoom({ name: 'Room' });
    await until(client, () => client.getRoomById(id) !== undefined);
    const list = make();
    const room = () => client.getRoomById(id)!;
    await list.showChatContextMenu(room(), { top: 0, left: 0 }, undefined);
    // The tag is awaited on the client's room, because the label `Unpin` in the next menu depends
    // on it.
    await until(client, () => room().tags.has('m.favourite'));
    expect(menus.offered[0]).toEqual(['Mute chat', 'Mark as unread', 'Pin', 'Leave', 'More']);

    // Dismissing the question leaves the room joined; OK leaves it.
    page.script.okCancel.push('cancel', 'ok');
    // The first scripted answer is `cancel`, so the choice to leave ends at the question.
    await list.showChatContextMenu(room(), { top: 0, left: 0 }, undefined);
    expect(room().membership).toBe(Membership.join);
    await list.showChatContextMenu(room(), { top: 0, left: 0 }, undefined);
    await until(client, () => client.getRoomById(id) === undefined);
    expect(page.dialogsShown.filter((d) => d.kind === 'okCancel').map((d) => d.title)).toEqual([
      'Are you sure?',
      'Are you sure?',
    ]);
    // The second menu was opened after the pin, so it offers to undo it; the other entries are
    // unchanged.
    expect(menus.offered[1]).toEqual(['Mute chat', 'Mark as unread', 'Unpin', 'Leave', 'More']);
  });
});
