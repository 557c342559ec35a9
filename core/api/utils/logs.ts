// The process-wide diagnostic log. Recent entries are kept in memory for the log viewer;
// entries at or above the threshold are also printed, one write per entry.
//
// - Memory is bounded: the list is a ring of the newest entries, and an entry that repeats
//   the one before it only counts up that entry, so a flood of one warning costs one slot.
// - Logged values come from servers and other users (ids, URIs, reasons): control characters
//   in them are written escaped, so that no value can forge a log line or send terminal
//   escape codes through the printed output.

export enum Level {
  wtf = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

/** "Level.warning" and so on: the text form the log viewer shows. */
export function levelText(level: Level): string {
  return `Level.${Level[level]}`;
}

export type StackTrace = string;

const ESC = '\u001b';
const prefixes: Record<Level, string> = {
  [Level.wtf]: `${ESC}[31m!!!CRITICAL!!! `,
  [Level.error]: `${ESC}[31m`,
  [Level.warning]: `${ESC}[33m`,
  [Level.info]: `${ESC}[32m`,
  [Level.debug]: `${ESC}[34m`,
  [Level.verbose]: '',
};

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return String(value);
}

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// Matching control characters is the point of these two.
/* eslint-disable no-control-regex */
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const controlsButLineFeed = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
/* eslint-enable no-control-regex */
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(c: string): string {
  return named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with every control character written as an escape ("\\n", "\\u001b"). */
export function escapeControlCharacters(text: string): string {
  return text.replace(controlCharacters, escapeControl);
}

/**
 * A stack trace starts with its error's message, which may come from outside (a server's
 * error text): its line breaks are escaped there like anywhere else, so that it cannot
 * forge a line of its own.
 */
function withMessageEscaped(stackTrace: string, exception: unknown): string {
  if (!(exception instanceof Error) || exception.message === '') return stackTrace;
  const escaped = escapeControlCharacters(exception.message);
  return escaped === exception.message
    ? stackTrace
    : stackTrace.replace(exception.message, escaped);
}

/** The same for a stack trace, which keeps its line breaks. */
function escapeStackTrace(text: string): string {
  return text.replace(controlsButLineFeed, escapeControl);
}

export class LogEvent {
  /** The message, control characters escaped. */
  readonly message: string;

  constructor(
    message: string,
    readonly level: Level,
    readonly exception?: unknown,
    readonly stackTrace?: StackTrace,
    /** How many times in a row this entry was written. */
    readonly repeats = 1,
  ) {
    this.message = escapeControlCharacters(message);
    Object.freeze(this);
  }

  /** The same entry written once more. */
  repeated(): LogEvent {
    return new LogEvent(
      this.message,
      this.level,
      this.exception,
      this.stackTrace,
      this.repeats + 1,
    );
  }

  /** Whether `other` says the same as this entry (its repeats aside). */
  sameAs(other: LogEvent): boolean {
    if (other.level !== this.level || other.message !== this.message) return false;
    if (other.stackTrace !== this.stackTrace) return false;
    if (other.exception === this.exception) return true;
    if (other.exception === undefined || this.exception === undefined) return false;
    return textOf(other.exception) === textOf(this.exception);
  }

  /** The printed line: "[Matrix] ", the level's colour, the text, the reset code. */
  get line(): string {
    let text = this.message;
    if (this.exception !== undefined)
      text += ` - ${escapeControlCharacters(textOf(this.exception))}`;
    if (this.stackTrace !== undefined) {
      text += `\n${escapeStackTrace(withMessageEscaped(this.stackTrace, this.exception))}`;
    }
    const suffix = this.level === Level.verbose ? '' : `${ESC}[0m`;
    return `[Matrix] ${prefixes[this.level]}${text}${suffix}`;
  }

  printOut(): void {
    Logs().printer(this.line);
  }
}

/** How many entries the log keeps by default; older ones make room for newer ones. */
export const defaultLogCapacity = 10_000;

class LogsImpl {
  level: Level = Level.info;
  colorOutput = true;
  /** Receives each printed line; tests and hosts may replace it. */
  printer: (line: string) => void = (line) => console.log(line);
  stackTraceConverter: (trace?: StackTrace) => StackTrace | undefined = (trace) => trace;

  private ring: LogEvent[] = [];
  /** For each slot, the number of the write that last touched it. */
  private writes: number[] = [];
  /** The slot of the oldest entry once the ring is full. */
  private oldest = 0;
  private limit = defaultLogCapacity;
  private count = 0;

  /** The kept entries, oldest first (a copy). */
  get events(): LogEvent[] {
    return [...this.ring.slice(this.oldest), ...this.ring.slice(0, this.oldest)];
  }

  /** How many entries were written so far, repeats included; a mark for `eventsSince`. */
  get written(): number {
    return this.count;
  }

  /** The kept entries written, or written again, after the mark, oldest first. */
  eventsSince(mark: number): LogEvent[] {
    const out: LogEvent[] = [];
    const n = this.ring.length;
    for (let i = 0; i < n; i++) {
      const slot = (this.oldest + i) % n;
      if (this.writes[slot] > mark) out.push(this.ring[slot]);
    }
    return out;
  }

  /** How many entries are kept; lowering it drops the oldest. */
  get capacity(): number {
    return this.limit;
  }
  set capacity(value: number) {
    const n = this.ring.length;
    const order = Array.from({ length: n }, (_, i) => (this.oldest + i) % n);
    this.limit = Math.max(1, Math.floor(value));
    const kept = order.slice(-this.limit);
    this.ring = kept.map((slot) => this.ring[slot]);
    this.writes = kept.map((slot) => this.writes[slot]);
    this.oldest = 0;
  }

  addLogEvent(entry: LogEvent): void {
    this.keep(entry);
    if (entry.level <= this.level) entry.printOut();
  }

  private keep(entry: LogEvent): void {
    const write = ++this.count;
    const ring = this.ring;
    if (ring.length > 0) {
      const newestSlot = (this.oldest + ring.length - 1) % ring.length;
      const newest = ring[newestSlot];
      if (newest.sameAs(entry)) {
        ring[newestSlot] = newest.repeated();
        this.writes[newestSlot] = write;
        return;
      }
    }
    if (ring.length < this.limit) {
      ring.push(entry);
      this.writes.push(write);
      return;
    }
    ring[this.oldest] = entry;
    this.writes[this.oldest] = write;
    this.oldest = (this.oldest + 1) % ring.length;
  }

  private add(level: Level, message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.addLogEvent(new LogEvent(message, level, exception, this.stackTraceConverter(stackTrace)));
  }

  wtf(message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.add(Level.wtf, message, exception, stackTrace);
  }
  error(message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.add(Level.error, message, exception, stackTrace);
  }
  warning(message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.add(Level.warning, message, exception, stackTrace);
  }
  info(message: string, exception?: unknown): void {
    this.stackTraceConverter(undefined);
    this.addLogEvent(new LogEvent(message, Level.info, exception));
  }
  debug(message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.add(Level.debug, message, exception, stackTrace);
  }
  verbose(message: string, exception?: unknown, stackTrace?: StackTrace): void {
    this.add(Level.verbose, message, exception, stackTrace);
  }

  /** Empties the list; the client does this when it clears its session. */
  clear(): void {
    this.ring = [];
    this.writes = [];
    this.oldest = 0;
  }
}

export type Logs = LogsImpl;
let _singleton: LogsImpl | undefined;

/** The one log of this runtime (each worker has its own). */
export function Logs(): Logs {
  return (_singleton ??= new LogsImpl());
}

/** The stack of the current call site, as text, for attaching to a log entry. */
export function currentStack(): StackTrace | undefined {
  return new Error().stack;
}
