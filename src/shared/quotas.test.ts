// Pins the exact texts and numbers that the quota display rules produce, mostly as tables with one
// row per boundary or fallback. Small builders supply snapshots and local instants, and each test
// passes its own current time where the rule needs one, so results don't depend on the clock. The
// zone is set before local() builds any instant, and the functions under test read those instants
// back in the same zone. Window selection is checked by bucket ids, which also fixes their order.
process.env.TZ = 'Asia/Yekaterinburg'; // UTC+5: a local calendar date differs from the UTC one late in the UTC day
import { describe, expect, it } from 'vitest';
import type { QuotaSnapshot } from './channels';
import type { QuotaBucket, QuotaGroup, QuotaProviderKind } from './quotaParsers';
import {
  addMonthsClamped,
  daysInMonth,
  filterPoolForChat,
  fmtAgo,
  fmtPct,
  formatResetCountdown,
  quotaLevel,
  resolveNextBillingInfo,
  selectHeaderBucketsForChat,
  shortQuotaWindowLabel,
  shownShares,
  wholePct,
} from './quotas';

/**
 * The month is zero-based, as in Date: local(2025, 2, 10) is 10 March.
 */
const local = (y: number, m0: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m0, d, h, min, s).getTime();

/**
 * The shares are fixed because window selection and naming look only at the id, label and group.
 */
function bucket(id: string, group: QuotaGroup, label = id): QuotaBucket {
  return { id, label, group, usedPct: 10, remainingPct: 90, detailText: null, resetAtMs: null };
}
function snap(providerKind: QuotaProviderKind, buckets: QuotaBucket[]): QuotaSnapshot {
  return {
    connectionId: 'c1',
    connectionName: 'C',
    providerKind,
    planLabel: null,
    summaryLine: null,
    buckets,
    fetchedAt: null,
    error: null,
    billing: { nextBillingDate: null, cycle: null, priceNote: null },
  };
}

describe('levels', () => {
  // Both bounds belong to the lower level: exactly 15 is still 'danger' and exactly 35 still
  // 'warn'.
  it.each([
    [0, 'danger'],
    [15, 'danger'],
    [15.1, 'warn'],
    [35, 'warn'],
    [35.1, 'ok'],
    [100, 'ok'],
  ] as const)('%s%% free is %s', (free, level) => expect(quotaLevel(free)).toBe(level));
});

describe('pool of windows for a chat', () => {
  // The partner window sits between the two Gemini ones, so the expected ids show that filtering
  // keeps the card's order.
  const gem = snap('gemini-acp', [bucket('gemini-5h', 'gemini'), bucket('3p-5h', '3p'), bucket('gemini-weekly', 'gemini')]);
  const gemOnly = snap('gemini-acp', [bucket('gemini-5h', 'gemini')]);
  const or = snap('openrouter', [bucket('or-credits', 'general'), bucket('or-free-daily', 'free')]);
  const orFreeOnly = snap('openrouter', [bucket('or-free-daily', 'free')]);
  // Three windows, one more than the header's default of two, so that the cut is visible below.
  const codex = snap('codex-app', [bucket('codex-primary', 'general'), bucket('codex-secondary', 'general'), bucket('x', 'general')]);
  // When the wanted group has no windows, the whole card is returned instead of nothing: a partner
  // model on gemOnly still gets 'gemini-5h'. A missing model counts as Gemini, and 'geminix'
  // doesn't, because a letter follows the word.
  it.each([
    ['gemini model', gem, 'Gemini-2.5-pro', ['gemini-5h', 'gemini-weekly']],
    ['no model on gemini', gem, null, ['gemini-5h', 'gemini-weekly']],
    ['a word that only starts with gemini', gem, 'geminix', ['3p-5h']],
    ['a partner model', gem, 'claude-sonnet', ['3p-5h']],
    ['only gemini windows, partner model', gemOnly, 'claude-sonnet', ['gemini-5h']],
    ['only gemini windows, gemini model', gemOnly, 'gemini-2.5-pro', ['gemini-5h']],
    ['free model', or, 'meta/llama:free', ['or-free-daily']],
    ['paid model', or, 'openai/gpt-4o', ['or-credits']],
    ['paid model without paid windows', orFreeOnly, 'openai/gpt-4o', ['or-free-daily']],
    ['other providers keep all', codex, 'gpt-5', ['codex-primary', 'codex-secondary', 'x']],
  ])('%s', (_n, s, model, ids) => expect(filterPoolForChat(s, model).map((b) => b.id)).toEqual(ids));

  it('is empty without a card or windows, and the header takes the first two', () => {
    expect(filterPoolForChat(null, 'x')).toEqual([]);
    expect(filterPoolForChat(snap('codex-app', []), 'x')).toEqual([]);
    expect(selectHeaderBucketsForChat(codex, 'gpt-5').map((b) => b.id)).toEqual(['codex-primary', 'codex-secondary']);
    expect(selectHeaderBucketsForChat(codex, 'gpt-5', 1).map((b) => b.id)).toEqual(['codex-primary']);
  });
});

