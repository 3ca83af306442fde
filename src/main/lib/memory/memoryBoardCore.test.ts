/*
 * Pins the text rules of the board: how a line gets its key and topic, how operations and whole
 * patches change the text, and which lines the prompt filter keeps. The cases pass plain values in
 * and compare what comes back, or part of the Russian refusal. The groups build on each other:
 * operations find lines by the keys of the first group, and a patch must give what its operations
 * give singly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBoardOperation,
  applyBoardPatch,
  assertBoardPatchAllowed,
  boardLineExplicitTopic,
  boardLineKey,
  boardRevision,
  filterBoardLinesByTopics,
  splitBoard,
} from './memoryBoardCore';

const B = '- [a](a.md) один\n- [b](b.md) два\n- [c](c.md) три\n';

describe('line grammar', () => {
  // The first link of plain characters decides. In the second case that is [a](b.md), whose names
  // differ, so the line has no key although [c](c.md) follows. In the third the slash keeps
  // archive/x out of the pattern, and the search goes on to y.
  it.each([
    ['- [a](a.md) x', 'a'],
    ['[a](b.md) then [c](c.md)', null],
    ['[x](archive/x.md) then [y](y.md)', 'y'],
    ['[Ab](Ab.md)', 'Ab'],
    ['[ключ_1-2](ключ_1-2.md)', 'ключ_1-2'],
    ['[a b](a b.md)', null],
    ['no link', null],
  ])('key of %j is %j', (line, key) => expect(boardLineKey(line)).toBe(key));

  // The middle dot must open the line or follow whitespace, hence null for a·тема. The topic ends
  // at the space after web.v2.
  it.each([
    ['заметка · тема: Ops', 'ops'],
    ['·ТЕМА:web.v2 rest', 'web.v2'],
    ['a·тема: x', null],
    ['без тега', null],
  ])('topic of %j is %j', (line, topic) => expect(boardLineExplicitTopic(line)).toBe(topic));

  // The first digest is that of zero bytes, the revision an empty board has. я takes two bytes in
  // UTF-8.
  it('revision is the SHA-256 of the UTF-8 text', () => {
    expect(boardRevision('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(boardRevision('я')).toHaveLength(64);
  });

  // In the last case one CRLF decides for the whole text: splitting at \n gives a, b\r and an
  // empty tail, then the \r is cut off and the tail dropped.
  it.each([
    ['', { lines: [], eol: '\n', finalEol: true }],
    ['a\r\nb', { lines: ['a', 'b'], eol: '\r\n', finalEol: false }],
    ['a\nb\r\n', { lines: ['a', 'b'], eol: '\r\n', finalEol: true }],
  ])('splitBoard(%j)', (text, want) => expect(splitBoard(text)).toEqual(want));
});

describe('operations', () => {
  // Positions are counted after the line was taken out: moving b after a leaves a and c, the
  // anchor sits at 0, and b returns to 1. $& stays literal because the text is split and joined,
  // where String.replace would expand it.
  it.each([
    ['upsert into an empty board', '', { op: 'upsert', key: 'a', text: '- [a](a.md) x' }, '- [a](a.md) x\n'],
    ['upsert keep replaces in place', B, { op: 'upsert', key: 'b', text: '- [b](b.md) новое' }, '- [a](a.md) один\n- [b](b.md) новое\n- [c](c.md) три\n'],
    ['upsert top moves first', B, { op: 'upsert', key: 'c', text: '- [c](c.md) 3', position: 'top' }, '- [c](c.md) 3\n- [a](a.md) один\n- [b](b.md) два\n'],
    ['upsert of a new key appends', B, { op: 'upsert', key: 'd', text: '[d](d.md)' }, B + '[d](d.md)\n'],
    ['upsert after an anchor', B, { op: 'upsert', key: 'd', text: '[d](d.md)', position: 'after', anchor: 'a' }, '- [a](a.md) один\n[d](d.md)\n- [b](b.md) два\n- [c](c.md) три\n'],
    ['move before an anchor', B, { op: 'move', key: 'c', position: 'before', anchor: 'a' }, '- [c](c.md) три\n- [a](a.md) один\n- [b](b.md) два\n'],
    ['move bottom', B, { op: 'move', key: 'a', position: 'bottom' }, '- [b](b.md) два\n- [c](c.md) три\n- [a](a.md) один\n'],
    ['move after the line above is a no-op', B, { op: 'move', key: 'b', position: 'after', anchor: 'a' }, B],
    ['no final line end stays so', 'x\n[a](a.md)', { op: 'upsert', key: 'b', text: '[b](b.md)', position: 'top' }, '[b](b.md)\nx\n[a](a.md)'],
    ['one CRLF makes every line CRLF', 'x\n[a](a.md)\r\ny\n', { op: 'move', key: 'a', position: 'top' }, '[a](a.md)\r\nx\r\ny\r\n'],
    ['remove', B, { op: 'remove', key: 'b' }, '- [a](a.md) один\n- [c](c.md) три\n'],
    ['replace_text literally', 'a $& b', { op: 'replace_text', find: 'b', replace: '$&' }, 'a $& $&'],
    ['replaceAll', 'x-x', { op: 'replace_text', find: 'x', replace: '', replaceAll: true }, '-'],
    ['an unknown op is replace_text', 'abc', { op: 'edit', find: 'b', replace: 'B' }, 'aBc'],
  ])('%s', (_, text, op, want) => expect(applyBoardOperation(text, op)).toBe(want));

  const twice = '[a](a.md) 1\n[a](a.md) 2\n';
  // The order of checks decides which refusal wins: an anchor equal to the key is refused before
  // any lookup, a doubled key before the upsert text is examined. null becomes an empty operation,
  // which falls through to replace_text and fails on its missing find.
  it.each([
    [B, { op: 'move', key: 'a', position: 'before', anchor: 'a' }, 'anchor не должен совпадать с key=a: выбери другую соседнюю строку'],
    [B, { op: 'upsert', key: 'a', text: '[a](a.md)', position: 'after' }, 'Для position=after нужен anchor'],
    [B, { op: 'move', key: 'a', position: 'before', anchor: 'zz' }, 'На доске нет key=zz'],
    [B, { op: 'move', key: 'zz' }, 'На доске нет key=zz'],
    [B, { op: 'remove', key: 'a b' }, 'Некорректный key доски: a b'],
    ['[Ab](Ab.md)', { op: 'remove', key: 'ab' }, 'На доске нет key=ab'],
    [twice, { op: 'remove', key: 'a' }, 'На доске несколько строк key=a'],
    [twice, { op: 'upsert', key: 'a', text: '[a](a.md)' }, 'На доске несколько строк key=a'],
    [B, { op: 'upsert', key: 'd', text: '  ' }, 'upsert.text — одна непустая строка'],
    [B, { op: 'upsert', key: 'd', text: '[d](d.md)\nx' }, 'upsert.text — одна непустая строка'],
    [B, { op: 'upsert', key: 'd', text: '[e](e.md)' }, 'upsert.text должен содержать ссылку [d](d.md)'],
    [B, { op: 'replace_text', find: '', replace: 'x' }, 'replace_text.find не должен быть пустым'],
    [B, { op: 'replace_text', find: 'один' }, 'replace_text.replace обязателен и должен быть строкой (пустая строка допустима)'],
    [B, { op: 'replace_text', find: 'нет', replace: '' }, 'replace_text.find не найден'],
    [twice, { op: 'replace_text', find: '[a]', replace: '' }, 'replace_text.find найден 2 раза; нужен replaceAll=true или более точный текст'],
    [B, null, 'replace_text.find не должен быть пустым'],
  ])('refuses %#', (text, op, msg) => expect(() => applyBoardOperation(text, op as never)).toThrow(msg));

  // replace_text goes by the text and not by keys, so it works where line operations refuse; the
  // trailing 2 makes the match unique.
  it('replace_text mends one of two lines of a key', () => {
    expect(applyBoardOperation(twice, { op: 'replace_text', find: '[a](a.md) 2', replace: '[a2](a2.md) 2' })).toBe('[a](a.md) 1\n[a2](a2.md) 2\n');
  });
});

describe('whole patches', () => {
  const up = (k: string) => ({ op: 'upsert', key: k, text: `[${k}](${k}.md)` });
  // The list length is checked before anything runs, so 101 valid upserts fail too. In the last
  // case four upserts succeed, yet the throw hands back no partial text.
  it.each([
    [[], 'Нужна хотя бы одна операция доски'],
    ['x', 'Нужна хотя бы одна операция доски'],
    [Array.from({ length: 101 }, (_, i) => up(`k${i}`)), 'Не больше 100 операций доски за один patch'],
    [[up('a1'), up('a2'), up('a3'), up('a4'), { op: 'remove', key: 'nope' }], 'На доске нет key=nope'],
  ])('refuses %#', (ops, msg) => expect(() => applyBoardPatch(B, ops, 25000)).toThrow(msg));

  it('checks only the final length against the limit', () => {
    const [ys, xs] = ['y'.repeat(6000), 'x'.repeat(24000)];
    const big = ys + xs;
    // 30000 - 6000 + 2000 = 26000: still refused, although the patch shortens the board.
    expect(() => applyBoardPatch(big, [{ op: 'replace_text', find: ys, replace: 'y'.repeat(2000) }], 25000)).toThrow(
      'Доска 26000 символов > лимита 25000; сократи её явно или увеличь лимит. Ничего не записано.',
    );
    // The board grows to 31000 in between and ends at exactly 25000, which passes because a
    // refusal needs more than the limit.
    const ops = [{ op: 'replace_text', find: xs, replace: xs + 'z'.repeat(1000) }, { op: 'replace_text', find: ys, replace: '' }];
    expect(applyBoardPatch(big, ops, 25000)).toHaveLength(25000);
    // A hundred lines split into 101 pieces, the last one empty after the final line end.
    expect(applyBoardPatch('', Array.from({ length: 100 }, (_, i) => up(`k${i}`)), 25000).split('\n')).toHaveLength(101);
  });

  it('gives what the operations give one by one, whatever the mix', () => {
    // The order takes the patch through both of its forms: raw text, lines from the first move,
    // raw text again for the replace with a line break, then lines from the upsert on. Renaming b
    // to bb must refresh the stored key, or the next move would not find bb.
    const ops = [
      { op: 'replace_text', find: 'два', replace: 'II' },
      { op: 'move', key: 'c', position: 'top' },
      { op: 'replace_text', find: 'один', replace: 'I' },
      { op: 'replace_text', find: 'I\r\n', replace: 'I\r\n[n](n.md) новая\r\n' },
      { op: 'upsert', key: 'n', text: '[n](n.md) n', position: 'before', anchor: 'a' },
      { op: 'replace_text', find: '[b](b.md)', replace: '[bb](bb.md)' },
      { op: 'move', key: 'bb', position: 'top' },
      { op: 'remove', key: 'a' },
    ];
    // The first move turns the lone \n into \r\n; without that the later search for I\r\n would
    // find nothing.
    const mixed = '- [a](a.md) один\n- [b](b.md) два\r\n- [c](c.md) три';
    const oneByOne = ops.reduce((t, op) => applyBoardOperation(t, op), mixed);
    expect(applyBoardPatch(mixed, ops, 25000)).toBe(oneByOne);
    expect(oneByOne).toBe('- [bb](bb.md) II\r\n- [c](c.md) три\r\n[n](n.md) n');
    // a replace before any line operation sees the mixed line ends as they are
    expect(applyBoardPatch('x\ny\r\n', [{ op: 'replace_text', find: 'y', replace: 'z' }], 100)).toBe('x\nz\r\n');
  });

  it('refuses one-off sub-chats only', () => {
    expect(() => assertBoardPatchAllowed(true)).toThrow('Под-чат не меняет доску памяти: верни нужную строку родителю в итоге.');
    expect(() => assertBoardPatchAllowed(true, true)).not.toThrow();
    expect(() => assertBoardPatchAllowed(false)).not.toThrow();
  });
});

describe('topic filter', () => {
  const board = [
    '- [handover_desk](handover_desk.md) стол',
    '- [handover_ops](handover_ops.md) опс',
    'заметка · тема: Ops',
    'общая строка',
    '- [f](f.md) факт веба',
    '- [handover_mine](handover_mine.md) свой',
  ].join('\r\n');
  // ops counts two lines: the handover_ops key and the note tagged Ops. f is hidden by its fact
  // topic, while handover_mine stays because keepKeys is tested before topics. allKeys lists
  // hidden keys too.
  it('keeps general lines, visible topics and the own handover; counts the rest', () => {
    const r = filterBoardLinesByTopics(`\n${board}\n\n`, { f: 'web' }, { visibleTopics: ['Desk'], keepKeys: ['handover_mine'] });
    expect(r.text).toBe('- [handover_desk](handover_desk.md) стол\nобщая строка\n- [handover_mine](handover_mine.md) свой');
    expect({ ...r.hiddenTopics }).toEqual({ ops: 2, web: 1 });
    expect(r.allKeys).toEqual(['handover_desk', 'handover_ops', 'f', 'handover_mine']);
  });
  // Topics may come as a Map or a plain object. A null topic for f falls through to the tag and
  // the handover name, finds neither, and leaves the line general.
  it('without visible topics hides every topical line; showAllTopics keeps all', () => {
    expect(filterBoardLinesByTopics(board, new Map([['f', null]]), {}).text).toBe('общая строка\n- [f](f.md) факт веба');
    expect(filterBoardLinesByTopics(board, {}, { showAllTopics: true }).text).toBe(board.replace(/\r\n/g, '\n'));
    expect(filterBoardLinesByTopics('  \n', {}, {})).toEqual({ text: '', hiddenTopics: {}, allKeys: [] });
  });
});
