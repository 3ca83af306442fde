// What the core asks of the subscription command-line agents (Codex, Grok, Antigravity) and of the
// one-shot helper call. The agents' runtimes plug in through `setSubscriptionAgentRuntime`, the
// helper model resolution through `setHelperOneShot`; until then every agent reports that it is
// not installed and no helper model can be resolved.
import type { Attachment, Connection, Message, NewMessage, PermissionAnswer, PermissionRequest } from '../../shared/types';
import type { QuotaProviderResult } from '../../shared/quotaParsers';
import type { Emit, Tool, ToolAccess, ToolCallOutcome } from '../types';
import type { AgentModelInfo } from './subscriptionAgentsCore';
import {
  backfillGeminiContextWindows as backfillWith,
  resolveGrokOneShotContextWindow,
  sessionTransportOf,
  splitSessionSnapshot as splitSnapshot,
} from './subscriptionAgentsCore';
import { isSessionAgentPreset } from '../../shared/presets';
import { estimateTokens, type EstimateMessage } from './userMsg';
import { isHelperEnabled, loadHelperConfig, type HelperConfig, type HelperKind } from './teamLink';

export {
  filterAcpMcpTools,
  splitSessionSnapshot,
  renderSessionSnapshot,
  resolveGeminiRunContextWindow,
  geminiModelEntry,
  mergeCodexModelEntry,
  type AgentModelInfo,
} from './subscriptionAgentsCore';

export type { SessionTransport } from './subscriptionAgentsCore';
import type { SessionTransport } from './subscriptionAgentsCore';
export { GEMINI_ACP_PRESET } from '../../shared/presets';
export { resolveGrokOneShotContextWindow, sessionTransportOf };

interface ContextUsageReport {
  contextTokens: number;
  modelContextWindow: number | null;
  modelId: string | null;
  reset: boolean;
}

export interface AcpChatTurnOptions {
  transport: SessionTransport;
  chatId: string;
  runId: string;
  cwd: string | null;
  getCwd: () => string | null;
  model: string | null;
  effort: string | null;
  focused: boolean;
  maxTurns: number;
  contextWindow: number | null;
  nativeAutoCompactPct: number;
  cacheTtl: string;
  autoRotate: boolean;
  availableModels: string[];
  text: string;
  attachments: Attachment[];
  historySnapshot?: () => string;
  tools: Tool[];
  instructions: string;
  signal: AbortSignal;
  autopilot: boolean;
  computerAlwaysAsk: boolean;
  stepInterrupted: () => boolean;
  hasQueuedMessages: () => boolean;
  onStepInterrupt: (fn: () => void) => void | (() => void);
  settingsPolicy: (group: string) => string;
  deniedInTask: Set<string>;
  approvedForTask: Set<string>;
  /** The before-tool hooks: null lets the call go on; a refusal is 'deny' or the hook's own text. */
  beforeTool: (tool: string, args: unknown, access: ToolAccess) => Promise<PermissionAnswer | 'auto' | string | null> | PermissionAnswer | 'auto' | string | null;
  /** The user's permission ask; its card is withdrawn when `signal` aborts (the turn has ended). */
  ask: (req: PermissionRequest, signal: AbortSignal) => Promise<PermissionAnswer>;
  emit: Emit;
  onContextUsage: (u: ContextUsageReport) => void;
  appendMessage: (m: NewMessage) => Message;
  /** One bridge call; `signal` aborts when the turn ends or the agent cancels the call. */
  executeTool: (name: string, args: Record<string, unknown>, callId: string, signal: AbortSignal) => Promise<ToolCallOutcome>;
}

export interface SessionTurnResult {
  content: string;
  toolCalls: [];
  reasoning: string;
  finishReason: string | null;
  promptTokens: number | null;
  completionTokens: number | null;
  cachedTokens: number | null;
  cacheWriteTokens: number | null;
  contextTokens: number | null;
  modelContextWindow?: number | null;
  resolvedModelId?: string | null;
  cost: null;
  acpActivity: boolean;
  /** The native session id of the step; absent from early ends. */
  acpSessionId?: string;
}

export interface SubscriptionProbe {
  version: string;
  models: AgentModelInfo[];
  tier?: string | null;
}

export interface CodexLoginProgress {
  text: string;
  url?: string;
  code?: string;
}

export interface LoginAnswer {
  ok: boolean;
  message: string;
}

