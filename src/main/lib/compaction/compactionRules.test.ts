/*
 * Checks the arithmetic and the decisions behind chat compaction: settings clean-up and storage,
 * thresholds, when to compact or wait, why a compaction is skipped, and the limits of summarising
 * requests. Most cases are table rows that sit on both sides of a boundary, so a changed
 * comparison or rounding fails exactly one of them. The functions under test take sizes, times and
 * flags as arguments, so no clock has to be faked. Only the load and save cases touch the disk;
 * they share one settings file in a temporary folder, and each puts that file into a known state
 * before it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handEdit } from '../../../../test/harness/handEdit';
import type { Connection } from '../../../shared/types';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-compaction-rules-'));
// Must be set before the rules module is evaluated. A static import of that module would be
// hoisted above this assignment and run first, which is why it is loaded with a dynamic import
// below.
process.env.QUARROW_USERDATA = dir;
const r = await import('./compactionRules');
const { DEFAULT_COMPACTION: D } = r;
const file = path.join(dir, 'compaction.json');
/**
 * Full settings built from the defaults with a few fields replaced; a fresh object each time, so a
 * case cannot change the defaults for the next one.
 */
const s = (patch: Partial<typeof D> = {}) => ({ ...D, ...patch });

describe('settings', () => {
  it.each([
    ['thresholdPct as text', { thresholdPct: '30' }, { thresholdPct: 20 }],
    ['12.6 clamps up', { thresholdPct: 12.6 }, { thresholdPct: 20 }],
    ['96.4 clamps down', { thresholdPct: 96.4 }, { thresholdPct: 95 }],
    ['a fraction rounds', { thresholdPct: 30.5, idleMinutes: 2.4 }, { thresholdPct: 31, idleMinutes: 2 }],
    ['keepLast 1', { keepLast: 1 }, { keepLast: 2 }],
    ['0 goes to the lower bound', { thresholdPct: 0, idleMinutes: 0, restoreTotalTokens: 0 }, { thresholdPct: 20, idleMinutes: 0, restoreTotalTokens: 1000 }],
    ['non-finite numbers', { fallbackTokens: Infinity, reserveTokens: NaN }, {}],
    ['booleans only as booleans', { enabled: 'false', restoreSkills: 0, restoreEnabled: false }, { restoreEnabled: false }],
    ['empty texts are null', { connectionId: '', model: 5 }, { connectionId: null, model: null }],
    ['texts kept', { connectionId: 'c1', model: 'm' }, { connectionId: 'c1', model: 'm' }],
  ])('%s', (_n, raw, want) => {
    // Each row names only the fields that should differ from the defaults. A value of the wrong
    // type is dropped rather than converted, so the text '30' yields the default 20, while a
    // finite number is rounded and clamped: 30.5 becomes 31 and 96.4 becomes 95.
    expect(r.normalizeSettings(raw)).toEqual({ ...D, ...want });
  });

  it('drops unknown keys; anything but an object gives the defaults', () => {
    expect(r.normalizeSettings({ extra: 1, enabled: false })).toEqual({ ...D, enabled: false });
    // The array matters here: typeof calls it an object, so a plain typeof check would let it
    // through.
    for (const raw of [null, 7, 'x', [1, 2]]) expect(r.normalizeSettings(raw)).toEqual(D);
  });

  it('reads compaction.json on every call; missing or broken reads as defaults and is never rewritten', async () => {
    await handEdit(file, null);
    expect(r.loadCompactionSettings()).toEqual(D);
    // Loading must not create the file as a side effect; absence simply reads as defaults.
    expect(fs.existsSync(file)).toBe(false);
    await handEdit(file, '{ broken');
    expect(r.loadCompactionSettings()).toEqual(D);
    // The broken text has to survive the load byte for byte, so a slip made while editing by hand
    // can still be repaired.
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
    await handEdit(file, JSON.stringify({ thresholdPct: 40 }));
    // The same module instance has already answered with defaults twice, so seeing 40 now proves
    // that no earlier result is cached.
    expect(r.loadCompactionSettings().thresholdPct).toBe(40);
  });

  it('a save lays the patch over the stored record and writes the clamped whole record', async () => {
    await handEdit(file, JSON.stringify({ thresholdPct: 40, keepLast: 10 }));
    const saved = r.saveCompactionSettings({ keepLast: 500, idleMinutes: 3.6 });
    // Three sources meet in one record: thresholdPct 40 comes from the stored file, keepLast 500
    // is clamped to 60, and idleMinutes 3.6 is rounded to 4. The remaining fields are filled from
    // the defaults.
    expect(saved).toEqual({ ...D, thresholdPct: 40, keepLast: 60, idleMinutes: 4 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(saved);
    // Pins the two-space indentation, which keeps the file readable for hand edits.
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "enabled"');
    expect(() => r.saveCompactionSettings('x')).toThrow('Настройки сжатия должны быть объектом');
    // Runs after the rejected save, so it also shows that a bad patch leaves the stored record as
    // it was.
    expect(r.loadCompactionSettings()).toEqual(saved);
  });

  it('a chat mode lays over the settings', () => {
    expect(r.applyChatCompaction(s(), 'off')).toEqual(s({ enabled: false }));
    // A numeric chat mode switches compaction on even when the settings have it off, and its value
    // is taken as it stands: 10 stays 10 here, although the stored setting is clamped to at least
    // 20.
    expect(r.applyChatCompaction(s({ enabled: false }), 10)).toEqual(s({ enabled: true, thresholdPct: 10 }));
    expect(r.applyChatCompaction(s(), null)).toEqual(s());
  });
});

describe('threshold and tail budget', () => {
  it.each([
    [1_000_000, {}, 200_000, 70_000],
    [200_000, {}, 40_000, 14_000],
    [128_000, {}, 25_600, 8960],
    [null, {}, 24_000, 4000],
    [8000, { thresholdPct: 95 }, 7000, 4000],
    [1000, {}, 1, 4000],
    // a window of 0 is no window for the threshold but leaves nothing by window for the tail
    [0, { tailBudgetPct: 50 }, 24_000, 4000],
    [null, { tailBudgetPct: 50 }, 24_000, 8400],
  ])('window %s %j: threshold %s, tail %s', (w, patch, threshold, tail) => {
    // Normally a percentage of the window: 20 % of 128,000 is 25,600. Small windows are held
    // lower: 95 % of 8,000 would be 7,600, yet 7,000 is expected, and a window of 1,000 ends at 1
    // instead of zero. With no window the result is 24,000.
    expect(r.thresholdTokens(w, s(patch))).toBe(threshold);
    // The tail is capped at 35 % of the threshold (70,000 of 200,000; 8,400 of 24,000) and does
    // not fall below 4,000. That floor decides the 8,000 window, where 35 % of 7,000 would be just
    // 2,450.
    expect(r.tailBudgetTokens(w, s(patch))).toBe(tail);
  });
});

describe('decisions', () => {
  // The third number is the size right after the previous compaction. The chat must grow by a
  // quarter from there, or it would be compacted again and again: after 36,000 the next one starts
  // at 45,000, so 44,999 is refused although it is above the threshold of 40,000. Both bounds are
  // inclusive.
  it.each([
    [120_000, 50_000, 100_000, false],
    [125_000, 50_000, 100_000, true],
    [44_999, 40_000, 36_000, false],
    [45_000, 40_000, 36_000, true],
    [39_999, 40_000, null, false],
    [40_000, 40_000, null, true],
  ])('shouldAutoCompact(%s, %s, %s) = %s', (used, t, after, want) => expect(r.shouldAutoCompact(used, t, after)).toBe(want));

  // A chat whose last request was one second ago, so its cache is still hot and whenCold asks to
  // wait. Each row below changes what it needs to break or keep that wait.
  const hot = { threshold: 40_000, afterTokens: null, sinceLastRequestMs: 1000, whenCold: true, windowTokens: null };
  // Waiting ends at 110 % of the threshold (44,000) or at 90 % of the window (40,500 of 45,000),
  // even with a hot cache. In the last row the growth guard wins over everything else: 36,000 plus
  // a quarter is 45,000, so 44,000 is skipped although it is 10 % over.
  it.each([
    ['below the threshold', { ...hot, used: 39_999 }, 'skip'],
    ['hot, less than 10 % over', { ...hot, used: 43_999 }, 'wait'],
    ['hot, 10 % over', { ...hot, used: 44_000 }, 'compact'],
    ['not waiting for the cold', { ...hot, used: 40_000, whenCold: false }, 'compact'],
    ['90 % of the window', { ...hot, used: 41_000, windowTokens: 45_000 }, 'compact'],
    ['89 % of the window', { ...hot, used: 40_000, windowTokens: 45_000 }, 'wait'],
    ['no last request', { ...hot, used: 40_000, sinceLastRequestMs: null }, 'compact'],
    ['cache hot period over', { ...hot, used: 40_000, sinceLastRequestMs: 240_000 }, 'compact'],
    ['own hot period', { ...hot, used: 40_000, sinceLastRequestMs: 240_000, cacheHotMs: 3_540_000 }, 'wait'],
    ['quarter-growth guard first', { ...hot, used: 44_000, afterTokens: 36_000, whenCold: false }, 'skip'],
  ] as const)('compactDecision: %s → %s', (_n, p, want) => expect(r.compactDecision(p)).toBe(want));

  // In the middle of a task the bar is higher than the plain threshold. A threshold of 200,000
  // fires at 400,000 in a million-token window, and 115,200 is 90 % of 128,000. Without a window
  // the limit is 110 % of the threshold, 44,000 for 40,000.
  it.each([
    [90_000, 128_000, 40_000, false],
    [100_000, 128_000, 40_000, true],
    [115_200, 128_000, 100_000, true],
    [115_199, 128_000, 100_000, false],
    [44_000, null, 40_000, true],
    [43_999, null, 40_000, false],
    [399_999, 1_000_000, 200_000, false],
    [400_000, 1_000_000, 200_000, true],
  ])('midTaskCompactHit(%s, window %s, threshold %s) = %s', (used, w, t, want) => expect(r.midTaskCompactHit(used, w, t)).toBe(want));

  // In floating point 24000 * 1.1 is slightly more than 26400, so a comparison written that way
  // would refuse exactly 26,400 tokens.
  it('the ceiling without a window is whole-number arithmetic: "off" at 24000 compacts from 26400', () => {
    expect(r.midTaskCeilingHit(26_399, null, 24_000)).toBe(false);
    expect(r.midTaskCeilingHit(26_400, null, 24_000)).toBe(true);
    expect(r.offModeAllowsCompact('off', 26_399, null, 24_000)).toBe(false);
    expect(r.offModeAllowsCompact('off', 26_400, null, 24_000)).toBe(true);
    expect(r.offModeAllowsCompact('off', 899_999, 1_000_000, 200_000)).toBe(false);
    // With a known window, "off" yields at 90 % of it, and the threshold of 200,000 plays no part.
    expect(r.offModeAllowsCompact('off', 900_000, 1_000_000, 200_000)).toBe(true);
    expect(r.offModeAllowsCompact(30, 0, null, 24_000)).toBe(true);
    expect(r.compactDecision({ used: 26_400, threshold: 24_000, whenCold: true, sinceLastRequestMs: 0 })).toBe('compact');
  });

  // a compaction runs only when it can bring the request under the threshold
  it.each([
    ['an 8k window at 20 %: the fixed part alone is at the threshold', { fixedTokens: 1_600, threshold: 1_600, cut: 6, used: 2_500, window: 8_000 }, 'fixed'],
    ['the fixed part above the threshold, even with nothing to summarise', { fixedTokens: 2_000, threshold: 1_600, cut: -1, used: 2_500, window: 8_000 }, 'fixed'],
    ['the fixed part over the threshold, the window 90 % full: the compaction keeps the chat inside it', { fixedTokens: 2_000, threshold: 1_600, cut: 6, used: 7_200, window: 8_000 }, null],
    ['the window 90 % full but the fixed part alone fills it', { fixedTokens: 7_300, threshold: 1_600, cut: 6, used: 7_900, window: 8_000 }, 'window'],
    ['the prompt and tools alone over the window: no compaction can help', { fixedTokens: 15_000, threshold: 6_400, cut: 6, used: 12_000, window: 8_000 }, 'window'],
    ['the fixed part over the threshold, no window known', { fixedTokens: 2_000, threshold: 1_600, cut: 6, used: 30_000, window: null }, 'fixed'],
    ['the fixed part just below, a head to summarise', { fixedTokens: 1_599, threshold: 1_600, cut: 6, used: 2_500, window: 8_000 }, null],
    ['a large window', { fixedTokens: 1_600, threshold: 25_600, cut: 12, used: 30_000, window: 128_000 }, null],
    ['no head: the whole history is the kept tail', { fixedTokens: 1_600, threshold: 25_600, cut: -1, used: 30_000, window: 128_000 }, 'no-head'],
    ['a fixed part not measured yet does not block', { fixedTokens: null, threshold: 1_600, cut: 6, used: 2_500, window: 8_000 }, null],
  ] as const)('compactionBlock: %s → %s', (_n, p, want) => expect(r.compactionBlock(p)).toBe(want));

  it('a skipped compaction says why in one line', () => {
    expect(r.compactionBlockText('fixed', 1_640, 1_600)).toBe(
      'Сжатие пропущено: подсказка и инструменты сами занимают ≈ 1.6k токенов при пороге 1.6k — сжатие их не уменьшит, поэтому оно ждёт, пока окно не заполнится на 90 %. Увеличьте окно модели или порог сжатия.',
    );
    expect(r.compactionBlockText('window', 15_000, 6_400, 8_000)).toBe(
      'Сжатия не будет. Подсказка и инструменты сами занимают ≈ 15k токенов, а окно модели — 8.0k: запрос в окно не помещается, и модель может его отклонить или обрезать, а сжатие переписки этого не исправит. Выберите модель с окном побольше или отключите часть инструментов и плагинов.',
    );
    // 7,300 still fits into 8,000, so the text speaks of little room left; the 15,000 above does
    // not fit at all and gets a different wording.
    expect(r.fixedOverWindowText(7_300, 8_000)).toMatch(/^Подсказка и инструменты сами занимают ≈ 7.3k токенов, а окно модели — 8.0k: на переписку почти не остаётся места, /);
    expect(r.compactionBlockText('no-head', null, 1_600)).toBe('Сжатие пропущено: старой части для сводки нет — вся переписка в сохраняемом хвосте.');
  });

  it('the cut: a head before the kept messages, none for a history no longer than them', () => {
    // Shadows the settings helper of the same name for this case.
    const s = { ...r.DEFAULT_COMPACTION, keepLast: 2 };
    const msgs = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `сообщение ${i}` }));
    expect(r.compactionCut(msgs, s, 8_000, 4)).toBeGreaterThanOrEqual(4);
    // -1 means there is no head to summarise; compactionBlock reports it as 'no-head'.
    expect(r.compactionCut(msgs.slice(0, 4), s, 8_000, 4)).toBe(-1);
  });

  it('used size: the last prompt or the estimate plus the overhead, whichever is larger', () => {
    const hist = [{ role: 'user', content: 'x'.repeat(40) }];
    // Forty characters are estimated as 12 tokens, to which the fixed overhead is added because no
    // measured prompt exists yet.
    expect(r.usedTokens(null, hist)).toBe(12 + r.OVERHEAD_TOKENS);
    expect(r.usedTokens(50_000, hist)).toBe(50_000);
  });
});

