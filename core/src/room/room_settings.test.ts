/*
 * Checks the pure helpers that read room settings out of state content and build the join rules
 * content. Content is passed in as plain objects, so no room or client is needed; the writers that
 * send state are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { GuestAccess, JoinRules } from '../../api/generated/model/directory_records';
import {
  guestAccessOf,
  historyVisibilityOf,
  joinRulesContent,
  joinRulesOf,
  pinnedEventIdsOf,
} from './room_settings';

describe('Room settings from state', () => {
  it('reads the enums by their texts; unknown or missing values', () => {
    expect(String(joinRulesOf({ join_rule: 'knock_restricted' }))).toBe(
      'JoinRules.knockRestricted',
    );
    expect(joinRulesOf({ join_rule: 'sometimes' })).toBeUndefined();
    expect(joinRulesOf(undefined)).toBeUndefined();
    expect(guestAccessOf(undefined)).toBe(GuestAccess.forbidden);
    // An unknown text falls back to forbidden just like missing content, so guests are let in only
    // by a value that is recognised.
    expect(guestAccessOf({ guest_access: 'weird' })).toBe(GuestAccess.forbidden);
    expect(guestAccessOf({ guest_access: 'can_join' })).toBe(GuestAccess.canJoin);
    expect(String(historyVisibilityOf({ history_visibility: 'world_readable' }))).toBe(
      'HistoryVisibility.worldReadable',
    );
    expect(historyVisibilityOf({ history_visibility: 1 })).toBeUndefined();
  });

  it('pinned events: a list turned into texts, anything else empty', () => {
    // Entries that are not strings are converted, not dropped: the number 5 becomes '5'.
    expect(pinnedEventIdsOf({ pinned: ['$a', 5] })).toEqual(['$a', '5']);
    expect(pinnedEventIdsOf({ pinned: '$a' })).toEqual([]);
    expect(pinnedEventIdsOf(undefined)).toEqual([]);
  });

  it('join rules content lists allowed rooms only when there are any', () => {
    expect(joinRulesContent(JoinRules.restricted, ['!a:x', '!b:x'])).toEqual({
      join_rule: 'restricted',
      allow: [
        { room_id: '!a:x', type: 'm.room_membership' },
        { room_id: '!b:x', type: 'm.room_membership' },
      ],
    });
    // An empty list gives the same content as leaving the argument out, with no allow key.
    expect(joinRulesContent(JoinRules.restricted, [])).toEqual({ join_rule: 'restricted' });
    expect(joinRulesContent(JoinRules.public)).toEqual({ join_rule: 'public' });
  });
});
