// Which quota source a connection has, and each provider's raw answer turned into one record:
// a plan label, an optional summary line and the quota windows with used and remaining shares.
// Pure: no input or output.

export type QuotaProviderKind = 'gemini-acp' | 'codex-app' | 'grok-acp' | 'kimi-code' | 'openrouter';
/**
 * filterPoolForChat selects by group: 'gemini' against '3p' on a Gemini connection, 'free' against
 * the rest on OpenRouter. A new parser must set the group with that in mind.
 */
export type QuotaGroup = 'general' | 'gemini' | '3p' | 'free';

/**
 * Both shares lie in 0..100 with at most one decimal, and one is derived from the other, so they
 * add up to 100. resetAtMs is in epoch milliseconds, null when the answer gives no usable time.
 */
export interface QuotaBucket {
  id: string;
  label: string;
  group: QuotaGroup;
  usedPct: number;
  remainingPct: number;
  detailText: string | null;
  resetAtMs: number | null;
  windowUnstarted?: true;
}

export interface QuotaProviderResult {
  planLabel: string;
  summaryLine: string | null;
  buckets: QuotaBucket[];
  partialError?: string;
}

export interface QuotaBilling {
  nextBillingDate: string | null;
  cycle: 'monthly' | 'yearly' | 'once' | null;
  priceNote: string | null;
}

/**
 * Frozen because it is shared; normalizeBilling hands out a spread copy, so a caller may change
 * its own record.
 */
export const EMPTY_BILLING: Readonly<QuotaBilling> = Object.freeze({ nextBillingDate: null, cycle: null, priceNote: null });

/**
 * The order numbers 1 to 4 put these windows ahead of unknown keys, which get 50 in
 * humanizeAntigravityBucket.
 */
const GEMINI_BUCKET_META: Readonly<Record<string, { label: string; group: QuotaGroup; order: number }>> = {
  'gemini-5h': { label: 'Gemini · 5 часов', group: 'gemini', order: 1 },
  'gemini-weekly': { label: 'Gemini · Неделя', group: 'gemini', order: 2 },
  '3p-5h': { label: 'Claude / партнёрские · 5 часов', group: '3p', order: 3 },
  '3p-weekly': { label: 'Claude / партнёрские · Неделя', group: '3p', order: 4 },
};

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof also gives 'object' for them.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Takes real finite numbers only: the string "5" gives null here, while toIntOrNull would accept
 * it.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Skips only undefined and null, so an empty string or 0 counts as found and ends the search.
 */
const present = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null);

/**
 * Clamps to 0..100 and rounds to one decimal, halves up. The tiny addition keeps a half that
 * floating point left just below .5 from being rounded down.
 */
function round1(n: number): number {
  const c = Math.min(100, Math.max(0, n));
  return Math.floor(c * 10 + 0.5 + 1e-9) / 10;
}

/**
 * The used share comes from the already rounded remaining one. Rounding 12.25 and 87.75 separately
 * would give 12.3 and 87.8, 100.1 together; here 12.25 remaining gives 12.3 and 87.7.
 */
function pair(remaining: number): { remainingPct: number; usedPct: number } {
  const r = round1(remaining);
  return { remainingPct: r, usedPct: round1(100 - r) };
}
/**
 * For providers that report the used share: that figure is rounded directly and the remaining one
 * follows from it, so the reported side keeps its own rounding.
 */
function pairUsed(used: number): { remainingPct: number; usedPct: number } {
  const u = round1(used);
  return { usedPct: u, remainingPct: round1(100 - u) };
}

/**
 * 365 days in milliseconds. parseIsoMs accepts only times later than this after the epoch, so a
 * small number such as a duration isn't taken for a date.
 */
const YEAR_MS = 31_536_000_000;

/**
 * Numbers below 1e11 are read as seconds, larger ones as milliseconds: 1750000000 becomes
 * 1750000000000. A stray 3600 becomes 3600000, fails the one-year floor and gives null, which lets
 * callers fall back to another field.
 */
