/*
 * Checks the text analysis through literal tables of input and expected keys, and by comparing two
 * routes to the same answer. Stems come first because the word keys of tokenize, queryTerms and
 * AUTO_NOISE are all built by stemWord, so a changed stem can fail several groups. The counter
 * group takes tokenize as its reference, so it proves agreement between the two, not that the keys
 * themselves are right.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_NOISE, AUTO_NOISE_WORDS, QUERY_STOP_WORDS, queryTerms, stemWord, termCounter, tokenize } from './memoryText';

// Sense keys need a listed ending: "расходов" gives "расход", but "расходник" falls through to the
// five-character cut, "расхо".
describe('stemWord', () => {
  it.each([
    ['стоимость', 'расход'],
    ['потратил', 'расход'],
    ['расходов', 'расход'],
    ['расходник', 'расхо'],
    ['центр', 'центр'],
    ['центов', 'деньг'],
    ['долларов', 'деньг'],
    ['зависит', 'завис_от'],
    ['зависимость', 'завис_от'],
    ['зависание', 'завис'],
    ['сжимать', 'сжат'],
    ['кешем', 'кеш'],
    ['авторекал', 'recall'],
    ['recall', 'recall'],
    ['function', 'funct'],
    ['файле', 'файле'],
    ['abc123def', 'abc123def'],
    ['snake_case', 'snake_case'],
  ])('%s -> %s', (word, key) => expect(stemWord(word)).toBe(key));
});

// Order matters in these arrays: the stem of the whole run precedes its parts, so "HTTPServer"
// gives "https", then "http" and "serve".
describe('tokenize', () => {
  it.each([
    ['getUserName', ['getus', 'get', 'user', 'name'], []],
    ['snake_case_name', ['snake', 'case', 'name'], ['snake_case_name']],
    ['abc123def', ['abc123def', 'abc', 'def', '123'], []],
    ['HTTPServer', ['https', 'http', 'serve'], []],
    ['a_b', [], []],
  ])('%s', (text, words, compounds) => {
    const t = tokenize(text);
    expect(t.words).toEqual(words);
    expect(t.compounds).toEqual(compounds);
  });

  it('gives the same keys with a memo of word runs, also when the memo already holds them', () => {
    const text = 'getUserName и snake_case_name в docs/guide/intro.md, снова getUserName';
    const memo = new Map();
    expect(tokenize(text, memo)).toEqual(tokenize(text));
    expect(memo.size).toBeGreaterThan(0);
    // The first memo call filled the map, so this one reads every run from it.
    expect(tokenize(text, memo)).toEqual(tokenize(text));
  });

  it('keeps path tails that still hold a separator and counts word runs of 2..120 characters', () => {
    const t = tokenize('см. docs/guide/intro.md и x');
    expect(t.compounds).toEqual(['docs/guide/intro.md', 'guide/intro.md', 'intro.md']);
    // The five are "см", "docs", "guide", "intro" and "md"; one-character runs are not counted.
    expect(t.baseLen).toBe(5);
    // No run qualifies here, yet baseLen has a floor of 1.
    expect(tokenize('a b - !').baseLen).toBe(1);
    expect(tokenize('').baseLen).toBe(1);
  });
});

describe('queryTerms', () => {
  const terms = (q: string) => queryTerms(q).map((t) => [t.t, t.compound]);
  it.each([
    ['что-то с кешем', [['кеш', false]]],
    ['C:\\work\\a.txt', [['c:\\work\\a.txt', true], ['work', false], ['txt', false]]],
    ['recall_index в файле', [['recall_index', true], ['файле', false]]],
    ['что как и the', []],
    ['стоимость и расходы, стоимость', [['расход', false]]],
    ['v1.2.3 v1.2.3', [['v1.2.3', true], ['v1', false]]],
  ])('%s', (q, expected) => expect(terms(q)).toEqual(expected));

  it('gives the same text to look for as the key', () => {
    for (const t of queryTerms('src/main.ts getUserName')) expect(t.find).toBe(t.t);
  });
});

describe('termCounter', () => {
  it('counts the terms whose keys the text yields, exactly as tokenize gives them', () => {
    const lines = [
      'getUserName в src/main/app.ts:42',
      'Стоимость расходов — 5 долларов, центр',
      'что-то с кешем и recall_index',
      'İx/a.md и 𝐀𝐁c.d',
      'HTTPServer v1.2.3, docs/guide/intro.md',
      '',
    ];
    const queries = ['деньги кеш', 'src/main/app.ts getusername', 'recall_index центр', 'a.md v1.2.3 http intro.md', 'i̇x/a.md 𝐀𝐁c.d расход'];
    let total = 0;
    for (const q of queries) {
      const terms = queryTerms(q);
      // One counter serves all lines, so its cached runs and marks must not leak hits between
      // texts.
      const count = termCounter(terms);
      for (const line of lines) {
        const t = tokenize(line);
        // A set, because a term counts once per text: "Стоимость расходов" yields "расход" twice
        // but adds one.
        const keys = new Set([...t.words, ...t.compounds]);
        const want = terms.filter((x) => keys.has(x.t)).length;
        expect([q, line, count(line)]).toEqual([q, line, want]);
        total += want;
      }
    }
    // Without this, the comparisons would also pass if both sides were zero throughout.
    expect(total).toBeGreaterThan(10);
  });
});

describe('stop lists', () => {
  it('hold the stated numbers of words and the named entries', () => {
    expect(QUERY_STOP_WORDS.size).toBe(102);
    expect(AUTO_NOISE_WORDS).toHaveLength(178);
    // Distinct as words only; several share a stem, so AUTO_NOISE is smaller.
    expect(new Set(AUTO_NOISE_WORDS).size).toBe(178);
    for (const w of ['а', 'какой', 'брат', 'were', 'просто']) expect(QUERY_STOP_WORDS.has(w)).toBe(true);
  });

  it('keeps noise as stems, so a word sharing a stem with an entry is noise too', () => {
    expect(AUTO_NOISE.has('пожал')).toBe(true);
    expect(AUTO_NOISE.has(stemWord('проверка'))).toBe(true);
    expect(AUTO_NOISE.has(stemWord('которыми'))).toBe(true);
    expect(AUTO_NOISE.has(stemWord('сервер'))).toBe(false);
  });
});
