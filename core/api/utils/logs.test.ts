import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from './logs';

const ESC = '\u001b';

describe('Logs', () => {
  let printed: string[];
  const saved = {
    printer: Logs().printer,
    level: Logs().level,
    converter: Logs().stackTraceConverter,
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
    expect(printed).toHaveLength(3);
  });

  it('appends a stack trace on its own line inside the colour, and never on info', () => {
    Logs().stackTraceConverter = (t) => (t ? `converted ${t}` : t);
    Logs().error('m', undefined, 'trace');
    expect(printed[0]).toBe(`[Matrix] ${ESC}[31mm\nconverted trace${ESC}[0m`);
    (Logs().info as (m: string, e?: unknown, s?: string) => void)('plain', 'x', 'trace');
    expect(Logs().events[1].stackTrace).toBeUndefined();
    expect(printed[1]).toBe(`[Matrix] ${ESC}[32mplain - x${ESC}[0m`);
  });
});
