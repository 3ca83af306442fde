/*
 * Feeds sample provider replies to the quota parsers and compares the plan label, summary line and
 * limit buckets they return. Each parser turns its provider's own units and field names into the
 * same bucket form, with used and remaining percentages and a reset time in milliseconds. The
 * cases also pin what is thrown for a reply without quota data, and how labels fall back when the
 * plan is missing or unfamiliar.
 */
import { describe, expect, it } from 'vitest';
import {
  codexWindowLabel,
  detectQuotaProvider,
  humanizeAntigravityBucket,
  normalizeBilling,
  parseCodexRateLimits,
  parseGeminiStatusLineQuota,
  parseGrokBilling,
  parseIsoMs,
  parseKimiUsages,
  parseOpenRouterQuota,
} from './quotaParsers';

/**
 * A fixed clock passed to the parsers makes resets given as "seconds from now" exact to compare.
 */
const NOW = Date.UTC(2030, 0, 15, 10, 0, 0);

describe('quota sources and billing notes', () => {
  const models = [{ id: 'm' }];
  // The address is trimmed and its path compared without regard to case, but "codingx" is not
  // "coding". A subdomain of openrouter.ai matches; a host that merely begins with that name does
  // not.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no models', { preset: 'grok-acp', models: [] }, null],
    ['grok', { preset: 'grok-acp', models }, 'grok-acp'],
    ['kimi coding path', { preset: 'kimi', baseUrl: ' https://api.kimi.com/Coding/v1 ', models }, 'kimi-code'],
    ['kimi other path', { preset: 'kimi', baseUrl: 'https://api.kimi.com/codingx', models }, null],
    ['openrouter by host', { preset: 'custom', baseUrl: 'https://eu.openrouter.ai/api/v1', models }, 'openrouter'],
    ['look-alike host', { preset: 'custom', baseUrl: 'https://openrouter.ai.evil.com/', models }, null],
  ])('%s', (_l, c, want) => expect(detectQuotaProvider(c)).toBe(want));

  // With a billing date, the cycle "weekly" comes out as monthly; without one, even "yearly" gives
  // null. Notes are cut to 48 characters, and a blank note becomes null.
  it.each<[unknown, object]>([
    [{ nextBillingDate: ' 2030-02-30 ', cycle: 'weekly', priceNote: 'x'.repeat(60) }, { nextBillingDate: '2030-02-30', cycle: 'monthly', priceNote: 'x'.repeat(48) }],
    [{ cycle: 'yearly', priceNote: '  ' }, { nextBillingDate: null, cycle: null, priceNote: null }],
    ['junk', { nextBillingDate: null, cycle: null, priceNote: null }],
  ])('billing %j', (raw, want) => expect(normalizeBilling(raw)).toEqual(want));

  // Numbers may be seconds or milliseconds: 1900000000 is multiplied by 1000, while the 13-digit
  // value stays as it is. Fractions finer than a millisecond are cut, and 0 or a date in 1970
  // gives null.
  it.each<[unknown, number | null]>([
    [1_900_000_000, 1_900_000_000_000],
    [1_900_000_000_123, 1_900_000_000_123],
    [0, null],
    ['2030-01-01T00:00:00.123456Z', Date.UTC(2030, 0, 1, 0, 0, 0, 123)],
    ['1970-06-01T00:00:00Z', null],
    ['not a date', null],
  ])('time %j', (raw, want) => expect(parseIsoMs(raw)).toBe(want));
});

describe('Antigravity and Codex', () => {
  it('reads windows, unstarted ones and the plan', () => {
    // The fraction 0.3333 becomes 33.3 left and 66.7 used, and 1.7 is capped at 100. The disabled
    // entry disappears and the 3p row moves last. A full window with no reset time is marked
    // unstarted; the full weekly one has a reset, so it is not.
    const r = parseGeminiStatusLineQuota(
      { plan_tier: 'PRO', quota: { '3p-daily': { remaining_fraction: 0.3333 }, 'gemini-5h': { remaining_fraction: 1 }, 'gemini-weekly': { remaining_fraction: 1.7, reset_in_seconds: 3600 }, off: { disabled: true, remaining_fraction: 1 } } },
      '',
      NOW,
    );
    expect(r.planLabel).toBe('Google AI PRO');
    expect(r.buckets.map((b) => [b.id, b.label, b.group, b.remainingPct, b.usedPct, b.resetAtMs, b.windowUnstarted])).toEqual([
      ['gemini-5h', 'Gemini · 5 часов', 'gemini', 100, 0, null, true],
      ['gemini-weekly', 'Gemini · Неделя', 'gemini', 100, 0, NOW + 3_600_000, undefined],
      ['3p-daily', 'Claude / 3P · День', '3p', 33.3, 66.7, null, undefined],
    ]);
    // The second argument supplies the plan, trimmed, when the reply names none.
    expect(parseGeminiStatusLineQuota({ quota: {} }, ' Ultra ').planLabel).toBe('Ultra');
    expect(() => parseGeminiStatusLineQuota({}, null)).toThrow('В ответе Antigravity нет блока quota');
    expect(humanizeAntigravityBucket('claude-x').group).toBe('3p');
  });

  // Lengths without a name of their own use the largest unit that divides them: 4320 minutes are 3
  // days, 120 are 2 hours, and 90 stay minutes. A missing length returns the caller's fallback.
  it.each<[unknown, string]>([
    [300, '5 часов'], [10080, 'Неделя'], [1440, 'Сутки'], [4320, '3 дн.'], [120, '2 ч'], [90, '90 мин'], [undefined, 'запас'],
  ])('Codex window %j', (m, want) => expect(codexWindowLabel(m, 'запас')).toBe(want));

  it('reads Codex slots and credits', () => {
    // The secondary slot has no numeric percentage, so it yields no bucket. In the primary one
    // 12.25 rounds to 12.3 and leaves 87.7, and its reset arrives in seconds.
    const r = parseCodexRateLimits({ account: { planType: 'team' } }, { rateLimits: { primary: { usedPercent: 12.25, resetsAt: 1_900_000_000, windowDurationMins: 300 }, secondary: { usedPercent: 'x' }, credits: { hasCredits: true, balance: 5 } } });
    expect(r.planLabel).toBe('ChatGPT Team');
    expect(r.buckets).toEqual([{ id: 'codex-primary', label: '5 часов', group: 'general', usedPct: 12.3, remainingPct: 87.7, detailText: null, resetAtMs: 1_900_000_000_000 }]);
    expect(r.summaryLine).toBe('Доп. кредиты Codex: 5');
    // The plan can also come from the limits reply, and an unfamiliar name is shown in brackets.
    expect(parseCodexRateLimits(null, { planType: 'Edu' }).planLabel).toBe('ChatGPT (Edu)');
  });
});

