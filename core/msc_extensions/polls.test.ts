/*
 * Checks how poll contents are built and read back, and how votes and closes are counted from a
 * list of related events. One shared poll and one set of power levels feed the cases, while small
 * builders make votes and closes as plain objects, so no room or client is needed. The first group
 * covers contents and the errors raised for bad requests. The second passes event lists through
 * the counting functions, where both list order and timestamps affect the result.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import { PowerLevels } from '../src/utils/power_levels';
import {
  PollAnswer,
  PollEventContent,
  PollKind,
  PollStartContent,
  newPollContent,
  pollEndContent,
  pollEndEventOf,
  pollResponseContent,
  pollResponsesOf,
  type PollEventView,
} from './polls';

const owner = '@owner:x';
const mod = '@mod:x';
const bob = '@bob:x';
const carol = '@carol:x';

/**
 * The redact level is 50, so mod reaches it and bob, at 10, does not. The poll's owner has no
 * entry here: the owner's close counts because owner sent the poll.
 */
const levels = new PowerLevels(
  { content: { users: { [mod]: 50, [bob]: 10 }, redact: 50 } },
  { senderId: '@creator:x', content: { room_version: '10' } },
);

const answers = [new PollAnswer('p', 'Pizza'), new PollAnswer('s', 'Soup')];
const poll: PollEventView = {
  type: 'org.matrix.msc3381.poll.start',
  eventId: '$poll',
  senderId: owner,
  originServerTs: new Date(0),
  content: newPollContent('Lunch?', answers, PollKind.disclosed, 1),
};

/**
 * The ids are typed unknown so that a case can pass malformed answers, such as a number among the
 * texts.
 */
function vote(sender: string, ts: number, ids: unknown): PollEventView {
  return {
    type: 'org.matrix.msc3381.poll.response',
    eventId: `$v-${sender}-${ts}`,
    senderId: sender,
    originServerTs: new Date(ts),
    content: {
      'm.relates_to': { rel_type: 'm.reference', event_id: '$poll' },
      'org.matrix.msc3381.poll.response': { answers: ids },
    },
  };
}

/**
 * The content is built as if the owner were closing, because pollEndContent would throw for bob.
 * Only the event's sender differs, and that is what the counting code judges.
 */
function end(sender: string, ts: number): PollEventView {
  return {
    type: 'org.matrix.msc3381.poll.end',
    eventId: `$end-${sender}-${ts}`,
    senderId: sender,
    originServerTs: new Date(ts),
    content: pollEndContent(poll, { userId: owner, canRedact: false }),
  };
}

/**
 * Turns the map of sets into plain arrays, so an expected result can be written as a literal.
 */
const asObject = (votes: Map<string, Set<string>>) =>
  Object.fromEntries([...votes].map(([user, ids]) => [user, [...ids]]));

