/*
 * Pins how the restore text is picked, clipped and budgeted, on tool messages built in the form
 * the engine stores them. Cases of the first suite run the whole path through
 * `buildPostCompactRestore`: newest results first, keys shown in the tail excluded, then blocks
 * cut to the budget. The other suites call the clipping and budget helpers directly, with sizes
 * worked out by hand. Many expectations are exact strings or character counts, so rewording a
 * header, footer or marker shifts the numbers here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_COMPACTION } from './compactionRules';
import {
  buildPostCompactRestore,
  capRestoreToWindow,
  clipBlock,
  middleClip,
  RESTORE_FOOTER,
  RESTORE_HEADER,
  restoreOverheadTokens,
  restoreSkipReason,
  type RestoreSourceMessage,
} from './postCompactRestore';

const settings = { ...DEFAULT_COMPACTION };
// as the engine stores a tool's result object
const stored = (result: object) => JSON.stringify(result, null, 1);
/**
 * `path` goes first because the quick key lookup matches only a result that opens with it. `extra`
 * is spread last, so a case can add `range` or `unchanged`.
 */
const read = (seq: number, path: string, content: string, extra: object = {}): RestoreSourceMessage => ({
  role: 'tool',
  name: 'read_file',
  seq,
  content: stored({ path, content, ...extra }),
});
const skill = (seq: number, name: string, body: string, dir?: string): RestoreSourceMessage => ({
  role: 'tool',
  name: 'skill_load',
  seq,
  content: stored({ name, body, ...(dir ? { dir } : {}) }),
});

