/*
 * Tests the logger through Logs(), which gives the same shared instance at each call, so settings
 * and entries outlast a test unless they are put back. The printer is replaced by one that
 * collects lines, which lets a test compare what was printed with what was stored in events.
 * Storing and printing follow different rules: the level holds back only printing, and repeats are
 * merged only in the store. The last tests cover how control characters in logged values are
 * escaped, so that one entry cannot pass for several.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLogCapacity, Level, Logs } from './logs';

const ESC = '\u001b';

describe('Logs', () => {
  let printed: string[];
  // Read while the tests are being collected, before beforeEach changes anything, so afterEach can
  // restore the settings found at the start. Capacity is not among them; the test that changes it
  // puts it back itself.
  const saved = {
    printer: Logs().printer,
    level: Logs().level,
    stackTraceConverter: Logs().stackTraceConverter,
  };

  beforeEach(() => {
    printed = [];
    Logs().printer = (line) => printed.push(line);
    Logs().level = Level.info;
    Logs().clear();
  });
  afterEach(() => {
    Object.assign(Logs(), saved);
    Logs().clear();
  });

  it.each([
    ['wtf', `[Matrix] ${ESC}[31m!!!CRITICAL!!! boom - E${ESC}[0m`],
    ['error', `[Matrix] ${ESC}[31mboom - E${ESC}[0m`],
    ['warning', `[Matrix] ${ESC}[33mboom - E${ESC}[0m`],
    ['info', `[Matrix] ${ESC}[32mboom - E${ESC}[0m`],
    ['debug', `[Matrix] ${ESC}[34mboom - E${ESC}[0m`],
    ['verbose', `[Matrix] boom - E`],
  ] as const)('prints a %s line in the fixed format', (level, line) => {
    // The usual threshold here is info, which would leave the debug and verbose lines unprinted.
    Logs().level = Level.verbose;
    Logs()[level]('boom', 'E');
    expect(printed).toEqual([line]);
  });

  it('stores every entry but prints only those at or above the threshold', () => {
    Logs().debug('d');
    Logs().verbose('v');
    Logs().info('i');
    Logs().warning('w');
    expect(Logs().events.map((e) => e.message)).toEqual(['d', 'v', 'i', 'w']);
    expect(printed).toEqual([`[Matrix] ${ESC}[32mi${ESC}[0m`, `[Matrix] ${ESC}[33mw${ESC}[0m`]);
    Logs().level = Level.wtf;
    Logs().error('e');
    Logs().wtf('x');
    // Two lines were there already; with the threshold at wtf the error adds none and the wtf line
    // makes three.
    expect(printed).toHaveLength(3);
  });

  it('appends a stack trace on its own line inside the colour, and never on info', () => {
    Logs().stackTraceConverter = (t) => (t ? `converted ${t}` : t);
    Logs().error('m', undefined, 'trace');
    expect(printed[0]).toBe(`[Matrix] ${ESC}[31mm\nconverted trace${ESC}[0m`);
    // The declared type of info takes no stack trace, so the cast is needed to pass one and show
    // that it is dropped at run time as well.
    (Logs().info as (m: string, e?: unknown, s?: string) => void)('plain', 'x', 'trace');
    expect(Logs().events[1].stackTrace).toBeUndefined();
    expect(printed[1]).toBe(`[Matrix] ${ESC}[32mplain - x${ESC}[0m`);
  });

  it('keeps a bounded ring of the newest entries', () => {
    Logs().capacity = 3;
    try {
      for (let i = 1; i <= 5; i++) Logs().debug(`m${i}`);
      expect(Logs().events.map((e) => e.message)).toEqual(['m3', 'm4', 'm5']);
      // Lowering the capacity drops the oldest entries at once, without waiting for the next
      // write: m3 goes, m4 and m5 stay.
      Logs().capacity = 2;
      expect(Logs().events.map((e) => e.message)).toEqual(['m4', 'm5']);
    } finally {
      Logs().capacity = defaultLogCapacity;
    }
  });

  it('counts an entry written again in a row instead of keeping copies', () => {
    for (let i = 0; i < 1000; i++) Logs().warning('Malformed event', new Error('bad'));
    // A different reason ends the run, so the next entry starts again at 1 although it equals the
    // first one.
    Logs().warning('Malformed event', 'another reason');
    Logs().warning('Malformed event', new Error('bad'));
    // Each call made a new Error object, so the 1000 can only be reached by comparing what the
    // entries say, not which object they hold.
    expect(Logs().events.map((e) => [e.message, String(e.exception), e.repeats])).toEqual([
      ['Malformed event', 'Error: bad', 1000],
      ['Malformed event', 'another reason', 1],
      ['Malformed event', 'Error: bad', 1],
    ]);
    // Each is still printed as it comes, and a repeat counts as written since a mark.
    expect(printed).toHaveLength(1002);
    const mark = Logs().written;
    Logs().warning('Malformed event', new Error('bad'));
    // The entry was first written before the mark, yet its repeat brings it back, with the full
    // count of 2 and not just the one since the mark.
    expect(
      Logs()
        .eventsSince(mark)
        .map((e) => e.repeats),
    ).toEqual([2]);
    expect(Logs().eventsSince(Logs().written)).toEqual([]);
  });

  it.each([
    ['a line feed', 'room !a\n[Matrix] forged', 'room !a\\n[Matrix] forged'],
    ['terminal escapes', `id ${ESC}[2J${ESC}]0;title\u0007`, 'id \\u001b[2J\\u001b]0;title\\u0007'],
    ['C1 and Unicode separators', 'a\u0085b\u2028c\u2029d\r', 'a\\u0085b\\u2028c\\u2029d\\r'],
  ])('writes %s in logged values escaped', (_name, value, escaped) => {
    Logs().warning(`Unknown ${value}`, `reason: ${value}`);
    expect(Logs().events[0].message).toBe(`Unknown ${escaped}`);
    // The logger's own colour codes stay raw while the same escape character inside a value is
    // written out, so the values are escaped before the line is put together.
    expect(printed).toEqual([
      `[Matrix] ${ESC}[33mUnknown ${escaped} - reason: ${escaped}${ESC}[0m`,
    ]);
  });

  it('escapes the message of an error inside its stack trace', () => {
    // As a server's error text reaches the log with the stack of its exception.
    const error = new Error('Keys query failed\n[Matrix] \u001b[31mforged');
    // The stack begins with the error's message, so a line break in that message looks like one
    // between stack frames. Passing the error along with its stack lets the logger tell the two
    // apart.
    Logs().error('[Vodozemac] Unable to update user device keys', error, error.stack);
    const lines = printed[0].split('\n');
    expect(lines.filter((l) => l.startsWith('[Matrix]'))).toHaveLength(1);
    expect(lines[1]).toBe('Error: Keys query failed\\n[Matrix] \\u001b[31mforged');
  });

  it('keeps the line breaks of a stack trace, but escapes what else it holds', () => {
    // No error is given here, so the line feed counts as a break of the trace and stays, while the
    // escape character is still written out.
    Logs().error('m', undefined, `at a\nat b${ESC}[31m`);
    expect(printed[0]).toBe(`[Matrix] ${ESC}[31mm\nat a\nat b\\u001b[31m${ESC}[0m`);
  });
});
