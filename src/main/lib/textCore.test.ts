/*
 * Pins the exact output of the text helpers: where a long text is cut, how a diff reports its one
 * changed block, how far the binary test looks and how values turn into key text. Expected strings
 * are written out in full, so a change of wording, sign or rounding in a helper fails here.
 */
import { describe, expect, it } from 'vitest';
import { approvalKey, looksBinary, simpleDiff, stableStringify, truncateMiddle } from './textCore';

describe('truncateMiddle', () => {
  it('keeps a text that fits', () => {
    expect(truncateMiddle('abc', 3)).toBe('abc');
  });
  it('keeps 60% head and the rest as tail around the note', () => {
    const s = 'h'.repeat(60) + 'x'.repeat(900) + 't'.repeat(40);
    expect(truncateMiddle(s, 100)).toBe(`${'h'.repeat(60)}\n\n…[обрезано 900 символов]…\n\n${'t'.repeat(40)}`);
  });
  // With max 0 the tail slice starts at the text's own length and is empty; a slice counted from
  // the end with 0 would return the whole text instead.
  it('gives no tail when max is 0', () => {
    expect(truncateMiddle('abcd', 0)).toBe('\n\n…[обрезано 4 символа]…\n\n');
  });
});

describe('simpleDiff', () => {
  it.each([
    ['equal texts', 'a\nb', 'a\nb', 80, '(без изменений)'],
    ['third line changed', 'a\nb\nc\nd', 'a\nb\nC\nd', 80, '@@ строка 3: \u22121 +1\n-c\n+C'],
    ['CRLF lines', 'a\r\nb', 'a\nb\nc', 80, '@@ строка 3: \u22120 +1\n+c'],
    ['line added at the end', 'a', 'a\nb', 80, '@@ строка 2: \u22120 +1\n+b'],
    ['repeated lines never overlap', 'a\na', 'a\na\na', 80, '@@ строка 3: \u22120 +1\n+a'],
  ])('%s', (_n, a, b, max, want) => {
    expect(simpleDiff(a, b, max)).toBe(want);
  });
  // Half of the default 80 gives 40 shown lines, so the entry at index 41 counts the other 60. The
  // empty new text still splits into one empty line, hence +1 in the header and a bare plus at the
  // end.
  it('shows half of maxLines and counts the rest', () => {
    const old = Array.from({ length: 100 }, (_, i) => `l${i}`).join('\n');
    const lines = simpleDiff(old, '').split('\n');
    expect(lines[0]).toBe('@@ строка 1: \u2212100 +1');
    expect(lines.slice(1, 41)).toEqual(Array.from({ length: 40 }, (_, i) => `-l${i}`));
    expect(lines[41]).toBe('-…ещё 60 строк');
    expect(lines[42]).toBe('+');
  });
});

describe('looksBinary', () => {
  it.each([
    [Buffer.from('plain text'), false],
    [Buffer.from([65, 0, 66]), true],
    [Buffer.concat([Buffer.alloc(8000, 65), Buffer.from([0])]), false],
    [Buffer.concat([Buffer.alloc(7999, 65), Buffer.from([0])]), true],
    [new Uint8Array(0), false],
  ])('%#', (bytes, want) => {
    expect(looksBinary(bytes)).toBe(want);
  });
});

// Undefined becomes null even as an object value, where plain JSON.stringify would drop the key. B
// sorts before a because keys are compared by code unit, not alphabetically.
describe('stableStringify and approvalKey', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['a"b', '"a\\"b"'],
    [1.5, '1.5'],
    [[1, undefined, () => 1], '[1,null,null]'],
    [{ b: 1, a: { d: [2], c: null }, e: undefined }, '{"a":{"c":null,"d":[2]},"b":1,"e":null}'],
    [{ B: 1, a: 2 }, '{"B":1,"a":2}'],
  ])('%#', (v, want) => {
    expect(stableStringify(v)).toBe(want);
  });
  it('ignores key order', () => {
    expect(stableStringify({ x: 1, y: { p: 1, q: 2 } })).toBe(stableStringify({ y: { q: 2, p: 1 }, x: 1 }));
    expect(approvalKey('run_shell', { cmd: 'ls', cwd: '.' })).toBe(approvalKey('run_shell', { cwd: '.', cmd: 'ls' }));
    expect(approvalKey('run_shell', { cmd: 'ls' })).toBe('run_shell\u0000{"cmd":"ls"}');
    expect(approvalKey('a', { x: 1 })).not.toBe(approvalKey('b', { x: 1 }));
  });
});
