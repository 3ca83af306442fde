// Helper requests: one question to the helper model of a task, outside any chat's run, over HTTP
// or as a one-shot of a subscription agent, with the task's cache treatment and the cost booked.
import crypto from 'node:crypto';
import type { ApiMessage, Connection, ToolCall, UsageReport } from '../../../shared/types';
import { isSubChat } from '../../../shared/chatKind';
import { isSessionAgentPreset } from '../../../shared/presets';
import { findChat } from '../../db/chats';
import { chatCompletion } from '../../llm';
import type { ChatResult } from '../../llm/types';
import { getSecret } from '../../secrets';
import { getConnection, keyName, loadStored } from '../../settings';
import type { ToolSpec } from '../../types';
import { addCacheMarks, cacheFamily, effectiveTtl } from '../cacheMarks';
import { cacheEnabled, cacheTtl as chatCacheTtl, recordCost } from '../economyLink';
import { contentText, parseSessionToolCall, sessionMessagesText, sessionToolInstructions } from './helperProtocol';
import { count, pickerUsage, RELAY_CHAT_ID, stopSignal } from '../helperCallCore';
import { PRINT_CHAT_ID } from '../printCliCore';
import { loadSelCfg } from '../memory/memorySelectCore';
import { sideCallFolder } from '../workspaceLink';
import {
  helperSwitchedOff,
  runSessionText,
  setHelperOneShot,
  type HelperOneShotAnswer,
  type HelperOneShotRequest,
  type SessionTurnResult,
} from '../subscriptionLink';
import { helperCacheMode, loadHelperConfig, resolveHelperModel, type HelperKind } from '../teamLink';

