// Actions on messages that another member sees, with two accounts in Chromium against the test
// homeserver: a redaction with its reason, pinning and unpinning with the pinned bar, a
// report, leaving, a thread answered from both sides, and a forward into another chat; the
// pinned bar's choice among several pinned events, which jumps to one far back in the history.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { openChat } from '../../../test/browser/composer_fixture';
import { enc, register } from '../../../test/homeserver/test_client';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('shared_actions');
}, 240_000);
afterAll(() => harness?.close());

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text });

/** The page's requests other than reads, with their bodies. */
function writes(page: Page): { method: string; path: string; body: unknown }[] {
  const list: { method: string; path: string; body: unknown }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'GET' || r.method() === 'OPTIONS') return;
    const path = decodeURIComponent(new URL(r.url()).pathname);
    if (path.endsWith('/read_markers') || /\/typing\//.test(path)) return;
    list.push({ method: r.method(), path, body: r.postDataJSON() });
  });
  return list;
}

/** Alice's room with Bob in it, both signed in in a browser of their own. */
async function twoInARoom(name: string, options: { bobLocale?: string } = {}) {
  const [alice, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await alice.createRoom({ preset: 'public_chat', name });
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  const atAlice = await harness.newAccount({ width: 1280, height: 800 });
  const atBob = await harness.newAccount({
    width: 390,
    height: 800,
    locale: options.bobLocale,
  });
  await signInWithPassword(atAlice.page, harness.appUrl, alice);
  await signInWithPassword(atBob.page, harness.appUrl, bob);
  return { alice, bob, roomId, a: atAlice.page, b: atBob.page };
}

async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send_button').click();
  await page
    .locator('[data-testid=event-row][data-status=synced]')
    .filter({ hasText: text })
    .waitFor();
}

describe('what the other member sees', () => {
  it('a redaction with its reason, a pin and its removal, a report and a leave', async () => {
    const { bob, roomId, a, b } = await twoInARoom('Shared', { bobLocale: 'ru-RU' });
    const wire = writes(a);
    await openChat(harness, a, roomId);
    await openChat(harness, b, roomId);
    await send(a, 'to be removed');
    await send(a, 'pin me');
    const rude = await bob.send(roomId, 'something rude');
    await bubble(b, 'pin me').waitFor();
    await bubble(a, 'something rude').waitFor();

    // Redacted with a reason: the message goes for the other member too.
    await bubble(a, 'to be removed').click({ button: 'right' });
    await a.getByTestId('selection-redact').click();
    await a.getByTestId('text_input_dialog').locator('textarea,input').first().fill('typo');
    await a.getByTestId('text_input_dialog_ok_button').click();
    await expect
      .poll(() => wire.find((w) => w.path.includes('/redact/')))
      .toMatchObject({ method: 'PUT', body: { reason: 'typo' } });
    await bubble(b, 'to be removed').waitFor({ state: 'detached' });

    // Pinned: the bar shows for both; the tap on a single pinned event jumps to it.
    await bubble(a, 'pin me').click({ button: 'right' });
    await a.getByTestId('selection-menu').click();
    await a.getByTestId('selection-pin').click();
    const pinned = () =>
      wire.filter((w) => w.path.endsWith('/state/m.room.pinned_events/')).map((w) => w.body);
    await expect.poll(pinned).toHaveLength(1);
    const pinId = (pinned()[0] as { pinned: string[] }).pinned[0]!;
    expect(pinned()[0]).toEqual({ pinned: [pinId] });
    await b.getByTestId('pinned-events').filter({ hasText: 'pin me' }).waitFor();
    await a.getByTestId('pinned-events').filter({ hasText: 'pin me' }).waitFor();
    await harness.screenshot(a, 'pinned-bar-desktop-en');
    await harness.screenshot(b, 'pinned-bar-phone-ru');
    // A member without the power to change the room's state cannot unpin.
    expect(await b.getByTestId('unpin-event').isDisabled()).toBe(true);
    await a.getByTestId('clear-selection').click();
    await a.getByTestId('pinned-events').click();
    await expect.poll(() => a.locator(`[data-testid=message-row]`).count()).toBeGreaterThan(0);

    // Unpinned from the bar, after asking.
    await a.getByTestId('unpin-event').click();
    await a.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await expect.poll(() => pinned().at(-1)).toEqual({ pinned: [] });
    await b.getByTestId('pinned-events').waitFor({ state: 'detached' });

    // Reported with a reason, no score.
    await bubble(a, 'something rude').click({ button: 'right' });
    await a.getByTestId('selection-menu').click();
    await a.getByTestId('selection-report').click();
    await a.getByTestId('text_input_dialog').locator('textarea,input').first().fill('spam');
    await a.getByTestId('text_input_dialog_ok_button').click();
    await a.getByText('The content has been reported to the server admins').waitFor();
    const report = wire.find((w) => w.path.endsWith(`/report/${rude}`));
    expect(report).toMatchObject({ method: 'POST', body: { reason: 'spam' } });
    expect(harness.homeserver.inspect.reports()).toContainEqual(
      expect.objectContaining({ eventId: rude, reason: 'spam' }),
    );

    // Left after asking: the chat list shows, the other member reads that Alice left.
    await a.getByTestId('chat-menu').click();
    await a.getByTestId('chat-menu-leave').click();
    await a.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await a.waitForURL('**/rooms');
    expect(wire.some((w) => w.path.endsWith(`/rooms/${roomId}/leave`))).toBe(true);
    await b
      .getByTestId('state-message')
      .filter({ hasText: /покида/ })
      .waitFor();
  }, 240_000);

  it('a thread: started from a message, answered inside it, summed up in the main chat', async () => {
    const { roomId, a, b } = await twoInARoom('Threads');
    await openChat(harness, a, roomId);
    await openChat(harness, b, roomId);
    await send(b, 'where do we go?');
    await bubble(a, 'where do we go?').click({ button: 'right' });
    await a.getByTestId('selection-reply-in-thread').click();
    await a.getByTestId('thread-bar').waitFor();
    await send(a, 'to the lake');

    // The other member sees the summary under the root, not the reply itself.
    const summary = b.getByTestId('thread-summary');
    await expect.poll(() => summary.textContent()).toMatch(/^One reply \| .*to the lake/);
    expect(await bubble(b, 'to the lake').count()).toBe(0);
    await summary.click();
    await b.getByTestId('thread-bar').waitFor();
    await bubble(b, 'to the lake').waitFor();
    await send(b, 'count me in');
    await harness.screenshot(b, 'thread-phone');
    await bubble(a, 'count me in').waitFor();

    // Back in the main chat: the count of both replies.
    await a.getByTestId('close-thread').click();
    await expect
      .poll(() => a.getByTestId('thread-summary').textContent())
      .toMatch(/^2 replies \| /);
    expect(await bubble(a, 'count me in').count()).toBe(0);
    const threaded = harness.homeserver.inspect
      .events(roomId)
      .filter((e) => (e.content['m.relates_to'] as { rel_type?: string })?.rel_type === 'm.thread');
    expect(threaded.map((e) => e.content['body'])).toEqual(['to the lake', 'count me in']);
  }, 240_000);

  it('a forward of two messages reaches the other chat', async () => {
    const { alice, bob, roomId, a, b } = await twoInARoom('From here');
    const target = await alice.createRoom({ preset: 'public_chat', name: 'Over there' });
    await bob.ok('POST', `/join/${enc(target)}`, {});
    await openChat(harness, a, roomId);
    await send(a, 'news one');
    await send(a, 'news two');
    await bubble(a, 'news one').click({ button: 'right' });
    // While choosing, the round button at the start of a message adds it.
    await a
      .locator('[data-testid=message]')
      .filter({ hasText: 'news two' })
      .getByTestId('select-message')
      .click();
    await expect.poll(() => a.getByTestId('selection-count').textContent()).toBe('2');
    await a.getByTestId('selection-forward').click();
    const dialog = a.getByTestId('share_scaffold_dialog');
    await dialog.getByRole('checkbox', { name: 'Over there' }).check();
    await dialog.getByTestId('share_forward').click();
    await a.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await a.waitForURL(`**/rooms/${enc(target)}`);
    await openChat(harness, b, target);
    await bubble(b, 'news one').waitFor();
    await bubble(b, 'news two').waitFor();
  }, 240_000);
});

