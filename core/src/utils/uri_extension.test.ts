/*
 * Checks the URLs built from mxc URIs for downloads and thumbnails, and the refusal of malformed
 * ones. A stub client supplies the homeserver and the answer on authenticated media, and counts
 * how often it is asked. Comparing whole URLs pins down the path version, the escaping and the
 * query order. A refusal shows in two places: the undefined result and a warning in the shared
 * log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../api/utils/logs';
import {
  getDownloadUri,
  getThumbnailUri,
  getThumbnailUriLegacy,
  parseMxcUri,
  ThumbnailMethod,
  type MediaUriClient,
} from './uri_extension';

/**
 * Leaving out the homeserver gives a client that has none. The method increments `asked` on the
 * returned object itself, so a test reads the current count.
 */
function clientOf(authenticated: boolean, homeserver?: string): MediaUriClient & { asked: number } {
  const client = {
    homeserver: homeserver === undefined ? undefined : new URL(homeserver),
    asked: 0,
    authenticatedMediaSupported: async () => {
      client.asked++;
      return authenticated;
    },
  };
  return client;
}

const hs = 'https://hs.example.org/';

// The log is shared, so it is emptied before each test: a refusal must find its own warning there,
// not one left by an earlier case.
beforeEach(() => {
  Logs().printer = () => {};
  Logs().clear();
});

describe('getDownloadUri', () => {
  // The server name is percent-encoded and then gets its colons back, so '[::1]:8448' becomes
  // '%5B::1%5D:8448'.
  it.each([
    [
      true,
      'mxc://example.org/abcDEF_12-3',
      `${hs}_matrix/client/v1/media/download/example.org/abcDEF_12-3`,
    ],
    [false, 'mxc://example.org/abc', `${hs}_matrix/media/v3/download/example.org/abc`],
    [
      true,
      'mxc://example.org:8448/abc',
      `${hs}_matrix/client/v1/media/download/example.org:8448/abc`,
    ],
    [false, 'mxc://[::1]:8448/abc', `${hs}_matrix/media/v3/download/%5B::1%5D:8448/abc`],
    [false, 'mxc://127.0.0.1/abc', `${hs}_matrix/media/v3/download/127.0.0.1/abc`],
  ])('authenticated %s: %s', async (auth, mxc, expected) => {
    expect((await getDownloadUri(mxc, clientOf(auth, hs)))?.href).toBe(expected);
  });

  it('resolves against the homeserver URI, keeping its path', async () => {
    // The download path has no leading slash, so it resolves below '/base/'. Without the trailing
    // slash there, URL resolution would drop 'base'.
    const url = await getDownloadUri('mxc://s.org/abc', clientOf(false, 'https://hs.org/base/'));
    expect(url?.href).toBe('https://hs.org/base/_matrix/media/v3/download/s.org/abc');
  });

  it('gives the empty URI for other schemes and without a homeserver', async () => {
    expect(await getDownloadUri('https://example.org/abc', clientOf(true, hs))).toBeUndefined();
    expect(await getDownloadUri('mxc://example.org/abc', clientOf(true))).toBeUndefined();
  });

  // Each of these would otherwise reach another endpoint or server with the user's token.
  it.each([
    'mxc://s/../../x',
    'mxc://../x',
    'mxc://./x',
    'mxc://s/..',
    'mxc://s/a/b',
    'mxc://s/a?x=1',
    'mxc://s/a#frag',
    'mxc://s/a%2F..%2Fb',
    'mxc://s%2F..%2Fx/a',
    'mxc://s/%2e%2e',
    'mxc://s@evil.org/a',
    'mxc://s:port/a',
    'mxc://s:8448:1/a',
    'mxc:///a',
    'mxc://s/',
    'mxc://s',
    'mxc:s/a',
    'mxc://s/a b',
  ])('refuses the crafted URI %s', async (mxc) => {
    expect(parseMxcUri(mxc)).toBeUndefined();
    expect(await getDownloadUri(mxc, clientOf(true, hs))).toBeUndefined();
    expect(await getThumbnailUri(mxc, clientOf(true, hs))).toBeUndefined();
    expect(getThumbnailUriLegacy(mxc, clientOf(true, hs))).toBeUndefined();
    // parseMxcUri logs nothing itself; the warning comes from the URL functions. Even 'mxc:s/a' is
    // logged, because the 'mxc:' prefix alone marks a URI as malformed rather than of another
    // scheme.
    expect(Logs().events.map((e) => e.message)).toContain(`Refusing a malformed mxc URI: ${mxc}`);
  });

  it('takes a parsed URL as well as text', async () => {
    const url = await getDownloadUri(new URL('mxc://example.org/abc'), clientOf(true, hs));
    expect(url?.pathname).toBe('/_matrix/client/v1/media/download/example.org/abc');
  });
});

describe('thumbnails', () => {
  it('builds the query in order, rounding the dimensions', async () => {
    // 96.4 rounds down and 95.6 up, both to 96. `animated` is not given and defaults to false,
    // which is written into the query.
    const url = await getThumbnailUri('mxc://example.org/abc', clientOf(true, hs), {
      width: 96.4,
      height: 95.6,
      method: ThumbnailMethod.scale,
    });
    expect(url?.href).toBe(
      `${hs}_matrix/client/v1/media/thumbnail/example.org/abc?width=96&height=96&method=scale&animated=false`,
    );
  });

  it('keeps only the homeserver origin and follows the support check', async () => {
    // Thumbnail paths resolve against the origin, so port 8443 stays and '/base/' goes, unlike for
    // downloads.
    const url = await getThumbnailUri(
      'mxc://example.org:8448/abc',
      clientOf(false, 'https://hs.org:8443/base/'),
      { width: 32, animated: null },
    );
    expect(url?.href).toBe(
      'https://hs.org:8443/_matrix/media/v3/thumbnail/example.org:8448/abc?width=32&method=crop',
    );
  });

  it('the legacy form never asks the server and leaves out an absent "animated"', () => {
    const client = clientOf(true, hs);
    // The client would report authenticated media, yet the v3 path is used. `animated` has no
    // default here, unlike in getThumbnailUri.
    expect(getThumbnailUriLegacy('mxc://example.org/abc', client, { height: 10 })?.href).toBe(
      `${hs}_matrix/media/v3/thumbnail/example.org/abc?height=10&method=crop`,
    );
    expect(getThumbnailUriLegacy('mxc://example.org/abc', client, { animated: true })?.search).toBe(
      '?method=crop&animated=true',
    );
    expect(client.asked).toBe(0);
  });

  it('gives the empty URI for other schemes and without a homeserver', async () => {
    expect(await getThumbnailUri('https://example.org/abc', clientOf(true, hs))).toBeUndefined();
    expect(getThumbnailUriLegacy('mxc://example.org/abc', clientOf(true))).toBeUndefined();
  });

  it('prints its method as the type name and the member', () => {
    // The query uses the member's bare name instead, as in 'method=crop'.
    expect(String(ThumbnailMethod.crop)).toBe('ThumbnailMethod.crop');
  });
});
