// One model call of a run: over HTTP with the assembled request, or as a turn of a subscription
// agent. Streams pieces into delta events, shows the retry countdown and books the usage.
import type { ApiMessage, Chat, Message, NewMessage } from '../../shared/types';
import type { RunInfo, ToolCallOutcome } from '../types';
import { isSubChat } from '../../shared/chatKind';
import { appendMessage, getChat, getMessages, setLastPromptTokens, updateChat } from '../db';
import { loadStored, policyFor, writeStored } from '../settings';
import { chatCompletion, toolListJson, type ChatRequest, type ChatResult, type RetryNotice } from '../llm';
import { chatEffort } from '../../shared/effort';
import { isSessionAgentPreset } from '../../shared/presets';
import { builtinTools } from './builtinTools';
import { fireBeforeTool, fireUsage, pluginTools, buildPromptSectionsDetailed } from '../core/plugins';
import {
  cacheEnabled,
  cacheTtl,
  cancelWarmPing,
  getNativeCliAutoCompactPct,
  loadSavings,
  noteCacheActivity,
  prepareSessionAgentCompaction,
  priceReply,
} from '../lib/economyLink';
import { getTodos, isAutopilotChain } from '../lib/teamLink';
import { loadComputerSettings, traceComputer } from '../lib/computerLink';
import {
  filterAcpMcpTools,
  renderSessionSnapshot,
  resolveGeminiRunContextWindow,
  runAcpChatTurn,
  splitSessionSnapshot,
  type SessionTurnResult,
} from '../lib/subscriptionLink';
import { lazyGroups } from '../lib/lazyToolsCore';
import { assembleModelRequest, basePrompt, localDate, promptCacheCold, promptDateFor, type Assembly } from './assemble';
import { modelCallInFlight, userQueue } from './queue';
import { askUntil } from './permissions';
import { collectExternalEdits } from './turnNotes';
import { workFolderFor, type RunScope } from './scope';
import { auditStep, getFixed } from '../lib/prefixAudit';
import { fixedLine } from '../lib/prefixAuditCore';
import { GEMINI_ACP_PRESET, sessionTransportOf } from '../lib/subscriptionLink';

export type StepRequest = Omit<ChatRequest, 'signal' | 'onDelta' | 'onRetry'>;

export interface StepResult extends ChatResult {
  meta?: Record<string, unknown>;
  acpActivity?: boolean;
}

const lastStepRequests = new Map<string, StepRequest>();
const lastModelReplyAt = new Map<string, number>();
/** When the request of each chat's last real reply was sent: the provider's cache lifetime runs from there. */
const lastModelSentAt = new Map<string, number>();

const STEP_INTERRUPTED_TEXT = 'Шаг прерван срочным сообщением';

function stepAbortError(): Error {
  const e = new Error(STEP_INTERRUPTED_TEXT);
  e.name = 'AbortError';
  return e;
}

export function lastRealRequestAt(chatId: string): number | undefined {
  return lastModelReplyAt.get(chatId);
}

export function lastRealRequestSentAt(chatId: string): number | undefined {
  return lastModelSentAt.get(chatId);
}

/** A real reply arrived now; `sentAt` is when its request went out, null when unknown (an agent's turn). */
function noteRealReply(chatId: string, sentAt: number | null): void {
  lastModelReplyAt.set(chatId, Date.now());
  if (sentAt === null) lastModelSentAt.delete(chatId);
  else lastModelSentAt.set(chatId, sentAt);
}

export function forgetStepState(chatId: string): void {
  lastStepRequests.delete(chatId);
  modelCallInFlight.delete(chatId);
}

/** A deleted chat: also the time of its last model reply. */
export function forgetChatStepState(chatId: string): void {
  forgetStepState(chatId);
  lastModelReplyAt.delete(chatId);
  lastModelSentAt.delete(chatId);
}

export function retryReason(message: string | null | undefined): string {
  const m = message ?? '';
  const code = /API\s(\d{3})/.exec(m);
  if (code) {
    if (code[1] === '429') return 'лимит запросов (429)';
    if (code[1] === '529') return 'модель перегружена';
  }
  if (/overload|перегруж/i.test(m)) return 'модель перегружена';
  if (code) return `ошибка сервера ${code[1]}`;
  if (/завис|не ответил|timeout|timed out|таймаут/i.test(m)) return 'нет ответа';
  if (/Нет связи|fetch failed|ECONN|socket|network/i.test(m)) return 'нет связи';
  return m.replace(/\s+/g, ' ').slice(0, 60);
}

