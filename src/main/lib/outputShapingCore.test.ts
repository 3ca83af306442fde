/*
 * Pins the exact limits and the Russian notes of the output shaping functions, mostly with inputs
 * that sit on a boundary or one step past it. The shaping, budget and log name cases are pure
 * calls with literal results, so a changed default or wording shows up here. The repeated-read
 * cases also touch a cache held by the module, which is why they clear their chat before and after
 * use.
 */
import { describe, it, expect } from 'vitest';
import {
  clipLine,
  forgetReads,
  getRead,
  isUnchangedRead,
  logsToPrune,
  rememberRead,
  shapeLongOutput,
  shapeRead,
  shellLogName,
  splitShellBudget,
  unchangedMessage,
  type ReadRecord,
} from './outputShapingCore';

describe('splitShellBudget', () => {
  // Rows are stdout length, stderr length and the two budgets. In the second row stderr is under
  // half of 16000, so stdout gets 16000 - 1000 = 15000. In the third an empty stdout still gets 1,
  // never 0.
  it.each([
    [3000, 2000, 16000, 16000],
    [20000, 1000, 15000, 1000],
    [0, 20000, 1, 16000],
    [10000, 10000, 8000, 8000],
  ])('(%i, %i) → %i / %i', (o, e, wo, we) => {
    expect(splitShellBudget(o, e)).toEqual({ out: wo, err: we });
  });
});

describe('shapeLongOutput', () => {
  it('leaves short output alone', () => {
    // 150 lines of 30 characters with 149 breaks make 4649 characters, below both the 200-line and
    // the 20000-character limit.
    const text = Array.from({ length: 150 }, (_, i) => `l${i}`.padEnd(30, 'x')).join('\n');
    expect(shapeLongOutput(text, null)).toMatchObject({ text, long: false });
  });

  it('keeps 60 head and 60 tail lines with a middle note naming the log slice', () => {
    const text = Array.from({ length: 201 }, (_, i) => `line ${i + 1}`).join('\n');
    const r = shapeLongOutput(text, '/logs/x.log');
    const lines = r.text.split('\n');
    expect(r.long).toBe(true);
    expect(lines[0].startsWith('[полный вывод (201 строка, ')).toBe(true);
    expect(lines[1]).toBe('line 1');
    expect(lines[60]).toBe('line 60');
    expect(lines[61]).toBe('…[пропущено 81 строк — в файле: read_file offset=61 limit=81]…');
    expect(lines[62]).toBe('line 142');
    expect(lines.at(-2)).toBe('line 201');
    expect(lines.at(-1)).toBe('[полный вывод: /logs/x.log]');
    expect(lines.length).toBe(1 + 60 + 1 + 60 + 1);
  });

  it('finds lines by position exactly as a split at LF or CRLF would', () => {
    const parts = Array.from({ length: 300 }, (_, i) => `r${i}\r`);
    // The last part already ends in a carriage return, so its line ends in two before the line
    // feed. Only one belongs to the line break, hence the expected 'r299\r'. With "last" there are
    // 301 lines, of which 181 are skipped.
    const text = parts.join('\n') + '\r\nlast';
    const lines = shapeLongOutput(text, null).text.split('\n');
    expect(lines[1]).toBe('r0');
    expect(lines.at(-1)).toBe('last');
    expect(lines.at(-2)).toBe('r299\r');
    expect(lines[61]).toBe('…[пропущено 181 строк]…');
    expect(shapeLongOutput('a\n\nb', null, { maxLines: 1 }).text.split('\n').slice(1)).toEqual(['a', '', 'b', '…[длинные строки обрезаны]…']);
  });

  it('clips three very long lines and says so', () => {
    // Only three lines, but 90002 characters, so the character limit alone triggers shaping. Each
    // clipped line has 1215 characters, and all three fit under the head cap of 6000.
    const text = ['a', 'b', 'c'].map((c) => c.repeat(30000)).join('\n');
    const r = shapeLongOutput(text, null);
    const lines = r.text.split('\n');
    expect(lines.slice(1, 4)).toEqual(['a', 'b', 'c'].map((c) => c.repeat(1200) + '…(+28800 симв.)'));
    expect(lines[4]).toBe('…[длинные строки обрезаны]…');
    expect(clipLine('x'.repeat(1200))).toBe('x'.repeat(1200));
  });
});

