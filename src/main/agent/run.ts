// A run of a chat: from one user message to one done event. `send` refuses, prepares and starts
// it through the steps of sendSteps.ts, and always ends it here with the run-end hooks and exactly
// one done, so that a chat is never left blocked. Beside it: the registry of runs, Stop, and the
// runtime plug-ins start and watch runs through.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, Attachment, DoneReason, MessageMeta, NewMessage, PermissionAnswer, PermissionRequest } from '../../shared/types';
import type { Ask, Emit } from '../types';
import { appendMessage } from '../db';
import { fireRunEnd, setRuntime, type SendOutcome } from '../core/plugins';
import { cancelWarmPing } from '../lib/economyLink';
import { clearTodos, clearTodosOnFinish, shouldAutoClearUntouchedPlan } from '../lib/teamLink';
import { shouldStopRun } from '../lib/userBrowserLink';
import { forgetFrozenSections } from './assemble';
import { forgetStepState } from './modelStep';
import { settleChatPending } from './permissions';
import { flushQueuedMessages, queueDuringRun, storeItems, storeQueuedBeforeRestart, userQueue, waitsForUser } from './queue';
import type { RunScope } from './scope';
import { coldHistoryStart, prepareRun, resolveChatAndConnection, runInput, startRun, storeAndEmit, type PreparedRun } from './sendSteps';
import { endingRuns, errorMessage, host, newActiveRun, rewinding, runs, STOPPED_TEXT, trackLiveStream, type ActiveRun, type LiveStream } from './state';
import type { LoopReason } from './stepLoop';
import { correctionPending } from './turnNotes';
import { dropPrefixSnapshot } from '../lib/prefixAudit';
import { createKeyedQueue } from '../lib/keyedQueue';
import { giveWay } from '../lib/eventLoop';

const STOPPED_MESSAGE = '⏹ Остановлено пользователем.';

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
  run.queuedAtStop ??= new Set(userQueue.peek(chatId).map((item) => item.id));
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

/**
 * Starts a run of the chat and settles when it has ended. A refusal fails it before anything is
 * registered; everything up to the run-start hooks is done before it first yields, except that a
 * chat whose history is not read yet has it read in slices first (see `runMessageStored`).
 */
export async function send(
  chatId: string,
  text: string,
  hostEmit: Emit,
  ask: Ask,
  attachments?: Attachment[],
  meta?: MessageMeta,
): Promise<void> {
  const target = resolveChatAndConnection(chatId);
  const input = runInput(target, text, attachments, meta);
  const active = newActiveRun(chatId, randomUUID());
  runs.set(chatId, active);
  const emit = trackLiveStream(active, hostEmit);
  cancelWarmPing(chatId);
  const cold = coldHistoryStart(chatId);
  let prepared: PreparedRun;
  try {
    if (cold) await cold.read;
    prepared = prepareRun(target, input, active, emit, ask);
  } catch (e) {
    // A store failure between registration and the guarded part must not leave the chat blocked.
    runs.delete(chatId);
    active.resolveDone();
    emit({ type: 'error', chatId, error: errorMessage(e) });
    emit({ type: 'done', chatId, reason: 'finished' });
    cold?.started();
    throw e;
  }
  // a chat read first has had a long start: the run proper begins on a turn of its own, and the
  // send is answered once its start has stored what a restart resumes from
  if (cold) await giveWay();
  const running = startRun(prepared);
  cold?.started();
  const reason = await running;
  await endRun(prepared.scope, reason, emit);
  if (!active.quitStop) startQueuedRun(chatId, hostEmit, ask);
}

/**
 * A message still queued once a run has ended (sent after the user's Stop, or while the run-end hooks
 * ran) starts the next run; the messages after it wait in the queue for that run.
 */
function startQueuedRun(chatId: string, emit: Emit, ask: Ask): void {
  if (runs.has(chatId) || rewinding.has(chatId)) return;
  const item = userQueue.shift(chatId);
  if (!item) return;
  emit({ type: 'queue', chatId, items: userQueue.peek(chatId) });
  send(chatId, item.text, emit, ask, item.attachments, item.meta).catch((e) => emit({ type: 'error', chatId, error: errorMessage(e) }));
  // a send the engine refused (the chat's connection is gone, say) still keeps the message, as the end of a run does
  if (!runs.has(chatId)) {
    try {
      storeItems([item], (m) => appendMessage(chatId, m), (m) => emit({ type: 'message', chatId, message: m }));
    } catch (e) {
      console.error('[run] сообщение из очереди не записано:', e);
    }
  }
  // the message is in the history now (the run stores it before its first wait): the kept copy follows
  userQueue.keep(chatId);
}

async function endRun(s: RunScope, reason: LoopReason | 'error', emit: Emit): Promise<void> {
  const { chatId, active } = s;
  try {
    if (reason === 'stopped') {
      const quit = !!active.quitStop;
      if (!quit) correctionPending.add(chatId);
      // What the user already saw of the cut reply stays in the history, ahead of the stop note; cut
      // by a quit it is marked interrupted and the run stays offered for resuming.
      const cut = active.live;
      if (cut.text.trim()) {
        const meta: MessageMeta = quit ? { interruptedByRestart: true, runId: s.runId } : { stoppedByUser: true, runId: s.runId };
        const m: NewMessage = { role: 'assistant', content: cut.text, meta };
        if (cut.reasoning) m.reasoning = cut.reasoning;
        storeAndEmit(chatId, emit, m);
      }
      if (!quit) storeAndEmit(chatId, emit, { role: 'assistant', content: STOPPED_MESSAGE });
    }
  } catch (e) {
    console.error('[run] остановка не записана:', e);
  }
  // A stopped run leaves unanswered only what was queued when the user stopped it.
  const atStop = reason === 'stopped' && !active.quitStop ? active.queuedAtStop : undefined;
  if (userQueue.has(chatId)) {
    try {
      flushQueuedMessages(
        chatId,
        userQueue,
        (m) => appendMessage(chatId, m),
        (m) => emit({ type: 'message', chatId, message: m }),
        (items) => emit({ type: 'queue', chatId, items }),
        undefined,
        atStop && ((item) => atStop.has(item.id)),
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
  try {
    storeQueuedBeforeRestart(appendMessage, (chatId, message) => emit({ type: 'message', chatId, message }));
  } catch (e) {
    console.error('[queue] сообщения из очереди прошлого запуска не сохранены:', e);
  }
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

