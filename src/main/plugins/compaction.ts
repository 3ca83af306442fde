// Plug-in: keeps every chat inside its model's window. It decides in every model step (a context
// transform), shortly after a run ends, in an idle pass and on the window's request whether to compact
// the chat, and answers the window's compaction requests.
import type { ApiMessage, Chat, Connection, Message } from '../../shared/types';
import type { ChatCompactionInfo } from '../../shared/compaction';
import { isSubChat } from '../../shared/chatKind';
import { isSessionAgentPreset } from '../../shared/presets';
import { PCH, PEV } from '../../shared/channels';
import type { RunInfo } from '../types';
import { runtime, type PluginApi } from '../core/plugins';
import { hiddenFromModel, toApiMessage, toApiMessages } from '../core/messages';
import { appendMessage, getChat, getMessages, getMessagesBefore, getMessagesTail, historyCached, listChats, loadHistorySliced, onChatDeleted } from '../db';
import { getConnection, loadStored } from '../settings';
import { cacheHotMs } from '../lib/cacheMarks';
import { abortHandoverRefresh, refreshHandoverIdle, targetBase } from '../lib/compaction/compactionHandover';
import {
  AUTO_RETRY_COOLDOWN_MS,
  OVERHEAD_TOKENS,
  applyChatCompaction,
  compactDecision,
  compactionBlock,
  compactionBlockText,
  compactionCut,
  fixedFillsWindow,
  fixedOverWindowText,
  idleCompactDue,
  loadCompactionSettings,
  midTaskCompactHit,
  offModeAllowsCompact,
  resolveConnectionModelContextWindow,
  shouldAutoCompact,
  thresholdTokens,
  usedTokens,
  type ChatCompactionMode,
  type CompactionSettings,
} from '../lib/compaction/compactionRules';
import { compact, journalCompaction, type CompactResult } from '../lib/compaction/compactionRun';
import { makeTarget, progressText, type CompactionProgress, type CompactionTarget } from '../lib/compaction/compactionSummariser';
import { cacheActivityAt, cacheTtl, cacheTtlReader, calcCostCached, loadSavings, setCompactionModeReader, setSessionAgentCompactor } from '../lib/economyLink';
import { giveWay, Slices } from '../lib/eventLoop';
import { forgetPairs, pairsFor, withStoredMeta, type HistoryPair } from '../lib/compaction/historyPairs';
import { getFixed } from '../lib/prefixAudit';
import { allChatHandovers } from '../lib/memory/memoryBindings';
import type { HandoverBinding } from '../lib/memoryLink';
import { autoCompactSkipsPreset, sessionAgentUsedTokens } from '../lib/subscriptionLink';
import { hasPendingInbox } from '../lib/teamLink';
import { isPersistentAssistant } from '../lib/chatRoles';
import { measureInSlices, pickCut } from '../lib/userMsg';
import { getChatCompaction, presetOf, setChatCompaction } from '../lib/compaction/chatCache';
import { countRu, tokensRu } from '../../shared/plural';

const IDLE_PASS_MS = 30_000;
const RUN_END_DELAY_MS = 1_500;
const STOPPED_WAIT_TEXT = 'Остановлено пользователем';
const STATUS_TEXT = 'Сжимаю старую часть переписки…';
const BUSY_TEXT = 'В чате идёт задача — дождитесь конца или нажмите «Стоп».';
const ALREADY_TEXT = 'Сжатие уже идёт.';
const NOTHING_TEXT = 'Пока нечего сжимать: переписка слишком короткая.';
const CANCELLED_TEXT = 'Сжатие отменено.';
const NO_MODEL_TEXT = 'У чата не выбрана модель.';
const NO_HISTORY_TEXT = 'Не удалось определить историю чата.';
/** What the ring says of a chat that no automatic compaction will shorten. */
export const AUTO_OFF_TEXT = 'Автоматическое сжатие выключено в настройках — сожмите вручную («Сжать сейчас») или начните новый чат.';

