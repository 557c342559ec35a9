// The chat page in Chromium against the test homeserver, with two accounts: a long room over
// several days with its separators and paging back to the creation, paging on its own only
// while the top row is in view and keeping the place read, own messages that keep
// their element from sending to synced, live messages of the other account, a jump to an event
// that is not loaded and back to live, an invitation and an unknown room.
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  directChat,
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { dateSeparatorLabel } from './chat_event_list_entries';

const english = loadL10nOrEnglish('en');

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('chat_page');
}, 240_000);
afterAll(() => harness?.close());

const dayMs = 24 * 60 * 60 * 1000;

const signIn = (page: Page, user: TestUser) => signInWithPassword(page, harness.appUrl, user);

/** Bob's room that the user joined, with `perDay` messages on each of `days` days up to today. */
async function roomOverDays(me: TestUser, bob: TestUser, days: number, perDay: number) {
  // The days start at noon, so that no day's messages and no later "Today" pass a midnight
  // however late in the day the test runs.
  const clock = harness.homeserver.clock;
  const noon = new Date(clock.now());
  noon.setHours(12, 0, 0, 0);
  if (noon.getTime() < clock.now()) noon.setDate(noon.getDate() + 1);
  clock.set(noon.getTime());
  const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Long chat' });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  const sent: string[] = [];
  for (let d = 0; d < days; d++) {
    for (let i = 0; i < perDay; i++) sent.push(await bob.send(roomId, `day ${d} message ${i}`));
    if (d < days - 1) clock.advance(dayMs);
  }
  return { roomId, sent };
}

/** The server's events of the room, oldest first, as ids. */
async function serverEventIds(user: TestUser, roomId: string): Promise<string[]> {
  const ids: string[] = [];
  let from: string | undefined;
  for (;;) {
    const page = await user.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
      dir: 'b',
      limit: 100,
      ...(from ? { from } : {}),
    });
    ids.push(...page.chunk.map((e: { event_id: string }) => e.event_id));
    if (!page.end || page.chunk.length === 0) break;
    from = page.end;
  }
  return ids.reverse();
}