describe('idleCompactDue', () => {
  const min = 60_000;
  // The last reply is 3 minutes old, inside the gap between the 2 idle minutes required and the 4
  // minutes the cache stays hot. Every other condition is met, so a row that expects false fails
  // through its own patch alone.
  const base = {
    idleMinutes: 2, now: 10 * min, lastRequestAt: 10 * min - 3 * min, cacheActivityAt: null, cacheHotMs: 4 * min,
    used: 50_000, threshold: 40_000, afterTokens: null, running: false, compacting: false, pendingInbox: false,
    failedAt: null, cooldownMs: 180_000,
  };
  // Idleness counts from the last reply, but heat counts from the later of reply and cache
  // activity: a reply 5 minutes old with activity 1 minute ago is still due. The failure cooldown
  // is inclusive, so exactly 3 minutes is enough. Growth works as above: 40,000 plus a quarter is
  // just the 50,000 in use.
  it.each([
    ['due between 2 and 4 minutes after the reply', {}, true],
    ['1. off', { idleMinutes: 0 }, false],
    ['2. running', { running: true }, false],
    ['2. compacting', { compacting: true }, false],
    ['2. inbox notes waiting', { pendingInbox: true }, false],
    ['3. no reply seen', { lastRequestAt: null }, false],
    ['4. failed a minute ago', { failedAt: 9 * min }, false],
    ['4. failed 3 minutes ago', { failedAt: 7 * min }, true],
    ['5. not idle long enough', { lastRequestAt: 10 * min - 1 * min }, false],
    ['6. cache cold', { lastRequestAt: 10 * min - 4 * min }, false],
    ['6. warm-up activity keeps it hot', { lastRequestAt: 10 * min - 5 * min, cacheActivityAt: 10 * min - 1 * min }, true],
    ['7. below the threshold', { used: 39_999 }, false],
    ['8. not grown by a quarter', { afterTokens: 45_000 }, false],
    ['8. grown by a quarter', { afterTokens: 40_000 }, true],
  ])('%s', (_n, patch, want) => expect(r.idleCompactDue({ ...base, ...patch })).toBe(want));
});

