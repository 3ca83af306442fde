// The step loop of a run: flush queued messages, apply the step and cost limits, call the model,
// execute the reply's tool calls one by one, and decide when the run is finished.
import type { Message, NewMessage, QueueItem, ToolCall } from '../../shared/types';
import type { ToolCallOutcome } from '../types';
import { AUTO_CONTINUE_TEXT } from '../lib/userMsg';
import { flushQueuedMessages, flushUrgentMessages, type UserMessageQueue } from './queue';
import { INTERRUPTED_CALL } from './toolCall';
import type { StepResult } from './modelStep';
import { countRu } from '../../shared/plural';


/**
 * The cost cap also ends with 'max_steps'. Failures are not a reason here: they are thrown to the
 * caller.
 */
export type LoopReason = 'finished' | 'stopped' | 'max_steps';

export interface StepLoopDeps {
  chatId: string;
  runId: string;
  signal: AbortSignal;
  maxSteps: number;
  queue: UserMessageQueue;
  appendMessage: (m: NewMessage) => Message;
  onMessage: (m: Message) => void;
  onQueueChange: (items: QueueItem[]) => void;
  callModel: (step: number) => Promise<StepResult>;
  runToolCall: (call: ToolCall) => Promise<ToolCallOutcome | string>;
  /**
   * A returned text both pauses the run and is stored as the assistant's note.
   */
  checkBudget: () => string | null;
  onBeforeStep: (step: number, maxSteps: number) => void;
  isStepInterrupted: () => boolean;
  /**
   * Clears a pending interrupt and answers whether there was one.
   */
  consumeStepInterrupt: () => boolean;
  onResetStream: () => void;
  hasOpenTodos: () => boolean;
  openTodoTitles: () => string[];
  onAutoContinue: (attempt: number, limit: number, step: number, maxSteps: number) => void;
  /**
   * A non-empty text is stored as a hidden user message and gives the model another turn; null or
   * an empty string lets the run finish.
   */
  beforeFinish: (lastText: string | null) => Promise<string | null> | string | null;
}

const CUT_WITH_TEXT =
  'Модель обрезала ответ по лимиту токенов. Частичный текст сохранён; понизьте «Усилие» или разбейте задачу. Автопродолжение остановлено, чтобы не тратить лимит повторно.';
const CUT_NO_TEXT =
  'Модель израсходовала лимит ответа на рассуждения и не вернула результат. Понизьте «Усилие» или разбейте задачу; автопродолжение остановлено, чтобы не тратить лимит повторно.';
const EMPTY_OPEN = 'Пустой ответ модели посреди незавершённой задачи';
const EMPTY_BARE = 'Пустой ответ модели';
const SKIPPED_CALL = { skipped: true, message: 'Пропущено: задача завершает ход и ждёт пользователя.' };

const blank = (s: string | null | undefined) => !s || !s.trim();

function stepLimitText(maxSteps: number): string {
  return `⏸ Достигнут предел ${countRu(maxSteps, 'шага', 'шагов', 'шагов')} на задачу. Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).`;
}

