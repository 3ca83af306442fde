/*
 * Checks the terminal panel's line editor and its small rules by calling them directly, with no
 * widget, page or core behind them. An editor case is a table row holding a starting state and a
 * list of data strings. One editor object is carried through the strings in order, the effects it
 * returns are compared in full, and then part of its final state is compared. The remaining rules
 * (copying, the chat message, closing a tab, the kept tail, the footer) get plain arguments and
 * are judged by what they return.
 */
import { describe, expect, it } from 'vitest';
import { FOOTER_HINT, afterClose, copiesSelection, feedEditor, footerText, keptTail, newLineEditor, terminalMessage, type EditorEffect, type LineEditor } from './terminalCore';

/**
 * An arrow counts only when the whole data string equals this sequence. feedEditor makes that
 * comparison before it looks at single characters, and drops other strings that start with ESC.
 */
const UP = '\x1b[A';
const DOWN = '\x1b[B';
/**
 * An expected screen write. Writes are joined within one feedEditor call but not across calls: "l"
 * and "s" as two keys give two writes, while a pasted "ls\r" gives the single write "ls\r\n".
 */
const w = (data: string): EditorEffect => ({ kind: 'write', data });

interface Case {
  name: string;
  /**
   * Laid over a fresh editor (empty line, idle, no history, pos −1), so a row names only the
   * fields it depends on.
   */
  start?: Partial<LineEditor>;
  /**
   * One feedEditor call per string. Splitting the same text differently also splits the expected
   * writes.
   */
  keys: string[];
  hasTab?: boolean;
  /**
   * Compared as the whole flattened list, so an extra effect fails the row and an empty list
   * asserts that nothing came out.
   */
  effects: EditorEffect[];
  /**
   * A partial match: fields not named here are not checked, and a row without it says nothing
   * about the final state.
   */
  after?: Partial<LineEditor>;
}

/**
 * Take "up then down walks back" with history bb, a. The first up writes "bb" at pos 0. The second
 * erases two characters and writes "a" at pos 1. Down erases one and writes "bb" again at pos 0.
 */