/** Time and timers of the plug-in; tests put their own here. */
export interface PluginClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
  clearInterval(handle: unknown): void;
}

const REAL_CLOCK: PluginClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let clock: PluginClock = REAL_CLOCK;

export function setCompactionPluginClock(c: Partial<PluginClock> | null): void {
  clock = c ? { ...REAL_CLOCK, ...c } : REAL_CLOCK;
}

// ---------------------------------------------------------------------------------------------
// Per-chat state of this launch

const inFlight = new Map<string, Promise<void>>();
const cancels = new Map<string, AbortController>();
const afterCompact = new Map<string, number>();
const needRealBase = new Set<string>();
const lastRequestAt = new Map<string, number>();
const failedAt = new Map<string, number>();
/** Why the chat's compaction is skipped now, as its context ring says it. */
const skipped = new Map<string, string>();

const errText = (e: unknown): string => (e as Error)?.message ?? String(e);
const never = new AbortController().signal;

/** Marks the chat as compacting until `work` settles; the entry is removed at the end. */
function track<T>(chatId: string, work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  inFlight.set(chatId, settled);
  void settled.then(() => {
    if (inFlight.get(chatId) === settled) inFlight.delete(chatId);
  });
  return work;
}

function coolingDown(chatId: string): boolean {
  const at = failedAt.get(chatId);
  return at !== undefined && clock.now() - at < AUTO_RETRY_COOLDOWN_MS;
}

const host = {
  emit: (e: Parameters<typeof runtime.emit>[0]) => runtime.emit(e),
  onEstimate: (chatId: string, est: number) => {
    afterCompact.set(chatId, est);
    needRealBase.add(chatId);
  },
  now: () => clock.now(),
};

function mode(chatId: string): ChatCompactionMode {
  return getChatCompaction(chatId);
}

/**
 * Tells the window that the chat's compaction ended; while a run of the chat goes on, its own `done`
 * will, and an earlier one would end the window's running state of that run.
 */
function doneUnlessRunning(chatId: string): void {
  if (!runtime.isRunning(chatId)) runtime.emit({ type: 'done', chatId, reason: 'finished' });
}

/** Summary after the compaction's restore counts. */
function restoreCounts(r: CompactResult): { files: number; skills: number } {
  return { files: r.restore.files, skills: r.restore.skills };
}

// ---------------------------------------------------------------------------------------------
// In every model step

/** Waits for a running compaction of the chat; true when there was one to wait for. */
async function waitInFlight(chatId: string, signal: AbortSignal): Promise<boolean> {
  const running = inFlight.get(chatId);
  if (!running) return false;
  const stopped = () => new Error(STOPPED_WAIT_TEXT);
  if (signal.aborted) throw stopped();
  await new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(stopped());
    signal.addEventListener('abort', onAbort, { once: true });
    void running.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
  return true;
}

/**
 * The step's messages for the store as it is after a compaction the step waited for: the messages
 * still visible keep the form the step's earlier transforms gave them (`before`, paired before the
 * wait), the new ones (summary, restore) are taken from the store.
 */
function messagesAfterWait(chatId: string, before: HistoryPair[] | null): ApiMessage[] {
  const visible = getMessages(chatId).filter((m) => !hiddenFromModel(m));
  if (!before) return toApiMessages(visible);
  const bySeq = new Map<number, ApiMessage[]>();
  for (const p of before) {
    const list = bySeq.get(p.s.seq);
    if (list) list.push(p.a);
    else bySeq.set(p.s.seq, [p.a]);
  }
  return visible.flatMap((m) => bySeq.get(m.seq) ?? [toApiMessage(m)]);
}

/** Tells the log (one line) and the window when the reason a chat's compaction is skipped changes. */
function noteSkipped(chatId: string, text: string | null): void {
  if ((skipped.get(chatId) ?? null) === text) return;
  if (text) {
    skipped.set(chatId, text);
    console.log('[compaction]', text);
  } else skipped.delete(chatId);
  runtime.emit({ type: 'plugin', chatId, name: 'compaction', data: { skipped: text } });
}

