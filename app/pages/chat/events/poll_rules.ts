// What a poll's bubble shows, worked out from the poll and the votes the timeline holds:
// whether the own user may still vote, whether the counts show, which note stands at its
// foot, and what a tap on an answer sends.
import { PollKind, type PollEventContent } from '../../../../core/index';

export type PollFooter = 'endButton' | 'hiddenUntilEnd' | 'ended' | 'none';

export interface PollViewState {
  readonly canVote: boolean;
  readonly showResults: boolean;
  /** The number of users with a counted vote, also those who chose nothing. */
  readonly responders: number;
  readonly ownAnswers: ReadonlySet<string>;
  readonly footer: PollFooter;
}

export function pollViewState(input: {
  poll: PollEventContent;
  responses: ReadonlyMap<string, ReadonlySet<string>>;
  ended: boolean;
  ownUserId: string | undefined;
  senderId: string;
  mayRespond: boolean;
  /**
   * The server has the poll. Before, it has no event id that votes and the end could point
   * at: they would refer to its transaction id and be lost.
   */
  sent: boolean;
}): PollViewState {
  const { poll, responses, ended, ownUserId, senderId, mayRespond, sent } = input;
  const showResults = poll.pollStartContent.kind === PollKind.disclosed || ended;
  let footer: PollFooter = 'none';
  if (!ended && ownUserId === senderId) footer = sent ? 'endButton' : 'none';
  else if (!showResults) footer = 'hiddenUntilEnd';
  else if (ended) footer = 'ended';
  return {
    canVote: mayRespond && !ended && sent,
    showResults,
    responders: responses.size,
    ownAnswers: (ownUserId === undefined ? undefined : responses.get(ownUserId)) ?? new Set(),
    footer,
  };
}

/** The users whose vote holds the answer. */
export function votersOf(
  responses: ReadonlyMap<string, ReadonlySet<string>>,
  answerId: string,
): string[] {
  return [...responses].filter(([, answers]) => answers.has(answerId)).map(([user]) => user);
}

/**
 * The own vote after a tap on an answer: a chosen answer goes; another one comes, and when
 * that is more than the poll allows it alone remains (with one allowed, a tap moves the vote).
 */
export function nextPollSelection(
  current: ReadonlySet<string>,
  answerId: string,
  maxSelections: number,
): string[] {
  const next = new Set(current);
  if (next.has(answerId)) {
    next.delete(answerId);
  } else {
    next.add(answerId);
    if (next.size > maxSelections) return [answerId];
  }
  return [...next];
}

/** The part of the bar that an answer fills. */
export function pollBarFraction(votes: number, responders: number): number {
  return responders === 0 ? 0 : votes / responders;
}
