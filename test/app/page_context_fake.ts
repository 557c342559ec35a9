// A page context for controller tests in Node: it records every dialog, snack bar and
// navigation, and answers dialogs from a script (or from a function the test gives).
import { loadL10nOrEnglish } from '../../app/l10n/l10n';
import type {
  ActionChoice,
  LoadingOutcome,
  OkCancelAnswer,
  PageContext,
  PageDialogs,
} from '../../app/utils/page_context';

export type RecordedDialog =
  | { kind: 'okCancel'; title: string; message?: string; okLabel?: string; cancelLabel?: string }
  | { kind: 'okAlert'; title: string; message?: string; okLabel?: string }
  | { kind: 'textInput'; title: string; options: Record<string, unknown> }
  | { kind: 'actionPopup'; title?: string; labels: string[] }
  | { kind: 'loading'; error?: unknown };

/** What the user does in the next dialog of that kind; none dismisses it. */
export interface DialogScript {
  okCancel: (OkCancelAnswer | null)[];
  okAlert: ('ok' | null)[];
  textInput: (string | null)[];
  /** The index of the chosen action, or null. */
  actionPopup: (number | null)[];
}

export class FakePageContext implements PageContext {
  l10n = loadL10nOrEnglish('en');
  mounted = true;
  readonly dialogsShown: RecordedDialog[] = [];
  readonly locations: { location: string; replace: boolean }[] = [];
  readonly snackBars: { text: string; durationMs?: number }[] = [];
  readonly launched: string[] = [];
  backs = 0;
  readonly script: DialogScript = { okCancel: [], okAlert: [], textInput: [], actionPopup: [] };
  /** Replaces the script for dialogs that must answer later (a promise the test resolves). */
  textInputAnswer: ((title: string) => Promise<string | null>) | undefined;
  /** Hears every progress report of an operation behind the loading dialog. */
  progress: ((fraction: number) => void) | undefined;

  constructor(public location = '/home') {}

  readonly dialogs: PageDialogs = {
    okCancel: async (title, q = {}) => {
      this.dialogsShown.push({ kind: 'okCancel', title, ...q });
      return this.script.okCancel.shift() ?? null;
    },
    okAlert: async (title, options = {}) => {
      this.dialogsShown.push({ kind: 'okAlert', title, ...options });
      return this.script.okAlert.shift() ?? null;
    },
    textInput: async (title, options = {}) => {
      this.dialogsShown.push({ kind: 'textInput', title, options: { ...options } });
      if (this.textInputAnswer) return this.textInputAnswer(title);
      return this.script.textInput.shift() ?? null;
    },
    actionPopup: async <T>(choice: ActionChoice<T>) => {
      this.dialogsShown.push({
        kind: 'actionPopup',
        title: choice.title,
        labels: choice.actions.map((a) => a.label),
      });
      const index = this.script.actionPopup.shift();
      return index === null || index === undefined ? null : choice.actions[index]!.value;
    },
    loading: async <T>(operation: () => Promise<T>): Promise<LoadingOutcome<T>> => {
      try {
        const result = await operation();
        this.dialogsShown.push({ kind: 'loading' });
        return { result, error: null };
      } catch (error) {
        this.dialogsShown.push({ kind: 'loading', error });
        return { result: null, error };
      }
    },
    loadingWithProgress: <T>(operation: (progress: (fraction: number) => void) => Promise<T>) =>
      this.dialogs.loading(() => operation((fraction) => this.progress?.(fraction))),
  };

  navigate(location: string, options: { replace?: boolean } = {}) {
    this.locations.push({ location, replace: options.replace ?? false });
  }
  goBack() {
    this.backs++;
  }
  showSnackBar(text: string, durationMs?: number) {
    this.snackBars.push({ text, durationMs });
  }
  launchUrl(url: string) {
    this.launched.push(url);
  }

  /** The locations navigated to, in order. */
  get paths(): string[] {
    return this.locations.map((l) => l.location);
  }
}
