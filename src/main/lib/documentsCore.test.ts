/*
 * Pins down the pure string logic behind reading and editing documents, using small hand-made
 * inputs instead of real files. The replacement tests build paragraphs from runs, replace across
 * them and read the result back with `xmlTexts`, so they also depend on the decoding checked
 * first. Wrapping is tested with a measure of one unit per character, which makes the expected
 * breaks countable by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  cellText,
  documentKind,
  paragraphGroups,
  parseCellAddress,
  replaceLiteral,
  replaceOfficeText,
  wrapLine,
  xmlDecode,
  xmlEncode,
  xmlTexts,
} from './documentsCore';

/**
 * `t` is inserted as raw XML, so callers write entities themselves.
 */
const run = (t: string, b = false) => `<w:r>${b ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${t}</w:t></w:r>`;
const para = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;

describe('xml text helpers', () => {
  it('decodes the predefined entities and character references, leaving others', () => {
    // `&nbsp;` is not among the five predefined names and `&AMP;` has the wrong case, so both must
    // come through unchanged.
    expect(xmlDecode('a&amp;b&lt;c&gt;&quot;&apos;&#1055;&#x41;&#X42;&nbsp;&AMP;')).toBe('a&b<c>"\'ПAB&nbsp;&AMP;');
    expect(xmlEncode(`a&b<c>"d'`)).toBe("a&amp;b&lt;c&gt;&quot;d'");
    // `<a:tbl/>` begins with the same letters as `a:t` and must not be taken for it; the
    // self-closing `<a:t/>` yields no entry, not an empty one.
    expect(xmlTexts('<a:p><a:t>x&amp;y</a:t><a:tbl/><a:t/><a:t b="1">z</a:t></a:p>', 'a:t')).toEqual(['x&y', 'z']);
    // tags without their ">", and text tags without a closing one, are read in one pass
    expect(xmlTexts(`<w:t>a</w:t>${'<w:t '.repeat(200_000)}`, 'w:t')).toEqual(['a']);
    // 200,000 unclosed tags would make a search that rescans to the end for each of them
    // quadratic, so a regression shows up as a timeout.
    expect(xmlTexts(`<w:t>a</w:t>${'<w:t>'.repeat(200_000)}`, 'w:t')).toEqual(['a']);
    expect(paragraphGroups(`<w:p>${'<w:p '.repeat(200_000)}`, 'w:p', [{ tagStart: 1 }])).toEqual([[{ tagStart: 1 }]]);
  });

  it('kinds by extension', () => {
    expect(['a.DOCX', 'b.xlsx', 'c.pptx', 'd.Pdf', 'e.txt', 'pdf', 'x.docx.bak'].map(documentKind)).toEqual([
      'docx',
      'xlsx',
      'pptx',
      'pdf',
      null,
      null,
      null,
    ]);
  });
});

