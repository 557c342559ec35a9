// A log that keeps its entries, for tests that check what was logged and what never was.
import type { EncryptionLog } from '../../core/encryption/encryption_ports';

/**
 * One logged call, kept as it was given. `exception` holds the very value passed in, so a later
 * change to that object shows here too.
 */
export interface RecordedEntry {
  level: 'wtf' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
  message: string;
  exception?: unknown;
  stackTrace?: string;
}

export class RecordingLog implements EncryptionLog {
  readonly entries: RecordedEntry[] = [];
  wtf(message: string, exception?: unknown, stackTrace?: string) {
    this.entries.push({ level: 'wtf', message, exception, stackTrace });
  }
  error(message: string, exception?: unknown, stackTrace?: string) {
    this.entries.push({ level: 'error', message, exception, stackTrace });
  }
  warning(message: string, exception?: unknown, stackTrace?: string) {
    this.entries.push({ level: 'warning', message, exception, stackTrace });
  }
  /**
   * Takes no stack trace, unlike the other levels, so `text()` puts an empty part in its place.
   */
  info(message: string, exception?: unknown) {
    this.entries.push({ level: 'info', message, exception });
  }
  debug(message: string, exception?: unknown, stackTrace?: string) {
    this.entries.push({ level: 'debug', message, exception, stackTrace });
  }
  verbose(message: string, exception?: unknown, stackTrace?: string) {
    this.entries.push({ level: 'verbose', message, exception, stackTrace });
  }

  messages(level?: RecordedEntry['level']): string[] {
    // Without a level this gives the messages of all levels, in the order they were logged.
    return this.entries
      .filter((e) => level === undefined || e.level === level)
      .map((e) => e.message);
  }

  /** Everything logged, as one text: messages, exceptions (with their own texts) and stacks. */
  text(): string {
    return this.entries
      .map((e) =>
        [
          e.message,
          e.exception === undefined ? '' : safeText(e.exception),
          e.stackTrace ?? '',
        ].join(' '),
      )
      .join('\n');
  }
}

function safeText(value: unknown): string {
  // An Error's own message and name are not enumerable, so JSON.stringify would usually give "{}"
  // and hide the text that a test searches for.
  if (value instanceof Error) return `${value.name} ${value.message} ${String(value)}`;
  try {
    return JSON.stringify(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for circular objects and BigInt values.
    return String(value);
  }
}
