/*
 * Checks the pure rules behind the sub-chat and changes panels by feeding them plain values and
 * comparing the tags, labels, request objects and flags they return. Table-driven cases cover the
 * file states and the untyped answers, where each row pairs an input with its expected results.
 * Only the trailing reload keeps state between calls, a pending timer, so its test runs on fake
 * time. The expected strings are the exact Russian texts of the interface, so rewording one there
 * means changing it here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canRevert,
  canStartHelper,
  cardEdge,
  diffLineKind,
  fileTag,
  formAfterStart,
  helperModelChoices,
  helperRequest,
  isDiffAnswer,
  revertMessage,
  revertQuestion,
  subchatIndent,
  subchatsHeading,
  timesTag,
  trailingReload,
} from './workCore';

describe('changed files', () => {
  // created, exists, same, hasBefore -> tag, revert enabled
  const cases: [boolean, boolean, boolean, boolean, string, boolean][] = [
    [true, true, false, true, 'создан', true],
    [true, false, true, true, 'создан и удалён', false],
    [false, true, true, true, 'возвращён', false],
    [false, true, false, true, 'изменён', true],
    [false, false, false, true, 'изменён', true],
    [false, true, false, false, 'изменён', false],
  ];
  // Each row is spread into the six parameters, and the title's %s marks take them in the same
  // order, so a new column must be added in the tuple type, the rows, the title and the callback.
  it.each(cases)('created=%s exists=%s same=%s hasBefore=%s -> %s, revert %s', (created, exists, same, hasBefore, tag, revert) => {
    const f = { created, exists, same, hasBefore };
    expect(fileTag(f)).toBe(tag);
    // The tag ignores hasBefore but the revert does not: the last two rows are both 'изменён', yet
    // only the one with an earlier state can be reverted. For a created file, exists decides
    // instead of same.
    expect(canRevert(f)).toBe(revert);
  });

  it('counts only repeated changes and asks the question that fits', () => {
    expect([1, 2, 3].map(timesTag)).toEqual([null, '×2', '×3']);
    expect(revertQuestion({ created: true })).toBe('Удалить файл, созданный в этом чате?');
    expect(revertQuestion({ created: false })).toBe('Вернуть файл к виду до первой правки в этом чате? Текущие изменения пропадут.');
  });

  it('draws notes and the truncation line as context', () => {
    // Only the start of a line decides its kind. The empty line and the notes beginning with '…'
    // or '(' match no prefix, so they fall through to 'ctx'.
    const lines = ['@@ строка 3', '+новая', '-старая', ' общая', '', '…[показано 400 строк из 900]', '(без изменений)', '(файл удалён)'];
    expect(lines.map(diffLineKind)).toEqual(['hunk', 'add', 'del', 'ctx', 'ctx', 'ctx', 'ctx', 'ctx']);
  });
});

describe('sub-chat tree', () => {
  it('indents 14 px per level below the first and colours the edge by status', () => {
    // Depth 3 gives (3 - 1) * 14 = 28. Depth 0 would give -14, but the level count is clamped at
    // zero.
    expect([1, 2, 3, 0].map(subchatIndent)).toEqual([0, 14, 28, 0]);
    // 'idle' and 'max_steps' have no branch of their own and take the 'muted' fallback, as an
    // unknown status would.
    expect(['running', 'finished', 'error', 'stopped', 'idle', 'max_steps'].map(cardEdge)).toEqual(['run', 'ok', 'bad', 'bad', 'muted', 'muted']);
  });

  it('names the running ones in the heading only while some run', () => {
    expect(subchatsHeading([])).toBe('Под-чаты (0)');
    expect(subchatsHeading([{ status: 'finished' }, { status: 'idle' }])).toBe('Под-чаты (2)');
    expect(subchatsHeading([{ status: 'running' }, { status: 'finished' }, { status: 'running' }])).toBe('Под-чаты (3) · работают: 2');
  });

  it('offers the automatic choices, then every card of every connection, a shared id twice', () => {
    // The cast to never lets this partial object stand in for the full settings type;
    // helperModelChoices reads only the connections.
    const settings = {
      connections: [
        { name: 'Первый', models: [{ id: 'a', tier: 'strong' as const }, { id: 'b' }] },
        { name: 'Второй', models: [{ id: 'a', tier: 'cheap' as const }, { id: 'c', tier: 'constructor' }] },
      ],
    } as never;
    // Card b has no tier and card c has 'constructor', a name every plain object inherits. The
    // own-property check in tierLabel rejects it, so both fall back to 'средняя'; a bare index
    // lookup would have found the inherited function.
    expect(helperModelChoices(settings)).toEqual([
      { value: 'cheap', label: 'Дешёвая автоматически' },
      { value: 'medium', label: 'Средняя автоматически' },
      { value: 'strong', label: 'Сильная автоматически' },
      { value: 'a', label: 'a · Первый · сильная' },
      { value: 'b', label: 'b · Первый · средняя' },
      { value: 'a', label: 'a · Второй · дешёвая' },
      { value: 'c', label: 'c · Второй · средняя' },
    ]);
  });

  it('sends a blank title as the default, refuses a blank task, keeps the model after a start', () => {
    const form = { title: '   ', task: '  сделай  ', model: 'strong', persistent: true };
    expect(helperRequest(form)).toEqual({ title: 'Помощник', task: 'сделай', model: 'strong', persistent: true });
    expect([canStartHelper({ task: '   ' }, false), canStartHelper({ task: 'x' }, true), canStartHelper({ task: 'x' }, false)]).toEqual([false, false, true]);
    // Only the model survives: persistent was true in the form and returns to false, and the blank
    // title becomes the default.
    expect(formAfterStart(form)).toEqual({ title: 'Помощник', task: '', model: 'strong', persistent: false });
  });
});

describe('answers of the core', () => {
  // a diff the view can draw, and the message a revert answer carries
  const cases: [unknown, boolean, string][] = [
    [{ binary: false, diff: '+a', message: 'Готово' }, true, 'Готово'],
    [{ binary: true }, true, ''],
    [{ binary: false }, false, ''],
    [{ binary: 'no', diff: '+a', message: 7 }, false, ''],
    [null, false, ''],
    [undefined, false, ''],
    ['текст', false, ''],
  ];
  it.each(cases)('%j -> drawable %s, message %j', (answer, drawable, message) => {
    // A binary answer needs no diff text, while binary false needs a string diff. The value 'no'
    // fails because binary must be a real boolean, even with a diff present.
    expect(isDiffAnswer(answer)).toBe(drawable);
    expect(revertMessage(answer)).toBe(message);
  });
});

describe('trailing reload', () => {
  // Restores real time even when an assertion throws, so fake timers don't leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('runs once, 150 ms after the last trigger of a burst; a cancel drops the pending run', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const r = trailingReload(run);
    // Triggers fall at 0, 10, … 90 ms. Time moves before a trigger and not after it, so the clock
    // stands exactly at the last one when the loop ends.
    for (let i = 0; i < 10; i++) {
      if (i > 0) vi.advanceTimersByTime(10);
      r.trigger();
    }
    // The run is due at 90 + 150 = 240 ms; this stops at 239, and the next single millisecond
    // fires it.
    vi.advanceTimersByTime(149);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    r.trigger();
    r.cancel();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
