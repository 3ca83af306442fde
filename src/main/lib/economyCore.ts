// Pure rules of the prompt-cache economy: prices with the cache, cache families and lifetimes,
// the context window of a chat's model and the ceiling handed to CLI agents for their own compaction.
import type { Connection } from '../../shared/types';

// Money and prompt-cache rules live in their own modules; the core reaches them through here too.
export { fmtUsd, calcCost, calcCostCached, cacheFactors, validPrice, priceReply, type CachedCostRequest } from '../../shared/cost';
export {
  TTL_ORDER,
  TTL_MS,
  cacheHotMs,
  isClaudeModel,
  isExplicitCacheGpt,
  cacheFamily,
  nearestTtl,
  effectiveTtl,
  type CacheTtl,
  type CacheFamily,
} from './cacheMarks';

// ---------------------------------------------------------------------------------------------
// Context window and CLI-agent compaction ceiling

/** The context window of a chat's model on its connection, or null when unknown. */
export function resolveConnectionModelContextWindow(
  connection: Connection | null | undefined,
  modelId: string | null | undefined,
): number | null {
  if (!connection) return null;
  const card = (connection.models ?? []).find((m) => m && m.id === modelId);
  const cw = card?.contextWindow;
  const cardWindow = typeof cw === 'number' && Number.isFinite(cw) && cw > 0 ? cw : null;
  if (connection.preset === 'grok-acp') {
    const g = connection.grokContextWindow;
    if (typeof g === 'number' && Number.isFinite(g) && g > 0) return g;
    if (g === 0) return cardWindow;
    return cardWindow ?? 500_000;
  }
  return cardWindow;
}

/** The compaction switches that decide the ceiling of a CLI agent's own compaction. */
export interface CompactionModeView {
  enabled: boolean;
  thresholdPct: number;
}

export const DEFAULT_COMPACTION_VIEW: Readonly<CompactionModeView> = Object.freeze({ enabled: true, thresholdPct: 20 });

/** Ceiling in percent: 95 with compaction off; else the threshold plus 10, at least 90, within 50..95. */
export function resolveNativeCliAutoCompactPct(
  settings: CompactionModeView,
  chatMode: 'off' | number | null | undefined,
): number {
  if (chatMode === 'off' || !settings.enabled) return 95;
  const target = typeof chatMode === 'number' && Number.isFinite(chatMode) ? chatMode : settings.thresholdPct;
  const pct = Math.max(90, Math.round(target + 10));
  return Math.min(95, Math.max(50, pct));
}
