// Composing in Chromium against the test homeserver: the typing notices and the send on the
// wire, the question before an unknown command, and the draft across a reload.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../../test/homeserver/test_client';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('composer');
}, 240_000);
afterAll(() => harness?.close());

/** The room's typing and send requests of the page, in order, with their bodies. */
function recordWire(page: Page) {
  const typing: unknown[] = [];
  const sends: { type: string; body: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'PUT') return;
    const path = new URL(r.url()).pathname;
    if (/\/rooms\/[^/]+\/typing\//.test(path)) typing.push(r.postDataJSON());
    const send = /\/rooms\/[^/]+\/send\/([^/]+)\//.exec(path);
    if (send !== null) sends.push({ type: decodeURIComponent(send[1]!), body: r.postDataJSON() });
  });
  return { typing, sends };
}

async function chatWithBob(): Promise<{ me: TestUser; bob: TestUser; roomId: string }> {
  const [me, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Composing' });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  return { me, bob, roomId };
}

async function openChat(page: Page, roomId: string) {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-input').waitFor();
}

describe('composing', () => {
  it('sends typing notices, the typed body, asks before an unknown command and keeps a draft', async () => {
    const { me, roomId } = await chatWithBob();
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const input = page.getByTestId('chat-input');

    await input.click();
    await page.keyboard.type('hello', { delay: 30 });
    await harness.screenshot(page, 'typed');
    await expect
      .poll(() => wire.typing, { timeout: 10_000 })
      .toEqual([{ typing: true, timeout: 30000 }, { typing: false }]);
    await page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length, { timeout: 10_000 }).toBe(1);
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
    await expect.poll(() => wire.sends.length, { timeout: 10_000 }).toBe(2);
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
      .poll(() => page.getByTestId('chat-input').inputValue(), { timeout: 15_000 })
      .toBe('a draft\nof two lines');
    expect(wire.sends.length).toBe(2);
    await page.getByText('/foo bar', { exact: true }).first().waitFor();
    await harness.screenshot(page, 'draft-after-reload');
  }, 120_000);
});
