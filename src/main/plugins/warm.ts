// Cache warm-up: idle pings for the chats the user switched warm-up on for, and mid-task pings for
// runs that wait for a tool, both from one 25-second timer. A ping resends the request prefix the
// chat's next step would send and asks for one token; its answer is never stored, only priced.
import { isSubChat } from '../../shared/chatKind';
import { isSessionAgentPreset } from '../../shared/presets';
import type { Chat } from '../../shared/types';
import { PCH, PEV, type WarmRow, type WarmView } from '../../shared/channels';
import type { ToolSpec } from '../types';
import type { PluginApi } from '../core/plugins';
import { getChat, journal, raw, type Db } from '../db';
import { getConnection } from '../settings';
import { chatCompletion, toolListJson, type ChatResult } from '../llm';
import {
  chatCacheTtl,
  isRunning,
  lastRealRequestAt,
  midTaskWarmRequest,
  runningChatIds,
  warmStepRequest,
  type StepRequest,
} from '../agent';
import { lastRealRequestSentAt } from '../agent/modelStep';
import { errorMessage as message } from '../agent/state';
import { cacheFamily, noteCacheActivity, recordCost, setWarmController, type CostOwner } from '../lib/economyLink';
import {
  HOUR_MS,
  WARM_CHECK_MS,
  WARM_FAILS_REASON,
  WARM_PING_TIMEOUT_MS,
  addPingCost,
  agentWarmReason,
  classifyWarmError,
  midTaskWarmDue,
  silenceReason,
  warmDecision,
  warmIntervalMs,
} from '../lib/compaction/warmCore';
import { warmCfg } from '../lib/compaction/chatCache';
import { countRu } from '../../shared/plural';

export type WarmState = WarmRow;

const PING_TIMEOUT_TEXT = 'прогрев: сервер не ответил за 120 с';
const TASK_PING_TEXT = 'кеш продлён, пока задача ждёт инструмент';
const ARCHIVED_REASON = 'чат убран в архив';
const MODEL_CHANGED_REASON = 'сменилась модель чата';

// ---------------------------------------------------------------------------------------------
// Clock and timers: replaceable, so that tests move time by hand

export interface WarmClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: WarmClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

let clock: WarmClock = SYSTEM_CLOCK;

export function setWarmClock(c: WarmClock | null): void {
  clock = c ?? SYSTEM_CLOCK;
}

/** A timer of the warm-up never keeps the process alive on its own. */
function unref<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

// ---------------------------------------------------------------------------------------------
// State of this launch, by chat id

const lastIdlePing = new Map<string, number>();
const modelAtOn = new Map<string, string>();
const inFlight = new Set<string>();
const aborts = new Map<string, AbortController>();
const fails = new Map<string, number>();
const lastTaskPing = new Map<string, number>();
let notify: ((chatId: string) => void) | null = null;

function changed(chatId: string): void {
  notify?.(chatId);
}

