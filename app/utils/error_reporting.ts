// Crash reports. Nothing leaves the device unless the user opted in: the reporting client is
// loaded and started only for the first report after the opt-in, and every report is scrubbed
// of Matrix ids, tokens, mail addresses and media addresses before it is sent.
import { Logs } from '../../core/index';

/** Replaces ids, tokens and addresses in a text with placeholders. */
export function scrubReportText(text: string): string {
  return text
    .replace(/Bearer\s+[^\s"',]+/gi, 'Bearer <token>')
    .replace(/\b(syt|syr|syl|mct|mat|mar)_[A-Za-z0-9_-]+/g, '<token>')
    .replace(
      /("?(?:access_token|refresh_token|password|token|loginToken|client_secret)"?\s*[:=]\s*)("[^"]*"|[^&\s,}]+)/gi,
      '$1<secret>',
    )
    .replace(/mxc:\/\/[^\s"'<>)]+/g, 'mxc://<media>')
    .replace(/[@!#+][^\s:'"<>@!#]+:[A-Za-z0-9.-]+(?::\d+)?/g, '<id>')
    .replace(/\$[A-Za-z0-9+/=_-]{16,}(?::[A-Za-z0-9.-]+)?/g, '<event>')
    .replace(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>');
}

/** Applies the scrub to every text inside a report (objects and lists included). */
export function scrubReport<T>(value: T): T {
  if (typeof value === 'string') return scrubReportText(value) as T;
  if (Array.isArray(value)) return value.map((v) => scrubReport(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrubReport(v);
    return out as T;
  }
  return value;
}

/**
 * The report as it leaves the device: who and where (user, request) dropped, every text
 * scrubbed, and the build's own names (release, dist, environment, SDK) kept as they are.
 */
export function prepareReport<
  T extends { release?: unknown; dist?: unknown; environment?: unknown; sdk?: unknown },
>(event: T): T {
  const { release, dist, environment, sdk, ...rest } = event;
  const clean = scrubReport({ ...rest, user: undefined, request: undefined });
  return { ...clean, release, dist, environment, sdk } as unknown as T;
}

export interface ErrorReportingOptions {
  /** The endpoint; empty: reports cannot be sent. */
  dsn: string;
  release: string;
  /** The user's answer to the crash-report question; none while unanswered. */
  optIn: () => boolean | undefined;
}

type SentryModule = typeof import('@sentry/browser');

export class ErrorReportingClient {
  private started: Promise<SentryModule | undefined> | undefined;

  constructor(readonly options: ErrorReportingOptions) {}

  /** Whether a report may be sent now. */
  get allowed(): boolean {
    return this.options.dsn !== '' && this.options.optIn() === true;
  }

  /** Sends the error when the user opted in; does nothing otherwise. Never throws. */
  async capture(error: unknown): Promise<void> {
    if (!this.allowed) return;
    try {
      const sentry = await this.start();
      sentry?.captureException(error);
    } catch (e) {
      Logs().warning('The crash report could not be sent', e);
    }
  }

  private start(): Promise<SentryModule | undefined> {
    this.started ??= import('@sentry/browser').then((sentry) => {
      sentry.init({
        dsn: this.options.dsn,
        release: this.options.release,
        environment: 'production',
        dist: '74',
        tracesSampleRate: 0,
        defaultIntegrations: false,
        integrations: [sentry.dedupeIntegration(), sentry.linkedErrorsIntegration()],
        beforeBreadcrumb: () => null,
        beforeSend: (event) => (this.allowed ? prepareReport(event) : null),
      });
      return sentry;
    });
    return this.started;
  }
}
