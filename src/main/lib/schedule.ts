// When a scheduled job runs: the four schedule kinds, the forms they arrive in from the settings
// window and from the model, the next run time in local time, the Russian one-line description and
// the two small rules the scheduler applies to due jobs. Pure: no clock but the one passed in.

import type { Schedule } from '../../shared/schedule';
import { pluralRu } from '../../shared/plural';
import { two as pad } from '../../shared/twoDigits';

export type { Schedule };
export { pad };

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not change.
 */
const DAY_NAMES = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;
/**
 * Display order with Monday first; the values are still getDay() numbers.
 */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

const MISSED_GRACE_MS = 300000;
/**
 * 30 days in minutes. The limit is also spelled out in BAD_INTERVAL and BAD_IN_MINUTES, so change
 * them together.
 */
const MAX_MINUTES = 43200;
const MINUTE_MS = 60000;

export const BAD_TIME = 'Время должно быть в виде ЧЧ:ММ, например 09:30';
export const NO_DAYS = 'Выберите хотя бы один день недели (0 — воскресенье … 6 — суббота)';
export const BAD_INTERVAL = 'Интервал: целое число минут от 1 до 43200';
export const BAD_IN_MINUTES = 'Через сколько минут: целое число от 1 до 43200';
export const BAD_DATE = 'Не понял дату и время запуска';
export const BAD_KIND = 'Вид расписания: daily, weekly, interval или once';
export const NO_TEXT = 'Параметр «text» обязателен: что отправить модели при запуске (самодостаточный текст)';
export const PAST_TIME = 'Время запуска уже прошло — укажи будущее время';

/**
 * Checks the form only: '24:00' matches here and is refused by the range check in parseTime.
 * parseOnceAt also uses it to tell a bare time from a full date.
 */
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/**
 * Gives hours and minutes as numbers and throws BAD_TIME for anything but a string such as '7:05',
 * which gives [7, 5]. Blanks around the time are allowed.
 */
export function parseTime(value: unknown): [number, number] {
  const m = typeof value === 'string' ? TIME_RE.exec(value.trim()) : null;
  if (!m) throw new Error(BAD_TIME);
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) throw new Error(BAD_TIME);
  return [h, min];
}

/** A whole number 1..43200 from a number or a numeric text, else the given failure. */
function minutesOf(value: unknown, message: string): number {
  // Anything that is neither a number nor a non-blank string becomes NaN, which the integer check
  // below turns into the failure.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_MINUTES) throw new Error(message);
  return n;
}

/**
 * Gives the padded form that schedules store, so '9:05' becomes '09:05'.
 */
function normTime(value: unknown): string {
  const [h, m] = parseTime(value);
  return `${pad(h)}:${pad(m)}`;
}

/**
 * Drops unusable items without failing and returns unique days in ascending order; a value that
 * isn't an array gives an empty list, which parseSchedule refuses.
 */
