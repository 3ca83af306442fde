// Money rules shared by the core, the engine's run budget and the window: when a price counts,
// the price of a request with and without the prompt cache, the money text, local day keys and
// the first day of a reporting period.
import { two } from '../twoDigits';
import type { CostTotals } from './types';

export * from './ttl';
export type * from './types';

/** A price counts only as a finite number of 0 or more. */
export function validPrice(p: unknown): p is number {
  return typeof p === 'number' && Number.isFinite(p) && p >= 0;
}

function tokens(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** "$" and the amount: two decimals from one dollar on, four below ("$0.0123", "$1.50"). */
export function fmtUsd(usd: number): string {
  const n = Number.isFinite(usd) ? usd : 0;
  return '$' + (Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(4));
}

/** An amount at the precision `fmtUsd` shows it: cents from one dollar on, ten-thousandths below. */
export function roundUsd(usd: number): number {
  const n = Number.isFinite(usd) ? usd : 0;
  return Math.abs(n) >= 1 ? Math.round(n * 100) / 100 : Math.round(n * 10_000) / 10_000;
}

/** The least positive amount that `roundUsd` keeps. */
export const USD_STEP = 0.0001;

/** Compact token count: "182k" from 10,000 on, "1.2k" from 1,000 on, else the number itself. */
export function fmtK(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  if (v >= 10_000) return `${Math.round(v / 1000)}k`;
  if (v >= 1000) return `${(v / 1000).toFixed(1)}k`;
  return String(v);
}

/** Plain price without the cache; null unless both prices are given. */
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
 * Price of one request with the prompt cache. Prompt tokens include the cached and the
 * cache-written ones; a finite non-negative server cost is the price whatever the card says.
 * `savedUsd` is the plain price minus that, when some tokens were read from or written to the cache.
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

/** The prices of a model card as the pricing reads them. */
export interface CardPrices {
  priceIn?: number | null;
  priceOut?: number | null;
  priceCacheRead?: number | null;
  priceCacheWrite?: number | null;
  priceCacheWrite1h?: number | null;
}

export interface ReportedUsage {
  promptTokens?: number | null;
  completionTokens?: number | null;
  cachedTokens?: number | null;
  cacheWriteTokens?: number | null;
  cost?: number | null;
}

/**
 * Price of a reply by the card of its model under a cache lifetime: writes cost the card's
 * one-hour write price when the lifetime is "1h" and the card has one.
 */
export function priceReply(
  model: string | null | undefined,
  card: CardPrices | null | undefined,
  usage: ReportedUsage,
  ttl: string | null | undefined,
): { usd: number | null; savedUsd: number | null } {
  const c = card ?? {};
  const write1h = ttl === '1h' && c.priceCacheWrite1h != null ? c.priceCacheWrite1h : null;
  return calcCostCached({
    model,
    promptTokens: usage.promptTokens,
    completionTokens: usage.completionTokens,
    cachedTokens: usage.cachedTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    serverCost: usage.cost,
    priceIn: c.priceIn ?? null,
    priceOut: c.priceOut ?? null,
    priceCacheRead: c.priceCacheRead ?? null,
    priceCacheWrite: write1h ?? c.priceCacheWrite ?? null,
    cacheTtl: ttl ?? null,
  });
}

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local midnight of the first day of a period: today, the last 7 days ("week") or the last 30 (any other). */
export function periodStart(period: string, now: number = Date.now()): number {
  const back = period === 'today' ? 0 : period === 'week' ? 6 : 29;
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - back);
  return d.getTime();
}

/** The period a window request names: "week" and "month" as they are, anything else "today". */
export function normalizePeriod(v: unknown): 'today' | 'week' | 'month' {
  return v === 'week' || v === 'month' ? v : 'today';
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Totals from an aggregate row; every missing aggregate counts as 0. */
export function totalsOf(row: Partial<Record<keyof CostTotals, unknown>> | null | undefined): CostTotals {
  const r = row ?? {};
  return {
    usd: num(r.usd),
    promptTokens: num(r.promptTokens),
    completionTokens: num(r.completionTokens),
    requests: num(r.requests),
    unpricedRequests: num(r.unpricedRequests),
    cachedTokens: num(r.cachedTokens),
    cacheWriteTokens: num(r.cacheWriteTokens),
    savedUsd: num(r.savedUsd),
  };
}
