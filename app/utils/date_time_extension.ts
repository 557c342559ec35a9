// How a time stamp is written for the user: in the chat list, message details, device lists.
// Month and weekday names follow the language of the texts; the time of day uses 24 hours
// where the language's region does (the web has no system switch for it).
import type { L10n } from '../l10n/l10n';

export interface DateFormatOptions {
  /** 24-hour time of day; by default as the language writes it. */
  alwaysUse24HourFormat?: boolean;
  /** The current time (for tests); now by default. */
  now?: Date;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** A date format of the language, made once per language and options. */
export function format(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale, options)));
  return f;
}

const hourCycles = new Map<string, boolean>();

/** Whether the language writes the time of day with 24 hours (asked once per language). */
export function uses24HourFormat(locale: string): boolean {
  let h24 = hourCycles.get(locale);
  if (h24 === undefined) {
    const cycle = format(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    hourCycles.set(locale, (h24 = cycle === 'h23' || cycle === 'h24'));
  }
  return h24;
}

function timeOptions(l10n: L10n, options: DateFormatOptions, seconds: boolean) {
  const h24 = options.alwaysUse24HourFormat ?? uses24HourFormat(l10n.localeName);
  return {
    hour: h24 ? '2-digit' : 'numeric',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
    hourCycle: h24 ? 'h23' : 'h12',
  } as Intl.DateTimeFormatOptions;
}

/** "HH:mm", or "h:mm a". */
export function localizedTimeOfDay(time: Date, l10n: L10n, options: DateFormatOptions = {}) {
  return format(l10n.localeName, timeOptions(l10n, options, false)).format(time);
}

/** The same calendar date at 00:00 local time. */
export function dateOnly(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const sevenDaysMs = 7 * 24 * 60 * 60 * 1000;

/** Today: the time of day; this year within 7 days: the weekday; this year: "MMMd"; else "yMMMd". */
export function localizedTimeShort(time: Date, l10n: L10n, options: DateFormatOptions = {}) {
  const now = options.now ?? new Date();
  const locale = l10n.localeName;
  if (isSameDay(time, now)) return localizedTimeOfDay(time, l10n, options);
  if (time.getFullYear() === now.getFullYear()) {
    if (now.getTime() - time.getTime() < sevenDaysMs) {
      return format(locale, { weekday: 'short' }).format(time);
    }
    return format(locale, { month: 'short', day: 'numeric' }).format(time);
  }
  return format(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(time);
}

/** The date part and the time of day in the language's order (English date first). */
function joinDateAndTime(l10n: L10n, date: string, timeOfDay: string): string {
  return l10n.localeName === 'ru' ? `${timeOfDay}, ${date}` : `${date}, ${timeOfDay}`;
}

/** Today: the time of day; otherwise the short date with the time of day. */
export function localizedTime(time: Date, l10n: L10n, options: DateFormatOptions = {}) {
  const now = options.now ?? new Date();
  const timeOfDay = localizedTimeOfDay(time, l10n, options);
  if (isSameDay(time, now)) return timeOfDay;
  return joinDateAndTime(l10n, localizedTimeShort(time, l10n, { ...options, now }), timeOfDay);
}

/** "yMMMd" with the time of day to the second. */
export function localizedDateTimeLong(time: Date, l10n: L10n, options: DateFormatOptions = {}) {
  const date = format(l10n.localeName, { year: 'numeric', month: 'short', day: 'numeric' });
  const timeOfDay = format(l10n.localeName, timeOptions(l10n, options, true)).format(time);
  return joinDateAndTime(l10n, date.format(time), timeOfDay);
}

/** Less than 5 minutes apart and on the same day: messages shown as one group. */
export function sameEnvironment(a: Date, b: Date): boolean {
  return Math.abs(a.getTime() - b.getTime()) < 5 * 60 * 1000 && isSameDay(a, b);
}
