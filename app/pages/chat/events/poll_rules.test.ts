// What a poll's bubble shows and sends: the footer and the results by kind, end and viewer,
// and the own vote after a tap.
import { describe, expect, it } from 'vitest';
import { PollEventContent } from '../../../../core/index';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import { nextPollSelection, pollBarFraction, pollViewState, votersOf } from './poll_rules';

/**
 * Goes through fromJson so that the tests start from event JSON and not from a hand-built object.
 * The kind key is left out altogether when undefined, which makes the missing kind a truly absent
 * key. The single answer has the id '1'; tests may still vote for '2' or '3', since the rules
 * never check a vote against the poll's answers.
 */
function poll(kind: string | undefined): PollEventContent {
  return PollEventContent.fromJson({
    'org.matrix.msc1767.text': 'Q',
    'org.matrix.msc3381.poll.start': {
      ...(kind === undefined ? {} : { kind }),
      max_selections: 1,
      question: { 'org.matrix.msc1767.text': 'Q' },
      answers: [{ id: '1', 'org.matrix.msc1767.text': 'a' }],
    },
  });
}

const disclosed = 'org.matrix.msc3381.poll.disclosed';
const undisclosed = 'org.matrix.msc3381.poll.undisclosed';

describe('a poll bubble', () => {
  it.each([
    // kind, ended, viewer is the creator, footer, results shown
    [disclosed, false, true, 'endButton', true],
    [disclosed, false, false, 'none', true],
    [disclosed, true, false, 'ended', true],
    [disclosed, true, true, 'ended', true],
    [undisclosed, false, true, 'endButton', false],
    [undisclosed, false, false, 'hiddenUntilEnd', false],
    [undisclosed, true, false, 'ended', true],
    // A kind missing or unknown is kept hidden like an undisclosed poll.
    [undefined, false, false, 'hiddenUntilEnd', false],
    ['org.example.other', false, false, 'hiddenUntilEnd', false],
  ])('%s, ended %s, own %s: footer %s, results %s', (kind, ended, own, footer, results) => {
    // The sender is fixed, so the own id alone decides whether the viewer is the creator. With
    // mayRespond and sent both true, voting depends on the end only, hence the plain !ended check
    // below.
    const view = pollViewState({
      poll: poll(kind),
      responses: new Map(),
      ended,
      ownUserId: own ? '@creator:x' : '@other:x',
      senderId: '@creator:x',
      mayRespond: true,
      sent: true,
    });
    expect(view.footer).toBe(footer);
    expect(view.showResults).toBe(results);
    expect(view.canVote).toBe(!ended);
  });

  it('takes the own vote, counts voters who chose nothing, and lets only members who may answer vote', () => {
    const responses = new Map([
      ['@me:x', new Set(['1'])],
      ['@b:x', new Set(['1', '2'])],
      ['@c:x', new Set<string>()],
    ]);
    const view = pollViewState({
      poll: poll(disclosed),
      responses,
      ended: false,
      ownUserId: '@me:x',
      senderId: '@b:x',
      mayRespond: false,
      sent: true,
    });
    expect([...view.ownAnswers]).toEqual(['1']);
    expect(view.responders).toBe(3);
    expect(view.canVote).toBe(false);
    // The voters keep the insertion order of the map.
    expect(votersOf(responses, '1')).toEqual(['@me:x', '@b:x']);
    expect(votersOf(responses, '3')).toEqual([]);
    expect(pollBarFraction(2, 3)).toBeCloseTo(2 / 3);
    // Without the guard for zero responders, 0 / 0 would give NaN and an unusable bar width.
    expect(pollBarFraction(0, 0)).toBe(0);
  });

  it('offers neither votes nor the end while the server does not have the poll yet', () => {
    // The viewer is the creator and may respond, so only the unsent state withholds both. The
    // creator's branch comes before the check for hidden results, so an undisclosed poll would
    // also get 'none' here.
    const view = pollViewState({
      poll: poll(disclosed),
      responses: new Map(),
      ended: false,
      ownUserId: '@creator:x',
      senderId: '@creator:x',
      mayRespond: true,
      sent: false,
    });
    expect(view.canVote).toBe(false);
    expect(view.footer).toBe('none');
  });
});

describe('a tap on an answer', () => {
  it.each([
    ['moves a single vote', ['1'], '2', 1, ['2']],
    ['takes back the chosen answer', ['1'], '1', 1, []],
    ['adds within the limit', ['1'], '2', 2, ['1', '2']],
    ['replaces a full vote by the new answer', ['1', '2'], '3', 2, ['3']],
    ['starts a vote', [], '3', 1, ['3']],
  ])('%s', (_name, current, answer, max, next) => {
    // The result is compared as an array, so order counts: a new answer comes last.
    expect(nextPollSelection(new Set(current), answer, max)).toEqual(next);
  });
});

// Russian needs three plural forms: 1 and 21 share one, 3 takes the second and 5 the third.
describe('the vote count of an answer', () => {
  it.each([
    ['en', 0, '0 votes'],
    ['en', 1, 'One vote'],
    ['en', 2, '2 votes'],
    ['ru', 1, 'Один голос'],
    ['ru', 3, '3 голоса'],
    ['ru', 5, '5 голосов'],
    ['ru', 21, '21 голос'],
  ])('%s %d reads %s', (language, count, text) => {
    expect(loadL10nOrEnglish(language).countVotes(count)).toBe(text);
  });
});
