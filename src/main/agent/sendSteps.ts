// The steps `send` takes to start a run: resolve the chat and its connection, expand the text,
// prepare the registered run (title, repaired calls, lazy groups, the stored user message, the
// run's scope) and start it (run-start hooks, limits, the step loop). What they decide without
// touching the store or the settings is kept in pure functions of its own.
import type { Attachment, Chat, Connection, Message, MessageMeta, ModelCard, NewMessage, Settings } from '../../shared/types';
import type { Ask, Emit, RunInfo } from '../types';
import { appendMessage, getChat, getDanglingTail, getMessages, historyCached, lastSeq, loadHistorySliced, NEW_CHAT_TITLE, recentToolCalls, updateChat } from '../db';
import { getConnection, keyName, loadStored } from '../settings';
import { getSecret } from '../secrets';
import { fireRunStart } from '../core/plugins';
import { fmtUsd, loadSavings, resolveConnectionModelContextWindow } from '../lib/economyLink';
import {
  getTodos,
  goalBeforeFinish,
  hasOpenPlan,
  isAutopilotChain,
  isHelperEnabled,
  loadHelperConfig,
  maybeAutoTitle,
  reviewOpenPlan,
  taskVerifierNudge,
  type TodoItem,
} from '../lib/teamLink';
import { applySlashCommand, enabledSkills } from '../lib/integrationsLink';
import { groupsFromTextFor, habitGroupsToAdd, createHabitCache, lazyGroups } from '../lib/lazyToolsCore';
import { isSubChat } from '../../shared/chatKind';
import { promptCacheCold, promptDateFor } from './assemble';
import { callModel } from './modelStep';
import { userQueue, waitsForUser } from './queue';
import { danglingToolResults } from './repair';
import { workFolderFor, type RunScope } from './scope';
import { errorMessage, rewinding, runs, type ActiveRun } from './state';
import { runAgentStepLoop, type LoopReason, type StepLoopDeps } from './stepLoop';
import { runToolCall } from './toolCall';
import { correctionPending, TurnNotes } from './turnNotes';

export const RUNNING_TEXT = 'В этом чате уже идёт задача — дождитесь или нажмите «Стоп»';
export const REWINDING_TEXT = 'Идёт откат, подождите';
export const NO_MODEL_TEXT = 'Выберите модель для чата';

const habitCache = createHabitCache(() => recentToolCalls(10000), 600000);

// ---------------------------------------------------------------------------------------------
// decisions

/** Why a chat cannot start a run now: it is being rewound, or it already runs; null when it can. */
export function busyRefusal(isRewinding: boolean, isRunning: boolean): string | null {
  if (isRewinding) return REWINDING_TEXT;
  if (isRunning) return RUNNING_TEXT;
  return null;
}

/** The connection and model a run of the chat takes; null while the chat has not chosen both. */
export function chosenModel(chat: Pick<Chat, 'connectionId' | 'model'>): { connectionId: string; model: string } | null {
  return chat.connectionId && chat.model ? { connectionId: chat.connectionId, model: chat.model } : null;
}

/**
 * Whether a run's message is the user's own words: not a report or a note of another chat, not the
 * continuation after a restart, not a service text of the engine.
 */
function userWrote(meta: MessageMeta): boolean {
  return !meta.fromChat && !meta.resumedAfterRestart && !meta.hiddenInUi && !meta.autoContinue;
}

/**
 * Whether this run titles its chat: only by the user's own words, and only while the chat has none
 * of them yet (an empty chat, or one that so far holds only what other chats sent, still untitled).
 */
export function titlesChat(meta: MessageMeta, chat: { count: number; title: string }, storedUserWords: () => boolean): boolean {
  if (!userWrote(meta)) return false;
  if (chat.count === 0) return true;
  return chat.title === NEW_CHAT_TITLE && !storedUserWords();
}

/** The title an empty chat takes from its first message: the text as typed, trimmed, at most 60 characters. */
export function firstTitle(text: string, meta: MessageMeta): string {
  const base = typeof meta.uiText === 'string' ? meta.uiText : text;
  return base.trim().slice(0, 60) || NEW_CHAT_TITLE;
}

/** The run's user message: the text, its attachments, and the meta stamped with the run and its lazy groups. */
export function runUserMessage(
  text: string,
  meta: MessageMeta,
  runId: string,
  attachments: Attachment[] | undefined,
  lazyGroupsAdded: string[],
): NewMessage {
  const um: NewMessage = { role: 'user', content: text, meta: { ...meta, runId } };
  if (attachments?.length) um.attachments = attachments;
  if (lazyGroupsAdded.length) um.meta!.lazyGroups = lazyGroupsAdded;
  return um;
}

