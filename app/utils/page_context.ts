// What a page's controller may ask of the views around it: dialogs, the loading dialog, snack
// bars, navigation and the URL launcher, plus whether the page is still shown. Plain
// TypeScript, so that a controller runs in Node with a scripted stand-in; in the app the
// page's view hands over the shared dialogs (`usePageContext`).
import type { L10n } from '../l10n/l10n';

export type OkCancelAnswer = 'ok' | 'cancel';

export interface OkCancelQuestion {
  message?: string;
  okLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
}

export interface TextQuestion {
  message?: string;
  hintText?: string;
  initialText?: string;
  keyboardType?: 'text' | 'email' | 'url' | 'phone' | 'password' | 'number';
  obscureText?: boolean;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  /** Shown in front of the field, outside the text (a scheme before a server name). */
  prefixText?: string;
  /** Shown behind the field, outside the text (a server name after a local part). */
  suffixText?: string;
  /** The error text for the current input; none accepts it. */
  validator?: (text: string) => string | undefined;
  okLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
}

/** The icons a choice may carry; the views draw them. */
export type ActionChoiceIcon = 'camera' | 'picture' | 'delete' | 'pin';

export interface ActionChoice<T> {
  title?: string;
  message?: string;
  cancelLabel?: string;
  actions: readonly {
    label: string;
    value: T;
    icon?: ActionChoiceIcon;
    isDefaultAction?: boolean;
    isDestructive?: boolean;
  }[];
}

/** The outcome of an operation run behind the loading dialog, which has shown its failure. */
export interface LoadingOutcome<T> {
  readonly result: T | null;
  readonly error: unknown;
}

/** Every answer is null when the user dismisses the dialog. */
export interface PageDialogs {
  okCancel(title: string, question?: OkCancelQuestion): Promise<OkCancelAnswer | null>;
  okAlert(title: string, options?: { message?: string; okLabel?: string }): Promise<'ok' | null>;
  textInput(title: string, question?: TextQuestion): Promise<string | null>;
  actionPopup<T>(choice: ActionChoice<T>): Promise<T | null>;
  /** Runs the operation behind the modal loading dialog; a failure is shown in the dialog. */
  loading<T>(
    operation: () => Promise<T>,
    options?: { delay?: boolean },
  ): Promise<LoadingOutcome<T>>;
  /** As `loading`, with a bar that the operation fills (0 to 1). */
  loadingWithProgress<T>(
    operation: (progress: (fraction: number) => void) => Promise<T>,
  ): Promise<LoadingOutcome<T>>;
}

export interface PageContext {
  readonly l10n: L10n;
  /** False once the page is gone: a flow that waited then ends without showing anything. */
  readonly mounted: boolean;
  /** The path under which the page is shown. */
  readonly location: string;
  readonly dialogs: PageDialogs;
  /** Makes a location of the app current; `replace` takes the place of the current one. */
  navigate(location: string, options?: { replace?: boolean }): void;
  /** Leaves the page for the one shown before it. */
  goBack(): void;
  showSnackBar(text: string, durationMs?: number): void;
  /**
   * Opens an address with the URL launcher (only the allowed schemes open); a link with a text
   * of its own passes that text, and the user is asked when it differs from the address.
   */
  launchUrl(url: string, name?: string): void;
  /** The app lock, which must not lock while a system picker of the page is open. */
  readonly appLock?: { pauseWhile<T>(operation: Promise<T>): Promise<T> };
}
