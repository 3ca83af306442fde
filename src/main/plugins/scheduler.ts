// Plug-in: scheduled jobs. A timer looks for due jobs; a run sends the job's text to its chat (or to
// a new chat) like a user message, waits for the chat's run to end and records the answer that
// follows the job's own message. Times missed while the application was closed are skipped or
// caught up once; runs a restart cut off are marked failed at start-up and can be retried.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { PCH, PEV } from '../../shared/channels';
import type { Chat, Message } from '../../shared/types';
import type { ScheduleJob, ScheduleJobView, ScheduleRun, ScheduleRunSource, ScheduleStatus } from '../../shared/schedule';
import { runtime, type PluginApi } from '../core/plugins';
import { PAGE_MAX, createChat, getMessagesAfter, lastSeq, raw, updateChat } from '../db';
import { findChat } from '../db/chats';
import { stmt, type Statement } from '../db/connection';
import { connectionProblem, getConnection } from '../settings';
import { optNum, str } from '../tools/args';
import type { Tool, ToolArgs } from '../types';
import { onConnectionMerged } from '../lib/teamLink';
import {
  canRetry,
  describeSchedule,
  isMissed,
  localDate,
  nextRun,
  pad,
  parseSchedule,
  scheduleToolInput,
  type Schedule,
} from '../lib/schedule';

const SCHEDULE_GROUP = 'schedule';
export const SCHEDULE_INTERRUPTED = 'Запуск прерван перезапуском приложения; можно повторить вручную';
export const SKIPPED_TEXT = 'Пропущено: приложение было выключено в это время';
const NO_JOB = 'Такой задачи нет';
const NO_JOB_DELETE = 'Такой задачи нет — посмотри schedule_list';
const NO_JOB_TEXT = 'Напишите текст задачи — что отправить модели';
const NO_SUCH_CHAT = 'Выбранного чата нет';
const RETRY_REFUSED = 'Retry доступен только после error/skipped, когда задача не идёт';
const CHAT_GONE = 'Чат, в который шла задача, удалён';
const NO_JOB_MODEL = 'Не выбрана модель для задачи';
const NO_CHAT_MODEL = 'В чате не выбрана модель';
export const NOT_STARTED = 'Задача не запустилась (см. сообщение об ошибке в чате)';
export const DENIED_TEXT = 'Задача выполнена не полностью: запрещены действия ';
/** Sends of one run at most, when other runs keep taking the chat first. */
const MAX_SENDS = 5;
export const NO_FINAL_ANSWER = 'Модель не дала итогового ответа (задача остановлена или упала)';

const RUN_RESULT_MAX = 4000;
const JOB_RESULT_MAX = 500;
const KEEP_RUNS = 100;
const FIRST_TICK_MS = 2000;
const DEFAULT_TICK_MS = 15000;

// ---------------------------------------------------------------------------------------------
// The scheduler clock: wall time sped up by AGENT_SCHED_TIME_SCALE (automated tests only).

const clockStart = Date.now();

