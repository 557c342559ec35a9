/*
 * Covers the user's own names for contacts, kept as one account data object that maps user ids to
 * names. The first group checks the pure steps of reading and rewriting that object, including
 * malformed content. The second runs a signed-in client against a test homeserver and compares
 * what the client knows with what the server holds after a success, an ignored call and a refused
 * write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs, MatrixException } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc } from '../../../test/homeserver/test_client';
import { signInAccount, signedInState } from '../../../test/app/signed_in_state';
import {
  contactName,
  contactNamesType,
  isValidContactUserId,
  parseContactNames,
  setContactName,
  withContactName,
} from './contact_names';

describe('the contact names as stored', () => {
  // A valid key has an "@", a colon, and something on both sides of it. Surrounding spaces do not
  // count against it.
  it.each([
    ['@a:b', true],
    ['  @a:b  ', true],
    ['@:b', false],
    ['@a:', false],
    ['a:b.org', false],
    ['@ab', false],
    ['@a', false],
  ])('%j is a valid key: %s', (key, valid) => {
    expect(isValidContactUserId(key)).toBe(valid);
  });

  // Names are trimmed but keys are not, so an entry stored with a spaced key is kept yet is not
  // found under the trimmed id.
  it('reads the valid entries with trimmed names and keeps keys as stored', () => {
    const names = parseContactNames({
      '@ann:x.org': '  Annie  ',
      '@blank:x.org': '   ',
      '@num:x.org': 7,
      ' @spaced:x.org ': 'Spaced',
      'not-a-user': 'No',
    });
    // Spreading the map into an array makes the comparison cover the order of entries too.
    expect([...names]).toEqual([
      ['@ann:x.org', 'Annie'],
      [' @spaced:x.org ', 'Spaced'],
    ]);
    expect(names.get('@spaced:x.org')).toBeUndefined();
    expect(parseContactNames(['@a:b'])).toEqual(new Map());
  });

  // The old object mixes two good entries with an invalid key and a blank name; neither of the
  // latter may come back in a result.
  it('sets a name last, drops one for a blank name, and writes no invalid entry back', () => {
    const old = { '@ann:x.org': 'Ann', '@bob:x.org': 'Bob', bad: 'x', '@c:x.org': ' ' };
    expect(withContactName(old, '@ann:x.org', ' Annie ')).toEqual({
      '@bob:x.org': 'Bob',
      '@ann:x.org': 'Annie',
    });
    // `toEqual` ignores the order of an object's keys, so the move of the renamed contact to the
    // end needs its own check.
    expect(Object.keys(withContactName(old, '@ann:x.org', ' Annie '))).toEqual([
      '@bob:x.org',
      '@ann:x.org',
    ]);
    expect(withContactName(old, '@bob:x.org', '   ')).toEqual({ '@ann:x.org': 'Ann' });
    expect(withContactName('not a map', '@d:x.org', 'Dee')).toEqual({ '@d:x.org': 'Dee' });
  });
});

describe('setting a contact name on the server', () => {
  let hs: TestHomeserver;
  beforeAll(async () => {
    Logs().printer = () => {};
    hs = await startTestHomeserver();
  });
  afterAll(() => hs.close());

  it('writes the account data, keeps it at once, and changes nothing on an invalid id or a failure', async () => {
    const signed = await signedInState();
    try {
      const { client, user } = await signInAccount(hs, signed.state);
      await user.ok('PUT', `/user/${enc(user.userId)}/account_data/${contactNamesType}`, {
        '@ann:x.org': 'Ann',
        garbage: 'kept out',
      });
      // Waits until sync has brought the stored entries to the client, as the expectations below
      // count on Ann being kept.
      await client.onSync.next((u) =>
        (u.accountData ?? []).some((e) => e.type === contactNamesType),
      );
      const updates: string[] = [];
      const roomId = await user.createRoom({ name: 'Any' });
      // The room has to reach the client first, or `getRoomById` has nothing to listen on.
      await client.onSync.next((u) => u.rooms?.join?.[roomId] !== undefined);
      client.getRoomById(roomId)!.onUpdate.listen((id) => updates.push(id));

      await setContactName(client, '@bob:x.org', '  Bobby ');
      // Known before the next sync brings it back.
      expect(contactName(client, '@bob:x.org')).toBe('Bobby');
      // Setting a name makes the room announce an update, exactly once here.
      expect(updates).toEqual([roomId]);
      expect(hs.inspect.accountData(user.userId)[contactNamesType]).toEqual({
        '@ann:x.org': 'Ann',
        '@bob:x.org': 'Bobby',
      });

      // An id without "@" and colon is ignored quietly: the call resolves and the server's data
      // stays as it was.
      await setContactName(client, 'bob', 'Nobody');
      expect(hs.inspect.accountData(user.userId)[contactNamesType]).toEqual({
        '@ann:x.org': 'Ann',
        '@bob:x.org': 'Bobby',
      });

      // The blank name would remove Ann, but the server refuses the write. The error reaches the
      // caller, and the client must still know the old name.
      hs.injectFault({
        method: 'PUT',
        path: `*/account_data/${contactNamesType}`,
        action: { kind: 'fail', status: 403, errcode: 'M_FORBIDDEN', error: 'No' },
      });
      await expect(setContactName(client, '@ann:x.org', '')).rejects.toBeInstanceOf(
        MatrixException,
      );
      expect(contactName(client, '@ann:x.org')).toBe('Ann');
    } finally {
      await signed.close();
    }
  });
});
