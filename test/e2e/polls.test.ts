// Polls against the test homeserver: starting, voting and ending through the room's send
// pipeline, and the votes an open timeline counts, with an unauthorised end and a late vote.
import { expect, it, vi } from 'vitest';
import { PollAnswer, type Event } from '../../core/index';
import { register } from '../homeserver/test_client';
import { homeserverWithClients, roomOf } from './timeline_support';

const env = homeserverWithClients();

/**
 * Matches the start, response and end events of a poll, so that the room's creation and membership
 * events do not count.
 */
const pollTypes = /^org\.matrix\.msc3381\.poll\./;

it('starts, answers and ends a poll; only valid votes and ends count', async () => {
  const alice = await register(env.hs.url);
  const bob = await register(env.hs.url);
  const roomId = await alice.createRoom({ preset: 'public_chat' });
  await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
  const a = await env.pool.start(alice);
  const b = await env.pool.start(bob);
  const aliceRoom = await roomOf(a.client, roomId);
  const bobRoom = await roomOf(b.client, roomId);
  const timeline = await aliceRoom.getTimeline();
  const bobTimeline = await bobRoom.getTimeline();
  const serverPollEvents = () =>
    env.hs.inspect.events(roomId).filter((e) => pollTypes.test(e.type));

  // The 21 answers are one more than the limit of 20. The empty list of sends below shows that the
  // check comes before any request.
  const tooMany = Array.from({ length: 21 }, (_, i) => new PollAnswer(`a${i}`, `Answer ${i}`));
  await expect(aliceRoom.startPoll('Too much?', tooMany)).rejects.toThrow(
    'Client must not set more than 20 answers in a poll',
  );
  expect(a.http.sends()).toEqual([]);

  const pollId = await aliceRoom.startPoll('Lunch?', [
    new PollAnswer('p', 'Pizza'),
    new PollAnswer('s', 'Soup'),
  ]);
  // The fallback text numbers the answers from 0, one per line after the question. The caller gave
  // no selection limit, and the event carries 1.
  expect(serverPollEvents()[0]!.content).toEqual({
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

  await vi.waitFor(() => expect(bobTimeline.events.some((e) => e.eventId === pollId)).toBe(true));
  const bobPoll = bobTimeline.events.find((e) => e.eventId === pollId)!;
  expect(bobPoll.parsedPollEventContent.pollStartContent.answers.map((x) => x.id)).toEqual([
    'p',
    's',
  ]);
  // Two answers exceed the poll's max_selections of 1, so this vote never becomes an event.
  await expect(bobPoll.answerPoll(['p', 's'])).rejects.toThrow(
    'Selected more answers than allowed in this poll.',
  );
  await bobPoll.answerPoll(['p']);
  // The server's clock is moved so that the second vote has a later timestamp than the first; the
  // later one is the vote that counts in the end.
  env.hs.clock.advance(1000);
  await bobPoll.answerPoll(['s']);
  // The count is taken after both votes, so an equal count after the refused end proves that
  // nothing was sent.
  const sentBefore = b.http.sends().length;
  await expect(bobPoll.endPoll()).rejects.toThrow(
    'You can not end a poll created by someone else.',
  );
  expect(b.http.sends()).toHaveLength(sentBefore);
  expect(serverPollEvents().at(-1)!.content).toEqual({
    'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
    'org.matrix.msc3381.poll.response': { answers: ['s'] },
  });

  // An end from a member below the redact level, sent past the client's own check.
  env.hs.clock.advance(1000);
  await bob.ok('PUT', `/rooms/${encodeURIComponent(roomId)}/send/org.matrix.msc3381.poll.end/t1`, {
    'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
    'org.matrix.msc3381.poll.end': {},
  });
  const poll = (): Event => timeline.events.find((e) => e.eventId === pollId)!;
  // The three references are Bob's two votes and his end event. Waiting for all of them matters:
  // the poll would also look open if his end had simply not arrived yet.
  await vi.waitFor(() => expect(poll().aggregatedEvents(timeline, 'm.reference').size).toBe(3));
  expect(poll().isPollEnded(timeline)).toBe(false);

  // Alice's vote comes after Bob's end event and is still counted below, which shows that his end
  // did not close the poll.
  await poll().answerPoll(['p']);
  env.hs.clock.advance(1000);
  await poll().endPoll();
  // The next vote must be later than Alice's end, and it goes out through the test user, so no
  // check in the client can hold it back.
  env.hs.clock.advance(1000);
  await bob.ok(
    'PUT',
    `/rooms/${encodeURIComponent(roomId)}/send/org.matrix.msc3381.poll.response/t2`,
    {
      'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
      'org.matrix.msc3381.poll.response': { answers: ['p'] },
    },
  );
  // Six is the earlier three plus Alice's vote, her end and Bob's late vote. The late vote is thus
  // known to the timeline and is left out by the counting, not by a delay.
  await vi.waitFor(() => expect(poll().aggregatedEvents(timeline, 'm.reference').size).toBe(6));
  expect(poll().getPollEndEvent(timeline)?.senderId).toBe(alice.userId);
  // Bob voted "p", then "s", then "p" after the end, and is counted with "s" alone. Alice's single
  // vote stands.
  expect(poll().getPollResponses(timeline)).toEqual(
    new Map([
      [bob.userId, new Set(['s'])],
      [alice.userId, new Set(['p'])],
    ]),
  );
  timeline.cancelSubscriptions();
  bobTimeline.cancelSubscriptions();
});
