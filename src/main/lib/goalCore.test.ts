import { describe, expect, it } from 'vitest';
import { CLEAR_WORDS, goalFinishNudge, goalSlashPrompt, isGoalClearText, normalizeGoalCondition } from './goalCore';

describe('clear words', () => {
  it.each([
    ['Стоп!', true],
    [' cancel… ', true],
    ['СНЯТЬ ЦЕЛЬ.', true],
    ['reset!!..', true],
    ['стоп?', false],
    ['стоп пожалуйста', false],
    ['сбросить  цель', false],
    ['...', false],
    [null, false],
  ])('%j -> %s', (text, clear) => {
    expect(isGoalClearText(text)).toBe(clear);
  });

  it('has thirteen entries', () => {
    expect(CLEAR_WORDS).toHaveLength(13);
  });
});

describe('goal rules', () => {
  it('checks the condition', () => {
    expect(normalizeGoalCondition('  npm test зелёный ')).toBe('npm test зелёный');
    expect(() => normalizeGoalCondition(42)).toThrow('Параметр «condition» обязателен: условие завершения одной фразой (например, «npm test зелёный»)');
    expect(() => normalizeGoalCondition(` ${'ц'.repeat(501)} `)).toThrow('Условие слишком длинное (501 символ, максимум 500) — сформулируй короче');
  });

  it('reminds until four reminders were given, never when the answer waits for the user', () => {
    const base = { condition: 'тесты зелёные', lastText: 'Готово.' };
    expect(goalFinishNudge({ ...base, nudgesThisRun: 3 })).toContain('«тесты зелёные»');
    expect(goalFinishNudge({ ...base, nudgesThisRun: 4 })).toBeNull();
    expect(goalFinishNudge({ ...base, nudgesThisRun: 0, lastText: 'Запустить ещё раз?' })).toBeNull();
    expect(goalFinishNudge({ ...base, condition: null, nudgesThisRun: 0 })).toBeNull();
  });

  it('turns /goal arguments into instructions', () => {
    expect(goalSlashPrompt('')).toMatch(/^Цель не указана\./);
    expect(goalSlashPrompt(' стоп ')).toBe('Пользователь снимает цель чата: вызови goal_done(result="снято пользователем") и коротко подтверди.');
    expect(goalSlashPrompt(' тесты зелёные ')).toBe(
      'Поставь цель чата: вызови goal_set(condition=«тесты зелёные») и продолжай работу, пока условие не выполнено. Закончив — проверь условие фактом и вызови goal_done(result).',
    );
  });
});
