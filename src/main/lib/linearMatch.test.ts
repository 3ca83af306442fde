import { describe, expect, it } from 'vitest';
import { compileFileInclude, compileGlob, compileIgnoreRules, compileRegex, compileSearchTerm, matchLines } from './linearMatch';

describe('compileGlob', () => {
  it.each<[string, string, boolean]>([
    ['*.ts', 'a.ts', true],
    ['*.ts', 'A.TS', true],
    ['*.ts', 'a.tsx', false],
    ['*.ts', 'src/a.ts', false],
    ['*', '', true],
    ['a*b*c', 'abc', true],
    ['a*b*c', 'aXXbYYc', true],
    ['a*b*c', 'acb', false],
    ['********************.ts', 'a.ts', true],
    ['********************.ts', 'x'.repeat(29), false],
    ['src/**/*.ts', 'src/a.ts', true],
    ['src/**/*.ts', 'src/x/y/a.ts', true],
    ['src/***/*.ts', 'src/x/a.ts', true],
    ['src/**/*.ts', 'lib/a.ts', false],
    ['**', 'a/b/c', true],
    ['a**', 'a/b', true],
    ['?.ts', 'a.ts', true],
    ['?.ts', 'ab.ts', false],
    ['a?b', 'a/b', false],
    ['*.{ts,tsx}', 'a.tsx', true],
    ['*.{ts,tsx}', 'a.js', false],
    ['{a', '{a', true],
    ['[ab].ts', '[ab].ts', true],
    ['[ab].ts', 'a.ts', false],
    ['a.b', 'axb', false],
    ['a+(b)|c$', 'a+(b)|c$', true],
    ['./src/*.ts', 'src/a.ts', true],
    ['src\\*.ts', 'src/a.ts', true],
  ])('%s against %j: %s', (glob, name, want) => {
    expect(compileGlob(glob).test(name)).toBe(want);
  });
});

describe('compileFileInclude', () => {
  it('includes, excludes, braces and case', () => {
    const f = compileFileInclude('src/**/*.ts, !*.test.ts')!;
    expect(f('src/a.ts', 'a.ts')).toBe(true);
    expect(f('src/x/y/b.ts', 'b.ts')).toBe(true);
    expect(f('src/a.test.ts', 'a.test.ts')).toBe(false);
    expect(f('lib/a.ts', 'a.ts')).toBe(false);
    expect(compileFileInclude('*.{ts,tsx}')!('x/A.TSX', 'A.TSX')).toBe(true);
    expect(compileFileInclude('')).toBeUndefined();
    expect(compileFileInclude(' , ,')).toBeUndefined();
    expect(compileFileInclude('{a')!('{a', '{a')).toBe(true);
    expect(() => compileFileInclude(5)).toThrow('Параметр «include» должен быть строкой');
  });

  it('takes 5,000 stars as one and refuses a list too long for it', () => {
    const f = compileFileInclude('*'.repeat(5000) + '.ts')!;
    expect([f('x'.repeat(29), 'x'.repeat(29)), f('src/a.ts', 'a.ts')]).toEqual([false, true]);
    expect(() => compileFileInclude('a?'.repeat(1001))).toThrow('Параметр «include» длиннее 2000 символов');
  });
});

describe('compileIgnoreRules', () => {
  const rules = compileIgnoreRules(
    ['# comment', '', 'build/', '/dist', 'docs/api', '*.log', '!keep.log', `${'*'.repeat(5000)}.tmp`, 'cache/**', '\\'].join('\n'),
  );
  it.each<[string, boolean, boolean]>([
    ['build', true, true],
    ['src/build', true, true],
    ['build', false, false],
    ['dist', true, true],
    ['dist', false, true],
    ['src/dist', true, false],
    ['docs/api', true, true],
    ['src/docs/api', true, false],
    ['a.log', false, true],
    ['deep/down/B.LOG', false, true],
    ['keep.log', false, false],
    ['x'.repeat(29), false, false],
    ['x'.repeat(29) + '.tmp', false, true],
    ['cache/a/b', false, true],
    ['cache', true, false],
    ['# comment', false, false],
  ])('%s (folder: %s) ignored: %s', (rel, isDir, want) => {
    expect(rules(rel, isDir)).toBe(want);
  });
});

describe('compileRegex', () => {
  it('matches in linear time what a backtracking engine never finishes', () => {
    expect(compileRegex('(x+x+)+y').test('x'.repeat(100_000))).toBe(false);
    expect(compileRegex('^(a+)+$').test('a'.repeat(100_000) + '!')).toBe(false);
    expect(compileRegex('(x+x+)+y').test('xxy')).toBe(true);
  });

  it.each<[string, string]>([
    ['a(?=b)', 'опережающая проверка (?=…) не поддерживается: выражения выполняются за линейное время, без перебора с возвратами'],
    ['^(?!test_)', 'опережающая проверка (?!…) не поддерживается: выражения выполняются за линейное время, без перебора с возвратами'],
    ['(a)\\1', 'обратная ссылка \\1 не поддерживается: выражения выполняются за линейное время, без перебора с возвратами'],
    ['(?<n>a)\\k<n>', 'обратная ссылка \\k<n> не поддерживается: выражения выполняются за линейное время, без перебора с возвратами'],
    ['(?<=(a))b', 'группа с захватом внутри ретроспективной проверки (?<=…) не поддерживается, используйте (?:…)'],
    ['(', 'не закрыта скобка )'],
    ['a[b', 'не закрыта квадратная скобка ]: «[b»'],
    ['a{2000}', 'неверное число повторов (не больше 1000): «{2000}»'],
    ['a'.repeat(2001), 'выражение длиннее 2000 символов'],
  ])('refuses %j: %s', (source, why) => {
    expect(() => compileRegex(source)).toThrow(why);
    expect(() => compileRegex(source)).toThrow(new Error(why));
  });

  it('reads JavaScript syntax: named groups, lookbehind, \\s, \\u, case as asked', () => {
    expect(compileRegex('(?<word>\\w+)\\s\\u0041').test('hi\u00a0A')).toBe(true);
    expect(compileRegex('(?<=\\$)\\d+').test('$42')).toBe(true);
    expect(compileRegex('(?<!\\$)\\d+').test('$4')).toBe(false);
    expect([compileRegex('abc').test('ABC'), compileRegex('abc', { ignoreCase: true }).test('ABC')]).toEqual([false, true]);
  });
});

describe('search terms', () => {
  it('a literal term means every character; a regex term a refused one names the search', () => {
    expect(compileSearchTerm('a.b(', false, false).test('xA.B(')).toBe(true);
    expect(compileSearchTerm('a.b(', false, false).test('axb(')).toBe(false);
    expect(compileSearchTerm('a.b', false, true).test('A.B')).toBe(false);
    expect(() => compileSearchTerm('(?=x)', true, false)).toThrow(/^Неверное регулярное выражение: опережающая проверка/);
  });

  it('matchLines cuts long lines, stops at the limit and on a stop', async () => {
    const m = compileRegex('x$');
    const lines = ['ax', 'b', 'c'.repeat(5000) + 'x', 'x', 'x'];
    expect(await matchLines(m, lines)).toEqual([0, 3, 4]);
    expect(await matchLines(m, lines, undefined, 2)).toEqual([0, 3]);
    const stop = new AbortController();
    stop.abort();
    expect((await matchLines(m, Array.from({ length: 1000 }, () => 'x'), stop.signal)).length).toBeLessThan(1000);
  });
});
