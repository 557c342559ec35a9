/*
 * Checks the identifier helpers from validity up to whole links, mostly through tables of inputs
 * and expected results. The first groups cover single identifiers, where the sigil decides whether
 * a server part is required. The later ones feed in `matrix:` URIs, matrix.to permalinks and bare
 * identifiers, and expect the same primary, secondary and via values from each form. The cases
 * share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  domain,
  isValidMatrixId,
  localpart,
  matrixIdParts,
  parseIdentifierIntoUri,
  parseMatrixIdentifier,
  sigil,
} from './matrix_id_string_extension';

describe('isValidMatrixId', () => {
  // The sigils `!` and `$` pass without a server part, while the others need a non-empty one. The
  // long rows pin the limit as inclusive: 1 + 247 + 7 characters is accepted, one more is not.
  it.each([
    ['', false],
    ['@alice:server', true],
    ['@alice', false],
    ['@alice:', false],
    ['!abc', true],
    ['$abc', true],
    ['#room:server', true],
    ['+group:server', true],
    ['%alice:server', false],
    ['@' + 'a'.repeat(247) + ':server', true], // 255 characters
    ['@' + 'a'.repeat(248) + ':server', false], // 256 characters
  ])('%s → %s', (id, valid) => {
    expect(isValidMatrixId(id)).toBe(valid);
  });

  it.each([
    ['@alice:server:8448', true],
    ['@alice:server:port', false],
    ['@alice:[::1]:8448', true],
    ['@alice:[::1]', true],
    ['@alice:[::1', false],
    ['@alice:[::1]8448', false],
    ['@alice:ser_ver', false],
    ['@alice:server:123456', false],
    ['!abc:ser_ver', false],
    ['!abc', true],
    ['$abc:server.org', true],
  ])('strict domain check: %s → %s', (id, valid) => {
    expect(isValidMatrixId(id, { strictDomainCheck: true })).toBe(valid);
  });

  it('without the strict check the server part is not examined', () => {
    expect(isValidMatrixId('@alice:ser_ver')).toBe(true);
    expect(isValidMatrixId('!abc:server:port')).toBe(true);
  });
});

describe('identifier parts', () => {
  it.each([
    ['!abc', ['abc'], '!', 'abc', 'abc'],
    ['@a:b:c', ['a', 'b:c'], '@', 'a', 'b:c'],
    ['#room:server', ['room', 'server'], '#', 'room', 'server'],
  ])('%s', (id, parts, s, local, dom) => {
    expect(matrixIdParts(id)).toEqual(parts);
    expect(sigil(id)).toBe(s);
    expect(localpart(id)).toBe(local);
    expect(domain(id)).toBe(dom);
  });

  // `matrixIdParts` does not validate, so it still returns a part where the other three give
  // undefined.
  it('an invalid identifier has no sigil, localpart or domain', () => {
    expect(sigil('@alice')).toBeUndefined();
    expect(localpart('@alice')).toBeUndefined();
    expect(domain('@alice')).toBeUndefined();
    expect(matrixIdParts('@alice')).toEqual(['alice']);
  });
});

describe('parseMatrixIdentifier', () => {
  // In "!room?id:server/$ev?via=s" the first "?" lies between the sigil and its colon and belongs
  // to the identifier; only the second starts the query. Segments after the second are ignored, as
  // the "/extra" row shows.
  it.each([
    [
      'matrix:r/room:server/e/event?via=server&action=join',
      { primary: '#room:server', secondary: '$event', via: ['server'] },
    ],
    ['matrix:u/alice:server', { primary: '@alice:server', secondary: undefined, via: [] }],
    [
      'MATRIX:RoomId/abc:server?via=a&via=b',
      { primary: '!abc:server', secondary: undefined, via: ['a', 'b'] },
    ],
    ['matrix:r/room%3Aserver', { primary: '#room:server', secondary: undefined, via: [] }],
    [
      'matrix://authority/u/alice:server',
      { primary: '@alice:server', secondary: undefined, via: [] },
    ],
    // The last kind has no value: it is dropped.
    ['matrix:r/room:server/e', { primary: '#room:server', secondary: undefined, via: [] }],
    [
      'https://matrix.to/#/#room:server/$event?via=one.org&via=two.org',
      { primary: '#room:server', secondary: '$event', via: ['one.org', 'two.org'] },
    ],
    [
      'https://matrix.to/#/#room/with/slash:server',
      { primary: '#room/with/slash:server', secondary: undefined, via: [] },
    ],
    [
      'https://matrix.to/#/%23room%3Aserver',
      { primary: '#room:server', secondary: undefined, via: [] },
    ],
    [
      'HTTPS://MATRIX.TO/#/@Alice:Server',
      { primary: '@Alice:Server', secondary: undefined, via: [] },
    ],
    [
      'https://matrix.to/#/!room?id:server/$ev?via=s',
      { primary: '!room?id:server', secondary: '$ev', via: ['s'] },
    ],
    ['@alice:server', { primary: '@alice:server', secondary: undefined, via: [] }],
    [
      '!room:server/$event?via=server',
      { primary: '!room:server', secondary: '$event', via: ['server'] },
    ],
    ['#a/b:server/$event/extra?via=x', { primary: '#a/b:server', secondary: '$event', via: ['x'] }],
  ])('%s', (text, expected) => {
    const result = parseMatrixIdentifier(text);
    expect(result).toBeDefined();
    expect(result!.primaryIdentifier).toBe(expected.primary);
    expect(result!.secondaryIdentifier).toBe(expected.secondary);
    // `via` is a Set, spread here because it iterates in insertion order; repeated servers in a
    // link would collapse into one.
    expect([...result!.via]).toEqual(expected.via);
  });

  // The failures arise at different steps: an unknown first kind leaves no segments, a malformed
  // escape stops decoding, and the empty string yields one empty segment that fails validation. A
  // bad second identifier rejects the whole link instead of being dropped.
  it.each([
    ['matrix:x/room:server/r/room:server', 'the first kind is unknown'],
    ['matrix:', 'no path'],
    ['matrix:u/%zz', 'a malformed escape'],
    ['alice', 'not an identifier'],
    ['@alice', 'no server part'],
    ['!room:server/notanid', 'an invalid second identifier'],
    ['https://matrix.to/#/', 'no identifier'],
    ['', 'the empty string'],
  ])('%s gives none (%s)', (text) => {
    expect(parseMatrixIdentifier(text)).toBeUndefined();
  });

  // This parser neither validates nor stops at two identifiers. The unknown kind "x" ends the
  // loop, but the three pairs before it are kept.
  it('keeps the query of a matrix: URI and builds the identifiers from kind/value pairs', () => {
    const uri = parseIdentifierIntoUri('matrix:roomid/abc:s/e/ev/u/alice:s/x/y?action=join');
    expect(uri?.pathSegments).toEqual(['!abc:s', '$ev', '@alice:s']);
    expect(uri?.query).toBe('action=join');
  });
});
