import { describe, expect, it } from 'vitest';
import { calcCost, dayKey, fmtK, fmtUsd, periodStart, priceReply, totalsOf, validPrice } from './index';

describe('money', () => {
  it.each([
    [0.99996, '$1.0000'],
    [1, '$1.00'],
    [1.5, '$1.50'],
    [0.0123, '$0.0123'],
    [-0.0375, '$-0.0375'],
    [NaN, '$0.0000'],
  ])('fmtUsd(%s) = %s', (v, s) => expect(fmtUsd(v)).toBe(s));

  it.each([
    [0, 0, 0],
    [3, 15, (1000 * 3 + 100 * 15) / 1e6],
    [3, null, null],
    [3, -1, null],
    [NaN, 1, null],
  ])('calcCost with prices %s/%s', (pin, pout, usd) => expect(calcCost(1000, 100, pin, pout).usd).toBe(usd));

  it('counts negative or missing tokens as 0 and validates prices', () => {
    expect(calcCost(-5, undefined, 1, 1).usd).toBe(0);
    expect([0, 2, -1, Infinity, '1', null].map(validPrice)).toEqual([true, true, false, false, false, false]);
  });

  it.each([
    [182_400, '182k'],
    [10_000, '10k'],
    [1234, '1.2k'],
    [999, '999'],
  ])('fmtK(%s) = %s', (n, s) => expect(fmtK(n)).toBe(s));

  it('a reply under "1h" writes at the one-hour price when the card has one', () => {
    const card = { priceIn: 3, priceOut: 15, priceCacheWrite: 3.75, priceCacheWrite1h: 6 };
    const usage = { promptTokens: 1_000_000, cacheWriteTokens: 1_000_000, completionTokens: 0 };
    expect(priceReply('claude', card, usage, '1h').usd).toBeCloseTo(6, 9);
    expect(priceReply('claude', card, usage, '5m').usd).toBeCloseTo(3.75, 9);
    expect(priceReply('claude', { ...card, priceCacheWrite1h: null }, usage, '1h').usd).toBeCloseTo(3.75, 9);
    expect(priceReply('claude', null, { ...usage, cost: 0.5 }, '5m').usd).toBe(0.5);
    expect(priceReply('claude', null, usage, '5m')).toEqual({ usd: null, savedUsd: null });
  });

  it('totals count every missing aggregate as 0', () => {
    expect(totalsOf({ usd: 1.5, requests: 2, savedUsd: null })).toEqual({
      usd: 1.5, promptTokens: 0, completionTokens: 0, requests: 2, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0,
    });
  });
});

// The test runner's time zone is whatever the machine has; these cases hold in any zone because
// they build their moments from local dates.
describe('local days and periods', () => {
  it('dayKey is the local date, zero-padded', () => {
    expect(dayKey(new Date(2026, 0, 5, 0, 1).getTime())).toBe('2026-01-05');
    expect(dayKey(new Date(2026, 10, 30, 23, 59).getTime())).toBe('2026-11-30');
  });
  it.each([
    ['today', new Date(2026, 11, 30, 0, 0)],
    ['week', new Date(2026, 11, 24, 0, 0)],
    ['month', new Date(2026, 11, 1, 0, 0)],
    ['anything', new Date(2026, 11, 1, 0, 0)],
  ])('periodStart(%s) on Wednesday 30 December', (p, start) => {
    expect(periodStart(p, new Date(2026, 11, 30, 15, 30).getTime())).toBe(start.getTime());
  });
});
