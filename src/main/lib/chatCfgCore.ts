// The prompt-cache settings as they are read: the global ones of cache.json, and a chat's own
// lifetime and compaction mode from the per-chat table, applied over the global settings.
import type { CacheConfig } from '../../shared/cost/types';
import { effectiveTtl, isTtl, type CacheTtl } from './cacheMarks';

import type { ChatCompactionMode } from '../../shared/compaction';

export type { ChatCompactionMode };

/** A lifetime name, else null. */
export function normalizeChatTtl(v: unknown): CacheTtl | null {
  return isTtl(v) ? v : null;
}

/** The chat's own lifetime beats both global ones; otherwise the sub-chat or the main-chat one. */
export function pickCacheTtl<T extends string>(chatTtl: T | null | undefined, globalTtl: T, globalSubagentTtl: T, isSubagent: boolean): T {
  if (chatTtl != null) return chatTtl;
  return isSubagent ? globalSubagentTtl : globalTtl;
}

/**
 * The lifetime a request gets: the chat's own, else the global one for its kind of chat, cut down to what
 * its model's family takes once a model is named.
 */
export function requestTtl(
  own: CacheTtl | null | undefined,
  globalTtl: CacheTtl,
  globalSubagentTtl: CacheTtl,
  isSubagent: boolean,
  model: string | null | undefined,
  preset: string | null,
): CacheTtl {
  const want = pickCacheTtl<CacheTtl>(own, globalTtl, globalSubagentTtl, isSubagent);
  return model ? effectiveTtl(want, model, preset) : want;
}

/** "off" stays; a number or a non-blank text holding one is rounded (halves up) into 10..90; else null. */
export function normalizeChatCompaction(v: unknown): ChatCompactionMode {
  if (v === 'off') return 'off';
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(90, Math.max(10, Math.floor(n + 0.5)));
}

// ---------------------------------------------------------------------------------------------
// Global prompt-cache settings

export const DEFAULT_CACHE_CONFIG: Readonly<CacheConfig> = Object.freeze({
  enabled: true,
  ttl: '5m',
  subagentTtl: '5m',
  warmEnabled: false,
  warmAutoOffHours: 3,
});

const globalTtl = (v: unknown): '5m' | '1h' => (v === '1h' ? '1h' : '5m');

/** What the file holds as settings: only false switches caching off, only true switches warming on. */
export function normalizeCacheConfig(raw: unknown): CacheConfig {
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  return {
    enabled: r.enabled !== false,
    ttl: globalTtl(r.ttl),
    subagentTtl: globalTtl(r.subagentTtl),
    warmEnabled: r.warmEnabled === true,
    warmAutoOffHours: normalizeWarmAutoOffHours(r.warmAutoOffHours),
  };
}

/** The settings after a change: each key only in its accepted form, every other kept as it is. */
export function patchCacheConfig(current: CacheConfig, patch: unknown): CacheConfig {
  const p = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
  const next = { ...current };
  if (p.enabled !== undefined && p.enabled !== null) next.enabled = p.enabled !== false;
  if (p.ttl === '5m' || p.ttl === '1h') next.ttl = p.ttl;
  if (p.subagentTtl === '5m' || p.subagentTtl === '1h') next.subagentTtl = p.subagentTtl;
  if (typeof p.warmEnabled === 'boolean') next.warmEnabled = p.warmEnabled;
  if (p.warmAutoOffHours !== undefined) next.warmAutoOffHours = normalizeWarmAutoOffHours(p.warmAutoOffHours);
  return next;
}

/** Warm-up is allowed only while caching is on too. */
export function warmAllowed(cfg: CacheConfig): boolean {
  return cfg.enabled && cfg.warmEnabled;
}

/** Hours of silence before idle warm-up switches itself off: a number or a text holding one, in 1..168; else 3. */
export function normalizeWarmAutoOffHours(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return 3;
  if (!Number.isFinite(n)) return 3;
  return Math.min(168, Math.max(1, n));
}
