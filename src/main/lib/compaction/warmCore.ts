// Pure rules of cache warm-up.

/**
 * Cache lifetimes as warm-up sees them. "24h" is missing on purpose: only a Grok agent connection
 * resolves to it, and such chats are never pinged, so it falls back to "5m" like any other name.
 */
const WARM_TTL_MS: Readonly<Record<string, number>> = Object.freeze({
  '5m': 300_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '12h': 43_200_000,
});

export const WARM_CHECK_MS = 25_000;
export const WARM_PING_TIMEOUT_MS = 120_000;
const WARM_MAX_FAILS = 3;
export const HOUR_MS = 3_600_000;

export function ttlMsOf(ttl: string | null | undefined): number {
  return (typeof ttl === 'string' && Object.prototype.hasOwnProperty.call(WARM_TTL_MS, ttl) ? WARM_TTL_MS[ttl] : undefined) ?? 300_000;
}

/** How long after the last use a ping is due: the lifetime less the larger of 30 s and 8 % of it. */
export function warmIntervalMs(ttl: string | null | undefined): number {
  const life = ttlMsOf(ttl);
  return life - Math.max(30_000, Math.round(life * 0.08));
}


export type WarmDecision = 'ping' | 'skip' | 'off';

export interface WarmDecisionInput {
  globalOn: boolean;
  running: boolean;
  now: number;
  lastRealAt: number | null;
  /** When the request of that reply was sent (the reply's own time when unknown): the cache lives from there. */
  lastSentAt: number | null;
  lastPingAt: number | null;
  intervalMs: number;
  autoOffMs: number;
}

/** Time since the cache was last used: the later of the last real request sent and the last ping. */
function sinceLastUse(now: number, lastRealAt: number, lastSentAt: number | null, lastPingAt: number | null): number {
  const sent = lastSentAt ?? lastRealAt;
  return now - Math.max(sent, lastPingAt ?? sent);
}

/** What the idle check does with one warm chat. Only real replies push the silence limit back, pings do not. */
export function warmDecision(i: WarmDecisionInput): WarmDecision {
  if (!i.globalOn || i.running) return 'skip';
  if (i.lastRealAt === null) return 'skip';
  if (i.now - i.lastRealAt >= i.autoOffMs) return 'off';
  if (sinceLastUse(i.now, i.lastRealAt, i.lastSentAt, i.lastPingAt) < i.intervalMs) return 'skip';
  return 'ping';
}

export interface MidTaskInput {
  now: number;
  lastRealAt: number | null;
  lastSentAt: number | null;
  lastPingAt: number | null;
  intervalMs: number;
  capMs: number;
}

/** Whether a waiting task's last request is due to be repeated; a task stuck past the cap is left cold. */
export function midTaskWarmDue(i: MidTaskInput): boolean {
  if (i.lastRealAt === null) return false;
  if (i.now - i.lastRealAt >= i.capMs) return false;
  return sinceLastUse(i.now, i.lastRealAt, i.lastSentAt, i.lastPingAt) >= i.intervalMs;
}

export type WarmErrorAction =
  | { action: 'ignore' }
  | { action: 'disable'; reason: string }
  | { action: 'count'; fails: number; disable: boolean };

export const WARM_FAILS_REASON = '3 ошибки подряд — прогрев снят';

/** What a failed idle ping does: a cancel is ignored, a lasting API refusal ends warm-up, the rest counts. */
export function classifyWarmError(name: string | null | undefined, status: number | null | undefined, prevFails: number): WarmErrorAction {
  if (name === 'AbortError') return { action: 'ignore' };
  if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 429) {
    return { action: 'disable', reason: `ошибка API ${status} — прогрев снят` };
  }
  const fails = Math.max(0, prevFails) + 1;
  return { action: 'count', fails, disable: fails >= WARM_MAX_FAILS };
}

/** The row after one answered ping: its price added when known, one more ping. */
export function addPingCost(row: { usd: number; pings: number }, price: number | null | undefined): { usd: number; pings: number } {
  const add = typeof price === 'number' && Number.isFinite(price) ? price : 0;
  return { usd: row.usd + add, pings: row.pings + 1 };
}

export function silenceReason(hours: number): string {
  return `тишина дольше ${hours} ч — прогрев снят автоматически`;
}

const AGENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'grok-acp': 'Grok ACP',
  'codex-app': 'Codex',
  'gemini-acp': 'Antigravity',
});

/** Why a chat on a subscription agent is not warmed: the agent keeps its own session and cache. */
export function agentWarmReason(preset: string | null | undefined): string {
  const name = (preset && AGENT_NAMES[preset]) || 'Агент';
  return `${name} сам ведёт сессию и кеш; отдельный HTTP-прогрев не нужен`;
}
