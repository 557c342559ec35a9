// The home screen in Chromium against the test homeserver: the rows in the client's order with
// their chips, bubbles and subtitles, live from sync; search; the context menu, also opened by a
// finger held on a row; a space's hierarchy page by page; two accounts on the rail's menu; the
// archive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { roomsOfEveryKind } from '../../../test/app/chat_list_rooms';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { searchDelayMs } from './chat_list_controller';

/**
 * One server and one browser harness serve all the tests here. The tests stay apart because each
 * registers its own users and makes its own rooms.
 */
let harness: AppHarness;
beforeAll(async () => {
  // The page size is a number the space test counts on. Its space has five children and takes one
  // of the three places itself, so the first page brings two children and the second the other
  // three.
  harness = await startAppHarness('chat_list', { homeserver: { hierarchyPageSize: 3 } });
});
// If the start in `beforeAll` throws, `harness` is still unset. The optional call then does
// nothing, so no second error from the teardown is added to the first.
afterAll(() => harness?.close());

/**
 * Opens a page of its own with the given options, signs in through the app's login and resolves
 * once the active account is drawn. Pass a user when the rooms must exist before the first sync;
 * without one a fresh user is registered. The rows may still be on their way on return, so callers
 * wait for those themselves.
 */
async function signedIn(options: PageOptions = {}, user?: TestUser) {
  const account = await harness.newAccount(options);
  const me = user ?? (await register(harness.homeserver.url));
  await signInWithPassword(account.page, harness.appUrl, me);
  await account.page.getByTestId('active-account').first().waitFor();
  return { ...account, me };
}

/** Waits until the open menus have faded in, for a screenshot that shows them. */
async function settled(page: Page) {
  // Looks at every open popover, since a menu may still be fading while another already stands.
  // With none in the document `every` holds for the empty list and the wait ends at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiPopover-paper')].every(
      (e) => getComputedStyle(e).opacity === '1',
    ),
  );
}

/** A loaded machine may take its time: the app starts, syncs and draws in seconds. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });

/**
 * The same test id marks a row in the main list, under a space's filter and in the archive, so
 * this helper serves them all. It returns a locator, which looks the row up anew at each use and
 * so survives redraws.
 */
const row = (page: Page, roomId: string) => page.getByTestId(`chat_list_item_${roomId}`);

/** The titles of the rows as they stand, top to bottom. */
async function rowTitles(page: Page): Promise<string[]> {
  // `allTextContents` reads what is there now and does not wait, giving an empty array before the
  // first draw. That is why the tests mostly call it through `poll`.
  return page
    .locator('[data-testid^=chat_list_item_] [data-testid=chat_list_item_title]')
    .allTextContents();
}