/** The agents' runtimes, set by the subscription-agent subsystem when it is present. */
export interface SubscriptionAgentRuntime {
  runAcpChatTurn(o: AcpChatTurnOptions): Promise<SessionTurnResult>;
  probeGrok(authenticate: boolean): Promise<SubscriptionProbe>;
  /** The agents a runtime does not carry are left out; their callers then hear that they are not installed. */
  probeGemini?(authenticate: boolean): Promise<SubscriptionProbe>;
  probeCodex?(authenticate: boolean, onProgress?: (p: CodexLoginProgress) => void): Promise<SubscriptionProbe>;
  loginGrok(): Promise<LoginAnswer>;
  loginGemini?(): Promise<LoginAnswer>;
  /** Context window of a Gemini model id in the account table, or null. */
  geminiAccountWindow?(modelId: string): number | null;
  /** Each subscription's quota windows as its agent reports them (Codex rate limits, Grok billing, Antigravity status line). */
  probeCodexQuota?(): Promise<QuotaProviderResult>;
  probeGrokQuota?(): Promise<QuotaProviderResult>;
  probeGeminiQuota?(): Promise<QuotaProviderResult>;
  /** One answer of the agent without tools and without a stored session. */
  runSessionText?(transport: SessionTransport, req: SessionTextCall): Promise<{ content: string }>;
  /** After a compaction: the chat's next turn opens a new native session with the snapshot. */
  markSessionReset?(transport: SessionTransport, chatId: string, cwd: string): void;
}

export interface SessionTextCall {
  chatId: string;
  cwd: string;
  model: string;
  contextWindow?: number | null;
  system: string;
  user: string;
  signal: AbortSignal;
  cacheTtl?: string;
  effort?: string;
}

let runtime: SubscriptionAgentRuntime | null = null;

export function setSubscriptionAgentRuntime(r: SubscriptionAgentRuntime | null): void {
  runtime = r;
}

const AGENT_NAMES: Readonly<Record<SessionTransport, string>> = Object.freeze({
  grok: 'Grok Build',
  gemini: 'Antigravity',
  codex: 'Codex',
});

export function notInstalledText(t: SessionTransport): string {
  return `Агент ${AGENT_NAMES[t]} не установлен`;
}

export async function runAcpChatTurn(o: AcpChatTurnOptions): Promise<SessionTurnResult> {
  if (!runtime) throw new Error(notInstalledText(o.transport));
  return runtime.runAcpChatTurn(o);
}

export async function probeGrok(authenticate: boolean): Promise<SubscriptionProbe> {
  if (!runtime) throw new Error(notInstalledText('grok'));
  return runtime.probeGrok(authenticate);
}

export async function probeGemini(authenticate: boolean): Promise<SubscriptionProbe> {
  if (!runtime?.probeGemini) throw new Error(notInstalledText('gemini'));
  return runtime.probeGemini(authenticate);
}

export async function probeCodex(authenticate: boolean, onProgress?: (p: CodexLoginProgress) => void): Promise<SubscriptionProbe> {
  if (!runtime?.probeCodex) throw new Error(notInstalledText('codex'));
  return runtime.probeCodex(authenticate, onProgress);
}

export async function probeCodexQuota(): Promise<QuotaProviderResult> {
  if (!runtime?.probeCodexQuota) throw new Error(notInstalledText('codex'));
  return runtime.probeCodexQuota();
}

export async function probeGrokQuota(): Promise<QuotaProviderResult> {
  if (!runtime?.probeGrokQuota) throw new Error(notInstalledText('grok'));
  return runtime.probeGrokQuota();
}

export async function probeGeminiQuota(): Promise<QuotaProviderResult> {
  if (!runtime?.probeGeminiQuota) throw new Error(notInstalledText('gemini'));
  return runtime.probeGeminiQuota();
}

/** The context window of a one-shot: the given one, else the card's (Codex, Antigravity) or the connection's Grok window. */
function oneShotContextWindow(conn: Connection, model: string, given?: number | null): number {
  if (typeof given === 'number') return given;
  if (conn.preset === 'codex-app' || conn.preset === 'gemini-acp') {
    const w = (conn.models ?? []).find((m) => m && m.id === model)?.contextWindow;
    return typeof w === 'number' ? w : 0;
  }
  return resolveGrokOneShotContextWindow(conn.grokContextWindow);
}

/**
 * One answer of a subscription agent without tools. Given a connection, a connection that is no
 * subscription answers null and nothing is sent (its caller makes its own HTTP request).
 */
export async function runSessionText(transport: SessionTransport, req: SessionTextCall): Promise<{ content: string }>;
export async function runSessionText(connection: Connection, req: Omit<SessionTextCall, 'effort'>): Promise<{ content: string } | null>;
export async function runSessionText(
  target: SessionTransport | Connection,
  req: SessionTextCall | Omit<SessionTextCall, 'effort'>,
): Promise<{ content: string } | null> {
  if (typeof target !== 'string') {
    if (!isSessionAgentPreset(target.preset)) return null;
    const transport = sessionTransportOf(target.preset);
    return runSessionText(transport, {
      chatId: req.chatId,
      model: req.model,
      system: req.system,
      user: req.user,
      signal: req.signal,
      cwd: req.cwd,
      contextWindow: oneShotContextWindow(target, req.model, req.contextWindow),
      ...(transport === 'grok' && req.cacheTtl ? { cacheTtl: req.cacheTtl } : {}),
    });
  }
  if (!runtime?.runSessionText) throw new Error(notInstalledText(target));
  return runtime.runSessionText(target, req as SessionTextCall);
}

