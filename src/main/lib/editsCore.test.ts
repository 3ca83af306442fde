/*
 * Pins down the three jobs of the edit core on small literal texts: replacing exact pieces,
 * printing a line diff and summing up a chat's file changes. The edit cases concentrate on line
 * endings, because a piece is searched for with LF only while the result must keep the endings of
 * the place it lands in. The diff cases check context, hunk headers and both size limits. The
 * journal cases feed hand-made rows, including ones that must be skipped, and compare the whole
 * result, so order matters too.
 */
import { describe, it, expect } from 'vitest';
import { applyEdits, lineDiff, localUseCrlf, normalizeWithMap, shortQuote, collectChanges } from './editsCore';
import type { JournalEntry } from '../../shared/types';

describe('applyEdits', () => {
  it('matches LF text in a CRLF file, inserts CRLF and keeps other bytes', () => {
    const r = applyEdits('a\r\nb\r\nc\r\n', [{ old_text: 'b\nc', new_text: 'B\nC\nD' }]);
    expect(r.text).toBe('a\r\nB\r\nC\r\nD\r\n');
    expect(r.eol).toBe('CRLF');
    expect(r.counts).toEqual([1]);
  });

  // The first two edits contain a break of their own, which decides. The later ones have none, so
  // the search goes to the next line, then the previous line, then the fallback.
  it('follows the local ending in mixed files', () => {
    const mixed = 'lf1\nlf2\nlf3\ncr1\r\ncr2\r\ncr3\r\n';
    expect(applyEdits(mixed, [{ old_text: 'lf1\nlf2', new_text: 'x\ny' }]).text).toBe('x\ny\nlf3\ncr1\r\ncr2\r\ncr3\r\n');
    expect(applyEdits(mixed, [{ old_text: 'cr1\ncr2', new_text: 'x\ny' }]).text).toBe('lf1\nlf2\nlf3\nx\r\ny\r\ncr3\r\n');
    // no line break inside: the next line's ending decides
    expect(applyEdits(mixed, [{ old_text: 'cr2', new_text: 'p\nq' }]).text).toBe('lf1\nlf2\nlf3\ncr1\r\np\r\nq\r\ncr3\r\n');
    // then the previous line's
    expect(applyEdits('a\r\nlast', [{ old_text: 'last', new_text: 'l1\nl2' }]).text).toBe('a\r\nl1\r\nl2');
    // then the file's default
    expect(localUseCrlf('abc', 1, 2, true)).toBe(true);
    expect(localUseCrlf('abc', 1, 2, false)).toBe(false);
  });

  it('keeps a byte-order mark', () => {
    // The mark is set aside before matching and put back afterwards, so old_text need not contain
    // it.
    const r = applyEdits('\uFEFFhello world', [{ old_text: 'hello', new_text: 'bye' }]);
    expect(r.text).toBe('\uFEFFbye world');
  });

  it('applies edits in order, all or nothing', () => {
    // The second edit finds its text only because it searches the result of the first.
    expect(applyEdits('one', [{ old_text: 'one', new_text: 'two' }, { old_text: 'two', new_text: 'three' }]).text).toBe('three');
    expect(() => applyEdits('one', [{ old_text: 'one', new_text: 'two' }, { old_text: 'zzz', new_text: 'y' }])).toThrow(
      /^Правка №2: кусок не найден в файле \(«zzz»\)/,
    );
  });

  it('counts occurrences without overlaps, honours replace_all', () => {
    expect(() => applyEdits('x x x', [{ old_text: 'x', new_text: 'y' }])).toThrow('Правка №1: кусок найден 3 раза («x»)');
    const r = applyEdits('x x x', [{ old_text: 'x', new_text: 'y', replace_all: true }]);
    expect(r).toMatchObject({ text: 'y y y', counts: [3] });
    // The search resumes after each match, so the matches are at 0 and 2; the overlapping one at 1
    // is not counted.
    expect(applyEdits('aaaa', [{ old_text: 'aa', new_text: 'b', replace_all: true }]).counts).toEqual([2]);
  });

  // Each message is matched as a substring. The last row differs only in CRLF against LF, which is
  // the same text once both sides are normalized.
  it.each([
    ['str', 'Правка №1: ожидался объект {old_text, new_text}'],
    [{ old_text: '', new_text: 'a' }, '«old_text» обязателен и не может быть пустым'],
    [{ old_text: 'a' }, '«new_text» обязателен'],
    [{ old_text: 'a\r\nb', new_text: 'a\nb' }, 'old_text и new_text одинаковые'],
  ])('refuses %j', (edit, msg) => {
    expect(() => applyEdits('a\nb', [edit])).toThrow(msg);
  });

  it('helpers', () => {
    expect(shortQuote('  a \n\t b  ')).toBe('a b');
    expect(shortQuote('x'.repeat(70))).toBe('x'.repeat(60) + '…');
    const { text, map } = normalizeWithMap('a\r\nb\rc');
    expect(text).toBe('a\nb\rc');
    // The pair at raw 1 and 2 becomes one character, so the map jumps from 1 to 3. The lone CR
    // stays a character of its own, and the last entry, 6, is the end of the raw text.
    expect(Array.from(map)).toEqual([0, 1, 3, 4, 5, 6]);
  });
});