function pairOf(chat: Pick<Chat, 'connectionId' | 'model'>): string {
  return `${chat.connectionId ?? ''}|${chat.model ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// The table: emptied at the first use in each process, since warm-up never survives a restart

const prepared = new WeakSet<Db>();

function table(): Db {
  const db = raw();
  if (!prepared.has(db)) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS chat_warm (chat_id TEXT PRIMARY KEY, since INTEGER NOT NULL, usd REAL NOT NULL DEFAULT 0, pings INTEGER NOT NULL DEFAULT 0)',
    );
    const n = db.prepare('DELETE FROM chat_warm').run().changes;
    if (n > 0) console.log(`[warm] прогрев сброшен при перезапуске (${countRu(n, 'чат', 'чата', 'чатов')})`);
    prepared.add(db);
  }
  return db;
}

interface WarmDbRow {
  chat_id: string;
  since: number;
  usd: number;
  pings: number;
}

const toState = (r: WarmDbRow): WarmState => ({ chatId: String(r.chat_id), since: Number(r.since), usd: Number(r.usd), pings: Number(r.pings) });

export function warmGet(chatId: string): WarmState | null {
  const r = table().prepare('SELECT * FROM chat_warm WHERE chat_id = ?').get(chatId) as WarmDbRow | undefined;
  return r ? toState(r) : null;
}

export function warmList(): WarmState[] {
  return (table().prepare('SELECT * FROM chat_warm ORDER BY since, chat_id').all() as WarmDbRow[]).map(toState);
}

function dropRow(chatId: string): void {
  table().prepare('DELETE FROM chat_warm WHERE chat_id = ?').run(chatId);
  modelAtOn.delete(chatId);
  fails.delete(chatId);
  lastIdlePing.delete(chatId);
}

/** On: a fresh row and the chat's model remembered (the chat must exist). Off: the row and its memory gone. */
function setWarm(chatId: string, on: boolean): void {
  if (!on) {
    dropRow(chatId);
    return;
  }
  const chat = getChat(chatId);
  table().prepare('INSERT OR REPLACE INTO chat_warm (chat_id, since, usd, pings) VALUES (?, ?, 0, 0)').run(chatId, clock.now());
  modelAtOn.set(chatId, pairOf(chat));
  fails.delete(chatId);
  lastIdlePing.delete(chatId);
}

function journalRow(chatId: string, tool: string, result: string, ok: boolean): void {
  try {
    journal({ chatId, runId: 'warm', ts: clock.now(), tool, args: '{}', result, decision: 'auto', ok, durationMs: 0 });
  } catch (e) {
    console.warn('[warm] журнал:', message(e));
  }
}

function cancelWarmPing(chatId: string): void {
  aborts.get(chatId)?.abort();
}

function cancelAllWarmPings(): void {
  for (const ctl of aborts.values()) ctl.abort();
}

/** Switches the chat's idle warm-up off; nothing when it has none. Adds no message to the chat. */
export function disableWarm(chatId: string, reason?: string): void {
  if (!warmGet(chatId)) return;
  cancelWarmPing(chatId);
  dropRow(chatId);
  if (reason) journalRow(chatId, 'warm_off', reason, true);
  changed(chatId);
}

// ---------------------------------------------------------------------------------------------
// Pings

/** One ping in flight: its abort handle and the timer that cuts it off after 120 s. */
function startPing(chatId: string): { signal: AbortSignal; timedOut: () => boolean; end: () => void } {
  const ctl = new AbortController();
  aborts.set(chatId, ctl);
  let fired = false;
  const timer = unref(
    clock.setTimeout(() => {
      fired = true;
      ctl.abort();
    }, WARM_PING_TIMEOUT_MS),
  );
  return {
    signal: ctl.signal,
    timedOut: () => fired,
    end: () => {
      clock.clearTimeout(timer);
      if (aborts.get(chatId) === ctl) aborts.delete(chatId);
    },
  };
}

/** Books a ping like any request; a failing record is logged and the ping still counts as answered. */
function recordPing(owner: CostOwner, r: ChatResult, req: StepRequest, warmKind: 'initial' | 'task'): number | null {
  let price: number | null = null;
  const usage: Parameters<typeof recordCost>[1] = { promptTokens: r.promptTokens ?? 0, completionTokens: r.completionTokens ?? 0, warmKind };
  if (r.cachedTokens != null) usage.cachedTokens = r.cachedTokens;
  if (r.cacheWriteTokens != null) usage.cacheWriteTokens = r.cacheWriteTokens;
  if (r.cost != null) usage.cost = r.cost;
  const specs: readonly ToolSpec[] = req.tools ?? [];
  usage.schemaCount = specs.length;
  usage.schemaChars = toolListJson(specs).length;
  try {
    recordCost({ ...owner, cacheTtlOverride: req.cacheTtl ?? null }, usage, null, (usd) => {
      price = usd;
    });
  } catch (e) {
    console.warn('[warm] учёт стоимости:', message(e));
  }
  return price;
}

/** The idle ping of one chat: the next step's request, one token, no stream, no retries. */
async function ping(chatId: string): Promise<void> {
  const chat = getChat(chatId);
  if (!chat.connectionId || !chat.model) return;
  const conn = getConnection(chat.connectionId);
  if (isSessionAgentPreset(conn.preset)) {
    disableWarm(chatId, agentWarmReason(conn.preset));
    return;
  }
  const p = startPing(chatId);
  try {
    // The assembly reads the chat and its work folder afresh.
    const { request: req, chat: fresh } = await warmStepRequest(chat, 'warm', p.signal, null);
    if (!warmCfg().warmEnabled || isRunning(chatId) || !warmGet(chatId)) return;
    let r: ChatResult;
    try {
      r = await chatCompletion({ ...req, maxTokens: 1, retryDelaysMs: [], signal: p.signal });
    } catch (e) {
      if (p.timedOut()) throw new Error(PING_TIMEOUT_TEXT);
      throw e;
    }
    const price = recordPing({ chatId, runId: 'warm', connectionId: conn.id, model: chat.model, chat: fresh }, r, req, 'initial');
    noteCacheActivity(chatId, clock.now());
    fails.delete(chatId);
    const row = warmGet(chatId);
    if (row) {
      const next = addPingCost(row, price);
      table().prepare('UPDATE chat_warm SET usd = ?, pings = ? WHERE chat_id = ?').run(next.usd, next.pings, chatId);
      changed(chatId);
    }
  } finally {
    p.end();
  }
}

function failedIdlePing(chatId: string, e: unknown): void {
  const status = (e as { status?: unknown } | null)?.status;
  const act = classifyWarmError((e as Error | null)?.name, typeof status === 'number' ? status : null, fails.get(chatId) ?? 0);
  if (act.action === 'ignore') return;
  const text = message(e);
  console.warn('[warm] пинг:', text);
  journalRow(chatId, 'warm_ping', `ошибка: ${text}`, false);
  if (act.action === 'disable') disableWarm(chatId, act.reason);
  else if (act.disable) disableWarm(chatId, WARM_FAILS_REASON);
  else fails.set(chatId, act.fails);
}

/** What both checks know of a chat's last real request, and the ping interval of its cache lifetime. */
function useTimes(id: string, chat: Chat, now: number): { now: number; lastRealAt: number | null; lastSentAt: number | null; intervalMs: number } {
  return {
    now,
    lastRealAt: lastRealRequestAt(id) ?? null,
    lastSentAt: lastRealRequestSentAt(id) ?? null,
    intervalMs: warmIntervalMs(chatCacheTtl(id, isSubChat(chat), chat)),
  };
}

/** The idle check: every warm chat in turn, each ping waited for before the next. */
export async function tick(): Promise<void> {
  const cfg = warmCfg();
  for (const row of warmList()) {
    const id = row.chatId;
    let chat: Chat;
    try {
      chat = getChat(id);
    } catch {
      disableWarm(id);
      continue;
    }
    if (chat.archived) {
      disableWarm(id, ARCHIVED_REASON);
      continue;
    }
    const pair = pairOf(chat);
    const known = modelAtOn.get(id);
    if (known === undefined) modelAtOn.set(id, pair);
    else if (known !== pair) {
      disableWarm(id, MODEL_CHANGED_REASON);
      continue;
    }
    const now = clock.now();
    const decision = warmDecision({
      globalOn: cfg.warmEnabled,
      running: isRunning(id),
      ...useTimes(id, chat, now),
      lastPingAt: lastIdlePing.get(id) ?? null,
      autoOffMs: cfg.warmAutoOffHours * HOUR_MS,
    });
    if (decision === 'off') {
      disableWarm(id, silenceReason(cfg.warmAutoOffHours));
      continue;
    }
    if (decision !== 'ping' || inFlight.has(id)) continue;
    inFlight.add(id);
    lastIdlePing.set(id, now);
    try {
      await ping(id);
    } catch (e) {
      failedIdlePing(id, e);
    } finally {
      inFlight.delete(id);
    }
  }
}

async function taskPing(chatId: string, chat: Chat, req: StepRequest, now: number): Promise<void> {
  inFlight.add(chatId);
  const prev = lastTaskPing.get(chatId);
  lastTaskPing.set(chatId, now);
  const p = startPing(chatId);
  try {
    const r = await chatCompletion({ ...req, maxTokens: 1, retryDelaysMs: [], signal: p.signal });
    recordPing({ chatId, runId: 'warm', connectionId: chat.connectionId, model: req.model, chat }, r, req, 'task');
    noteCacheActivity(chatId, clock.now());
    journalRow(chatId, 'warm_ping_task', TASK_PING_TEXT, true);
  } catch (e) {
    if (p.signal.aborted || (e as Error | null)?.name === 'AbortError') {
      // due again at the next check
      if (prev === undefined) lastTaskPing.delete(chatId);
      else lastTaskPing.set(chatId, prev);
    } else {
      console.warn('[warm] пинг во время задачи:', message(e));
      journalRow(chatId, 'warm_ping_task', `ошибка: ${message(e)}`, false);
    }
  } finally {
    p.end();
    inFlight.delete(chatId);
  }
}

/** The mid-task check: a run waiting for a tool gets its last step request repeated before the cache expires. */
export async function midTaskTick(): Promise<void> {
  const running = new Set(runningChatIds());
  for (const id of [...lastTaskPing.keys()]) if (!running.has(id)) lastTaskPing.delete(id);
  const cfg = warmCfg();
  if (!cfg.warmEnabled) return;
  for (const id of running) {
    const req = midTaskWarmRequest(id, isRunning);
    if (!req || isSessionAgentPreset(req.preset) || inFlight.has(id)) continue;
    let chat: Chat;
    try {
      chat = getChat(id);
    } catch {
      continue;
    }
    if (cacheFamily(req.model, req.preset).id === 'auto') continue;
    const now = clock.now();
    const due = midTaskWarmDue({
      ...useTimes(id, chat, now),
      lastPingAt: lastTaskPing.get(id) ?? null,
      capMs: cfg.warmAutoOffHours * HOUR_MS,
    });
    if (due) await taskPing(id, chat, req, now);
  }
}

/** Both checks of one timer tick, started together; their failures are logged, never thrown. */
export function runWarmChecks(): Promise<void> {
  const idle = tick().catch((e) => console.warn('[warm] проверка:', message(e)));
  const task = midTaskTick().catch((e) => console.warn('[warm] проверка задач:', message(e)));
  return Promise.all([idle, task]).then(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Registration

let timer: unknown = null;

function view(chatId: string): WarmView {
  const row = warmGet(chatId);
  return { enabled: !!row, allowed: warmCfg().warmEnabled, since: row?.since ?? null, usd: row?.usd ?? 0, pings: row?.pings ?? 0 };
}

/** The toggle: the chat must exist; switching on while warm-up is not allowed changes nothing. */
function switchWarm(chatId: string, on: boolean): { enabled: boolean } {
  getChat(chatId);
  if (on && !warmCfg().warmEnabled) return { enabled: false };
  // Switching a warm chat off sends its notice through disableWarm; every other case sends it here.
  if (!on && warmGet(chatId)) disableWarm(chatId);
  else {
    if (on) setWarm(chatId, true);
    changed(chatId);
  }
  return { enabled: !!warmGet(chatId) };
}

export function register(api: PluginApi): void {
  try {
    table();
  } catch (e) {
    console.warn('[warm] таблица прогрева:', message(e));
  }
  notify = (chatId) => api.broadcast(PEV.warmChanged, { chatId });
  setWarmController({ cancel: cancelWarmPing, cancelAll: cancelAllWarmPings, disable: disableWarm });
  api.handle(PCH.warmGet, (chatId: string) => {
    const id = String(chatId);
    getChat(id);
    return view(id);
  });
  api.handle(PCH.warmSet, (chatId: string, on: boolean) => switchWarm(String(chatId), on === true));
  api.handle(PCH.warmList, () => warmList());
  if (timer !== null) clock.clearInterval(timer);
  timer = unref(clock.setInterval(() => void runWarmChecks(), WARM_CHECK_MS));
}
