// The form of a new poll: a question, two to ten answers, the poll's kind and whether several
// answers may be chosen. Plain TypeScript: the sheet's view renders the state and hands its
// input here; the view gives the check of unverified recipients and the snack bar.
import { Logs, PollAnswer, PollKind, type Room } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { SnapshotController } from '../../utils/snapshot_controller';

export const maxPollQuestionLength = 1024;
export const maxPollAnswerLength = 64;
export const minPollAnswers = 2;
export const maxPollAnswers = 10;

export interface StartPollState {
  readonly question: string;
  /** Each answer with a key of its own, so a removed field takes its text with it. */
  readonly answers: readonly { readonly key: number; readonly text: string }[];
  readonly allowMultipleAnswers: boolean;
  readonly kind: PollKind;
  readonly canCreate: boolean;
  readonly creating: boolean;
}

/** What the sheet needs of its view. */
export interface StartPollPage {
  readonly l10n: L10n;
  /** Whether the sheet is still shown. */
  readonly mounted: boolean;
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  showSnackBar(text: string, durationMs: number): void;
  close(): void;
}

/** A question and answers that are not blank once trimmed. */
export function canCreatePoll(question: string, answers: readonly string[]): boolean {
  return question.trim() !== '' && answers.every((a) => a.trim() !== '');
}

export class StartPollSheetController extends SnapshotController<StartPollState> {
  private nextKey = 2;
  /** Made at the first attempt, so that a retry cannot send the poll twice. */
  private txid: string | undefined;

  constructor(
    readonly room: Room,
    private readonly page: StartPollPage,
  ) {
    super({
      question: '',
      answers: [
        { key: 0, text: '' },
        { key: 1, text: '' },
      ],
      allowMultipleAnswers: false,
      kind: PollKind.disclosed,
      canCreate: false,
      creating: false,
    });
  }

  get state(): StartPollState {
    return this.getSnapshot();
  }

  private update(change: Partial<StartPollState>): void {
    const next = { ...this.state, ...change };
    const canCreate = canCreatePoll(
      next.question,
      next.answers.map((a) => a.text),
    );
    this.setSnapshot({ ...next, canCreate });
  }

  setQuestion(text: string): void {
    this.update({ question: text.slice(0, maxPollQuestionLength) });
  }

  setAnswer(key: number, text: string): void {
    this.update({
      answers: this.state.answers.map((a) =>
        a.key === key ? { key, text: text.slice(0, maxPollAnswerLength) } : a,
      ),
    });
  }

  get canAddAnswer(): boolean {
    return this.state.answers.length < maxPollAnswers;
  }

  get canRemoveAnswer(): boolean {
    return this.state.answers.length > minPollAnswers;
  }

  addAnswer(): void {
    if (!this.canAddAnswer) return;
    this.update({ answers: [...this.state.answers, { key: this.nextKey++, text: '' }] });
  }

  removeAnswer(key: number): void {
    if (!this.canRemoveAnswer) return;
    this.update({ answers: this.state.answers.filter((a) => a.key !== key) });
  }

  setAnswersVisible(visible: boolean): void {
    this.update({ kind: visible ? PollKind.disclosed : PollKind.undisclosed });
  }

  setAllowMultipleAnswers(allow: boolean): void {
    this.update({ allowMultipleAnswers: allow });
  }

  async createPoll(): Promise<void> {
    const state = this.state;
    if (!state.canCreate || state.creating) return;
    this.update({ creating: true });
    try {
      if (!(await this.page.confirmUnverifiedRecipients(this.room)) || !this.page.mounted) return;
      this.txid ??= this.room.client.generateUniqueTransactionId();
      const answers = state.answers.map((a, i) => new PollAnswer(String(i + 1), a.text.trim()));
      await this.room.startPoll(state.question.trim(), answers, {
        kind: state.kind,
        maxSelections: state.allowMultipleAnswers ? answers.length : 1,
        txid: this.txid,
      });
      if (this.page.mounted) this.page.close();
    } catch (e) {
      Logs().warning('Unable to create poll', e, e instanceof Error ? e.stack : undefined);
      if (this.page.mounted) this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    } finally {
      this.update({ creating: false });
    }
  }
}
