/*
 * Checks where a tapped link ends up: inside the app, in the browser, or refused with a snack bar.
 * Most launcher cases run a real UrlLauncher against a fake context that writes its navigations,
 * snack bars and opened addresses into one list, so a single comparison covers both the outcomes
 * and their order. The address helpers are called directly with tables of inputs and results. The
 * last two groups leave out the `open` hook, so the default opener runs against a stubbed
 * `window`, which has to be removed again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePageContext } from '../../test/app/page_context_fake';
import { matrixLinkLocation, matrixLinkParts } from './open_matrix_to_url';
import { openServerLink, suppliedLink, UrlLauncher, withAsciiHost } from './url_launcher';

/** A launcher on a page without a signed-in client, recording what it did. */
function launcher(answers: ('ok' | 'cancel' | null)[] = []) {
  const page = new FakePageContext();
  // Queued before any launch, because a question consumes its answer while `launchUrl` is still
  // running.
  page.script.okCancel.push(...answers);
  const seen: string[] = [];
  const context = {
    client: undefined,
    dialogs: page.dialogs,
    l10n: page.l10n,
    mounted: true,
    navigate: (l: string) => seen.push(`navigate ${l}`),
    // The duration goes into the entry too, so a changed display time fails the comparison.
    showSnackBar: (text: string, ms?: number) => seen.push(`snack ${text} (${ms})`),
    // Having this hook keeps the launcher from falling back to its default opener, which needs a
    // `window`.
    open: (u: string) => seen.push(`open ${u}`),
    showUserDialog: async () => undefined,
    showPublicRoomDialog: async () => undefined,
  };
  // `launchUrl` logs an exception instead of throwing it, so a launch that broke shows up only as
  // an entry missing from `seen`. Without a name the launcher asks no question.
  const launch = (url: string, name?: string) => new UrlLauncher(context, url, name).launchUrl();
  return { page, seen, launch };
}

describe('links tapped in the app', () => {
  // An event needs its room: with `!abc:example.org` before it, `$ev:example.org` becomes the
  // `event` query value, percent-encoded as `%24ev%3Aexample.org`, while alone it gives no
  // location. The `via` servers do not appear in the location.
  it.each([
    ['https://matrix.to/#/@alice:example.org', '/rooms/newprivatechat#@alice:example.org'],
    ['@alice:example.org', '/rooms/newprivatechat#@alice:example.org'],
    ['https://matrix.to/#/#room:example.org', '/rooms/newprivatechat##room:example.org'],
    ['https://matrix.to/#/!abc:example.org', '/rooms/!abc:example.org'],
    [
      'https://matrix.to/#/!abc:example.org/$ev:example.org?via=example.org',
      '/rooms/!abc:example.org?event=%24ev%3Aexample.org',
    ],
    [
      'matrix:roomid/abc:example.org/e/ev:example.org',
      '/rooms/!abc:example.org?event=%24ev%3Aexample.org',
    ],
    ['matrix:u/bob:example.org', '/rooms/newprivatechat#@bob:example.org'],
    ['https://matrix.to/#/$ev:example.org', undefined],
    ['+group:example.org', undefined],
  ])('%s goes to %s', (link, location) => {
    expect(matrixLinkLocation(link)).toBe(location);
  });

  it.each([
    ['https://matrix.to/#/@alice:example.org', '@alice:example.org'],
    // Links of other apps that carry the identifier as their host or their last segment.
    ['web+matrix://%40alice%3Aexample.org', '@alice:example.org'],
    ['https://chat.example.org/open/%23hall%3Aexample.org', '#hall:example.org'],
    ['https://chat.example.org/open/', undefined],
    ['not a link', undefined],
  ])('%s names %s', (link, id) => {
    // The optional chaining lets a link without parts and one whose parts lack an identifier both
    // count as undefined.
    expect(matrixLinkParts(link)?.primaryIdentifier).toBe(id);
  });

  it('opens outside links only for allowed schemes, and Matrix links inside the app', async () => {
    const { seen, launch } = launcher();
    for (const url of [
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'data:text/html,x',
      'blob:https://example.org/1',
      'https://example.org/',
      'mailto:ann@example.org',
      ' https://matrix.to/#/@a:b.org ',
      'im.brindle://chat/@c:b.org',
      'https://matrix.to/#/$ev:b.org',
      'not a url',
      'https://',
    ]) {
      // Awaited one at a time, so that the entries stand in the order of the links.
      await launch(url);
    }
    const cannot = (u: string) => `snack Can't open the URI ${u} (4000)`;
    // Eleven links give ten entries: the permalink to `$ev:b.org` counts as a Matrix link and so
    // never reaches the snack bar for outside links, but it names no room to go to. The last two
    // entries fail in the URL parser, before the scheme is looked at.
    expect(seen).toEqual([
      cannot('javascript:alert(1)'),
      cannot('JavaScript:alert(1)'),
      cannot('data:text/html,x'),
      cannot('blob:https://example.org/1'),
      'open https://example.org/',
      'open mailto:ann@example.org',
      'navigate /rooms/newprivatechat#@a:b.org',
      'navigate /rooms/newprivatechat#@c:b.org',
      cannot('not a url'),
      cannot('https://'),
    ]);
  });

  it('asks before opening a link whose text is not its address', async () => {
    // One answer for each of the three launches of the evil.example address. Only 'ok' goes on, so
    // null ends the launch just as 'cancel' does.
    const { page, seen, launch } = launcher(['cancel', null, 'ok']);
    await launch('https://example.org/a', 'https://example.org/a');
    await launch('https://evil.example/login', 'https://bank.example/');
    await launch('https://evil.example/login', 'Your bank');
    await launch('https://evil.example/login', 'https://bank.example/');
    // Nothing is asked for a link that cannot open, nor for one that stays in the app.
    await launch('javascript:alert(1)', 'https://example.org/');
    await launch('https://matrix.to/#/@a:b.org', 'Ann');
    // The message is the real target in all three, even where the visible text was another address
    // or plain words.
    expect(page.dialogsShown).toEqual(
      Array(3).fill({
        kind: 'okCancel',
        title: 'Open link in browser',
        message: 'https://evil.example/login',
        okLabel: 'Open',
        cancelLabel: 'Cancel',
      }),
    );
    expect(seen).toEqual([
      'open https://example.org/a',
      'open https://evil.example/login',
      "snack Can't open the URI javascript:alert(1) (4000)",
      'navigate /rooms/newprivatechat#@a:b.org',
    ]);
  });

  // The `u` parameter is dropped, and whole degrees gain a decimal, 52 becoming 52.0. Where no
  // position can be read, as with a third coordinate or a word, the link is opened exactly as
  // written.
  it.each([
    ['geo:52.5,13.4;u=20.0', 'https://www.openstreetmap.org/?mlat=52.5&mlon=13.4#map=16/52.5/13.4'],
    ['geo:52,13', 'https://www.openstreetmap.org/?mlat=52.0&mlon=13.0#map=16/52.0/13.0'],
    ['geo:52.5,13.4,100', 'geo:52.5,13.4,100'],
    ['geo:somewhere', 'geo:somewhere'],
  ])('opens the position of %s on the web map site', async (link, opened) => {
    const { seen, launch } = launcher();
    await launch(link);
    expect(seen).toEqual([`open ${opened}`]);
  });

  it.each([
    ['https://bücher.example/x', 'https://xn--bcher-kva.example/x'],
    ['https://b%C3%BCcher.example/x', 'https://xn--bcher-kva.example/x'],
    [
      'http://ann@пример.испытание:8443/?q=ü#ü',
      'http://ann@xn--e1afmkfd.xn--80akhbyknj4f:8443/?q=ü#ü',
    ],
    ['https://Example.ORG/Path', 'https://Example.ORG/Path'],
    ['https://[::1]:8080/', 'https://[::1]:8080/'],
    ['https:///nohost', undefined],
  ])('hands %s to the browser as %s', (url, ascii) => {
    expect(withAsciiHost(url)).toBe(ascii);
  });

  // Surrounding spaces go and `http:` is matched in either case; only the scheme is replaced.
  // Other schemes come back unchanged, since whether they may open is decided elsewhere.
  it.each([
    ['http://example.org/a?b', 'https://example.org/a?b'],
    [' HTTP://example.org ', 'https://example.org'],
    ['https://example.org', 'https://example.org'],
    ['mailto:a@example.org', 'mailto:a@example.org'],
    ['ftp://example.org', 'ftp://example.org'],
  ])('a link someone else wrote, %s, opens as %s', (url, opened) => {
    expect(suppliedLink(url)).toBe(opened);
  });
});

