// What a browser does between the single-sign-on redirect and the return to the client: it
// follows the redirect to the provider's page, fills in the form and sends it. Gives the
// address the provider sends the user back to.
import { expect } from 'vitest';

const noFollow = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, redirect: 'manual' });

export async function signInAtProvider(
  start: string,
  form: { username: string; password: string },
): Promise<URL> {
  const toProvider = await noFollow(start);
  expect(toProvider.status, await toProvider.clone().text()).toBe(302);
  const providerUrl = new URL(toProvider.headers.get('location')!, start);
  const page = await (await fetch(providerUrl)).text();
  const session = /name="session" value="([^"]+)"/.exec(page)![1]!;
  const back = await noFollow(new URL('/_idp/authorize', providerUrl).toString(), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ session, ...form }).toString(),
  });
  expect(back.status, await back.clone().text()).toBe(302);
  return new URL(back.headers.get('location')!);
}
