// What the composer's browser tests share: the room's requests that the page puts on the
// wire, a room with a second user, and opening a chat in the app.
import type { Page, Request } from 'playwright-core';
import { enc, register, type TestUser } from '../homeserver/test_client';
import type { AppHarness } from './app_harness';

export interface WireSend {
  type: string;
  body: Record<string, unknown>;
}

/** The page's typing notices and room sends, in order, with their bodies. */
export function recordWire(page: Page): { typing: unknown[]; sends: WireSend[] } {
  const typing: unknown[] = [];
  const sends: WireSend[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'PUT') return;
    const path = new URL(r.url()).pathname;
    if (/\/rooms\/[^/]+\/typing\//.test(path)) typing.push(r.postDataJSON());
    const send = /\/rooms\/[^/]+\/send\/([^/]+)\//.exec(path);
    if (send !== null) sends.push({ type: decodeURIComponent(send[1]!), body: r.postDataJSON() });
  });
  return { typing, sends };
}

/** Two new users; Bob made a public room named "Composing" that the first one joined. */
export async function chatWithBob(
  harness: AppHarness,
): Promise<{ me: TestUser; bob: TestUser; roomId: string }> {
  const [me, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Composing' });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  return { me, bob, roomId };
}

/**
 * Opens the room's chat page and waits for its message field. The address is loaded afresh,
 * so the app starts again: on a loaded machine that takes long.
 */
export async function openChat(harness: AppHarness, page: Page, roomId: string): Promise<void> {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-page').waitFor({ timeout: 90_000 });
  await page.getByTestId('chat-input').waitFor();
}