describe('Grok, Kimi Code and OpenRouter', () => {
  it('reads the Grok period and prepaid balance', () => {
    // The prepaid value is in cents, so 1234 reads as $12.34.
    const r = parseGrokBilling({ config: { creditUsagePercent: 12.345, currentPeriod: { type: 'monthly' }, billingPeriodEnd: '2030-02-01T00:00:00Z', prepaidBalance: { val: 1234 } } });
    expect(r).toEqual({
      planLabel: 'Grok Build',
      summaryLine: 'Предоплаченный баланс: $12.34',
      buckets: [{ id: 'grok-period', label: 'Месяц', group: 'general', usedPct: 12.3, remainingPct: 87.7, detailText: null, resetAtMs: Date.UTC(2030, 1, 1) }],
    });
    expect(() => parseGrokBilling('x')).toThrow('Grok Build не вернул данные лимита');
  });

  it('reads Kimi rows, builds labels from windows and puts five-hour windows first', () => {
    // Numeric strings are accepted, and the missing used count is derived: 100 less 40 gives 60.
    // The window of 300 minutes becomes the five-hour label, reset_in counts seconds from NOW, and
    // the row with limit 0 is dropped.
    const r = parseKimiUsages(
      { usage: { limit: '100', remaining: '40', name: 'weekly' }, limits: [{ window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' }, detail: { limit: 10, used: 1, reset_in: 60 } }, { limit: 0, used: 0 }], tier: ' Pro ' },
      NOW,
    );
    expect(r.planLabel).toBe('Kimi Code (Pro)');
    expect(r.buckets.map((b) => [b.id, b.label, b.remainingPct, b.usedPct, b.resetAtMs])).toEqual([
      ['kimi-limit-0', '5 часов', 90, 10, NOW + 60_000],
      ['kimi-summary', 'Неделя', 40, 60, null],
    ]);
  });

  it('reads the OpenRouter balance, budget and free requests', () => {
    // A remaining budget of 25 is capped at the limit of 20, giving 100 percent. Credits are 10
    // less 2.5, so 7.50 or 75 percent, and 40 of 50 free requests make 80.
    const r = parseOpenRouterQuota(
      { data: { usage_daily: 0.5, effective_budget: { limit_usd: 20, remaining_usd: 25, reset_interval: 'weekly' }, free_model_daily_requests: { limit: 50, used: 10 } } },
      { data: { total_credits: 10, total_usage: 2.5 } },
      NOW,
    );
    expect(r.planLabel).toBe('OpenRouter · $7.50');
    expect(r.summaryLine).toBe('Баланс: $7.50 · сегодня: $0.50');
    expect(r.buckets.map((b) => [b.id, b.label, b.remainingPct, b.detailText])).toEqual([
      ['or-budget', 'Бюджет ключа (неделя)', 100, 'осталось $20.00 из $20.00'],
      ['or-credits', 'Кредиты аккаунта', 75, 'осталось $7.50 из $10.00'],
      ['or-free-daily', 'Бесплатные `:free` (сутки)', 80, 'осталось 40 из 50 запр.'],
    ]);
    // The reply has no reset time for free requests, so the next midnight in UTC after NOW is
    // expected.
    expect(r.buckets[2].resetAtMs).toBe(Date.UTC(2030, 0, 16));
    // The fields are also read without the "data" wrapper, and a null credits reply simply leaves
    // out the balance.
    expect(parseOpenRouterQuota({ is_free_tier: true }, null)).toEqual({ planLabel: 'OpenRouter (Free)', summaryLine: null, buckets: [] });
  });
});
