// The window's rules for subscription quotas: the level of a window by its free share, which windows
// concern a chat, the short window names of the header, the reset line, the next payment from the
// user's billing note, and the age and percent texts. Pure: no input or output; local time only
// where a text shows a date or a clock time.
import type { QuotaSnapshot } from './channels';
import { two } from './twoDigits';
import type { QuotaBilling, QuotaBucket } from './quotaParsers';

export type QuotaLevel = 'danger' | 'warn' | 'ok';

const QUOTA_LEVEL_COLOR: Readonly<Record<QuotaLevel, string>> = Object.freeze({
  danger: '#d94841',
  warn: '#d99b26',
  ok: '#2f7cf6',
});

/** Month names by month index 0..11, as the billing line writes them. */
const MONTHS_RU: readonly string[] = Object.freeze(['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек']);

const RESET_UNSTARTED_TEXT = 'окно 5ч запустится с 1-го запроса';
const RESET_UNKNOWN_TEXT = 'автосброс не указан';
const RESET_PASSED_TEXT = 'уже обновилось (нажмите ↻)';
const NEVER_CHECKED_TEXT = 'ещё не проверялось';

export function quotaLevel(remainingPct: number): QuotaLevel {
  if (remainingPct <= 15) return 'danger';
  if (remainingPct <= 35) return 'warn';
  return 'ok';
}

export function barColor(level: QuotaLevel): string {
  return QUOTA_LEVEL_COLOR[level] ?? QUOTA_LEVEL_COLOR.ok;
}

/** A share as a finite number; anything else (a damaged stored reading) counts as 0. */
const share = (n: unknown): number => {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
};

/** A share rounded to a whole number, halves up. */
export function wholePct(n: number): number {
  return Math.floor(share(n) + 0.5);
}

/**
 * The used and free shares as shown side by side: the used one rounded (to whole numbers or to one
 * decimal, halves up), the free one 100 less it, so that the two always add up to 100.
 */
export function shownShares(usedPct: number, decimals: 0 | 1): { used: number; free: number } {
  const k = decimals ? 10 : 1;
  const used = Math.max(0, Math.floor(share(usedPct) * k + 0.5));
  return { used: used / k, free: Math.max(0, 100 * k - used) / k };
}

const GEMINI_MODEL = /^gemini(?![\p{L}\p{N}_])/u;

/** The windows of a card that concern a chat on this connection and model, in the card's order. */
export function filterPoolForChat(snapshot: QuotaSnapshot | null | undefined, modelId: string | null | undefined): QuotaBucket[] {
  const all = snapshot && Array.isArray(snapshot.buckets) ? snapshot.buckets : [];
  if (!snapshot || all.length === 0) return [];
  const model = (modelId ?? '').toLowerCase();
  let candidates: QuotaBucket[] | null = null;
  if (snapshot.providerKind === 'gemini-acp') {
    const group = model === '' || GEMINI_MODEL.test(model) ? 'gemini' : '3p';
    candidates = all.filter((b) => b.group === group);
  } else if (snapshot.providerKind === 'openrouter') {
    const free = model.endsWith(':free');
    candidates = all.filter((b) => (free ? b.group === 'free' : b.group !== 'free'));
  }
  return candidates && candidates.length > 0 ? candidates : [...all];
}

export function selectHeaderBucketsForChat(snapshot: QuotaSnapshot | null | undefined, modelId: string | null | undefined, maxItems = 2): QuotaBucket[] {
  return filterPoolForChat(snapshot, modelId).slice(0, Math.max(0, maxItems));
}

const SHORT_NAMES: [RegExp, string][] = [
  [/5\s*ч|5\s*h|primary/u, '5ч'],
  [/недел|week|secondary|summary/u, 'Нед'],
  [/день|сут|day|daily/u, 'День'],
  [/месяц|month/u, 'Мес'],
];

/** A short window name for the header badge; empty when only one window is shown. */
export function shortQuotaWindowLabel(bucket: Pick<QuotaBucket, 'id' | 'label'>, totalShown: number): string {
  if (totalShown <= 1) return '';
  const label = String(bucket.label ?? '');
  const probe = `${bucket.id ?? ''} ${label}`.toLowerCase();
  for (const [re, name] of SHORT_NAMES) if (re.test(probe)) return name;
  const cut = Math.max(label.lastIndexOf('·'), label.lastIndexOf(':'), label.lastIndexOf('—'), label.lastIndexOf('-'));
  return [...label.slice(cut + 1).trim()].slice(0, 6).join('');
}

