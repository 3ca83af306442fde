// Rules of the "Расходы" page: the periods, the money cells of a totals record and of a top-chat
// row, the heavy-chat mark, compact token counts, the cache-hit share and the warm-up hours field.
import { fmtUsd, type CostPeriod, type CostTotals, type TopChatRow } from '../../../shared/cost';
import { numberOrNull } from './connectionCore';

export const PERIODS: ReadonlyArray<{ id: CostPeriod; label: string }> = [
  { id: 'today', label: 'Сегодня' },
  { id: 'week', label: '7 дней' },
  { id: 'month', label: 'Месяц (30 дней)' },
];

/** The share of the input read from the cache, in whole percent, or "—" without input. */
export function cacheHitLabel(promptTokens: number, cachedTokens: number): string {
  if (!(promptTokens > 0)) return '—';
  return `${Math.round((Math.max(0, cachedTokens) / promptTokens) * 100)}%`;
}

/** Tokens in thousands from 1000 on ("151k" for 151499), plain digits below ("999"). */
export function compactTokens(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  return v >= 1000 ? `${Math.round(v / 1000)}k` : String(Math.round(v));
}

/**
 * What a money cell shows: a dash, the unpriced warning, or the sum with the count of the requests
 * left out of it (0 when all were priced).
 */
export type MoneyCell = { kind: 'none' } | { kind: 'unpriced' } | { kind: 'sum'; text: string; unpriced: number };

export function moneyCell(t: Pick<CostTotals, 'usd' | 'requests' | 'unpricedRequests'>): MoneyCell {
  if (!(t.requests > 0)) return { kind: 'none' };
  return sumCell(t.usd, t.requests, t.unpricedRequests);
}

/** A top row always has requests, so it never shows the dash. */
export function topMoneyCell(r: Pick<TopChatRow, 'usd' | 'requests' | 'unpriced'>): MoneyCell {
  return sumCell(r.usd, r.requests, r.unpriced);
}

function sumCell(usd: number, requests: number, unpriced: number): MoneyCell {
  if (requests > 0 && unpriced >= requests) return { kind: 'unpriced' };
  return { kind: 'sum', text: fmtUsd(usd), unpriced: unpriced > 0 ? unpriced : 0 };
}

const HEAVY_AVG_PROMPT = 150_000;

/** A chat whose requests keep carrying a huge input: two or more of them, averaging above 150k. */
export function isHeavy(r: Pick<TopChatRow, 'requests' | 'avgPrompt'>): boolean {
  return r.requests >= 2 && r.avgPrompt > HEAVY_AVG_PROMPT;
}

/** The warm-up hours as typed: 0, an empty or an unreadable text send the default 3. */
export function warmHoursValue(text: string): number {
  return numberOrNull(text) || 3;
}
