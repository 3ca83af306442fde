// A run of a chat: from one user message to one done event. Refuses, prepares, stores the user
// message, fires the run-start hooks, runs the step loop and always ends with the run-end hooks
// and exactly one done, so that a chat is never left blocked.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, Attachment, DoneReason, MessageMeta, NewMessage, PermissionAnswer, PermissionRequest } from '../../shared/types';
import type { Ask, Emit, RunInfo } from '../types';
import { appendMessage, getChat, getDanglingTail, getMessages, messageStats, NEW_CHAT_TITLE, updateChat } from '../db';
import { getConnection, keyName, loadStored } from '../settings';
import { getSecret } from '../secrets';
import { fireRunEnd, fireRunStart, setRuntime, type SendOutcome } from '../core/plugins';
import { forgetTrimmedResults } from '../core/messages';
import {
  cancelWarmPing,
  fmtUsd,
  loadSavings,
} from '../lib/economyLink';
import { resolveConnectionModelContextWindow } from '../lib/economyLink';
import {
  clearTodos,
  clearTodosOnFinish,
  getTodos,
  goalBeforeFinish,
  hasOpenPlan,
  isAutopilotChain,
  isHelperEnabled,
  loadHelperConfig,
  maybeAutoTitle,
  reviewOpenPlan,
  shouldAutoClearUntouchedPlan,
  taskVerifierNudge,
  type TodoItem,
} from '../lib/teamLink';
import { applySlashCommand, enabledSkills } from '../lib/integrationsLink';
import { shouldStopRun } from '../lib/userBrowserLink';
import { groupsFromTextFor, habitGroupsToAdd, createHabitCache, lazyGroups } from '../lib/lazyToolsCore';
import { recentToolCalls } from '../db';
import { forgetFrozenSections, promptCacheCold, promptDateFor } from './assemble';
import { isSubChat } from '../../shared/chatKind';
import { callModel, forgetStepState } from './modelStep';
import { makeAsker, settleChatPending } from './permissions';
import { flushQueuedMessages, queueDuringRun, userQueue, waitsForUser } from './queue';
import { danglingToolResults } from './repair';
import type { RunScope } from './scope';
import { endingRuns, errorMessage, host, newActiveRun, rewinding, runs, STOPPED_TEXT, trackLiveStream, type ActiveRun, type LiveStream } from './state';
import { runAgentStepLoop, type LoopReason } from './stepLoop';
import { runToolCall } from './toolCall';
import { correctionPending, TurnNotes } from './turnNotes';
import { dropPrefixSnapshot } from '../lib/prefixAudit';
import { createKeyedQueue } from '../lib/keyedQueue';

export const RUNNING_TEXT = 'В этом чате уже идёт задача — дождитесь или нажмите «Стоп»';
export const REWINDING_TEXT = 'Идёт откат, подождите';
export const NO_MODEL_TEXT = 'Выберите модель для чата';
export const STOPPED_MESSAGE = '⏹ Остановлено пользователем.';

const habitCache = createHabitCache(() => recentToolCalls(10000), 600000);

export function isRunning(chatId: string): boolean {
  return runs.has(chatId);
}

export function getActiveRun(chatId: string): ActiveRun | undefined {
  return runs.get(chatId);
}

/** What each running chat has streamed so far in its current step, for a window that connects. */
export function liveStreams(): Record<string, LiveStream> {
  const out: Record<string, LiveStream> = {};
  for (const [chatId, run] of runs) if (run.live.text || run.live.reasoning) out[chatId] = { ...run.live };
  return out;
}

export function beginRewind(chatId: string): boolean {
  if (rewinding.has(chatId)) return false;
  rewinding.add(chatId);
  return true;
}

export function endRewind(chatId: string): void {
  rewinding.delete(chatId);
}

export function isRewinding(chatId: string): boolean {
  return rewinding.has(chatId);
}

const chatQueue = createKeyedQueue();