export function retryStatusText(attempt: number, maxAttempts: number, secondsLeft: number, reason?: string | null): string {
  if (secondsLeft > 0) {
    const why = reason ? ` (${reason})` : '';
    return `Повтор запроса к модели ${attempt}/${maxAttempts}, жду ${secondsLeft} с${why}…`;
  }
  return `Повтор запроса к модели ${attempt}/${maxAttempts}…`;
}

/** The turn notes before a model call; never fails the step. */
function addTurnNotes(s: RunScope): void {
  try {
    const msgs = getMessages(s.chatId);
    const last = msgs[msgs.length - 1];
    if (last && last.role === 'assistant' && last.toolCalls?.length) return;
    s.notes.syncPromptDate(promptDateFor(s.chatId, s.sub));
    const root = s.info.root;
    const display = (p: string) => {
      if (root) {
        const r = root.toLowerCase();
        const pl = p.toLowerCase();
        if (pl.startsWith(r + '/') || pl.startsWith(r + '\\')) return p.slice(root.length + 1);
      }
      return p;
    };
    const edits = collectExternalEdits(s.chatId, display);
    const midWork = !!last && last.role === 'tool';
    const text = s.notes.build({
      date: localDate(),
      promptTokens: midWork ? s.info.lastPromptTokens : null,
      contextWindow: s.info.contextWindow,
      todos: getTodos(s.chatId),
      edits,
    });
    if (!text) return;
    const saved = appendMessage(s.chatId, {
      role: 'user',
      content: text,
      meta: { hiddenInUi: true, autoContinue: true, turnNotes: true, runId: s.runId },
    });
    s.emit({ type: 'message', chatId: s.chatId, message: saved });
  } catch (e) {
    console.error('[turn-notes]', e instanceof Error ? e.message : e);
  }
}

interface StepControl {
  ctl: AbortController;
  unlink: () => void;
}

function beginStep(s: RunScope): StepControl {
  const run = s.active;
  const ctl = new AbortController();
  const onRunAbort = () => ctl.abort(run.controller.signal.reason);
  if (run.controller.signal.aborted) ctl.abort(run.controller.signal.reason);
  else if (run.stepInterrupted) ctl.abort(stepAbortError());
  else run.controller.signal.addEventListener('abort', onRunAbort, { once: true });
  run.llmController = ctl;
  modelCallInFlight.add(s.chatId);
  return { ctl, unlink: () => run.controller.signal.removeEventListener('abort', onRunAbort) };
}

function endStep(s: RunScope, c: StepControl): void {
  s.active.llmGenerating = false;
  modelCallInFlight.delete(s.chatId);
  if (s.active.llmController === c.ctl) s.active.llmController = null;
  c.unlink();
}

function reloadChat(s: RunScope): void {
  const settings = loadStored();
  s.shellTimeoutSec = settings.shellTimeoutSec;
  try {
    const chat = getChat(s.chatId);
    s.info.chat = chat;
    s.info.root = workFolderFor(chat, settings);
  } catch {
    /* the assembly reports a missing chat */
  }
}

/** The HTTP request of one step from its assembly; a warm-up ping sends the same one. */
function stepRequest(asm: Assembly, chat: Chat, modelId: string, sub: boolean): StepRequest {
  const messages: ApiMessage[] = [{ role: 'system', content: asm.system }, ...asm.history];
  const req: StepRequest = {
    baseUrl: asm.conn.baseUrl,
    apiKey: asm.apiKey,
    model: modelId,
    messages,
    tools: asm.specs,
    effort: chatEffort(chat.effort, asm.modelEntry, modelId, asm.conn),
    preset: asm.conn.preset,
    sessionId: chat.id,
    orProvider: asm.modelEntry?.orProvider ?? null,
  };
  if (cacheEnabled()) req.cacheTtl = cacheTtl(sub, asm.conn.id, modelId, chat.id);
  return req;
}

