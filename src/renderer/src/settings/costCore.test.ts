/*
 * Pins the pure rules behind the cost page with small tables of inputs and expected results, so no
 * page is rendered. The money cases cover both entry points, totals records and top-chat rows,
 * which share one formatting step but treat zero requests differently. The other cases sit at the
 * edges where a result flips: the heavy-chat limit, the rounding of thousands, an empty input and
 * an unreadable hours field.
 */
import { describe, expect, it } from 'vitest';
import { cacheHitLabel, compactTokens, isHeavy, moneyCell, topMoneyCell, warmHoursValue } from './costCore';
import { fmtGrouped } from '../header/statusCore';

describe('cost page rules', () => {
  it('money cells of a totals record and of a top row', () => {
    const cases: Array<[string, { usd: number; requests: number; unpricedRequests: number }, ReturnType<typeof moneyCell>]> = [
      ['no requests', { usd: 0, requests: 0, unpricedRequests: 0 }, { kind: 'none' }],
      ['all unpriced', { usd: 0, requests: 3, unpricedRequests: 3 }, { kind: 'unpriced' }],
      ['all priced, below a dollar', { usd: 0.01234, requests: 2, unpricedRequests: 0 }, { kind: 'sum', text: '$0.0123', unpriced: 0 }],
      ['some unpriced', { usd: 1.5, requests: 4, unpricedRequests: 1 }, { kind: 'sum', text: '$1.50', unpriced: 1 }],
    ];
    for (const [name, t, want] of cases) expect(moneyCell(t), name).toEqual(want);
    // a top row has no dash: its requests always exist
    expect(topMoneyCell({ usd: 0, requests: 2, unpriced: 2 })).toEqual({ kind: 'unpriced' });
    expect(topMoneyCell({ usd: 0.5, requests: 3, unpriced: 1 })).toEqual({ kind: 'sum', text: '$0.5000', unpriced: 1 });
    // Zero requests still give a sum here: 0 unpriced of 0 requests must not count as "all
    // unpriced", which the requests > 0 test in the shared step prevents.
    expect(topMoneyCell({ usd: 0, requests: 0, unpriced: 0 })).toEqual({ kind: 'sum', text: '$0.0000', unpriced: 0 });
  });

  it('marks a chat heavy only with two or more requests averaging above 150k', () => {
    // Both limits are exercised: one request of 200k is not enough, and an average of exactly
    // 150,000 stays below the mark because the comparison is strict.
    const cases: Array<[number, number, boolean]> = [
      [1, 200_000, false],
      [2, 200_000, true],
      [2, 150_000, false],
      [5, 150_001, true],
    ];
    for (const [requests, avgPrompt, want] of cases) expect(isHeavy({ requests, avgPrompt }), `${requests}×${avgPrompt}`).toBe(want);
  });

  it('writes numbers compactly, grouped, and as a cache share', () => {
    const compact: Array<[number, string]> = [
      [151_499, '151k'],
      [151_500, '152k'],
      [1000, '1k'],
      [999, '999'],
      [0, '0'],
    ];
    // Rounding goes to the nearest thousand: 151,499 / 1000 = 151.499 gives 151k, while 151.5
    // gives 152k.
    for (const [n, want] of compact) expect(compactTokens(n)).toBe(want);
    expect(fmtGrouped(1_234_567)).toBe('1\u00a0234\u00a0567');
    expect(fmtGrouped(999)).toBe('999');
    expect([cacheHitLabel(0, 0), cacheHitLabel(1000, 333), cacheHitLabel(1000, 1000)]).toEqual(['—', '33%', '100%']);
  });

  it('sends 3 for empty, zero or unreadable warm-up hours', () => {
    const cases: Array<[string, number]> = [
      ['', 3],
      ['0', 3],
      ['abc', 3],
      ['12', 12],
      ['500', 500],
    ];
    // The text is quoted in the failure message, so the empty case shows up as "" instead of
    // nothing.
    for (const [text, want] of cases) expect(warmHoursValue(text), JSON.stringify(text)).toBe(want);
  });
});