/** The window each chat was last told its fixed part fills, so the note comes once per window. */
const overWindowSaid = new Map<string, number>();

/**
 * Before a request whose system prompt and tools alone fill the model's window: the chat says so once
 * (a note the model does not get) and the ring says no compaction will come. True when they do.
 */
function fixedFillsWindowNote(chatId: string, window: number | null): boolean {
  const fixedTokens = getFixed(chatId)?.total ?? null;
  if (!fixedFillsWindow(fixedTokens, window) || fixedTokens === null || window === null) {
    overWindowSaid.delete(chatId);
    return false;
  }
  noteSkipped(chatId, compactionBlockText('window', fixedTokens, 0, window));
  if (overWindowSaid.get(chatId) === window) return true;
  overWindowSaid.set(chatId, window);
  try {
    const saved = appendMessage(chatId, {
      role: 'assistant',
      content: fixedOverWindowText(fixedTokens, window),
      meta: { hiddenFromModel: true, fixedOverWindow: { fixedTokens, window } },
    });
    runtime.emit({ type: 'message', chatId, message: saved });
  } catch (e) {
    console.error('[compaction] заметка об окне:', errText(e));
  }
  return true;
}

/**
 * A compaction the triggers ask for runs only when it can bring the request under the threshold;
 * otherwise it is skipped (and said so). True when it may run.
 */
async function mayCompact(
  chatId: string,
  pairs: readonly HistoryPair[],
  settings: CompactionSettings,
  sizes: { window: number | null; threshold: number; used: number },
): Promise<boolean> {
  const { window, threshold, used } = sizes;
  const fixedTokens = getFixed(chatId)?.total ?? null;
  // a long history's views are made between turns of the event loop
  const cut = compactionCut(
    await new Slices().map(pairs, (p) => withStoredMeta(p.a, p.s)),
    settings,
    window,
    4,
  );
  const block = compactionBlock({ fixedTokens, threshold, cut, used, window });
  noteSkipped(chatId, block ? compactionBlockText(block, fixedTokens, threshold, window) : null);
  return !block;
}

/** What the chat's context ring says after a failed automatic attempt: why, what happens now, what to do. */
export function failureNote(message: string): string {
  const minutes = Math.round(AUTO_RETRY_COOLDOWN_MS / 60_000);
  return (
    `Сжатие не получилось: ${message}. Пока запросы идут с полной историей; новая попытка — через ${minutes} мин. ` +
    'Можно нажать «Сжать сейчас» или выбрать другую модель сжатия в настройках.'
  );
}

/** A failed automatic attempt of a step, after a run or at idle: the cooldown starts and the chat says why. */
function attemptFailed(chatId: string, message: string): void {
  failedAt.set(chatId, clock.now());
  noteSkipped(chatId, failureNote(message));
}

/** A failed automatic attempt: logged, journalled, reported to the window; the step goes on. */
function autoFailed(info: RunInfo, start: number, used: number, e: unknown): void {
  const message = errText(e);
  console.warn('[compaction] не получилось:', message);
  journalCompaction(info.chatId, info.runId, true, start, false, `Не получилось сжать: ${message}`, { usedBefore: used });
  runtime.emit({ type: 'plugin', chatId: info.chatId, name: 'compaction', data: { error: message } });
  attemptFailed(info.chatId, message);
}

/** A history this long is paired and measured with turns of the event loop between the passes. */
const LONG_HISTORY = 2000;

