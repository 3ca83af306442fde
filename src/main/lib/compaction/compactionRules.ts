// When a chat is compacted and how large its parts are: the threshold and tail budget, the
// re-compaction guard, the hot-cache wait, the mid-task and ceiling tests, the idle rule, the
// summariser's part size and time-out. The settings file, the context window of a chat's model and
// the ceiling handed to CLI agents are in lib/compactionSettings.
import type { CompactionSettings } from '../../../shared/compaction';
import { fmtK } from '../../../shared/cost';
import { estimateTokens, extendCutToUser, pickCutBudget, type ClassMessage, type EstimateMessage } from '../userMsg';
import { cacheHotMs } from '../cacheMarks';

export { DEFAULT_COMPACTION, type CompactionSettings } from '../../../shared/compaction';
// compaction.json and the ceilings the engine and the CLI agents read of it live at the lib root
export {
  clampNativeCliAutoCompactPct,
  loadCompactionSettings,
  normalizeSettings,
  resolveConnectionModelContextWindow,
  resolveNativeCliAutoCompactPct,
  saveCompactionSettings,
  type CompactionModeView,
} from '../compactionSettings';
export { estimateTokens } from '../userMsg';

/** A chat's own compaction mode: null as in the settings, "off", or its own threshold in percent. */
export type { ChatCompactionMode } from '../../../shared/compaction';
import type { ChatCompactionMode } from '../../../shared/compaction';

/** System prompt and tool specifications, which the history does not show. */
export const OVERHEAD_TOKENS = 1000;
/** No automatic attempt within this long after a failed one. */
export const AUTO_RETRY_COOLDOWN_MS = 180_000;
/** How long a prompt cache of the shortest lifetime counts as hot. */
const DEFAULT_CACHE_HOT_MS = cacheHotMs('5m');

export const COMPACTION_RETRY_DELAYS_MS: readonly number[] = Object.freeze([3000, 8000, 15000]);
export const COMPACTION_STALL_MS = 45_000;
export const COMPACTION_PART_TIMEOUT_MS = 420_000;
const COMPACTION_PART_TIMEOUT_MAX_MS = 1_800_000;

/** Shares of the usual tool-result limit, tried in turn while a summarising request overflows. */
export const TOOL_DROP_STEPS: readonly number[] = Object.freeze([1, 0.5, 0.2, 0.1, 0]);

// ---------------------------------------------------------------------------------------------
// Settings