export async function runAgentStepLoop(d: StepLoopDeps): Promise<LoopReason> {
  // Counts from the last user message or nudge, not from the start of the run, since both set it
  // back to 1.
  let step = 1;
  // Set while the model answers an urgent message. Ordinary queued messages wait until that answer
  // is final.
  let urgentTurn = false;
  let emptyStreak = 0;
  let toolSteps = 0;
  // A snapshot of the open plan items, compared at an empty reply to see whether the plan has
  // changed since.
  let planPrint = JSON.stringify(d.openTodoTitles());
  const stopped = () => d.signal.aborted;
  // With announce off the message enters the history but onMessage is not called, which suits the
  // hidden service messages.
  const store = (m: NewMessage, announce = true): Message => {
    const saved = d.appendMessage(m);
    if (announce) d.onMessage(saved);
    return saved;
  };
  const toolMessage = (call: ToolCall, content: string, meta?: Record<string, unknown>) => {
    const m: NewMessage = { role: 'tool', content, toolCallId: call.id, name: call.function?.name ?? '' };
    if (meta) m.meta = meta;
    store(m);
  };

  for (;;) {
    if (stopped()) return 'stopped';
    if (d.queue.hasUrgent(d.chatId)) {
      const stored = flushUrgentMessages(d.chatId, d.queue, d.appendMessage, d.onMessage, d.onQueueChange, d.runId);
      if (stored.length) {
        urgentTurn = true;
        emptyStreak = 0;
        toolSteps = 0;
        // The interrupt has done its work once the message is in the history; left set, it would
        // cut short the very step that should answer it.
        d.consumeStepInterrupt();
        step = 1;
      }
    } else if (!urgentTurn) {
      const stored = flushQueuedMessages(d.chatId, d.queue, d.appendMessage, d.onMessage, d.onQueueChange, d.runId);
      if (stored.length) {
        emptyStreak = 0;
        toolSteps = 0;
        d.consumeStepInterrupt();
        step = 1;
      }
    }
    if (d.isStepInterrupted()) d.consumeStepInterrupt();
    // With a limit of 30, steps 1 to 30 call the model and the note is stored when step 31 is
    // about to begin. A limit of 0 turns the check off.
    if (d.maxSteps > 0 && step > d.maxSteps) {
      store({ role: 'assistant', content: stepLimitText(d.maxSteps) });
      return 'max_steps';
    }
    // Checked only between steps, so a step that crosses the cap still completes its tool calls
    // before the run pauses.
    const pause = d.checkBudget();
    if (pause) {
      store({ role: 'assistant', content: pause });
      return 'max_steps';
    }
    d.onBeforeStep(step, d.maxSteps);
    // An interrupt that came in during the callback goes back to the top, where the queue is
    // flushed before the model is called.
    if (!stopped() && d.isStepInterrupted()) {
      d.consumeStepInterrupt();
      step = 1;
      continue;
    }
    let reply: StepResult;
    try {
      reply = await d.callModel(step);
    } catch (e) {
      // A call that fails while an interrupt is pending counts as interrupted, not as an error:
      // the partial stream is dropped and the loop starts over. After a stop the error is
      // rethrown.
      if (!stopped() && d.consumeStepInterrupt()) {
        d.onResetStream();
        step = 1;
        continue;
      }
      throw e;
    }
    const calls = reply.toolCalls ?? [];
    if (calls.length || !blank(reply.content)) emptyStreak = 0;
    if (calls.length) toolSteps++;

    // A cut reply without calls ends the run with an error, and any partial text is stored first
    // so that it is not lost. A cut reply that does carry calls goes on to execute them.
    if (!calls.length && reply.finishReason === 'length' && !stopped()) {
      if (!blank(reply.content)) {
        const m: NewMessage = { role: 'assistant', content: reply.content, meta: { ...(reply.meta ?? {}), truncated: true, finishReason: 'length' } };
        if (reply.reasoning) m.reasoning = reply.reasoning;
        store(m);
        throw new Error(CUT_WITH_TEXT);
      }
      throw new Error(CUT_NO_TEXT);
    }

    // During an urgent turn ordinary queued messages do not count, because they are not flushed
    // until it ends.
    const queueQuiet = !d.queue.hasUrgent(d.chatId) && (urgentTurn || !d.queue.has(d.chatId));
    if (!calls.length && blank(reply.content) && !stopped() && !d.isStepInterrupted() && queueQuiet) {
      const open = d.hasOpenTodos();
      // Without open items an empty reply is retried only if nothing at all happened: no agent
      // activity, no reasoning and no tool step since the last user message. Otherwise it is
      // accepted as the end of the turn.
      const bare = !open && !reply.acpActivity && blank(reply.reasoning) && toolSteps === 0;
      if (open || bare) {
        emptyStreak++;
        const print = JSON.stringify(d.openTodoTitles());
        const moved = print !== planPrint;
        planPrint = print;
        // The first empty reply is always retried. A second in a row has a streak of 2: with an
        // unchanged plan the limit is 1 and it throws, with open items that changed the limit is 2
        // and it is retried. A third throws either way.
        const limit = open && moved ? 2 : 1;
        if (emptyStreak > limit) throw new Error(open ? EMPTY_OPEN : EMPTY_BARE);
        const m: NewMessage = {
          role: 'assistant',
          content: reply.content ?? '',
          meta: { ...(reply.meta ?? {}), hiddenInUi: true, hiddenFromModel: true, emptyReply: true },
        };
        if (reply.reasoning) m.reasoning = reply.reasoning;
        store(m, false);
        store({ role: 'user', content: AUTO_CONTINUE_TEXT, meta: { hiddenInUi: true, autoContinue: true, runId: d.runId } }, false);
        d.onAutoContinue(emptyStreak, limit, step, d.maxSteps);
        step++;
        continue;
      }
    }

    const msg: NewMessage = { role: 'assistant', content: reply.content ?? null };
    if (calls.length) msg.toolCalls = calls;
    if (reply.reasoning) msg.reasoning = reply.reasoning;
    if (reply.meta) msg.meta = reply.meta;
    // Stored before any tool runs, so that the results follow the message holding their calls.
    store(msg);

    if (!calls.length) {
      let nudge: string | null = null;
      // When a message is already waiting, the finish check is skipped, as the run goes on with
      // that message anyway.
      const ran = !stopped() && !d.isStepInterrupted() && !d.queue.has(d.chatId);
      if (ran) {
        nudge = await d.beforeFinish(reply.content ?? null);
        // The check may take a while, and a stop during it must win over its nudge.
        if (stopped()) return 'stopped';
      }
      if (nudge) {
        store({ role: 'user', content: nudge, meta: { hiddenInUi: true, autoContinue: true, toolEfficiency: true, runId: d.runId } }, false);
        step = 1;
        continue;
      }
      urgentTurn = false;
      if (!stopped() && d.queue.has(d.chatId)) {
        d.consumeStepInterrupt();
        step = 1;
        continue;
      }
      return 'finished';
    }

    for (let i = 0; i < calls.length; i++) {
      const call = calls[i];
      // Calls left after an interrupt get a stub result, so none stays unanswered in the history.
      // If the interrupt comes during the second of three calls, the third gets the stub.
      if (!stopped() && d.isStepInterrupted()) {
        toolMessage(call, JSON.stringify(INTERRUPTED_CALL));
        continue;
      }
      const out = await d.runToolCall(call);
      const content = typeof out === 'string' ? out : out.content;
      const meta = typeof out === 'string' ? undefined : (out.meta as Record<string, unknown>);
      toolMessage(call, content, meta);
      // A tool may end the run itself. If the first of three calls does so, the other two are
      // stored as skipped, and the finish check is not consulted.
      if (meta?.endRun === true) {
        for (const later of calls.slice(i + 1)) toolMessage(later, JSON.stringify(SKIPPED_CALL));
        return 'finished';
      }
    }
    // The interrupt has already been spent on skipping the remaining calls, so it must not carry
    // over into the next step.
    d.consumeStepInterrupt();
    step++;
  }
}