async function transform(messages: ApiMessage[], info: RunInfo): Promise<ApiMessage[]> {
  const chatId = info.chatId;
  if (info.warm) {
    const pairs = pairsFor(chatId, messages);
    return pairs ? pairs.map((p) => p.a) : messages;
  }
  abortHandoverRefresh(chatId);
  // The messages were assembled before the running compaction wrote: after it they are stale.
  const before = inFlight.has(chatId) ? pairsFor(chatId, messages) : null;
  if (await waitInFlight(chatId, info.signal)) {
    messages = messagesAfterWait(chatId, before);
    // the size the run started from is the old history's: the compaction cleared it in the store
    info.lastPromptTokens = getChat(chatId).lastPromptTokens ?? null;
  }
  // a long history's request was assembled just now, and its pairing and measure are work of their own
  const long = messages.length >= LONG_HISTORY;
  if (long) await giveWay();
  const pairs = pairsFor(chatId, messages);
  if (!pairs) return messages;
  if (long) await giveWay();
  const ordered = pairs.map((p) => p.a);
  const preset = presetOf(info.connectionId);
  if (autoCompactSkipsPreset(preset)) return ordered;
  const agent = isSessionAgentPreset(preset);
  // the fixed part is measured for this very request; no compaction makes room beside it
  if (!agent && fixedFillsWindowNote(chatId, info.contextWindow)) return ordered;
  const m = mode(chatId);
  const settings = applyChatCompaction(loadCompactionSettings(), m);
  if (!settings.enabled && m !== 'off') return ordered;
  if (!agent) await measureInSlices(ordered);
  const used = agent ? sessionAgentUsedTokens(info.lastPromptTokens, pairs, ordered, OVERHEAD_TOKENS) : usedTokens(info.lastPromptTokens, ordered);
  const window = info.contextWindow;
  const threshold = thresholdTokens(window, settings);
  if (!offModeAllowsCompact(m, used, window, threshold)) return ordered;
  if (needRealBase.has(chatId) && typeof info.lastPromptTokens === 'number' && info.lastPromptTokens > 0) {
    afterCompact.set(chatId, info.lastPromptTokens);
    needRealBase.delete(chatId);
  }
  if (m !== 'off') {
    const afterTokens = afterCompact.get(chatId) ?? null;
    // below the threshold (or the quarter's growth) the decision needs neither savings nor cache TTL
    if (!shouldAutoCompact(used, threshold, afterTokens)) {
      if (used < threshold && skipped.has(chatId)) noteSkipped(chatId, null);
      return ordered;
    }
    const lastActive = cacheActivityAt(chatId) ?? lastRequestAt.get(chatId) ?? null;
    const decision = compactDecision({
      used,
      threshold,
      afterTokens,
      sinceLastRequestMs: lastActive === null ? null : clock.now() - lastActive,
      whenCold: agent ? false : loadSavings().compactWhenCold,
      windowTokens: window,
      cacheHotMs: cacheHotMs(cacheTtl(isSubChat(info.chat), info.connectionId, info.model, chatId)),
    });
    if (decision !== 'compact') return ordered;
  }
  if (info.step > 1 && !midTaskCompactHit(used, window, threshold)) return ordered;
  if (coolingDown(chatId)) return ordered;
  await giveWay();
  if (!(await mayCompact(chatId, pairs, settings, { window, threshold, used }))) return ordered;
  const start = clock.now();
  let target: CompactionTarget;
  try {
    target = makeTarget(
      targetBase(info.chat, info.runId, window, info.signal, (p) =>
        info.emit({ type: 'status', chatId, text: progressText(p), step: info.step, maxSteps: loadStored().maxSteps }),
      ),
      settings,
    );
  } catch (e) {
    // A summariser that may not be chosen is a failed attempt like any other.
    autoFailed(info, start, used, e);
    return ordered;
  }
  info.emit({ type: 'status', chatId, text: STATUS_TEXT });
  try {
    const res = await track(chatId, compact(target, pairs, settings, 4, true, host));
    if (!res) return ordered;
    failedAt.delete(chatId);
    info.lastPromptTokens = null;
    const after = afterCompact.get(chatId);
    journalCompaction(
      chatId,
      info.runId,
      true,
      start,
      true,
      `Сжато сообщений: ${res.hidden}, частей: ${res.parts}, занято после сжатия ≈ ${after === undefined ? '? токенов' : tokensRu(after)} (было ≈ ${used})`,
      { hidden: res.hidden, parts: res.parts, usedBefore: used, restore: res.restore },
    );
    return res.messages;
  } catch (e) {
    if (info.signal.aborted) throw e;
    autoFailed(info, start, used, e);
    return ordered;
  }
}