export function parseIsoMs(raw: unknown): number | null {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw) || raw <= 0) return null;
    const ms = Math.round(raw < 1e11 ? raw * 1000 : raw);
    return ms > YEAR_MS ? ms : null;
  }
  if (typeof raw !== 'string') return null;
  // Cuts a fraction longer than three digits to milliseconds before Date.parse, so .123456789Z
  // becomes .123Z. The lookahead limits this to a fraction directly before the zone at the end.
  const t = raw.trim().replace(/(\.\d{3})\d+(?=Z$|[+-]\d{2}:\d{2}$)/, '$1');
  if (!t) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) && ms > YEAR_MS ? Math.round(ms) : null;
}

/**
 * Accepts numeric strings and drops the fraction toward zero, so "12.9" gives 12. The trim test
 * matters because Number('') is 0, which would turn a blank field into a real zero.
 */
function toIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && v.trim()) {
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) : null;
  }
  return null;
}

function fmtUsd2(n: number): string {
  return '$' + n.toFixed(2);
}

/**
 * Expects the scheme to be stripped already. Subdomains match, but a name that merely ends in the
 * same letters without a dot, or continues after .ai, doesn't.
 */
const OPENROUTER_HOST = /^(?:[a-z0-9-]+\.)*openrouter\.ai(?:\/|$)/i;

/**
 * A connection without models has no quota source, whatever its preset. Presets are tested before
 * the address, so the host decides only when no preset rule has matched.
 */
export function detectQuotaProvider(connection: { preset?: string | null; baseUrl?: string | null; models?: unknown[] | null } | null | undefined): QuotaProviderKind | null {
  if (!connection || !Array.isArray(connection.models) || connection.models.length === 0) return null;
  const preset = connection.preset ?? '';
  if (preset === 'gemini-acp' || preset === 'codex-app' || preset === 'grok-acp') return preset;
  const base = String(connection.baseUrl ?? '').trim();
  // The plain 'kimi' preset counts only when its base address has a /coding path segment;
  // otherwise it falls through to the host test.
  if (preset === 'kimi-coding' || (preset === 'kimi' && /\/coding(?:\/|$)/i.test(base))) return 'kimi-code';
  if (preset === 'openrouter') return 'openrouter';
  const host = base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (OPENROUTER_HOST.test(host)) return 'openrouter';
  return null;
}

/**
 * Only the shape of the date is checked here; resolveNextBillingInfo rejects a month such as 13.
 * Without a date the cycle is dropped, and with a date but no known cycle it becomes 'monthly'.
 * The note is independent of both and is cut to 48 UTF-16 units.
 */
export function normalizeBilling(raw: unknown): QuotaBilling {
  if (!isObj(raw)) return { ...EMPTY_BILLING };
  const d = typeof raw.nextBillingDate === 'string' ? raw.nextBillingDate.trim() : '';
  const date = /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : null;
  const c = raw.cycle === 'monthly' || raw.cycle === 'yearly' || raw.cycle === 'once' ? raw.cycle : null;
  const note = typeof raw.priceNote === 'string' ? raw.priceNote.trim().slice(0, 48) : '';
  return { nextBillingDate: date, cycle: date ? (c ?? 'monthly') : null, priceNote: note || null };
}

/**
 * Unknown keys still get a readable label: 'gemini-daily' becomes 'Gemini · День' in group
 * 'gemini'. A known entry is copied so that callers can't alter the shared table.
 */
export function humanizeAntigravityBucket(key: string): { label: string; group: QuotaGroup; order: number } {
  const known = GEMINI_BUCKET_META[key];
  if (known) return { ...known };
  const low = key.toLowerCase();
  // The partner test runs first, so a key containing both 'claude' and 'gemini' lands in '3p'.
  const group: QuotaGroup = low.startsWith('3p') || low.includes('claude') ? '3p' : low.includes('gemini') ? 'gemini' : 'general';
  const label = key
    .replace(/^gemini-/i, 'Gemini · ')
    .replace(/^3p-/i, 'Claude / 3P · ')
    .replace(/\b5h\b/i, '5 часов')
    .replace(/\bweekly\b/i, 'Неделя')
    .replace(/\bdaily\b/i, 'День');
  return { label, group, order: 50 };
}