describe('replaceOfficeText', () => {
  it('replaces an occurrence spanning three runs, keeping every run property', () => {
    const xml = `<w:body>${para(run('Hello wo', true), run('rld, dear fr'), '<w:r><w:tab/></w:r>', run('iend!'))}</w:body>`;
    const r = replaceOfficeText(xml, 'w:t', 'world, dear friend', 'мир', false);
    expect(r.count).toBe(1);
    // The joined text is cut at 8 and 20, and the match covers 6 to 24. The first run keeps "Hello
    // " and takes the replacement, the second is emptied, and the third loses 4 characters,
    // leaving "!".
    expect(xmlTexts(r.xml, 'w:t')).toEqual(['Hello мир', '', '!']);
    expect(r.xml).toContain('<w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Hello мир</w:t>');
    expect(r.xml).toContain('<w:tab/>');
  });

  it('never searches the replacement again and counts each original occurrence once', () => {
    const xml = para(run('cat cat'), run(' ca'), run('t'));
    const r = replaceOfficeText(xml, 'w:t', 'cat', 'cats and cat', true);
    // Matches start at 0, 4 and 8 of "cat cat cat", the last one split over two runs. Searching
    // the inserted text again would find more, as it contains "cat" itself.
    expect(r.count).toBe(3);
    expect(xmlTexts(r.xml, 'w:t').join('')).toBe('cats and cat cats and cat cats and cat');
  });

  it('without all replaces only the first occurrence in the first paragraph that has one', () => {
    const xml = para(run('no')) + para(run('x1 x1')) + para(run('x1'));
    const r = replaceOfficeText(xml, 'w:t', 'x1', 'y', false);
    expect(r.count).toBe(1);
    expect(xmlTexts(r.xml, 'w:t')).toEqual(['no', 'y x1', 'x1']);
  });

  it('matches decoded text and writes it back encoded', () => {
    const xml = para(run('A &amp; B &lt;tag&gt;'));
    const r = replaceOfficeText(xml, 'w:t', '& B <tag>', '<&>', false);
    expect(r.xml).toBe(para(run('A &lt;&amp;&gt;')));
  });

  it('treats a nested paragraph as its own group; the outer text around it stays one group', () => {
    const xml = `<w:p>${run('ab')}<w:r><w:txbx><w:p>${run('c')}</w:p></w:txbx></w:r>${run('d')}</w:p>`;
    const tags = [...xml.matchAll(/<w:t /g)].map((m) => ({ tagStart: m.index! }));
    // "ab" and "d" belong to the outer paragraph and "c" to the nested one, hence sizes 2 and 1.
    expect(paragraphGroups(xml, 'w:p', tags).map((g) => g.length)).toEqual([2, 1]);
    // "abd" spans the nested paragraph; "bc" does not exist in any one group.
    expect(replaceOfficeText(xml, 'w:t', 'bd', 'X', false).xml).toContain('aX');
    expect(() => replaceOfficeText(xml, 'w:t', 'bc', 'X', false)).not.toThrow();
    expect(replaceOfficeText(xml, 'w:t', 'bc', 'X', false).count).toBe(0);
  });

  it('refuses an empty find and a replacement with a line break; leaves an untouched part as it was', () => {
    expect(() => replaceOfficeText('<w:p/>', 'w:t', '', 'x', true)).toThrow('Параметр find не должен быть пустым');
    expect(() => replaceOfficeText('<w:p/>', 'w:t', 'a', 'x\ny', true)).toThrow('Замена в DOCX/PPTX должна быть одной строкой');
    const xml = para(run('a &#65;'));
    // Without a match the input comes back as is: `&#65;` is not rewritten as "A".
    expect(replaceOfficeText(xml, 'w:t', 'zzz', 'x', true)).toEqual({ xml, count: 0 });
  });
});

describe('wrapLine', () => {
  const measure = (s: string) => s.length; // one unit per character
  // In the fifth row the leftover "kl" of a broken word still takes the next word, as "kl c" is 4
  // wide. At width 0 one character is placed per line regardless, which keeps the loop finite.
  it.each([
    ['', 10, ['']],
    ['   ', 10, []],
    ['  one   two\tthree ', 9, ['one two', 'three']],
    ['abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['ab abcdefghijkl c', 5, ['ab', 'abcde', 'fghij', 'kl c']],
    ['x', 0, ['x']],
  ] as const)('%j at width %d', (line, width, out) => {
    expect(wrapLine(line, width, measure)).toEqual(out);
  });
});

describe('cells', () => {
  it.each([
    [null, ''],
    [new Date(Date.UTC(2024, 0, 2)), '2024-01-02T00:00:00.000Z'],
    [3.5, '3.5'],
    [true, 'true'],
    [{ richText: [{ text: 'a' }, { text: 'b' }] }, 'ab'],
    [{ text: 'сайт', hyperlink: 'https://x' }, 'сайт'],
    [{ formula: 'A1*2', result: 4 }, '=A1*2 → 4'],
    [{ formula: 'NOW()' }, '=NOW()'],
    [{ hyperlink: 'https://x' }, 'https://x'],
    [{ error: '#DIV/0!' }, '#DIV/0!'],
    [{ other: 1 }, '{"other":1}'],
  ])('%j', (v, t) => expect(cellText(v)).toBe(t));

  it('addresses and literal replacement', () => {
    // The whole string must match, so the trailing blank in "A1 " is refused, not trimmed.
    expect(['a1', 'AB12', '0A', 'A0', 'A', '1', 'A1 '].map(parseCellAddress)).toEqual(['A1', 'AB12', null, null, null, null, null]);
    // `String.replace` would expand `$&` to the matched text; here it must arrive literally.
    expect(replaceLiteral('x-x', 'x', '$&', false)).toBe('$&-x');
    expect(replaceLiteral('x-x', 'x', '$&', true)).toBe('$&-$&');
  });
});
