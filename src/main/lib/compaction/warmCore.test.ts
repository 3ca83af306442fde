/*
 * Drives the warm-up rules with fixed clock values, so no timer or network takes part. The idle
 * and mid-task tables share one base time and one interval of 270 s, and sit on or 1 ms beside the
 * limits where an answer flips. The remaining tests cover what follows a ping: how a failure is
 * classed, how its cost is added and which text explains a chat that is not warmed.
 */
import { describe, expect, it } from 'vitest';
import {
  addPingCost,
  agentWarmReason,
  classifyWarmError,
  midTaskWarmDue,
  ttlMsOf,
  warmDecision,
  warmIntervalMs,
  type WarmDecisionInput,
} from './warmCore';
import { normalizeWarmAutoOffHours } from '../chatCfgCore';

const H3 = 3 * 3_600_000;
/**
 * Each table row overrides a few of these fields; with lastRealAt left null the answer is always
 * skip, so a row that expects anything else has to set it.
 */
const base: WarmDecisionInput = { globalOn: true, running: false, now: 1_000_000_000, lastRealAt: null, lastSentAt: null, lastPingAt: null, intervalMs: 270_000, autoOffMs: H3 };

describe('warm-up decisions', () => {
  it('intervals: the lifetime less max(30 s, 8 %); "24h" and unknown names count as "5m"', () => {
    // For "5m", 8% is 24 s, so the 30 s floor wins: 300,000 - 30,000 = 270,000. For "1h", 8% is
    // 288 s and wins: 3,600,000 - 288,000 = 3,312,000.
    expect(['5m', '30m', '1h', '12h', '24h', 'nope', null].map(warmIntervalMs)).toEqual([270_000, 1_656_000, 3_312_000, 39_744_000, 270_000, 270_000, 270_000]);
    expect(ttlMsOf('24h')).toBe(300_000);
    // Every plain object inherits toString, so a lookup without the own-key check would return a
    // function instead of a number.
    expect(ttlMsOf('toString')).toBe(300_000);
  });

  // The order of the guards matters: the last row is past the silence limit, yet gives skip,
  // because the global switch is tested before the limit. Both limits are inclusive, so exactly 3
  // h is off and exactly 270 s is a ping.
  it.each([
    ['no real reply since the start, whatever the times', { lastRealAt: null, lastPingAt: 0 }, 'skip'],
    ['silence exactly at the limit is off', { lastRealAt: base.now - H3 }, 'off'],
    ['just under the limit and due', { lastRealAt: base.now - H3 + 1, lastPingAt: base.now - 270_000 }, 'ping'],
    ['one interval after the reply', { lastRealAt: base.now - 270_000 }, 'ping'],
    ['one ms short of the interval', { lastRealAt: base.now - 269_999 }, 'skip'],
    ['the interval runs from the send of a long reply', { lastRealAt: base.now - 100_000, lastSentAt: base.now - 270_000 }, 'ping'],
    ['the later ping counts, not the reply', { lastRealAt: base.now - 600_000, lastPingAt: base.now - 100_000 }, 'skip'],
    ['a running task', { lastRealAt: base.now - 270_000, running: true }, 'skip'],
    ['not allowed globally', { lastRealAt: base.now - H3, globalOn: false }, 'skip'],
  ] as const)('idle: %s', (_, over, want) => {
    expect(warmDecision({ ...base, ...over })).toBe(want);
  });

  // In the last row the ping is 600 s old and so overdue, but the task has reached the cap, which
  // is tested first.
  it.each([
    [{ lastRealAt: null }, false],
    [{ lastRealAt: base.now - 270_000 }, true],
    [{ lastRealAt: base.now - 100_000, lastSentAt: base.now - 270_000 }, true],
    [{ lastRealAt: base.now - 600_000, lastPingAt: base.now - 269_999 }, false],
    [{ lastRealAt: base.now - H3, lastPingAt: base.now - 600_000 }, false],
  ] as const)('mid-task due %#', (over, want) => {
    expect(midTaskWarmDue({ now: base.now, lastSentAt: null, lastPingAt: null, intervalMs: 270_000, capMs: H3, ...over })).toBe(want);
  });

  it('classifies failures: aborts ignored, lasting 4xx off, the rest counts to three', () => {
    // The name is tested before the status, so a cancelled ping carrying 401 does not end warm-up.
    expect(classifyWarmError('AbortError', 401, 2)).toEqual({ action: 'ignore' });
    expect(classifyWarmError('ApiError', 401, 0)).toEqual({ action: 'disable', reason: 'ошибка API 401 — прогрев снят' });
    // 429 is the one 4xx that counts as a passing failure; the others disable at once, even with
    // no earlier failures.
    expect(classifyWarmError('ApiError', 429, 0)).toEqual({ action: 'count', fails: 1, disable: false });
    expect(classifyWarmError('ApiError', 503, 1)).toEqual({ action: 'count', fails: 2, disable: false });
    expect(classifyWarmError('Error', null, 2)).toEqual({ action: 'count', fails: 3, disable: true });
  });

  it('normalises the silence hours and adds ping costs', () => {
    // Numbers are held within 1..168 and numeric text is accepted; null is expected to give the
    // default 3, not the lower bound 1 that a zero gets.
    expect([0, 500, 2.5, '24', 'abc', null, Number.NaN].map(normalizeWarmAutoOffHours)).toEqual([1, 168, 2.5, 24, 3, 3, 3]);
    // An answered ping of unknown price still counts as a ping, only the money stays the same.
    expect(addPingCost({ usd: 0.5, pings: 2 }, null)).toEqual({ usd: 0.5, pings: 3 });
    expect(addPingCost({ usd: 0.5, pings: 2 }, 0.25)).toEqual({ usd: 0.75, pings: 3 });
  });

  it('names the subscription agent that keeps its own cache', () => {
    expect(['grok-acp', 'codex-app', 'gemini-acp'].map(agentWarmReason)).toEqual([
      'Grok ACP сам ведёт сессию и кеш; отдельный HTTP-прогрев не нужен',
      'Codex сам ведёт сессию и кеш; отдельный HTTP-прогрев не нужен',
      'Antigravity сам ведёт сессию и кеш; отдельный HTTP-прогрев не нужен',
    ]);
  });
});