describe('lineDiff', () => {
  const lines = (n: number, f = (i: number) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n');

  it('equal texts and one changed line with context', () => {
    expect(lineDiff('a', 'a')).toBe('(без изменений)');
    const d = lineDiff(lines(20), lines(20, (i) => (i === 10 ? 'CHANGED' : `line ${i}`)));
    expect(d.split('\n')).toEqual([
      '@@ строка 7 (было) / 7 (стало)',
      ' line 7',
      ' line 8',
      ' line 9',
      '-line 10',
      '+CHANGED',
      ' line 11',
      ' line 12',
      ' line 13',
    ]);
  });

  it('separates hunks and caps long output', () => {
    const d = lineDiff(lines(40), lines(40, (i) => (i === 5 || i === 30 ? 'X' : `line ${i}`)));
    expect(d.split('\n').filter((l) => l.startsWith('@@'))).toEqual(['@@ строка 2 (было) / 2 (стало)', '@@ строка 27 (было) / 27 (стало)']);
    const big = lineDiff(lines(500), lines(500, (i) => `new ${i}`));
    const out = big.split('\n');
    expect(out).toHaveLength(401);
    expect(out[400]).toBe('…[показано 400 строк из 1001]');
  });

  it('falls back to delete-all, insert-all above 4,000,000 pairs', () => {
    // Odd lines are equal, so the first one is trimmed as a common prefix and 2999 by 2999 lines
    // remain, about 9 million pairs. The slice below drops the header and that one context line.
    // The equal odd lines in the middle still appear as deleted and inserted.
    const d = lineDiff(lines(3000, (i) => `a${i}`), lines(3000, (i) => (i % 2 ? `a${i}` : `b${i}`)), 3, 100000);
    const marks = d.split('\n').slice(2).map((l) => l[0]).join('');
    expect(marks).toBe('-'.repeat(2999) + '+'.repeat(2999));
  });
});

describe('collectChanges', () => {
  // A string result goes in unserialized, which is how a row with broken JSON can be built.
  const row = (tool: string, args: object, result: object | string, ok = true): JournalEntry => ({
    id: 0, chatId: 'c', runId: 'r', ts: 0, tool, args: JSON.stringify(args), result: typeof result === 'string' ? result : JSON.stringify(result), decision: 'once', ok, durationMs: 0,
  });
  it('groups by file, fixes created and backup from the first row, skips what names no file', () => {
    const rows = [
      row('write_file', { path: 'a.txt' }, { real: '/w/a.txt', created: true }),
      row('edit_file', { path: 'b.txt' }, { real: '/w/b.txt', backup: '/w/.agent_backup/1/b.txt' }),
      row('edit_file', { path: 'a.txt' }, { real: '/w/a.txt', backup: '/w/.agent_backup/2/a.txt' }),
      row('edit_file', { path: 'rel.txt' }, { path: 'rel.txt' }),
      row('write_file', { path: '/abs/c.txt' }, { created: false, backup: '/bk/c' }),
      row('write_file', { path: '/srv/x' }, { host: 'h', created: true }),
      row('write_file', { path: '/w/e.txt' }, { error: 'x' }),
      row('write_file', { path: '/w/f.txt' }, { real: '/w/f.txt' }, false),
      row('write_file', { path: '/w/g.txt' }, 'not json'),
      row('read_file', { path: '/w/a.txt' }, { real: '/w/a.txt' }),
    ];
    // a.txt counts twice yet keeps created and a null backup from its first row, although the
    // later edit reports a backup. The relative path, the row with a host, the error, the failed
    // row, the broken JSON and the read all leave no record.
    expect(collectChanges(rows, (p) => p, 'linux')).toEqual([
      { key: '/w/a.txt', real: '/w/a.txt', created: true, backup: null, times: 2 },
      { key: '/w/b.txt', real: '/w/b.txt', created: false, backup: '/w/.agent_backup/1/b.txt', times: 1 },
      { key: '/abs/c.txt', real: '/abs/c.txt', created: false, backup: '/bk/c', times: 1 },
    ]);
    // On win32 two spellings that differ only in case share one key, so they form a single record.
    expect(collectChanges([row('write_file', { path: 'C:\\W\\A' }, { real: 'C:\\W\\A' }), row('write_file', { path: 'c:\\w\\a' }, { real: 'c:\\w\\a' })], (p) => p, 'win32')).toHaveLength(1);
  });
});
