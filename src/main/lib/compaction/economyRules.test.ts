// Prices with the prompt cache and the cache families and lifetimes, as the economy services use them.
import { describe, expect, it } from 'vitest';
import { cacheFactors, calcCostCached, fmtUsd } from '../../../shared/cost';
import { cacheHotMs, effectiveTtl, isClaudeModel, isExplicitCacheGpt } from '../cacheMarks';

// Amounts from 1 up get two decimals and smaller ones four, so 0.99994 shows as $0.9999 instead of
// rounding up to a dollar.
describe('fmtUsd', () => {
  it.each([
    [1, '$1.00'],
    [12.345, '$12.35'],
    [0.99994, '$0.9999'],
    [0.0123, '$0.0123'],
    [0, '$0.0000'],
  ])('%s → %s', (v, s) => expect(fmtUsd(v)).toBe(s));
});

describe('calcCostCached', () => {
  const claude = { model: 'anthropic/claude-sonnet', priceIn: 3, priceOut: 15 };
  it('prices reads and writes with the family factors (worked examples)', () => {
    // At 0.1 for reads and 1.25 for writes, 10,000 plain tokens cost 0.03, 80,000 reads 0.024,
    // 10,000 writes 0.0375 and the output 0.015: 0.1065. Uncached input would be 0.3, so 0.3 −
    // 0.0915 = 0.2085 is saved.
    const a = calcCostCached({ ...claude, promptTokens: 100_000, cachedTokens: 80_000, cacheWriteTokens: 10_000, completionTokens: 1000 });
    expect(a.usd).toBeCloseTo(0.1065, 10);
    expect(a.savedUsd).toBeCloseTo(0.2085, 10);
    // A request that only writes costs more than no cache at all, 0.1875 against 0.15, hence the
    // negative saving.
    const b = calcCostCached({ ...claude, promptTokens: 50_000, cachedTokens: 0, cacheWriteTokens: 50_000, completionTokens: 500 });
    expect(b.usd).toBeCloseTo(0.195, 10);
    expect(b.savedUsd).toBeCloseTo(-0.0375, 10);
  });
  it('clamps cached tokens to the prompt and writes to the rest', () => {
    const r = calcCostCached({ model: 'x', priceIn: 1, priceOut: 1, promptTokens: 100, cachedTokens: 500, cacheWriteTokens: 50 });
    // all 100 prompt tokens cached at 0.5, nothing left to write
    expect(r.usd).toBeCloseTo((100 * 0.5) / 1e6, 12);
  });
  it('a server cost wins, even 0; unpriced without both card prices', () => {
    // The saving is taken against the server's figure: 1000 × 3 / 1e6 − 0 = 0.003, not the 0.00135
    // that the read factor alone would give.
    const r = calcCostCached({ ...claude, promptTokens: 1000, cachedTokens: 500, serverCost: 0 });
    expect(r.usd).toBe(0);
    expect(r.savedUsd).toBeCloseTo(3000 / 1e6, 12);
    expect(calcCostCached({ model: 'x', priceIn: 1, promptTokens: 10 })).toEqual({ usd: null, savedUsd: null });
    expect(calcCostCached({ model: 'x', priceIn: 1, serverCost: 0.5, promptTokens: 10 }).usd).toBe(0.5);
    // A negative server cost is ignored and the card price applies.
    expect(calcCostCached({ model: 'x', priceIn: 1, priceOut: 1, serverCost: -1, promptTokens: 1e6 }).usd).toBe(1);
  });
  it('explicit cache prices replace the factors', () => {
    // The factors would give 10 + 12.5 + 1 = 23.5. Only the write price tells the two apart here,
    // as the read price equals 0.1 × 10.
    const r = calcCostCached({ model: 'claude', priceIn: 10, priceOut: 0, priceCacheRead: 1, priceCacheWrite: 2, promptTokens: 3e6, cachedTokens: 1e6, cacheWriteTokens: 1e6 });
    expect(r.usd).toBeCloseTo(10 + 2 + 1, 9);
  });
  it.each([
    ['claude-3', false, { read: 0.1, write: 1.25 }],
    ['deepseek-chat', false, { read: 0.1, write: 1 }],
    ['moonshot/kimi-k2', true, { read: 0.1, write: 2 }],
    ['kimi-k2-highspeed', false, { read: 0.05, write: 1 }],
    ['x-ai/grok-4', false, { read: 0.25, write: 1 }],
    ['google/gemini-3', false, { read: 0.25, write: 1 }],
    ['qwen3', true, { read: 0.5, write: 1 }],
  ])('cacheFactors(%s, 1h=%s)', (m, h, f) => expect(cacheFactors(m, h)).toEqual(f));
});

describe('cache families', () => {
  // Version parts compare as numbers, so 5.10 ranks above 5.6 and 5.1 below it. The name must
  // start the id or follow a slash, which rules out xgpt-6.
  it.each([
    ['gpt-5.6', true],
    ['openai/gpt-6-luna', true],
    ['gpt-5.10-codex', true],
    ['GPT-7', true],
    ['gpt-5', false],
    ['gpt-5.1', false],
    ['gpt-4o', false],
    ['gpt-oss-120b-medium', false],
    ['xgpt-6', false],
  ])('isExplicitCacheGpt(%s) = %s', (m, v) => expect(isExplicitCacheGpt(m)).toBe(v));

  it.each([
    ['Anthropic/Opus', true],
    ['CLAUDE-haiku', true],
    ['gpt-5', false],
  ])('isClaudeModel(%s) = %s', (m, v) => expect(isClaudeModel(m)).toBe(v));

  // The wanted lifetime is fitted to the model and the preset: 12h on Claude becomes 1h, gpt-5.6
  // gets 30m for both 1h and 5m, and an unknown value falls back to 5m.
  it.each([
    ['1h', 'openai/gpt-5.6', 'openrouter', '30m'],
    ['12h', 'claude-sonnet', 'openrouter', '1h'],
    ['1h', 'llama-4', 'openrouter', '5m'],
    ['1h', 'grok-4', 'grok-acp', '24h'],
    ['5m', 'grok-4', 'grok-acp', '5m'],
    ['5m', 'gpt-5.6', 'codex-app', '30m'],
    ['1h', 'kimi-k2', 'kimi', '1h'],
    ['1h', 'moonshot-k2', 'openrouter', '5m'],
    ['24h', 'qwen3-coder', null, '1h'],
    ['bogus', 'claude', null, '5m'],
  ])('effectiveTtl(%s, %s, %s) = %s', (want, model, preset, out) => expect(effectiveTtl(want, model, preset)).toBe(out));

  // A cache counts as hot until 60 seconds before its lifetime ends: 300,000 − 60,000 = 240,000 ms
  // for 5m, and null is treated the same.
  it.each([
    ['5m', 240_000],
    ['1h', 3_540_000],
    ['24h', 86_340_000],
    [null, 240_000],
  ])('cacheHotMs(%s) = %s', (t, ms) => expect(cacheHotMs(t)).toBe(ms));
});
