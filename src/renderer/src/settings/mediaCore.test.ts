/*
 * Checks the pure rules behind the settings pages by tables, where a row gives an input and the
 * exact list, text or status expected. Nothing is mounted, and the functions are called directly
 * with plain values. The idle-time rows compare with SLEEP_OPTIONS itself, so changing an offered
 * text does not break them, while the dictation rows spell their texts out.
 */
import { describe, expect, it } from 'vitest';
import type { DictationStatus } from '../../../shared/channels';
import { engineLine, installButton, SLEEP_OPTIONS, sleepChoices, withProgress } from './mediaCore';

describe('idle-time list', () => {
  it.each<[number, string | null]>([
    [10, null],
    [0, null],
    [60, null],
    [45, 'через 45 мин'],
    [0.05, 'через 0.05 мин'],
    [720, 'через 720 мин'],
  ])('a stored %s adds %s', (stored, extra) => {
    const list = sleepChoices(stored);
    expect(list.slice(0, SLEEP_OPTIONS.length)).toEqual(SLEEP_OPTIONS);
    // For 10 the length stays that of the offered list; for 45 it is one more, and the extra entry
    // comes last whatever its size.
    expect(list.length).toBe(SLEEP_OPTIONS.length + (extra ? 1 : 0));
    if (extra) expect(list.at(-1)).toEqual({ value: stored, text: extra });
    // the stored value is always among the entries, so the list can show it
    expect(list.some((o) => o.value === stored)).toBe(true);
  });
});

describe('dictation lines', () => {
  it.each<[boolean, boolean, string, boolean, string]>([
    [false, false, 'Установить движок', false, 'Движок ещё не установлен'],
    [true, false, 'Устанавливаю…', true, 'Движок ещё не установлен'],
    [false, true, 'Движок установлен', true, 'Движок установлен и готов'],
  ])('installing %s, ready %s: "%s"', (installing, engineReady, text, disabled, line) => {
    expect(installButton({ installing, engineReady })).toEqual({ text, disabled });
    expect(engineLine({ engineReady })).toBe(line);
  });

  const status: DictationStatus = { enabled: true, engineReady: false, installing: false, progress: '', model: 'small', sizeLabel: '≈ 500 МБ' };
  // In "the last report" the expected status is spread from the idle one, so installing must fall
  // back to false.
  it.each<[string, DictationStatus | null, unknown, DictationStatus | null]>([
    ['a report before the first status is dropped', null, { text: 'Скачиваю uv…', installing: true }, null],
    ['a step', status, { text: 'Скачиваю uv…', installing: true }, { ...status, progress: 'Скачиваю uv…', installing: true }],
    ['the last report', { ...status, installing: true, progress: 'x' }, { text: 'Остановлено', installing: false }, { ...status, progress: 'Остановлено' }],
    ['a malformed report', status, 'junk', status],
  ])('%s', (_name, before, report, after) => {
    expect(withProgress(before, report)).toEqual(after);
  });
});