describe('restore sources', () => {
  // The walk runs from the end: #6 is `unchanged` and yields no source, so it doesn't claim its
  // path and #4 still stands for src/b.ts. #5 claims src/a.ts, which rules out #2. Reversing the
  // picks gives #4, then #5.
  it('shows the newest full read of each file, oldest first, files before skills, under the fixed header and footer', () => {
    const r = buildPostCompactRestore(
      [
        read(2, 'src/a.ts', 'old a'),
        skill(3, 'deploy', 'steps', '/skills/deploy'),
        read(4, 'src/b.ts', 'b body', { range: '1-40' }),
        read(5, 'src/a.ts', 'new a'),
        read(6, 'src/b.ts', '', { unchanged: true }),
      ],
      settings,
    );
    expect(r.text).toBe(
      [
        RESTORE_HEADER,
        '### Файл src/b.ts (1-40) · результат #4\nb body',
        '### Файл src/a.ts · результат #5\nnew a',
        '### Скилл deploy · /skills/deploy · результат #3\nsteps',
        RESTORE_FOOTER,
      ].join('\n\n'),
    );
    // Both lengths come off the character budget: 116 + 235, plus 240 for the omission note and 8
    // for separators, make the 599 used in the total-limit case below.
    expect(RESTORE_HEADER).toHaveLength(116);
    expect(RESTORE_FOOTER).toHaveLength(235);
    expect(r).toMatchObject({ files: 2, skills: 1, truncated: 0, omitted: 0, estimatedTokens: Math.ceil(r.text!.length / 4) });
  });

  // The flag separates two kinds of rejection: text that doesn't parse to an object is counted and
  // logged, while an object with unusable fields is dropped silently. The blank path is trimmed to
  // nothing and so can't serve as a key.
  it.each([
    ['a broken JSON result', '{"path": "a.ts", "content": ', true],
    ['a list instead of an object', '[{"path":"a.ts","content":"x"}]', true],
    ['a content that is no text', '{"path":"a.ts","content":42}', false],
    ['an empty path', '{"path":"  ","content":"x"}', false],
    ['plain text', 'file a.ts: x', true],
  ])('%s is no source (logged when no object: %s)', (_, content, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(buildPostCompactRestore([{ role: 'tool', name: 'read_file', seq: 1, content }], settings).text).toBeNull();
      expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.warn` silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it.each([
    ['restore switched off', { restoreEnabled: false }, 0, 0],
    ['no files and skills off', { restoreFileCount: 0, restoreSkills: false }, 0, 0],
    ['skills off', { restoreSkills: false }, 2, 0],
    ['one file at most', { restoreFileCount: 1 }, 1, 1],
  ])('%s', (_, over, files, skills) => {
    const r = buildPostCompactRestore([read(1, 'x.ts', 'x'), read(2, 'y.ts', 'y'), skill(3, 's', 'b')], { ...settings, ...over });
    expect([r.files, r.skills]).toEqual([files, skills]);
    if (!files && !skills) expect(r.text).toBeNull();
  });

  it('logs the results that are no object once per build, and passes over a cut older read of a file already taken', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Forty characters end inside the `content` string: the path is complete, but the JSON no
      // longer parses.
      const cut = (seq: number, path: string): RestoreSourceMessage => ({ ...read(seq, path, 'x'.repeat(50)), content: stored({ path, content: 'x'.repeat(50) }).slice(0, 40) });
      const r = buildPostCompactRestore([cut(1, 'a.ts'), cut(2, 'b.ts'), read(3, 'a.ts', 'new a'), skill(4, 's', 'b')], settings, [{ role: 'tool', name: 'skill_load', seq: 9, content: 'не объект' }]);
      expect([r.files, r.skills]).toEqual([1, 1]);
      // The two counted are the plain-text skill in the tail and the cut b.ts. The cut a.ts is
      // skipped by its leading key, since #3 has already claimed that path, and so is never parsed
      // or counted.
      expect(warn.mock.calls).toEqual([['[compaction] восстановление: пропущено результатов read_file/skill_load, не разобранных как объект: 2']]);
      warn.mockClear();
      buildPostCompactRestore([read(1, 'a.ts', 'a')], settings);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  // Stored JSON escapes the quote as \", and the key scan must step over it. A key ending at the
  // first quote would make a"b.ts and a"c.ts look like the same file.
  it('tells files apart by their whole path, quotes in it included', () => {
    const r = buildPostCompactRestore([read(1, 'a"b.ts', 'first'), read(2, 'a"c.ts', 'second'), read(3, 'a"b.ts', 'third')], settings);
    expect([r.files, r.text!.includes('second'), r.text!.includes('third'), r.text!.includes('first')]).toEqual([2, true, true, false]);
  });

  // The tail excludes by path alone: its text differs from the older read, yet a.ts is still left
  // out.
  it('leaves out what the kept tail shows verbatim', () => {
    const r = buildPostCompactRestore([read(1, 'a.ts', 'a'), read(2, 'b.ts', 'b')], settings, [read(9, 'a.ts', 'a again')]);
    expect(r.files).toBe(1);
    expect(r.text).not.toContain('a.ts');
  });

  it('passes over older cut reads of a file the kept tail shows, without reading them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const cut = { ...read(1, 'a.ts', 'x'), content: stored({ path: 'a.ts', content: 'x'.repeat(50) }).slice(0, 40) };
      const r = buildPostCompactRestore([cut, read(2, 'b.ts', 'b')], settings, [read(9, 'a.ts', 'a again')]);
      expect([r.files, r.text!.includes('b.ts'), r.text!.includes('a.ts')]).toEqual([1, true, false]);
      // Silence proves the order of checks: the leading key is compared with the tail's keys
      // before any parsing, which would have counted this cut result.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('counts the sources that do not fit the total and says where they are', () => {
    // 1000 tokens leave 4000 − 599 characters: two blocks of 1700 fit, the third does not
    const body = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');
    // Blocks are served in order, not in equal shares. The first may use 500 × 4 = 2000
    // characters, the second gets the roughly 1400 left, and what remains for the third is under
    // the 256 minimum, so it is counted as omitted.
    const r = buildPostCompactRestore([read(1, 'a', body), read(2, 'b', body), read(3, 'c', body)], { ...settings, restoreTotalTokens: 1000, restorePerFileTokens: 500 });
    expect(r).toMatchObject({ files: 2, truncated: 2, omitted: 1 });
    expect(r.text).toContain('\n\n…[ещё источников не влезло в общий лимит: 1; они доступны через recall(query)]\n\n' + RESTORE_FOOTER);
    expect(r.text!.length).toBeLessThanOrEqual(4000);
  });
});

describe('clipping a block', () => {
  const cont = 'полный результат — recall(open=7); актуальный файл — read_file("a.ts")';
  const short = 'recall(open=7)';
  // Rebuilds the marker independently of the code under test; a count of 0 drops the line-count
  // phrase.
  const marker = (n: number, c: string) => `\n…[восстановление обрезано программой${n ? `: не показано строк ${n}` : ''}; ${c}]\n`;

  it('keeps whole lines from the top and names how many are hidden', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${String(i).padStart(2, '0')}`);
    // 200 − 6 (heading) − 133 (marker) leaves 61 characters: seven lines of 7 and their breaks
    const b = clipBlock('### H', lines.join('\n'), 200, cont, short);
    // Seven lines take 49 characters plus 6 breaks, 55 in all; an eighth would need 8 more and
    // pass 61. That leaves 30 − 7 = 23 hidden.
    expect(b).toEqual({ text: `### H\n${lines.slice(0, 7).join('\n')}${marker(23, cont)}`, truncated: true, overflow: false });
  });

  it('keeps a prefix of a single long line, with no line count', () => {
    // Room is reserved for a marker that counts one hidden line: 300 − 6 − 132 = 162. The line is
    // then partly shown, so the count falls to 0 and the shorter marker leaves the block below its
    // budget.
    expect(clipBlock('### H', 'x'.repeat(500), 300, cont, short).text).toBe(`### H\n${'x'.repeat(162)}${marker(0, cont)}`);
  });

  it('falls back to the short continuation, then to a middle-clipped heading, then overflows', () => {
    // The long continuation can't fit in 120. With the short one the marker takes 76, leaving 120
    // − 6 − 76 = 38 characters of body.
    expect(clipBlock('### H', 'x'.repeat(500), 120, cont, short).text).toBe(`### H\n${'x'.repeat(38)}${marker(0, short)}`);
    const head = '#'.repeat(200);
    // A heading of 201 characters with its break leaves no room for body, so it is itself clipped
    // to 120 − 76 = 44.
    expect(clipBlock(head, 'x', 120, cont, short)).toEqual({
      text: middleClip(`${head}\n`, 120 - marker(1, short).length) + marker(1, short),
      truncated: true,
      overflow: false,
    });
    // Even the short marker needs 76 characters, more than the 60 allowed; the empty text with
    // `overflow` tells the builder to count the source as omitted.
    expect(clipBlock('### H', 'x'.repeat(500), 60, cont, short)).toEqual({ text: '', truncated: true, overflow: true });
  });

  it('shows a body that fits whole, without a marker', () => {
    expect(clipBlock('### H', 'a\nb', 100, cont, short)).toEqual({ text: '### H\na\nb', truncated: false, overflow: false });
  });
});