export async function callModel(s: RunScope, step: number): Promise<StepResult> {
  if (isSessionAgentPreset(s.conn.preset)) return callSessionModel(s, step);
  const run = s.active;
  if (run.controller.signal.aborted || run.stepInterrupted) throw stepAbortError();
  const c = beginStep(s);
  const signal = c.ctl.signal;
  cancelWarmPing(s.chatId);
  const runSignal = s.info.signal;
  const t0 = Date.now();
  let countdown: ReturnType<typeof setInterval> | null = null;
  const stopCountdown = () => {
    if (countdown) clearInterval(countdown);
    countdown = null;
  };
  let retries = 0;
  let callOk = false;
  let traceLlm: { step: number; assembleMs: number; firstDeltaMs: number | null; networkMs: number; retries: number } | null = null;
  try {
    reloadChat(s);
    s.info.signal = signal;
    addTurnNotes(s);
    const savings = { ...loadSavings(), lazyTools: s.lazyAtStart };
    s.lazyFlag = s.lazyAtStart;
    const checkAbort = () => {
      if (signal.aborted || run.stepInterrupted) throw stepAbortError();
    };
    const asm = await assembleModelRequest(s.info, { savings, runId: s.runId, checkAbort });
    s.stepTools = asm.tools;
    s.allTools = asm.allTools;
    const specs = asm.specs;
    const req = stepRequest(asm, s.info.chat, s.modelId, s.sub);
    lastStepRequests.set(s.chatId, req);
    const toolsJson = toolListJson(specs);
    const schemaChars = toolsJson.length;
    const cacheWasCold = promptCacheCold(s.chatId, s.sub);
    const assembleMs = Date.now() - t0;
    let firstDeltaAt: number | null = null;
    const sentAt = Date.now();
    run.llmGenerating = true;
    const result = await chatCompletion({
      ...req,
      signal,
      onDelta: (piece) => {
        run.llmGenerating = true;
        if (firstDeltaAt === null) firstDeltaAt = Date.now();
        stopCountdown();
        if (piece.content) s.emit({ type: 'delta', chatId: s.chatId, content: piece.content });
        if (piece.reasoning) s.emit({ type: 'delta', chatId: s.chatId, reasoning: piece.reasoning });
      },
      onRetry: (n: RetryNotice) => {
        run.llmGenerating = false;
        if (run.stepInterrupted) {
          c.ctl.abort(stepAbortError());
          return;
        }
        retries++;
        stopCountdown();
        if (n.hadDelta) s.emit({ type: 'delta', chatId: s.chatId, reset: true });
        const deadline = Date.now() + n.delayMs;
        const reason = retryReason(n.reason);
        const tick = () => {
          const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
          s.emit({ type: 'status', chatId: s.chatId, text: retryStatusText(n.attempt, n.maxAttempts, left, reason), step, maxSteps: s.maxSteps });
          if (left <= 0 || signal.aborted) stopCountdown();
        };
        tick();
        if (n.delayMs >= 1000) countdown = setInterval(tick, 1000);
      },
    });
    callOk = true;
    traceLlm = { step, assembleMs, firstDeltaMs: firstDeltaAt === null ? null : firstDeltaAt - sentAt, networkMs: Date.now() - sentAt, retries };
    auditStep({ chatId: s.chatId, runId: s.runId, system: asm.system, tools: specs, toolsJson, history: asm.history, cacheWasCold });
    const out: StepResult = { ...result };
    if (typeof result.promptTokens === 'number') {
      const pt = result.promptTokens;
      s.info.lastPromptTokens = pt;
      try {
        setLastPromptTokens(s.chatId, pt);
      } catch (e) {
        console.error('[usage]', e);
      }
      const ev: Record<string, unknown> = { type: 'usage', chatId: s.chatId, promptTokens: pt, completionTokens: result.completionTokens ?? 0 };
      if (result.cachedTokens != null) ev.cachedTokens = result.cachedTokens;
      if (result.cacheWriteTokens != null) ev.cacheWriteTokens = result.cacheWriteTokens;
      if (result.cost != null) ev.cost = result.cost;
      s.emit(ev as never);
      noteRealReply(s.chatId, sentAt);
      noteCacheActivity(s.chatId);
      const extra: Record<string, unknown> = { schemaCount: specs.length, schemaChars };
      const fixedPart = getFixed(s.chatId);
      if (fixedPart) extra.fixedText = fixedLine(fixedPart);
      if (result.cachedTokens != null) extra.cachedTokens = result.cachedTokens;
      if (result.cacheWriteTokens != null) extra.cacheWriteTokens = result.cacheWriteTokens;
      if (result.cost != null) extra.cost = result.cost;
      await fireUsage(s.info, pt, result.completionTokens ?? 0, extra);
      // Priced as the cost log prices it: the card's cache prices under the request's lifetime.
      const price = priceReply(s.modelId, s.modelCard, { ...result, promptTokens: pt }, req.cacheTtl ?? '5m').usd;
      if (price !== null) s.runCost += price;
      const usage: Record<string, unknown> = { promptTokens: pt, completionTokens: result.completionTokens ?? 0 };
      if (result.cachedTokens != null) usage.cachedTokens = result.cachedTokens;
      if (result.cacheWriteTokens != null) usage.cacheWriteTokens = result.cacheWriteTokens;
      usage.usd = price;
      out.meta = { usage };
    }
    s.notes.noteReply({
      text: !!result.content?.trim(),
      tools: result.toolCalls.map((t) => t.function.name),
      reasoningChars: result.reasoning?.length ?? 0,
      callKey: result.toolCalls.length ? JSON.stringify(result.toolCalls.map((t) => [t.function.name, t.function.arguments])) : null,
    });
    return out;
  } finally {
    stopCountdown();
    s.info.signal = runSignal;
    endStep(s, c);
    traceComputer({ chatId: s.chatId, runId: s.runId }, 'llm', {
      step,
      assembleMs: traceLlm?.assembleMs ?? Date.now() - t0,
      firstDeltaMs: traceLlm?.firstDeltaMs ?? null,
      networkMs: traceLlm?.networkMs ?? null,
      totalMs: Date.now() - t0,
      retries: traceLlm?.retries ?? retries,
      ok: callOk,
    });
  }
}

