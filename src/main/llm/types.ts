// Options and results of one model call.
import type { ApiMessage, ToolCall } from '../../shared/types';
import type { ToolSpec } from '../types';

export interface DeltaPiece {
  content?: string;
  reasoning?: string;
}

export interface RetryNotice {
  /** Number of the coming retry, from 1. */
  attempt: number;
  /** Number of configured pauses. */
  maxAttempts: number;
  delayMs: number;
  /** The failed attempt's error message. */
  reason: string;
  /** The failed attempt had already passed non-empty text or reasoning to onDelta. */
  hadDelta: boolean;
}

export interface ChatRequest {
  baseUrl: string;
  apiKey?: string | null;
  model: string;
  messages: ApiMessage[];
  tools?: readonly ToolSpec[];
  /** Sent only with tools; default "auto". */
  toolChoice?: string;
  /** An effort level, "off" or "none". */
  effort?: string;
  maxTokens?: number | null;
  preset?: string | null;
  sessionId?: string | null;
  orProvider?: string | null;
  cacheTtl?: string | null;
  signal: AbortSignal;
  /** Its presence asks for a streamed reply. */
  onDelta?: (piece: DeltaPiece) => void;
  onRetry?: (notice: RetryNotice) => void;
  retryDelaysMs?: number[];
  stallTimeoutMs?: number;
}

export interface ChatResult {
  content: string | null;
  toolCalls: ToolCall[];
  reasoning?: string;
  finishReason: string | null;
  promptTokens: number | null;
  completionTokens: number | null;
  cachedTokens: number | null;
  cacheWriteTokens: number | null;
  cost: number | null;
}

export interface UsageExtras {
  cachedTokens: number | null;
  cacheWriteTokens: number | null;
  cost: number | null;
}
