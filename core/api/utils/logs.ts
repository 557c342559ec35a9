// The process-wide diagnostic log. Every entry is kept in memory for the log viewer;
// entries at or above the threshold are also printed, one write per entry.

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

export class LogEvent {
  constructor(
    readonly message: string,
    readonly level: Level,
    readonly exception?: unknown,
    readonly stackTrace?: StackTrace,
  ) {
    Object.freeze(this);
  }

  /** The printed line: "[Matrix] ", the level's colour, the text, the reset code. */
  get line(): string {
    let text = this.message;
    if (this.exception !== undefined) text += ` - ${textOf(this.exception)}`;
    if (this.stackTrace !== undefined) text += `\n${this.stackTrace}`;
    const suffix = this.level === Level.verbose ? '' : `${ESC}[0m`;
    return `[Matrix] ${prefixes[this.level]}${text}${suffix}`;
  }

  printOut(): void {
    Logs().printer(this.line);
  }
}

class LogsImpl {
  level: Level = Level.info;
  colorOutput = true;
  readonly events: LogEvent[] = [];
  /** Receives each printed line; tests and hosts may replace it. */
  printer: (line: string) => void = (line) => console.log(line);
  stackTraceConverter: (trace?: StackTrace) => StackTrace | undefined = (trace) => trace;

  addLogEvent(entry: LogEvent): void {
    this.events.push(entry);
    if (entry.level <= this.level) entry.printOut();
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
    this.events.length = 0;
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
