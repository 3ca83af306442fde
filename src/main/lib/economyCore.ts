// Pure rules of the prompt-cache economy, reached by the core through one module: prices with the cache,
// the families and lifetimes of the prompt cache. The compaction side lives in compactionRules.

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