const SUBSCRIPTIONS: Record<string, string> = { 'codex-app': 'chatgpt-plus', [GEMINI_ACP_PRESET]: 'google-ai', 'grok-acp': 'grok-super' };

/**
 * Where a session agent's context reports go: a reset puts back the numbers the step began with,
 * a report of the tokens in context (and, for Antigravity, of the window) is stored and shown.
 */
function sessionContextUsage(s: RunScope, preset: string): Parameters<typeof runAcpChatTurn>[0]['onContextUsage'] {
  const beforeTokens = s.info.lastPromptTokens;
  const beforeWindow = s.info.contextWindow;
  return (u) => {
    if (u.reset) {
      if (s.info.lastPromptTokens !== beforeTokens || s.info.contextWindow !== beforeWindow) {
        s.info.lastPromptTokens = beforeTokens;
        s.info.contextWindow = beforeWindow;
        try {
          setLastPromptTokens(s.chatId, beforeTokens ?? null);
        } catch {
          /* bookkeeping only */
        }
        if (beforeTokens != null) s.emit({ type: 'usage', chatId: s.chatId, promptTokens: beforeTokens, completionTokens: 0 });
      }
      return;
    }
    const windowBefore = s.info.contextWindow;
    if (preset === GEMINI_ACP_PRESET && u.modelContextWindow) {
      // after a rotation the report names the model that answers now
      const card = s.conn.models?.find((m) => m.id === u.modelId) ?? s.modelCard;
      s.info.contextWindow = resolveGeminiRunContextWindow(card, u.modelContextWindow, s.info.contextWindow);
    }
    if (!Number.isFinite(u.contextTokens) || u.contextTokens <= 0) return;
    if (u.contextTokens === s.info.lastPromptTokens && s.info.contextWindow === windowBefore) return;
    if (u.contextTokens !== s.info.lastPromptTokens) {
      s.info.lastPromptTokens = u.contextTokens;
      try {
        setLastPromptTokens(s.chatId, u.contextTokens);
      } catch {
        /* bookkeeping only */
      }
    }
    const ev: Record<string, unknown> = { type: 'usage', chatId: s.chatId, promptTokens: u.contextTokens, completionTokens: 0 };
    if (s.info.contextWindow) ev.contextWindow = s.info.contextWindow;
    s.emit(ev as never);
  };
}