const cases: Case[] = [
  { name: 'typing echoes and submitting runs the line', keys: ['l', 's', '\r'], effects: [w('l'), w('s'), w('\r\n'), { kind: 'run', line: 'ls' }], after: { line: '', history: ['ls'] } },
  { name: 'a paste with a line feed submits', keys: ['echo 1\nab'], effects: [w('echo 1\r\n'), { kind: 'run', line: 'echo 1' }, w('ab')], after: { line: 'ab' } },
  { name: 'an empty line runs (fresh prompt) and is not stored', keys: ['\r'], effects: [w('\r\n'), { kind: 'run', line: '' }], after: { history: [] } },
  { name: 'a blank line is not stored either', keys: ['  \r'], effects: [w('  \r\n'), { kind: 'run', line: '  ' }], after: { history: [] } },
  { name: 'the same command twice is stored once', start: { history: ['pwd'] }, keys: ['pwd\r'], effects: [w('pwd\r\n'), { kind: 'run', line: 'pwd' }], after: { history: ['pwd'] } },
  { name: 'a different command goes to the front', start: { history: ['pwd'] }, keys: ['ls\r'], effects: [w('ls\r\n'), { kind: 'run', line: 'ls' }], after: { history: ['ls', 'pwd'] } },
  { name: 'backspace after an emoji removes the whole emoji', start: { line: 'a😀' }, keys: ['\x7f'], effects: [w('\b \b')], after: { line: 'a' } },
  { name: 'backspace 0x08 works too, nothing on an empty line', start: { line: 'я' }, keys: ['\b', '\b'], effects: [w('\b \b')], after: { line: '' } },
  { name: 'an emoji is typed as one character', keys: ['😀\x7f'], effects: [w('😀\b \b')], after: { line: '' } },
  { name: 'Ctrl+C idle forgets the line and asks for a fresh prompt', start: { line: 'rm -rf' }, keys: ['\x03'], effects: [w('^C\r\n'), { kind: 'run', line: '' }], after: { line: '', history: [] } },
  { name: 'Ctrl+C idle without a tab only writes', start: { line: 'x' }, hasTab: false, keys: ['\x03'], effects: [w('^C\r\n')], after: { line: '' } },
  { name: 'Ctrl+C while running interrupts and keeps the line', start: { running: true, line: 'ab' }, keys: ['\x03'], effects: [{ kind: 'interrupt' }], after: { line: 'ab' } },
  { name: 'Ctrl+D idle does nothing', keys: ['\x04'], effects: [] },
  { name: 'Ctrl+D while running closes the input', start: { running: true }, keys: ['\x04'], effects: [{ kind: 'input', text: null }] },
  { name: 'Enter while running feeds the line to the command, not the history', start: { running: true }, keys: ['да\r'], effects: [w('да\r\n'), { kind: 'input', text: 'да\n' }], after: { history: [] } },
  { name: 'without a tab Enter only moves to a new line', hasTab: false, keys: ['ls\r'], effects: [w('ls\r\n')], after: { history: [] } },
  { name: 'tab and other control characters are ignored', keys: ['\t\x01\x1a'], effects: [], after: { line: '' } },
  { name: 'other escape sequences are ignored', keys: ['\x1b[C', '\x1b[D', '\x1bOP'], effects: [] },
  { name: 'up shows the newest entry', start: { history: ['b', 'a'] }, keys: [UP], effects: [w('b')], after: { line: 'b', pos: 0 } },
  { name: 'up erases what was typed, one erase per code point', start: { history: ['b', 'a'], line: 'x😀' }, keys: [UP], effects: [w('\b \b\b \bb')], after: { line: 'b', pos: 0 } },
  { name: 'up at the oldest entry does nothing', start: { history: ['b', 'a'], pos: 1, line: 'a' }, keys: [UP], effects: [], after: { pos: 1, line: 'a' } },
  { name: 'down to −1 empties the line', start: { history: ['b', 'a'], pos: 0, line: 'b' }, keys: [DOWN], effects: [w('\b \b')], after: { pos: -1, line: '' } },
  { name: 'down at −1 does nothing', start: { history: ['b'], line: 'zz' }, keys: [DOWN], effects: [], after: { pos: -1, line: 'zz' } },
  { name: 'up then down walks back', start: { history: ['bb', 'a'] }, keys: [UP, UP, DOWN], effects: [w('bb'), w('\b \b\b \ba'), w('\b \bbb')], after: { pos: 0, line: 'bb' } },
  { name: 'arrows do nothing while a command runs', start: { history: ['b'], running: true }, keys: [UP, DOWN], effects: [], after: { pos: -1, line: '' } },
  { name: 'submitting leaves history browsing', start: { history: ['b', 'a'], pos: 1, line: 'a' }, keys: ['\r'], effects: [w('\r\n'), { kind: 'run', line: 'a' }], after: { pos: -1, history: ['a', 'b', 'a'] } },
];

describe('the terminal line editor', () => {
  it.each(cases)('$name', ({ start, keys, hasTab = true, effects, after }) => {
    // The history gets its own copy because submitting a line unshifts into it; sharing the row's
    // array would let a run change the table.
    const ed = { ...newLineEditor(), ...start, history: [...(start?.history ?? [])] };
    // feedEditor changes the editor in place, so each string sees the line, history and position
    // the previous one left.
    const got = keys.flatMap((k) => feedEditor(ed, k, hasTab));
    expect(got).toEqual(effects);
    if (after) expect(ed).toMatchObject(after);
  });
});