describe('Poll contents', () => {
  it('a new poll: fallback text, content and its reading back', () => {
    expect(poll.content).toEqual({
      'org.matrix.msc1767.text': 'Lunch?\n0. Pizza\n1. Soup',
      'org.matrix.msc3381.poll.start': {
        kind: 'org.matrix.msc3381.poll.disclosed',
        max_selections: 1,
        question: { 'org.matrix.msc1767.text': 'Lunch?', msgtype: 'm.text', body: 'Lunch?' },
        answers: [
          { id: 'p', 'org.matrix.msc1767.text': 'Pizza' },
          { id: 's', 'org.matrix.msc1767.text': 'Soup' },
        ],
      },
    });
    // The question's body and msgtype are not stored on reading; toJson writes them again from the
    // text.
    expect(PollEventContent.fromJson(poll.content).toJson()).toEqual(poll.content);
  });

  it('20 answers are allowed, 21 refused', () => {
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => new PollAnswer(`a${i}`, `${i}`));
    expect(() => newPollContent('q', many(20), undefined, 1)).not.toThrow();
    expect(() => newPollContent('q', many(21), undefined, 1)).toThrow(
      'Client must not set more than 20 answers in a poll',
    );
  });

  it('reads without a known kind, a question from "body", and fails on a missing key', () => {
    const start = (kind: unknown): JsonObject => ({
      kind,
      max_selections: 2,
      question: { body: 'Why?' },
      answers: [],
    });
    // A missing kind and an unknown one both match no PollKind value, so both read as undefined
    // and the key is left out when written.
    for (const kind of [undefined, 'org.example.other']) {
      const read = PollStartContent.fromJson(start(kind));
      expect(read.kind).toBeUndefined();
      expect(read.question.text).toBe('Why?');
      expect(read.toJson()).not.toHaveProperty('kind');
    }
    expect(() => PollStartContent.fromJson({ ...start(undefined), max_selections: '1' })).toThrow();
    expect(() => PollEventContent.fromJson({ body: 'not a poll' })).toThrow();
  });

  it('answering: only a poll, within max_selections, ids sent unchanged', () => {
    // Only the number of ids is checked, so 'zzz' passes although the poll offers just 'p' and
    // 's'.
    expect(pollResponseContent(poll, ['zzz'])).toEqual({
      'm.relates_to': { rel_type: 'm.reference', event_id: '$poll' },
      'org.matrix.msc3381.poll.response': { answers: ['zzz'] },
    });
    expect(() => pollResponseContent(poll, ['p', 's'])).toThrow(
      'Selected more answers than allowed in this poll.',
    );
    // An empty selection is within the limit, so the error can only come from the type check,
    // which runs first.
    expect(() => pollResponseContent({ ...poll, type: 'm.room.message' }, [])).toThrow(
      'Event is not a poll.',
    );
  });

  it('ending: the own poll, or someone else’s with the power to redact', () => {
    expect(() => pollEndContent(poll, { userId: bob, canRedact: false })).toThrow(
      'You can not end a poll created by someone else.',
    );
    expect(pollEndContent(poll, { userId: mod, canRedact: true })).toEqual({
      'm.relates_to': { rel_type: 'm.reference', event_id: '$poll' },
      'org.matrix.msc3381.poll.end': {},
    });
  });
});

describe('Poll votes and end', () => {
  type Row = [name: string, related: PollEventView[], votes: Record<string, string[]>];
  // Votes are compared by time first and list order second. With bob's votes at 20 then 10, the
  // second loses because 10 >= 20 is false; with both at 10, the one later in the list replaces
  // the other. A close at 20 drops a vote at 21 but keeps one at 20, since only strictly later
  // votes are skipped.
  const rows: Row[] = [
    ['no related events', [], {}],
    [
      'the later vote of a user counts',
      [vote(bob, 20, ['s']), vote(bob, 10, ['p'])],
      { [bob]: ['s'] },
    ],
    [
      'an equally timed later vote replaces',
      [vote(bob, 10, ['p']), vote(bob, 10, ['s'])],
      { [bob]: ['s'] },
    ],
    [
      'a vote after a valid end does not count; one at the end time does',
      [vote(bob, 10, ['p']), end(owner, 20), vote(bob, 21, ['s']), vote(carol, 20, ['s'])],
      { [bob]: ['p'], [carol]: ['s'] },
    ],
    [
      'an end from a member below the redact level is ignored',
      [end(bob, 5), vote(carol, 10, ['p'])],
      { [carol]: ['p'] },
    ],
    ['an end from a moderator counts', [end(mod, 5), vote(carol, 10, ['p'])], {}],
    [
      'answers that are not texts are dropped; a vote without them is empty',
      [vote(bob, 1, ['p', 7]), { ...vote(carol, 1, []), content: {} }],
      { [bob]: ['p'], [carol]: [] },
    ],
    ['other relations are no votes', [{ ...vote(bob, 1, ['p']), type: 'm.room.message' }], {}],
  ];
  it.each(rows)('%s', (_name, related, expected) => {
    expect(asObject(pollResponsesOf(poll, related, levels))).toEqual(expected);
  });

  it('the end: the first valid one; others are skipped with a warning', () => {
    // The rows above can log the same warning about bob, so only entries written after this mark
    // are examined.
    const mark = Logs().written;
    // The vote carries no close and is passed over silently, bob's close is refused with a
    // warning, and the owner's is returned. The search stops there, so mod's close is not reached.
    const found = pollEndEventOf(
      poll,
      [vote(bob, 1, []), end(bob, 2), end(owner, 3), end(mod, 4)],
      levels,
    );
    expect(found?.eventId).toBe(`$end-${owner}-3`);
    const warnings = Logs()
      .eventsSince(mark)
      .filter((e) => e.level === Level.warning)
      .map((e) => e.message);
    expect(warnings).toEqual([`Ignore poll end event form user without permission ${bob}`]);
    expect(pollEndEventOf(poll, [vote(bob, 1, [])], levels)).toBeUndefined();
  });
});
