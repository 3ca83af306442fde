import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types';
import { agentsMdAction, hashText, isSerenaReadTool, lastVisibleSnapshot, lineDiff, VisibleSnapshotFinder } from './devIntegrationsCore';

describe('hashText', () => {
  it.each([
    ['abc', '1a47e90b:3'],
    ['', '811c9dc5:0'],
  ])('hashText(%j) = %s', (t, h) => expect(hashText(t)).toBe(h));

  it.each([
    // one unit above 255 XORed in whole (over UTF-8 bytes it would be 40c0b089:2)
    ['я', 'ca05b43e:1'],
    // a surrogate pair is two units
    ['😀', 'cb31c4b8:2'],
  ])('counts UTF-16 code units, not bytes: %j = %s', (t, h) => expect(hashText(t)).toBe(h));
});

describe('lineDiff', () => {
  it('compares lines as multisets and ignores blank lines and order', () => {
    expect(lineDiff('a\nb\n\nb', 'b\r\na\n  \nc\nb\nb')).toEqual({ added: ['c', 'b'], removed: [] });
    expect(lineDiff('a\nb', 'b\na')).toEqual({ added: [], removed: [] });
    expect(lineDiff('a\nb', 'a')).toEqual({ added: [], removed: ['b'] });
  });

  it.each([
    ['LF to CRLF', 'a\nb\n', 'a\r\nb\r\n', [], []],
    ['a line twice where it was once', 'a\nb', 'a\nb\na', ['a'], []],
    ['trailing spaces count', 'a', 'a ', ['a '], ['a']],
    ['removed in the old order', 'c\nb\na', 'b', [], ['c', 'a']],
  ])('%s', (_n, before, after, added, removed) => expect(lineDiff(before, after)).toEqual({ added, removed }));
});

describe('agentsMdAction', () => {
  const file = (text: string, name = 'AGENTS.md') => ({ name, text });
  it.each([
    ['no file', null],
    ['empty after BOM and trim', file('\uFEFF  \n ')],
    ['only a BOM', file('\uFEFF')],
  ])('%s gives null', (_n, f) => expect(agentsMdAction(f, null)).toBeNull());

  it('sends the whole rules the first time, cut to 20000 with a note', () => {
    const r = agentsMdAction(file('\uFEFF' + 'я'.repeat(25_000)), null)!;
    expect(r.content).toBe(
      '[Служебно] Правила проекта из файла AGENTS.md в рабочей папке — соблюдай их в этом чате (файл длиннее 20000 симв., дальше обрезан):\n\n' + 'я'.repeat(20_000),
    );
    expect(r.snapshot).toEqual({ file: 'AGENTS.md', hash: hashText('я'.repeat(20_000)), text: 'я'.repeat(20_000) });
  });

  it('sends nothing for an unchanged file, a difference for an edit and the whole text for another file', () => {
    const first = agentsMdAction(file('правило 1\nправило 2'), null)!;
    expect(first.content).toBe('[Служебно] Правила проекта из файла AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\nправило 1\nправило 2');
    expect(agentsMdAction(file('правило 1\nправило 2\n'), first.snapshot)).toBeNull();
    expect(agentsMdAction(file('правило 2\n\nправило 1'), first.snapshot)).toBeNull();
    const edit = agentsMdAction(file('правило 1\nправило 3'), first.snapshot)!;
    expect(edit.content).toBe(
      '[Служебно] Правила проекта (AGENTS.md) изменились — действуют с этого места:\n\nДобавлено:\n+ правило 3\n\nУбрано (больше не действует):\n- правило 2',
    );
    const added = agentsMdAction(file('правило 1\nправило 2\nправило 4'), first.snapshot)!;
    expect(added.content).not.toContain('Убрано');
    // line endings changed to CRLF: nothing, and the older snapshot stays the reference
    expect(agentsMdAction(file('правило 1\r\nправило 2\r\n'), first.snapshot)).toBeNull();
    // exactly 20000 units is not cut
    expect(agentsMdAction(file('я'.repeat(20_000)), null)!.content).not.toContain('обрезан');
    const other = agentsMdAction(file('правило 1\nправило 2', 'CLAUDE.md'), first.snapshot)!;
    expect(other.content).toMatch(/^\[Служебно\] Правила проекта из файла CLAUDE\.md/);
  });
});

describe('lastVisibleSnapshot', () => {
  const snap = { file: 'AGENTS.md', hash: 'h:1', text: 'x' };
  const diff = { file: 'AGENTS.md', hash: 'h:2', text: 'x\ny' };
  const WHOLE = '[Служебно] Правила проекта из файла AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\nx';
  const CHANGED = '[Служебно] Правила проекта (AGENTS.md) изменились — действуют с этого места:\n\nДобавлено:\n+ y';
  const m = (seq: number, meta?: Record<string, unknown>, content = ''): Message => ({ seq, role: 'user', content, createdAt: 0, meta });
  const whole = (seq: number, s: object = snap) => m(seq, { agentsMd: s }, WHOLE);
  const changed = (seq: number, s: object = diff) => m(seq, { agentsMd: s }, CHANGED);
  it.each([
    ['none', [m(1), m(2)], null],
    ['the newest', [whole(1, { ...snap, hash: 'old' }), whole(2)], snap],
    ['kept by the summary', [whole(3), m(9, { compaction: true, keepFromSeq: 3 })], snap],
    ['covered by the summary', [whole(2), m(9, { compaction: true, keepFromSeq: 3 })], null],
    ['a record without hash is skipped', [whole(5), m(6, { agentsMd: { file: 'x' } })], snap],
    ['a difference on a visible whole text', [whole(2), changed(4), m(9, { compaction: true, keepFromSeq: 2 })], diff],
    ['a difference whose whole text was compacted away', [whole(2), changed(4), m(9, { compaction: true, keepFromSeq: 3 })], null],
    ['a difference with no whole text before it', [changed(4)], null],
    ['a difference on a whole text of the other file', [whole(2, { ...snap, file: 'CLAUDE.md' }), changed(4)], null],
  ])('%s', (_n, msgs, want) => expect(lastVisibleSnapshot(msgs)).toEqual(want));

  it('a history asked again as it grows answers as a whole read of it would, and a list that did not grow is read whole', () => {
    // "grew": the earlier list is the beginning of the new one, as the history cache tells
    const finder = new VisibleSnapshotFinder((list, earlier) => earlier.every((e, i) => list[i] === e));
    const list: Message[] = [];
    for (const next of [m(1), whole(2), m(3), changed(4), m(5, { compaction: true, keepFromSeq: 3 }), whole(6), m(7, { compaction: true, keepFromSeq: 7 })]) {
      list.push(next);
      const grown = list.slice();
      expect(finder.find(grown), `после #${next.seq}`).toEqual(lastVisibleSnapshot(grown));
    }
    expect(finder.find([whole(1)])).toEqual(snap);
  });
});

describe('isSerenaReadTool', () => {
  it.each([
    ['mcp__serena__find_symbol', true],
    ['find_referencing_symbols', true],
    ['mcp__serena__get_diagnostics_for_file', true],
    ['mcp__serena__replace_symbol_body', false],
    ['mcp__other__find_symbol', false],
    ['run_shell', false],
  ])('%s → %s', (n, v) => expect(isSerenaReadTool(n)).toBe(v));
});