describe('short window names', () => {
  // The id is searched together with the label, so 'or-free-daily' becomes 'День' although its
  // label names no period. Without a match, the text after the last separator is cut to six
  // characters: 'Kimi — Запросы' gives 'Запрос'. A single shown window needs no name.
  it.each([
    ['codex-primary', '5 часов', 2, '5ч'],
    ['codex-secondary', 'Неделя', 2, 'Нед'],
    ['or-free-daily', 'Бесплатные запросы', 2, 'День'],
    ['k1', 'Лимит на месяц', 3, 'Мес'],
    ['g', 'Gemini · 5 ч', 2, '5ч'],
    ['x', 'Текущий период', 2, 'Текущи'],
    ['x', 'Kimi — Запросы', 2, 'Запрос'],
    ['codex-primary', '5 часов', 1, ''],
  ])('%s / %s of %s', (id, label, total, name) => expect(shortQuotaWindowLabel({ id, label }, total)).toBe(name));
});

describe('reset line at local 10:00 on 10 March', () => {
  const now = local(2025, 2, 10, 10, 0, 0);
  // Thirty seconds floor to 0 minutes and are raised to 1. The row for the next day is 27 h 5 min
  // ahead, shown as 1 day 3 hours, with the minutes left to the clock time. A reset equal to now
  // already counts as passed.
  it.each([
    [local(2025, 2, 10, 10, 0, 30), 'сброс через 1 мин (10:00)'],
    [local(2025, 2, 10, 12, 30), 'сброс через 2 ч 30 мин (12:30)'],
    [local(2025, 2, 10, 12, 0), 'сброс через 2 ч 01 мин (12:00)'],
    [local(2025, 2, 11, 13, 5), 'сброс через 1 дн. 3 ч (11.03 13:05)'],
    [now, 'уже обновилось (нажмите ↻)'],
    [now - 60_000, 'уже обновилось (нажмите ↻)'],
    [null, 'автосброс не указан'],
    [Number.NaN, 'автосброс не указан'],
  ])('%s', (reset, line) => expect(formatResetCountdown(reset, now)).toBe(line));
  // The reset is null here, so without the flag the line would be the one for an unknown reset.
  it('an unstarted window says so before anything else', () => {
    expect(formatResetCountdown(null, now, true)).toBe('окно 5ч запустится с 1-го запроса');
  });
});

describe('next payment', () => {
  // Half an hour before midnight, the next date must still be one day away: days are counted
  // between calendar dates, not as spans of 24 hours.
  const mar10 = local(2025, 2, 10, 23, 30); // late in the local day, already 11 March nowhere in UTC
  // Each move starts from the stated day, not from the previous result: January 31st plus one
  // month is February 28th, still past, and plus two is March 31st, not the 28th. A payment due
  // today isn't moved. From January 2000, 240 monthly moves end in January 2020, still in the
  // past.
  it.each([
    ['monthly 31st', { nextBillingDate: '2025-01-31', cycle: 'monthly', priceNote: null }, mar10, '2025-03-31', 21, '31 мар 2025 (через 21 дн.) · ежемесячно'],
    ['yearly leap day', { nextBillingDate: '2024-02-29', cycle: 'yearly', priceNote: null }, local(2025, 2, 1), '2026-02-28', 364, '28 фев 2026 (через 364 дн.) · ежегодно'],
    ['today with a note', { nextBillingDate: '2025-03-10', cycle: 'monthly', priceNote: '$20' }, mar10, '2025-03-10', 0, '10 мар 2025 (сегодня) · ежемесячно · $20'],
    ['tomorrow', { nextBillingDate: '2025-03-11', cycle: null, priceNote: null }, mar10, '2025-03-11', 1, '11 мар 2025 (завтра) · ежемесячно'],
    ['one-time in the past', { nextBillingDate: '2025-03-01', cycle: 'once', priceNote: null }, mar10, '2025-03-01', -9, '1 мар 2025 (9 дн. назад) · разово'],
    ['no cycle never moves', { nextBillingDate: '2025-03-01', cycle: null, priceNote: null }, mar10, '2025-03-01', -9, '1 мар 2025 (9 дн. назад) · ежемесячно'],
    ['240 moves at most', { nextBillingDate: '2000-01-15', cycle: 'monthly', priceNote: null }, mar10, '2020-01-15', -1881, '15 янв 2020 (1881 дн. назад) · ежемесячно'],
    ['a 30th of February', { nextBillingDate: '2025-02-30', cycle: 'once', priceNote: null }, local(2025, 1, 1), '2025-02-28', 27, '28 фев 2025 (через 27 дн.) · разово'],
    ['May has its own form', { nextBillingDate: '2025-05-02', cycle: 'once', priceNote: null }, mar10, '2025-05-02', 53, '2 мая 2025 (через 53 дн.) · разово'],
  ] as const)('%s', (_n, billing, now, date, days, label) => {
    expect(resolveNextBillingInfo(billing, now)).toEqual({ effectiveDate: date, daysLeft: days, label });
  });
  // Some rows fail the pattern, through single digits or a leading space; others fit it but have
  // month 13, month 00 or day 00. A price note alone doesn't produce a result.
  it.each([[null], ['2025-3-1'], ['01.03.2025'], ['2025-13-01'], ['2025-00-10'], ['2025-03-00'], [' 2025-03-01']])('%s is no date', (d) => {
    expect(resolveNextBillingInfo({ nextBillingDate: d, cycle: 'monthly', priceNote: 'x' }, mar10)).toBeNull();
  });
});