describe('log names', () => {
  it('names by second and prunes the oldest', () => {
    // Month 0 is January. The milliseconds are dropped and the run id is cut to its first eight
    // characters.
    expect(shellLogName(Date.UTC(2025, 0, 31, 12, 34, 56, 789), '1a2b3c4d-ffff', 7)).toBe('2025-01-31T12-34-56_1a2b3c4d_7.log');
    // The names come unsorted on purpose, and the .txt file is neither counted nor offered for
    // deletion.
    expect(logsToPrune(['b.log', 'a.log', 'x.txt', 'c.log'], 2)).toEqual(['a.log']);
    expect(logsToPrune(['a.log'], 2)).toEqual([]);
  });
});

describe('shapeRead', () => {
  it('returns a short selection whole', () => {
    const sel = Array.from({ length: 10 }, (_, i) => `l${i}`);
    expect(shapeRead(sel, 1, 10, false)).toMatchObject({ content: sel.join('\n'), shown: '1–10', range: '', complete: true });
  });

  it('stops a large selection at the JSON budget and names the next offset', () => {
    const sel = Array.from({ length: 5000 }, () => 'y'.repeat(100));
    const r = shapeRead(sel, 1, 5000, true);
    // each line costs 102 JSON characters: 176 fit into 18000
    expect(r.content.split('\n').length).toBe(176);
    expect(r.note).toBe('показаны строки 1–176 из 5000, дальше offset=177. Для чтения дальше: offset=177 (или поиск через search_in_files).');
    expect(r.complete).toBe(false);
  });

  it('returns a piece of a giant first line', () => {
    // The line exceeds the budget of 18000 by itself, so half of that, 9000 characters, is
    // returned.
    const r = shapeRead(['z'.repeat(50000), 'next'], 1, 2, false);
    expect(r.content.length).toBe(9000);
    expect(r.note).toContain('offset=1 char_offset=9000, следующая строка — offset=2');
    const one = shapeRead(['z'.repeat(50000)], 1, 1, false);
    expect(one.note).not.toContain('следующая строка');
  });

  it('a line of 9000 quotes is returned whole as a piece and offers the next line', () => {
    // Each quote takes two characters in JSON, so the line costs 18002 and misses the budget, yet
    // its 9000 raw characters exactly fill the piece.
    const r = shapeRead(['"'.repeat(9000), 'b'], 1, 2, false);
    expect(r.content.length).toBe(9000);
    expect(r.note).toContain('следующая — offset=2');
    expect(r.note).not.toContain('char_offset=');
  });
});

describe('repeated-read cache', () => {
  const rec = (over: Partial<ReadRecord> = {}): ReadRecord => ({ mtimeMs: 1, size: 2, off: 0, lim: 0, numbered: false, seq: 10, lines: 3, range: '1–3', ...over });

  it('matches only the same read within 7 new messages', () => {
    // Sequence 10 to 17 is a growth of 7, the last accepted value; 18 is too far, and 9 would mean
    // going backwards.
    expect(isUnchangedRead(rec(), rec({ seq: 17 }))).toBe(true);
    expect(isUnchangedRead(rec(), rec({ seq: 18 }))).toBe(false);
    expect(isUnchangedRead(rec(), rec({ seq: 9 }))).toBe(false);
    expect(isUnchangedRead(rec(), rec({ numbered: true }))).toBe(false);
    expect(isUnchangedRead(rec(), rec({ mtimeMs: 5 }))).toBe(false);
    expect(isUnchangedRead(undefined, rec())).toBe(false);
    expect(unchangedMessage(rec())).toContain('строки 1–3 из 3');
  });

  it('evicts the oldest inserted path at 201, even when it was stored again', () => {
    forgetReads('c');
    // Fills the chat to its limit of 200. Storing /p0 again replaces the record but not its place
    // in the order, so /p200 pushes out /p0 and not /p1.
    for (let i = 0; i < 200; i++) rememberRead('c', `/p${i}`, rec());
    rememberRead('c', '/p0', rec({ seq: 11 }));
    rememberRead('c', '/p200', rec());
    expect(getRead('c', '/p0')).toBeUndefined();
    expect(getRead('c', '/p1')).toBeDefined();
    forgetReads('c');
    expect(getRead('c', '/p1')).toBeUndefined();
  });
});