describe('context window and the CLI agents\' ceiling', () => {
  // The default window applies only when the argument is left out; an explicit null passes through
  // and stands for a model whose window is unknown.
  const conn = (preset: string, extra: Record<string, unknown> = {}, window: number | null = 200_000): Connection => ({
    id: 'c', name: 'c', preset, baseUrl: '', models: [{ id: 'm', contextWindow: window }], ...extra,
  });
  // Unset and 0 differ for grok-acp: both prefer the model card, but without a card unset falls
  // back to 500,000 while 0 gives null.
  it.each([
    ['openrouter card', conn('openrouter'), 200_000],
    ['unknown model', conn('openrouter', {}, null), null],
    ['grok set', conn('grok-acp', { grokContextWindow: 1_000_000 }), 1_000_000],
    ['grok 0 → card', conn('grok-acp', { grokContextWindow: 0 }), 200_000],
    ['grok unset → card', conn('grok-acp'), 200_000],
    ['grok unset, no card → 500000', conn('grok-acp', {}, null), 500_000],
    ['grok 0, no card → null', conn('grok-acp', { grokContextWindow: 0 }, null), null],
  ])('%s', (_n, c, w) => expect(r.resolveConnectionModelContextWindow(c, 'm')).toBe(w));
  it('no connection gives null', () => expect(r.resolveConnectionModelContextWindow(null, 'm')).toBeNull());

  // The result is the threshold plus 10, kept between 90 and 95: 83 gives 93 and 20 gives 90. A
  // numeric chat mode replaces the threshold, but settings that are switched off give 95 even with
  // a mode of 30.
  it.each([
    [{ enabled: true, thresholdPct: 20 }, null, 90],
    [{ enabled: true, thresholdPct: 80 }, null, 90],
    [{ enabled: true, thresholdPct: 83 }, null, 93],
    [{ enabled: true, thresholdPct: 90 }, null, 95],
    [{ enabled: true, thresholdPct: 95 }, null, 95],
    [{ enabled: true, thresholdPct: 20 }, 84, 94],
    [{ enabled: true, thresholdPct: 20 }, 85, 95],
    [{ enabled: true, thresholdPct: 90 }, 'off' as const, 95],
    [{ enabled: false, thresholdPct: 20 }, 30, 95],
  ])('%j with chat mode %s → %s', (set, mode, pct) => expect(r.resolveNativeCliAutoCompactPct(set, mode)).toBe(pct));
  it.each([
    [30, 50],
    [70.4, 70],
    [99, 95],
    ['80', 90],
    [NaN, 90],
  ])('clampNativeCliAutoCompactPct(%s) = %s', (v, want) => expect(r.clampNativeCliAutoCompactPct(v)).toBe(want));
});

