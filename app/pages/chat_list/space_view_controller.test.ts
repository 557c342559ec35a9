// A space's hierarchy page by page from the test homeserver, its cache, overlapping loads, and
// the removal of a child.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, type TestUser } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { MatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { MenuAnchor, MenuEntry, PopupMenus } from './chat_context_menu';
import { SpaceViewController, spacesHistoryCachePrefix } from './space_view_controller';

/**
 * Runs the space view's controller against a real client session and a local test homeserver,
 * without rendering anything. The server is shared by the tests, while sessions and controllers
 * are collected in arrays and torn down after each one. Each test builds a space, waits until the
 * client has synced its children, and only then opens a controller, whose constructor starts
 * loading at once. Injected stalls hold a hierarchy request open, so that the state during a load
 * can be checked before the answer is released.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
const controllers: SpaceViewController[] = [];
beforeAll(async () => {
  // Replaces the log printer with one that does nothing; the broken cache entry below makes the
  // controller log an error on purpose.
  Logs().printer = () => {};
  // The space itself takes one place in the walk, so a first page of three rooms yields two
  // children.
  hs = await startTestHomeserver({ hierarchyPageSize: 3 });
});
afterEach(async () => {
  // Controllers go before the sessions whose clients they listen to. Taking the items out with
  // splice also leaves both arrays empty for the next test.
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of opened.splice(0)) await s.close();
  hs.clearFaults();
});
afterAll(() => hs.close());

/**
 * Answers null, which the controller takes as a menu closed without a choice.
 */
const noMenus: PopupMenus = {
  show: async <T>(_a: MenuAnchor, _e: readonly MenuEntry<T>[]) => null,
};

/** A space of the user with `count` child rooms, named "Child 1" … in order. */
async function spaceWithChildren(user: TestUser, count: number) {
  // This room type is what makes the room a space; the children are tied to it by the state events
  // written below.
  const space = await user.createRoom({ name: 'Space', creation_content: { type: 'm.space' } });
  const children: string[] = [];
  for (let i = 1; i <= count; i++) {
    const child = await user.createRoom({ name: `Child ${i}` });
    // Order values are compared as strings, so they are padded: "02" sorts before "10", whereas
    // "2" would sort after it.
    await user.ok('PUT', `/rooms/${enc(space)}/state/m.space.child/${enc(child)}`, {
      via: ['localhost'],
      order: String(i).padStart(2, '0'),
    });
    children.push(child);
  }
  return { space, children };
}

/**
 * Returns while the first page is still loading, so callers poll for the state they need. The
 * controller is registered for the teardown, which covers a test that fails halfway.
 */
async function open(
  client: Client,
  signed: SignedInState,
  spaceId: string,
  menus: PopupMenus = noMenus,
) {
  const page = new FakePageContext('/rooms');
  const controller = new SpaceViewController({
    client,
    spaceId,
    store: signed.state.settings.store,
    page,
    menus,
    i18n: new MatrixLocals(page.l10n),
    onBack: () => {},
    onChatTab: () => {},
  });
  controllers.push(controller);
  return { controller, page };
}

const ids = (c: SpaceViewController) => c.getSnapshot().discoveredChildren.map((r) => r.roomId);
const poll = (test: () => boolean) => expect.poll(test, { timeout: 30_000 }).toBe(true);

