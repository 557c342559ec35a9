// Acting on messages in Chromium against the test homeserver: choosing messages with a right
// click, the keyboard and a long press, what the choice offers (copy, reactions, edit, reply),
// the browser's own menu over selected text, and a failed send that is sent again or deleted.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { chatWithBob, openChat, recordWire } from '../../../test/browser/composer_fixture';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('selection_actions');
}, 240_000);
afterAll(() => harness?.close());

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text });
const count = (page: Page) => page.getByTestId('selection-count');

/** Fires a context-menu event at the element; true when the app took it from the browser. */
function contextMenuTaken(page: Page, text: string): Promise<boolean> {
  return bubble(page, text).evaluate(
    (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );
}

describe('choosing messages', () => {
  it('a right click, the keyboard and a long press choose; Escape ends it; copy takes both', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    await bob.send(roomId, 'first words');
    await bob.send(roomId, 'second words');
    const { page, context } = await harness.newAccount({ width: 1280, height: 800 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    await bubble(page, 'second words').waitFor();

    // A right click chooses the message, and the quick reactions of a single choice show.
    await bubble(page, 'first words').click({ button: 'right' });
    await expect.poll(() => count(page).textContent()).toBe('1');
    await page.getByTestId('quick-reactions').waitFor();
    await page.getByTestId('selection-menu').waitFor();
    await harness.screenshot(page, 'selection-desktop');
    await page.keyboard.press('Escape');
    await count(page).waitFor({ state: 'detached' });

    // Escape on a control that goes with the choice gives the focus back to the message.
    await bubble(page, 'second words').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('quick-reactions').locator('button').first().focus();
    await page.keyboard.press('Escape');
    await count(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => bubble(page, 'second words').evaluate((e) => e === document.activeElement))
      .toBe(true);

    // The keyboard: Enter chooses the focused message, the arrow goes to the next one.
    await bubble(page, 'first words').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await expect.poll(() => count(page).textContent()).toBe('2');
    // Two chosen: no menu of a single event, but copy.
    expect(await page.getByTestId('selection-menu').count()).toBe(0);
    await page.getByTestId('selection-copy').click();
    await count(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'first words\n\nsecond words',
    );

    // Text selected inside a message keeps the browser's own menu (to copy it).
    await bubble(page, 'first words').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    expect(await contextMenuTaken(page, 'first words')).toBe(false);
    expect(await count(page).count()).toBe(0);
    await page.evaluate(() => getSelection()!.removeAllRanges());
    expect(await contextMenuTaken(page, 'first words')).toBe(true);
    await expect.poll(() => count(page).textContent()).toBe('1');
    // The close button ends the choice too.
    await page.getByTestId('clear-selection').click();
    await count(page).waitFor({ state: 'detached' });

    // A long press with a finger.
    const target = bubble(page, 'second words');
    const box = (await target.boundingBox())!;
    const at = {
      pointerType: 'touch',
      pointerId: 3,
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
    };
    await target.dispatchEvent('pointerdown', at);
    await expect.poll(() => count(page).textContent(), { timeout: 5_000 }).toBe('1');
    await target.dispatchEvent('pointerup', at);
    await page.getByTestId('clear-selection').click();
    await count(page).waitFor({ state: 'detached' });

    // A slow swipe with a finger (to the left, as set by default) replies and chooses nothing,
    // however long it holds on.
    const swipe = { ...at, pointerId: 4 };
    await target.dispatchEvent('pointerdown', swipe);
    for (let step = 1; step <= 8; step++) {
      await page.waitForTimeout(100);
      await target.dispatchEvent('pointermove', { ...swipe, clientX: at.clientX - step * 20 });
    }
    await page.waitForTimeout(200);
    expect(await count(page).count()).toBe(0);
    await target.dispatchEvent('pointerup', { ...swipe, clientX: at.clientX - 160 });
    await page.getByTestId('reply-display').waitFor();
    expect(await count(page).count()).toBe(0);
  }, 120_000);

  it('reacts from the choice: a quick reaction, then a custom one; a given one is dimmed', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    await bob.send(roomId, 'react to me');
    const { page } = await harness.newAccount({ width: 390, height: 800 });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    await bubble(page, 'react to me').click({ button: 'right' });
    await page.locator('[data-testid=quick-reaction][data-key="👍"]').click();
    await expect.poll(() => wire.sends.filter((s) => s.type === 'm.reaction').length).toBe(1);
    expect(wire.sends[0]!.body['m.relates_to']).toMatchObject({
      rel_type: 'm.annotation',
      key: '👍',
    });
    // Choosing a reaction ends the choice; chosen again, the given one cannot be sent twice.
    await count(page).waitFor({ state: 'detached' });
    await page.getByTestId('message-reactions').waitFor();
    await bubble(page, 'react to me').click({ button: 'right' });
    await expect
      .poll(() => page.locator('[data-testid=quick-reaction][data-key="👍"]').isDisabled())
      .toBe(true);
    await harness.screenshot(page, 'selection-phone');

    await page.getByTestId('custom-reaction').click();
    const sheet = page.getByTestId('custom-reaction-sheet');
    const emoji = sheet
      .locator('emoji-picker')
      .getByRole('menuitem', { name: /grinning face/ })
      .first();
    await emoji.click({ timeout: 30_000 });
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => wire.sends.filter((s) => s.type === 'm.reaction').length).toBe(2);
    expect(wire.sends[1]!.body['m.relates_to']).toMatchObject({ key: '😀' });
  }, 120_000);

  it('edits from the choice and with the up arrow, and replies from the choice', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    await bob.send(roomId, 'a question');
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');
    await input.fill('my first try');
    await page.getByTestId('send_button').click();
    await page
      .locator('[data-testid=event-row][data-status=synced]')
      .filter({
        hasText: 'my first try',
      })
      .waitFor();

    await bubble(page, 'my first try').click({ button: 'right' });
    await page.getByTestId('selection-edit').click();
    await expect.poll(() => input.inputValue()).toBe('my first try');
    await input.fill('my second try');
    await page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length).toBe(2);
    expect(wire.sends[1]!.body['m.new_content']).toMatchObject({ body: 'my second try' });
    await bubble(page, 'my second try').waitFor();

    // The up arrow in the empty input edits the newest own message; Escape lets it go.
    await input.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => input.inputValue()).toBe('my second try');
    await page.keyboard.press('Escape');
    await expect.poll(() => input.inputValue()).toBe('');

    await bubble(page, 'a question').click({ button: 'right' });
    await page.getByTestId('selection-reply').click();
    await page.getByTestId('reply-display').getByText('a question').waitFor();
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
  }, 120_000);
});