/** Before a subscription agent's turn: the decision on the stored history; the result stays in the store. */
async function prepareSessionAgentCompaction(info: RunInfo): Promise<void> {
  if (!isSessionAgentPreset(presetOf(info.connectionId))) return;
  await transform(toApiMessages(getMessages(info.chatId).filter((m) => !hiddenFromModel(m))), info);
}

// ---------------------------------------------------------------------------------------------
// After a run, in the idle pass, on request

interface Loaded {
  chat: Chat;
  conn: Connection;
  window: number | null;
}

function loadChat(chatId: string): Loaded | null {
  try {
    const chat = getChat(chatId);
    if (chat.archived || !chat.connectionId || !chat.model) return null;
    const conn = getConnection(chat.connectionId);
    return { chat, conn, window: resolveConnectionModelContextWindow(conn, chat.model) };
  } catch {
    return null;
  }
}

async function compactAfterRun(chatId: string): Promise<void> {
  if (runtime.isRunning(chatId) || inFlight.has(chatId) || hasPendingInbox(chatId)) return;
  const m = mode(chatId);
  if (m === 'off') return;
  const settings = applyChatCompaction(loadCompactionSettings(), m);
  if (!settings.enabled) return;
  const loaded = loadChat(chatId);
  if (!loaded || autoCompactSkipsPreset(loaded.conn.preset)) return;
  const used = loaded.chat.lastPromptTokens ?? 0;
  const threshold = thresholdTokens(loaded.window, settings);
  const decision = compactDecision({ used, threshold, afterTokens: afterCompact.get(chatId) ?? null, whenCold: false, windowTokens: loaded.window });
  if (decision !== 'compact' || coolingDown(chatId)) return;
  const pairs = pairsFor(chatId);
  if (!pairs || !(await mayCompact(chatId, pairs, settings, { window: loaded.window, threshold, used }))) return;
  await background(loaded, 'run-end', pairs, settings, used);
}

/** An after-the-run or idle compaction: its journal rows and the `done` event for the window. */
async function background(loaded: Loaded, runId: 'run-end' | 'idle', pairs: HistoryPair[], settings: CompactionSettings, used: number): Promise<void> {
  const chatId = loaded.chat.id;
  const start = clock.now();
  const runEnd = runId === 'run-end';
  const tag = runEnd ? { runEnd: true } : { idle: true };
  try {
    // A summariser that may not be chosen is a failed attempt like any other: it waits out the cooldown.
    const target = makeTarget(targetBase(loaded.chat, runId, loaded.window, never), settings);
    const res = await track(chatId, compact(target, pairs, settings, 4, true, host));
    if (!res) return;
    doneUnlessRunning(chatId);
    failedAt.delete(chatId);
    const text = runEnd
      ? `Сжато после задачи: сообщений ${res.hidden}, частей ${res.parts} (было ≈ ${tokensRu(used)})`
      : `Сжато при простое (кэш ещё тёплый): сообщений ${res.hidden}, частей ${res.parts}`;
    journalCompaction(chatId, runId, true, start, true, text, { hidden: res.hidden, parts: res.parts, ...(runEnd ? { usedBefore: used } : {}), ...tag, restore: res.restore });
  } catch (e) {
    console.warn(`[compaction] ${runEnd ? 'после задачи' : 'простой'}:`, errText(e));
    attemptFailed(chatId, errText(e));
    const text = `${runEnd ? 'Не получилось сжать после задачи' : 'Не получилось сжать при простое'}: ${errText(e)}`;
    journalCompaction(chatId, runId, true, start, false, text, { ...(runEnd ? { usedBefore: used } : {}), ...tag });
  }
}

