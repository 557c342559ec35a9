// Messages on screen in Chromium against the test homeserver: a group chat with every kind of
// message (grouped runs, power badges, pictures, files, calls, redactions, replies, edits,
// state lines, an undecryptable line, an own message that failed), in light and dark; the
// direct chat without badges; reactions sent, taken back and updated live from other accounts;
// the unreadable-message dialog with its key request, its notice for a key that cannot be
// asked for, and the message info with the event's source.
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appLogLines,
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../../test/homeserver/test_client';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('messages');
}, 240_000);
afterAll(() => harness?.close());
// A test that fails while the server refuses sends would leave the refusal to the next ones.
afterEach(() => harness?.homeserver.clearFaults());

const users = () => register(harness.homeserver.url);

/** Waits for the page to catch up, however loaded the machine is. */
// A loaded machine (load 60 and more) draws a scrolled list slowly: a minute per search.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 100 });

let txn = 0;
async function send(user: TestUser, roomId: string, type: string, content: object) {
  const r = await user.ok('PUT', `/rooms/${enc(roomId)}/send/${enc(type)}/m${txn++}`, content);
  return r.event_id as string;
}
const text = (user: TestUser, roomId: string, body: string, extra: object = {}) =>
  send(user, roomId, 'm.room.message', { msgtype: 'm.text', body, ...extra });