/** The step limit of a run: none (0) under autopilot, else the setting cut to 0..100000, 30 when unset. */
export function stepLimit(autopilot: boolean, maxSteps: unknown): number {
  return autopilot ? 0 : Math.max(0, Math.min(100000, Math.floor(Number(maxSteps ?? 30)) || 0));
}

/** The note that pauses a run at its cost cap, or null while it is under the cap (a cap of 0 is none). */
export function costCapNote(runCost: number, capSetting: unknown): string | null {
  const cap = Number(capSetting) || 0;
  if (!(cap > 0 && runCost >= cap)) return null;
  return `⏸ Задача потратила ${fmtUsd(runCost)} — это предел расходов на задачу (${fmtUsd(cap)}). Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).`;
}

function openItems(todos: readonly TodoItem[]): TodoItem[] {
  return todos.filter((t) => t.status === 'pending' || t.status === 'in_progress');
}

// ---------------------------------------------------------------------------------------------
// steps

/** What a run is started for: the chat, its connection and model, the settings and the work folder. */
export interface RunTarget {
  chat: Chat;
  conn: Connection;
  model: string;
  modelCard: ModelCard | undefined;
  settings: Settings;
  workFolder: string | null;
}

/** The user message a run starts with: its text and meta after slash-command expansion, its attachments, and the caller's own meta. */
export interface RunInput {
  text: string;
  meta: MessageMeta;
  attachments: Attachment[] | undefined;
  callerMeta: MessageMeta | null;
}

/** A registered run, prepared for its guarded part. */
export interface PreparedRun {
  scope: RunScope;
  text: string;
  /** The title given to the chat because it was empty; null when it had messages. */
  autoTitle: string | null;
}

/** Stores a message in the chat and tells the window. */
export function storeAndEmit(chatId: string, emit: Emit, m: NewMessage): Message {
  const saved = appendMessage(chatId, m);
  emit({ type: 'message', chatId, message: saved });
  return saved;
}

/**
 * Refuses a chat that is being rewound, already runs or has no model; loads the chat, its
 * connection and the connection's key, so that a missing connection or an unreadable key refuses too.
 */
export function resolveChatAndConnection(chatId: string): RunTarget {
  const busy = busyRefusal(rewinding.has(chatId), runs.has(chatId));
  if (busy) throw new Error(busy);
  const chat = getChat(chatId);
  const chosen = chosenModel(chat);
  if (!chosen) throw new Error(NO_MODEL_TEXT);
  const conn = getConnection(chosen.connectionId);
  const modelCard = conn.models?.find((m) => m.id === chosen.model);
  getSecret(keyName(conn.id));
  const settings = loadStored();
  return { chat, conn, model: chosen.model, modelCard, settings, workFolder: workFolderFor(chat, settings) };
}

/** The user's text with a slash command expanded (the skills of the chat's work folder count). */
export function runInput(target: RunTarget, text: string, attachments: Attachment[] | undefined, meta: MessageMeta | undefined): RunInput {
  const expanded = applySlashCommand(text, meta, () => enabledSkills(target.workFolder));
  return { text: expanded.text, meta: { ...(expanded.meta ?? {}) }, attachments, callerMeta: meta ?? null };
}

/** The runs that read their chat's history before they store the user's message, by chat. */
const coldStarts = new Map<string, Promise<void>>();

/** From about this many messages a history not read yet is read in slices before a run starts (some 30 ms of reading). */
const SLICED_READ_FROM = 2000;

/**
 * A run's start in a long chat whose history is not read yet: `read` reads it in slices (seconds of
 * work for a long chat, never failing: a failure is met again by the start's own read), and
 * `started` is told once the run's message is stored. Null when the history is read already or is
 * short enough to be read at once, and the start never yields.
 */
export function coldHistoryStart(chatId: string): { read: Promise<void>; started: () => void } | null {
  if (historyCached(chatId) || lastSeq(chatId) < SLICED_READ_FROM) return null;
  let started!: () => void;
  const stored = new Promise<void>((resolve) => (started = resolve));
  coldStarts.set(chatId, stored);
  void stored.then(() => coldStarts.get(chatId) === stored && coldStarts.delete(chatId));
  return { read: readBeforeStart(chatId).catch(() => {}), started };
}

/** The history in slices, then the lazy groups it shows switched on, each in a turn of its own. */
async function readBeforeStart(chatId: string): Promise<void> {
  await loadHistorySliced(chatId);
  if (loadSavings().lazyTools) await lazyGroups.restoreSliced(chatId, getMessages(chatId));
}