/**
 * Throws when the payload or its quota block isn't an object, but skips a single entry that is
 * disabled or has no numeric fraction. The result can therefore have no buckets without being an
 * error.
 */
export function parseGeminiStatusLineQuota(payload: unknown, fallbackTier: string | null | undefined, nowMs = Date.now()): QuotaProviderResult {
  if (!isObj(payload)) throw new Error('Antigravity вернул пустой ответ квоты');
  if (!isObj(payload.quota)) throw new Error('В ответе Antigravity нет блока quota');
  const tier = typeof fallbackTier === 'string' ? fallbackTier.trim() : '';
  const pt = typeof payload.plan_tier === 'string' ? payload.plan_tier.trim() : '';
  // The caller's tier wins over the payload's plan_tier, despite its parameter name. A plan_tier
  // that already starts with "google" is kept as it is, so the prefix isn't doubled.
  const planLabel = tier || (pt ? (/^google/i.test(pt) ? pt : `Google AI ${pt}`) : 'Google Antigravity');
  const rows: Array<QuotaBucket & { order: number }> = [];
  for (const [key, v] of Object.entries(payload.quota)) {
    if (!isObj(v) || v.disabled === true) continue;
    const f = num(v.remaining_fraction);
    if (f === null) continue;
    // The fraction is clamped before scaling: 0.425 gives 42.5 remaining and 57.5 used.
    const remainingPct = round1(Math.min(1, Math.max(0, f)) * 100);
    const usedPct = round1(100 - remainingPct);
    const secs = num(v.reset_in_seconds);
    // An absolute reset time is preferred; the relative seconds are counted from nowMs only when
    // that time is missing or unusable.
    const resetAtMs = parseIsoMs(v.reset_time) ?? (secs !== null && secs > 0 ? nowMs + Math.round(secs * 1000) : null);
    const meta = humanizeAntigravityBucket(key);
    const b: QuotaBucket & { order: number } = {
      id: key,
      label: meta.label,
      group: meta.group,
      usedPct,
      remainingPct,
      detailText: typeof v.remaining_amount === 'number' ? `осталось: ${v.remaining_amount}` : null,
      resetAtMs,
      order: meta.order,
    };
    // The test uses the rounded share, so a fraction of 0.9986 (99.9 after rounding) still counts
    // as untouched. formatResetCountdown shows this flag ahead of the reset time.
    if (resetAtMs === null && remainingPct >= 99.9) b.windowUnstarted = true;
    rows.push(b);
  }
  rows.sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  // The sort key is removed here, after sorting, so the buckets carry only the public fields.
  return { planLabel, summaryLine: null, buckets: rows.map(({ order: _o, ...b }) => b) };
}

/**
 * Returns null for a blank or missing type so that the caller's ?? chain moves on to the next
 * source. An unknown type keeps its own spelling in brackets.
 */
function formatPlanName(planType: unknown): string | null {
  if (typeof planType !== 'string' || !planType.trim()) return null;
  const t = planType.trim();
  const known: Record<string, string> = { plus: 'ChatGPT Plus', pro: 'ChatGPT Pro', team: 'ChatGPT Team', enterprise: 'ChatGPT Enterprise' };
  return known[t.toLowerCase()] ?? `ChatGPT (${t})`;
}

/**
 * Named lengths are tested before the divisions, or 300 would read '5 ч' and 10080 '7 дн.'. Days
 * come before hours because whole days also divide by 60: 2880 gives '2 дн.', 180 '3 ч', 90 '90
 * мин'.
 */
export function codexWindowLabel(minutes: unknown, fallback: string): string {
  const n = Number(minutes);
  if (minutes === null || minutes === undefined || !Number.isFinite(n) || n <= 0) return fallback;
  if (n === 300) return '5 часов';
  if (n === 10080) return 'Неделя';
  if (n === 1440) return 'Сутки';
  if (n % 1440 === 0) return `${n / 1440} дн.`;
  if (n % 60 === 0) return `${n / 60} ч`;
  return `${n} мин`;
}