function envNumber(name: string): number | null {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function clock(): number {
  const scale = envNumber('AGENT_SCHED_TIME_SCALE') ?? 1;
  const wall = Date.now();
  return scale === 1 ? wall : Math.round(clockStart + (wall - clockStart) * scale);
}

// ---------------------------------------------------------------------------------------------
// Tables

const JOBS_SQL = `CREATE TABLE IF NOT EXISTS sched_jobs (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, text TEXT NOT NULL, chat_id TEXT, connection_id TEXT, model TEXT,
  schedule TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, catchup INTEGER NOT NULL DEFAULT 0, next_at INTEGER,
  last_run_at INTEGER, last_status TEXT, last_result TEXT, last_chat_id TEXT, created_at INTEGER NOT NULL)`;
const RUNS_SQL = `CREATE TABLE IF NOT EXISTS sched_runs (
  id TEXT PRIMARY KEY, job_id TEXT NOT NULL, started_at INTEGER NOT NULL, finished_at INTEGER, status TEXT NOT NULL,
  result TEXT, chat_id TEXT, source TEXT NOT NULL)`;
const INDEX_SQL = 'CREATE INDEX IF NOT EXISTS idx_sched_runs_job ON sched_runs(job_id, started_at DESC)';

let madeIn: Database.Database | null = null;

/** Makes both tables once per opened store (again after the store was reopened). */
function tables(): void {
  const d = raw();
  if (madeIn !== d) {
    ensureTables(d);
    madeIn = d;
  }
}

/** A cached statement of the store, with both tables made. */
function q(sql: string): Statement {
  tables();
  return stmt(sql);
}

function ensureTables(d: Database.Database): void {
  d.exec(JOBS_SQL);
  d.exec(RUNS_SQL);
  d.exec(INDEX_SQL);
}

interface JobRow {
  id: string;
  name: string;
  text: string;
  chat_id: string | null;
  connection_id: string | null;
  model: string | null;
  schedule: string;
  enabled: number;
  catchup: number;
  next_at: number | null;
  last_run_at: number | null;
  last_status: ScheduleStatus | null;
  last_result: string | null;
  last_chat_id: string | null;
  created_at: number;
}

function toJob(r: JobRow): ScheduleJob {
  return {
    id: r.id,
    name: r.name,
    text: r.text,
    chatId: r.chat_id,
    connectionId: r.connection_id,
    model: r.model,
    schedule: JSON.parse(r.schedule) as Schedule,
    enabled: r.enabled === 1,
    catchup: r.catchup === 1,
    nextAt: r.next_at,
    lastRunAt: r.last_run_at,
    lastStatus: r.last_status,
    lastResult: r.last_result,
    lastChatId: r.last_chat_id,
    createdAt: r.created_at,
  };
}

function jobRows(): JobRow[] {
  return q('SELECT * FROM sched_jobs ORDER BY created_at, rowid').all() as JobRow[];
}

export function getJob(id: string): ScheduleJob | null {
  const r = q('SELECT * FROM sched_jobs WHERE id = ?').get(id) as JobRow | undefined;
  return r ? toJob(r) : null;
}

function mustJob(id: unknown): ScheduleJob {
  const job = typeof id === 'string' ? getJob(id) : null;
  if (!job) throw new Error(NO_JOB);
  return job;
}

/** Every job oldest first, each with the description of its schedule. */
function listJobs(): ScheduleJobView[] {
  return jobRows().map((r) => {
    const job = toJob(r);
    return { ...job, scheduleText: describeSchedule(job.schedule) };
  });
}

export function jobHistory(jobId: string, limit = KEEP_RUNS): ScheduleRun[] {
  const rows = q('SELECT * FROM sched_runs WHERE job_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?')
    .all(jobId, limit) as Array<Record<string, unknown>>;
  return rows.map((r) => ({
    id: r.id as string,
    jobId: r.job_id as string,
    startedAt: r.started_at as number,
    finishedAt: (r.finished_at as number | null) ?? null,
    status: r.status as ScheduleStatus,
    result: (r.result as string | null) ?? null,
    chatId: (r.chat_id as string | null) ?? null,
    source: r.source as ScheduleRunSource,
  }));
}

// ---------------------------------------------------------------------------------------------
// Broadcast

let broadcastFn: ((jobs: ScheduleJobView[]) => void) | null = null;
let broadcastQueued = false;

/**
 * Sends the job list once the current synchronous step is over: a tick that starts fifty runs
 * sends one list with every job's new state instead of one per row change.
 */
function broadcast(): void {
  if (!broadcastFn || broadcastQueued) return;
  broadcastQueued = true;
  queueMicrotask(() => {
    broadcastQueued = false;
    try {
      broadcastFn?.(listJobs());
    } catch (e) {
      console.error('[scheduler]', e);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Saving, pausing, deleting

export interface JobInput {
  id?: unknown;
  name?: unknown;
  text?: unknown;
  chatId?: unknown;
  connectionId?: unknown;
  model?: unknown;
  schedule?: unknown;
  enabled?: unknown;
  catchup?: unknown;
}

const blankToNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export function saveJob(input: JobInput, parseNow: number = Date.now()): ScheduleJob {
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  if (!text) throw new Error(NO_JOB_TEXT);
  return storeJob(input, text, parseSchedule(input.schedule, parseNow), clock());
}

/** Saves a job whose trimmed text and parsed schedule are given; `now` counts its next time. */
function storeJob(input: JobInput, text: string, schedule: Schedule, now: number): ScheduleJob {
  const chatId = blankToNull(input.chatId);
  if (chatId && !findChat(chatId)) throw new Error(NO_SUCH_CHAT);
  const connectionId = blankToNull(input.connectionId);
  if (connectionId) getConnection(connectionId);
  const model = blankToNull(input.model);
  const name = (typeof input.name === 'string' && input.name.trim()) || text.slice(0, 40);
  const enabled = input.enabled !== false;
  const next = enabled ? nextRun(schedule, now) : null;
  const fields = [name, text, chatId, connectionId, model, JSON.stringify(schedule), enabled ? 1 : 0, input.catchup ? 1 : 0, next];
  let id: string;
  if (input.id !== undefined && input.id !== null && input.id !== '') {
    id = mustJob(input.id).id;
    q(
        `UPDATE sched_jobs SET name = ?, text = ?, chat_id = ?, connection_id = ?, model = ?, schedule = ?, enabled = ?,
         catchup = ?, next_at = ? WHERE id = ?`,
      )
      .run(...fields, id);
  } else {
    id = randomUUID();
    q(
        `INSERT INTO sched_jobs (name, text, chat_id, connection_id, model, schedule, enabled, catchup, next_at, id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...fields, id, now);
  }
  broadcast();
  return getJob(id)!;
}

/** A truthy flag resumes (next time counted from now), anything else pauses. */
function setJobEnabled(id: unknown, on: unknown): ScheduleJob {
  const job = mustJob(id);
  const next = on ? nextRun(job.schedule, clock()) : null;
  q('UPDATE sched_jobs SET enabled = ?, next_at = ? WHERE id = ?').run(on ? 1 : 0, next, job.id);
  broadcast();
  return getJob(job.id)!;
}

/** Removes the job's runs, then the job; true when there was one. A run in progress goes on. */
export function deleteJob(id: string): boolean {
  q('DELETE FROM sched_runs WHERE job_id = ?').run(id);
  const gone = q('DELETE FROM sched_jobs WHERE id = ?').run(id).changes > 0;
  broadcast();
  return gone;
}

/** Points every job naming the old connection at the new one (a merge of duplicate connections). */
function remapScheduledConnection(oldId: string, newId: string): void {
  if (q('UPDATE sched_jobs SET connection_id = ? WHERE connection_id = ?').run(newId, oldId).changes > 0) broadcast();
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Job ids whose run is in progress in this process. */
const running = new Set<string>();

function startRun(jobId: string, source: ScheduleRunSource, startedAt: number): string {
  const id = randomUUID();
  q("INSERT INTO sched_runs (id, job_id, started_at, status, source) VALUES (?, ?, ?, 'running', ?)").run(id, jobId, startedAt, source);
  const oldestKept = q(`SELECT started_at, rowid AS r FROM sched_runs WHERE job_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1 OFFSET ${KEEP_RUNS - 1}`).get(
    jobId,
  ) as { started_at: number; r: number } | undefined;
  if (oldestKept) {
    q('DELETE FROM sched_runs WHERE job_id = ? AND (started_at < ? OR (started_at = ? AND rowid < ?))').run(
      jobId,
      oldestKept.started_at,
      oldestKept.started_at,
      oldestKept.r,
    );
  }
  return id;
}

function setStatus(runId: string, jobId: string, status: ScheduleStatus): void {
  q('UPDATE sched_runs SET status = ? WHERE id = ?').run(status, runId);
  q('UPDATE sched_jobs SET last_status = ? WHERE id = ?').run(status, jobId);
  broadcast();
}

/** The chat is chosen: the run and the job record it and the job shows as running since `startedAt`. */
function recordChat(runId: string, jobId: string, startedAt: number, chatId: string): void {
  q("UPDATE sched_runs SET status = 'running', chat_id = ? WHERE id = ?").run(chatId, runId);
  q("UPDATE sched_jobs SET last_run_at = ?, last_status = 'running', last_chat_id = ? WHERE id = ?").run(startedAt, chatId, jobId);
  broadcast();
}

/**
 * Records the end of a run. The run keeps the chat it recorded when `chatId` is null; the job's last
 * chat is `jobChatId` (the run's chat unless told otherwise).
 */
function finishRun(
  runId: string,
  jobId: string,
  startedAt: number,
  status: ScheduleStatus,
  result: string,
  chatId: string | null,
  jobChatId: string | null = chatId,
): void {
  q('UPDATE sched_runs SET status = ?, result = ?, chat_id = COALESCE(?, chat_id), finished_at = ? WHERE id = ?').run(
    status,
    result.slice(0, RUN_RESULT_MAX),
    chatId,
    clock(),
    runId,
  );
  q('UPDATE sched_jobs SET last_run_at = ?, last_status = ?, last_result = ?, last_chat_id = ? WHERE id = ?').run(
    startedAt,
    status,
    result.slice(0, JOB_RESULT_MAX),
    jobChatId,
    jobId,
  );
  broadcast();
}

const chatsChanged = () => runtime.emit({ type: 'chats_changed' });

/** The chat a run goes to, or the failure text that ends the run before anything is sent. */
function chooseChat(job: ScheduleJob): { chat: Chat; isNew: boolean } | { error: string } {
  if (job.chatId) {
    const chat = findChat(job.chatId);
    if (!chat) return { error: CHAT_GONE };
    if (job.connectionId && job.model && (chat.connectionId !== job.connectionId || chat.model !== job.model)) {
      // a connection deleted since the job was saved: the chat is left on its own model
      const problem = connectionProblem(job.connectionId);
      if (problem) return { error: problem };
      const switched = updateChat(chat.id, { connectionId: job.connectionId, model: job.model });
      chatsChanged();
      return { chat: switched, isNew: false };
    }
    return { chat, isNew: false };
  }
  let connectionId = job.connectionId;
  let model = job.model;
  if (!connectionId || !model) {
    const donor = q(
      `SELECT connection_id, model FROM chats WHERE connection_id IS NOT NULL AND connection_id != '' AND model IS NOT NULL AND model != ''
       ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
    ).get() as { connection_id: string; model: string } | undefined;
    if (!donor) return { error: NO_JOB_MODEL };
    connectionId = donor.connection_id;
    model = donor.model;
  }
  // checked now, not only when the job was saved: a connection deleted since makes no empty chat
  const problem = connectionProblem(connectionId);
  if (problem) return { error: problem };
  const chat = createChat(connectionId, model, 'medium', { title: '⏰ ' + job.name });
  chatsChanged();
  return { chat, isNew: true };
}

/** A tool row whose call was refused (by the user or the permission settings) and never ran. */
function isDeniedCall(m: Message): boolean {
  if (m.role !== 'tool' || !m.content || !m.content.includes('"denied"')) return false;
  try {
    const r = JSON.parse(m.content) as { denied?: unknown } | null;
    return !!r && typeof r === 'object' && r.denied === true;
  } catch {
    return false;
  }
}

/** A message that starts a new turn (not an internal continuation of the run it follows). */
function startsTurn(m: Message): boolean {
  const meta = m.meta ?? {};
  return m.role === 'user' && !meta.autoContinue && !meta.hiddenInUi;
}

/**
 * Judges a run by the chat's messages since the send: the turn that begins with the job's own message
 * and ends before the next turn. null when the job's message is not there (its send was refused).
 */
export function judgeOwnTurn(messages: readonly Message[], jobId: string): { status: 'ok' | 'error'; result: string } | null {
  let own = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user' && messages[i].meta?.scheduledJobId === jobId) {
      own = i;
      break;
    }
  }
  if (own < 0) return null;
  let end = own + 1;
  while (end < messages.length && !startsTurn(messages[end])) end++;
  const last = end - 1 > own ? messages[end - 1] : null;
  const content = last && last.role === 'assistant' && typeof last.content === 'string' ? last.content : '';
  if (!content) return { status: 'error', result: NO_FINAL_ANSWER };
  const t = content.trim();
  if (t.startsWith('❌') || t.startsWith('⏹')) return { status: 'error', result: content };
  // an action of the task that was refused did not happen, whatever the answer says after it
  const denied = [...new Set(messages.slice(own + 1, end).filter(isDeniedCall).map((m) => m.name || '?'))];
  if (denied.length) return { status: 'error', result: `${DENIED_TEXT}${denied.join(', ')}. Ответ модели: ${content}` };
  return { status: 'ok', result: content };
}

/** Starts a job's run unless it does not exist or already runs; resolves when the run is recorded. */
export async function runJob(jobId: string, source: ScheduleRunSource = 'scheduled'): Promise<void> {
  const job = getJob(jobId);
  if (job) await startJob(job, source);
}

/**
 * Records the run at once (a failure to do so throws to the caller, so the tick's savepoint takes
 * the job's writes back) and answers the rest of the run. `startedAt` is the clock now, or the time
 * of the tick that found the job due (its interval counts from it).
 */
function startJob(job: ScheduleJob, source: ScheduleRunSource, startedAt: number = clock()): Promise<void> {
  if (running.has(job.id)) return Promise.resolve();
  running.add(job.id);
  let runId: string;
  try {
    runId = startRun(job.id, source, startedAt);
  } catch (e) {
    running.delete(job.id);
    throw e;
  }
  return driveRun(job, runId, startedAt);
}

async function driveRun(job: ScheduleJob, runId: string, startedAt: number): Promise<void> {
  const jobId = job.id;
  let chatId: string | null = null;
  try {
    const chosen = chooseChat(job);
    if ('error' in chosen) return finishRun(runId, jobId, startedAt, 'error', chosen.error, null);
    chatId = chosen.chat.id;
    if (!chosen.chat.model) return finishRun(runId, jobId, startedAt, 'error', NO_CHAT_MODEL, chatId);
    recordChat(runId, jobId, startedAt, chatId);
    // the engine is driven only after the tick that started this run has committed its writes
    await null;
    let mark = 0;
    // waits while the chat is busy and sends in the same step as the last look, so that nothing
    // takes the chat between the two
    const send = async () => {
      while (runtime.isRunning(chatId!)) {
        setStatus(runId, jobId, 'waiting');
        await untilIdle(chatId!);
        setStatus(runId, jobId, 'running');
      }
      mark = lastSeq(chatId!);
      return runtime.send(chatId!, job.text, { meta: { scheduledJobId: jobId } });
    };
    let outcome = await send();
    // the engine titles an empty chat from its first message: a new chat gets the job's title back
    if (chosen.isNew) {
      updateChat(chatId, { title: '⏰ ' + job.name });
      chatsChanged();
    }
    // refused because another run took the chat first all the same: wait for that run and send
    // again; any other refusal leaves no own message and is judged below
    for (let n = 1; outcome === 'refused' && n < MAX_SENDS && runtime.isRunning(chatId); n++) outcome = await send();
    await untilIdle(chatId);
    if (!findChat(chatId)) return finishRun(runId, jobId, startedAt, 'error', CHAT_GONE, null);
    const verdict = judgeOwnTurn(messagesAfter(chatId, mark), jobId);
    if (!verdict) {
      const grew = lastSeq(chatId) > mark;
      return finishRun(runId, jobId, startedAt, 'error', grew ? NO_FINAL_ANSWER : NOT_STARTED, chatId);
    }
    finishRun(runId, jobId, startedAt, verdict.status, verdict.result, chatId);
  } catch (e) {
    // a chat deleted while the run went on fails whatever touched it next
    const gone = chatId !== null && !findChat(chatId);
    const message = gone ? CHAT_GONE : ((e as Error)?.message ?? String(e));
    try {
      finishRun(runId, jobId, startedAt, 'error', message, null, job.chatId);
    } catch (e2) {
      console.error('[scheduler]', e2);
    }
  } finally {
    running.delete(jobId);
  }
}

/**
 * Waits until the chat is idle, looking once more after a turn of the event loop: a continuation that
 * a run's end hands to the engine starts just after the run is gone.
 */
async function untilIdle(chatId: string): Promise<void> {
  do {
    while (runtime.isRunning(chatId)) await runtime.waitIdle(chatId);
    await new Promise<void>((r) => setImmediate(r));
  } while (runtime.isRunning(chatId));
}

/** Every message of the chat after `seq`, read page by page (never the whole history). */
function messagesAfter(chatId: string, seq: number): Message[] {
  const out: Message[] = [];
  for (;;) {
    const page = getMessagesAfter(chatId, seq, PAGE_MAX);
    out.push(...page);
    if (page.length < PAGE_MAX) return out;
    seq = page[page.length - 1].seq;
  }
}

function retryJob(id: unknown): true {
  const job = mustJob(id);
  if (!canRetry(job.lastStatus, running.has(job.id))) throw new Error(RETRY_REFUSED);
  void runJob(job.id, 'retry').catch((e) => console.error('[scheduler]', e));
  return true;
}

function runJobNow(id: unknown): true {
  const job = mustJob(id);
  void runJob(job.id, 'manual').catch((e) => console.error('[scheduler]', e));
  return true;
}

// ---------------------------------------------------------------------------------------------
// The tick

function advance(job: ScheduleJob, now: number): void {
  if (job.schedule.kind === 'once') q('UPDATE sched_jobs SET next_at = NULL, enabled = 0 WHERE id = ?').run(job.id);
  else q('UPDATE sched_jobs SET next_at = ?, enabled = 1 WHERE id = ?').run(nextRun(job.schedule, now), job.id);
}

/**
 * One look at the due jobs: skips or starts each (runs are not awaited). Returns how many started.
 * The tick and the first synchronous steps of the runs it starts write in one transaction, so that
 * fifty due jobs cost one commit rather than hundreds; each job writes inside its own savepoint, so a
 * job that fails halfway leaves none of its writes behind.
 */
export function tick(now: number = clock()): number {
  tables();
  return raw().transaction(() => tickRows(now))();
}

function tickRows(now: number): number {
  const rows = q('SELECT * FROM sched_jobs WHERE enabled = 1 AND next_at IS NOT NULL AND next_at <= ? ORDER BY created_at, rowid').all(now) as JobRow[];
  let started = 0;
  for (const row of rows) {
    if (running.has(row.id)) continue;
    try {
      started += raw().transaction(() => dueJob(toJob(row), now))();
    } catch (e) {
      // one broken job does not hold up the others
      console.error('[scheduler]', row.id, e);
    }
  }
  return started;
}

/** Skips a missed job or advances it and starts its run; 1 when a run was started. */
function dueJob(job: ScheduleJob, now: number): number {
  if (isMissed(job.nextAt!, now) && !job.catchup) {
    const runId = startRun(job.id, 'scheduled', now);
    q("UPDATE sched_runs SET status = 'skipped', result = ?, finished_at = ? WHERE id = ?").run(SKIPPED_TEXT, now, runId);
    q("UPDATE sched_jobs SET last_run_at = ?, last_status = 'skipped', last_result = ? WHERE id = ?").run(now, SKIPPED_TEXT, job.id);
    advance(job, now);
    broadcast();
    return 0;
  }
  advance(job, now);
  void startJob(job, 'scheduled', now).catch((e) => console.error('[scheduler]', e));
  return 1;
}

// ---------------------------------------------------------------------------------------------
// Recovery after a restart

export function recoverInterruptedSchedules(d: Database.Database, now: number): { runs: number; jobs: number } {
  ensureTables(d);
  d.exec('BEGIN IMMEDIATE');
  try {
    const runs = d
      .prepare("UPDATE sched_runs SET status = 'error', result = ?, finished_at = ? WHERE status IN ('running', 'waiting')")
      .run(SCHEDULE_INTERRUPTED, now).changes;
    const jobs = d
      .prepare("UPDATE sched_jobs SET last_status = 'error', last_result = ? WHERE last_status IN ('running', 'waiting')")
      .run(SCHEDULE_INTERRUPTED).changes;
    d.exec('COMMIT');
    return { runs, jobs };
  } catch (e) {
    if (d.inTransaction) d.exec('ROLLBACK');
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Tools

/** Local date and time in Russian notation, DD.MM.YYYY, HH:MM:SS. */
function localDateTime(ms: number | null): string | null {
  if (ms === null) return null;
  const d = new Date(ms);
  return `${localDate(ms)}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const SCHEDULE_CREATE_DESCRIPTION =
  'Создать задачу по расписанию: в назначенное время приложение само отправит text в чат (только пока приложение открыто). ' +
  'Каждый раз спрашивает пользователя. Каждый запуск начинается без памяти этого чата, поэтому text должен быть самодостаточным: ' +
  'что сделать, где что лежит, какой результат нужен. ' +
  '«напомни в 14:30 в этом чате» = schedule {kind:"once",at:"14:30"} (ближайшие 14:30) или {kind:"once",in_minutes:45} + chat=this. ' +
  'schedule: {kind:"daily",time:"09:30"} | {kind:"weekly",days:[1,3,5],time:"18:00"} (0=вс…6=сб) | {kind:"interval",minutes:30} | {kind:"once",at:"2026-05-01T12:00"} (местное время).';

function tool(
  name: string,
  description: string,
  properties: Record<string, unknown>,
  required: string[],
  summary: (args: ToolArgs) => string,
  execute: Tool['execute'],
): Tool {
  return {
    spec: { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } },
    access: (args) => ({ group: SCHEDULE_GROUP, summary: summary(args) }),
    execute,
  };
}

const idParam = { id: { type: 'string' } };

export const scheduleTools: Tool[] = [
  tool(
    'schedule_list',
    'Показать задачи по расписанию (id, текст, когда следующий запуск, последний результат).',
    {},
    [],
    () => 'Показать задачи по расписанию',
    () =>
      listJobs().map((j) => ({
        id: j.id,
        name: j.name,
        text: j.text,
        schedule: j.scheduleText,
        enabled: j.enabled,
        next: localDateTime(j.nextAt),
        lastStatus: j.lastStatus,
        lastResult: j.lastResult,
        lastRunAt: j.lastRunAt,
        lastChatId: j.lastChatId,
      })),
  ),
  tool(
    'schedule_create',
    SCHEDULE_CREATE_DESCRIPTION,
    {
      text: { type: 'string', description: 'Что отправить модели в чат: самодостаточный текст (запуск начинается без памяти этого чата)' },
      name: { type: 'string', description: 'Короткое название' },
      schedule: { type: 'object', description: 'Расписание, см. описание инструмента' },
      chat: { type: 'string', enum: ['new', 'this'], description: 'new — новый чат каждый раз (по умолчанию), this — этот чат' },
    },
    ['text', 'schedule'],
    (args) => 'Создать задачу по расписанию (' + describeSchedule(parseSchedule(args.schedule, clock())) + '): ' + String(args.text ?? '').slice(0, 120),
    (args, ctx) => {
      str(args.text, 'text');
      const now = clock();
      const input = scheduleToolInput(args, { chatId: ctx.chatId, connectionId: ctx.info?.connectionId, model: ctx.info?.model }, now);
      const job = storeJob({ ...input, catchup: false }, input.text, input.schedule, now);
      return { id: job.id, schedule: describeSchedule(job.schedule), next: localDateTime(job.nextAt) };
    },
  ),
  tool(
    'schedule_history',
    'История запусков задачи: время, статус, лог/ошибка, чат, источник scheduled/manual/retry.',
    { ...idParam, limit: { type: 'integer', minimum: 1, maximum: 100 } },
    ['id'],
    (args) => 'История задачи ' + String(args.id),
    (args) => {
      const job = mustJob(str(args.id, 'id'));
      return jobHistory(job.id, optNum(args.limit, 'limit', 1, 100, 50));
    },
  ),
  tool(
    'schedule_toggle',
    'Поставить задачу на паузу (enabled=false) или возобновить (true). Уже идущий запуск не обрывается.',
    { ...idParam, enabled: { type: 'boolean' } },
    ['id', 'enabled'],
    (args) => (args.enabled === true ? 'Возобновить' : 'Пауза') + ': ' + String(args.id),
    (args) => {
      const job = setJobEnabled(str(args.id, 'id'), args.enabled === true);
      return { id: job.id, enabled: job.enabled, next: job.nextAt };
    },
  ),
  tool(
    'schedule_retry',
    'Повторить задачу после последней ошибки или skipped. Не создаёт дубликат работающей задачи.',
    idParam,
    ['id'],
    (args) => 'Retry задачи ' + String(args.id),
    (args) => {
      const id = str(args.id, 'id');
      retryJob(id);
      return { id, started: true };
    },
  ),
  tool(
    'schedule_delete',
    'Удалить задачу по расписанию по id (id — из schedule_list). Каждый раз спрашивает пользователя.',
    idParam,
    ['id'],
    (args) => {
      const job = typeof args.id === 'string' ? getJob(args.id) : null;
      return job
        ? 'Удалить задачу по расписанию «' + job.name + '» (' + describeSchedule(job.schedule) + ')'
        : 'Удалить задачу по расписанию ' + String(args.id) + ' (такой нет)';
    },
    (args) => {
      const id = str(args.id, 'id');
      if (!getJob(id)) throw new Error(NO_JOB_DELETE);
      deleteJob(id);
      return { deleted: id };
    },
  ),
];

// ---------------------------------------------------------------------------------------------
// Registration

let timer: NodeJS.Timeout | null = null;

export function stopScheduler(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function safeTick(): void {
  try {
    tick();
  } catch (e) {
    console.error('[scheduler]', e);
  }
}

export function register(api: PluginApi): void {
  api.addPermissionGroup(SCHEDULE_GROUP, 'Задачи по расписанию (модель создаёт и удаляет плановые запуски)', 'ask', 6);
  const changed = recoverInterruptedSchedules(raw(), clock());
  if (changed.runs || changed.jobs) console.log('[scheduler] восстановлено после перезапуска:', `запусков ${changed.runs}, задач ${changed.jobs}`);
  broadcastFn = (jobs) => api.broadcast(PEV.schedulerChanged, jobs);
  api.handle(PCH.schedulerList, () => listJobs());
  api.handle(PCH.schedulerSave, (job: JobInput) => {
    saveJob(job && typeof job === 'object' ? job : {});
    return listJobs();
  });
  api.handle(PCH.schedulerHistory, (id: unknown) => jobHistory(str(id, 'id')));
  api.handle(PCH.schedulerDelete, (id: unknown) => {
    if (typeof id === 'string') deleteJob(id);
    return listJobs();
  });
  api.handle(PCH.schedulerSetEnabled, (id: unknown, on: unknown) => {
    setJobEnabled(id, on);
    return listJobs();
  });
  api.handle(PCH.schedulerRunNow, (id: unknown) => runJobNow(id));
  api.handle(PCH.schedulerRetry, (id: unknown) => retryJob(str(id, 'id')));
  api.addTools(...scheduleTools);
  onConnectionMerged(remapScheduledConnection);
  stopScheduler();
  const period = envNumber('AGENT_SCHED_TICK_MS') ?? DEFAULT_TICK_MS;
  const loop = (delay: number) => {
    timer = setTimeout(() => {
      safeTick();
      loop(period);
    }, delay);
    timer.unref();
  };
  loop(FIRST_TICK_MS);
}