async function callSessionModel(s: RunScope, step: number): Promise<StepResult> {
  const run = s.active;
  const c = beginStep(s);
  const signal = c.ctl.signal;
  const preset = s.conn.preset;
  try {
    reloadChat(s);
    const all = [...builtinTools(), ...pluginTools(s.info)];
    const offered = filterAcpMcpTools(all, lazyGroups.getEnabled(s.chatId, (id) => getMessages(id)).has('mcp'));
    s.stepTools = offered;
    s.allTools = all;
    s.lazyFlag = false;
    const sections = await buildPromptSectionsDetailed(s.info);
    const instructions = [basePrompt(s.info.root, promptDateFor(s.chatId, s.sub)), ...sections.map((x) => x.text)].join('\n\n');
    await prepareSessionAgentCompaction(s.info);
    addTurnNotes(s);
    const { snapshot, fresh } = splitSessionSnapshot([...getMessages(s.chatId)] as Message[]);
    const text = fresh
      .map((m) => (typeof m.content === 'string' ? m.content : ''))
      .filter((t) => t.trim())
      .join('\n\n');
    const attachments = fresh.flatMap((m) => m.attachments ?? []);
    if (!text.trim() && !attachments.length) throw new Error(`Session agent: нет нового сообщения пользователя для ${preset}`);
    if (signal.aborted || run.stepInterrupted) throw stepAbortError();
    run.llmGenerating = true;
    const onContextUsage = sessionContextUsage(s, preset);
    const conn = s.conn as Record<string, unknown>;
    const transport = sessionTransportOf(preset);
    const ctxWindow =
      preset === 'grok-acp'
        ? ((conn.grokContextWindow as number) || 500000)
        : (s.modelCard?.contextWindow ?? 0);
    const { runToolCall } = await import('./toolCall');
    const r = await runAcpChatTurn({
      transport,
      chatId: s.chatId,
      runId: s.runId,
      cwd: s.info.root ?? process.cwd(),
      getCwd: () => s.info.root ?? process.cwd(),
      model: s.modelId,
      effort: chatEffort(s.info.chat.effort, s.modelCard, s.modelId, s.conn),
      focused: conn.grokFocused !== false,
      maxTurns: (conn.grokMaxTurns as number) || 0,
      contextWindow: ctxWindow,
      nativeAutoCompactPct: getNativeCliAutoCompactPct(s.chatId),
      cacheTtl: cacheEnabled() ? cacheTtl(s.sub, s.conn.id, s.modelId, s.chatId) : '5m',
      autoRotate: conn.geminiAutoRotate !== false,
      availableModels: (s.conn.models ?? []).map((m) => m.id),
      text,
      attachments,
      historySnapshot: snapshot.length ? () => renderSessionSnapshot(snapshot) : undefined,
      tools: offered,
      instructions,
      signal,
      autopilot: isAutopilotChain(s.chatId),
      computerAlwaysAsk: loadComputerSettings().computerAlwaysAsk,
      stepInterrupted: () => run.stepInterrupted,
      hasQueuedMessages: () => userQueue.has(s.chatId),
      onStepInterrupt: (fn) => {
        run.stepInterruptListeners.add(fn);
        if (run.stepInterrupted) fn();
        return () => run.stepInterruptListeners.delete(fn);
      },
      settingsPolicy: (group) => policyFor(loadStored(), group),
      deniedInTask: s.deniedInTask,
      approvedForTask: s.approvedForTask,
      beforeTool: async (name, args) => {
        const refusal = await fireBeforeTool(s.info, name, args);
        // a refusal shows its own text; one that reads as an approval word still refuses
        return refusal === 'auto' || refusal === 'once' || refusal === 'task' ? 'deny' : refusal;
      },
      // the turn's signal ends with the turn, so a card of an agent that is gone is withdrawn
      ask: (req, turnSignal) => askUntil(s.ask, turnSignal, req, (requestId) => s.emit({ type: 'permission_clear', chatId: s.chatId, requestId })),
      emit: s.emit,
      onContextUsage,
      appendMessage: (m: NewMessage) => appendMessage(s.chatId, m),
      executeTool: async (name, args, callId, callSignal): Promise<ToolCallOutcome> => {
        run.activeToolCalls++;
        try {
          return await runToolCall(s, { id: callId, type: 'function', function: { name, arguments: JSON.stringify(args ?? {}) } }, step, callSignal);
        } finally {
          run.activeToolCalls--;
        }
      },
    });
    const contextTokens = typeof r.contextTokens === 'number' && r.contextTokens > 0 ? r.contextTokens : null;
    if (preset === GEMINI_ACP_PRESET) applyGeminiTurnModel(s, r);
    if (contextTokens) {
      s.info.lastPromptTokens = contextTokens;
      try {
        setLastPromptTokens(s.chatId, contextTokens);
      } catch {
        /* bookkeeping only */
      }
      const ev: Record<string, unknown> = { type: 'usage', chatId: s.chatId, promptTokens: contextTokens, completionTokens: r.completionTokens ?? 0 };
      if (r.cachedTokens != null) ev.cachedTokens = r.cachedTokens;
      if (r.cacheWriteTokens != null) ev.cacheWriteTokens = r.cacheWriteTokens;
      s.emit(ev as never);
    }
    const out: StepResult = {
      content: r.content,
      toolCalls: [],
      reasoning: r.reasoning,
      finishReason: r.finishReason,
      promptTokens: r.promptTokens,
      completionTokens: r.completionTokens,
      cachedTokens: r.cachedTokens,
      cacheWriteTokens: r.cacheWriteTokens,
      cost: null,
      acpActivity: r.acpActivity,
    };
    if (typeof r.promptTokens === 'number') {
      noteRealReply(s.chatId, null);
      await fireUsage(s.info, r.promptTokens, r.completionTokens ?? 0, {
        schemaCount: all.length,
        schemaChars: JSON.stringify(all.map((t) => t.spec)).length,
      });
      const usage: Record<string, unknown> = { promptTokens: r.promptTokens, completionTokens: r.completionTokens ?? 0 };
      if (contextTokens) usage.contextTokens = contextTokens;
      if (r.cachedTokens != null) usage.cachedTokens = r.cachedTokens;
      if (r.cacheWriteTokens != null) usage.cacheWriteTokens = r.cacheWriteTokens;
      usage.subscription = SUBSCRIPTIONS[preset] ?? preset;
      out.meta = { usage };
    }
    s.notes.noteReply({ text: !!r.content?.trim(), tools: [], reasoningChars: r.reasoning?.length ?? 0, callKey: null });
    return out;
  } catch (e) {
    if (signal.aborted || run.stepInterrupted) throw stepAbortError();
    throw e;
  } finally {
    endStep(s, c);
  }
}

