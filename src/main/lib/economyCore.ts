// Pure rules of the prompt-cache economy: prices with the cache, cache families and lifetimes.

// ---------------------------------------------------------------------------------------------
// Money

/** "$" and the amount: two decimals from one dollar on, four below. */
export function fmtUsd(usd: number): string {
  const n = Number.isFinite(usd) ? usd : 0;
  return '$' + (Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(4));
}

function validPrice(p: unknown): p is number {
  return typeof p === 'number' && Number.isFinite(p) && p >= 0;
}

function tokens(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** Plain price without the cache; null unless both prices are valid. */
export function calcCost(
  promptTokens: number | null | undefined,
  completionTokens: number | null | undefined,
  priceIn: number | null | undefined,
  priceOut: number | null | undefined,
): { usd: number | null } {
  if (!validPrice(priceIn) || !validPrice(priceOut)) return { usd: null };
  return { usd: (tokens(promptTokens) * priceIn + tokens(completionTokens) * priceOut) / 1_000_000 };
}

/** Multipliers of the input price for tokens read from and written to the prompt cache. */
export function cacheFactors(model: string | null | undefined, ttl1h: boolean): { read: number; write: number } {
  const id = String(model ?? '').toLowerCase();
  if (id.includes('claude') || id.includes('anthropic/')) return { read: 0.1, write: 1.25 };
  if (id.includes('deepseek')) return { read: 0.1, write: 1 };
  if (id.includes('kimi') || id.includes('moonshot')) {
    return { read: id.includes('highspeed') ? 0.05 : 0.1, write: ttl1h ? 2 : 1 };
  }
  if (id.includes('gemini') || id.includes('grok') || id.includes('x-ai')) return { read: 0.25, write: 1 };
  return { read: 0.5, write: 1 };
}

export interface CachedCostRequest {
  model?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  cachedTokens?: number | null;
  cacheWriteTokens?: number | null;
  serverCost?: number | null;
  priceIn?: number | null;
  priceOut?: number | null;
  priceCacheRead?: number | null;
  priceCacheWrite?: number | null;
  cacheTtl?: string | null;
}

/**
 * Price of one request with the prompt cache taken into account. Prompt tokens include the cached
 * and the cache-written ones. A finite non-negative server cost is the price whatever the card says.
 */
export function calcCostCached(r: CachedCostRequest): { usd: number | null; savedUsd: number | null } {
  const P = tokens(r.promptTokens);
  const C = Math.min(tokens(r.cachedTokens), P);
  const W = Math.min(tokens(r.cacheWriteTokens), P - C);
  const O = tokens(r.completionTokens);
  const baseline = calcCost(P, O, r.priceIn, r.priceOut).usd;
  let usd: number | null;
  if (validPrice(r.serverCost)) {
    usd = r.serverCost;
  } else if (baseline === null) {
    usd = null;
  } else {
    const priceIn = r.priceIn as number;
    const f = cacheFactors(r.model, r.cacheTtl === '1h');
    const read = validPrice(r.priceCacheRead) ? r.priceCacheRead : priceIn * f.read;
    const write = validPrice(r.priceCacheWrite) ? r.priceCacheWrite : priceIn * f.write;
    usd = ((P - C - W) * priceIn + W * write + C * read + O * (r.priceOut as number)) / 1_000_000;
  }
  const savedUsd = baseline !== null && usd !== null && (C > 0 || W > 0) ? baseline - usd : null;
  return { usd, savedUsd };
}

// ---------------------------------------------------------------------------------------------
// Prompt-cache families and lifetimes

export const TTL_ORDER = ['5m', '30m', '1h', '12h', '24h'] as const;
export type CacheTtl = (typeof TTL_ORDER)[number];

export const TTL_MS: Readonly<Record<CacheTtl, number>> = Object.freeze({
  '5m': 300_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '12h': 43_200_000,
  '24h': 86_400_000,
});

function isTtl(v: unknown): v is CacheTtl {
  return typeof v === 'string' && (TTL_ORDER as readonly string[]).includes(v);
}

/** How long after the last cache activity the prompt cache still counts as hot. */
export function cacheHotMs(ttl?: string | null): number {
  return (isTtl(ttl) ? TTL_MS[ttl] : TTL_MS['5m']) - 60_000;
}

export function isClaudeModel(model: string | null | undefined): boolean {
  const id = String(model ?? '').toLowerCase();
  return id.includes('anthropic/') || id.includes('claude');
}

/** GPT models of version 5.6 and newer, which take a 30-minute or 12-hour explicit cache. */
export function isExplicitCacheGpt(model: string | null | undefined): boolean {
  const re = /(?:^|\/)gpt-(\d+)(?:\.(\d+))?/gi;
  const id = String(model ?? '');
  for (const m of id.matchAll(re)) {
    const major = Number(m[1]);
    const minor = m[2] === undefined ? 0 : Number(m[2]);
    if (major > 5 || (major === 5 && minor >= 6)) return true;
  }
  return false;
}

export interface CacheFamily {
  id: 'anthropic' | 'qwen' | 'kimi' | 'openai' | 'auto';
  marks: boolean;
  ttls: CacheTtl[];
  markKind?: 'openai';
}

export function cacheFamily(model: string | null | undefined, preset?: string | null): CacheFamily {
  const id = String(model ?? '').toLowerCase();
  const p = preset || '';
  if (isClaudeModel(model)) return { id: 'anthropic', marks: true, ttls: ['5m', '1h'] };
  if (id.includes('qwen')) return { id: 'qwen', marks: true, ttls: ['5m', '1h'] };
  const directKimi = p === 'kimi' || p === 'kimi-coding';
  if (directKimi || id.includes('kimi') || id.includes('moonshot')) {
    return { id: 'kimi', marks: false, ttls: directKimi ? ['5m', '1h'] : ['5m'] };
  }
  if (p === 'grok-acp') return { id: 'auto', marks: false, ttls: ['5m', '24h'] };
  if (p === 'codex-app' && isExplicitCacheGpt(model)) return { id: 'openai', marks: false, ttls: ['30m'] };
  if ((p === 'openrouter' || p === 'openai' || p === '') && isExplicitCacheGpt(model)) {
    return { id: 'openai', marks: true, ttls: ['5m', '30m', '12h'], markKind: 'openai' };
  }
  return { id: 'auto', marks: false, ttls: ['5m'] };
}

/** `want` when supported, else the largest supported lifetime below it, at least "5m". */
export function nearestTtl(want: string | null | undefined, ttls: readonly string[]): CacheTtl {
  if (!isTtl(want)) return '5m';
  if (ttls.includes(want)) return want;
  const limit = TTL_ORDER.indexOf(want);
  let best: CacheTtl = '5m';
  for (const t of TTL_ORDER) if (TTL_ORDER.indexOf(t) <= limit && ttls.includes(t)) best = t;
  return best;
}

/** The lifetime a model really gets on a connection preset. */
export function effectiveTtl(want: string | null | undefined, model: string | null | undefined, preset?: string | null): CacheTtl {
  if (preset === 'grok-acp') return want === '5m' ? '5m' : '24h';
  if (preset === 'codex-app' && isExplicitCacheGpt(model)) return '30m';
  return nearestTtl(want, cacheFamily(model, preset).ttls);
}
