// How an unexpected error reaches the user: it is logged, then a dialog shows its text and
// offers to copy it or to report it on the code-hosting service (an existing issue about the
// same error when the search finds one, else the new-issue form filled in with it).
import { createElement } from 'react';
import { Logs } from '../../core/index';
import { AppConfig } from '../config/app_config';
import type { DialogContext } from '../widgets/adaptive_dialogs/dialog_host';
import { CrashDialog } from '../widgets/crash_dialog';
import { PlatformInfos } from './client_manager';
import { isConnectionError } from './localized_exception_extension';
import { scrubReportText } from './error_reporting';
import { crashHash } from './start_up';

/** Network and connection errors are no fault of the app: they are not reported. */
const ignoredErrorTypes = new Set([
  'IOException',
  'ClientException',
  'SocketException',
  'TlsException',
  'HandshakeException',
]);

/** The name of the error's type: the name an error class gives itself (minifying keeps it). */
function typeName(error: unknown): string | undefined {
  if (error instanceof Error) return error.name;
  if (typeof error === 'object' && error !== null) return error.constructor?.name;
  return undefined;
}

export function isIgnoredError(error: unknown): boolean {
  const name = typeName(error);
  return (name !== undefined && ignoredErrorTypes.has(name)) || isConnectionError(error);
}

/** What the dialog shows and copies: the error's text, a line break and the stack trace. */
export function errorReportText(error: unknown, stack: string | undefined): string {
  return `${String(error)}\n${stack ?? ''}`;
}

/** A 32-bit hash of a text in decimal, the same on every run. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash >>> 0);
}

/**
 * The request that looks for an issue about this error. What goes to the code host is
 * scrubbed of ids and tokens (a JavaScript stack trace starts with the error's message).
 */
export function issueSearchUrl(error: unknown, stack: string): string {
  const term = encodeURIComponent(textHash(scrubReportText(String(error) + stack)));
  const base = AppConfig.issueSearchApi.replace(/\/+$/, '');
  return `${base}/search/issues?q=repo:${AppConfig.issueSearchRepository}+is:issue+${term}`;
}

/** The new-issue form of the edition's repository, filled in with the scrubbed error. */
export function newIssueUrl(
  error: unknown,
  stack: string | undefined,
  message: string | undefined,
  version: string,
): string {
  const value = (v: string) => encodeURIComponent(scrubReportText(v));
  const query = [
    'template=bug_report.yml',
    `title=${value(`[Error ${crashHash(error)}] ${message ?? ''}`)}`,
    `bug-description=${value(String(error))}`,
    stack === undefined ? 'stacktrace' : `stacktrace=${value(stack)}`,
    `app-version=${value(version)}`,
    `platform-info=${value('Web')}`,
  ].join('&');
  const url = new URL(AppConfig.newIssueUrl);
  url.search = `?${query}`;
  return url.toString();
}

export interface ErrorReporterEnvironment {
  /** Waits until the current frame is drawn. */
  nextFrame(): Promise<void>;
  fetch: typeof fetch;
  writeClipboard(text: string): Promise<void>;
  /** Prints on the debug console. */
  print(text: string): void;
}

function browserEnvironment(): ErrorReporterEnvironment {
  return {
    nextFrame: () =>
      new Promise((resolve) =>
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(() => resolve())
          : setTimeout(resolve, 0),
      ),
    fetch: (...args) => fetch(...args),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    print: (text) => console.log(text),
  };
}

/** The dialog context of the app's root, where a reporter without one shows its dialog. */
let rootContext: DialogContext | undefined;

/** The app's root sets this once it is shown, and takes it back when it goes. */
export function setRootErrorContext(context: DialogContext | undefined): void {
  rootContext = context;
}

export class ErrorReporter {
  constructor(
    private readonly context?: DialogContext,
    /** Where the error happened ("Unable to init crypto identity"). */
    readonly message?: string,
    private readonly env: ErrorReporterEnvironment = browserEnvironment(),
  ) {}

  /** Logs the error and, after the current frame, shows the dialog. Never throws. */
  async onErrorCallback(error: unknown, stack?: string): Promise<void> {
    if (isIgnoredError(error)) return;
    Logs().error(this.message ?? '', error, stack);
    void this.env.nextFrame().then(() => this.showDialog(error, stack));
  }

  private showDialog(error: unknown, stack: string | undefined): void {
    const context = this.context ?? rootContext;
    const text = errorReportText(error, stack);
    if (context === undefined || !context.mounted) {
      this.env.print(
        `Exception caught but we have no mounted BuildContext to display a dialog to the user!\n${text}`,
      );
      return;
    }
    void context.dialogs.open((controls) =>
      createElement(CrashDialog, {
        controls,
        errorText: text,
        copy: () =>
          this.env.writeClipboard(text).then(
            () => true,
            (e: unknown) => {
              Logs().warning('The error text could not be copied', e);
              return false;
            },
          ),
        report: () => this.report(context, error, stack),
      }),
    );
  }

  /** Opens the issue about this error, or the new-issue form when none is found. */
  async report(
    context: Pick<DialogContext, 'launchUrl'>,
    error: unknown,
    stack: string | undefined,
  ): Promise<void> {
    try {
      if (stack !== undefined) {
        const found = await this.searchIssue(error, stack);
        if (found !== undefined) {
          context.launchUrl(found);
          return;
        }
      }
      const version = await PlatformInfos.getVersion();
      context.launchUrl(newIssueUrl(error, stack, this.message, version));
    } catch (e) {
      // A report that cannot be opened is only logged: the user is already looking at an error.
      Logs().warning('Unable to open the error report', e);
    }
  }

  private async searchIssue(error: unknown, stack: string): Promise<string | undefined> {
    try {
      const response = await this.env.fetch(issueSearchUrl(error, stack));
      const body: unknown = await response.json();
      const items = (body as { items?: unknown }).items;
      if (!Array.isArray(items)) throw new Error('The answer holds no list of issues');
      const page = (items[0] as { html_url?: unknown } | undefined)?.html_url;
      if (typeof page !== 'string') throw new Error('The first issue has no page');
      return new URL(page).toString();
    } catch (e) {
      Logs().warning('Unable to search for existing issues on GitHub', e);
      return undefined;
    }
  }
}