export function formatResetCountdown(resetAtMs: number | null | undefined, nowMs: number = Date.now(), windowUnstarted?: boolean): string {
  if (windowUnstarted) return RESET_UNSTARTED_TEXT;
  if (typeof resetAtMs !== 'number' || !Number.isFinite(resetAtMs)) return RESET_UNKNOWN_TEXT;
  const secs = Math.floor((resetAtMs - nowMs) / 1000);
  if (secs <= 0) return RESET_PASSED_TEXT;
  const days = Math.floor(secs / 86_400);
  const hours = Math.floor((secs % 86_400) / 3600);
  const minutes = Math.max(1, Math.floor((secs % 3600) / 60));
  const at = new Date(resetAtMs);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days >= 1) return `сброс через ${days} дн. ${hours} ч (${two(at.getDate())}.${two(at.getMonth() + 1)} ${clock})`;
  if (hours >= 1) return `сброс через ${hours} ч ${two(minutes)} мин (${clock})`;
  return `сброс через ${minutes} мин (${clock})`;
}

export function daysInMonth(year: number, month0: number): number {
  if (month0 === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month0] ?? 31;
}

export function addMonthsClamped(year: number, month0: number, day: number, addMonths: number): { y: number; m0: number; d: number } {
  const total = year * 12 + month0 + addMonths;
  const y = Math.floor(total / 12);
  const m0 = total - y * 12;
  return { y, m0, d: Math.min(day, daysInMonth(y, m0)) };
}

/** Days since 1970-01-01 of a calendar date (no time zone involved; years below 100 stay as given). */
function dayNumber(y: number, m0: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m0, d);
  return Math.round(t.getTime() / 86_400_000);
}

export interface NextBillingInfo {
  effectiveDate: string;
  label: string;
  daysLeft: number;
}

const BILLING_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_BILLING_MOVES = 240;

/**
 * The due date of the next payment, a past monthly or yearly date moved forward; null without a date
 * of the form YYYY-MM-DD (a month outside 01..12 or a day 00 counts as no date).
 */
export function resolveNextBillingInfo(billing: Partial<QuotaBilling> | null | undefined, nowMs: number = Date.now()): NextBillingInfo | null {
  const m = BILLING_DATE.exec(typeof billing?.nextBillingDate === 'string' ? billing.nextBillingDate : '');
  if (!m) return null;
  const year = Number(m[1]);
  const month0 = Number(m[2]) - 1;
  const stated = Number(m[3]);
  if (month0 < 0 || month0 > 11 || stated < 1) return null;
  const now = new Date(nowMs);
  const today = dayNumber(now.getFullYear(), now.getMonth(), now.getDate());
  let due = { y: year, m0: month0, d: Math.min(stated, daysInMonth(year, month0)) };
  const cycle = billing?.cycle ?? null;
  const step = cycle === 'monthly' ? 1 : cycle === 'yearly' ? 12 : 0;
  for (let k = 1; step > 0 && k <= MAX_BILLING_MOVES && dayNumber(due.y, due.m0, due.d) < today; k++) {
    due = addMonthsClamped(year, month0, stated, step * k);
  }
  const daysLeft = dayNumber(due.y, due.m0, due.d) - today;
  const when = daysLeft === 0 ? 'сегодня' : daysLeft === 1 ? 'завтра' : daysLeft > 1 ? `через ${daysLeft} дн.` : `${-daysLeft} дн. назад`;
  const cycleWord = cycle === 'yearly' ? 'ежегодно' : cycle === 'once' ? 'разово' : 'ежемесячно';
  const note = typeof billing?.priceNote === 'string' ? billing.priceNote.trim() : '';
  const parts = [`${due.d} ${MONTHS_RU[due.m0]} ${due.y} (${when})`, cycleWord];
  if (note) parts.push(note);
  return {
    effectiveDate: `${String(due.y).padStart(4, '0')}-${two(due.m0 + 1)}-${two(due.d)}`,
    label: parts.join(' · '),
    daysLeft,
  };
}

/** The age of a reading. */
export function fmtAgo(ts: number | null | undefined, nowMs: number): string {
  if (!ts || !Number.isFinite(ts)) return NEVER_CHECKED_TEXT;
  const s = Math.max(0, Math.floor((nowMs - ts) / 1000));
  if (s < 10) return 'только что';
  if (s < 60) return `${s} с назад`;
  if (s < 3600) return `${Math.floor(s / 60)} мин назад`;
  return `${Math.floor(s / 3600)} ч назад`;
}

/** A share as the cards write it: whole numbers plain, else one decimal with a decimal comma. */
export function fmtPct(n: number): string {
  const v = share(n);
  return Number.isInteger(v) ? `${v}%` : `${v.toFixed(1).replace('.', ',')}%`;
}
