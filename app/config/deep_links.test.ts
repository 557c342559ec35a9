/*
 * Checks, row by row, where an outside link leads and whether a link's scheme may be opened. Both
 * functions take and return plain values, so the rows share no state and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkRedirect, isAllowedLink } from './deep_links';

describe('links from outside', () => {
  // Here `undefined` means no redirect, while "/" is a real one. The "%20" row is decoded and then
  // encoded again, so it must not come out as "%2520".
  it.each([
    ['matrix:u/alice:server', '/rooms/newprivatechat#@alice:server'],
    ['matrix:r/room:server', '/rooms/newprivatechat##room:server'],
    ['matrix:roomid/xyz:server', '/rooms/!xyz:server'],
    ['matrix:roomid/xyz:server/e/$ev?via=server', '/rooms/!xyz:server'],
    ['matrix:u/al%20ice:server', '/rooms/newprivatechat#@al%20ice:server'],
    ['matrix:x/y', undefined],
    ['matrix:u', undefined],
    ['content://media/1', '/'],
    ['sharemedia-im.brindle.app://x', '/'],
    ['im.brindle://chat/@bob:server', '/rooms/newprivatechat#im.brindle://chat/@bob:server'],
    ['https://example.org/', undefined],
  ])('%s → %s', (link, location) => {
    expect(deepLinkRedirect(link)).toBe(location);
  });

  // Schemes match in either case, and leading spaces are trimmed before the scheme is read.
  it.each([
    ['https://example.org', true],
    ['HTTP://example.org', true],
    ['mailto:a@b.c', true],
    ['tel:+123', true],
    ['geo:52,13', true],
    ['matrix:u/a:b', true],
    ['javascript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['file:///etc/passwd', false],
    ['vbscript:x', false],
    ['no scheme', false],
  ])('%s may be opened: %s', (url, allowed) => {
    expect(isAllowedLink(url)).toBe(allowed);
  });
});