/**
 * Either answer may be wrapped or bare. A non-object answer is treated as empty instead of
 * throwing, leaving the default plan label and no buckets. The plan in the limits answer goes
 * before the one in the account answer.
 */
export function parseCodexRateLimits(accountRes: unknown, limitsRes: unknown): QuotaProviderResult {
  const account = isObj(accountRes) ? (isObj(accountRes.account) ? accountRes.account : accountRes) : {};
  const limits = isObj(limitsRes) ? (isObj(limitsRes.rateLimits) ? limitsRes.rateLimits : limitsRes) : {};
  const planLabel = formatPlanName(limits.planType) ?? formatPlanName(account.planType) ?? 'Codex / ChatGPT';
  const buckets: QuotaBucket[] = [];
  // The labels are fallbacks, used only when the slot states no valid duration. A slot without a
  // numeric usedPercent is skipped.
  for (const [slot, label] of [['primary', '5 часов'], ['secondary', 'Неделя']] as const) {
    const s = limits[slot];
    if (!isObj(s) || num(s.usedPercent) === null) continue;
    buckets.push({
      id: 'codex-' + slot,
      label: codexWindowLabel(s.windowDurationMins, label),
      group: 'general',
      ...pairUsed(s.usedPercent as number),
      detailText: null,
      resetAtMs: parseIsoMs(s.resetsAt),
    });
  }
  const credits = limits.credits;
  const summaryLine = isObj(credits) && credits.hasCredits === true && credits.balance !== undefined && credits.balance !== null ? `Доп. кредиты Codex: ${String(credits.balance)}` : null;
  return { planLabel, summaryLine, buckets };
}

export function parseGrokBilling(billingRes: unknown): QuotaProviderResult {
  if (!isObj(billingRes)) throw new Error('Grok Build не вернул данные лимита');
  // Usage fields may sit inside config, but the subscription tier is read from the outer object.
  const f = isObj(billingRes.config) ? billingRes.config : billingRes;
  const tier = typeof billingRes.subscription_tier === 'string' ? billingRes.subscription_tier.trim() : '';
  const buckets: QuotaBucket[] = [];
  const pct = num(f.creditUsagePercent);
  if (pct !== null) {
    const period = isObj(f.currentPeriod) ? f.currentPeriod : {};
    const type = String(period.type ?? '').toUpperCase();
    const label = type.includes('WEEK')
      ? 'Неделя'
      : type.includes('MONTH')
        ? 'Месяц'
        : type.includes('DAY')
          ? 'Сутки'
          : type.includes('HOUR') || type.includes('5H')
            ? '5 часов'
            : 'Текущий период';
    // The period's own end goes first; the billing period end stands in only when that is
    // undefined or null.
    const end = period.end !== undefined && period.end !== null ? period.end : f.billingPeriodEnd;
    buckets.push({ id: 'grok-period', label, group: 'general', ...pairUsed(pct), detailText: null, resetAtMs: parseIsoMs(end) });
  }
  // The balance is divided by 100 for display, so 1250 shows as $12.50. Zero or less produces no
  // summary line.
  const prepaid = isObj(f.prepaidBalance) ? num(f.prepaidBalance.val) : null;
  return {
    planLabel: tier || 'Grok Build',
    summaryLine: prepaid !== null && prepaid > 0 ? `Предоплаченный баланс: $${(prepaid / 100).toFixed(2)}` : null,
    buckets,
  };
}

function translateKimiLabel(raw: string): string {
  const t = raw.trim();
  const low = t.toLowerCase();
  if (['weekly limit', 'weekly quota', 'weekly'].includes(low)) return 'Неделя';
  if (['5h limit', '5h quota', '300m limit'].includes(low)) return '5 часов';
  if (['monthly limit', 'monthly quota'].includes(low)) return 'Месяц';
  return t;
}

/**
 * The absolute fields are tried first, under each spelling. A value parseIsoMs rejects doesn't
 * stop the search, and only then are positive relative values added to nowMs as seconds.
 */