async function openChat(page: Page, roomId: string, query = '') {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}${query}`);
  await page.getByTestId('chat-page').waitFor();
}

const rowIds = (page: Page) =>
  page
    .getByTestId('event-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-event-id')!));

/** The browser's clock at the server's now, so "Today" is the day of the newest messages. */
async function clockAtServerNow(page: Page) {
  await page.clock.install({ time: harness.homeserver.clock.now() });
  await page.clock.resume();
}

describe('the chat page', () => {
  it('shows a long room over several days with separators and pages back to its creation', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const { roomId } = await roomOverDays(me, bob, 5, 40);
    const { page } = await harness.newAccount({ width: 1300, height: 900 });
    await clockAtServerNow(page);
    await signIn(page, me);
    await openChat(page, roomId);
    // Past half a minute at a load of 60, past a minute and a half at a load of 40.
    await page.getByText('day 4 message 39', { exact: true }).waitFor({ timeout: 180_000 });
    const separators = () =>
      page.getByTestId('date-separator').evaluateAll((s) => s.map((e) => e.textContent));
    await harness.screenshot(page, 'long-room-desktop-light');

    // Scrolling to the top pages back until the room's creation; the paging row then goes.
    const list = page.locator('[data-testid=chat-event-list] [data-virtuoso-scroller]');
    const seen = new Set<string>();
    const labels = new Set<string | null>();
    const look = async () => {
      for (const id of await rowIds(page)) seen.add(id);
      for (const label of await separators()) labels.add(label);
    };
    for (let i = 0; i < 80; i++) {
      await look();
      const done =
        (await page.getByTestId('load-history').count()) === 0 &&
        (await page.getByText('created the chat').count()) > 0;
      if (done) break;
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(150);
    }
    expect(await page.getByTestId('load-history').count()).toBe(0);
    await harness.screenshot(page, 'long-room-top-desktop-light');
    // Walk down to the end: every message of the server's list shows, none twice.
    for (let i = 0; i < 200; i++) {
      await look();
      const atEnd = await list.evaluate(
        (el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2,
      );
      if (atEnd) break;
      await list.evaluate((el) => el.scrollBy({ top: 500 }));
      await page.waitForTimeout(30);
    }
    // One separator per day; the days before yesterday are named as the unit table says.
    const now = new Date(harness.homeserver.clock.now());
    const earlier = [4, 3, 2].map((d) =>
      dateSeparatorLabel(new Date(now.getTime() - d * dayMs), english, now),
    );
    expect(new Set(labels)).toEqual(new Set([...earlier, 'Yesterday', 'Today']));
    const all = await serverEventIds(me, roomId);
    const messages = new Set(
      (
        await Promise.all(
          all.map(async (id) => {
            const e = await me.ok('GET', `/rooms/${enc(roomId)}/event/${enc(id)}`);
            return e.type === 'm.room.message' ? id : undefined;
          }),
        )
      ).filter((id): id is string => id !== undefined),
    );
    for (const id of messages) expect(seen.has(id), `message ${id} shown`).toBe(true);
    const rendered = await rowIds(page);
    expect(new Set(rendered).size).toBe(rendered.length);
  }, 360_000);

  it('pages on its own only while the top row is in view, and keeps the place read when older messages come', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Paging' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    for (let i = 0; i < 260; i += 20) {
      // In small parallel groups: the order within a group does not matter here.
      await Promise.all(
        Array.from({ length: 20 }, (_, j) => bob.send(roomId, `paged message ${i + j}`)),
      );
    }
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    await signIn(page, me);
    // Each history request, and a gate that holds its answer while the test looks.
    let asked = 0;
    let hold = false;
    let release: () => void = () => undefined;
    await page.route(
      (url) => url.pathname.endsWith('/messages'),
      async (route) => {
        asked++;
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        await route.continue();
      },
    );
    await openChat(page, roomId);
    const list = page.locator('[data-testid=chat-event-list] [data-virtuoso-scroller]');
    const more = page.getByTestId('load-history');
    const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 60_000 });
    /** The top row lies in the list's view. */
    const topRowInView = async () => {
      if ((await more.count()) === 0) return false;
      const [r, l] = [await more.boundingBox(), (await list.boundingBox())!];
      return r !== null && r.y + r.height > l.y && r.y < l.y + l.height;
    };
    // The few messages of the opening fill no view: a page of older ones comes on its own and
    // pushes the top row out of view, and then no further page is asked for.
    await poll(async () => asked > 0 && !(await topRowInView()) && (await more.isEnabled())).toBe(
      true,
    );
    const settled = asked;
    await page.waitForTimeout(1500);
    expect(asked).toBe(settled);
    await poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBe(
      0,
    );

    // The reader scrolls up to the top row: the next page is asked for. Until its answer
    // comes, the rows in view are noted.
    hold = true;
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 100 && asked === settled; i++) {
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(50);
    }
    await poll(() => Promise.resolve(asked)).toBe(settled + 1);
    // The wheel's scroll may still be under way.
    await poll(async () => {
      const top = await list.evaluate((el) => el.scrollTop);
      await page.waitForTimeout(300);
      return top === (await list.evaluate((el) => el.scrollTop));
    }).toBe(true);
    const inView = () =>
      list.evaluate((el) => {
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll<HTMLElement>('[data-testid="event-row"]')]
          .map((r) => ({ id: r.dataset.eventId!, y: r.getBoundingClientRect().top - view.top }))
          .filter((r) => r.y >= 0 && r.y < view.height);
      });
    await poll(async () => (await inView()).length).toBeGreaterThan(3);
    const before = await inView();
    const rowsBefore = await page.getByTestId('event-row').count();
    hold = false;
    release();
    // Older rows are put in front of those read, which stay where they were on screen.
    await poll(async () => {
      const after = await inView();
      return before.every((b) => {
        const a = after.find((r) => r.id === b.id);
        return a !== undefined && Math.abs(a.y - b.y) <= 2;
      });
    }).toBe(true);
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    expect(await page.getByTestId('event-row').count()).toBeGreaterThanOrEqual(rowsBefore);
    await harness.screenshot(page, 'paging-place-kept-desktop-light');
    await page.waitForTimeout(1500);
    expect(asked).toBe(settled + 1);
  }, 180_000);

  it('keeps the element of an own message from sending to synced and shows live messages', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Talk' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    await bob.send(roomId, 'hello there');
    const { page } = await harness.newAccount({ width: 420, height: 800, colorScheme: 'dark' });
    await signIn(page, me);
    // The height of each message's bubble as it is first drawn, by its text.
    await page.addInitScript(() => {
      const drawn: Record<string, number> = {};
      Object.assign(window, { drawnHeights: drawn });
      new MutationObserver(() => {
        for (const bubble of document.querySelectorAll('[data-testid=message-bubble]')) {
          const text = bubble.textContent ?? '';
          if (!(text in drawn)) drawn[text] = bubble.getBoundingClientRect().height;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await openChat(page, roomId);
    await page.getByText('hello there', { exact: true }).waitFor();
    const drawnHeight = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { drawnHeights: Record<string, number> }).drawnHeights[t],
        text,
      );

    const input = page.getByTestId('chat-input');
    await input.fill('my own words');
    // Enter breaks the line unless "send on Enter" is on: the send button sends.
    await page.getByTestId('send_button').click();
    const own = page.getByTestId('event-row').filter({ hasText: 'my own words' });
    await own.waitFor();
    const handle = await own.elementHandle();
    await page
      .getByTestId('event-row')
      .filter({ hasText: 'my own words' })
      .and(page.locator('[data-status=synced]'))
      .waitFor();
    expect(await handle!.evaluate((el) => el.isConnected && el.getAttribute('data-status'))).toBe(
      'synced',
    );
    expect(await page.getByTestId('event-row').filter({ hasText: 'my own words' }).count()).toBe(1);
    // The message sent grows in from no height; one drawn with the opening stands at once.
    expect(await drawnHeight('my own words')).toBeLessThan(1);
    expect(await drawnHeight('hello there')).toBeGreaterThan(10);

    // A message that comes in leaves the rows already shown as they are: the same elements.
    const earlier = await page
      .getByTestId('event-row')
      .filter({ hasText: 'hello there' })
      .elementHandle();
    await earlier!.evaluate((el) => el.setAttribute('data-probe', 'kept'));
    await bob.send(roomId, 'a live answer');
    await page.getByText('a live answer', { exact: true }).waitFor();
    expect(await earlier!.evaluate((el) => el.isConnected)).toBe(true);
    expect(
      await page
        .getByTestId('event-row')
        .filter({ hasText: 'hello there' })
        .getAttribute('data-probe'),
    ).toBe('kept');
    await harness.screenshot(page, 'talk-phone-dark');

    // An address's text only fills the input, and its call waits for a click.
    const sends = () =>
      harness.homeserver.inspect.events(roomId).filter((e) => e.type === 'm.room.message').length;
    const before = sends();
    await openChat(page, roomId, '?body=from%20a%20link&action=call');
    await expect.poll(() => page.getByTestId('chat-input').inputValue()).toBe('from a link');
    await page.getByTestId('requested-call').waitFor();
    await page.waitForTimeout(500);
    expect(sends()).toBe(before);
  }, 120_000);

  it('stays at the newest message while messages come in, and where the reader scrolled to', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Busy' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    for (let i = 0; i < 20; i++) await bob.send(roomId, `earlier ${i} ${'word '.repeat(i * 3)}`);
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    await signIn(page, me);
    await openChat(page, roomId);
    await page.getByText('earlier 19', { exact: false }).first().waitFor();
    const list = page.locator('[data-testid=chat-event-list] [data-virtuoso-scroller]');
    const offset = () =>
      list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 60_000 });
    await poll(offset).toBeLessThanOrEqual(2);

    // Own messages grow in and get their time after the server's echo; a long one from
    // someone else arrives: the newest stays in full view above the input.
    const input = page.getByTestId('chat-input');
    await input.fill('short one');
    await page.getByTestId('send_button').click();
    await input.fill(`long one ${'and more '.repeat(60)}`);
    await page.getByTestId('send_button').click();
    await bob.send(roomId, `the answer ${'goes on '.repeat(60)}`);
    const answer = page.getByTestId('message').filter({ hasText: 'the answer' });
    await answer.waitFor({ timeout: 60_000 });
    await poll(offset).toBeLessThanOrEqual(2);
    await poll(async () => {
      const bubble = (await answer.getByTestId('message-bubble').boundingBox())!;
      const composer = (await input.boundingBox())!;
      return bubble.y + bubble.height <= composer.y;
    }).toBe(true);

    // The list's own move while it measures its rows (a row above grows, the list moves up
    // with it, and no input came) leaves it at the newest end.
    await list.evaluate((el) => {
      const rows = el.querySelectorAll<HTMLElement>('[data-testid="event-row"]');
      rows[0]!.style.paddingTop = '300px';
      el.scrollBy({ top: -100 });
    });
    await poll(offset).toBeLessThanOrEqual(2);
    // The jump-to-newest button, shown for the moment the list stood away from the end, goes.
    await poll(() => page.getByTestId('scroll-down').count()).toBe(0);
    // And the list stays there (two readings apart), so the reader's scroll below starts from
    // a list at rest.
    await poll(async () => {
      const first = await offset();
      await page.waitForTimeout(300);
      return Math.max(first, await offset());
    }).toBeLessThanOrEqual(2);

    // A reader who scrolled up keeps the place when the next message comes.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await poll(offset).toBeGreaterThan(300);
    const before = await offset();
    await bob.send(roomId, 'while reading');
    // The new message lengthens the list below the place read.
    await poll(offset).toBeGreaterThan(before + 20);
    await page.getByTestId('scroll-down').waitFor();
  }, 180_000);

  it('opens at an event that is not loaded, highlighted in a fragment, and pages forward to live', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const { roomId, sent } = await roomOverDays(me, bob, 1, 140);
    const target = sent[3]!;
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    await signIn(page, me);
    await openChat(page, roomId, `?event=${enc(target)}`);
    const row = page.locator(`[data-testid=event-row][data-event-id="${target}"]`);
    await row.waitFor();
    await page.getByTestId('load-future').waitFor();
    // The event stands in the view, not only among the drawn rows.
    const list = page.getByTestId('chat-event-list');
    await expect
      .poll(
        async () => {
          const [r, l] = [(await row.boundingBox())!, (await list.boundingBox())!];
          return r.y >= l.y && r.y + r.height <= l.y + l.height;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await harness.screenshot(page, 'fragment-desktop-light');

    await page.getByTestId('scroll-down').click();
    await page.getByText('day 0 message 139', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('load-future').count()).toBe(0);
    await bob.send(roomId, 'back to live');
    await page.getByText('back to live', { exact: true }).waitFor();
  }, 120_000);

  it('shows an invitation without an input, and the texts for an unknown room', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ invite: [me.userId], name: 'Secret plans' });
    const { page } = await harness.newAccount({ width: 420, height: 800 });
    await signIn(page, me);
    await openChat(page, roomId);
    await expect
      .poll(() => page.getByTestId('invitation-text').textContent())
      .toContain(" has invited you to the chat 'Secret plans'.");
    expect(await page.getByTestId('chat-input').count()).toBe(0);
    await page.getByTestId('accept-invitation').waitFor();
    await harness.screenshot(page, 'invitation-phone-light');

    await page.goto(`${harness.appUrl}/rooms/${enc('!unknown:localhost')}`);
    await page.getByText('Oops, something went wrong…').waitFor();
    await page.getByText('You are no longer participating in this chat').waitFor();
  }, 120_000);

  it('shows the details beside the chat only wider than 1330 pixels, a running call and the wallpaper', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({
      preset: 'public_chat',
      name: 'Wide room',
      topic: 'Plans for the weekend',
    });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    await bob.send(roomId, 'who joins the call?');
    await bob.ok(
      'PUT',
      `/rooms/${enc(roomId)}/state/org.matrix.msc3401.call.member/${enc(`_${bob.userId}_DEV_m.call`)}`,
      {
        application: 'm.call',
        call_id: '',
        scope: 'm.room',
        created_at: Date.now(),
        expires: 4 * 60 * 60 * 1000,
        focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
        foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.example.org' }],
        'm.call.intent': 'voice',
      },
    );
    const wallpaper = await upload(me, await stripes(600, 400));
    await me.ok('PUT', `/user/${enc(me.userId)}/account_data/im.brindle.account_config`, {
      wallpaper_url: wallpaper,
    });
    const { page } = await harness.newAccount({ width: 1331, height: 860 });
    await signIn(page, me);
    await openChat(page, roomId);
    await page.getByText('who joins the call?', { exact: true }).waitFor();
    // The call of another member, with their number; the wallpaper half opaque by default.
    await expect.poll(() => page.getByTestId('active-call').textContent()).toBe('1');
    expect(
      await page.getByTestId('chat-wallpaper').evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('0.5');

    const column = page.getByTestId('chat-details-column');
    expect(await column.count()).toBe(0);
    await page.getByTestId('chat-title').click();
    await column.getByText('Plans for the weekend').waitFor();
    expect(Math.round((await column.boundingBox())!.width)).toBe(380);
    await harness.screenshot(page, 'details-column-wide-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await harness.screenshot(page, 'details-column-wide-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1330, height: 860 });
    await expect.poll(() => column.count()).toBe(0);
    await page.setViewportSize({ width: 1331, height: 860 });
    await column.waitFor();
    // The choice is kept: the room opened again shows the column at once.
    await openChat(page, roomId);
    await column.waitFor();
    await page.getByTestId('close-chat-details').click();
    await expect.poll(() => column.count()).toBe(0);
    // The room menu leads to the details page of a narrower window.
    await page.getByTestId('chat-menu').click();
    await page.getByTestId('chat-menu-details').click();
    await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
  }, 120_000);

  it('opens a left room from the archive with its messages and nothing to send with', async () => {
    const me = await register(harness.homeserver.url);
    const roomId = await me.createRoom({ name: 'Old times' });
    await me.send(roomId, 'the last words here');
    await me.ok('POST', `/rooms/${enc(roomId)}/leave`, {});
    const { page } = await harness.newAccount({ width: 420, height: 800, colorScheme: 'dark' });
    await signIn(page, me);
    await page.goto(`${harness.appUrl}/rooms/archive`);
    await page.getByTestId(`chat_list_item_${roomId}`).click();
    await page.waitForURL(`**/rooms/archive/${enc(roomId)}`);
    await page.getByText('the last words here', { exact: true }).waitFor();
    expect(await page.getByTestId('chat-name').textContent()).toBe('Old times');
    expect(await page.getByTestId('chat-input').count()).toBe(0);
    expect(await page.getByTestId('chat-menu').count()).toBe(0);
    await harness.screenshot(page, 'archived-room-phone-dark');
  }, 120_000);

  it('follows a replaced room to its successor, and leaves or reopens a chat its partner left', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const old = await bob.createRoom({ preset: 'public_chat', name: 'Old home' });
    await me.ok('POST', `/join/${enc(old)}`, {});
    const successor = await bob.createRoom({ preset: 'public_chat', name: 'New home' });
    await bob.ok('PUT', `/rooms/${enc(old)}/state/m.room.tombstone/`, {
      body: 'moved',
      replacement_room: successor,
    });
    const direct = await directChat(bob, me, { listedBy: 'invitee' });
    await bob.send(direct, 'bye for now');
    await bob.ok('POST', `/rooms/${enc(direct)}/leave`, {});
    const membership = (roomId: string, userId: string) =>
      harness.homeserver.inspect
        .events(roomId)
        .filter((e) => e.type === 'm.room.member' && e.state_key === userId)
        .at(-1)?.content['membership'];

    const { page } = await harness.newAccount({ width: 420, height: 800 });
    await signIn(page, me);
    await openChat(page, old);
    const enter = page.getByTestId('enter-new-chat');
    await enter.waitFor();
    expect(await page.getByTestId('chat-input').count()).toBe(0);
    // The button stands in the middle of the page.
    const box = (await enter.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 210)).toBeLessThan(2);
    await harness.screenshot(page, 'replaced-room-phone');
    await enter.click();
    await page.waitForURL(`**/rooms/${enc(successor)}`);
    await expect.poll(() => page.getByTestId('chat-name').textContent()).toBe('New home');
    await expect.poll(() => membership(successor, me.userId)).toBe('join');
    await expect.poll(() => membership(old, me.userId)).toBe('leave');

    // A direct chat its partner left: no input, but the way out or back.
    await openChat(page, direct);
    await page.getByText('bye for now', { exact: true }).waitFor();
    await page.getByTestId('reopen-chat').waitFor();
    expect(await page.getByTestId('chat-input').count()).toBe(0);
    await harness.screenshot(page, 'abandoned-chat-phone');
    await page.getByTestId('reopen-chat').click();
    await expect.poll(() => membership(direct, bob.userId)).toBe('invite');
    await page.getByTestId('chat-input').waitFor({ timeout: 60_000 });
    await bob.ok('POST', `/rooms/${enc(direct)}/leave`, {});
    await page.getByTestId('leave-abandoned-chat').click({ timeout: 60_000 });
    await page.waitForURL('**/rooms');
    await expect.poll(() => membership(direct, me.userId)).toBe('leave');
  }, 180_000);

  it('takes the input and the menu away from an open chat when the user is removed', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Strict' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    await bob.send(roomId, 'behave');
    const { page } = await harness.newAccount({ width: 420, height: 800, locale: 'ru-RU' });
    await signIn(page, me);
    await openChat(page, roomId);
    await page.getByTestId('chat-input').waitFor();
    await page.getByTestId('chat-menu').waitFor();
    await bob.ok('POST', `/rooms/${enc(roomId)}/kick`, { user_id: me.userId });
    await page
      .getByTestId('state-message')
      .filter({ hasText: /исключает/ })
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('chat-input').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-menu').count()).toBe(0);
    await harness.screenshot(page, 'removed-phone-ru');
  }, 120_000);
});

async function upload(user: TestUser, bytes: Uint8Array): Promise<string> {
  const response = await fetch(`${harness.homeserver.url}/_matrix/media/v3/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: Buffer.from(bytes),
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/** A picture of diagonal stripes, to tell the wallpaper on a screenshot. */
async function stripes(width: number, height: number): Promise<Uint8Array> {
  const image = new Jimp({ width, height });
  image.scan((x, y, idx) => {
    const shade = Math.floor((x + y) / 40) % 2 === 0 ? 200 : 120;
    image.bitmap.data.set([shade, shade * 0.8, 255, 255], idx);
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}
