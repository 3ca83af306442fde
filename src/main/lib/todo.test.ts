import { describe, expect, it } from 'vitest';
import { allClosed, hasOnlyForgottenActiveTodo, progress, validateTodos } from './todo';
import type { TodoItem } from '../../shared/types';
import { normalizePlanSteps } from './planModeCore';

const item = (status: string, content = 'шаг') => ({ content, status }) as TodoItem;

// The rows also fix the order of the checks: 51 entries fail on length although the last one is
// malformed, and entry errors name the position counted from 1.
describe('validateTodos', () => {
  it.each([
    ['not a list', { a: 1 }, 'Параметр «items» должен быть массивом {content, status}. Передай ВЕСЬ список целиком.'],
    ['51 entries, bad ones among them', [...Array.from({ length: 50 }, () => item('pending')), { status: 'x' }], 'Слишком длинный список (больше 50 пунктов) — сократи до главных шагов.'],
    ['blank content', [item('in_progress'), { content: '   ', status: 'pending' }], 'Пункт 2: у «content» должен быть непустой текст'],
    ['an unknown status at 3', [item('in_progress'), item('pending'), item('done')], 'Пункт 3: «status» должен быть pending, in_progress, completed или failed'],
    ['two active items', [item('in_progress'), item('in_progress')], 'Сейчас in_progress у 2 пунктов, а должен быть ровно один. Оставь in_progress только у шага, который делаешь прямо сейчас, и передай список снова.'],
    ['open items without an active one', [item('pending'), item('completed')], 'Нет ни одного in_progress, хотя есть незавершённые пункты. Отметь in_progress тот шаг, который делаешь сейчас, и передай список снова.'],
  ])('%s', (_name, raw, text) => {
    expect(() => validateTodos(raw)).toThrow(text);
  });

  it('trims and cuts content, drops extra fields, and takes closed-only and empty lists', () => {
    const long = 'я'.repeat(400);
    expect(validateTodos([{ content: `  ${long} `, status: 'in_progress', extra: 1 }])).toEqual([{ content: long.slice(0, 300), status: 'in_progress' }]);
    expect(validateTodos([item('completed'), item('failed')])).toHaveLength(2);
    expect(validateTodos([])).toEqual([]);
  });

  // A cut falls on whole characters and leaves no blank at the end, for todo items and plan steps alike.
  it.each([
    ['a blank at the cut', 'а'.repeat(299) + ' ' + 'б'.repeat(50), 'а'.repeat(299)],
    ['an emoji across the cut', 'а'.repeat(299) + '😀'.repeat(3), 'а'.repeat(299) + '😀'],
    ['emoji only', '😀'.repeat(301), '😀'.repeat(300)],
  ])('cuts at 300 characters: %s', (_name, text, want) => {
    // The limit counts code points: 299 letters and one emoji are 300 characters though 301 UTF-16
    // units. In the first row the 300th character is a blank, which is trimmed after the cut,
    // leaving 299.
    expect(validateTodos([{ content: text, status: 'in_progress' }])[0].content).toBe(want);
    expect(normalizePlanSteps([text])[0]).toBe(want);
  });
});

describe('progress and closing', () => {
  // A failed item adds to the total but not to done, so this list stands at 1 of 3.
  it('counts done items and names the current one', () => {
    expect(progress([item('completed', 'a'), item('in_progress', 'b'), item('failed', 'c')])).toEqual({ done: 1, total: 3, current: 'b' });
    expect(progress([])).toEqual({ done: 0, total: 0, current: null });
  });

  // One active item left beside completed ones, or alone, counts as forgotten; a failed or pending
  // item beside it means that the plan still has something to say.
  it.each([
    [['completed', 'in_progress'], true],
    [['in_progress'], true],
    [['completed', 'paused'], true],
    [['failed', 'in_progress'], false],
    [['pending', 'in_progress'], false],
    [['completed'], false],
  ])('%j forgotten: %s', (statuses, forgotten) => {
    expect(hasOnlyForgottenActiveTodo(statuses.map((s) => item(s)))).toBe(forgotten);
  });

  it('an empty list counts as closed', () => {
    expect(allClosed([])).toBe(true);
    expect(allClosed([item('failed'), item('pending')])).toBe(false);
  });
});