/** One idle pass: at most one handover written or one compaction attempted. */
export async function idleTick(): Promise<void> {
  const global = loadCompactionSettings();
  const now = clock.now();
  // one lookup per connection and model in a pass
  const connections = new Map<string, Connection | null>();
  const windows = new Map<string, number | null>();
  // every chat's binding in one read, made only when a chat gets past the cheap checks
  let bindings: Map<string, HandoverBinding> | null = null;
  const bindingOf = (id: string) => (bindings ??= allChatHandovers()).get(id) ?? null;
  // the cache settings read once in a pass, each chat's own lifetime still its own
  const ttlOf = cacheTtlReader();
  // newest-changed first
  for (const c of listChats()) {
    if (c.archived || !c.connectionId || !c.model) continue;
    if (isSubChat(c) && !isPersistentAssistant(c)) continue;
    let conn = connections.get(c.connectionId);
    if (conn === undefined) {
      try {
        conn = getConnection(c.connectionId);
      } catch {
        conn = null;
      }
      connections.set(c.connectionId, conn);
    }
    if (!conn) continue;
    const windowKey = `${c.connectionId}\n${c.model}`;
    let window = windows.get(windowKey);
    if (window === undefined) {
      window = resolveConnectionModelContextWindow(conn, c.model);
      windows.set(windowKey, window);
    }
    const agent = isSessionAgentPreset(conn.preset);
    const running = runtime.isRunning(c.id);
    if (!agent && global.enabled) {
      try {
        // awaited only when a note is being made: a chat with nothing due costs no turn of the event loop
        const writing = refreshHandoverIdle(c, global, window, { running, compacting: inFlight.has(c.id), lastReplyAt: lastRequestAt.get(c.id) ?? null, bindingOf, ttlOf });
        if (writing && (await writing)) return;
      } catch (e) {
        console.warn('[compaction] хендовер при простое:', errText(e));
      }
    }
    if (!(global.idleMinutes > 0)) continue;
    const used = c.lastPromptTokens ?? 0;
    const state = {
      idleMinutes: global.idleMinutes,
      now,
      lastRequestAt: lastRequestAt.get(c.id) ?? null,
      cacheActivityAt: cacheActivityAt(c.id),
      used,
      afterTokens: afterCompact.get(c.id) ?? null,
      running,
      compacting: inFlight.has(c.id),
      pendingInbox: hasPendingInbox(c.id),
      failedAt: failedAt.get(c.id) ?? null,
      cooldownMs: AUTO_RETRY_COOLDOWN_MS,
    };
    // The same rule with the lowest threshold and a cache that never cools: what it refuses is never
    // due, and it costs no store read.
    if (!idleCompactDue({ ...state, threshold: 0, cacheHotMs: Number.MAX_SAFE_INTEGER })) continue;
    const m = mode(c.id);
    if (m === 'off') continue;
    const settings = applyChatCompaction(global, m);
    if (!settings.enabled || autoCompactSkipsPreset(conn.preset)) continue;
    const threshold = thresholdTokens(window, settings);
    const due = idleCompactDue({
      ...state,
      threshold,
      cacheHotMs: cacheHotMs(ttlOf(isSubChat(c), c.connectionId, c.model, c.id)),
    });
    if (!due) continue;
    const pairs = pairsFor(c.id);
    if (!pairs || !(await mayCompact(c.id, pairs, settings, { window, threshold, used }))) continue;
    await background({ chat: c, conn, window }, 'idle', pairs, settings, used);
    return;
  }
}

/**
 * The window a compaction the user asked for works with: the model card's; a Grok agent's chat
 * without one takes its connection's, as the automatic triggers do.
 */
function manualWindow(conn: Connection, model: string): number | null {
  const w = (conn.models ?? []).find((x) => x && x.id === model)?.contextWindow;
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : resolveConnectionModelContextWindow(conn, model);
}

