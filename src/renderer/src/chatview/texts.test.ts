/*
 * Checks the chat view's texts and number rules with plain values. A small settings builder
 * supplies one connection, from which model options, effort choices and the same-session rule are
 * worked out. Tables of raw values then go through the threshold, ring, warning and queue
 * functions, and the results are compared as exact strings or numbers. The `/btw` question parser
 * is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import type { PublicSettings } from '../../../shared/types';
import { btwQuestion } from '../../../shared/btw';
import {
  effortOptions,
  fmtK,
  modelOptions,
  noticePct,
  queueBarText,
  resolveSelection,
  ringState,
  ringWindow,
  sameSession,
  shownEffort,
  showWarning,
  splitModelValue,
  warnPctOf,
  clampWarnPct,
} from './texts';

/**
 * One connection, 'w', whose models and preset the test chooses. The cast stands for the settings
 * fields these functions do not read.
 */
const settings = (models: { id: string; contextWindow?: number; priceIn?: number; priceOut?: number }[], preset = 'openai') =>
  ({ connections: [{ id: 'w', name: 'Work', preset, baseUrl: '', models, hasKey: true, keyHint: '' }], rootDir: null, permissionGroups: [] }) as unknown as PublicSettings;

describe('chat view texts', () => {
  it.each([
    [131072, '131.1k'],
    [1048576, '1048.6k'],
    [1000, '1k'],
    [128000, '128k'],
    [999, '999'],
    [null, '?'],
  ])('fmtK(%s) = %s', (n, t) => expect(fmtK(n)).toBe(t));

  it('model options carry the full label, group and hint; a model id may hold "|"', () => {
    // The second card has neither a window nor prices, so its hint must be undefined rather than
    // an empty string. Its id also holds the separator: 'w|a|b' has to split at the first bar,
    // into 'w' and 'a|b'.
    const o = modelOptions(settings([{ id: 'm1', contextWindow: 200000, priceIn: 1.25, priceOut: 10 }, { id: 'a|b' }]));
    expect(o[0]).toMatchObject({ value: 'w|m1', label: 'm1', group: 'Work', hint: '200k · $1.25/10', nativeLabel: 'Work · m1 (200k)' });
    expect(o[1].hint).toBeUndefined();
    expect(splitModelValue('w|a|b')).toEqual({ connectionId: 'w', model: 'a|b' });
  });

  it('effort: a deleted connection offers nothing; a stored level outside the list shows the default', () => {
    const s = settings([{ id: 'm1' }]);
    // No connection has the id 'x', so the levels come out null and the list shrinks to the single
    // "unavailable" entry.
    const gone = resolveSelection(s, { connectionId: 'x', model: 'm1', effort: 'high' });
    expect(effortOptions(gone.levels, gone.allowNone)).toEqual([{ value: 'off', label: 'Усилие: недоступно' }]);
    expect(shownEffort('high', ['low', 'medium'], false)).toBe('medium');
    expect(effortOptions(['low', 'medium'], true).map((o) => o.label)).toEqual(['Усилие: выключено', 'Усилие: низкое', 'Усилие: среднее']);
    // a card removed from the settings: the bare model id still has an effort model
    expect(resolveSelection(s, { connectionId: 'w', model: 'gone', effort: 'medium' }).effortModel).toEqual({ id: 'gone' });
  });

  it('same-session test keeps figures only within one subscription-agent connection', () => {
    // The connection must be the same and its preset must be a session agent's: the second case
    // fails on the preset, the third on the id.
    expect(sameSession(settings([], 'codex-app'), 'w', 'w')).toBe(true);
    expect(sameSession(settings([], 'openai'), 'w', 'w')).toBe(false);
    expect(sameSession(settings([], 'codex-app'), 'v', 'w')).toBe(false);
  });

  // What lies outside 1..95, is no number or is absent falls back to 60; both ends of the range
  // are accepted.
  it.each([
    ['0', 60],
    ['96', 60],
    ['abc', 60],
    [null, 60],
    ['1', 1],
    ['95', 95],
    ['70', 70],
  ])('ctxWarnPct %s reads as %i', (raw, pct) => expect(warnPctOf(raw)).toBe(pct));

  // Rounding comes before the zero test, so '0.4' becomes 0 and then 60, while '-5' is a real
  // number and is moved up to 1.
  it.each([
    ['70', 70],
    ['', 60],
    ['0', 60],
    ['0.4', 60],
    ['-5', 1],
    ['120', 95],
    ['7.6', 8],
    ['95', 95],
    ['1', 1],
    ['abc', 60],
  ])('typed threshold %j is kept as %i', (text, pct) => {
    expect(clampWarnPct(text)).toBe(pct);
    // Whatever the settings field stores must read back as the same number, or the field and the
    // chat would show different thresholds.
    expect(warnPctOf(String(clampWarnPct(text)))).toBe(pct);
  });

  it('ring and warning bands', () => {
    // The last pair gives 'hot' although 80 is below the threshold of 90: the fixed hot limit is
    // tested first.
    expect([ringState(null, 60), ringState(0, 60), ringState(60, 60), ringState(80, 90)]).toEqual(['none', 'ok', 'warn', 'hot']);
    expect(noticePct(0, 1000)).toBeNull();
    expect(noticePct(600, 1000)).toBe(60);
    const w = (pct: number, band: number | null) => showWarning({ running: false, pct, warnPct: 60, dismissedBand: band });
    // A notice dismissed in band 6 stays away at 69 and returns at 70, which is band 7. 55 is
    // below the threshold, so it shows nothing even though nothing was dismissed.
    expect([w(60, null), w(69, 6), w(70, 6), w(55, null)]).toEqual([true, false, true, false]);
    // With no card and no live window, the size must come from the connection's preset and the
    // model id.
    expect(ringWindow(undefined, null, { preset: 'gemini-acp' } as never, 'gemini-4-argon')).toBeGreaterThan(0);
    expect(ringWindow(undefined, 5000, undefined, null)).toBe(5000);
  });

  it('queue bar quotes the first item, or "вложение"', () => {
    const item = (text: string) => ({ id: text, text, urgent: false, createdAt: 0 });
    expect(queueBarText([item('')])).toBe('В очереди: «вложение» — модель увидит после текущего шага');
    // 73 characters are one too many: the quote keeps 72 and adds the ellipsis. The count in
    // brackets appears because two items wait.
    expect(queueBarText([item('a'.repeat(73)), item('b')])).toBe(`В очереди (2): «${'a'.repeat(72)}…» — модель увидит после текущего шага`);
  });

  it.each([
    ['  /BTW   где тесты? ', true, 'где тесты?'],
    ['/btwx вопрос', false, ''],
    ['/btw', true, ''],
    ['/btw    ', true, ''],
    ['скажи /btw', false, ''],
  ])('btwQuestion(%j)', (t, hit, q) => expect(btwQuestion(t)).toEqual({ hit, question: q }));
});