/** After a compaction of a chat on a subscription agent; without the runtime there is nothing to reset. */
export function markNativeSessionReset(transport: SessionTransport, chatId: string, cwd: string): void {
  runtime?.markSessionReset?.(transport, chatId, cwd);
}

/** Automatic compaction applies to subscription agents as to HTTP models. */
export function autoCompactSkipsPreset(_preset: string | null | undefined): boolean {
  return false;
}

/**
 * The used size of a subscription agent's next turn: without a reported size the estimate of the
 * ordered history plus the overhead; else the reported size plus the user messages it has not seen.
 */
export function sessionAgentUsedTokens(
  lastPromptTokens: number | null | undefined,
  pairs: readonly { s: Message }[],
  ordered: readonly EstimateMessage[],
  overhead: number,
): number {
  if (typeof lastPromptTokens !== 'number' || !Number.isFinite(lastPromptTokens) || lastPromptTokens <= 0) {
    return estimateTokens(ordered) + overhead;
  }
  return lastPromptTokens + estimateTokens(splitSnapshot(pairs.map((p) => p.s)).fresh);
}

/** Never throws: a failure is an answer with ok false. */
export async function loginGrok(): Promise<LoginAnswer> {
  if (!runtime) return { ok: false, message: notInstalledText('grok') };
  try {
    return await runtime.loginGrok();
  } catch (e) {
    return { ok: false, message: (e as Error)?.message || 'Не удалось войти в Grok Build.' };
  }
}

/** Never throws: a failure is an answer with ok false. */
export async function loginGemini(): Promise<LoginAnswer> {
  if (!runtime?.loginGemini) return { ok: false, message: notInstalledText('gemini') };
  try {
    return await runtime.loginGemini();
  } catch (e) {
    return { ok: false, message: (e as Error)?.message || String(e) };
  }
}

let geminiCatalogSync: ((models: AgentModelInfo[]) => void) | null = null;

/** Registers the single callback that receives every non-empty live Antigravity model list. */
export function setGeminiCatalogSync(cb: ((models: AgentModelInfo[]) => void) | null): void {
  geminiCatalogSync = cb;
}

/** Hands a non-empty live model list to the registered callback; its errors are ignored. */
export function syncGeminiCatalog(models: AgentModelInfo[]): void {
  if (!models.length || !geminiCatalogSync) return;
  try {
    geminiCatalogSync(models);
  } catch {
    /* the catalogue callback's failure does not concern the caller */
  }
}

/** Back-fills windows of `gemini-acp` cards from the account table; without the table nothing changes. */
export function backfillGeminiContextWindows(connections: Connection[]): void {
  const lookup = runtime?.geminiAccountWindow;
  if (!lookup) return;
  backfillWith(connections, (id) => lookup.call(runtime, id));
}

// ---------------------------------------------------------------------------------------------
// One-shot helper call


export interface HelperOneShotRequest {
  kind: HelperKind;
  task: string;
  origin: string;
  chatId: string;
  runId?: string;
  system: string;
  user: string;
  maxTokens?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  addRunCost?: (usd: number | null | undefined) => void;
}

export interface HelperOneShotAnswer {
  text: string;
  connectionId: string;
  model: string;
  usage: { promptTokens: number; completionTokens: number; cachedTokens?: number; cacheWriteTokens?: number; cost?: number | null } | null;
}

const HELPER_OFF_TEXT = 'Функция выключена: Настройки → Помощники → Модели помощников';
/** Tasks whose switched-off state answers nothing instead of failing. */
const QUIET_WHEN_OFF = new Set(['title', 'recap', 'verifier']);

/**
 * The task's switch in the given configuration: false when it is on, true when it is off and
 * answers nothing (titles, recaps, the verifier); any other switched-off task fails with the
 * switch text.
 */
export function helperSwitchedOff(task: string, config: HelperConfig): boolean {
  if (isHelperEnabled(config, task)) return false;
  if (QUIET_WHEN_OFF.has(task)) return true;
  throw new Error(HELPER_OFF_TEXT);
}

type HelperImpl = (req: HelperOneShotRequest) => Promise<HelperOneShotAnswer | null | undefined>;
let helperImpl: HelperImpl | null = null;

/** The helper subsystem sets the call that resolves a helper model and asks it. */
export function setHelperOneShot(fn: HelperImpl | null): void {
  helperImpl = fn;
}

/**
 * One model request without tools and without stored messages. Answers undefined when no helper
 * model can be resolved; fails with the switch text when the task is switched off. The helper
 * subsystem's call checks the switch itself; without it only the switch is left to check.
 */
export async function completeHelperOneShot(req: HelperOneShotRequest): Promise<HelperOneShotAnswer | undefined> {
  if (!helperImpl) {
    helperSwitchedOff(req.task, loadHelperConfig());
    return undefined;
  }
  return (await helperImpl(req)) ?? undefined;
}