describe('summarising requests', () => {
  // The budget jumps at a window of 256,000: from there it is 1.6 characters per token, below it
  // one per token, and never under 12,000. An unknown or zero window takes the fallback passed as
  // the second argument.
  it.each([
    [1_000_000, 1_600_000],
    [500_000, 800_000],
    [256_000, 409_600],
    [255_999, 255_999],
    [200_000, 200_000],
    [128_000, 128_000],
    [10_000, 12_000],
    [null, 24_000],
    [0, 24_000],
  ])('chunkBudgetChars(%s) = %s', (w, want) => expect(r.chunkBudgetChars(w, 24_000)).toBe(want));
  // The rows fit 0.6 ms for each character above 200,000, added to the base: 350,000 characters
  // add 90,000 ms. The total stops at 1,800,000 ms.
  it.each([
    [100_000, 420_000],
    [350_000, 510_000],
    [1_000_000, 900_000],
    [3_000_000, 1_800_000],
    [9_000_000, 1_800_000],
  ])('compactionPartTimeoutMs(420000, %s) = %s', (chars, want) =>
    expect(r.compactionPartTimeoutMs(r.COMPACTION_PART_TIMEOUT_MS, chars)).toBe(want));
  // The order matters: the handover rewrite walks this list from the front and moves on only after
  // a context overflow, so each step must keep less than the one before.
  it('drops tool results in five steps down to none', () => expect(r.TOOL_DROP_STEPS).toEqual([1, 0.5, 0.2, 0.1, 0]));
});