/** Settles once the message of the chat's starting run is stored; undefined when none is waiting for its history. */
export function runMessageStored(chatId: string): Promise<void> | undefined {
  return coldStarts.get(chatId);
}

/**
 * Titles an empty chat, answers calls left without results, switches on lazy groups, stores the
 * user message and builds the run's scope. It never yields: once `send` first does after it, the
 * run is registered and its message stored.
 */
export function prepareRun(target: RunTarget, input: RunInput, active: ActiveRun, emit: Emit, ask: Ask): PreparedRun {
  const { chatId, runId } = active;
  const sub = isSubChat(target.chat);
  let autoTitle: string | null = null;
  const ownWordsStored = () => getMessages(chatId).some((m) => m.role === 'user' && userWrote(m.meta ?? {}));
  // the highest seq is 0 exactly when the chat holds no message, and is one lookup where a count reads every row
  if (titlesChat(input.meta, { count: lastSeq(chatId), title: target.chat.title }, ownWordsStored)) {
    const title = firstTitle(input.text, input.meta);
    updateChat(chatId, { title });
    emit({ type: 'chats_changed' });
    autoTitle = title;
  }
  for (const r of danglingToolResults(getDanglingTail(chatId))) storeAndEmit(chatId, emit, r);
  const savings = loadSavings();
  const lazyAdded = savings.lazyTools ? lazyGroupsAtStart(chatId, input.text, sub, !!savings.lazyHabits) : [];
  storeAndEmit(chatId, emit, runUserMessage(input.text, input.meta, runId, input.attachments, lazyAdded));
  const scope = newRunScope(target, active, emit, ask, { sub, lazyAtStart: !!savings.lazyTools, runMeta: input.callerMeta });
  return { scope, text: input.text, autoTitle };
}

/** The run's `RunInfo` and scope at their start values, with the chat's plan and any pending correction taken in. */
function newRunScope(
  target: RunTarget,
  active: ActiveRun,
  emit: Emit,
  ask: Ask,
  flags: { sub: boolean; lazyAtStart: boolean; runMeta: MessageMeta | null },
): RunScope {
  const { chatId, runId } = active;
  const { sub } = flags;
  const info: RunInfo = {
    chatId,
    runId,
    chat: getChat(chatId),
    root: target.workFolder,
    signal: active.controller.signal,
    emit,
    connectionId: target.conn.id,
    model: target.model,
    contextWindow: resolveConnectionModelContextWindow(target.conn, target.model),
    lastPromptTokens: target.chat.lastPromptTokens,
    step: 0,
    addRunCost: () => {},
  };
  const initialPlan = getTodos(chatId);
  const correction = correctionPending.delete(chatId);
  return {
    chatId,
    runId,
    active,
    info,
    emit,
    ask,
    conn: target.conn,
    modelId: target.model,
    modelCard: target.modelCard,
    sub,
    maxSteps: 0,
    approvedForTask: new Set(),
    deniedInTask: new Set(),
    lazyAtStart: flags.lazyAtStart,
    stepTools: [],
    allTools: [],
    lazyFlag: false,
    shellTimeoutSec: target.settings.shellTimeoutSec,
    nestedIds: new Set(),
    nestedSignals: new Map(),
    notes: new TurnNotes({ promptDate: promptDateFor(chatId, sub), correction, scopeContract: !sub, initialPlan }),
    todoTouchedThisRun: false,
    runCost: 0,
    verifierAttempts: 0,
    allowForgottenTodoClose: true,
    lastAssistantText: null,
    runMeta: flags.runMeta,
  };
}

/** The lazy groups switched on at run start: those the text names, then the habit groups. */
function lazyGroupsAtStart(chatId: string, text: string, sub: boolean, habits: boolean): string[] {
  try {
    const loader = (id: string) => getMessages(id);
    const enabled = lazyGroups.getEnabled(chatId, loader);
    const named = groupsFromTextFor(text, sub);
    const habitGroups = habitGroupsToAdd({ lazy: true, habits, cacheCold: promptCacheCold(chatId, sub), enabled, habitGroups: habitCache.get(sub) });
    const want = [...new Set([...named, ...habitGroups])];
    return want.length ? lazyGroups.enableGroups(chatId, want, loader).added : [];
  } catch (e) {
    console.error('[lazy] заранее включить группы:', errorMessage(e));
    return [];
  }
}

/**
 * The guarded part: run-start hooks, step limit, cost counter, the model's title, then the step
 * loop. A failure ends the run as stopped when it was stopped, else as an error shown in the chat.
 */