/** The chat's own mode laid over the settings: "off" disables, a number enables with that threshold. */
export function applyChatCompaction<T extends Pick<CompactionSettings, 'enabled' | 'thresholdPct'>>(
  settings: T,
  mode: ChatCompactionMode | undefined,
): T {
  if (mode === 'off') return { ...settings, enabled: false };
  if (typeof mode === 'number' && Number.isFinite(mode)) return { ...settings, enabled: true, thresholdPct: mode };
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Threshold, tail and decisions

type Window = number | null | undefined;

function knownWindow(w: Window): w is number {
  return typeof w === 'number' && Number.isFinite(w) && w > 0;
}

/** Threshold in tokens: a share of the window, below the reserve, at least 1; the fallback without a window. */
export function thresholdTokens(window: Window, s: CompactionSettings): number {
  if (!knownWindow(window)) return s.fallbackTokens;
  return Math.max(1, Math.min(Math.floor((window * s.thresholdPct) / 100), window - s.reserveTokens));
}

/**
 * The most tokens the verbatim tail may take. Only an absent window stands in as `fallbackTokens`;
 * a window of 0 leaves nothing by window, so the tail is exactly `tailMinTokens`.
 */
export function tailBudgetTokens(window: Window, s: CompactionSettings): number {
  const w = typeof window === 'number' && Number.isFinite(window) ? window : s.fallbackTokens;
  const byWindow = Math.floor((w * s.tailBudgetPct) / 100);
  const byThreshold = Math.floor((thresholdTokens(window, s) * s.tailThresholdPct) / 100);
  return Math.max(s.tailMinTokens, Math.min(byWindow, byThreshold));
}

function known(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** Past the threshold, and, after a compaction of this process, grown by a quarter since. */
export function shouldAutoCompact(used: number, threshold: number, afterTokens?: number | null): boolean {
  if (used < threshold) return false;
  if (!known(afterTokens)) return true;
  return used * 4 >= afterTokens * 5;
}

/** 10 % or more over the threshold, in whole numbers. */
function tenPercentOver(used: number, threshold: number): boolean {
  return used * 100 >= threshold * 110;
}

/** 90 % of a known window. */
function windowNearlyFull(used: number, window: Window): boolean {
  return knownWindow(window) && used * 100 >= window * 90;
}

export interface CompactDecisionInput {
  used: number;
  threshold: number;
  afterTokens?: number | null;
  sinceLastRequestMs?: number | null;
  whenCold: boolean;
  windowTokens?: number | null;
  cacheHotMs?: number | null;
}

export type CompactDecision = 'skip' | 'compact' | 'wait';

/** "wait" only while the cache is hot and the threshold is passed by less than 10 %. */
export function compactDecision(p: CompactDecisionInput): CompactDecision {
  if (!shouldAutoCompact(p.used, p.threshold, p.afterTokens)) return 'skip';
  if (!p.whenCold) return 'compact';
  if (tenPercentOver(p.used, p.threshold)) return 'compact';
  if (windowNearlyFull(p.used, p.windowTokens)) return 'compact';
  const hot = known(p.cacheHotMs) ? p.cacheHotMs : DEFAULT_CACHE_HOT_MS;
  if (!known(p.sinceLastRequestMs) || p.sinceLastRequestMs >= hot) return 'compact';
  return 'wait';
}

/** The emergency ceiling: 90 % of a known window, else 10 % over the threshold. */
export function midTaskCeilingHit(used: number, window: Window, threshold: number): boolean {
  return knownWindow(window) ? windowNearlyFull(used, window) : tenPercentOver(used, threshold);
}

/** From a run's second step on: a large context twice the threshold, or the ceiling. */
export function midTaskCompactHit(used: number, window: Window, threshold: number): boolean {
  return (used >= 100_000 && used >= 2 * threshold) || midTaskCeilingHit(used, window, threshold);
}

/** A chat in mode "off" is compacted automatically only at the ceiling. */
export function offModeAllowsCompact(mode: ChatCompactionMode | undefined, used: number, window: Window, threshold: number): boolean {
  return mode !== 'off' || midTaskCeilingHit(used, window, threshold);
}

export interface IdleCompactInput {
  idleMinutes: number;
  now: number;
  lastRequestAt?: number | null;
  cacheActivityAt?: number | null;
  cacheHotMs?: number | null;
  used: number;
  threshold: number;
  afterTokens?: number | null;
  running: boolean;
  compacting: boolean;
  pendingInbox: boolean;
  failedAt?: number | null;
  cooldownMs?: number | null;
}

/** Whether an idle chat is compacted now, ahead of time, while its prompt cache is still warm. */
export function idleCompactDue(i: IdleCompactInput): boolean {
  if (!(i.idleMinutes > 0)) return false;
  if (i.running || i.compacting || i.pendingInbox) return false;
  if (!known(i.lastRequestAt)) return false;
  const cooldown = known(i.cooldownMs) ? i.cooldownMs : AUTO_RETRY_COOLDOWN_MS;
  if (known(i.failedAt) && i.now - i.failedAt < cooldown) return false;
  if (i.now - i.lastRequestAt < i.idleMinutes * 60_000) return false;
  const lastWarm = Math.max(i.lastRequestAt, known(i.cacheActivityAt) ? i.cacheActivityAt : -Infinity);
  const hot = known(i.cacheHotMs) ? i.cacheHotMs : DEFAULT_CACHE_HOT_MS;
  if (i.now - lastWarm >= hot) return false;
  return shouldAutoCompact(i.used, i.threshold, i.afterTokens);
}

/** Where the summarised head ends and the verbatim tail begins; -1 when there is no head to summarise. */
export function compactionCut(
  viewed: readonly (ClassMessage & EstimateMessage)[],
  settings: CompactionSettings,
  window: Window,
  minHead: number,
): number {
  const tailBudget = tailBudgetTokens(window, settings);
  return extendCutToUser(viewed, pickCutBudget(viewed, settings.keepLast, minHead, tailBudget), minHead, tailBudget);
}

/**
 * Why a compaction that the triggers ask for cannot bring the request under the threshold, or null
 * when it can: there must be an old head to summarise, and the fixed part (system prompt and tools,
 * which no compaction shortens) must stay below the threshold. A fixed part at or over the threshold
 * still lets the compaction run once the window itself is nearly full (90 %), when it is what keeps
 * the next request inside the window. An unknown fixed part does not block.
 */
export type CompactBlock = 'fixed' | 'no-head';

export function compactionBlock(p: {
  fixedTokens: number | null | undefined;
  threshold: number;
  cut: number;
  used: number;
  window: Window;
}): CompactBlock | null {
  if (known(p.fixedTokens) && p.fixedTokens >= p.threshold) {
    const rescue = windowNearlyFull(p.used, p.window) && !windowNearlyFull(p.fixedTokens, p.window);
    if (!rescue) return 'fixed';
  }
  if (p.cut < 0) return 'no-head';
  return null;
}

/** The one line the log and the context ring give for a skipped compaction. */
export function compactionBlockText(block: CompactBlock, fixedTokens: number | null | undefined, threshold: number): string {
  if (block === 'fixed') {
    return `Сжатие пропущено: подсказка и инструменты сами занимают ≈ ${fmtK(fixedTokens ?? 0)} токенов при пороге ${fmtK(threshold)} — сжатие их не уменьшит, поэтому оно ждёт, пока окно не заполнится на 90 %. Увеличьте окно модели или порог сжатия.`;
  }
  return 'Сжатие пропущено: старой части для сводки нет — вся переписка в сохраняемом хвосте.';
}

/** The used size of an HTTP chat's next request: its last prompt, or the estimate plus the overhead. */
export function usedTokens(lastPromptTokens: number | null | undefined, ordered: readonly EstimateMessage[]): number {
  return Math.max(known(lastPromptTokens) ? lastPromptTokens : 0, estimateTokens(ordered) + OVERHEAD_TOKENS);
}

// ---------------------------------------------------------------------------------------------
// Summarising requests

/** Characters of transcript in one summarising request, at four characters a token. */
export function chunkBudgetChars(window: Window, fallbackTokens: number): number {
  if (knownWindow(window) && window >= 256_000) return Math.min(1_600_000, Math.max(12_000, Math.floor(window * 4 * 0.4)));
  const w = knownWindow(window) ? window : fallbackTokens;
  return Math.min(800_000, Math.max(12_000, Math.floor(w * 4 * 0.25)));
}

/** The base time-out plus a minute for every 100000 characters beyond 200000, at most 30 minutes. */
export function compactionPartTimeoutMs(baseMs: number, requestChars: number): number {
  const extra = (Math.max(0, requestChars - 200_000) / 100_000) * 60_000;
  return Math.min(COMPACTION_PART_TIMEOUT_MAX_MS, Math.round(baseMs + extra));
}
