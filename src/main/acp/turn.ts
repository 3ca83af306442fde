// One model step of a chat on a subscription agent: streamed text and reasoning, native tool
// reports, bridge calls through the engine's tool path and permission asks through its gate
// become stored messages and window events; an end-of-run tool or an urgent message ends the
// step early.
import { randomUUID } from 'node:crypto';
import type { NewMessage, PermissionAnswer, ToolCall } from '../../shared/types';
import { notInstalledText, type AcpChatTurnOptions, type SessionTurnResult } from '../lib/subscriptionLink';
import {
  answerWith,
  isVerifiedQuarrowMcpPermission,
  nativeForbidden,
  nativePermissionGroup,
  type AcpPermissionOutcome,
  type AcpToolUpdate,
} from './policy';
import { nativeCardArgs, nativeCardSummary, nativeCardTitle } from './permissionCard';
import { acpToolInstructions } from './toolContract';
import { STOPPED_BY_USER, type ContextUsageUpdate, type SessionTransportFn, type SessionTurnRequest, type TransportResult } from './turnTypes';

type GateDecision = 'auto' | 'task' | 'once' | 'deny' | 'policy_deny' | 'repeat_deny' | 'interrupted';

/** The engine's permission gate, handed in from above. */
export type GateFn = (o: {
  name: string;
  args: unknown;
  group: string;
  summary: string;
  settingsPolicy: string;
  autopilot: boolean;
  computerAlwaysAsk: boolean;
  stepInterrupted: () => boolean;
  deniedInTask: Set<string>;
  approvedForTask: Set<string>;
  ask: (q: { tool: string; args: unknown; summary: string; group: string }) => Promise<PermissionAnswer>;
}) => Promise<GateDecision>;

export interface TurnDeps {
  gate: GateFn;
  transports: Partial<Record<'grok' | 'codex' | 'gemini', SessionTransportFn>>;
}