function parseKimiResetMs(data: Obj, nowMs: number): number | null {
  for (const k of ['reset_at', 'resetAt', 'reset_time', 'resetTime']) {
    const v = parseIsoMs(data[k]);
    if (v !== null) return v;
  }
  for (const k of ['reset_in', 'resetIn', 'ttl']) {
    const v = toIntOrNull(data[k]);
    if (v !== null && v > 0) return nowMs + v * 1000;
  }
  return null;
}

/**
 * With limit 200 and remaining 50 but no used figure, used becomes 150 and the row shows 25
 * remaining, 75 used. Overuse is clamped to 0 remaining. A row without a positive limit gives
 * null, which also prevents a division by zero.
 */
function parseKimiRow(id: string, data: Obj, label: string, nowMs: number): QuotaBucket | null {
  const limit = toIntOrNull(data.limit) ?? toIntOrNull(data.total);
  let used = toIntOrNull(data.used);
  const remaining = toIntOrNull(data.remaining);
  if (used === null && limit !== null && remaining !== null) used = limit - remaining;
  if (limit === null || limit <= 0 || used === null) return null;
  return {
    id,
    label,
    group: 'general',
    ...pair((Math.min(Math.max(limit - used, 0), limit) / limit) * 100),
    detailText: null,
    resetAtMs: parseKimiResetMs(data, nowMs),
  };
}

/**
 * Expects the unit in upper case and matches part of it. Without a usable duration or unit the
 * label is numbered from the list index, so index 0 gives 'Лимит #1'.
 */
function kimiDurationLabel(d: number | null, unit: string, i: number): string {
  if (d === null || d === 0) return `Лимит #${i + 1}`;
  if (unit.includes('MINUTE')) return d === 300 ? '5 часов' : d % 60 === 0 ? `${d / 60} ч` : `${d} мин`;
  if (unit.includes('HOUR')) return d === 5 ? '5 часов' : `${d} ч`;
  if (unit.includes('DAY')) return d === 7 ? 'Неделя' : `${d} дн.`;
  return `Лимит #${i + 1}`;
}

/**
 * The summary row and the list rows go through parseKimiRow, and those it rejects are left out.
 * List ids use the position in the answer, so a skipped element leaves a gap and doesn't renumber
 * later rows.
 */
export function parseKimiUsages(payload: unknown, nowMs = Date.now()): QuotaProviderResult {
  if (!isObj(payload)) throw new Error('Kimi Code вернул пустой ответ usages');
  const buckets: QuotaBucket[] = [];
  if (isObj(payload.usage)) {
    const u = payload.usage;
    const row = parseKimiRow('kimi-summary', u, translateKimiLabel(text(u.name) ?? text(u.title) ?? 'Неделя'), nowMs);
    if (row) buckets.push(row);
  }
  if (Array.isArray(payload.limits)) {
    payload.limits.forEach((el, i) => {
      if (!isObj(el)) return;
      const detail = isObj(el.detail) ? el.detail : el;
      const win = isObj(el.window) ? el.window : {};
      // An empty name found first also leads to the duration label below, because present stops at
      // an empty string.
      let label = String(present(el.name, el.title, el.scope, detail.name, detail.title) ?? '');
      if (!label) {
        const d = toIntOrNull(present(win.duration, el.duration, detail.duration));
        const unit = String(present(win.timeUnit, el.timeUnit, detail.timeUnit) ?? '').toUpperCase();
        label = kimiDurationLabel(d, unit, i);
      }
      const row = parseKimiRow('kimi-limit-' + i, detail, translateKimiLabel(label), nowMs);
      if (row) buckets.push(row);
    });
  }
  // Rows with a 5 in the label, such as '5 часов', move ahead of the summary row pushed first.
  // This decides what the header shows, since selectHeaderBucketsForChat takes windows from the
  // front.
  const ordered = [...buckets.filter((b) => b.label.includes('5')), ...buckets.filter((b) => !b.label.includes('5'))];
  const tier = typeof payload.tier === 'string' ? payload.tier.trim() : '';
  return { planLabel: tier ? `Kimi Code (${tier})` : 'Kimi Code (подписка)', summaryLine: null, buckets: ordered };
}

