/*
 * Covers the schedule rules from raw input to run time and description. Parsing is checked first,
 * for the normalised form and for the exact failure message, then the next run, the Russian
 * wording, the rules for due jobs and the job input built from tool arguments. The current moment
 * is passed in as a fixed number wherever the result depends on it, and calendar moments are built
 * in local time, as the code under test does.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_DATE,
  BAD_IN_MINUTES,
  BAD_INTERVAL,
  BAD_KIND,
  BAD_TIME,
  NO_DAYS,
  NO_TEXT,
  PAST_TIME,
  canRetry,
  describeSchedule,
  isMissed,
  nextRun,
  parseSchedule,
  parseTime,
  scheduleToolInput,
  type Schedule,
} from './schedule';

/**
 * Takes the month as 1 to 12, unlike the Date constructor, which counts from 0. Expected moments
 * are built in the machine's own zone, so the cases don't depend on one particular zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseTime', () => {
  it('reads H:MM and HH:MM with blanks around', () => {
    expect(parseTime(' 7:05 ')).toEqual([7, 5]);
    expect(parseTime('23:59')).toEqual([23, 59]);
    expect(parseTime('00:00')).toEqual([0, 0]);
  });
  // The number 730 and null fail because only strings are read; '24:00' and '23:60' have the right
  // form but fail the range check.
  it.each([['07:5'], ['24:00'], ['23:60'], ['7.30'], [730], ['123:00'], [''], [null]])('refuses %j', (v) => {
    expect(() => parseTime(v)).toThrow(BAD_TIME);
  });
});

describe('parseSchedule', () => {
  // At 14:00 on 10 March, '14:30' still lies ahead today while ' 9:00 ' has passed and moves to 11
  // March. In 45 minutes means 45 * 60000 = 2700000 ms later.
  const now = local(2026, 3, 10, 14, 0);
  // Each row pairs raw input with its normal form. Extra keys vanish, times gain a leading zero,
  // and days lose duplicates and invalid items: ['1', 3, 3, 9, 2.5, -1] leaves [1, 3]. When
  // in_minutes and at are both given, in_minutes wins.
  it.each<[unknown, Schedule]>([
    [{ kind: 'daily', time: '9:05', extra: 1 }, { kind: 'daily', time: '09:05' }],
    [{ kind: 'weekly', days: ['1', 3, 3, 9, 2.5, -1], time: '18:00' }, { kind: 'weekly', days: [1, 3], time: '18:00' }],
    [{ kind: 'weekly', days: [5, 1, 3], time: '8:00' }, { kind: 'weekly', days: [1, 3, 5], time: '08:00' }],
    [{ kind: 'interval', minutes: 1 }, { kind: 'interval', minutes: 1 }],
    [{ kind: 'interval', minutes: 43200 }, { kind: 'interval', minutes: 43200 }],
    [{ kind: 'interval', minutes: '30' }, { kind: 'interval', minutes: 30 }],
    [{ kind: 'once', in_minutes: 45 }, { kind: 'once', at: now + 2700000 }],
    [{ kind: 'once', in_minutes: '45', at: '2030-01-01T00:00' }, { kind: 'once', at: now + 2700000 }],
    [{ kind: 'once', at: '14:30' }, { kind: 'once', at: local(2026, 3, 10, 14, 30) }],
    [{ kind: 'once', at: ' 9:00 ' }, { kind: 'once', at: local(2026, 3, 11, 9, 0) }],
    [{ kind: 'once', at: '2026-05-01T12:00' }, { kind: 'once', at: local(2026, 5, 1, 12, 0) }],
    [{ kind: 'once', at: 12345 }, { kind: 'once', at: 12345 }],
  ])('%j normalizes', (raw, want) => expect(parseSchedule(raw, now)).toEqual(want));

  it('a one-time H:MM at or after that minute is tomorrow, across a month end', () => {
    // A time equal to now counts as passed, so 14:30 asked for at exactly 14:30 means the next
    // day.
    expect(parseSchedule({ kind: 'once', at: '14:30' }, local(2026, 3, 10, 14, 30))).toEqual({ kind: 'once', at: local(2026, 3, 11, 14, 30) });
    // One millisecond past 14:30 on 31 January asks for day 32 of that month, which Date rolls
    // over to 1 February.
    expect(parseSchedule({ kind: 'once', at: '14:30' }, local(2026, 1, 31, 14, 30, 0, 1))).toEqual({ kind: 'once', at: local(2026, 2, 1, 14, 30) });
    expect(parseSchedule({ kind: 'once', at: '00:10' }, local(2026, 12, 31, 23, 0))).toEqual({ kind: 'once', at: local(2027, 1, 1, 0, 10) });
  });

  // The row with both an empty day list and a bad time expects BAD_TIME, which fixes the order:
  // the time is read before the days. Null and a bare string carry no kind, so they end in
  // BAD_KIND.
  it.each<[unknown, string]>([
    [{ kind: 'daily', time: '25:00' }, BAD_TIME],
    [{ kind: 'weekly', days: [], time: '09:00' }, NO_DAYS],
    [{ kind: 'weekly', days: 'пн', time: '09:00' }, NO_DAYS],
    [{ kind: 'weekly', days: [], time: 'x' }, BAD_TIME],
    [{ kind: 'interval', minutes: 0 }, BAD_INTERVAL],
    [{ kind: 'interval', minutes: 30.5 }, BAD_INTERVAL],
    [{ kind: 'interval', minutes: 43201 }, BAD_INTERVAL],
    [{ kind: 'interval' }, BAD_INTERVAL],
    [{ kind: 'once', in_minutes: 0 }, BAD_IN_MINUTES],
    [{ kind: 'once', at: '25:00' }, BAD_TIME],
    [{ kind: 'once', at: 'завтра' }, BAD_DATE],
    [{ kind: 'once' }, BAD_DATE],
    [{ kind: 'monthly' }, BAD_KIND],
    [null, BAD_KIND],
    ['daily', BAD_KIND],
  ])('%j fails', (raw, message) => expect(() => parseSchedule(raw, Date.now())).toThrow(message));
});

describe('nextRun', () => {
  // Columns are the name, the schedule, the moment to search after and the expected run. A daily
  // or weekly run must be strictly later than that moment: from exactly 09:30 a daily job goes to
  // the next day and a Monday job to the Monday after. A one-time schedule returns its own moment
  // even when that has passed, hence 5 for a search after 1e12.
  it.each<[string, Schedule, number, number | null]>([
    ['daily from exactly its minute', { kind: 'daily', time: '09:30' }, local(2026, 3, 10, 9, 30), local(2026, 3, 11, 9, 30)],
    ['daily one ms before', { kind: 'daily', time: '09:30' }, local(2026, 3, 10, 9, 29, 59, 999), local(2026, 3, 10, 9, 30)],
    ['daily over a month end', { kind: 'daily', time: '09:30' }, local(2026, 4, 30, 10, 0), local(2026, 5, 1, 9, 30)],
    ['daily over a leap day', { kind: 'daily', time: '08:00' }, local(2028, 2, 28, 9, 0), local(2028, 2, 29, 8, 0)],
    ['daily over a year end', { kind: 'daily', time: '00:00' }, local(2026, 12, 31, 0, 0), local(2027, 1, 1, 0, 0)],
    // 2026-03-09 is a Monday
    ['weekly Monday from Monday 10:00', { kind: 'weekly', days: [1], time: '09:30' }, local(2026, 3, 9, 10, 0), local(2026, 3, 16, 9, 30)],
    ['weekly Monday from exactly its minute', { kind: 'weekly', days: [1], time: '09:30' }, local(2026, 3, 9, 9, 30), local(2026, 3, 16, 9, 30)],
    ['weekly Sunday and Saturday from Friday', { kind: 'weekly', days: [0, 6], time: '10:00' }, local(2026, 3, 13, 12, 0), local(2026, 3, 14, 10, 0)],
    ['weekly over a month end', { kind: 'weekly', days: [3], time: '12:00' }, local(2026, 3, 31, 13, 0), local(2026, 4, 1, 12, 0)],
    ['interval', { kind: 'interval', minutes: 30 }, 1000, 1000 + 1800000],
    ['once in the past', { kind: 'once', at: 5 }, 1e12, 5],
  ])('%s', (_name, schedule, after, want) => expect(nextRun(schedule, after)).toBe(want));
});

describe('describeSchedule', () => {
  // The interval rows fix the Russian number forms: 21 takes the same noun as 1 but keeps its
  // number, while 1 drops it. 120 and 300 minutes read as 2 and 5 hours, but 90 isn't a whole
  // number of hours and stays in minutes. Sunday is stored as 0 yet listed last.
  it.each<[Schedule, string]>([
    [{ kind: 'daily', time: '07:00' }, 'каждый день в 07:00'],
    [{ kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' }, 'по будням в 09:00'],
    [{ kind: 'weekly', days: [0, 1, 2, 3, 4, 5, 6], time: '09:00' }, 'по дням (пн, вт, ср, чт, пт, сб, вс) в 09:00'],
    [{ kind: 'weekly', days: [1, 3, 5], time: '18:00' }, 'по дням (пн, ср, пт) в 18:00'],
    [{ kind: 'weekly', days: [0, 6], time: '10:00' }, 'по дням (сб, вс) в 10:00'],
    [{ kind: 'interval', minutes: 1 }, 'каждую минуту'],
    [{ kind: 'interval', minutes: 2 }, 'каждые 2 минуты'],
    [{ kind: 'interval', minutes: 21 }, 'каждую 21 минуту'],
    [{ kind: 'interval', minutes: 90 }, 'каждые 90 минут'],
    [{ kind: 'interval', minutes: 60 }, 'каждый час'],
    [{ kind: 'interval', minutes: 120 }, 'каждые 2 часа'],
    [{ kind: 'interval', minutes: 300 }, 'каждые 5 часов'],
    [{ kind: 'once', at: local(2026, 5, 1, 12, 0) }, 'один раз 01.05.2026 в 12:00'],
  ])('%j → %s', (s, want) => expect(describeSchedule(s)).toBe(want));
});

describe('due-job rules', () => {
  it('isMissed is strictly more than five minutes', () => {
    // A delay of exactly 300000 ms is still within the grace; one millisecond more makes the run
    // missed.
    expect(isMissed(1000, 1000 + 300000)).toBe(false);
    expect(isMissed(1000, 1000 + 300001)).toBe(true);
  });
  // Only a job that ended in an error or was skipped can be retried, and not while it is running.
  it.each([
    ['error', false, true],
    ['skipped', false, true],
    ['error', true, false],
    ['skipped', true, false],
    ['ok', false, false],
    ['running', false, false],
    ['waiting', false, false],
    [null, false, false],
  ] as const)('canRetry(%s, running %s) = %s', (status, isRunning, want) => expect(canRetry(status, isRunning)).toBe(want));
});

describe('scheduleToolInput', () => {
  const now = local(2026, 3, 10, 14, 0);
  const ctx = { chatId: 'c1', connectionId: 'conn', model: 'm' };
  it('builds a job input, the calling chat only for chat "this"', () => {
    // The text is trimmed, but a name that isn't blank keeps its surrounding spaces.
    expect(scheduleToolInput({ text: '  проверь сайт ', name: ' Сайт ', schedule: { kind: 'interval', minutes: 30 }, chat: 'this' }, ctx, now)).toEqual({
      text: 'проверь сайт',
      name: ' Сайт ',
      schedule: { kind: 'interval', minutes: 30 },
      chatId: 'c1',
      connectionId: 'conn',
      model: 'm',
    });
    // Only the exact string 'this' ties the job to the calling chat; a different letter case,
    // another type or no value gives a null chatId. The blank name is left out, and an absent
    // connection or model becomes null.
    for (const chat of ['new', undefined, 'This', 1]) {
      const out = scheduleToolInput({ text: 'x', name: '  ', schedule: { kind: 'daily', time: '9:00' }, chat }, { chatId: 'c1' }, now);
      expect(out).toEqual({ text: 'x', schedule: { kind: 'daily', time: '09:00' }, chatId: null, connectionId: null, model: null });
    }
  });
  // A one-time run set for exactly now already counts as past, since it must be strictly later.
  // Schedule errors come through with their own message, as the time '9' shows.
  it.each<[Record<string, unknown>, string]>([
    [{ text: '   ', schedule: { kind: 'daily', time: '09:00' } }, NO_TEXT],
    [{ schedule: { kind: 'daily', time: '09:00' } }, NO_TEXT],
    [{ text: 'x', schedule: { kind: 'once', at: now } }, PAST_TIME],
    [{ text: 'x', schedule: { kind: 'once', at: '2020-01-01T00:00' } }, PAST_TIME],
    [{ text: 'x', schedule: { kind: 'daily', time: '9' } }, BAD_TIME],
  ])('%j fails', (args, message) => expect(() => scheduleToolInput(args, ctx, now)).toThrow(message));
});
