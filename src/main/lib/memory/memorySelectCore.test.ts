/*
 * Checks the pure half of the memory selector: helper answers turned into names, bodies turned
 * into one block, the choice of facts worth offering, and the settings and attempt records. The
 * functions are called directly with literal values, so no helper model, settings file or chat
 * store takes part. The cases share no state between groups and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeSelCfg,
  normalizeSelCfg,
  parseSelection,
  SELECT_BODY_NOTE,
  SELECT_HEADING,
  selectionBlock,
  selectorMetaPatch,
  selectorNeedsBody,
  selectorShouldTry,
  selectorTries,
  selectUserPrompt,
} from './memorySelectCore';

describe('parseSelection', () => {
  // Seven names against a limit of five tell the cut from the filter: x is not offered and the
  // second a is a repeat, which leaves a to g, and the cut keeps a to e.
  const offered = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  it.each<[string, string, string[]]>([
    ['seven names give the first five, unknown and repeats dropped', '{"names":["a","x","b","a","c","d","e","f","g"]}', ['a', 'b', 'c', 'd', 'e']],
    ['text around the object', 'Итак: {"names":["g"]} готово', ['g']],
    ['names not a list', '{"names":"a"}', []],
    ['garbage', 'ничего', []],
  ])('%s', (_n, text, want) => expect(parseSelection(text, offered)).toEqual(want));
});

describe('selectionBlock', () => {
  it('three 2500-character bodies fit, the fourth would pass 9000; a longer body is cut with the note', () => {
    const f = (name: string, n: number) => ({ name, body: name.repeat(n) });
    // The 34-character note counts toward the total: 2500 + 2534 + 2500 = 7534, and d would raise
    // it to 10034, past 9000. The ### headings are not counted.
    const block = selectionBlock([f('a', 2500), f('b', 2501), f('c', 2500), f('d', 2500)])!;
    expect(block.startsWith(`${SELECT_HEADING}\n### a\n`)).toBe(true);
    expect(block).toContain('b'.repeat(2500) + SELECT_BODY_NOTE + '\n\n### c\n');
    expect(block).not.toContain('### d');
    expect(selectionBlock([])).toBeNull();
  });
});

describe('selectorNeedsBody', () => {
  // The base rule meets every condition for leaving a fact out, and its "Почему:" line is skipped
  // as an explanation. The patches below break one condition at a time.
  const rule = { type: 'feedback' as const, description: 'Отвечать пользователю коротко и по делу', body: 'Отвечать пользователю коротко.\nПочему: так просили.' };
  it.each<[string, object, boolean]>([
    ['a short feedback rule its description covers', {}, false],
    ['the same rule with a drive path', { body: rule.body + '\nлоги в C:\\work' }, true],
    ['with a topic', { topic: 'app' }, true],
    ['of another type', { type: 'project' }, true],
    ['a line that says more', { body: 'Перед коммитом запускать линтеры проекта' }, true],
    ['a long number', { body: 'Отвечать коротко, тикет 4512' }, true],
  ])('%s', (_n, patch, want) => expect(selectorNeedsBody({ ...rule, ...patch })).toBe(want));
});

describe('settings and bookkeeping', () => {
  it('a half-given pair stores neither; enabled only as a boolean', () => {
    const cur = normalizeSelCfg({ enabled: false, connectionId: 'c1', model: 'm1' });
    expect(mergeSelCfg(cur, { connectionId: 'c2' })).toEqual({ enabled: false, connectionId: null, model: null });
    expect(mergeSelCfg(cur, { connectionId: 'c2', model: 'm2', enabled: 'yes' })).toEqual({ enabled: false, connectionId: 'c2', model: 'm2' });
    expect(mergeSelCfg(cur, { enabled: true })).toEqual({ enabled: true, connectionId: 'c1', model: 'm1' });
    expect(normalizeSelCfg('broken')).toEqual({ enabled: true, connectionId: null, model: null });
  });

  // An empty stored block is an answer, "nothing needed", so it stops further attempts even with a
  // count of 0.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['nothing yet', {}, 0, true],
    ['a fraction rounds down', { memSelTries: 1.9 }, 1, true],
    ['a negative count is 0', { memSelTries: -3 }, 0, true],
    ['two attempts', { memSelTries: 2 }, 2, false],
    ['an empty block is final', { memSelBlock: '' }, 0, false],
  ])('%s', (_n, meta, tries, tryAgain) => {
    expect(selectorTries(meta)).toBe(tries);
    expect(selectorShouldTry(meta)).toBe(tryAgain);
  });

  it('patches and the prompt', () => {
    expect(selectorMetaPatch({ block: '' }, 0)).toEqual({ memSelBlock: '', memSelTries: 1 });
    // A failure stores no block, which leaves the message open to another attempt while the count
    // is below 2.
    expect(selectorMetaPatch(null, 1)).toEqual({ memSelTries: 2 });
    expect(selectUserPrompt('м'.repeat(3100), [{ name: 'n', description: '' }])).toBe(`Сообщение пользователя:\n${'м'.repeat(3000)}\n\nФакты памяти:\n- n — (без описания)\n\nJSON:`);
  });
});
