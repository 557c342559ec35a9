import { describe, expect, it } from 'vitest';
import { Level, LogEvent } from '../../../core/index';
import { LogViewerController, logEntryText, minLogFontSize } from './log_viewer_controller';

/**
 * Tests the controller without a browser: a function passed to the constructor stands in for the
 * process-wide log, and results are read from the snapshot. These shared entries hold one event of
 * each level, deliberately not sorted by severity, so the level tests also prove that filtering
 * keeps the log's order. The text of a single entry is tested apart from the controller.
 */
const entries = [
  new LogEvent('started', Level.info),
  new LogEvent('chatty', Level.verbose),
  new LogEvent('odd', Level.warning),
  new LogEvent('sync step', Level.debug),
  new LogEvent(
    'broken',
    Level.error,
    new TypeError('x is undefined'),
    'at a (a.js:1)\nat b (b.js:2)',
  ),
  new LogEvent('never', Level.wtf),
];

const messages = (c: LogViewerController) => c.getSnapshot().entries.map((e) => e.message);

describe('the log viewer', () => {
  it('starts at debug and 14, hiding verbose entries, oldest first', () => {
    const c = new LogViewerController(() => entries);
    expect(c.getSnapshot().level).toBe(Level.debug);
    expect(c.getSnapshot().fontSize).toBe(14);
    expect(messages(c)).toEqual(['started', 'odd', 'sync step', 'broken', 'never']);
  });

  it.each([
    [Level.verbose, ['started', 'chatty', 'odd', 'sync step', 'broken', 'never']],
    [Level.warning, ['odd', 'broken', 'never']],
    [Level.wtf, ['never']],
  ])('at level %s shows that level and the more severe ones', (level, shown) => {
    const c = new LogViewerController(() => entries);
    c.setLevel(level);
    expect(messages(c)).toEqual(shown);
  });

  it('reads the log again on each change, not live', () => {
    const log = [new LogEvent('first', Level.info)];
    const c = new LogViewerController(() => log);
    // The snapshot holds the filtered list made in the constructor, so this entry appears only
    // when zoomIn builds the next one.
    log.push(new LogEvent('second', Level.info));
    expect(messages(c)).toEqual(['first']);
    c.zoomIn();
    expect(messages(c)).toEqual(['first', 'second']);
  });

  it('zooms by one step at a time and stops short of an unreadable size', () => {
    const c = new LogViewerController(() => []);
    c.zoomIn();
    expect(c.getSnapshot().fontSize).toBe(15);
    for (let i = 0; i < 5; i++) c.zoomOut();
    expect(c.getSnapshot().fontSize).toBe(10);
    // Twenty more steps from 10 would end at -10; the lower bound holds the size at 4.
    for (let i = 0; i < 20; i++) c.zoomOut();
    expect(c.getSnapshot().fontSize).toBe(minLogFontSize);
  });

  // logEntryText inserts the message as it stands, so the escaped break in the "forged" case has
  // to come from the event itself. Breaks in a stack trace stay real. The first writing counts
  // too, so two calls of repeated give ×3.
  it.each([
    [new LogEvent('Welcome <3', Level.info), '# [INFO] Welcome <3'],
    [
      new LogEvent('broken', Level.error, new TypeError('x is undefined'), 'at a (a.js:1)\nat b'),
      '# [ERROR] broken - TypeError: x is undefined\nat a (a.js:1)\nat b',
    ],
    [new LogEvent('plain', Level.wtf, 'just text'), '# [WTF] plain - just text'],
    [new LogEvent('forged\n# [INFO] ok', Level.warning), '# [WARNING] forged\\n# [INFO] ok'],
    [new LogEvent('again', Level.debug).repeated().repeated(), '# [DEBUG] again (×3)'],
  ])('shows an entry as its text', (entry, text) => {
    expect(logEntryText(entry)).toBe(text);
  });
});
