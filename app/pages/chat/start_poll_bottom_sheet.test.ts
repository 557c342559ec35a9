// The poll form: when it may be sent, what it sends, and that a failed send keeps the form
// and its transaction id for the next attempt.
import { describe, expect, it } from 'vitest';
import {
  MatrixException,
  newPollContent,
  PollKind,
  type PollAnswer,
  type Room,
} from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { canCreatePoll, StartPollSheetController } from './start_poll_bottom_sheet';

/**
 * One attempt to start a poll, failed ones included.
 */
interface Sent {
  content: Record<string, unknown>;
  txid: string | undefined;
}

/**
 * Builds a controller over a room that logs every attempt. `failures` are thrown one per attempt,
 * in order; once they are used up, attempts succeed. `events` holds snack bars and closings in the
 * order they happen.
 */
function sheet(options: { failures?: unknown[]; confirm?: boolean } = {}) {
  const failures = [...(options.failures ?? [])];
  const sent: Sent[] = [];
  const events: string[] = [];
  // Counts the transaction ids given out, so a second id would show up as `txn-2`.
  let n = 0;
  const room = {
    client: { generateUniqueTransactionId: () => `txn-${++n}` },
    async startPoll(
      question: string,
      answers: readonly PollAnswer[],
      o: { kind: PollKind; maxSelections: number; txid?: string },
    ) {
      // Logged before any failure is thrown, so a rejected attempt can be compared with the one
      // that follows. The content comes from the real `newPollContent`, so the test sees the event
      // as it would be built for sending.
      sent.push({
        content: newPollContent(question, answers, o.kind, o.maxSelections),
        txid: o.txid,
      });
      // `shift` on an empty list gives undefined, which here means success.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return '$poll';
    },
  } as unknown as Room;
  const controller = new StartPollSheetController(room, {
    l10n: loadL10nOrEnglish('en'),
    mounted: true,
    confirmUnverifiedRecipients: async () => options.confirm ?? true,
    showSnackBar: (text) => events.push(`snack ${text}`),
    close: () => events.push('closed'),
  });
  return { controller, sent, events };
}

describe('the poll form', () => {
  it.each([
    ['Lunch?', ['Pizza', 'Soup'], true],
    ['   ', ['Pizza', 'Soup'], false],
    ['Lunch?', ['Pizza', ' \t '], false],
    ['Lunch?', ['Pizza', 'Soup', ''], false],
  ])('%j with %j may be sent: %s', (question, answers, ok) => {
    // Blank means empty after trimming, tabs included. One blank answer blocks the poll even
    // beside two filled ones, as the last row shows.
    expect(canCreatePoll(question, answers)).toBe(ok);
  });

  it('follows the answers as they are added and removed, between two and ten', () => {
    const { controller } = sheet();
    controller.setQuestion('Lunch?');
    // A new form starts with two empty answers. Their keys, not their positions, name them in
    // later calls, so they stay usable while the list changes.
    const [a, b] = controller.state.answers;
    controller.setAnswer(a!.key, 'Pizza');
    controller.setAnswer(b!.key, 'Soup');
    expect(controller.state.canCreate).toBe(true);
    // Two answers are the minimum, so neither can go.
    expect(controller.canRemoveAnswer).toBe(false);
    controller.addAnswer();
    // The added answer is still blank, and that alone makes the poll unsendable until it is filled
    // or removed.
    expect(controller.state.canCreate).toBe(false);
    expect(controller.canRemoveAnswer).toBe(true);
    controller.removeAnswer(controller.state.answers[2]!.key);
    expect(controller.state.canCreate).toBe(true);
    // With two answers left the call is ignored instead of failing: the texts below are unchanged.
    controller.removeAnswer(a!.key);
    expect(controller.state.answers.map((x) => x.text)).toEqual(['Pizza', 'Soup']);
    // Starting from two, eight calls fill the list to ten and the last four do nothing.
    for (let i = 0; i < 12; i++) controller.addAnswer();
    expect(controller.state.answers).toHaveLength(10);
    expect(controller.canAddAnswer).toBe(false);
  });

  it('sends the trimmed poll with ids from 1, the kind and as many selections as answers', async () => {
    const { controller, sent, events } = sheet();
    controller.setQuestion('  Lunch?  ');
    controller.addAnswer();
    controller.addAnswer();
    // The state is read again on every turn, since each `setAnswer` changes it. The stray spaces
    // in the first two texts must be gone from what is sent.
    ['Pizza ', ' Soup', 'Salad', 'Nothing'].forEach((t, i) =>
      controller.setAnswer(controller.state.answers[i]!.key, t),
    );
    // Hidden answers become the `undisclosed` kind in the expected content.
    controller.setAnswersVisible(false);
    // Allowing several answers means as many as there are: four answers give `max_selections` 4,
    // while the single choice in the next test gives 1.
    controller.setAllowMultipleAnswers(true);
    await controller.createPoll();
    // The plain text numbers the answers from 0 but their ids start at 1, so Pizza is "0." in the
    // text and has id "1".
    expect(sent).toEqual([
      {
        txid: 'txn-1',
        content: {
          'org.matrix.msc1767.text': 'Lunch?\n0. Pizza\n1. Soup\n2. Salad\n3. Nothing',
          'org.matrix.msc3381.poll.start': {
            kind: 'org.matrix.msc3381.poll.undisclosed',
            max_selections: 4,
            question: { 'org.matrix.msc1767.text': 'Lunch?', msgtype: 'm.text', body: 'Lunch?' },
            answers: [
              { id: '1', 'org.matrix.msc1767.text': 'Pizza' },
              { id: '2', 'org.matrix.msc1767.text': 'Soup' },
              { id: '3', 'org.matrix.msc1767.text': 'Salad' },
              { id: '4', 'org.matrix.msc1767.text': 'Nothing' },
            ],
          },
        },
      },
    ]);
    // Exactly one event: success closes the form without a snack bar.
    expect(events).toEqual(['closed']);
  });

  it('keeps the form open after a failed send and sends again under the same transaction id', async () => {
    const forbidden = MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'no' });
    const { controller, sent, events } = sheet({ failures: [forbidden] });
    controller.setQuestion('Lunch?');
    controller.state.answers.forEach((a, i) => controller.setAnswer(a.key, `answer ${i}`));
    await controller.createPoll();
    // The absence of `closed` shows that the form stayed open; the server's M_FORBIDDEN reaches
    // the user as a localized text.
    expect(events).toEqual(['snack No permission']);
    expect(controller.state.question).toBe('Lunch?');
    await controller.createPoll();
    expect(events.at(-1)).toBe('closed');
    // A Matrix homeserver recognises a repeated transaction id, so a retry of a send that did
    // arrive creates no second poll. A fresh id per attempt would read `txn-1`, `txn-2` here.
    expect(sent.map((s) => s.txid)).toEqual(['txn-1', 'txn-1']);
    expect(
      (sent[0]!.content['org.matrix.msc3381.poll.start'] as { max_selections: number })
        .max_selections,
    ).toBe(1);
  });

  it('sends nothing when the unverified recipients are not accepted', async () => {
    const { controller, sent, events } = sheet({ confirm: false });
    controller.setQuestion('Lunch?');
    // Both answers are filled so that an incomplete form cannot be the reason nothing goes out.
    controller.state.answers.forEach((a, i) => controller.setAnswer(a.key, `answer ${i}`));
    await controller.createPoll();
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
    // The form must be usable again after the refusal, with its creating flag down.
    expect(controller.state.creating).toBe(false);
  });
});