describe('calendar arithmetic', () => {
  // Months are zero-based, so 1 is February. 1900 and 2000 cover the century rule: only the one
  // divisible by 400 is a leap year.
  it.each([
    [2024, 1, 29],
    [2025, 1, 28],
    [1900, 1, 28],
    [2000, 1, 29],
    [2025, 3, 30],
    [2025, 11, 31],
  ])('%s-%s has %s days', (y, m, n) => expect(daysInMonth(y, m)).toBe(n));
  // Negative steps cross the year too: 2025 * 12 + 0 - 2 is 24298, which is year 2024 with
  // remainder 10, November, where day 31 is clamped to 30.
  it.each([
    [2025, 0, 31, 1, { y: 2025, m0: 1, d: 28 }],
    [2025, 0, 31, 2, { y: 2025, m0: 2, d: 31 }],
    [2025, 11, 15, 1, { y: 2026, m0: 0, d: 15 }],
    [2025, 0, 31, -2, { y: 2024, m0: 10, d: 30 }],
    [2024, 1, 29, 12, { y: 2025, m0: 1, d: 28 }],
  ])('%s-%s-%s plus %s months', (y, m, d, add, out) => expect(addMonthsClamped(y, m, d, add)).toEqual(out));
});

describe('age and percent texts', () => {
  const now = 1_750_000_000_000;
  // A reading from the future is clamped to age 0, and a timestamp of 0 means never checked.
  it.each([
    [now - 9_000, 'только что'],
    [now + 5_000, 'только что'],
    [now - 59_000, '59 с назад'],
    [now - 3_599_000, '59 мин назад'],
    [now - 7_200_000, '2 ч назад'],
    [null, 'ещё не проверялось'],
    [0, 'ещё не проверялось'],
  ])('%s', (ts, text) => expect(fmtAgo(ts, now)).toBe(text));
  // The cast lets damaged values through on purpose: undefined and NaN count as 0, while a numeric
  // string is converted.
  it.each([
    [7, '7%'],
    [12.5, '12,5%'],
    [0, '0%'],
    [undefined, '0%'],
    [NaN, '0%'],
    ['12.5', '12,5%'],
  ])('%s', (n, text) => expect(fmtPct(n as number)).toBe(text));
  // 80.5 and 19.5 round separately to 81 and 20, 101 together, which is why the pairs below derive
  // the free share from the used one.
  it.each([
    [42.4, 42],
    [80.5, 81],
    [19.5, 20],
    [undefined, 0],
    [Infinity, 0],
  ])('%s rounds to %s', (n, w) => expect(wholePct(n as number)).toBe(w));
  // used and free side by side always add up to 100
  it.each([
    [80.5, 0, { used: 81, free: 19 }],
    [42.4, 0, { used: 42, free: 58 }],
    [80.55, 1, { used: 80.6, free: 19.4 }],
    [103, 0, { used: 103, free: 0 }],
    [NaN, 0, { used: 0, free: 100 }],
  ] as const)('%s shown with %s decimals: %o', (n, d, want) => expect(shownShares(n, d)).toEqual(want));
});
