// What every short helper call shares: the usage report of its reply and its stop (a time-out
// joined with the caller's signal).
import type { UsageReport } from '../../shared/types';

/** A finite number, else null. */
export const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The usage of a helper reply, or null when it carries neither a cost nor both token counts. */
export function pickerUsage(result: unknown): UsageReport | null {
  const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  const cost = count(r.cost);
  const prompt = count(r.promptTokens);
  const completion = count(r.completionTokens);
  if (cost === null && (prompt === null || completion === null)) return null;
  const out: UsageReport = { promptTokens: prompt ?? 0, completionTokens: completion ?? 0 };
  const cached = count(r.cachedTokens);
  const written = count(r.cacheWriteTokens);
  if (cached !== null) out.cachedTokens = cached;
  if (written !== null) out.cacheWriteTokens = written;
  if (cost !== null) out.cost = cost;
  return out;
}

export interface HelperStop {
  signal: AbortSignal;
  /** Clears the timer; call it once the answer is in. */
  done(): void;
  /** The time-out's error once it has fired, else null. */
  expired(): Error | null;
}

/** A signal that fires after `ms` (with `text` as its reason) or with `outer`, whichever comes first. */
export function stopSignal(ms: number, outer: AbortSignal | null | undefined, text: string): HelperStop {
  const timer = new AbortController();
  const reason = new Error(text);
  const t = setTimeout(() => timer.abort(reason), ms);
  return {
    signal: outer ? AbortSignal.any([outer, timer.signal]) : timer.signal,
    done: () => clearTimeout(t),
    expired: () => (timer.signal.aborted ? reason : null),
  };
}

/** The chat id of the browser extension's helper requests when they name no chat: no stored chat. */
export const RELAY_CHAT_ID = 'chrome';