// The limit per test is well above the 20 seconds of one `poll`, so a value that never comes is
// reported by its own poll with expected and actual, not as a bare test timeout.
describe('the chat list', { timeout: 120_000 }, () => {
  it('shows the rows in the client order with chips, bubbles and a kept filter', async () => {
    const me = await register(harness.homeserver.url);
    // The rooms are made before the sign-in, so the app meets them as existing rooms in its sync
    // instead of watching them arrive one by one.
    const rooms = await roomsOfEveryKind(harness.homeserver.url, me);
    const { page } = await signedIn({ width: 420, height: 860 }, me);
    await row(page, rooms.invite).waitFor();
    // The invite leads, the favourite follows, and the low priority room closes the list whatever
    // its last message. The expectation covers the whole array, so an extra or a doubled row fails
    // it too.
    await poll(() => rowTitles(page)).toEqual([
      'Invite',
      'Fav',
      'Mention',
      'Noisy',
      'Quiet',
      'Work',
      'Low',
    ]);
    // The four fixed filters come first and the user's own tags after them. The last chip belongs
    // to the tag `u.work`, shown without its `u.` prefix.
    const chips = await page.getByTestId('filter_chips').getByRole('tab').allTextContents();
    expect(chips).toEqual(['All', 'Unread', 'Groups', 'Messages', 'work']);
    await harness.screenshot(page, 'list-phone-light');

    const bubble = (id: string) => row(page, id).getByTestId('unread_bubble');
    // Reads the computed style, not the class names, so the sizes are those the browser really
    // applies. The text is taken in the same call and belongs to the same moment.
    const look = (id: string) =>
      bubble(id).evaluate((e) => {
        const s = getComputedStyle(e);
        return { w: s.width, h: s.height, bg: s.backgroundColor, text: e.textContent };
      });
    const mention = await look(rooms.mention);
    const noisy = await look(rooms.noisy);
    const invite = await look(rooms.invite);
    expect(noisy).toMatchObject({ w: '20px', h: '20px', text: '3' });
    expect(mention).toMatchObject({ w: '20px', h: '20px', text: '1' });
    // Both bubbles are 20 pixels high with a number in them, so colour alone tells a mention from
    // ordinary unread messages. The invite shares the ordinary colour but is a smaller dot of 14
    // pixels without text.
    expect(mention.bg).not.toBe(noisy.bg);
    expect(invite).toMatchObject({ w: '14px', h: '14px', text: '' });
    expect(invite.bg).toBe(noisy.bg);
    // A room with nothing unread keeps its bubble element at size zero. Tests must therefore check
    // the width and not whether the element exists.
    expect(await look(rooms.quiet)).toMatchObject({ w: '0px', h: '0px' });

    await page.getByRole('tab', { name: 'Unread' }).click();
    // An invite counts as unread although its bubble holds no number. Fav, Quiet, Work and Low
    // drop out, and the remaining rows keep their order.
    await poll(() => rowTitles(page)).toEqual(['Invite', 'Mention', 'Noisy']);
    await page.reload();
    // After the reload nobody has clicked a chip, so the same three rows can only come from the
    // stored filter. The selected tab is checked as well, since rows and chips could disagree.
    await poll(() => rowTitles(page)).toEqual(['Invite', 'Mention', 'Noisy']);
    expect(await page.getByRole('tab', { name: 'Unread' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.getByRole('tab', { name: 'work' }).click();
    await poll(() => rowTitles(page)).toEqual(['Work']);
    await page.getByRole('tab', { name: 'All' }).click();
  });

  it('shows every filter chip whole on a phone and in the desktop column, in both languages', async () => {
    const me = await register(harness.homeserver.url);
    const id = await me.createRoom({ name: 'Tagged' });
    const tag = 'u.Household paperwork and bills';
    // The tag's name is long on purpose: together with the four filters it must overrun the row at
    // both widths, or the `false` expected below would not hold.
    await me.ok('PUT', `/user/${enc(me.userId)}/rooms/${enc(id)}/tags/${enc(tag)}`, {});
    /** Each chip's label as it reads and whether the row shows all of it unclipped. */
    const chipsAsShown = (page: Page) =>
      page.getByTestId('filter_chips').evaluate((bar) => {
        // A chip can be cut in two ways, and both are checked. Its label may be shortened inside
        // the chip, which makes `scrollWidth` exceed `clientWidth`, or the chip may reach past the
        // bar: with a bar ending at 390, a chip from 330 to 560 is not whole.
        const box = bar.getBoundingClientRect();
        return [...bar.querySelectorAll<HTMLElement>('[role=tab]')].map((chip) => {
          const r = chip.getBoundingClientRect();
          const label = chip.querySelector<HTMLElement>('.MuiChip-label')!;
          const whole =
            label.scrollWidth <= label.clientWidth && r.left >= box.left && r.right <= box.right;
          return [chip.textContent, whole] as const;
        });
      });
    const filters = {
      'en-US': ['All', 'Unread', 'Groups', 'Messages'],
      'ru-RU': ['Все', 'Непрочитанные', 'Группы', 'Сообщения'],
    };
    // The language is set when a page is made, so each locale signs the same user in on a new
    // page. The width can change on a living page, so the inner loop only resizes.
    for (const [locale, labels] of Object.entries(filters)) {
      const { page } = await signedIn({ width: 390, height: 844, locale }, me);
      await row(page, id).waitFor();
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: 844 });
        // The four filters fit as they stand; the tag past the edge reads whole once scrolled to.
        await poll(() => chipsAsShown(page)).toEqual([
          ...labels.map((l) => [l, true]),
          ['Household paperwork and bills', false],
        ]);
        await harness.screenshot(page, `chips-${width}-${locale}`);
        // Brings the tag's chip into the bar's visible part. The check after it reads just the
        // last entry, because the first chips may now lie beyond the left edge.
        await page.getByTestId('filter_chips').getByRole('tab').last().scrollIntoViewIfNeeded();
        expect((await chipsAsShown(page)).at(-1)).toEqual(['Household paperwork and bills', true]);
        // Scrolls back before the next width. Otherwise the leading filters could still be out of
        // view and would read as cut.
        await page.getByTestId('filter_chips').evaluate((bar) => bar.scrollTo({ left: 0 }));
      }
    }
  });

  it('moves a room with a new message to the top without a reload, at most a redraw a second', async () => {
    const me = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    const ids: string[] = [];
    for (const name of ['Oldest', 'Middle', 'Newest']) {
      // Public rooms let the second user join by id without an invite. The messages are sent one
      // room after the other, so the room made last also has the latest message and stands on top.
      const id = await bob.createRoom({ name, preset: 'public_chat' });
      await me.ok('POST', `/join/${enc(id)}`, {});
      await bob.send(id, `first words in ${name}`);
      ids.push(id);
    }
    const { page } = await signedIn({ width: 1200, height: 800, colorScheme: 'dark' }, me);
    await poll(() => rowTitles(page)).toEqual(['Newest', 'Middle', 'Oldest']);
    const body = page.getByTestId('chat_list_body');
    // The list's body carries a counter that goes up with its redraws. The difference of two
    // readings tells how many happened between them.
    const version = async () => Number(await body.getAttribute('data-list-version'));
    // Read after the rows have reached their first order, so that the draws of the start are not
    // counted against the limit.
    const before = await version();
    const started = Date.now();
    // Six messages go to the room at the bottom in quick succession, without a pause in between.
    // Redrawing for each would show in the counter as about six steps.
    for (let i = 1; i <= 6; i++) await bob.send(ids[0]!, `news ${i}`);
    await poll(() => rowTitles(page)).toEqual(['Oldest', 'Newest', 'Middle']);
    // Waiting for the sixth message makes sure the whole burst has been drawn before the counter
    // is read. The new order alone may already hold after the first message.
    await poll(() =>
      row(page, ids[0]!).getByTestId('chat_list_item_subtitle').textContent(),
    ).toContain('news 6');
    const redraws = (await version()) - before;
    // The time includes the sending and the polling, so the limit grows with a slow machine. A run
    // of 2.4 seconds is rounded up to 3 and allows 4 redraws.
    const seconds = (Date.now() - started) / 1000;
    expect(redraws).toBeGreaterThanOrEqual(1);
    // The first update redraws at once, every further one waits for its second.
    expect(redraws).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    await harness.screenshot(page, 'list-desktop-dark');
  });

  it('redraws the rows whose room changed: a new name, a read room, a favourite, a space', async () => {
    const me = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    const ids: string[] = [];
    for (const name of ['First', 'Second', 'Third']) {
      const id = await bob.createRoom({ name, preset: 'public_chat' });
      await me.ok('POST', `/join/${enc(id)}`, {});
      await bob.send(id, `words in ${name}`);
      ids.push(id);
    }
    // The loop above pushes exactly three ids, which the type of a plain array cannot tell; the
    // cast spares a check at each use.
    const [first, second, third] = ids as [string, string, string];
    const { page } = await signedIn({ width: 1200, height: 800 }, me);
    await poll(() => rowTitles(page)).toEqual(['Third', 'Second', 'First']);
    // Synced: the header leaves the sync's progress for the search, and keeps it as syncs go on.
    const searchHint = () =>
      page.getByTestId('chat_list_search').locator('input').getAttribute('placeholder');
    await poll(searchHint).toBe('Search for #chats, @users...');
    // Used as the sign for unread: a width of 20 pixels means a counted bubble, zero means none.
    const bubbleWidth = (id: string) =>
      row(page, id)
        .getByTestId('unread_bubble')
        .evaluate((e) => getComputedStyle(e).width);
    expect(await bubbleWidth(second)).toBe('20px');

    // A room below the top renamed: its row shows the name and keeps its place.
    await bob.ok('PUT', `/rooms/${enc(second)}/state/m.room.name/`, { name: 'Renamed' });
    await poll(() => rowTitles(page)).toEqual(['Third', 'Renamed', 'First']);
    // Read elsewhere: the bubble goes, and the room leaves the unread filter.
    await page.getByRole('tab', { name: 'Unread' }).click();
    await poll(() => rowTitles(page)).toEqual(['Third', 'Renamed', 'First']);
    // Asks backwards from the end for one event, which gives the newest. Here that is the rename,
    // sent after the message, so a receipt on it leaves nothing unread behind it.
    const lastOfSecond = (await me.ok('GET', `/rooms/${enc(second)}/messages`, undefined, {
      dir: 'b',
      limit: 1,
    })) as { chunk: { event_id: string }[] };
    // The receipt goes straight to the server and not through the page. The app therefore learns
    // of it by sync, as it would from another device of the user.
    await me.ok(
      'POST',
      `/rooms/${enc(second)}/receipt/m.read/${enc(lastOfSecond.chunk[0]!.event_id)}`,
      {},
    );
    await poll(() => rowTitles(page)).toEqual(['Third', 'First']);
    await page.getByRole('tab', { name: 'All' }).click();
    await poll(() => bubbleWidth(second)).toBe('0px');
    // A favourite goes first with its pin.
    await me.ok('PUT', `/user/${enc(me.userId)}/rooms/${enc(first)}/tags/m.favourite`, {});
    // First has the oldest message of the three and still takes the top place, so the tag outranks
    // the time of the last message.
    await poll(() => rowTitles(page)).toEqual(['First', 'Third', 'Renamed']);
    await row(page, first).getByTestId('favourite_icon').waitFor();
    // A space the user joins comes on the rail, and its row tells its children.
    const space = await bob.createRoom({
      name: 'Team',
      preset: 'public_chat',
      creation_content: { type: 'm.space' },
    });
    // The child is linked before the user joins, so the space already has its one child when it
    // reaches the app.
    await bob.ok('PUT', `/rooms/${enc(space)}/state/m.space.child/${enc(third)}`, {
      via: ['localhost'],
    });
    await me.ok('POST', `/join/${enc(space)}`, {});
    await page.getByTestId(`rail_space_${space}`).waitFor();
    await poll(() => row(page, space).getByTestId('chat_list_item_subtitle').textContent()).toMatch(
      /^1/,
    );
    // Its child shows the space's avatar beside its own; the rail counts the child unread.
    await poll(() => row(page, third).getByTestId('avatar_initials').count()).toBe(2);
    const railCount = (testId: string) =>
      page.getByTestId(testId).locator('.MuiBadge-badge').textContent();
    await poll(() => railCount(`rail_space_${space}`)).toBe('1');
    // First and Third are still unread and Renamed has been read, which makes two. The space's own
    // badge counts its child Third alone.
    await poll(() => railCount('rail_chats')).toBe('2');
    expect(await searchHint()).toBe('Search for #chats, @users...');
    await harness.screenshot(page, 'list-rows-changed');
  });

  it('shows the new text of an edited last message, the own one and another member’s', async () => {
    const me = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    const rooms: { id: string; editor: TestUser; prefix: string }[] = [];
    // The two cases differ in who writes and later edits: the signed-in user or another member.
    // The subtitle's prefix depends on that too.
    for (const [name, editor] of [
      ['Mine edited', me],
      ['Theirs edited', bob],
    ] as const) {
      const id = await bob.createRoom({ name, preset: 'public_chat' });
      await me.ok('POST', `/join/${enc(id)}`, {});
      rooms.push({
        id,
        editor,
        prefix: editor === me ? 'You' : bob.userId.slice(1).split(':')[0]!,
      });
    }
    const { page } = await signedIn({ width: 420, height: 860 }, me);
    const subtitle = (id: string) =>
      row(page, id).getByTestId('chat_list_item_subtitle').textContent();
    // Keeps the event id of each first message by room, because an edit has to name the event it
    // replaces.
    const originals = new Map<string, string>();
    for (const { id, editor, prefix } of rooms) {
      originals.set(id, await editor.send(id, 'See you at nine'));
      // The first text must be on screen before the edit is sent. Otherwise the row might draw the
      // edited text straight away, and no change of a shown row would be tested.
      await poll(() => subtitle(id)).toBe(`${prefix}: See you at nine`);
    }
    for (const { id, editor } of rooms) {
      // The path ends in a transaction id. A server takes a repeated id as a resend of the same
      // event, so the time keeps it from matching an earlier one.
      await editor.ok('PUT', `/rooms/${enc(id)}/send/m.room.message/edit${Date.now()}`, {
        msgtype: 'm.text',
        body: '* See you at ten',
        'm.new_content': { msgtype: 'm.text', body: 'See you at ten' },
        'm.relates_to': { rel_type: 'm.replace', event_id: originals.get(id) },
      });
    }
    for (const { id, prefix } of rooms) {
      await poll(() => subtitle(id)).toBe(`${prefix}: See you at ten`);
    }
    // The edit is stored as the last event: a reload shows the new text as well.
    await page.reload();
    for (const { id, prefix } of rooms) {
      await poll(() => subtitle(id)).toBe(`${prefix}: See you at ten`);
    }
  });

  it('searches once after the pause, and adds an alias the directory does not list', async () => {
    const me = await register(harness.homeserver.url);
    // The room gets an alias but is not published, so a directory search does not return it. The
    // time in the alias keeps it unique on the server that the tests share.
    const hidden = await me.createRoom({ name: 'Hidden', room_alias_name: `hidden${Date.now()}` });
    const { page } = await signedIn({ width: 420, height: 860, locale: 'ru-RU' }, me);
    const searches: string[] = [];
    // Notes the last part of the path for both kinds of search request, `publicRooms` or `search`.
    // It starts listening before any text is typed, so a request sent too early would be recorded
    // as well.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && /\/(publicRooms|user_directory\/search)$/.test(path)) {
        searches.push(path.split('/').pop()!);
      }
    });
    const aliasText = harness.homeserver.inspect.room(hidden)!.aliases[0]!;
    await row(page, hidden).waitFor();
    await harness.screenshot(page, 'list-phone-ru');
    const field = page.getByTestId('chat_list_search').locator('input');
    await field.click();
    // Typed while the page's clock stands, so that a slow machine puts no pause between two
    // keys; the pause after the last key is then run on that clock.
    await page.clock.install();
    // The page's clock can only be moved forward, so the stop is set a second ahead of now.
    await page.clock.pauseAt(Date.now() + 1000);
    await field.pressSequentially(aliasText, { delay: 20 });
    // The keys have arrived, but the timer of the pause cannot run out on a standing clock. A
    // request here would mean that typing searches without waiting.
    expect(searches).toEqual([]);
    // Advances by the controller's own constant, so the test still fits when the pause is changed.
    await page.clock.runFor(searchDelayMs);
    // Time has to run again for whatever else on the page depends on timers, such as the drawing
    // of the results.
    await page.clock.resume();
    await page.getByTestId('search_item').first().waitFor();
    await poll(() => page.getByTestId('search_item_title').allTextContents()).toEqual([aliasText]);
    // Sorted because the two requests may leave in either order. Comparing the whole array also
    // proves that each was sent once and not once per key.
    expect(searches.sort()).toEqual(['publicRooms', 'search']);
    await harness.screenshot(page, 'search-phone-ru');
  });

  it('pins from the context menu and asks before leaving', async () => {
    const me = await register(harness.homeserver.url);
    const id = await me.createRoom({ name: 'Room to pin' });
    const { page } = await signedIn({ width: 420, height: 860 }, me);
    await row(page, id).click({ button: 'right' });
    const menu = page.getByTestId('popup_menu');
    await settled(page);
    await harness.screenshot(page, 'context-menu');
    // The match is exact since a loose one ignores case and accepts parts of a text, so `Pin`
    // would also find `Unpin`.
    await menu.getByText('Pin', { exact: true }).click();
    // Asks the server for the tags, which proves that the pin was sent and not merely drawn.
    await poll(async () =>
      Object.keys((await me.ok('GET', `/user/${enc(me.userId)}/rooms/${enc(id)}/tags`)).tags),
    ).toEqual(['m.favourite']);
    await row(page, id).getByTestId('favourite_icon').waitFor();

    await row(page, id).click({ button: 'right' });
    await menu.getByText('Leave', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Looks into the test server's own state, so the answer does not depend on what the page
    // believes.
    const membership = () => harness.homeserver.inspect.room(id)!.members[me.userId];
    // Checked after the dialog has gone, so cancelling has been handled by then. The user must
    // still be a member.
    expect(membership()).toBe('join');
    await row(page, id).click({ button: 'right' });
    await menu.getByText('Leave', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Leave' }).click();
    // The row disappears once the app knows of the leave, and the server's record is compared
    // after that.
    await row(page, id).waitFor({ state: 'detached' });
    expect(membership()).toBe('leave');
  });

  it('opens a row’s menu on a long press, and the release runs no entry under the finger', async () => {
    const me = await register(harness.homeserver.url);
    const id = await me.createRoom({ name: 'Room held' });
    const space = await me.createRoom({
      name: 'Held space',
      creation_content: { type: 'm.space' },
    });
    await me.ok('PUT', `/rooms/${enc(space)}/state/m.space.child/${enc(id)}`, {
      via: ['localhost'],
    });
    const { page } = await signedIn({ width: 390, height: 844, touch: true }, me);
    // Playwright's `tap` presses and releases in one go. The DevTools session sends the two halves
    // apart, so the finger can stay down until the menu has opened.
    const cdp = await page.context().newCDPSession(page);
    const menu = page.getByTestId('popup_menu');
    // Both places that show a row take the same steps. `open` brings the row on screen, and the
    // `row` inside the first case's function is the helper above, not the property of the same
    // name.
    const cases = [
      {
        name: 'chat list row',
        open: async () => undefined,
        row: () => row(page, id),
      },
      {
        name: 'space child row',
        open: () => page.getByTestId(`chat_list_item_${space}`).tap(),
        row: () => page.getByTestId(`space_child_${id}`),
      },
    ];
    for (const c of cases) {
      await c.open();
      // The box is measured anew for each case, since the second row appears in another view. A
      // row at y 100 that is 72 high puts the finger at y 164.
      const box = (await c.row().boundingBox())!;
      // Low on the row, where the menu that opens at the row's top puts an entry.
      const finger = { x: box.x + box.width / 2, y: box.y + box.height - 8 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
      await menu.waitFor();
      await settled(page);
      // Asks the browser which element lies at the finger's point and climbs from it to the menu
      // entry around it.
      const underFinger = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-testid=popup_menu] li')?.textContent,
        finger,
      );
      // This is the condition that gives the test its meaning: with no entry under the finger, the
      // release could not run one and the checks below would pass for nothing.
      expect(underFinger, c.name).toBeTruthy();
      const url = page.url();
      // An empty list of touch points says that the last finger was lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A click made of the release would have run the entry or opened the chat by now.
      await page.waitForTimeout(1000);
      // The checks from here on each catch another result of a stray click: a closed menu, an
      // opened chat in the address, the question before leaving, a push rule for the muted room
      // and the tag of a pin.
      expect(await menu.isVisible(), c.name).toBe(true);
      expect(page.url(), c.name).toBe(url);
      expect(await page.getByRole('dialog').count(), c.name).toBe(0);
      const rules = (await me.ok('GET', '/pushrules/')) as {
        global: { room: { rule_id: string }[] };
      };
      expect(rules.global.room.map((r) => r.rule_id)).not.toContain(id);
      expect(
        Object.keys((await me.ok('GET', `/user/${enc(me.userId)}/rooms/${enc(id)}/tags`)).tags),
      ).toEqual([]);
      await harness.screenshot(page, `long-press-${c.name.replace(/ /g, '-')}`);
      // The menu must be gone before the next case, whose wait for a menu would otherwise be met
      // by this one.
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
  });

  it('browses a space page by page and shows the cached children on the next visit', async () => {
    const me = await register(harness.homeserver.url);
    const space = await me.createRoom({ name: 'Team', creation_content: { type: 'm.space' } });
    const children: string[] = [];
    for (let i = 1; i <= 5; i++) {
      const child = await me.createRoom({ name: `Child ${i}` });
      // The `order` strings sort the children as they were made, so the pages can be compared with
      // `children` by position.
      await me.ok('PUT', `/rooms/${enc(space)}/state/m.space.child/${enc(child)}`, {
        via: ['localhost'],
        order: String(i),
      });
      children.push(child);
    }
    const { page } = await signedIn({ width: 1200, height: 800, locale: 'ru-RU' }, me);
    const hierarchy: string[] = [];
    // Records the query of each hierarchy request, which shows below whether a page was asked for
    // from the start or from a token.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/hierarchy')) hierarchy.push(url.search);
    });
    // Cuts the fixed prefix off the test id and leaves the room id, so the result compares
    // directly with `children`.
    const shown = () =>
      page
        .locator('[data-testid^=space_child_]')
        .evaluateAll((rows) =>
          rows.map((r) => r.getAttribute('data-testid')!.slice('space_child_'.length)),
        );
    await page.getByTestId(`rail_space_${space}`).click();
    // The space itself takes a place on the first page: two children, then the other three.
    await poll(shown).toEqual(children.slice(0, 2));
    await page.getByTestId('space_load_more').click();
    await poll(shown).toEqual(children);
    // The first request has no `from`. The second repeats the same parameters and adds the token,
    // without which the server would send the first page again.
    expect(hierarchy[0]).toBe('?suggested_only=false&max_depth=2');
    expect(hierarchy[1]).toMatch(/^\?suggested_only=false&max_depth=2&from=/);
    await harness.screenshot(page, 'space-desktop-ru');

    // From here the server holds back its answer to the hierarchy request. Whatever the page shows
    // before the release cannot come from this visit's answer.
    const stall = harness.homeserver.injectFault({
      path: `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`,
      action: { kind: 'stallHead' },
    });
    await page.reload();
    await page.getByTestId(`rail_space_${space}`).click();
    // The request has arrived and is being held, so the children checked next are shown while the
    // answer is still open.
    await poll(() => stall.hits).toBe(1);
    await poll(shown).toEqual(children);
    stall.release();
    // Once the fresh answer comes, it replaces the stored children. It is a first page again, so
    // the list goes back from five to two.
    await poll(shown).toEqual(children.slice(0, 2));
  });

  it('switches between two accounts from the menu, groups them by their bundles and sends as either', async () => {
    const first = await register(harness.homeserver.url);
    const second = await register(harness.homeserver.url);
    const firstRoom = await first.createRoom({ name: 'First room' });
    const secondRoom = await second.createRoom({ name: 'Second room' });
    const shared = await first.createRoom({ name: 'Shared room', invite: [second.userId] });
    await second.ok('POST', `/join/${enc(shared)}`, {});
    // Both accounts store a bundle of the same name in their account data. The menu must merge the
    // two into one group.
    for (const user of [first, second]) {
      await user.ok('PUT', `/user/${enc(user.userId)}/account_data/im.brindle.account_bundles`, {
        bundles: [{ name: 'Work', priority: 1 }],
      });
    }
    const { page } = await signedIn({ width: 420, height: 860 }, first);
    await row(page, firstRoom).waitFor();
    // The second sign-in happens inside the running app, over the route for adding an account. The
    // added account becomes the active one.
    await signInWithPassword(page, harness.appUrl, second, '/rooms/settings/addaccount');
    const active = () => page.getByTestId('active-account').first().textContent();
    await poll(active).toBe(second.userId);
    await row(page, secondRoom).waitFor();

    await page.getByTestId('accounts_and_settings_buttons').click();
    const menu = page.getByTestId('accounts_menu');
    // One heading for two accounts: a menu that listed the bundles account by account would give
    // `Work` twice.
    expect(await menu.getByTestId('bundle_heading').allTextContents()).toEqual(['Work']);
    await settled(page);
    await harness.screenshot(page, 'accounts-menu');
    const firstName = first.userId.slice(1).split(':')[0]!;
    await menu.getByTestId(`switch_account_${firstName}`).click();
    await poll(active).toBe(first.userId);
    await row(page, firstRoom).waitFor();
    // Read without waiting, because the first account's row is already drawn. The room that only
    // the second account knows must be gone with the switch.
    expect(await row(page, secondRoom).count()).toBe(0);

    // An account's bundles are edited from its entry, also by keyboard; the menu gives way to
    // the choices, which it covered before.
    await page.getByTestId('accounts_and_settings_buttons').click();
    const entry = menu.getByTestId(`switch_account_${firstName}`);
    await entry.focus();
    // Right moves the focus from the entry to the edit button inside it and left moves it back.
    // The focus is polled because it may move after the key press has returned.
    await page.keyboard.press('ArrowRight');
    const edit = entry.getByRole('button', { name: 'Edit bundles for this account' });
    await poll(() => edit.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await poll(() => entry.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add to bundle' }).click();
    await page.getByPlaceholder('Bundle name').fill('Home');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByTestId('accounts_and_settings_buttons').click();
    // The new bundle is added beside the old one and does not replace it, so the first account now
    // stands under both headings.
    await poll(() => menu.getByTestId('bundle_heading').allTextContents()).toEqual([
      'Work',
      'Home',
    ]);
    await page.keyboard.press('Escape');

    // In a room that both know, the composing row picks the account that sends.
    await row(page, shared).click();
    const picker = page.getByTestId('chat-account-picker');
    // The sender starts as the active account. The choice made next applies to the composing row,
    // which the attribute reports.
    await poll(() => picker.getAttribute('data-sending-account')).toBe(first.userId);
    await picker.click();
    await page.getByTestId(`sending_account_${second.userId}`).click();
    await poll(() => picker.getAttribute('data-sending-account')).toBe(second.userId);
    await page.getByTestId('chat-page').locator('textarea').first().fill('from the second');
    await page.getByTestId('send_button').click();
    // Looks the message up on the server by its text and returns who sent it. Until it has arrived
    // the result is undefined, and the poll goes on.
    const senderOf = async (body: string) => {
      const { chunk } = await first.ok('GET', `/rooms/${enc(shared)}/messages?dir=b&limit=10`);
      return (chunk as { sender: string; content: { body?: string } }[]).find(
        (e) => e.content.body === body,
      )?.sender;
    };
    await poll(() => senderOf('from the second')).toBe(second.userId);
  });

  it('lists the left rooms in the archive and clears them with progress', async () => {
    const me = await register(harness.homeserver.url);
    const left: string[] = [];
    // Each room gets a message before it is left, one room after the other, so the archive has a
    // clear order with the last one on top.
    for (const name of ['Gone 1', 'Gone 2', 'Gone 3']) {
      const id = await me.createRoom({ name });
      await me.send(id, `last words in ${name}`);
      await me.ok('POST', `/rooms/${enc(id)}/leave`, {});
      left.push(id);
    }
    const { page } = await signedIn({ width: 420, height: 860, colorScheme: 'dark' }, me);
    const forgets: string[] = [];
    // The room id is percent-encoded in the path and is decoded to compare with the ids the server
    // gave out. The array keeps the order in which the requests were sent.
    page.on('request', (r) => {
      const m = /\/rooms\/([^/]+)\/forget$/.exec(new URL(r.url()).pathname);
      if (m && r.method() === 'POST') forgets.push(decodeURIComponent(m[1]!));
    });
    await page.getByTestId('accounts_and_settings_buttons').click();
    await page.getByTestId('settings_action_archive').click();
    await page.waitForURL('**/rooms/archive');
    // All three rows must be there before the titles are read, as that reading does not wait.
    for (const id of left) await row(page, id).waitFor();
    expect(await rowTitles(page)).toEqual(['Gone 3', 'Gone 2', 'Gone 1']);
    await harness.screenshot(page, 'archive-phone-dark');
    await page.getByRole('button', { name: 'Clear archive' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    // The empty state marks the end of the clearing, so the recorded requests are complete. The
    // rows read Gone 3 to Gone 1, and clearing from the bottom gives the order in which the rooms
    // were left.
    await page.getByTestId('archive_empty').waitFor();
    // Last row first.
    expect(forgets).toEqual(left);
  });
});
