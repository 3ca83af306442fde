// Rules of the schedule page: the words for statuses and sources, times, the job form's first values
// and the job input it sends.
import { dayKey } from '../../../shared/cost';
import type { ScheduleJobInput, ScheduleJobView, ScheduleRun } from '../../../shared/schedule';
import { two } from '../../../shared/twoDigits';
import type { Chat } from '../../../shared/types';
import { modelValue, splitModelValue } from '../chatview/texts';
import { fmtDate } from '../chatOps';
import { folderName } from '../sidebarTree';

/** The weekday boxes, Monday first. */
export const DAYS: readonly { day: number; label: string }[] = [
  { day: 1, label: 'Пн' },
  { day: 2, label: 'Вт' },
  { day: 3, label: 'Ср' },
  { day: 4, label: 'Чт' },
  { day: 5, label: 'Пт' },
  { day: 6, label: 'Сб' },
  { day: 0, label: 'Вс' },
];

const STATUS: Readonly<Record<string, string>> = {
  ok: 'выполнено',
  error: 'ошибка',
  running: '… идёт',
  waiting: '… ждёт, пока чат освободится',
  skipped: '— пропущено',
};

const SOURCE: Readonly<Record<string, string>> = { scheduled: 'по расписанию', manual: 'вручную', retry: 'retry' };

export const statusText = (s: string) => (Object.hasOwn(STATUS, s) ? STATUS[s] : s);
const sourceText = (s: string) => (Object.hasOwn(SOURCE, s) ? SOURCE[s] : s);

export type Kind = 'daily' | 'weekly' | 'interval' | 'once';

export const KINDS: readonly { id: Kind; label: string }[] = [
  { id: 'daily', label: 'Каждый день в…' },
  { id: 'weekly', label: 'По дням недели в…' },
  { id: 'interval', label: 'Каждые N минут' },
  { id: 'once', label: 'Один раз' },
];

/** A local time as "dd.mm.yyyy, hh:mm:ss"; none (null or 0) as "—". */
function timeText(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? new Date(ms).toLocaleString('ru-RU') : '—';
}

/** The value of a local date-and-time field: "YYYY-MM-DDTHH:MM" in local time. */
export function toLocalInput(ms: number): string {
  const d = new Date(ms);
  return `${dayKey(ms)}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The first 200 characters, with "…" when there was more. */
export function clip(text: string, max = 200): string {
  return text.length > max ? text.slice(0, max) + '…' : text;
}

export const nextRunText = (job: Pick<ScheduleJobView, 'enabled' | 'nextAt'>) => (job.enabled && job.nextAt ? timeText(job.nextAt) : '—');

export function lastRunText(job: Pick<ScheduleJobView, 'lastRunAt' | 'lastStatus'>): string {
  const when = job.lastRunAt ? timeText(job.lastRunAt) : 'ещё не запускалась';
  return `Последний: ${when}${job.lastStatus ? ` · ${statusText(job.lastStatus)}` : ''}`;
}

export const canRetry = (job: Pick<ScheduleJobView, 'lastStatus'>) => job.lastStatus === 'error' || job.lastStatus === 'skipped';

/** One history line: status · start · source, and " · {n} с" once finished. */
export function runLine(run: Pick<ScheduleRun, 'status' | 'startedAt' | 'finishedAt' | 'source'>): { status: string; rest: string } {
  const secs = run.finishedAt ? ` · ${Math.max(0, Math.round((run.finishedAt - run.startedAt) / 1000))} с` : '';
  return { status: statusText(run.status), rest: ` · ${timeText(run.startedAt)} · ${sourceText(run.source)}${secs}` };
}

export interface JobFormValues {
  name: string;
  text: string;
  chatId: string;
  modelKey: string;
  kind: Kind;
  time: string;
  days: number[];
  /** As typed; an empty field reads as 0. */
  minutes: string;
  at: string;
  catchup: boolean;
}

const WORKDAYS = [1, 2, 3, 4, 5];

export function firstValues(job: ScheduleJobView | null, now: number): JobFormValues {
  const s = job?.schedule;
  return {
    name: job?.name ?? '',
    text: job?.text ?? '',
    chatId: job?.chatId ?? '',
    modelKey: job?.connectionId && job.model ? modelValue(job.connectionId, job.model) : '',
    kind: s?.kind ?? 'daily',
    time: s && (s.kind === 'daily' || s.kind === 'weekly') ? s.time : '09:00',
    days: s?.kind === 'weekly' ? [...s.days] : [...WORKDAYS],
    minutes: s?.kind === 'interval' ? String(s.minutes) : '60',
    at: toLocalInput(s?.kind === 'once' ? s.at : now + 3_600_000),
    catchup: job?.catchup ?? false,
  };
}

/** A checked box adds its day at the end; an unchecked one takes it out. */
export function toggleDay(days: readonly number[], day: number, on: boolean): number[] {
  const rest = days.filter((d) => d !== day);
  return on ? [...rest, day] : rest;
}

/** What "Сохранить" sends: only the chosen kind's fields; pausing stays as it was. */
export function jobInput(v: JobFormValues, job: Pick<ScheduleJobView, 'id' | 'enabled'> | null): ScheduleJobInput {
  const schedule =
    v.kind === 'daily'
      ? { kind: 'daily', time: v.time }
      : v.kind === 'weekly'
        ? { kind: 'weekly', days: [...v.days], time: v.time }
        : v.kind === 'interval'
          ? { kind: 'interval', minutes: Number(v.minutes.trim() || 0) }
          : { kind: 'once', at: v.at };
  const choice = v.modelKey ? splitModelValue(v.modelKey) : { connectionId: null, model: null };
  return {
    ...(job ? { id: job.id } : {}),
    name: v.name,
    text: v.text,
    chatId: v.chatId || null,
    connectionId: choice.connectionId,
    model: choice.model,
    schedule,
    enabled: job ? job.enabled : true,
    catchup: v.catchup,
  };
}

/** The chats a job may go to: all but sub-chats, in the list's order. */
export const targetChats = (chats: readonly Chat[]) => chats.filter((c) => c.kind !== 'sub');

/**
 * The names the target list shows: a chat's title, and for chats of the same title also its folder,
 * and the day it was made when the folder does not tell them apart either.
 */
export function targetLabels(chats: readonly Pick<Chat, 'id' | 'title' | 'rootDir' | 'createdAt'>[]): Map<string, string> {
  const count = (key: (c: (typeof chats)[number]) => string) => {
    const n = new Map<string, number>();
    for (const c of chats) n.set(key(c), (n.get(key(c)) ?? 0) + 1);
    return (c: (typeof chats)[number]) => n.get(key(c)) ?? 0;
  };
  const folder = (c: (typeof chats)[number]) => (c.rootDir ? folderName(c.rootDir) : 'без папки');
  const sameTitle = count((c) => c.title);
  const sameFolder = count((c) => `${c.title}\n${folder(c)}`);
  const out = new Map<string, string>();
  for (const c of chats) {
    if (sameTitle(c) < 2) out.set(c.id, c.title);
    else if (sameFolder(c) < 2) out.set(c.id, `${c.title} · ${folder(c)}`);
    else out.set(c.id, `${c.title} · ${folder(c)} · ${fmtDate(c.createdAt)}`);
  }
  return out;
}
