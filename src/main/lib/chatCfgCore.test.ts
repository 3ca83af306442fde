/*
 * Covers the reading of cache and compaction settings: per-chat values, where unusable input
 * becomes null, and global ones, where it becomes a default or, in a patch, mostly leaves the
 * current value alone. The compaction rules are checked alongside, since they consume the
 * normalized per-chat mode.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeCacheConfig,
  normalizeChatCompaction,
  normalizeChatTtl,
  patchCacheConfig,
  pickCacheTtl,
  DEFAULT_CACHE_CONFIG,
  normalizeWarmAutoOffHours,
} from './chatCfgCore';
import { applyChatCompaction, offModeAllowsCompact } from './compaction/compactionRules';

describe('per-chat values', () => {
  // Halves round up before clamping to 10..90, so 44.5 gives 45. Blank text needs its own check,
  // as Number would turn it into 0 and the clamp into 10.
  it.each([
    ['55.5', 56],
    [' 42 ', 42],
    [5, 10],
    [95, 90],
    [44.5, 45],
    ['off', 'off'],
    ['abc', null],
    ['  ', null],
    [null, null],
    [true, null],
    [Infinity, null],
  ])('normalizeChatCompaction(%j) = %j', (v, out) => expect(normalizeChatCompaction(v)).toBe(out));

  it.each([
    ['24h', '24h'],
    ['30m', '30m'],
    ['2h', null],
    [null, null],
  ])('normalizeChatTtl(%j) = %j', (v, out) => expect(normalizeChatTtl(v)).toBe(out));

  it('the chat lifetime beats both global ones', () => {
    expect(pickCacheTtl('12h', '1h', '5m', true)).toBe('12h');
    expect(pickCacheTtl(null, '1h', '5m', true)).toBe('5m');
    expect(pickCacheTtl(null, '1h', '5m', false)).toBe('1h');
  });

  it('a mode applied over the settings', () => {
    const s = { enabled: false, thresholdPct: 20, other: 1 };
    expect(applyChatCompaction(s, 'off')).toEqual({ ...s, enabled: false });
    expect(applyChatCompaction(s, 40)).toEqual({ ...s, enabled: true, thresholdPct: 40 });
    expect(applyChatCompaction(s, null)).toBe(s);
  });

  // Without a usable window (null or 0) the limit in "off" mode is 1.1 times the threshold: 24,000
  // gives 26,400. With a window of 200,000 it is 90% of that, 180,000, and even a threshold of 1
  // does not lower it.
  it.each([
    [null, 1, null, 1_000_000, true],
    ['off', 26_400, null, 24_000, true],
    ['off', 26_399, null, 24_000, false],
    ['off', 180_000, 200_000, 24_000, true],
    ['off', 179_999, 200_000, 1, false],
    ['off', 26_400, 0, 24_000, true],
  ] as const)('mode %s, used %s, window %s, threshold %s → %s', (mode, used, win, thr, out) =>
    expect(offModeAllowsCompact(mode, used, win, thr)).toBe(out));
});

describe('global cache settings', () => {
  // Only a literal false turns caching off, so 0 leaves it on, and "yes" does not turn warming on.
  // "30m" is a valid lifetime for a chat but not globally, so it falls back to "5m".
  it.each([
    [undefined, DEFAULT_CACHE_CONFIG],
    ['not an object', DEFAULT_CACHE_CONFIG],
    [{ enabled: 0, ttl: '30m', subagentTtl: '1h', warmEnabled: 'yes' }, { ...DEFAULT_CACHE_CONFIG, enabled: true, subagentTtl: '1h' }],
    [{ enabled: false, warmEnabled: true, warmAutoOffHours: '24' }, { ...DEFAULT_CACHE_CONFIG, enabled: false, warmEnabled: true, warmAutoOffHours: 24 }],
  ])('normalizeCacheConfig(%j)', (raw, out) => expect(normalizeCacheConfig(raw)).toEqual(out));

  it('a change takes each key only in its accepted form', () => {
    const cur = { ...DEFAULT_CACHE_CONFIG, ttl: '1h' as const };
    // The hours are clamped from 500 to 168, while the unsupported "30m" keeps the current "1h".
    // The text "true", the null and the unknown key change nothing.
    expect(patchCacheConfig(cur, { warmAutoOffHours: 500, ttl: '30m', subagentTtl: '1h', warmEnabled: 'true', enabled: null, extra: 1 })).toEqual({
      ...cur,
      warmAutoOffHours: 168,
      subagentTtl: '1h',
    });
    expect(patchCacheConfig(cur, { enabled: false, warmEnabled: true }).enabled).toBe(false);
    expect(patchCacheConfig(cur, null)).toEqual(cur);
  });

  // Hours are clamped but not rounded, so 2.5 stays. Empty text gives the default 3, not the 1
  // that clamping a zero would give.
  it.each([
    [0, 1],
    [500, 168],
    [2.5, 2.5],
    ['24', 24],
    ['abc', 3],
    [null, 3],
    [true, 3],
    ['', 3],
    [undefined, 3],
  ])('normalizeWarmAutoOffHours(%j) = %s', (v, out) => expect(normalizeWarmAutoOffHours(v)).toBe(out));
});
