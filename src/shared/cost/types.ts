// Records of the prompt-cache settings and the cost log as the window receives them.
import type { CacheTtl } from './ttl';

/** The global prompt-cache settings (cache.json). */
export interface CacheConfig {
  enabled: boolean;
  /** Lifetime wished for main chats. */
  ttl: '5m' | '1h';
  /** Lifetime wished for sub-chats and helpers. */
  subagentTtl: '5m' | '1h';
  warmEnabled: boolean;
  /** Hours of silence after which a chat's warm-up switches itself off. */
  warmAutoOffHours: number;
}

/** One chat's prompt-cache lifetime: its own choice and what it really gets. */
export interface ChatCacheInfo {
  ttl: CacheTtl | null;
  allowed: CacheTtl[];
  effective: CacheTtl;
  globalEffective: CacheTtl;
  preset: string | null;
}

/** Sums over a set of cost-log rows; every field a number, all zeros for none. */
export interface CostTotals {
  usd: number;
  promptTokens: number;
  completionTokens: number;
  requests: number;
  unpricedRequests: number;
  cachedTokens: number;
  cacheWriteTokens: number;
  savedUsd: number;
}

export interface ModelCostTotals extends CostTotals {
  connectionId: string;
  model: string;
  /** Absent when the connection no longer exists. */
  connectionName?: string;
}

export interface PeriodCost {
  total: CostTotals;
  byModel: ModelCostTotals[];
  byDay: Array<{ day: string; usd: number }>;
}

export type CostPeriod = 'today' | 'week' | 'month';

/** One line of the chats that spent the most. */
export interface TopChatRow {
  chatId: string;
  requests: number;
  promptTokens: number;
  cachedTokens: number;
  completionTokens: number;
  usd: number;
  maxPrompt: number;
  unpriced: number;
  title: string;
  isSub: boolean;
  parentTitle: string | null;
  cachedPct: number;
  avgPrompt: number;
}

/** The part of a chat's request that does not depend on the conversation, as token estimates. */
export interface FixedPart {
  base: number;
  plugins: number;
  memory: number;
  tools: number;
  schemaCount: number;
  schemaChars: number;
  total: number;
  ts: number;
}

/** The fixed part of the newest measured request, with its chat and one-line text. */
export interface FixedPartLine extends FixedPart {
  chatId: string;
  line: string;
}