export async function compactNow(chatId: string): Promise<{ ok: boolean; message: string; hidden?: number }> {
  // a history not read yet (a long chat's is megabytes) is read in slices first: the core answers
  // the window meanwhile, and the pairing below finds it read
  getChat(chatId);
  await loadHistorySliced(chatId);
  if (runtime.isRunning(chatId)) return { ok: false, message: BUSY_TEXT };
  if (inFlight.has(chatId)) return { ok: false, message: ALREADY_TEXT };
  const chat = getChat(chatId);
  if (!chat.connectionId || !chat.model) return { ok: false, message: NO_MODEL_TEXT };
  const pairs = pairsFor(chatId);
  if (!pairs) return { ok: false, message: NO_HISTORY_TEXT };
  const conn = getConnection(chat.connectionId);
  const settings = loadCompactionSettings();
  const ctl = new AbortController();
  cancels.set(chatId, ctl);
  const start = clock.now();
  const window = manualWindow(conn, chat.model);
  try {
    const target = makeTarget(
      targetBase(chat, 'manual', window, ctl.signal, (p) => broadcastProgress(chatId, p)),
      settings,
    );
    const keepLast = pickCut(pairs.map((p) => p.a), settings.keepLast, 2) >= 0 ? settings.keepLast : Math.min(settings.keepLast, 4);
    const res = await track(chatId, compact(target, pairs, { ...settings, keepLast }, 2, false, host));
    if (!res) return { ok: false, message: NOTHING_TEXT };
    doneUnlessRunning(chatId);
    const { files, skills } = restoreCounts(res);
    journalCompaction(chatId, 'manual', false, start, true, `Сжато сообщений: ${res.hidden}, частей: ${res.parts}; восстановлено файлов: ${files}, скиллов: ${skills}`, {
      hidden: res.hidden,
      parts: res.parts,
      restore: res.restore,
    });
    let message = `Сжато сообщений: ${res.hidden}.`;
    if (res.handover) message += ' Хендовер обновлён.';
    const restored = [files ? countRu(files, 'файл', 'файла', 'файлов') : '', skills ? countRu(skills, 'скилл', 'скилла', 'скиллов') : ''].filter(Boolean);
    if (restored.length) message += ` Восстановлено: ${restored.join(', ')}.`;
    return { ok: true, hidden: res.hidden, message };
  } catch (e) {
    if (ctl.signal.aborted) {
      journalCompaction(chatId, 'manual', false, start, false, 'Сжатие отменено пользователем');
      return { ok: false, message: CANCELLED_TEXT };
    }
    console.warn('[compaction] вручную не получилось:', errText(e));
    journalCompaction(chatId, 'manual', false, start, false, `Не получилось сжать: ${errText(e)}`);
    return { ok: false, message: `Не получилось сжать: ${errText(e)}` };
  } finally {
    if (cancels.get(chatId) === ctl) cancels.delete(chatId);
  }
}

let broadcastProgress: (chatId: string, p: CompactionProgress) => void = () => undefined;

function cancelCompaction(chatId: string): { ok: boolean } {
  getChat(chatId);
  const ctl = cancels.get(chatId);
  if (!ctl) return { ok: false };
  ctl.abort(new Error(CANCELLED_TEXT));
  return { ok: true };
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The usage stored with the newest reply that has one, searched from the end. */
function usageIn(msgs: readonly Message[]): Record<string, unknown> | undefined {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const usage = msgs[i].role === 'assistant' ? (msgs[i].meta?.usage as Record<string, unknown> | undefined) : undefined;
    if (usage) return usage;
  }
  return undefined;
}

/**
 * The newest reply's usage. A history not read yet is searched from its end a page at a time, with
 * turns for the event loop between pages: the window asks this whenever it shows a chat, and the
 * newest reply is near the end, where a long chat's whole history would be megabytes to read.
 */
