// Composing in Chromium against the test homeserver: the typing notices and the send on the
// wire, the question before an unknown command, the draft across a reload, suggestions,
// emojis and stickers, an edit seen by both accounts, and the markdown menu of a selection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../../test/browser/app_harness';
import { chatWithBob, openChat, recordWire } from '../../../../test/browser/composer_fixture';
import { enc, type TestUser } from '../../../../test/homeserver/test_client';

/**
 * One harness serves the whole suite, while each test makes its own room and accounts through it.
 * Starting it may take up to four minutes, hence the long limit on the hook.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('composer');
}, 240_000);
// The hook also runs when the start failed. `harness` is still undefined then, and without the
// `?.` a second error would be reported on top of the real one.
afterAll(() => harness?.close());

/** A PNG of one pixel. */
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Posts the bytes as they are, not as JSON, with the user's own token, and gives back the server's
 * content address. The sticker test puts that address into both image packs and expects it again
 * as the `url` of the sent sticker.
 */
async function uploadPng(user: TestUser): Promise<string> {
  const res = await fetch(`${user.baseUrl}/_matrix/media/v3/upload?filename=wave.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: pngBytes,
  });
  return ((await res.json()) as { content_uri: string }).content_uri;
}

/**
 * Starts the edit of the own message with this body through the page's composer, as the edit
 * action of the message selection will: no part of the page starts an edit by itself yet.
 * Gives the message's event id, or '' while its send has not come back from the server.
 */
function startEditOf(page: Page, body: string): Promise<string> {
  // The callback is serialised and run inside the browser, so it cannot see this module's
  // variables: `body` has to go in as an argument, the types are declared within, and only a plain
  // value such as the event id can come back.
  return page.getByTestId('chat-input').evaluate((field, body) => {
    interface Shown {
      eventId: string;
      content: Record<string, unknown>;
    }
    // Just the part of React's internal tree node that the walk below reads. The props are
    // optional all the way down because most ancestors of the field carry no controller.
    interface Fiber {
      return: Fiber | null;
      memoizedProps?: {
        controller?: {
          timeline?: { events: Shown[] };
          composer?: { editEvent(event: Shown): void };
        };
      };
    }
    // React hangs its node on the DOM element under a property whose name ends in a random suffix,
    // so it can only be found by the prefix.
    const key = Object.keys(field).find((k) => k.startsWith('__reactFiber$'))!;
    let fiber = (field as unknown as Record<string, Fiber | null>)[key] ?? null;
    // Climbs from the text field through its parents to the nearest component whose `controller`
    // prop has a composer. That controller also holds the timeline, so the event and the composer
    // belong to the same chat.
    while (fiber !== null && fiber.memoizedProps?.controller?.composer === undefined) {
      fiber = fiber.return;
    }
    const controller = fiber!.memoizedProps!.controller!;
    // Matrix event ids begin with `$`. A message still being sent has only a local id, and an edit
    // made then could not name the event that the test later looks for in `m.relates_to`.
    const event = controller.timeline?.events.find(
      (e) => e.content['body'] === body && e.eventId.startsWith('$'),
    );
    if (event === undefined) return '';
    controller.composer!.editEvent(event);
    return event.eventId;
  }, body);
}

describe('composing', () => {
  it('sends typing notices, the typed body, asks before an unknown command and keeps a draft', async () => {
    const { me, roomId } = await chatWithBob(harness);
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    // Attached before the sign-in, so the positions in `wire.sends` count from the page's first
    // message. The same record goes on across the reload further down.
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');

    await input.click();
    // Five separate key presses must give a single start notice. The text is left unsent until the
    // closing `typing: false` has been seen, so that notice comes from the pause in typing and not
    // from the send.
    await page.keyboard.type('hello', { delay: 30 });
    await harness.screenshot(page, 'typed');
    await expect
      .poll(() => wire.typing, { timeout: 30_000 })
      .toEqual([{ typing: true, timeout: 30000 }, { typing: false }]);
    await page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    expect(wire.sends[0]).toEqual({
      type: 'm.room.message',
      body: { msgtype: 'm.text', body: 'hello' },
    });
    await expect.poll(() => input.inputValue()).toBe('');
    await page.getByText('hello', { exact: true }).first().waitFor();

    await input.fill('/foo bar');
    await page.getByTestId('send_button').click();
    const dialog = page.getByTestId('ok_cancel_alert_dialog');
    await dialog.getByText('Command invalid').waitFor();
    await dialog.getByText('/foo is not a command.').waitFor();
    await harness.screenshot(page, 'command-invalid');
    await dialog.getByRole('button', { name: 'Send as text' }).click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(2);
    // The whole input goes out as plain text, slash included. It is the second send of the test,
    // after `hello`: pressing send on the unknown command only opened the dialog.
    expect(wire.sends[1]!.body).toEqual({ msgtype: 'm.text', body: '/foo bar' });

    // Shift+Enter breaks the line; the draft of both lines comes back after a reload.
    await input.click();
    await page.keyboard.type('a draft');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('of two lines');
    // The draft is stored half a second after the last change.
    await page.waitForTimeout(2000);
    await page.reload();
    await page.getByTestId('chat-input').waitFor();
    await expect
      .poll(() => page.getByTestId('chat-input').inputValue(), { timeout: 30_000 })
      .toBe('a draft\nof two lines');
    // Still the two sends from before: neither the line break nor the return of the draft has sent
    // anything.
    expect(wire.sends.length).toBe(2);
    await page.getByText('/foo bar', { exact: true }).first().waitFor();
    await harness.screenshot(page, 'draft-after-reload');
  }, 120_000);

  // Each row gives the label for the test's name, the options for the new account's page, and
  // whether the field is expected to take the focus.
  it.each([
    ['a desktop', { width: 1000, height: 800 }, true],
    ['a touch screen', { width: 390, height: 844, touch: true }, false],
  ] as const)(
    'takes the focus or leaves it when a chat opens from the list on %s',
    async (_, options, takes) => {
      const { me, roomId } = await chatWithBob(harness);
      const { page } = await harness.newAccount(options);
      await signInWithPassword(page, harness.appUrl, me);
      const item = page.getByTestId(`chat_list_item_${roomId}`);
      // The width tells the two rows apart: 390 is tapped like a touch screen, 1000 is clicked
      // with the mouse.
      await (options.width < 500 ? item.tap() : item.click());
      const input = page.getByTestId('chat-input');
      await input.waitFor();
      const focused = () => input.evaluate((field) => field === document.activeElement);
      if (takes) {
        await expect.poll(focused).toBe(true);
        await page.keyboard.type('straight in');
        // Nothing has clicked the field, so these keys reach it only if opening the chat put the
        // focus there.
        expect(await input.inputValue()).toBe('straight in');
      } else {
        // The page settles first: a late focus would come within these frames.
        await page.getByTestId('chat-page').waitFor();
        await page.waitForTimeout(1000);
        // Read once, after the wait. A poll for `false` would pass on its first look and miss a
        // focus that comes late.
        expect(await focused()).toBe(false);
      }
    },
    120_000,
  );

  it('inserts suggestions and emojis at the cursor and sends a picked sticker', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bobby Tables' });
    const mxc = await uploadPng(bob);
    // Used both in the pack and in the expected event, so the comparison shows that the sticker's
    // details are passed on unchanged.
    const stickerInfo = { w: 1, h: 1, mimetype: 'image/png', size: pngBytes.length };
    // The last part of the path is the state key. The two packs need different keys, `stickers`
    // and `emotes`, or the second would replace the first.
    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/im.ponies.room_emotes/stickers`, {
      pack: { display_name: 'Greetings', usage: ['sticker'] },
      images: { wave: { url: mxc, body: 'Waving hand', info: stickerInfo } },
    });
    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/im.ponies.room_emotes/emotes`, {
      pack: { display_name: 'Faces', usage: ['emoticon'] },
      images: { grin: { url: mxc } },
    });
    const { page } = await harness.newAccount({ width: 1000, height: 900 });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');
    const suggestions = page.getByTestId('input-suggestion');

    await input.click();
    // `/ba` has to bring up `unban` as well as `ban`, so a match inside the name counts, and `ban`
    // must stand first. Picking it inserts `/ban ` with a space but without the placeholder for
    // the argument.
    await page.keyboard.type('/ba');
    await expect
      .poll(() => suggestions.allTextContents())
      .toEqual([
        expect.stringContaining('/ban <matrix-id>'),
        expect.stringContaining('/unban <matrix-id>'),
      ]);
    await harness.screenshot(page, 'command-suggestions');
    await suggestions.first().click();
    await expect.poll(() => input.inputValue()).toBe('/ban ');

    // A member found by the slug of the display name, inserted where the cursor stands; the
    // letter after the cursor stays.
    await input.fill('ask @bobby-t!');
    await page.keyboard.press('ArrowLeft');
    await suggestions.filter({ hasText: 'Bobby Tables' }).waitFor();
    await harness.screenshot(page, 'member-suggestions');
    await suggestions.filter({ hasText: 'Bobby Tables' }).click();
    await expect.poll(() => input.inputValue()).toBe('ask @[Bobby Tables] !');

    await input.fill('look :gri');
    await suggestions.filter({ hasText: 'grin' }).first().waitFor();
    // The room's own emote must come first in the list, since the next click takes whatever stands
    // there.
    expect(await suggestions.first().getAttribute('data-type')).toBe('emote');
    await suggestions.first().click();
    await expect.poll(() => input.inputValue()).toBe('look :grin: ');

    // An emoji of the picker lands at the cursor.
    await input.fill('ab');
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('emoji-button').click();
    const emoji = page.locator('emoji-picker').getByRole('menuitem', { name: /grinning face/ });
    await emoji.first().click();
    await expect.poll(() => input.inputValue()).toBe('a😀b');
    await harness.screenshot(page, 'emoji-picker');
    // Takes the `b` off the end of `a😀b`; the emoji just inserted stays.
    await page.getByTestId('emoji-backspace').click();
    await expect.poll(() => input.inputValue()).toBe('a😀');

    await page.getByTestId('sticker-tab').click();
    await page.getByTestId('sticker').first().waitFor();
    await harness.screenshot(page, 'sticker-picker');
    await page.getByTestId('sticker').first().click();
    // The first send of this test: the suggestions and emojis before it only changed the field,
    // and its remaining text is not sent along with the sticker.
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    expect(wire.sends[0]).toEqual({
      type: 'm.sticker',
      body: { body: 'Waving hand', info: stickerInfo, url: mxc },
    });
    await expect.poll(() => page.getByTestId('sticker-picker').count()).toBe(0);

    // Opened with the keyboard, the picker takes the focus (the input, next in the tab order,
    // would close it again); Escape closes it and gives the focus to the input.
    const picker = page.getByTestId('chat-emoji-picker');
    await page.getByTestId('emoji-button').focus();
    // Enter on the focused button makes a click whose `detail` is 0, the value by which the
    // composing row knows the keyboard and moves the focus to the selected tab. A mouse click here
    // would not test that path.
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    // Polled because the panel shrinks to nothing over a quarter of a second.
    await expect.poll(() => picker.evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
  }, 120_000);

  it('an edit of the own message shows its preview and replaces the text for both accounts', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    const mine = await harness.newAccount({ width: 1000, height: 800 });
    const theirs = await harness.newAccount({ width: 1000, height: 800 });
    const wire = recordWire(mine.page);
    await signInWithPassword(mine.page, harness.appUrl, me);
    await signInWithPassword(theirs.page, harness.appUrl, bob);
    await openChat(harness, mine.page, roomId);
    await openChat(harness, theirs.page, roomId);
    const input = mine.page.getByTestId('chat-input');
    const bubble = (page: Page, text: string) =>
      page.getByTestId('message-bubble').filter({ hasText: text });

    await input.fill('See you at nine');
    await mine.page.getByTestId('send_button').click();
    await bubble(theirs.page, 'See you at nine').waitFor();
    // Has to be in the field before the edit starts: this is the text the composer must put aside
    // and bring back after the edit is sent.
    await input.fill('half typed');
    let original = '';
    // Each try that finds no sent message returns '' and leaves the composer alone, so the edit
    // starts just once, on the try that succeeds. The id is kept in `original` for the checks
    // below.
    await expect
      .poll(async () => (original = await startEditOf(mine.page, 'See you at nine')), {
        timeout: 30_000,
      })
      .not.toBe('');
    const preview = mine.page.getByTestId('edit-content');
    await preview.getByText('See you at nine').waitFor();
    await expect.poll(() => input.inputValue()).toBe('See you at nine');
    await input.fill('See you at ten');
    await harness.screenshot(mine.page, 'edit-preview');
    await mine.page.getByTestId('send_button').click();

    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(2);
    expect(wire.sends[1]).toEqual({
      type: 'm.room.message',
      body: {
        msgtype: 'm.text',
        body: '* See you at ten',
        'm.new_content': { msgtype: 'm.text', body: 'See you at ten' },
        'm.relates_to': { rel_type: 'm.replace', event_id: original },
      },
    });
    // The text typed before the edit comes back; the preview goes.
    await expect.poll(() => input.inputValue()).toBe('half typed');
    await mine.page.getByTestId('reply-display').waitFor({ state: 'detached' });
    // Both accounts see the new text in place of the old, marked as edited.
    for (const page of [mine.page, theirs.page]) {
      // The row is looked up by the id of the first message, so finding the new text there shows
      // that the edit took its place instead of adding a row.
      const row = page.locator(`[data-testid=event-row][data-event-id="${original}"]`);
      await row.getByTestId('message-bubble').getByText('See you at ten').waitFor();
      expect(await row.getByTestId('message-edited').textContent()).toBe(' (edited)');
      expect(await bubble(page, 'See you at nine').count()).toBe(0);
    }
    // The chat list beside redraws at most once a second, so its row follows a moment later.
    for (const page of [mine.page, theirs.page]) {
      const subtitle = page
        .getByTestId(`chat_list_item_${roomId}`)
        .getByTestId('chat_list_item_subtitle');
      // The pattern wants the new text right after the colon and at the very end, so the fallback
      // form `* See you at ten` would not pass.
      await expect
        .poll(() => subtitle.textContent(), { timeout: 10_000 })
        .toMatch(/: See you at ten$/);
    }
    await harness.screenshot(mine.page, 'edited-mine');
    await harness.screenshot(theirs.page, 'edited-theirs');
  }, 180_000);

  it('the markdown menu of a selected word: Bold in place, kept as the draft; Link checks the address', async () => {
    const { me, roomId } = await chatWithBob(harness);
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');
    const menu = page.getByTestId('markdown-menu');
    // A word near the field's left edge: a double click selects it, a right click on it
    // keeps that selection.
    const firstWord = { x: 12, y: 10 };

    await input.fill('station meets at nine');
    await input.click({ position: firstWord });
    await input.click({ position: firstWord, button: 'right' });
    // With a cursor only, the browser keeps its own menu.
    expect(await menu.count()).toBe(0);
    await input.dblclick({ position: firstWord });
    await input.click({ position: firstWord, button: 'right' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Select all',
      'Link',
      'Check list',
      'Bold text',
      'Italic text',
      'Strikethrough',
    ]);
    // The menu fades in; the screenshot waits for the end of it.
    await expect
      .poll(() => menu.locator('.MuiPaper-root').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await harness.screenshot(page, 'markdown-menu');
    await page.getByTestId('md-bold').click();
    await menu.waitFor({ state: 'detached' });
    // Only the selected word is wrapped. The reload that follows shows that a change made by the
    // menu is stored as a draft just like typed text.
    await expect.poll(() => input.inputValue()).toBe('**station** meets at nine');
    // The draft is stored half a second after the change.
    await page.waitForTimeout(2000);
    await page.reload();
    await expect
      .poll(() => page.getByTestId('chat-input').inputValue(), { timeout: 30_000 })
      .toBe('**station** meets at nine');

    await input.fill('docs here');
    await input.dblclick({ position: firstWord });
    await input.click({ position: firstWord, button: 'right' });
    await page.getByTestId('md-link').click();
    const dialog = page.getByTestId('text_input_dialog');
    await dialog.getByText('Add link').waitFor();
    const ok = dialog.getByTestId('text_input_dialog_ok_button');
    await ok.click();
    await dialog.getByText('Please fill out').waitFor();
    await dialog.locator('input').fill('not a host!');
    await ok.click();
    await dialog.getByText('Invalid url').waitFor();
    await harness.screenshot(page, 'markdown-link-invalid');
    await dialog.locator('input').fill('example.org');
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => input.inputValue()).toBe('[docs](https://example.org) here');
  }, 120_000);
});