export function withChatLock<T>(chatId: string, op: () => T | Promise<T>): Promise<T> {
  return chatQueue(chatId, op);
}

export function stop(chatId: string, runId?: string): void {
  const run = runs.get(chatId);
  if (!run) return;
  if (!shouldStopRun(runId, run.runId)) return;
  run.controller.abort(new Error(STOPPED_TEXT));
  settleChatPending(chatId, 'deny');
}

/**
 * Quitting: sends still held are given up as refused, every run is stopped as by Stop, so that its
 * commands are killed and their results stored, and the quit waits for the runs to end, at most
 * `waitMs`. Answers whether any run was active.
 */
export async function stopRunsForQuit(waitMs: number): Promise<boolean> {
  // a held send would start a fresh run once its chat's stopped run ends, one the quit neither stops nor waits for
  for (const chatId of [...deferredSends.keys()]) forgetDeferredSends(chatId);
  const active = [...runs.values()];
  if (!active.length) return false;
  for (const run of active) {
    run.quitStop = true;
    stop(run.chatId);
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(active.map((r) => r.done)), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  clearTimeout(timer);
  return true;
}

function costCapText(runCost: number, cap: number): string {
  return `⏸ Задача потратила ${fmtUsd(runCost)} — это предел расходов на задачу (${fmtUsd(cap)}). Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).`;
}

function openItems(todos: readonly TodoItem[]): TodoItem[] {
  return todos.filter((t) => t.status === 'pending' || t.status === 'in_progress');
}

export async function send(
  chatId: string,
  text: string,
  hostEmit: Emit,
  ask: Ask,
  attachments?: Attachment[],
  meta?: MessageMeta,
): Promise<void> {
  // 1-3: refusals and preparation, all before the first await.
  if (rewinding.has(chatId)) throw new Error(REWINDING_TEXT);
  if (runs.has(chatId)) throw new Error(RUNNING_TEXT);
  const chat = getChat(chatId);
  if (!chat.connectionId || !chat.model) throw new Error(NO_MODEL_TEXT);
  const conn = getConnection(chat.connectionId);
  const modelCard = conn.models?.find((m) => m.id === chat.model);
  getSecret(keyName(conn.id));
  const settings = loadStored();
  const workFolder = chat.rootDir ?? settings.rootDir ?? null;
  const expanded = applySlashCommand(text, meta, () => enabledSkills(workFolder));
  const userText = expanded.text;
  const userMeta: MessageMeta = { ...(expanded.meta ?? {}) };

  // 4: register.
  const runId = randomUUID();
  const active = newActiveRun(chatId, runId);
  runs.set(chatId, active);
  const emit = trackLiveStream(active, hostEmit);
  cancelWarmPing(chatId);
  const approvedForTask = new Set<string>();
  const deniedInTask = new Set<string>();
  const sub = isSubChat(chat);
  let reason: LoopReason | 'error' = 'finished';
  let info: RunInfo | null = null;
  let scope: RunScope | null = null;
  let autoTitle: string | null = null;

  const emitMessage = (m: Parameters<typeof appendMessage>[1]) => {
    const saved = appendMessage(chatId, m);
    emit({ type: 'message', chatId, message: saved });
    return saved;
  };

  try {
    // 5: title an empty chat.
    if (messageStats(chatId).count === 0) {
      const base = typeof userMeta.uiText === 'string' ? userMeta.uiText : userText;
      const title = base.trim().slice(0, 60) || NEW_CHAT_TITLE;
      updateChat(chatId, { title });
      emit({ type: 'chats_changed' });
      autoTitle = title;
    }
    // 6: repair calls left without results.
    for (const r of danglingToolResults(getDanglingTail(chatId))) emitMessage(r);
    // 7: lazy groups named in the text and habit groups.
    const savings = loadSavings();
    let lazyGroupsAdded: string[] = [];
    if (savings.lazyTools) {
      try {
        const loader = (id: string) => getMessages(id);
        const enabled = lazyGroups.getEnabled(chatId, loader);
        const named = groupsFromTextFor(userText, sub);
        const habits = habitGroupsToAdd({
          lazy: true,
          habits: !!savings.lazyHabits,
          cacheCold: promptCacheCold(chatId, sub),
          enabled,
          habitGroups: habitCache.get(sub),
        });
        const want = [...new Set([...named, ...habits])];
        if (want.length) lazyGroupsAdded = lazyGroups.enableGroups(chatId, want, loader).added;
      } catch (e) {
        console.error('[lazy] заранее включить группы:', errorMessage(e));
        lazyGroupsAdded = [];
      }
    }
    // 8: store and emit the user message.
    const um: NewMessage = { role: 'user', content: userText, meta: { ...userMeta, runId } };
    if (attachments?.length) um.attachments = attachments;
    if (lazyGroupsAdded.length) um.meta!.lazyGroups = lazyGroupsAdded;
    emitMessage(um);
    // 9: RunInfo and the initial plan.
    info = {
      chatId,
      runId,
      chat: getChat(chatId),
      root: workFolder,
      signal: active.controller.signal,
      emit,
      connectionId: conn.id,
      model: chat.model,
      contextWindow: resolveConnectionModelContextWindow(conn, chat.model),
      lastPromptTokens: chat.lastPromptTokens,
      step: 0,
      addRunCost: () => {},
    };
    const initialPlan = getTodos(chatId);
    const correction = correctionPending.delete(chatId);
    scope = {
      chatId,
      runId,
      active,
      info,
      emit,
      ask,
      conn,
      modelId: chat.model,
      modelCard,
      sub,
      maxSteps: 0,
      approvedForTask,
      deniedInTask,
      lazyAtStart: !!savings.lazyTools,
      stepTools: [],
      allTools: [],
      lazyFlag: false,
      shellTimeoutSec: settings.shellTimeoutSec,
      nestedIds: new Set(),
      nestedSignals: new Map(),
      notes: new TurnNotes({ promptDate: promptDateFor(chatId, sub), correction, scopeContract: !sub, initialPlan }),
      todoTouchedThisRun: false,
      runCost: 0,
      verifierAttempts: 0,
      allowForgottenTodoClose: true,
      lastAssistantText: null,
      runMeta: meta ?? null,
    };
  } catch (e) {
    // A store failure between registration and the guarded part must not leave the chat blocked.
    runs.delete(chatId);
    active.resolveDone();
    emit({ type: 'error', chatId, error: errorMessage(e) });
    emit({ type: 'done', chatId, reason: 'finished' });
    throw e;
  }

  const s = scope;
  const runInfo = info;
  try {
    // 10-16: the guarded part.
    await fireRunStart(runInfo, userText);
    const st = loadStored();
    s.maxSteps = isAutopilotChain(chatId) ? 0 : Math.max(0, Math.min(100000, Math.floor(Number(st.maxSteps ?? 30)) || 0));
    runInfo.addRunCost = (usd) => {
      if (typeof usd === 'number' && Number.isFinite(usd)) s.runCost += usd;
    };
    if (autoTitle !== null && !sub) {
      maybeAutoTitle(runInfo, autoTitle, userText).catch((e) => {
        if (!active.controller.signal.aborted) console.error('[auto-title]', errorMessage(e));
      });
    }
    s.shellTimeoutSec = st.shellTimeoutSec;
    const signal = active.controller.signal;
    reason = await runAgentStepLoop({
      chatId,
      runId,
      signal,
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
      checkBudget: () => {
        const cap = Number(loadStored().costCapUsd) || 0;
        return cap > 0 && s.runCost >= cap ? costCapText(s.runCost, cap) : null;
      },
      onBeforeStep: (step, maxSteps) => {
        runInfo.step = step;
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
      beforeFinish: async (lastText) => {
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
          runId,
          finalText: t,
          signal,
          autopilot: isAutopilotChain(chatId),
          addRunCost: runInfo.addRunCost,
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
      },
    });
  } catch (e) {
    if (active.controller.signal.aborted) reason = 'stopped';
    else {
      reason = 'error';
      const msg = errorMessage(e);
      emit({ type: 'error', chatId, error: msg });
      try {
        emitMessage({ role: 'assistant', content: `❌ ${msg}` });
      } catch (e2) {
        console.error('[run] сообщение об ошибке не сохранено:', e2);
      }
    }
  }
  await endRun(s, reason, emit);
}

async function endRun(s: RunScope, reason: LoopReason | 'error', emit: Emit): Promise<void> {
  const { chatId, active } = s;
  try {
    if (reason === 'stopped' && !active.quitStop) {
      correctionPending.add(chatId);
      // What the user already saw of the cut reply stays in the history ahead of the stop note.
      const cut = active.live;
      if (cut.text.trim()) {
        const m: NewMessage = { role: 'assistant', content: cut.text, meta: { stoppedByUser: true, runId: s.runId } };
        if (cut.reasoning) m.reasoning = cut.reasoning;
        emit({ type: 'message', chatId, message: appendMessage(chatId, m) });
      }
      const saved = appendMessage(chatId, { role: 'assistant', content: STOPPED_MESSAGE });
      emit({ type: 'message', chatId, message: saved });
    }
  } catch (e) {
    console.error('[run] остановка не записана:', e);
  }
  if (userQueue.has(chatId)) {
    try {
      flushQueuedMessages(
        chatId,
        userQueue,
        (m) => appendMessage(chatId, m),
        (m) => emit({ type: 'message', chatId, message: m }),
        (items) => emit({ type: 'queue', chatId, items }),
      );
    } catch {
      userQueue.clear(chatId);
    }
  }
  if (reason === 'finished') {
    try {
      const closed = clearTodosOnFinish(chatId, s.allowForgottenTodoClose);
      if (
        !closed &&
        shouldAutoClearUntouchedPlan({
          hadInitialTodos: s.notes.initialPlan.length > 0,
          todoTouchedThisRun: s.todoTouchedThisRun,
          allowForgottenTodoClose: s.allowForgottenTodoClose,
          waitingForUser: waitsForUser(s.lastAssistantText),
          isSubChat: s.sub,
          triggerMeta: s.runMeta,
        })
      )
        clearTodos(chatId);
    } catch {
      /* plan clean-up failures are ignored */
    }
  }
  endingRuns.add(chatId);
  try {
    await fireRunEnd(s.info, reason);
  } catch (e) {
    console.error('[run] run-end:', e);
  } finally {
    endingRuns.delete(chatId);
  }
  if (runs.get(chatId) === active) runs.delete(chatId);
  dropPrefixSnapshot(chatId);
  cancelWarmPing(chatId);
  forgetStepState(chatId);
  forgetFrozenSections(chatId);
  active.resolveDone();
  const done: DoneReason = reason === 'error' ? 'finished' : reason;
  emit({ type: 'done', chatId, reason: done });
}

// ---------------------------------------------------------------------------------------------
// runtime

interface DeferredSend {
  text: string;
  meta?: MessageMeta;
  /** Told once the held send has started its run or was given up. */
  settle: (outcome: SendOutcome) => void;
}

const deferredSends = new Map<string, DeferredSend[]>();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function drainDeferred(chatId: string, list: DeferredSend[]): Promise<void> {
  let attempts = 0;
  while (list.length) {
    const run = runs.get(chatId);
    if (run) {
      await run.done.catch(() => {});
      continue;
    }
    if (rewinding.has(chatId)) {
      await sleep(300);
      continue;
    }
    const item = list[0];
    let failure: unknown = null;
    let settled = false;
    const p = send(chatId, item.text, host.emit, hostAsk(), undefined, item.meta).then(
      () => {
        settled = true;
      },
      (e) => {
        settled = true;
        failure = e;
      },
    );
    await Promise.race([p, new Promise<void>((r) => setTimeout(r, 0))]);
    if (!settled && !runs.has(chatId)) await p;
    if (!failure) {
      list.shift();
      item.settle('sent');
      attempts = 0;
      if (!settled) void p.then(() => failure && host.emit({ type: 'error', chatId, error: errorMessage(failure) }));
      continue;
    }
    attempts++;
    if (attempts >= 20) {
      list.shift();
      item.settle('refused');
      attempts = 0;
      host.emit({ type: 'error', chatId, error: errorMessage(failure) });
    } else await sleep(500);
  }
  if (deferredSends.get(chatId) === list) deferredSends.delete(chatId);
}

/** A deleted chat: sends still waiting for it are dropped. */
/** A message from the user: it starts a run, or waits in the queue while one is under way. */
export function enqueueUserMessage(
  chatId: string,
  text: string,
  emit: Emit,
  ask: Ask,
  attachments?: Attachment[],
  meta?: MessageMeta,
  urgent = false,
): void {
  if (runs.has(chatId)) return queueDuringRun(chatId, text, emit, attachments, meta, urgent);
  send(chatId, text, emit, ask, attachments, meta).catch((e) =>
    emit({ type: 'error', chatId, error: e instanceof Error ? e.message : String(e) }),
  );
}

export function forgetDeferredSends(chatId: string): void {
  const list = deferredSends.get(chatId);
  if (list) for (const item of list.splice(0)) item.settle('refused');
  deferredSends.delete(chatId);
}

function hostAsk(): Ask {
  return host.ask ?? (async () => 'deny' as PermissionAnswer);
}

/**
 * A plug-in's send, as if the user had written the text. A send that comes while a run is ending is
 * held and goes in once the chat is free; the answer tells what became of the text: `sent` once its
 * run has started (for a held send, when it went in), `refused` when the engine turned it down (the
 * reason is shown in the chat) or gave a held one up. A held send is never to be sent again.
 */
function runtimeSend(chatId: string, text: string, opts?: { meta?: MessageMeta }): Promise<SendOutcome> {
  const meta = opts?.meta;
  if (endingRuns.has(chatId) || deferredSends.has(chatId)) {
    return new Promise<SendOutcome>((settle) => {
      let list = deferredSends.get(chatId);
      if (!list) {
        deferredSends.set(chatId, (list = []));
        list.push({ text, meta, settle });
        void drainDeferred(chatId, list);
      } else list.push({ text, meta, settle });
    });
  }
  const before = runs.get(chatId);
  send(chatId, text, host.emit, hostAsk(), undefined, meta).catch((e) => host.emit({ type: 'error', chatId, error: errorMessage(e) }));
  // the engine registers the run before its first pause, or refuses before it
  const started = !before && runs.has(chatId);
  return Promise.resolve(started ? 'sent' : 'refused');
}

async function waitIdle(chatId: string, signal?: AbortSignal): Promise<void> {
  for (;;) {
    const run = runs.get(chatId);
    if (!run) return;
    if (signal?.aborted) throw new Error(STOPPED_TEXT);
    await Promise.race([run.done, sleep(500)]);
  }
}

let initialised = false;

/** Fills the plug-ins' runtime once with the host's event sink and asker. */
export function initRuntime(emit: Emit, ask: Ask): void {
  if (initialised) return;
  initialised = true;
  host.emit = emit;
  host.ask = ask;
  setRuntime({
    emit: (e: AgentEvent) => host.emit(e),
    isRunning,
    stop: (chatId: string, runId?: string) => stop(chatId, runId),
    ask: (req: Partial<PermissionRequest> & { chatId: string }) =>
      hostAsk()({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }),
    send: runtimeSend,
    waitIdle,
  });
}

export { makeAsker };