describe('budget helpers', () => {
  // The ellipsis uses one character and the head gets the odd one: a limit of 4 leaves 3, split
  // into "ab" and "f".
  it.each([
    [4, 'ab…f'],
    [2, 'a…'],
    [1, '…'],
    [0, ''],
    [6, 'abcdef'],
    [9, 'abcdef'],
  ])('middleClip("abcdef", %i) is %j', (max, out) => expect(middleClip('abcdef', max)).toBe(out));

  // A window of null or 0 counts as unknown and leaves the configured total alone; a window
  // already exceeded gives 0, never a negative budget.
  it.each([
    [100_000, 80_000, 50_000, 20_000],
    [8000, 9000, 50_000, 0],
    [null, 1_000_000, 50_000, 50_000],
    [0, 1_000_000, 50_000, 50_000],
  ])('window %s, used %i, configured %i: %i', (w, used, conf, out) => expect(capRestoreToWindow(w, used, conf)).toBe(out));

  // The largest value wins. Serialised, the tools take 19,996 + 4 characters for quotes and
  // brackets, so (40,000 + 20,000) / 4 = 15,000 beats the reserve. A negative reserve falls back
  // to the base.
  it.each([
    [1000, { system: 's'.repeat(40_000), tools: ['t'.repeat(19_996)] }, 15_000],
    [3000, null, 3000],
    [-5, null, 1000],
  ])('case %#: reserve %i', (reserve, prefix, out) => expect(restoreOverheadTokens(reserve, prefix)).toBe(out));

  // The minimum of 500 is inclusive, and a disabled restore reports no budget skip even at 0.
  it.each([
    [499, true, 'budget'],
    [500, true, undefined],
    [0, false, undefined],
  ])('budget %i, enabled %s: skip %s', (b, on, out) => expect(restoreSkipReason(b, on)).toBe(out));
});
