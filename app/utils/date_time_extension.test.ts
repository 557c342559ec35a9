// Time stamps as the lists and details write them, in English and Russian, at the edges that
// change the form: today, the last seven days, this year, another year.
import { describe, expect, it } from 'vitest';
import { loadL10n } from '../l10n/l10n';
import {
  dateOnly,
  isSameDay,
  localizedDateTimeLong,
  localizedTime,
  localizedTimeOfDay,
  localizedTimeShort,
  sameEnvironment,
} from './date_time_extension';

// Newer ICU writes a narrow no-break space before AM/PM.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');
const second = 1000;
const day = 24 * 60 * 60 * second;
// February: no change of summer time near the days used.
const now = new Date(2026, 1, 11, 12, 0, 0);

describe('time stamps', () => {
  // Noon on 11 February 2026 is a Wednesday. The two rows at the limit lie 604,799 s and 604,801 s
  // back and both fall on 4 February, so the form turns on elapsed time, not on the calendar day.
  // The June row is ahead of `now`: the difference is negative, hence under the limit, and the
  // weekday is written.
  it.each([
    ['today', new Date(2026, 1, 11, 9, 5), '9:05 AM', '09:05'],
    ['yesterday', new Date(2026, 1, 10, 18, 30), 'Tue', 'вт'],
    ['seven days less one second ago', new Date(now.getTime() - 7 * day + second), 'Wed', 'ср'],
    [
      'seven days and one second ago',
      new Date(now.getTime() - 7 * day - second),
      'Feb 4',
      '4 февр.',
    ],
    ['earlier this year', new Date(2026, 0, 3, 8, 0), 'Jan 3', '3 янв.'],
    ['a later day this year', new Date(2026, 5, 1, 8, 0), 'Mon', 'пн'],
  ])('a time %s is written short', async (_, time, en, ru) => {
    expect(plain(localizedTimeShort(time, await loadL10n('en'), { now }))).toBe(en);
    expect(plain(localizedTimeShort(time, await loadL10n('ru'), { now }))).toBe(ru);
  });

  // 30 December is three days before 2 January, inside the seven-day limit, but localizedTimeShort
  // compares the years first and does not reach the weekday branch.
  it('writes the last days of the previous year with their year, also within seven days', async () => {
    const newYear = new Date(2026, 0, 2, 10, 0);
    const time = new Date(2025, 11, 30, 10, 0);
    expect(plain(localizedTimeShort(time, await loadL10n('en'), { now: newYear }))).toBe(
      'Dec 30, 2025',
    );
    expect(plain(localizedTimeShort(time, await loadL10n('ru'), { now: newYear }))).toBe(
      '30 дек. 2025 г.',
    );
  });

  it('joins date and time of day in the language’s order, with seconds in the long form', async () => {
    const en = await loadL10n('en');
    const ru = await loadL10n('ru');
    const time = new Date(2026, 0, 3, 14, 5, 7);
    expect(plain(localizedTime(time, en, { now }))).toBe('Jan 3, 2:05 PM');
    expect(plain(localizedTime(time, ru, { now }))).toBe('14:05, 3 янв.');
    expect(plain(localizedTime(new Date(2026, 1, 11, 7, 1), ru, { now }))).toBe('07:01');
    // The long form is not given `now`: it writes year and seconds whatever the current day is.
    expect(plain(localizedDateTimeLong(time, en))).toBe('Jan 3, 2026, 2:05:07 PM');
    expect(plain(localizedDateTimeLong(time, ru))).toBe('14:05:07, 3 янв. 2026 г.');
    // The option wins over the language's own hour cycle, so English drops AM/PM here.
    expect(plain(localizedTimeOfDay(time, en, { alwaysUse24HourFormat: true }))).toBe('14:05');
  });

  it('groups times less than five minutes apart on one day', () => {
    const t = new Date(2026, 1, 11, 12, 0, 0);
    const later = (ms: number) => new Date(t.getTime() + ms);
    // 299 s is under the limit of 300 s; exactly 300 s is not, since the comparison is strict. The
    // second call passes the later time first, so the sign of the difference must not matter.
    expect(sameEnvironment(t, later(4 * 60 * second + 59 * second))).toBe(true);
    expect(sameEnvironment(later(5 * 60 * second), t)).toBe(false);
    // 60 s after 23:59:30 is 00:00:30 on the 12th: near enough in time, but the new day splits the
    // group.
    const beforeMidnight = new Date(2026, 1, 11, 23, 59, 30);
    expect(sameEnvironment(beforeMidnight, new Date(beforeMidnight.getTime() + 60 * second))).toBe(
      false,
    );
    expect(dateOnly(beforeMidnight)).toEqual(new Date(2026, 1, 11));
    expect(isSameDay(beforeMidnight, t)).toBe(true);
  });
});