describe('the pinned bar', () => {
  it('shows the newest pin, lists them all in their order and jumps to one far back', async () => {
    const [alice, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bob' });
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Pins' });
    await alice.ok('POST', `/join/${enc(roomId)}`, {});
    const first = await bob.send(roomId, 'the first rule\nand its second line');
    // Far more than one page of history lies between the oldest pin and the newest messages.
    for (let i = 0; i < 90; i++) await bob.send(roomId, `filler ${i}`);
    const middle = await bob.send(roomId, 'the middle rule');
    const last = await bob.send(roomId, 'the last rule');
    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.pinned_events/`, {
      pinned: [first, middle, last],
    });
    for (const [viewport, locale, name] of [
      [{ width: 1280, height: 800 }, undefined, 'desktop-en'],
      [{ width: 390, height: 800 }, 'ru-RU', 'phone-ru'],
    ] as const) {
      const { page } = await harness.newAccount({ ...viewport, locale });
      await signInWithPassword(page, harness.appUrl, alice);
      await openChat(harness, page, roomId);
      const bar = page.getByTestId('pinned-events');
      await bar.filter({ hasText: 'Bob: the last rule' }).waitFor();
      const row = page.locator(`[data-testid=event-row][data-event-id="${first}"]`);
      expect(await row.count()).toBe(0);
      // The bar's press is a control of its own, named by the message and where it leads;
      // the unpin button beside it keeps its own name.
      const [goTo, unpin] =
        locale === 'ru-RU'
          ? ['Перейти к закреплённому сообщению: Bob: the last rule', 'Открепить']
          : ['Go to the pinned message: Bob: the last rule', 'Unpin'];
      const press = bar.getByRole('button', { name: goTo, exact: true });
      expect(await bar.getByRole('button', { name: unpin, exact: true }).count()).toBe(1);
      if (locale === undefined) await press.press('Enter');
      else await bar.click();
      const sheet = page.getByTestId('modal_action_popup');
      await sheet.getByText('Bob: the middle rule').waitFor();
      // In the stored order, each on one line; then the way out.
      const entries = await sheet.locator('.MuiListItemButton-root').allTextContents();
      expect(entries.slice(0, 3)).toEqual([
        'Bob: the first rule and its second line',
        'Bob: the middle rule',
        'Bob: the last rule',
      ]);
      await harness.screenshot(page, `pinned-chooser-${name}`);
      await sheet.getByText('Bob: the first rule and its second line').click();
      await row.waitFor({ timeout: 60_000 });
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
      await page.close();
    }
  }, 240_000);
});