describe('terminal panel rules', () => {
  // The defaults are the one combination that copies when text is selected, so a refusing row
  // needs to break just one condition. Extra `key` values show that the letter is ignored:
  // Cyrillic "с" on KeyC copies, "c" on KeyV does not.
  const key = (over: Partial<Parameters<typeof copiesSelection>[0]> = {}) => ({ type: 'keydown', code: 'KeyC', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false, ...over });
  it.each([
    [key(), true, true],
    [key({ key: 'C' } as object), true, true],
    [key({ key: 'с' } as object), true, true],
    [key(), false, false],
    [key({ shiftKey: true }), true, false],
    [key({ altKey: true }), true, false],
    [key({ metaKey: true }), true, false],
    [key({ type: 'keyup' }), true, false],
    [key({ ctrlKey: false }), true, false],
    [key({ code: 'KeyV', key: 'c' } as object), true, false],
  ])('copying takes %o with a selection %s: %s', (ev, sel, want) => {
    expect(copiesSelection(ev, sel)).toBe(want);
  });

  it('builds the chat message with a fenced block', () => {
    // Trimming touches only the two ends of the text; the carriage return between the lines inside
    // the block stays.
    expect(terminalMessage('\n  $ ls\r\na.txt \n', false)).toBe('Вывод из моего терминала:\n```\n$ ls\r\na.txt\n```');
    expect(terminalMessage('привет', true)).toBe('Вывод из моего терминала (выделенное):\n```\nпривет\n```');
  });

  it.each([
    ['the active one goes, the last remaining becomes active', ['a', 'b', 'c'], 'b', 'b', { reopen: false, tabs: ['a', 'c'], activeId: 'c' }],
    ['another one goes, the active one stays', ['a', 'b', 'c'], 'a', 'c', { reopen: false, tabs: ['a', 'b'], activeId: 'a' }],
    ['the only one goes, a fresh one is opened', ['a'], 'a', 'a', { reopen: true }],
  ])('closing a tab: %s', (_n, ids, active, closed, want) => {
    const r = afterClose(ids.map((id) => ({ id })), active, closed);
    // Tabs are reduced to their ids so that a row can list plain strings. The reopen result
    // carries no tabs and is compared as it is.
    expect(r.reopen ? r : { ...r, tabs: r.tabs.map((t) => t.id) }).toEqual(want);
  });

  // Rows are counted from the end. In the wrapped case with 3 columns and 4 rows, the prompt takes
  // one row and nine letters take three. That makes four, so the cut falls at the start of the
  // letters and "old" is dropped.
  it.each([
    ['a short buffer is kept whole', 'a\r\nb\r\n', 10, 5, 'a\r\nb\r\n'],
    ['short lines: the last rows lines', 'l1\r\nl2\r\nl3\r\nl4\r\n> ', 2, 3, 'l3\r\nl4\r\n> '],
    ['a long line counts its wrapped rows', 'old\r\n' + 'x'.repeat(9) + '\r\n> ', 3, 4, 'x'.repeat(9) + '\r\n> '],
    ['an emoji counts as one column (low)', 'old\r\n' + '😀'.repeat(6) + '\r\n> ', 3, 3, '😀'.repeat(6) + '\r\n> '],
    ['colour codes take no columns', 'old\r\n\x1b[31m' + 'x'.repeat(9) + '\x1b[0m\r\n> ', 3, 4, '\x1b[31m' + 'x'.repeat(9) + '\x1b[0m\r\n> '],
    ['combining marks take no columns', 'old\r\n' + 'и\u0306'.repeat(100) + '\r\n> ', 40, 5, 'old\r\n' + 'и\u0306'.repeat(100) + '\r\n> '],
    ['a line that moves its cursor back gives the whole buffer', 'old\r\nold\r\n10%\r50%\r\n> ', 1, 3, 'old\r\nold\r\n10%\r50%\r\n> '],
    ['an erase sequence anywhere gives the whole buffer', 'old\r\n\x1b[1A\x1b[2K' + 'x'.repeat(9) + '\r\nyyy\r\n> ', 3, 2, 'old\r\n\x1b[1A\x1b[2K' + 'x'.repeat(9) + '\r\nyyy\r\n> '],
    ['empty lines count one row each', 'a\r\n\r\n\r\nb', 1, 3, '\r\n\r\nb'],
    ['a buffer without enough rows is kept whole', 'a\nb\nc', 1, 5, 'a\nb\nc'],
  ])('the widget gets the tail of a long buffer: %s', (_n, buffer, cols, rows, want) => {
    // The combining-mark buffer is 209 code units, just over 40 × 5, so the length shortcut does
    // not answer for it. Its 100 letters take 3 rows and the prompt 1, which is short of 5, so the
    // whole buffer comes back. Counting the marks would give 6 rows and lose "old".
    expect(keptTail(buffer, cols, rows)).toBe(want);
  });

  it.each([
    ['', 'bash', `bash · ${FOOTER_HINT}`],
    ['В терминале пока нечего отправлять', 'bash', `В терминале пока нечего отправлять · bash · ${FOOTER_HINT}`],
    ['', undefined, FOOTER_HINT],
  ])('the footer with the note %j and the shell %j', (note, shell, want) => {
    // An empty note or a missing shell goes together with its separator, so the footer never
    // begins with a dot.
    expect(footerText(note, shell)).toBe(want);
  });
});