export const PLAN_PROPOSED_TEXT = 'План предложен. Ожидается решение пользователя.';
/** The stored result of a bridge call the turn ended before: its processes are stopped with the turn. */
export const CALL_OUTLIVED_TURN_TEXT = 'Вызов прерван: ход агента закончился раньше, чем инструмент ответил; его процессы остановлены.';
/** The stored result of a bridge call the agent itself cancelled. */
export const CALL_CANCELLED_TEXT = 'Вызов отменён агентом; его процессы остановлены.';
/** The short agent names of permission asks and of native calls that carry no name of their own. */
const CALL_NAMES = { grok: 'Grok', codex: 'Codex', gemini: 'Gemini' } as const;
const NATIVE_PREFIX = 'acp-native-';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '{}';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function failedOutput(content: string): boolean {
  try {
    const v = JSON.parse(content);
    return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v.error || v.denied || v.interrupted);
  } catch {
    return false;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

type NativePermissionAsk = { toolCall: AcpToolUpdate; options: Parameters<typeof answerWith>[0] };

/** A native call's permission ask: refused outright, put to the hooks, then to the engine's gate. */
async function askNativePermission(o: AcpChatTurnOptions, deps: TurnDeps, agent: string, allowed: Set<string>, p: NativePermissionAsk, turnSignal: AbortSignal): Promise<AcpPermissionOutcome> {
  const lower = agent.toLowerCase();
  const tc = (p.toolCall ?? {}) as AcpToolUpdate;
  const options = p.options ?? [];
  if (isVerifiedQuarrowMcpPermission(tc, allowed)) return answerWith(options, 'allow');
  const cwd = o.getCwd?.() ?? o.cwd;
  const group = nativePermissionGroup(tc, cwd);
  const kind = String(tc.kind ?? '').toLowerCase();
  const name = typeof tc.name === 'string' && tc.name ? tc.name : `${lower}_${tc.kind || 'tool'}`;
  const refusal = nativeForbidden(tc);
  if (refusal) {
    o.emit({ type: 'status', chatId: o.chatId, text: refusal, step: 1, maxSteps: 0 });
    return answerWith(options, 'reject');
  }
  const args = tc.rawInput && typeof tc.rawInput === 'object' ? tc.rawInput : {};
  const hookName = kind === 'read' || kind === 'search' || kind === 'think' ? 'read_file' : 'acp:' + name;
  const summary = [
    typeof tc.title === 'string' ? tc.title : '',
    ...(Array.isArray(tc.locations) ? tc.locations.map((l) => (typeof l?.path === 'string' ? l.path : '')) : []),
    textOf(args),
  ]
    .filter((s) => s)
    .join('\n')
    .slice(0, 4000);
  try {
    const hook = await o.beforeTool(hookName, args, { group, summary });
    if (hook && hook !== 'auto' && hook !== 'once' && hook !== 'task') {
      const text = hook === 'deny' || hook === 'interrupted' ? `Вызов ${hookName} отклонён хуком` : hook;
      o.emit({ type: 'status', chatId: o.chatId, text, step: 1, maxSteps: 0 });
      return answerWith(options, 'reject');
    }
  } catch {
    return { outcome: 'cancelled' };
  }
  let decision: GateDecision;
  try {
    decision = await deps.gate({
      name: 'acp:' + name,
      args,
      group,
      summary,
      settingsPolicy: o.settingsPolicy(group),
      autopilot: o.autopilot,
      computerAlwaysAsk: o.computerAlwaysAsk,
      stepInterrupted: o.stepInterrupted,
      deniedInTask: o.deniedInTask,
      approvedForTask: o.approvedForTask,
      ask: (q) =>
        o.ask({ requestId: randomUUID(), chatId: o.chatId, tool: nativeCardTitle(agent, tc), args: nativeCardArgs(q.args), summary: nativeCardSummary(tc, q.args), group: q.group, chatTitle: '' }, turnSignal),
    });
  } catch {
    return { outcome: 'cancelled' };
  }
  return answerWith(options, decision === 'auto' || decision === 'task' || decision === 'once' ? 'allow' : 'reject');
}

/** What the transport is asked: the chat's options, the engine's tool path and where the session's events go. */
function sessionRequest(o: AcpChatTurnOptions, signal: AbortSignal, executeTool: SessionTurnRequest['executeTool'], events: SessionTurnRequest['events']): SessionTurnRequest {
  return {
    chatId: o.chatId,
    cwd: o.cwd ?? process.cwd(),
    getCwd: () => o.getCwd?.() ?? o.cwd ?? process.cwd(),
    model: o.model ?? '',
    effort: o.effort ?? 'off',
    focused: o.focused,
    maxTurns: o.maxTurns,
    contextWindow: o.contextWindow ?? 0,
    nativeAutoCompactPct: o.nativeAutoCompactPct,
    cacheTtl: o.cacheTtl,
    autoRotate: o.autoRotate,
    availableModels: o.availableModels,
    text: o.text,
    attachments: o.attachments,
    tools: o.tools,
    historySnapshot: o.historySnapshot,
    instructions: o.instructions + '\n\n' + acpToolInstructions(o.tools),
    signal,
    executeTool,
    events,
  };
}

/** What the turn saw of its context while it streamed. */
type SeenContext = { lastTokens: number | null; lastWindow: number | null; lastModel: string | null };

/** The result of a step the turn ended itself (an end-of-run tool, a yield at a step boundary). */
function earlyResult(content: string, activity: boolean, reasoning: string, { lastTokens, lastWindow, lastModel }: SeenContext): SessionTurnResult {
  const r: SessionTurnResult = {
    content,
    toolCalls: [],
    reasoning,
    finishReason: 'end_turn',
    promptTokens: null,
    completionTokens: null,
    cachedTokens: null,
    cacheWriteTokens: null,
    contextTokens: lastTokens,
    cost: null,
    acpActivity: activity,
  };
  if (lastWindow !== null) r.modelContextWindow = lastWindow;
  if (lastModel !== null) r.resolvedModelId = lastModel;
  return r;
}

/** The transport's result with the text not yet stored and what the stream said of the context. */
function finishedResult(res: TransportResult, chatModel: AcpChatTurnOptions['model'], content: string, reasoning: string, acpActivity: boolean, { lastTokens, lastWindow, lastModel }: SeenContext): SessionTurnResult {
  const target = res.resolvedModelId || chatModel;
  const same = lastModel === null || lastModel === target;
  const out: SessionTurnResult = {
    ...res,
    content,
    reasoning,
    finishReason: res.finishReason ?? '',
    contextTokens: res.contextTokens ?? (same ? lastTokens : null),
    acpActivity,
  };
  const win = res.modelContextWindow ?? (same ? lastWindow : null);
  if (win !== null && win !== undefined) out.modelContextWindow = win;
  else delete out.modelContextWindow;
  const model = res.resolvedModelId ?? lastModel;
  if (model) out.resolvedModelId = model;
  return out;
}

/** A native call's reports: its call is stored and shown once, its result once when it completes or fails. */
function nativeToolRecorder(
  o: AcpChatTurnOptions,
  lower: string,
  { flushCommentary, store, takeUsage }: { flushCommentary: () => void; store: (m: NewMessage) => unknown; takeUsage: () => Record<string, unknown> },
): (update: AcpToolUpdate) => void {
  const nativeCalls = new Map<string, ToolCall>();
  const nativeDone = new Set<string>();
  return (update: AcpToolUpdate) => {
    const rawId = typeof update.toolCallId === 'string' && update.toolCallId ? update.toolCallId : randomUUID();
    let call = nativeCalls.get(rawId);
    if (!call) {
      const name = typeof update.name === 'string' && update.name ? update.name : `${lower}_${update.kind || 'tool'}`;
      call = { id: NATIVE_PREFIX + rawId, type: 'function', function: { name, arguments: textOf(update.rawInput ?? {}) } };
      nativeCalls.set(rawId, call);
      flushCommentary();
      store({ role: 'assistant', content: '', toolCalls: [call], meta: { acp: true, runId: o.runId, ...takeUsage() } });
      o.emit({ type: 'tool_start', chatId: o.chatId, callId: call.id, tool: call.function.name, args: update.rawInput ?? {} });
    }
    if ((update.status === 'completed' || update.status === 'failed') && !nativeDone.has(rawId)) {
      nativeDone.add(rawId);
      const out = update.rawOutput !== undefined && update.rawOutput !== null ? update.rawOutput : update.content;
      store({ role: 'tool', content: textOf(out ?? {}), toolCallId: call.id, name: call.function.name, meta: { acp: true } });
      o.emit({ type: 'tool_end', chatId: o.chatId, callId: call.id, tool: call.function.name, ok: update.status === 'completed', decision: 'auto' });
    }
  };
}

/** What a turn tells of a bridge call it did not see through: stopped, cancelled by the agent, or cut by the turn's end. */
function outlivedResult(stop: AbortSignal, cancel?: AbortSignal): string {
  if (stop.aborted) return JSON.stringify({ error: (stop.reason as Error)?.message || STOPPED_BY_USER });
  return JSON.stringify({ interrupted: true, message: cancel?.aborted ? CALL_CANCELLED_TEXT : CALL_OUTLIVED_TURN_TEXT });
}

/**
 * The work of one turn: its bridge calls, their processes and its permission cards hang off
 * `signal`, which aborts when the turn is stopped or ends in any way (a finished prompt, an agent
 * that exited or failed). A call still open at the end has its result stored then, so that nothing
 * of the turn is stored after it, and the call's own late result is dropped.
 */
function turnWork(stop: AbortSignal, inner: AbortSignal, store: (m: NewMessage) => unknown) {
  const ctl = new AbortController();
  const follow = () => ctl.abort(inner.reason);
  if (inner.aborted) follow();
  else inner.addEventListener('abort', follow, { once: true });
  const open = new Map<string, { name: string; cancel?: AbortSignal }>();
  return {
    signal: ctl.signal,
    /** Opens a call; its signal is the turn's and the agent's cancel of that call. */
    open(callId: string, name: string, cancel?: AbortSignal): AbortSignal {
      open.set(callId, { name, cancel });
      return cancel ? AbortSignal.any([ctl.signal, cancel]) : ctl.signal;
    },
    /** The call's result as it is to be stored; null once the turn's end has stored it. */
    settle(callId: string, content: string): string | null {
      const call = open.get(callId);
      if (!call) return null;
      open.delete(callId);
      return call.cancel?.aborted ? outlivedResult(stop, call.cancel) : content;
    },
    outlived: () => ({ content: outlivedResult(stop), isError: true }),
    end() {
      inner.removeEventListener('abort', follow);
      ctl.abort(new Error(CALL_OUTLIVED_TURN_TEXT));
      for (const [callId, { name, cancel }] of open) store({ role: 'tool', content: outlivedResult(stop, cancel), toolCallId: callId, name });
      open.clear();
    },
  };
}

/**
 * What the agent reports of its context: the window's use goes to the chat as it comes, the numbers
 * of a step wait for the next stored message (`takeUsage`), and the last ones seen end the turn.
 */
function contextTracker(o: AcpChatTurnOptions) {
  let lastTokens: number | null = null;
  let lastWindow: number | null = null;
  let lastModel: string | null = null;
  let pendingUsage: { promptTokens: number; completionTokens: number; cachedTokens?: number } | null = null;
  const onContext = (u: ContextUsageUpdate) => {
    if (u.reset || (u.modelId && lastModel !== null && u.modelId !== lastModel)) {
      lastTokens = null;
      lastWindow = null;
    }
    if (u.modelId) lastModel = u.modelId;
    if (u.reset) {
      o.onContextUsage?.({ contextTokens: u.contextTokens, modelContextWindow: u.modelContextWindow ?? null, modelId: u.modelId ?? null, reset: true });
      return;
    }
    if (finite(u.contextTokens) && u.contextTokens > 0) {
      const stepNums = u.stepPromptTokens !== undefined || u.stepCompletionTokens !== undefined;
      if (u.contextTokens !== lastTokens || stepNums) {
        const completion = finite(u.stepCompletionTokens) ? Math.max(0, u.stepCompletionTokens) : 0;
        const prompt = finite(u.stepPromptTokens) && u.stepPromptTokens >= 0 ? u.stepPromptTokens : Math.max(0, u.contextTokens - completion);
        pendingUsage = { promptTokens: prompt, completionTokens: completion };
        if (typeof u.stepCachedTokens === 'number') pendingUsage.cachedTokens = u.stepCachedTokens;
      }
      lastTokens = u.contextTokens;
    }
    if (finite(u.modelContextWindow) && u.modelContextWindow > 0) lastWindow = u.modelContextWindow;
    o.onContextUsage?.({ contextTokens: u.contextTokens, modelContextWindow: u.modelContextWindow ?? null, modelId: u.modelId ?? null, reset: false });
  };
  return {
    onContext,
    takeUsage: () => {
      const u = pendingUsage;
      pendingUsage = null;
      return u ? { stepUsage: u } : {};
    },
    seen: (): SeenContext => ({ lastTokens, lastWindow, lastModel }),
  };
}

export async function runAcpChatTurnWith(o: AcpChatTurnOptions, deps: TurnDeps): Promise<SessionTurnResult> {
  const agent = CALL_NAMES[o.transport] ?? 'Grok';
  const lower = agent.toLowerCase();
  const allowed = new Set(o.tools.map((t) => t.spec.function.name));
  const inner = new AbortController();
  const onOuter = () => inner.abort(o.signal.reason);
  if (o.signal.aborted) inner.abort(o.signal.reason);
  else o.signal.addEventListener('abort', onOuter, { once: true });

  let endRunRequested = false;
  let stepBoundaryYield = false;
  let bridgeRunning = 0;
  let acpActivity = false;
  let text = '';
  let reasoning = '';
  let storedText = 0;
  let storedReasoning = 0;

  const remove = o.onStepInterrupt?.(() => {
    if (bridgeRunning === 0 && !endRunRequested) {
      stepBoundaryYield = true;
      inner.abort();
    }
  });

  const store = (m: NewMessage) => {
    const stored = o.appendMessage(m);
    acpActivity = true;
    o.emit({ type: 'message', chatId: o.chatId, message: stored });
    return stored;
  };
  const { onContext, takeUsage, seen } = contextTracker(o);
  const flushCommentary = () => {
    const t = text.slice(storedText);
    const r = reasoning.slice(storedReasoning);
    if (!t.trim() && !r.trim()) return;
    const m: NewMessage = { role: 'assistant', content: t, meta: { acp: true, runId: o.runId, ...takeUsage() } };
    if (r) m.reasoning = r;
    store(m);
    storedText = text.length;
    storedReasoning = reasoning.length;
    o.emit({ type: 'delta', chatId: o.chatId, content: '', reasoning: '', reset: true });
  };

  const onTool = nativeToolRecorder(o, lower, { flushCommentary, store, takeUsage });
  const work = turnWork(o.signal, inner.signal, store);

  const onPermission = (p: NativePermissionAsk) => askNativePermission(o, deps, agent, allowed, p, work.signal);

  const executeTool = async (name: string, args: Record<string, unknown>, callId: string, cancel?: AbortSignal) => {
    if (work.signal.aborted) return work.outlived();
    bridgeRunning++;
    try {
      flushCommentary();
      const call: ToolCall = { id: callId, type: 'function', function: { name, arguments: JSON.stringify(args ?? {}) } };
      store({ role: 'assistant', content: '', toolCalls: [call], meta: { acp: true, mcp: true, runId: o.runId, ...takeUsage() } });
      const outcome: unknown = await o.executeTool(name, args ?? {}, callId, work.open(callId, name, cancel));
      const plain = typeof outcome === 'string';
      const content = work.settle(callId, plain ? (outcome as string) : String((outcome as { content?: unknown })?.content ?? ''));
      if (content === null) return work.outlived();
      const meta = plain ? undefined : (outcome as { meta?: Record<string, unknown> })?.meta;
      const resultMsg: NewMessage = { role: 'tool', content, toolCallId: callId, name };
      if (meta && typeof meta === 'object') {
        const m: Record<string, unknown> = {};
        for (const k of ['durationMs', 'summary', 'endRun']) if (meta[k] !== undefined) m[k] = meta[k];
        if (Object.keys(m).length) resultMsg.meta = m;
      }
      store(resultMsg);
      if (meta?.endRun) {
        endRunRequested = true;
        inner.abort();
      } else if (bridgeRunning === 1 && (o.stepInterrupted() || o.hasQueuedMessages?.())) {
        stepBoundaryYield = true;
        inner.abort();
      }
      return { content, isError: failedOutput(content), rawResult: plain ? undefined : (outcome as { raw?: unknown })?.raw };
    } finally {
      bridgeRunning--;
    }
  };

  const request = sessionRequest(o, inner.signal, executeTool, {
    delta: (piece) => {
      if (piece.content) text += piece.content;
      if (piece.reasoning) reasoning += piece.reasoning;
      o.emit({ type: 'delta', chatId: o.chatId, ...piece });
    },
    tool: ({ update, mcp }) => {
      if (!mcp) onTool(update);
    },
    notice: (t) => o.emit({ type: 'status', chatId: o.chatId, text: t }),
    contextUsage: onContext,
    permission: onPermission,
  });

  const transport = deps.transports[o.transport];
  const early = (content: string, activity: boolean) => earlyResult(content, activity, reasoning.slice(storedReasoning), seen());
  try {
    if (!transport) throw new Error(notInstalledText(o.transport));
    let res;
    try {
      res = await transport(request);
    } catch (e) {
      if (endRunRequested) return early(text.slice(storedText) || PLAN_PROPOSED_TEXT, true);
      if (stepBoundaryYield) {
        o.emit({ type: 'delta', chatId: o.chatId, content: '', reasoning: '', reset: true });
        return early(text.slice(storedText), acpActivity);
      }
      throw e;
    }
    return finishedResult(res, o.model, text.slice(storedText), reasoning.slice(storedReasoning), acpActivity, seen());
  } finally {
    work.end();
    if (typeof remove === 'function') remove();
    o.signal.removeEventListener('abort', onOuter);
  }
}