describe('a send that failed', () => {
  it('shows its error, goes out once when sent again, and is deleted without a request', async () => {
    const { me, roomId } = await chatWithBob(harness);
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const requests: string[] = [];
    page.on('request', (r: Request) => {
      if (r.method() !== 'GET') requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const sendPath = /\/rooms\/[^/]+\/send\/m\.room\.message\//;
    const input = page.getByTestId('chat-input');
    const failed = (text: string) =>
      page.locator('[data-testid=event-row][data-status=error]').filter({ hasText: text });

    harness.homeserver.injectFault({
      method: 'PUT',
      path: sendPath,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'broken' },
    });
    await input.fill('flaky words');
    await page.getByTestId('send_button').click();
    await failed('flaky words').getByTestId('message-failed').waitFor();
    await harness.screenshot(page, 'failed-send');
    await bubble(page, 'flaky words').click({ button: 'right' });
    // A failed message offers to send it again or delete it, not to forward or reply.
    await page.getByTestId('selection-delete').waitFor();
    expect(await page.getByTestId('selection-forward').count()).toBe(0);
    await page.getByTestId('selection-send-again').click();
    await page
      .locator('[data-testid=event-row][data-status=synced]')
      .filter({ hasText: 'flaky words' })
      .waitFor();
    const bodies = () =>
      harness.homeserver.inspect
        .events(roomId)
        .filter((e) => e.type === 'm.room.message')
        .map((e) => e.content['body']);
    expect(bodies().filter((b) => b === 'flaky words')).toHaveLength(1);

    harness.homeserver.injectFault({
      method: 'PUT',
      path: sendPath,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'broken' },
    });
    await input.fill('doomed words');
    await page.getByTestId('send_button').click();
    await failed('doomed words').waitFor();
    await bubble(page, 'doomed words').click({ button: 'right' });
    const before = requests.length;
    await page.getByTestId('selection-delete').click();
    await bubble(page, 'doomed words').waitFor({ state: 'detached' });
    expect(requests.slice(before).filter((r) => !r.endsWith('/read_markers'))).toEqual([]);
    expect(bodies()).not.toContain('doomed words');
  }, 120_000);
});