async function upload(user: TestUser, bytes: Uint8Array, type: string) {
  const response = await fetch(`${harness.homeserver.url}/_matrix/media/v3/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body: Buffer.from(bytes),
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

async function picture(width: number, height: number) {
  const image = new Jimp({ width, height });
  image.scan((x, y, idx) => {
    image.bitmap.data[idx] = (x * 255) / width;
    image.bitmap.data[idx + 1] = (y * 180) / height;
    image.bitmap.data[idx + 2] = 200;
    image.bitmap.data[idx + 3] = 255;
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}

/** An encrypted event of a session nobody shared: it stays unreadable. */
const undecryptable = (sessionId: string) => ({
  algorithm: 'm.megolm.v1.aes-sha2',
  ciphertext: 'AwgAEnACgAkLmt6qF84IK++J7UDH2Za1YVchHyprqTqsg',
  device_id: 'NOSUCHDEVICE',
  sender_key: 'f8pBg8AHzYAhB1cKlqIPI7jtv2rfvuiKJazDKq6jxVY',
  session_id: sessionId,
});

async function openChat(page: Page, roomId: string) {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-page').waitFor();
}

/**
 * One step of a reader looking for the locator: true when it is drawn; otherwise the list
 * scrolls on (down, from the top again at the end, with "Load more…" at the top).
 */
async function scrollStep(page: Page, locator: Locator): Promise<boolean> {
  if ((await locator.count()) > 0) return true;
  const more = page.getByTestId('load-history');
  if ((await more.count()) > 0 && (await more.isEnabled())) await more.click();
  // With the wheel, as a reader scrolls: a scroll of the script's own would count as the list's,
  // which goes back to the newest message when a row above changes its height.
  const scroller = page.locator('[data-testid=chat-event-list] [data-virtuoso-scroller]');
  const atEnd = await scroller.evaluate(
    (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
  );
  const box = await scroller.boundingBox();
  if (box === null) return false;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, atEnd ? -box.height * 100 : 300);
  return false;
}

async function scrollTo(page: Page, locator: Locator) {
  await poll(() => scrollStep(page, locator)).toBe(true);
  // The list may draw the row anew meanwhile: the scroll is only a help for the eye.
  await locator
    .first()
    .evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 5_000 })
    .catch(() => undefined);
}

/** What `read` gives of the locator, scrolling to it first (and again, when the list moves). */
const readIn = <T>(page: Page, locator: Locator, read: (l: Locator) => Promise<T>) =>
  poll(async () => ((await scrollStep(page, locator)) ? await read(locator) : undefined));

const countIn = (page: Page, message: Locator, part: string) =>
  readIn(page, message, (m) => m.getByTestId(part).count());

async function shows(page: Page, locator: Locator) {
  await scrollTo(page, locator);
  await poll(() => locator.count()).toBeGreaterThan(0);
}

const messageOf = (page: Page, eventId: string) =>
  page.locator(`[data-testid=message][data-event-id="${eventId}"]`);

const rowOf = (page: Page, eventId: string) =>
  page.locator(`[data-testid=event-row][data-event-id="${eventId}"]`);

/** A group with three members of different power levels besides the user. */
async function group(me: TestUser, name: string) {
  const [bob, carol, dave] = [await users(), await users(), await users()];
  const roomId = await bob.createRoom({
    preset: 'public_chat',
    name,
    power_level_content_override: {
      users: { [bob.userId]: 100, [carol.userId]: 50, [dave.userId]: 49 },
    },
  });
  for (const u of [me, carol, dave]) await u.ok('POST', `/join/${enc(roomId)}`, {});
  return { roomId, bob, carol, dave };
}

describe('messages on screen', () => {
  it('shows every kind of message grouped by sender with power badges, in light and dark', async () => {
    const me = await users();
    const { roomId, bob, carol, dave } = await group(me, 'Every kind');
    const runIds = [
      await text(bob, roomId, 'first of three'),
      await text(bob, roomId, 'second of three'),
      await text(bob, roomId, 'third of three'),
    ];
    const moderator = await text(carol, roomId, 'a word from the moderator');
    const belowModerator = await text(dave, roomId, 'just below moderator');
    await text(bob, roomId, 'waves', { msgtype: 'm.emote' });
    await text(bob, roomId, 'Tom & Jerry: &lt;b&gt; stays as typed', { msgtype: 'm.notice' });
    const big = await text(bob, roomId, '🎉');
    await text(bob, roomId, 'A list: one, two', {
      format: 'org.matrix.custom.html',
      formatted_body: '<p>A <strong>formatted</strong> list:</p><ol><li>one</li><li>two</li></ol>',
    });
    const image = await upload(bob, await picture(300, 200), 'image/png');
    await send(bob, roomId, 'm.room.message', {
      msgtype: 'm.image',
      body: 'landscape.png',
      url: image,
      info: { w: 300, h: 200, mimetype: 'image/png' },
    });
    await send(bob, roomId, 'm.sticker', {
      body: 'a sticker',
      url: await upload(bob, await picture(128, 128), 'image/png'),
      info: { w: 128, h: 128, mimetype: 'image/png' },
    });
    await send(bob, roomId, 'm.room.message', {
      msgtype: 'm.file',
      body: 'report.final.pdf',
      url: image,
      info: { size: 123456, mimetype: 'application/pdf' },
    });
    await send(bob, roomId, 'm.room.message', {
      msgtype: 'm.file',
      body: 'README',
      url: image,
    });
    await send(bob, roomId, 'm.room.message', {
      msgtype: 'm.location',
      body: 'Meet here: geo:52.52,13.40',
      geo_uri: 'geo:52.52,13.40',
    });
    await send(carol, roomId, 'm.call.invite', {
      call_id: 'c1',
      version: '1',
      lifetime: 60000,
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await send(carol, roomId, 'm.call.hangup', { call_id: 'c1', version: '1' });
    const redacted = await text(bob, roomId, 'a mistake');
    await bob.ok('PUT', `/rooms/${enc(roomId)}/redact/${enc(redacted)}/r1`, { reason: 'spam' });
    const reply = await text(carol, roomId, 'answering the second', {
      'm.relates_to': { 'm.in_reply_to': { event_id: runIds[1] } },
    });
    const edited = await text(bob, roomId, 'before the edit');
    await text(bob, roomId, '* after the edit', {
      'm.new_content': { msgtype: 'm.text', body: 'after the edit' },
      'm.relates_to': { rel_type: 'm.replace', event_id: edited },
    });
    await send(carol, roomId, 'm.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: edited, key: '👍' },
    });
    await send(bob, roomId, 'm.room.encrypted', undecryptable('lost-session'));
    await text(bob, roomId, 'the last word');
    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.topic/`, { topic: 'All the kinds' });

    const { page } = await harness.newAccount({ width: 900, height: 1400 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    await page.getByText('after the edit', { exact: true }).waitFor();

    // One avatar and one name for the run of three.
    await scrollTo(page, messageOf(page, runIds[0]!));
    for (const [i, id] of runIds.entries()) {
      await countIn(page, messageOf(page, id), 'message-avatar').toBe(+(i === 0));
      await countIn(page, messageOf(page, id), 'message-sender').toBe(+(i === 0));
    }
    // A tap on the run's avatar opens the sender's actions; "Mention" writes them into the input.
    await messageOf(page, runIds[0]!).getByTestId('message-avatar').getByRole('button').click();
    await page.getByTestId('member_actions_menu').getByTestId('member_action_mention').click();
    await poll(() => page.getByTestId('member_actions_menu').count()).toBe(0);
    await poll(() => page.getByTestId('chat-input').inputValue()).toMatch(/^@\S+ $/);
    await page.getByTestId('chat-input').fill('');
    // Badges at 100 and 50, none at 49.
    const badgeOf = (id: string) =>
      readIn(page, messageOf(page, id), (m) =>
        m.getByTestId('power-badge').evaluateAll((b) => b.map((e) => e.getAttribute('data-badge'))),
      );
    await badgeOf(runIds[0]!).toEqual(['admin']);
    await badgeOf(moderator).toEqual(['moderator']);
    await badgeOf(belowModerator).toEqual([]);

    // Contents by kind.
    await shows(page, messageOf(page, big).locator('[data-big-emoji]'));
    await shows(page, page.getByText('* waves', { exact: true }));
    await shows(page, page.getByText('formatted', { exact: true }));
    await shows(page, page.getByText('Tom & Jerry: &lt;b&gt; stays as typed', { exact: true }));
    await readIn(page, page.getByTestId('image-content').locator('[data-fit]'), (l) =>
      l.evaluate((e) => [
        e.getBoundingClientRect().width,
        Math.round(e.getBoundingClientRect().height),
      ]),
    ).toEqual([256, 171]);
    await shows(page, page.getByTestId('sticker-content'));
    await shows(page, page.getByText('123.5 KB | PDF', { exact: true }));
    await shows(page, page.getByText('?MB | UNKNOWN', { exact: true }));
    // This deployment names no tile server: the position as coordinates and a link.
    await shows(page, page.getByTestId('map-bubble').getByText('52.52, 13.4', { exact: true }));
    await readIn(page, page.getByTestId('call-content'), (l) => l.textContent()).toMatch(
      /started a call$/,
    );
    await shows(page, page.getByText(/Redacted by .* because: "spam"/));
    await shows(
      page,
      messageOf(page, reply).getByTestId('reply-content').getByText('second of three'),
    );
    await shows(page, messageOf(page, edited).getByTestId('message-edited'));
    await shows(page, page.getByText('Message not decryptable'));
    await shows(page, page.getByText(/changed the chat description/));
    await harness.screenshot(page, 'every-kind-bottom-light');
    await scrollTo(page, messageOf(page, runIds[0]!));
    await harness.screenshot(page, 'every-kind-top-light');

    // A tap on the reply preview goes to the quoted message.
    await shows(page, messageOf(page, reply).getByTestId('reply-preview'));
    await messageOf(page, reply).getByTestId('reply-preview').click();
    await poll(() =>
      messageOf(page, runIds[1]!)
        .getByTestId('message-row')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).not.toBe('rgba(0, 0, 0, 0)');

    // An own message that the server refuses shows that it could not be sent.
    harness.homeserver.injectFault({
      method: 'PUT',
      path: /\/send\/m\.room\.message\//,
      times: Infinity,
      action: { kind: 'fail', status: 403, errcode: 'M_FORBIDDEN', error: 'Not today' },
    });
    await page.getByTestId('chat-input').fill('this one fails');
    await page.getByTestId('send_button').click();
    const failed = page.getByTestId('message').filter({ hasText: 'this one fails' });
    await shows(page, failed.getByText('Could not be sent'));
    expect(await failed.getAttribute('data-status')).toBe('error');
    harness.homeserver.clearFaults();
    await page.getByTestId('chat-input').fill('this one arrives');
    await page.getByTestId('send_button').click();
    await shows(
      page,
      page
        .locator('[data-testid=message][data-status=synced]')
        .filter({ hasText: 'this one arrives' }),
    );
    await harness.screenshot(page, 'every-kind-own-light');
    // Own bubbles stand at the end of their row; the avatar's gap stays at its start.
    const arrived = page.getByTestId('message').filter({ hasText: 'this one arrives' });
    const [rowBox, bubbleBox] = [
      (await arrived.getByTestId('message-row').boundingBox())!,
      (await arrived.getByTestId('message-bubble').boundingBox())!,
    ];
    expect(rowBox.x + rowBox.width - (bubbleBox.x + bubbleBox.width)).toBeLessThan(1);
    expect(bubbleBox.x - rowBox.x).toBeGreaterThanOrEqual(56);

    // The same chat in dark, in Russian, on another device of the user.
    const dark = await harness.newAccount({
      width: 420,
      height: 1400,
      colorScheme: 'dark',
      locale: 'ru-RU',
    });
    await signInWithPassword(dark.page, harness.appUrl, me);
    await openChat(dark.page, roomId);
    await shows(dark.page, messageOf(dark.page, edited).getByText('(изменено)'));
    await shows(dark.page, dark.page.getByText('Не удаётся расшифровать сообщение'));
    await shows(dark.page, dark.page.getByText(/Удалено пользователем .*, причина: "spam"/));
    await harness.screenshot(dark.page, 'every-kind-phone-dark-ru');
    await scrollTo(dark.page, dark.page.getByTestId('file-content'));
    await harness.screenshot(dark.page, 'every-kind-phone-dark-ru-files');
    // File rows are 400 px wide at most and fit a narrow column.
    for (const row of await dark.page.getByTestId('file-content').all()) {
      const box = (await row.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(420);
    }
    await scrollTo(dark.page, messageOf(dark.page, runIds[0]!));
    await harness.screenshot(dark.page, 'every-kind-phone-dark-ru-top');
  }, 300_000);

  it('shows no badge in a direct chat and keeps the name’s place unseen', async () => {
    const [me, bob] = [await users(), await users()];
    const roomId = await bob.createRoom({ is_direct: true, invite: [me.userId] });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, {
      [bob.userId]: [roomId],
    });
    const id = await text(bob, roomId, 'just us two');
    const { page } = await harness.newAccount({ width: 420, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    await page.getByText('just us two', { exact: true }).waitFor();
    expect(await messageOf(page, id).getByTestId('power-badge').count()).toBe(0);
    const name = messageOf(page, id).getByTestId('message-sender').locator('span').last();
    expect(await name.evaluate((e) => getComputedStyle(e).color)).toBe('rgba(0, 0, 0, 0)');
    expect((await name.boundingBox())!.height).toBeGreaterThan(0);
  }, 120_000);

  it('sends a reaction from a chip, takes it back, and counts other accounts’ reactions live', async () => {
    const me = await users();
    const { roomId, bob, carol, dave } = await group(me, 'Reactions');
    const target = await text(bob, roomId, 'react to me');
    await send(carol, roomId, 'm.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' },
    });
    const { page } = await harness.newAccount({ width: 900, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const chip = (key: string) =>
      messageOf(page, target).locator(`[data-testid=reaction-chip][data-key="${key}"]`);
    await chip('👍').waitFor();
    expect(await chip('👍').getAttribute('data-count')).toBe('1');
    expect(await chip('👍').getAttribute('data-reacted')).toBe('false');

    const myReactions = () =>
      harness.homeserver.inspect
        .events(roomId)
        .filter((e) => e.type === 'm.reaction' && e.sender === me.userId);
    await chip('👍').click();
    await poll(() => myReactions().length).toBe(1);
    expect(myReactions()[0]!.content).toEqual({
      'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' },
    });
    await poll(() => chip('👍').getAttribute('data-count')).toBe('2');
    expect(await chip('👍').getAttribute('data-reacted')).toBe('true');
    await poll(() => chip('👍').getAttribute('data-pending')).toBe('false');
    expect(await chip('👍').getByTestId('reaction-count').textContent()).toBe('2');
    await harness.screenshot(page, 'reactions-own-light');

    // Tapping one's own chip redacts the own reaction.
    await chip('👍').click();
    await poll(() =>
      harness.homeserver.inspect
        .events(roomId)
        .some((e) => e.type === 'm.room.redaction' && e.redacts === myReactions()[0]!.event_id),
    ).toBe(true);
    await poll(() => chip('👍').getAttribute('data-count')).toBe('1');
    expect(await chip('👍').getAttribute('data-reacted')).toBe('false');

    // Other accounts' reactions arrive live and sort by count.
    for (const who of [carol, dave]) {
      await send(who, roomId, 'm.reaction', {
        'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '🎉' },
      });
    }
    await poll(() => chip('🎉').getAttribute('data-count')).toBe('2');
    const order = await messageOf(page, target)
      .getByTestId('reaction-chip')
      .evaluateAll((c) => c.map((e) => e.getAttribute('data-key')));
    expect(order).toEqual(['🎉', '👍']);
    await harness.screenshot(page, 'reactions-live-light');
  }, 120_000);

  it('on a touch screen a long press on a chip shows who reacted, and the list stays when the finger lifts', async () => {
    const me = await users();
    const { roomId, bob, carol } = await group(me, 'Reactors');
    const target = await text(bob, roomId, 'hold my reaction');
    await send(carol, roomId, 'm.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' },
    });
    const { page } = await harness.newAccount({ width: 390, height: 844, touch: true });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const chip = messageOf(page, target).locator('[data-testid=reaction-chip][data-key="👍"]');
    await chip.waitFor();
    const box = (await chip.boundingBox())!;
    const touch = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const dialog = page.getByTestId('reactors-dialog');
    await dialog.waitFor();
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain(carol.userId.slice(1).split(':')[0]);
    await harness.screenshot(page, 'reactors-touch');
    // The long press was no tap: nothing was sent.
    expect(
      harness.homeserver.inspect
        .events(roomId)
        .filter((e) => e.type === 'm.reaction' && e.sender === me.userId),
    ).toEqual([]);
  }, 120_000);

  it('explains an unreadable message, asks for its key, and shows the event source', async () => {
    const me = await users();
    const { roomId, bob } = await group(me, 'Secrets');
    const id = await send(bob, roomId, 'm.room.encrypted', undecryptable('missing-session'));
    await text(bob, roomId, 'between the two');
    // Not requestable: an algorithm nobody can decrypt.
    const odd = await send(bob, roomId, 'm.room.encrypted', {
      algorithm: 'org.example.unknown',
      ciphertext: 'x',
    });
    const { page, logs } = await harness.newAccount({ width: 900, height: 900 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    await rowOf(page, id).getByTestId('utd-info-button').click();
    const dialog = page.getByTestId('utd-dialog');
    await dialog.getByText('Why is this message unreadable?').waitFor();
    expect(await dialog.getByTestId('utd-dialog-text').textContent()).toMatch(
      /^Could not decrypt message: /,
    );
    // The key request went out for this event's session.
    await poll(() =>
      appLogLines(logs).some((l) => l.includes('Requesting session key for missing-session')),
    ).toBe(true);
    await harness.screenshot(page, 'utd-dialog-light');

    await dialog.getByTestId('utd-info').click();
    const info = page.getByTestId('event-info-dialog');
    await info.waitFor();
    const source = await info.getByTestId('event-source').textContent();
    const json = JSON.parse(source!);
    expect(json).toMatchObject({
      type: 'm.room.encrypted',
      sender: bob.userId,
      event_id: id,
      room_id: roomId,
    });
    expect(Object.keys(json)).not.toContain('status');
    expect(Object.keys(json)).not.toContain('original_source');
    expect(source!.split('\n')[1]).toMatch(/^ {4}"type": /);
    // An event that failed to decrypt has no second, encrypted source.
    expect(await info.getByTestId('event-original-source').count()).toBe(0);
    expect(await info.getByTestId('event-info-status').textContent()).toBe('synced');
    await harness.screenshot(page, 'event-info-light');
    await info.getByTestId('event-info-close').click();
    await info.waitFor({ state: 'detached' });

    // A key that cannot be asked for is a notice, not a crash.
    await rowOf(page, odd).getByTestId('utd-info-button').click();
    await page
      .getByText('The key of this message cannot be requested from your other devices.')
      .waitFor();
    await page.getByTestId('utd-close').click();
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  }, 120_000);
});
