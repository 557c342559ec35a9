import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUrl, matrixLinkLocation, openServerLink, suppliedLink } from './url_launcher';

describe('links tapped in the app', () => {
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

  it('opens outside links only for allowed schemes, and Matrix links inside the app', () => {
    const seen: string[] = [];
    const target = {
      navigate: (l: string) => seen.push(`navigate ${l}`),
      refused: (u: string) => seen.push(`refused ${u}`),
      open: (u: string) => seen.push(`open ${u}`),
    };
    for (const url of [
      'javascript:alert(1)',
      'data:text/html,x',
      'https://example.org/',
      ' https://matrix.to/#/@a:b.org ',
      'https://matrix.to/#/$ev:b.org',
    ]) {
      launchUrl(url, target);
    }
    expect(seen).toEqual([
      'refused javascript:alert(1)',
      'refused data:text/html,x',
      'open https://example.org/',
      'navigate /rooms/newprivatechat#@a:b.org',
    ]);
  });

  it.each([
    ['geo:52.5,13.4;u=20.0', 'https://www.openstreetmap.org/?mlat=52.5&mlon=13.4#map=16/52.5/13.4'],
    ['geo:52,13', 'https://www.openstreetmap.org/?mlat=52.0&mlon=13.0#map=16/52.0/13.0'],
    ['geo:52.5,13.4,100', 'geo:52.5,13.4,100'],
    ['geo:somewhere', 'geo:somewhere'],
  ])('opens the position of %s on the web map site', (link, opened) => {
    const seen: string[] = [];
    launchUrl(link, {
      navigate: () => undefined,
      refused: () => undefined,
      open: (u) => seen.push(u),
    });
    expect(seen).toEqual([opened]);
  });

  it('hands Matrix links to the in-app resolver when there is one', () => {
    const seen: string[] = [];
    launchUrl('@a:b.org', {
      navigate: (l) => seen.push(`navigate ${l}`),
      refused: () => undefined,
      openMatrixLink: (l) => seen.push(`resolve ${l}`),
    });
    expect(seen).toEqual(['resolve @a:b.org']);
  });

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

describe('addresses a homeserver supplies', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('open only when https, in a new context without opener or referrer', () => {
    const opened: unknown[][] = [];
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
    expect(refused).toEqual([
      'http://account.example.org/',
      'javascript:alert(1)',
      'matrix:u/a:b.org',
      'not a url',
    ]);
    expect(opened).toEqual([
      ['https://account.example.org/manage', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