async function lastUsage(chatId: string): Promise<Record<string, unknown> | undefined> {
  if (historyCached(chatId)) return usageIn(getMessages(chatId));
  for (let page = getMessagesTail(chatId, USAGE_PAGE); ; ) {
    const usage = usageIn(page.messages);
    if (usage || !page.hasMore || !page.messages.length) return usage;
    await giveWay();
    page = getMessagesBefore(chatId, page.messages[0].seq, USAGE_PAGE);
  }
}
const USAGE_PAGE = 200;

async function chatCompactionInfo(chatId: string): Promise<ChatCompactionInfo> {
  const chat = getChat(chatId);
  const info: ChatCompactionInfo = {
    mode: null,
    globalPct: null,
    globalEnabled: null,
    contextWindow: null,
    lastPromptTokens: num(chat.lastPromptTokens),
    stepUsd: null,
    lastCachedTokens: null,
    lastCacheWriteTokens: null,
    skipped: skipped.get(chatId) ?? null,
  };
  try {
    info.mode = mode(chatId);
    const s = loadCompactionSettings();
    info.globalPct = s.thresholdPct;
    info.globalEnabled = s.enabled;
    if (!info.skipped && info.mode === null && !s.enabled) info.skipped = AUTO_OFF_TEXT;
    const conn = chat.connectionId ? getConnection(chat.connectionId) : null;
    info.contextWindow = resolveConnectionModelContextWindow(conn, chat.model);
    const card = conn?.models?.find((x) => x && x.id === chat.model);
    if (card && info.lastPromptTokens !== null) {
      info.stepUsd = calcCostCached({
        model: chat.model,
        promptTokens: info.lastPromptTokens,
        cachedTokens: info.lastPromptTokens,
        completionTokens: 0,
        priceIn: card.priceIn,
        priceOut: card.priceOut,
        priceCacheRead: card.priceCacheRead,
      }).usd;
    }
    const usage = await lastUsage(chatId);
    if (usage) {
      info.lastCachedTokens = num(usage.cachedTokens);
      info.lastCacheWriteTokens = num(usage.cacheWriteTokens);
    }
  } catch (e) {
    console.warn('[compaction] сведения чата:', errText(e));
  }
  return info;
}

// ---------------------------------------------------------------------------------------------
// Registration

let idleTimer: unknown = null;

export function register(api: PluginApi): void {
  if (idleTimer) clock.clearInterval(idleTimer);
  const t = clock.setInterval(() => {
    idleTick().catch((e) => console.warn('[compaction] простой:', errText(e)));
  }, IDLE_PASS_MS);
  t.unref?.();
  idleTimer = t;
  api.addContextTransform('compaction', transform, 10);
  onChatDeleted(forgetPairs);
  onChatDeleted((id) => overWindowSaid.delete(id));
  api.onUsage('compaction', (info) => {
    lastRequestAt.set(info.chatId, clock.now());
  });
  api.onRunEnd('compaction', (info, reason) => {
    if (reason !== 'finished' && reason !== 'max_steps') return;
    const h = clock.setTimeout(() => {
      compactAfterRun(info.chatId).catch((e) => console.warn('[compaction] после задачи:', errText(e)));
    }, RUN_END_DELAY_MS);
    h.unref?.();
  });
  broadcastProgress = (chatId, p) => api.broadcast(PEV.compactionProgress, { ...p, chatId, text: progressText(p) });
  api.handle(PCH.compactionChatInfo, (chatId: string) => chatCompactionInfo(String(chatId)));
  api.handle(PCH.compactionSetChatMode, (chatId: string, m: unknown) => {
    const id = getChat(String(chatId)).id;
    const stored = setChatCompaction(id, m);
    api.broadcast(PEV.compactionModeChanged, { chatId: id });
    return { mode: stored };
  });
  api.handle(PCH.compactCancel, (chatId: string) => cancelCompaction(String(chatId)));
  api.handle(PCH.compactNow, (chatId: string) => compactNow(String(chatId)));
  setSessionAgentCompactor(prepareSessionAgentCompaction);
  setCompactionModeReader({ settings: () => loadCompactionSettings(), chatMode: mode });
}