export interface HelperRequest {
  task: string;
  kind: HelperKind;
  origin: string;
  /**
   * Decides the fallback model, the agent's folder and where the cost is booked. It may be a
   * service id that belongs to no stored chat.
   */
  chatId: string;
  /**
   * When missing or empty, `origin` takes its place in the cost record.
   */
  runId?: string;
  messages: ApiMessage[];
  tools?: ToolSpec[];
  /**
   * Used for HTTP connections. When missing it is `auto` with tools and `none` without.
   */
  toolChoice?: string;
  maxTokens?: number;
  /**
   * Zero, negative or missing values give way to the default of the kind.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  sessionId?: string;
  addRunCost?: (usd: number | null | undefined) => void;
}

/**
 * One shape for both transports, so that callers need not know which one answered. `content` is
 * null when a subscription agent's reply was read as a tool call.
 */
interface HelperAnswer {
  content: string | null;
  toolCalls: ToolCall[];
  promptTokens: number | null;
  completionTokens: number | null;
  cachedTokens: number | null;
  cacheWriteTokens: number | null;
  cost: number | null;
}

export interface HelperResponse {
  response: HelperAnswer;
  connectionId: string;
  model: string;
  /**
   * Null when the answer held no usable counts; no cost is booked then.
   */
  usage: UsageReport | null;
}

const SUBSCRIPTION_MIN_TIMEOUT_MS = 45_000;

/**
 * Eight hex digits from four random bytes. Joined to a time stamp, they keep apart the ids of two
 * requests made in the same millisecond.
 */
function hex(): string {
  return crypto.randomBytes(4).toString('hex');
}

/** `maxTokens` floored and held within 1..4096; 1024 when not given. */
function clampHelperMaxTokens(n: number | null | undefined): number {
  // NaN has to be caught here, because `Math.min` and `Math.max` would pass it on. Infinity also
  // becomes 1024, not 4096.
  if (typeof n !== 'number' || !Number.isFinite(n)) return 1024;
  return Math.min(4096, Math.max(1, Math.floor(n)));
}

/**
 * `requested` is the stall limit of an HTTP call and `abortAfter` the limit on the whole request.
 * For `small_fast` with 12000 on a subscription they are 12000 and 45000; over HTTP both are
 * 12000.
 */
export function helperTimeouts(kind: HelperKind, timeoutMs: number | undefined, subscription: boolean): { requested: number; abortAfter: number } {
  const requested = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : kind === 'capable' ? 45_000 : 20_000;
  return { requested, abortAfter: subscription ? Math.max(SUBSCRIPTION_MIN_TIMEOUT_MS, requested) : requested };
}

/**
 * The prompt-cache lifetime of a helper request and, for HTTP connections, its messages with the
 * cache marks. Subscription agents take the lifetime alone, as the chat's own or its kind's; HTTP
 * connections take the global one of the task's kind, and none for direct tasks.
 */
function helperCachedMessages(
  messages: ApiMessage[],
  task: string,
  model: string,
  conn: Pick<Connection, 'id' | 'preset'>,
  chat: { chatId: string; subChat: boolean },
): { messages: ApiMessage[]; ttl?: string } {
  const mode = helperCacheMode(task);
  // Comes before the check for direct tasks, so a direct task on a subscription agent still gets a
  // lifetime. Either the task's mode or the chat being a sub-chat selects the sub-agent one.
  if (isSessionAgentPreset(conn.preset)) {
    return cacheEnabled() ? { messages, ttl: chatCacheTtl(mode === 'subagent' || chat.subChat, conn.id, model, chat.chatId) } : { messages };
  }
  if (mode === 'direct' || !cacheEnabled()) return { messages };
  const ttl = effectiveTtl(chatCacheTtl(mode === 'subagent'), model, conn.preset);
  const family = cacheFamily(model, conn.preset);
  // The lifetime is returned even when the family takes no marks, because the transport and the
  // cost record receive it too.
  return { messages: family.marks ? addCacheMarks(messages, ttl, family.markKind ?? 'cache_control') : messages, ttl };
}

interface Fallback {
  pair: { connectionId: string; model: string } | null;
  /**
   * Describes the chat itself, so it can be true even when `pair` came from the sole subscription
   * connection.
   */
  subChat: boolean;
}

/** Chat ids of requests made for no chat (print mode's, the extension's); no stored chat is looked up for them. */
const SERVICE_CHAT_IDS = new Set(['', PRINT_CHAT_ID, RELAY_CHAT_ID]);

/** The chat's own model, else the only subscription connection; an unreadable chat counts as none. */
function fallbackOf(chatId: string, connections: readonly Connection[]): Fallback {
  let chat: ReturnType<typeof findChat> = null;
  try {
    chat = SERVICE_CHAT_IDS.has(chatId) ? null : findChat(chatId);
  } catch {
    /* an unreadable chat gives no fallback of its own */
  }
  // A chat with only one of the two set gives no pair, and the sole subscription is tried instead.
  const own = chat && chat.connectionId && chat.model ? { connectionId: chat.connectionId, model: chat.model } : null;
  return { pair: own ?? soleSubscription(connections), subChat: chat ? isSubChat(chat) : false };
}

function soleSubscription(connections: readonly Connection[]): { connectionId: string; model: string } | null {
  // Connections without models are left out, both because they cannot answer and because
  // `models[0]` is read below. With two or more left there is no single choice, so the result is
  // null.
  const subs = connections.filter((c) => isSessionAgentPreset(c.preset) && (c.models ?? []).length > 0);
  return subs.length === 1 ? { connectionId: subs[0].id, model: subs[0].models[0].id } : null;
}

/**
 * Accepts null, undefined or a partial result: missing text becomes an empty string. `toolCalls`
 * starts empty and is filled by `requestHelper` when the text turns out to be a call.
 */
function fromSession(r: SessionTurnResult | { content?: unknown } | null | undefined): HelperAnswer {
  const o = (r ?? {}) as Partial<SessionTurnResult>;
  return {
    content: typeof o.content === 'string' ? o.content : '',
    toolCalls: [],
    promptTokens: count(o.promptTokens),
    completionTokens: count(o.completionTokens),
    cachedTokens: count(o.cachedTokens),
    cacheWriteTokens: count(o.cacheWriteTokens),
    cost: count(o.cost),
  };
}

function fromHttp(r: ChatResult): HelperAnswer {
  return {
    content: r.content,
    toolCalls: r.toolCalls ?? [],
    promptTokens: r.promptTokens,
    completionTokens: r.completionTokens,
    cachedTokens: r.cachedTokens,
    cacheWriteTokens: r.cacheWriteTokens,
    cost: r.cost,
  };
}

/**
 * One helper request. Null when no helper model resolves or a quiet task is switched off; any
 * other switched-off task fails with the switch text; errors of the transport pass on unchanged.
 */
export async function requestHelper(req: HelperRequest): Promise<HelperResponse | null> {
  // Loaded once and used for both the switch and the choice of model, so the two go by the same
  // settings.
  const config = loadHelperConfig();
  if (helperSwitchedOff(req.task, config)) return null;
  const connections = loadStored().connections;
  const fb = fallbackOf(req.chatId, connections);
  const picked = resolveHelperModel(connections, req.kind, loadSelCfg(), config, req.task, fb.pair);
  if (!picked) return null;
  const conn = getConnection(picked.connId);
  const model = picked.model;
  const card = (conn.models ?? []).find((m) => m && m.id === model);
  const subscription = isSessionAgentPreset(conn.preset);
  const prepared = helperCachedMessages(req.messages, req.task, model, conn, { chatId: req.chatId, subChat: fb.subChat });
  const ttl = prepared.ttl;
  const { requested, abortAfter } = helperTimeouts(req.kind, req.timeoutMs, subscription);
  // The clock starts here and the caller's own signal is tied in, so either can end the request.
  // The error text gives whole seconds, such as 45 for 45000.
  const stop = stopSignal(abortAfter, req.signal, `helper не ответил за ${Math.round(abortAfter / 1000)} с`);
  const tools = req.tools ?? [];
  let response: HelperAnswer;
  try {
    if (subscription) {
      // System messages are gathered from anywhere in the list, since the agent takes a single
      // system text. Empty ones are dropped so that no stray blank lines are joined in.
      const base = prepared.messages
        .filter((m) => m.role === 'system')
        .map((m) => contentText(m.content))
        .filter((t) => t)
        .join('\n\n');
      const lastUser = [...prepared.messages].reverse().find((m) => m.role === 'user');
      const system = tools.length > 0 ? base + '\n\n' + sessionToolInstructions(tools) : base;
      // With tools, the whole conversation goes out as text, because the agent needs the earlier
      // calls and their results. Without tools only the last user message is sent.
      const user = tools.length > 0 ? sessionMessagesText(prepared.messages) : contentText(lastUser?.content);
      const res = await runSessionText(conn, {
        chatId: `helper-${req.origin}-${Date.now()}-${hex()}`,
        cwd: sideCallFolder(SERVICE_CHAT_IDS.has(req.chatId) ? null : req.chatId),
        model,
        cacheTtl: ttl,
        system,
        user,
        signal: stop.signal,
      });
      response = fromSession(res);
      if (tools.length > 0) {
        // The parser gets the names offered in this request. A reply that yields no call stays
        // ordinary text.
        const call = parseSessionToolCall(response.content ?? '', new Set(tools.map((t) => t.function.name)));
        if (call) {
          response = {
            ...response,
            content: null,
            toolCalls: [{ id: `session-helper-${Date.now()}-${hex()}`, type: 'function', function: { name: call.name, arguments: call.arguments } }],
          };
        }
      }
    } else {
      const res = await chatCompletion({
        baseUrl: conn.baseUrl,
        apiKey: getSecret(keyName(conn.id)),
        model,
        messages: prepared.messages,
        tools: tools.length > 0 ? tools : undefined,
        toolChoice: req.toolChoice ?? (tools.length > 0 ? 'auto' : 'none'),
        effort: 'off',
        maxTokens: clampHelperMaxTokens(req.maxTokens),
        preset: conn.preset,
        orProvider: (card?.orProvider as string | null | undefined) ?? null,
        sessionId: req.sessionId ?? null,
        cacheTtl: ttl ?? null,
        signal: stop.signal,
        retryDelaysMs: [],
        stallTimeoutMs: requested,
      });
      response = fromHttp(res);
    }
  } finally {
    // Runs on success and failure alike, so the time-out set up by `stopSignal` does not outlive
    // the request.
    stop.done();
  }
  // Reached only after the transport succeeded; a request that threw books nothing.
  const usage = pickerUsage(response);
  if (usage) {
    // The answer has already arrived, so a failure to book its cost is logged and must not take
    // the answer from the caller.
    try {
      recordCost(
        { chatId: req.chatId, runId: req.runId || req.origin, connectionId: conn.id, model, cacheTtlOverride: ttl ?? null },
        usage,
        null,
        req.addRunCost ?? null,
      );
    } catch (e) {
      console.warn('[helper] стоимость не записана:', (e as Error)?.message ?? e);
    }
  }
  return { response, connectionId: conn.id, model, usage };
}

/** One system text, one user text, no tools, the answer's text back. */
async function completeHelperRequest(req: HelperOneShotRequest): Promise<HelperOneShotAnswer | null> {
  const res = await requestHelper({
    ...req,
    messages: [
      { role: 'system', content: req.system },
      { role: 'user', content: req.user },
    ],
    tools: [],
    toolChoice: 'none',
  });
  if (!res) return null;
  // Callers of the one-shot expect a string, so null content becomes an empty one.
  return { text: res.response.content ?? '', connectionId: res.connectionId, model: res.model, usage: res.usage };
}

/** Plugs the helper request in behind `completeHelperOneShot`; called once at start. */
export function installHelperRequests(): void {
  setHelperOneShot(completeHelperRequest);
}