const INTERVAL: Record<string, string> = { daily: 'день', weekly: 'неделя', monthly: 'месяц' };

/**
 * The key and credits answers are read independently, so either may be unusable and the other
 * still yields its windows. With credits 20 and usage 12.5 the balance is 7.5: '$7.50' in the plan
 * label and 37.5 remaining.
 */
export function parseOpenRouterQuota(keyPayload: unknown, creditsPayload: unknown, nowMs = Date.now()): QuotaProviderResult {
  const fig = (p: unknown): Obj => (isObj(p) ? (isObj(p.data) ? p.data : p) : {});
  const key = fig(keyPayload);
  const credits = fig(creditsPayload);
  const total = num(credits.total_credits);
  const usage = num(credits.total_usage);
  const balance = total !== null && usage !== null ? Math.max(0, total - usage) : null;
  const parts: string[] = [];
  if (balance !== null) parts.push(`Баланс: ${fmtUsd2(balance)}`);
  for (const [k, l] of [['usage_daily', 'сегодня'], ['usage_weekly', '7 дн.'], ['usage_monthly', 'месяц']] as const) {
    const v = num(key[k]);
    if (v !== null) parts.push(`${l}: ${fmtUsd2(v)}`);
  }
  const buckets: QuotaBucket[] = [];
  const eb = isObj(key.effective_budget) ? key.effective_budget : null;
  const ebLimit = eb ? num(eb.limit_usd) : null;
  const ebRem = eb ? num(eb.remaining_usd) : null;
  // A usable budget replaces the plain key limit; the else branch runs only without one, so at
  // most one of the two windows appears. A numeric ebLimit also proves that eb isn't null.
  if (ebLimit !== null && ebLimit > 0 && ebRem !== null) {
    const rem = Math.min(ebLimit, Math.max(0, ebRem));
    buckets.push({
      id: 'or-budget',
      label: `Бюджет ключа (${INTERVAL[String(eb!.reset_interval)] ?? 'лимит'})`,
      group: 'general',
      ...pair((rem / ebLimit) * 100),
      detailText: `осталось ${fmtUsd2(rem)} из ${fmtUsd2(ebLimit)}`,
      resetAtMs: parseIsoMs(eb!.resets_at),
    });
  } else {
    const limit = num(key.limit);
    const left = num(key.limit_remaining);
    if (limit !== null && limit > 0 && left !== null) {
      const rem = Math.min(limit, Math.max(0, left));
      buckets.push({ id: 'or-key-limit', label: 'Лимит ключа', group: 'general', ...pair((rem / limit) * 100), detailText: `осталось ${fmtUsd2(rem)} из ${fmtUsd2(limit)}`, resetAtMs: null });
    }
  }
  if (total !== null && total > 0 && balance !== null)
    buckets.push({ id: 'or-credits', label: 'Кредиты аккаунта', group: 'general', ...pair((balance / total) * 100), detailText: `осталось ${fmtUsd2(balance)} из ${fmtUsd2(total)}`, resetAtMs: null });
  const free = isObj(key.free_model_daily_requests) ? key.free_model_daily_requests : null;
  const fl = free ? num(free.limit) : null;
  const fu = free ? num(free.used) : null;
  if (fl !== null && fl > 0 && fu !== null) {
    const fr = num(free!.remaining);
    // The stated remainder is preferred over limit minus used, though the window still requires a
    // numeric used figure.
    const count = fr !== null ? Math.max(0, fr) : Math.max(0, fl - fu);
    const d = new Date(nowMs);
    // The next midnight in UTC. Date.UTC carries a day past the month's end into the next month.
    const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
    buckets.push({ id: 'or-free-daily', label: 'Бесплатные `:free` (сутки)', group: 'free', ...pair((count / fl) * 100), detailText: `осталось ${count} из ${fl} запр.`, resetAtMs: midnight });
  }
  const planLabel = balance !== null ? `OpenRouter · ${fmtUsd2(balance)}` : key.is_free_tier === true ? 'OpenRouter (Free)' : 'OpenRouter';
  return { planLabel, summaryLine: parts.length ? parts.join(' · ') : null, buckets };
}
