// The contract between one model step of a subscription agent and its transport.
import type { Attachment } from '../../shared/types';
import type { SessionTurnResult } from '../lib/subscriptionLink';
import type { Tool } from '../types';
import type { AcpPermissionOption, AcpPermissionOutcome, AcpToolUpdate } from './policy';

export interface ContextUsageUpdate {
  contextTokens: number;
  modelContextWindow?: number | null;
  modelId?: string | null;
  reset?: boolean;
  stepPromptTokens?: number;
  stepCompletionTokens?: number;
  stepCachedTokens?: number;
}

export interface SessionTurnEvents {
  delta(piece: { content?: string; reasoning?: string }): void;
  tool(t: { update: AcpToolUpdate; mcp: boolean }): void;
  notice?(text: string): void;
  contextUsage?(u: ContextUsageUpdate): void;
  permission(p: { toolCall: AcpToolUpdate; options: AcpPermissionOption[] }): Promise<AcpPermissionOutcome>;
}

export interface BridgeCallResult {
  content: string;
  isError: boolean;
  rawResult?: unknown;
}

export interface SessionTurnRequest {
  chatId: string;
  cwd: string;
  getCwd?: () => string;
  model: string;
  effort: string;
  focused: boolean;
  maxTurns: number;
  oneShot?: boolean;
  contextWindow: number;
  nativeAutoCompactPct?: number;
  cacheTtl?: string;
  autoRotate?: boolean;
  availableModels?: string[];
  text: string;
  attachments?: Attachment[];
  tools: Tool[];
  instructions: string;
  historySnapshot?: () => string;
  signal: AbortSignal;
  /** Runs one call of our own tools; `name` and `args` as the agent sent them, `signal` aborts when the agent cancels it. */
  executeTool(name: string, args: Record<string, unknown>, callId: string, signal?: AbortSignal): Promise<BridgeCallResult>;
  events: SessionTurnEvents;
}

/** What a transport resolves to; the turn adds what it stored and the parts not yet stored. */
export type TransportResult = Omit<SessionTurnResult, 'acpActivity' | 'reasoning'> & { reasoning?: string };

export type { SessionTextCall as SessionTextRequest } from '../lib/subscriptionLink';

export type SessionTransportFn = (r: SessionTurnRequest) => Promise<TransportResult>;

export const STOPPED_BY_USER = 'Задача остановлена пользователем';

/** A failure the user caused by stopping: the engine shows it as a stop, not as an error. */
export function abortError(message: string = STOPPED_BY_USER): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}