/**
 * After an Antigravity turn: a reported window is kept on the answering model's card unless the
 * user set it; a turn answered by another model (a quota rotation) makes that model the chat's.
 */
function applyGeminiTurnModel(s: RunScope, r: SessionTurnResult): void {
  const resolved = r.resolvedModelId || s.modelId;
  const reported = typeof r.modelContextWindow === 'number' && r.modelContextWindow > 0 ? r.modelContextWindow : null;
  const settings = loadStored();
  const card = settings.connections.find((c) => c.id === s.conn.id)?.models?.find((m) => m.id === resolved);
  if (card && reported && card.contextWindowSource !== 'manual' && card.contextWindow !== reported) {
    card.contextWindow = reported;
    card.contextWindowSource = 'account';
    writeStored(settings);
  }
  if (resolved !== s.modelId) {
    s.modelId = resolved;
    s.info.model = resolved;
    s.modelCard = card ?? s.conn.models?.find((m) => m.id === resolved);
    updateChat(s.chatId, { model: resolved });
    s.emit({ type: 'chats_changed' });
  } else if (card) s.modelCard = card;
  s.info.contextWindow = resolveGeminiRunContextWindow(s.modelCard, reported, s.info.contextWindow);
}

/**
 * The request of a chat's next step as a warm assembly: the same bytes a real step would send,
 * with no state of a real run changed. Answers the chat as the assembly read it afresh.
 */
export async function warmStepRequest(
  chat: Chat,
  runId: string,
  signal: AbortSignal,
  contextWindow: number | null,
): Promise<{ request: StepRequest; chat: Chat }> {
  const info: RunInfo = {
    chatId: chat.id,
    runId,
    chat,
    root: null,
    signal,
    emit: () => {},
    connectionId: chat.connectionId,
    model: chat.model ?? '',
    contextWindow,
    lastPromptTokens: chat.lastPromptTokens,
    step: 0,
    addRunCost: () => {},
    warm: true,
  };
  const asm = await assembleModelRequest(info, { savings: loadSavings(), forWarm: true });
  return { request: stepRequest(asm, info.chat, chat.model ?? '', isSubChat(info.chat)), chat: info.chat };
}

/** The chat's last step request while its run waits for a tool, for a mid-task warm-up. */
export function midTaskWarmRequest(chatId: string, running: (id: string) => boolean): StepRequest | undefined {
  if (!running(chatId) || modelCallInFlight.has(chatId)) return undefined;
  return lastStepRequests.get(chatId);
}