describe('opening in the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives web pages a new context without opener or referrer, and mail its handler', async () => {
    const opened: unknown[][] = [];
    const assigned: string[] = [];
    // The default opener looks up `window` when it is called, so a stub set after the module was
    // imported still takes effect.
    vi.stubGlobal('window', {
      open: (...args: unknown[]) => opened.push(args),
      location: { assign: (u: string) => assigned.push(u) },
    });
    const page = new FakePageContext();
    const context = {
      client: undefined,
      dialogs: page.dialogs,
      l10n: page.l10n,
      mounted: true,
      navigate: () => undefined,
      showSnackBar: () => undefined,
      showUserDialog: async () => undefined,
      showPublicRoomDialog: async () => undefined,
    };
    await new UrlLauncher(context, 'https://bücher.example/x').launchUrl();
    await new UrlLauncher(context, 'tel:+4930123').launchUrl();
    // Comparing both lists whole also proves that neither address took the other's way out.
    expect(opened).toEqual([['https://xn--bcher-kva.example/x', '_blank', 'noopener,noreferrer']]);
    expect(assigned).toEqual(['tel:+4930123']);
  });
});

describe('addresses a homeserver supplies', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('open only when https, in a new context without opener or referrer', () => {
    const opened: unknown[][] = [];
    // The stub has no `location`, so an address sent to a scheme handler instead of `window.open`
    // would throw here.
    vi.stubGlobal('window', { open: (...args: unknown[]) => opened.push(args) });
    const refused: string[] = [];
    const target = { refused: (u: string) => refused.push(u) };
    for (const url of [
      'http://account.example.org/',
      'javascript:alert(1)',
      'matrix:u/a:b.org',
      'not a url',
      ' https://account.example.org/manage ',
    ]) {
      openServerLink(url, target);
    }
    // Refused addresses are reported as supplied. Even `matrix:` is among them, which a tapped
    // link would open inside the app.
    expect(refused).toEqual([
      'http://account.example.org/',
      'javascript:alert(1)',
      'matrix:u/a:b.org',
      'not a url',
    ]);
    // The spaces around the address are trimmed before it is opened.
    expect(opened).toEqual([
      ['https://account.example.org/manage', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