function normDays(value: unknown): number[] {
  const list = Array.isArray(value) ? value : [];
  const days = new Set<number>();
  for (const item of list) {
    // Number('') is 0, so without the blank check an empty string would count as Sunday.
    const n = typeof item === 'string' && item.trim() !== '' ? Number(item) : typeof item === 'number' ? item : NaN;
    if (Number.isInteger(n) && n >= 0 && n <= 6) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

/** The local moment on the calendar day of `base` plus `addDays`, at hours:minutes, seconds 0. */
function localAt(base: number, addDays: number, hours: number, minutes: number): Date {
  const d = new Date(base);
  // Date rolls an overflowing day into the next month, so 31 January plus 1 is 1 February.
  // Stepping by calendar day rather than by 24 hours keeps the wall-clock time when daylight
  // saving shifts.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + addDays, hours, minutes, 0, 0);
}

/**
 * Tries the forms in order: in_minutes, then a bare H:MM, then a number of epoch milliseconds or a
 * date text. A full date in the past is accepted here; scheduleToolInput refuses it afterwards.
 */
function parseOnceAt(raw: Record<string, unknown>, now: number): number {
  if (raw.in_minutes !== undefined && raw.in_minutes !== null) {
    return now + minutesOf(raw.in_minutes, BAD_IN_MINUTES) * MINUTE_MS;
  }
  const at = raw.at;
  if (typeof at === 'string' && TIME_RE.test(at.trim())) {
    const [h, m] = parseTime(at);
    const today = localAt(now, 0, h, m).getTime();
    // A bare time means its next occurrence, so one equal to now moves to tomorrow.
    return today > now ? today : localAt(now, 1, h, m).getTime();
  }
  // A missing value becomes the text 'undefined', which Date.parse turns into NaN, so it ends in
  // BAD_DATE too.
  const ms = typeof at === 'number' ? at : Date.parse(String(at));
  if (!Number.isFinite(ms)) throw new Error(BAD_DATE);
  return ms;
}

export function parseSchedule(raw: unknown, now: number = Date.now()): Schedule {
  // Anything but a plain object is read as an empty one, so null, arrays and bare strings fail
  // with BAD_KIND instead of a TypeError.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  switch (r.kind) {
    case 'daily':
      return { kind: 'daily', time: normTime(r.time) };
    case 'weekly': {
      // Read before the days, so when both are wrong the time error is the one reported.
      const time = normTime(r.time);
      const days = normDays(r.days);
      if (!days.length) throw new Error(NO_DAYS);
      return { kind: 'weekly', days, time };
    }
    case 'interval':
      return { kind: 'interval', minutes: minutesOf(r.minutes, BAD_INTERVAL) };
    case 'once':
      return { kind: 'once', at: parseOnceAt(r, now) };
    default:
      throw new Error(BAD_KIND);
  }
}

/**
 * Gives the run that follows `after`. Daily and weekly runs are strictly later than it, so passing
 * the moment of a run gives the one after it. A one-time schedule returns its fixed moment even if
 * that has passed, so the caller has to compare.
 */
export function nextRun(schedule: Schedule, after: number): number | null {
  switch (schedule.kind) {
    case 'once':
      return schedule.at;
    case 'interval':
      // Counted from `after` and not from a fixed start, so the moment passed in sets the rhythm.
      return after + schedule.minutes * MINUTE_MS;
    case 'daily':
    case 'weekly': {
      const [h, m] = parseTime(schedule.time);
      // Day 0 is the day of `after` itself. A weekly job whose only day is today and whose time
      // has passed needs day 7, so a shorter loop would miss it.
      for (let i = 0; i <= 8; i++) {
        const d = localAt(after, i, h, m);
        if (d.getTime() <= after) continue;
        if (schedule.kind === 'weekly' && !schedule.days.includes(d.getDay())) continue;
        return d.getTime();
      }
      // Reached when a weekly schedule has no day from 0 to 6, which parseSchedule doesn't let
      // through.
      return null;
    }
    default:
      return null;
  }
}

/** Russian short notation DD.MM.YYYY of a local date. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "каждую минуту", "каждые 2 минуты", "каждые 90 минут", "каждый час", "каждую 21 минуту": the forms by the count. */
function everyRu(n: number, unit: 'min' | 'hour'): string {
  const [one, few, many] = unit === 'min' ? ['минуту', 'минуты', 'минут'] : ['час', 'часа', 'часов'];
  const noun = pluralRu(n, one, few, many);
  // Comparing the noun with the singular form, rather than n with 1, also covers numbers such as
  // 21 that take the same form.
  const every = noun === one ? (unit === 'min' ? 'каждую' : 'каждый') : 'каждые';
  return n === 1 ? `${every} ${noun}` : `${every} ${n} ${noun}`;
}

export function describeSchedule(schedule: Schedule): string {
  switch (schedule.kind) {
    case 'daily':
      return 'каждый день в ' + schedule.time;
    case 'weekly': {
      // Filtering the fixed week order sorts the days for display whatever their stored order: [0,
      // 6] reads as Saturday, Sunday.
      const days = WEEK_ORDER.filter((d) => schedule.days.includes(d));
      if (days.join() === '1,2,3,4,5') return 'по будням в ' + schedule.time;
      return 'по дням (' + days.map((d) => DAY_NAMES[d]).join(', ') + ') в ' + schedule.time;
    }
    case 'interval':
      // Whole hours are told in hours, so 120 gives 2 hours, while 90 stays 90 minutes.
      return schedule.minutes % 60 === 0 ? everyRu(schedule.minutes / 60, 'hour') : everyRu(schedule.minutes, 'min');
    case 'once': {
      const d = new Date(schedule.at);
      return `один раз ${localDate(schedule.at)} в ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    }
    default:
      return '';
  }
}

interface ScheduleToolContext {
  chatId: string;
  connectionId?: string | null;
  model?: string | null;
}

interface ScheduleToolInput {
  text: string;
  name?: string;
  schedule: Schedule;
  chatId: string | null;
  connectionId: string | null;
  model: string | null;
}

/**
 * Turns the model's tool arguments into a job input, or throws a message that says what to
 * correct. The connection and model come from the calling context, not from the arguments.
 */
export function scheduleToolInput(args: Record<string, unknown>, ctx: ScheduleToolContext, now: number = Date.now()): ScheduleToolInput {
  const text = typeof args.text === 'string' ? args.text.trim() : '';
  if (!text) throw new Error(NO_TEXT);
  const schedule = parseSchedule(args.schedule, now);
  // Only a one-time schedule can lie in the past; the other kinds have their next run worked out
  // from the current moment.
  if (schedule.kind === 'once' && schedule.at <= now) throw new Error(PAST_TIME);
  const out: ScheduleToolInput = {
    text,
    schedule,
    chatId: args.chat === 'this' ? ctx.chatId : null,
    connectionId: ctx.connectionId ?? null,
    model: ctx.model ?? null,
  };
  // Blankness is tested on the trimmed name but the name is stored untrimmed; a blank one leaves
  // the key out.
  if (typeof args.name === 'string' && args.name.trim() !== '') out.name = args.name;
  return out;
}

/**
 * True when a run is late by more than the grace; a delay equal to it is not missed yet, and a run
 * still ahead gives a negative delay.
 */
export function isMissed(next: number, now: number, grace: number = MISSED_GRACE_MS): boolean {
  return now - next > grace;
}

export function canRetry(status: string | null | undefined, isRunning: boolean): boolean {
  return !isRunning && (status === 'error' || status === 'skipped');
}