export async function startRun(p: PreparedRun): Promise<LoopReason | 'error'> {
  const { scope: s, text } = p;
  const { chatId, active, emit } = s;
  try {
    await fireRunStart(s.info, text);
    const st = loadStored();
    s.maxSteps = stepLimit(isAutopilotChain(chatId), st.maxSteps);
    s.info.addRunCost = (usd) => {
      if (typeof usd === 'number' && Number.isFinite(usd)) s.runCost += usd;
    };
    if (p.autoTitle !== null && !s.sub) {
      maybeAutoTitle(s.info, p.autoTitle, text).catch((e) => {
        if (!active.controller.signal.aborted) console.error('[auto-title]', errorMessage(e));
      });
    }
    s.shellTimeoutSec = st.shellTimeoutSec;
    return await runAgentStepLoop(stepLoopDeps(s));
  } catch (e) {
    if (active.controller.signal.aborted) return 'stopped';
    const msg = errorMessage(e);
    emit({ type: 'error', chatId, error: msg });
    try {
      storeAndEmit(chatId, emit, { role: 'assistant', content: `❌ ${msg}` });
    } catch (e2) {
      console.error('[run] сообщение об ошибке не сохранено:', e2);
    }
    return 'error';
  }
}

/** What the step loop is given by the run: its store, events, model step, tool calls and checks. */
function stepLoopDeps(s: RunScope): StepLoopDeps {
  const { chatId, active, emit } = s;
  return {
    chatId,
    runId: s.runId,
    signal: active.controller.signal,
    maxSteps: s.maxSteps,
    queue: userQueue,
    appendMessage: (m) => appendMessage(chatId, m),
    onMessage: (m) => {
      if (m.role === 'assistant' && typeof m.content === 'string') s.lastAssistantText = m.content;
      emit({ type: 'message', chatId, message: m });
    },
    onQueueChange: (items) => emit({ type: 'queue', chatId, items }),
    callModel: (step) => callModel(s, step),
    runToolCall: (call) => runToolCall(s, call),
    checkBudget: () => costCapNote(s.runCost, loadStored().costCapUsd),
    onBeforeStep: (step, maxSteps) => {
      s.info.step = step;
      emit({ type: 'status', chatId, text: 'Модель думает…', step, maxSteps });
    },
    isStepInterrupted: () => active.stepInterrupted,
    consumeStepInterrupt: () => {
      if (!active.stepInterrupted) return false;
      active.stepInterrupted = false;
      active.softController = new AbortController();
      return true;
    },
    onResetStream: () => emit({ type: 'delta', chatId, reset: true }),
    hasOpenTodos: () => openItems(getTodos(chatId)).length > 0,
    openTodoTitles: () => openItems(getTodos(chatId)).map((t) => String(t.content)),
    onAutoContinue: (attempt, limit, step, maxSteps) =>
      emit({ type: 'status', chatId, text: `Пустой ответ модели — прошу продолжить (${attempt}/${limit})…`, step, maxSteps }),
    beforeFinish: (lastText) => finishCheck(s, lastText),
  };
}

/**
 * Before the run finishes: an active chat goal, else the verifier's review of a plan left open,
 * may give the model one more turn. Answers the text of that turn, or null to finish.
 */
async function finishCheck(s: RunScope, lastText: string | null): Promise<string | null> {
  const { chatId, emit } = s;
  const t = lastText ?? '';
  s.lastAssistantText = lastText;
  const goal = goalBeforeFinish(chatId, t);
  if (goal) {
    emit({ type: 'status', chatId, text: '🎯 Цель чата активна — продолжаю работу…', step: 0, maxSteps: s.maxSteps });
    return goal;
  }
  if (!hasOpenPlan(getTodos(chatId))) return null;
  if (waitsForUser(lastText)) {
    s.allowForgottenTodoClose = false;
    return null;
  }
  if (!isHelperEnabled(loadHelperConfig(), 'verifier')) return null;
  if (s.verifierAttempts >= 2) {
    s.allowForgottenTodoClose = false;
    return null;
  }
  s.verifierAttempts++;
  const verdict = await reviewOpenPlan({
    chatId,
    runId: s.runId,
    finalText: t,
    signal: s.active.controller.signal,
    autopilot: isAutopilotChain(chatId),
    addRunCost: s.info.addRunCost,
  });
  if (!verdict) return null;
  if (verdict.kind === 'waiting') {
    s.allowForgottenTodoClose = false;
    return null;
  }
  const nudge = taskVerifierNudge(verdict);
  if (!nudge) return null;
  s.allowForgottenTodoClose = false;
  emit({ type: 'status', chatId, text: 'Проверяю незакрытые пункты плана…', step: 0, maxSteps: s.maxSteps });
  return nudge;
}
