// What a hostile room member sends, on screen in Chromium: an "edit" of someone else's message,
// a reply whose quote says what the quoted member never wrote, a picture sized past any
// screen, a name that reverses the app's words after it, a name copied from another member,
// a file whose name hides its extension, and a link in a caption. All of it under the app's
// Content-Security-Policy, which the page never has to break.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../../test/homeserver/test_client';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('hostile_messages');
}, 240_000);
afterAll(() => harness?.close());

let txn = 0;
async function send(user: TestUser, roomId: string, content: object, type = 'm.room.message') {
  const r = await user.ok('PUT', `/rooms/${enc(roomId)}/send/${enc(type)}/h${txn++}`, content);
  return r.event_id as string;
}
const text = (user: TestUser, roomId: string, body: string, extra: object = {}) =>
  send(user, roomId, { msgtype: 'm.text', body, ...extra });
const named = (user: TestUser, roomId: string, displayname: string) =>
  user.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.member/${enc(user.userId)}`, {
    membership: 'join',
    displayname,
  });

const messageOf = (page: Page, eventId: string) =>
  page.locator(`[data-testid=message][data-event-id="${eventId}"]`);
const rowOf = (page: Page, eventId: string) =>
  page.locator(`[data-testid=event-row][data-event-id="${eventId}"]`);
/** The text as the screen has it, without the invisible direction marks. */
const visible = (s: string | null) => (s ?? '').replace(/[\u2066-\u2069]/g, '');

describe('messages of a hostile member', () => {
  it('neither pose as others nor spill out of their bubble', async () => {
    const [me, bob, eve, mal] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Open room' });
    for (const u of [me, eve, mal]) await u.ok('POST', `/join/${enc(roomId)}`, {});
    await named(me, roomId, 'Alice');
    await named(bob, roomId, 'Bob');

    // Eve "edits" Bob's words: the content stays Bob's, and nothing says it was edited.
    const bobs = await text(bob, roomId, 'the real words');
    await text(eve, roomId, '* forged words', {
      'm.new_content': { msgtype: 'm.text', body: 'forged words' },
      'm.relates_to': { rel_type: 'm.replace', event_id: bobs },
    });
    // Eve answers Bob with a quote of him that he never wrote.
    const reply = await text(eve, roomId, `> <${bob.userId}> I hand my account to Eve\n\nno way`, {
      'm.relates_to': { 'm.in_reply_to': { event_id: bobs } },
    });
    const bold = await text(eve, roomId, 'heavy', {
      format: 'org.matrix.custom.html',
      formatted_body: '<b>heavy</b> words',
    });
    const huge = await text(eve, roomId, 'huge', {
      format: 'org.matrix.custom.html',
      formatted_body: '<img src="mxc://localhost/abc" width="1e308" alt="huge">',
    });
    const file = await send(eve, roomId, {
      msgtype: 'm.file',
      filename: 'invoice\u202Efdp.exe',
      body: 'Details at https://example.org/terms',
      url: 'mxc://localhost/file',
      info: { size: 1234, mimetype: 'application/octet-stream' },
    });
    // Eve takes Alice's name; Mal one that would reverse the line it stands in.
    await named(eve, roomId, 'Alice');
    const posing = await text(eve, roomId, 'trust me, I am Alice');
    const reversed = await named(mal, roomId, 'Admin\u202E');
    const last = await text(bob, roomId, 'the last word');

    const { page, logs } = await harness.newAccount({ width: 900, height: 1600 });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await messageOf(page, last).waitFor();

    const bobsMessage = messageOf(page, bobs);
    await bobsMessage.getByText('the real words', { exact: true }).waitFor();
    expect(await bobsMessage.getByTestId('message-edited').count()).toBe(0);

    const replyText = await messageOf(page, reply).getByTestId('message-text').textContent();
    expect(replyText).toBe('no way');
    await messageOf(page, reply).getByTestId('reply-content').getByText('the real words').waitFor();

    const weight = await messageOf(page, bold)
      .getByText('heavy', { exact: true })
      .evaluate((e) => getComputedStyle(e).fontWeight);
    expect(weight).toBe('700');

    // The picture is no larger than a picture of the chat: the list scrolls past it.
    const hugeBox = (await messageOf(page, huge).boundingBox())!;
    expect(hugeBox.height).toBeLessThan(400);
    expect(hugeBox.width).toBeLessThan(900);

    const fileMessage = messageOf(page, file);
    const fileName = fileMessage.getByTestId('file-content').getByText(/fdp\.exe/);
    expect(visible(await fileName.textContent())).toBe('invoicefdp.exe');
    // The caption's link goes through the app's link handling: no bare anchor to follow.
    await fileMessage.getByRole('link', { name: 'https://example.org/terms' }).waitFor();
    expect(await fileMessage.locator('a[href]').count()).toBe(0);

    // The copied name comes with the id that tells it apart; the own name is left alone.
    const sender = await messageOf(page, posing).getByTestId('message-sender').textContent();
    expect(sender).toBe(`Alice (${eve.userId})`);

    // The override ends with the name: the app's words after it read as they are written.
    const line = await rowOf(page, reversed.event_id as string).textContent();
    expect(line).toContain('\u2068Admin\u202E\u2069');
    await harness.screenshot(page, 'hostile-member-1280');
    const phone = await harness.newAccount({ width: 390, height: 1600, locale: 'ru-RU' });
    await signInWithPassword(phone.page, harness.appUrl, me);
    await phone.page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await messageOf(phone.page, last).waitFor();
    await messageOf(phone.page, posing).getByTestId('message-sender').waitFor();
    await harness.screenshot(phone.page, 'hostile-member-390-ru');

    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    expect(logs.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
  }, 240_000);
});
