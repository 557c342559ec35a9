// The log viewer: the entries the process-wide log keeps, filtered by level, at a font size
// the user zooms. The list is read again on every change of level or size, not live.
import { escapeControlCharacters, Level, Logs, type LogEvent } from '../../../core/index';
import { SnapshotController } from '../../utils/snapshot_controller';

/** The levels of the menu, from the most severe. */
export const logLevels: readonly Level[] = [
  Level.wtf,
  Level.error,
  Level.warning,
  Level.info,
  Level.debug,
  Level.verbose,
];

/** The colour of an entry of each level (as CSS). */
export const logLevelColors: Record<Level, string> = {
  [Level.wtf]: '#9C27B0',
  [Level.error]: '#F44336',
  [Level.warning]: '#FF9800',
  [Level.info]: '#4CAF50',
  [Level.debug]: '#FFFFFF',
  [Level.verbose]: '#9E9E9E',
};

/** Below this the entries could no longer be read at all. */
export const minLogFontSize = 4;

// A stack trace keeps its line breaks; any other control character is shown escaped.
// eslint-disable-next-line no-control-regex
const controlsButLineFeed = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

function exceptionText(exception: unknown): string {
  if (exception instanceof Error) {
    return exception.message ? `${exception.name}: ${exception.message}` : exception.name;
  }
  return String(exception);
}

/**
 * One entry as the viewer shows it: "# [LEVEL] message", the exception after " - ", the stack
 * trace on the lines after it. An entry written several times in a row says how often.
 */
export function logEntryText(entry: LogEvent): string {
  let text = `# [${Level[entry.level].toUpperCase()}] ${entry.message}`;
  if (entry.exception !== undefined) {
    text += ` - ${escapeControlCharacters(exceptionText(entry.exception))}`;
  }
  if (entry.repeats > 1) text += ` (×${entry.repeats})`;
  if (entry.stackTrace !== undefined) {
    text += `\n${entry.stackTrace.replace(controlsButLineFeed, (c) => escapeControlCharacters(c))}`;
  }
  return text;
}

export interface LogViewerState {
  readonly level: Level;
  readonly fontSize: number;
  /** The kept entries at or above the level, oldest first. */
  readonly entries: readonly LogEvent[];
}

export class LogViewerController extends SnapshotController<LogViewerState> {
  constructor(private readonly events: () => readonly LogEvent[] = () => Logs().events) {
    super({ level: Level.debug, fontSize: 14, entries: [] });
    this.rebuild(Level.debug, 14);
  }

  setLevel(level: Level): void {
    this.rebuild(level, this.getSnapshot().fontSize);
  }

  zoomIn(): void {
    const s = this.getSnapshot();
    this.rebuild(s.level, s.fontSize + 1);
  }

  zoomOut(): void {
    const s = this.getSnapshot();
    this.rebuild(s.level, Math.max(minLogFontSize, s.fontSize - 1));
  }

  private rebuild(level: Level, fontSize: number): void {
    const entries = this.events().filter((e) => e.level <= level);
    this.setSnapshot({ level, fontSize, entries });
  }
}