describe('the space view', () => {
  it('loads page after page, caches the whole hierarchy, and shows the cache first', async () => {
    const signed = await signedInState();
    opened.push(signed);
    const { client, user } = await signInAccount(hs, signed.state);
    // The space itself is the first room of the walk: 3 children on page one, 2 on page two.
    const { space, children } = await spaceWithChildren(user, 5);
    // A sync that brings children loads the next page: the view opens after they came.
    await poll(() => client.getRoomById(space)?.spaceChildren.length === 5);
    const key = spacesHistoryCachePrefix + space;
    const store = signed.state.settings.store;

    const { controller } = await open(client, signed, space);
    await poll(() => !controller.getSnapshot().isLoading && ids(controller).length > 0);
    expect(ids(controller)).toEqual(children.slice(0, 2));
    expect(controller.getSnapshot().noMoreRooms).toBe(false);
    // Nothing is stored while a next page remains; only a complete hierarchy is cached.
    expect(store.getStringList(key)).toBeUndefined();

    // "Load more…" twice at once loads the next page once.
    await Promise.all([controller.loadHierarchy(), controller.loadHierarchy()]);
    // Page one held the space and children 1 and 2, page two holds children 3 to 5. The second
    // call shared the running load; a further load would have had no token left and would have cut
    // the list back to page one.
    expect(ids(controller)).toEqual(children.slice(0, 5));
    expect(controller.getSnapshot().noMoreRooms).toBe(true);
    expect(store.getStringList(key)).toHaveLength(5);
    controller.dispose();

    // The next visit shows the cached children before the first page has come back.
    const stall = hs.injectFault({
      path: `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`,
      action: { kind: 'stallHead' },
    });
    const second = (await open(client, signed, space)).controller;
    // The loading flag is raised after the cache has been read, so once it is seen the cached
    // children must already be in the snapshot.
    await poll(() => second.getSnapshot().isLoading);
    expect(ids(second)).toEqual(children);
    expect(second.getSnapshot().discoveredChildren[0]!.name).toBe('Child 1');
    // Makes sure that the request has reached the stall before it is released.
    await poll(() => stall.hits === 1);
    stall.release();
    // The first page replaces what the cache showed.
    await poll(() => !second.getSnapshot().isLoading);
    expect(ids(second)).toEqual(children.slice(0, 2));
  });

  it('a sync that adds a child while a page loads appends no page twice', async () => {
    const signed = await signedInState();
    opened.push(signed);
    const { client, user } = await signInAccount(hs, signed.state);
    const { space, children } = await spaceWithChildren(user, 4);
    await poll(() => client.getRoomById(space)?.spaceChildren.length === 4);
    // Holds the first page open, so that the new child's sync arrives while a load is running.
    const stall = hs.injectFault({
      path: `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`,
      action: { kind: 'stallHead' },
    });
    const { controller } = await open(client, signed, space);
    await poll(() => controller.getSnapshot().isLoading);
    const extra = await user.createRoom({ name: 'Extra' });
    await user.ok('PUT', `/rooms/${enc(space)}/state/m.space.child/${enc(extra)}`, {
      via: ['localhost'],
      order: '99',
    });
    await poll(() => client.getRoomById(space)!.spaceChildren.length === 5);
    await poll(() => stall.hits === 1);
    stall.release();
    // The page that was running ends, then one more load follows (the next page).
    await poll(() => !controller.getSnapshot().isLoading && ids(controller).length > 2);
    expect(ids(controller)).toEqual([...children, extra]);
    expect(new Set(ids(controller)).size).toBe(ids(controller).length);
  });

  it('drops a broken cache entry and removes a child with its parent link', async () => {
    const signed = await signedInState();
    opened.push(signed);
    const { client, user } = await signInAccount(hs, signed.state);
    const { space, children } = await spaceWithChildren(user, 1);
    await poll(() => client.getRoomById(space)?.spaceChildren.length === 1);
    const key = spacesHistoryCachePrefix + space;
    // This text fails in JSON.parse, so the controller has to drop the entry and go on with an
    // empty list.
    await signed.state.settings.store.setStringList(key, ['{not json']);
    // Picks the entry by its English label and returns its value, as if the user had tapped it.
    const choose: PopupMenus = {
      show: async <T>(_a: MenuAnchor, entries: readonly MenuEntry<T>[]) =>
        entries.find((e) => e.label === 'Remove from space')?.value ?? null,
    };
    const { controller, page } = await open(client, signed, space, choose);
    // The space and its one child fit on the first page, so a single load completes the hierarchy
    // and rewrites the cache.
    await poll(() => controller.getSnapshot().noMoreRooms);
    expect(ids(controller)).toEqual(children);
    expect(signed.state.settings.store.getStringList(key)).toHaveLength(1);

    expect(controller.childMenuEntries(children[0]!).map((e) => e.label)).toEqual([
      'Mute chat',
      'Mark as unread',
      'Leave',
      'Remove from space',
    ]);
    // The confirmation is asked inside the menu call below, so its answer has to be queued
    // beforehand.
    page.script.okCancel.push('ok');
    await controller.showSpaceChildMenu({ top: 0, left: 0 }, children[0]!);
    // Reads the state held by the server, which shows that the removal was sent and not just
    // applied locally.
    const stateOf = (roomId: string, type: string, key: string) =>
      hs.inspect.room(roomId)!.state.find((e) => e.type === type && e.state_key === key)?.content;
    expect(stateOf(space, 'm.space.child', children[0]!)).toEqual({});
    await poll(() => client.getRoomById(space)!.spaceChildren.length === 0);
    // The sync with the removal triggers a load from the first page, which now contains no child.
    await poll(() => ids(controller).length === 0);
  });
});
