/*
 * Checks the two rules that decide whether a timeline event gets its own row in a chat. The first
 * table tests hiding by type name alone; the second runs sample events through `isVisibleInChat`
 * with the settings left at their defaults. The last test keeps one settings object and changes it
 * between calls, so the same event gives different answers as the stored values change.
 */
import { describe, expect, it } from 'vitest';
import { candidate, settingsWith } from '../../../test/app/visible_events';
import { AppSettings } from '../../config/app_settings';
import { isHiddenEventType, isVisibleInChat, type VisibleEventCandidate } from './event_extension';

describe('events hidden by type', () => {
  // 'm.key.verificationx' guards the final dot of the tested prefix: a check without that dot
  // would hide this type too.
  it.each([
    ['org.matrix.msc3381.poll.response', true],
    ['m.key.verification.request', true],
    ['m.key.verification.done', true],
    ['m.key.verificationx', false],
    ['m.room.message', false],
    ['org.matrix.msc3381.poll.start', false],
  ])('%s hidden: %s', (type, hidden) => {
    expect(isHiddenEventType({ type })).toBe(hidden);
  });
});

describe('events visible in the chat', () => {
  // The two unknown-type rows pass the relation and type checks and are hidden by the
  // unknown-events setting. The redacted message stays visible because hiding redacted events is
  // off by default.
  const table: [string, VisibleEventCandidate, boolean][] = [
    ['a message', candidate('m.room.message'), true],
    ['an edit', candidate('m.room.message', { relType: 'm.replace', relTo: '$a' }), false],
    ['a reaction relation', candidate('m.room.message', { relType: 'm.annotation' }), false],
    ['a reply (no rel_type)', candidate('m.room.message'), true],
    ['a thread reply by itself', candidate('m.room.message', { relType: 'm.thread' }), true],
    ['a reaction', candidate('m.reaction'), false],
    ['a redaction', candidate('m.room.redaction'), false],
    ['a poll start', candidate('org.matrix.msc3381.poll.start'), true],
    ['a poll end', candidate('org.matrix.msc3381.poll.end'), true],
    ['a poll vote', candidate('org.matrix.msc3381.poll.response'), false],
    ['a verification step', candidate('m.key.verification.start'), false],
    ['a member change', candidate('m.room.member'), true],
    ['pinned events (unknown type)', candidate('m.room.pinned_events'), false],
    ['a space child (unknown type)', candidate('m.space.child'), false],
    ['a redacted message', candidate('m.room.message', { redacted: true }), true],
  ];
  it.each(table)('with the default settings: %s → %s', async (_name, event, visible) => {
    expect(isVisibleInChat(event, await settingsWith())).toBe(visible);
  });

  it('hides redacted events once the setting is stored, and shows unknown types when asked', async () => {
    const redacted = candidate('m.room.message', { redacted: true });
    const pinned = candidate('m.room.pinned_events');
    // The stored value is given under the setting's key, while `setBool` further down takes the
    // setting itself.
    const settings = await settingsWith({ [AppSettings.hideRedactedEvents.key]: true });
    expect(isVisibleInChat(redacted, settings)).toBe(false);
    expect(isVisibleInChat(candidate('m.room.message'), settings)).toBe(true);
    // Read on every call: a change takes effect at once.
    await settings.setBool(AppSettings.hideUnknownEvents, false);
    expect(isVisibleInChat(pinned, settings)).toBe(true);
    // Reactions and verification steps are rejected before the unknown-events setting is read, so
    // turning it off does not bring them back.
    expect(isVisibleInChat(candidate('m.reaction'), settings)).toBe(false);
    expect(isVisibleInChat(candidate('m.key.verification.key'), settings)).toBe(false);
    await settings.setBool(AppSettings.hideRedactedEvents, false);
    expect(isVisibleInChat(redacted, settings)).toBe(true);
  });
});
