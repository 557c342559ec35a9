/*
 * Pins down how groupStatusText turns member counts and a topic into the parts of a group's status
 * line. The table runs in English and compares the whole result, while the Russian case checks
 * only the number.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { groupStatusText } from './chat_app_bar_title';

/**
 * The cast is enough because groupStatusText reads just these two counts and the topic.
 */
const room = (joined: number | undefined, invited: number | undefined, topic = '') =>
  ({ summary: { mJoinedMemberCount: joined, mInvitedMemberCount: invited }, topic }) as Room;

describe('the status line of a group', () => {
  it.each([
    ['one joined member', room(1, 0), { count: '1 participant', topic: undefined }],
    [
      'joined and invited count together',
      room(1, 2),
      { count: '3 participants', topic: undefined },
    ],
    ['no invited count', room(4, undefined), { count: '4 participants', topic: undefined }],
    [
      'no joined count: only the topic',
      room(undefined, 3, 'Plans'),
      { count: undefined, topic: 'Plans' },
    ],
    ['nothing known', room(undefined, undefined), { count: undefined, topic: undefined }],
  ])('%s', (_name, r, expected) => {
    expect(groupStatusText(r, loadL10nOrEnglish('en'))).toEqual(expected);
  });

  it('in Russian', () => {
    // The pattern fixes the leading 5 and leaves the translated noun free.
    expect(groupStatusText(room(5, 0), loadL10nOrEnglish('ru')).count).toMatch(/^5 /);
  });
});
