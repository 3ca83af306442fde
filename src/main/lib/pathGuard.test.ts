import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveForRoot, resolveEntryForRoot, realpathLoose, relativeToRoot, isPathInLogDirs, isInside } from './pathGuard';
import { READ_FILE_LIMIT } from '../../shared/toolLimits';
import { optNum } from '../tools/args';

let tmp: string;
let root: string;
let outside: string;

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pg-')));
  root = path.join(tmp, 'root');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, '..notes'), 'n');
  fs.symlinkSync(outside, path.join(root, 'linkOut'));
  fs.symlinkSync(root, path.join(outside, 'linkIn'));
  fs.symlinkSync(root, path.join(tmp, 'rootLink'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('resolveForRoot', () => {
  it('judges paths lexically and through real paths', () => {
    const cases: [string | null, string, boolean][] = [
      [root, '.', true],
      [root, 'src/../../outside/x', false],
      [root, 'src/./a/../b', true],
      [root, '..notes', true],
      [root, 'linkOut/file.txt', false],
      [root, 'linkOut/new/deeper.txt', false],
      [root, path.join(outside, 'linkIn', 'src'), true],
      [root, 'new/dir/file.txt', true],
      [root, '~/x', true],
      [path.join(tmp, 'rootLink'), 'src/a.ts', true],
      [null, 'whatever', false],
      ['', path.join(root, 'src'), false],
    ];
    for (const [r, input, inside] of cases) {
      expect(resolveForRoot(r, input).inside, `${r} + ${input}`).toBe(inside);
    }
  });

  it('keeps missing tail names and resolves relative inputs without a root against the cwd', () => {
    expect(resolveForRoot(root, 'new/dir/file.txt').real).toBe(path.join(root, 'new', 'dir', 'file.txt'));
    expect(resolveForRoot(root, '~/x').real).toBe(path.join(root, '~', 'x'));
    expect(resolveForRoot(root, 'linkOut/n.txt').real).toBe(path.join(outside, 'n.txt'));
    expect(resolveForRoot(null, 'zz').real).toBe(realpathLoose(path.join(process.cwd(), 'zz')));
  });

  it('follows a dangling link to where a write through it would land, and stops in a loop of links', () => {
    fs.symlinkSync(path.join(outside, 'missing', 'SKILL.md'), path.join(root, 'dangling.md'));
    fs.symlinkSync('../outside/gone', path.join(root, 'danglingRel'));
    expect(realpathLoose(path.join(root, 'dangling.md'))).toBe(path.join(outside, 'missing', 'SKILL.md'));
    expect(resolveForRoot(root, 'danglingRel/new.txt')).toEqual({ real: path.join(outside, 'gone', 'new.txt'), inside: false });
    // a relative target counts from the link's real folder, not from a linked spelling of it
    const r = path.join(tmp, 'r');
    fs.mkdirSync(path.join(r, 'a', 'b', 'c'), { recursive: true });
    fs.mkdirSync(path.join(r, 's'));
    fs.symlinkSync(path.join(r, 's'), path.join(r, 'a', 'b', 'c', 'd'));
    fs.symlinkSync('../../new', path.join(r, 's', 'l'));
    const judged = resolveForRoot(r, 'a/b/c/d/l');
    fs.writeFileSync(path.join(r, 'a', 'b', 'c', 'd', 'l'), 'x');
    expect(fs.existsSync(judged.real)).toBe(true);
    expect(judged).toEqual({ real: path.join(tmp, 'new'), inside: false });
    fs.symlinkSync(path.join(tmp, 'loopB'), path.join(tmp, 'loopA'));
    fs.symlinkSync(path.join(tmp, 'loopA'), path.join(tmp, 'loopB'));
    // a loop of links ends at the hop limit: the name is kept below the real folder that holds it
    expect(realpathLoose(path.join(tmp, 'loopA', 'x'))).toBe(path.join(fs.realpathSync(tmp), 'loopA', 'x'));
  });

  it('judges a name as itself when asked: a link where it stands, anything below it where it leads', () => {
    const cases: [string, string, boolean][] = [
      ['linkOut', path.join(root, 'linkOut'), true],
      ['linkOut/file.txt', path.join(outside, 'file.txt'), false],
      ['src/../linkOut', path.join(root, 'linkOut'), true],
      ['new/name', path.join(root, 'new', 'name'), true],
      [path.join(tmp, 'rootLink', 'src'), path.join(root, 'src'), true],
      [path.join(outside, 'linkIn'), path.join(outside, 'linkIn'), false],
    ];
    for (const [input, real, inside] of cases) expect(resolveEntryForRoot(root, input), input).toEqual({ real, inside });
    expect(() => resolveEntryForRoot(root, ' ')).toThrow('Пустой путь');
  });

  it('refuses blank paths and NUL characters', () => {
    expect(() => resolveForRoot(root, '')).toThrow('Пустой путь');
    expect(() => resolveForRoot(root, '   ')).toThrow('Пустой путь');
    expect(() => resolveForRoot(root, 5 as unknown as string)).toThrow('Пустой путь');
    expect(() => resolveForRoot(root, 'a\0b')).toThrow('Недопустимый символ в пути');
  });
});

describe('isInside per platform', () => {
  it.each([
    ['win32', 'C:\\Work', 'c:\\work\\a', true],
    ['win32', 'C:\\Work', 'D:\\Work\\a', false],
    ['darwin', '/Work', '/work/a', true],
    ['linux', '/Work', '/work/a', false],
    ['linux', '/w', '/w/..notes', true],
    ['linux', '/w', '/w/../x', false],
    ['linux', '/w', '/wx', false],
  ] as const)('%s: %s contains %s → %s', (platform, r, t, want) => {
    expect(isInside(r, t, platform)).toBe(want);
  });
});

describe('relativeToRoot and log folders', () => {
  it('gives null for the root itself and a relative path through a linked root', () => {
    expect(relativeToRoot(root, root)).toBeNull();
    expect(relativeToRoot(root, path.join(root, '..notes'))).toBe('..notes');
    expect(relativeToRoot(path.join(tmp, 'rootLink'), path.join(root, 'src', 'a.ts'))).toBe(path.join('src', 'a.ts'));
    expect(relativeToRoot(root, path.join(outside, 'x'))).toBeNull();
  });

  it('treats only reads in the log folders as own-log reads', () => {
    const logs = path.join(tmp, 'shell_logs');
    fs.mkdirSync(logs);
    const f = path.join(logs, 'a.log');
    expect(isPathInLogDirs(f, 'read', ['', logs])).toBe(true);
    expect(isPathInLogDirs(f, 'write', [logs])).toBe(false);
    expect(isPathInLogDirs(path.join(outside, 'a.log'), 'read', [logs])).toBe(false);
  });
});

describe('read_file limit', () => {
  it('clamps, floors, defaults and refuses text', () => {
    const L = READ_FILE_LIMIT;
    expect(optNum(9000, 'limit', L.min, L.max, L.default)).toBe(5000);
    expect(optNum(2.7, 'limit', L.min, L.max, L.default)).toBe(2);
    expect(optNum(undefined, 'limit', L.min, L.max, L.default)).toBe(500);
    expect(() => optNum('10', 'limit', L.min, L.max, L.default)).toThrow('Параметр «limit» должен быть числом');
    expect(L.schema).toMatchObject({ type: 'integer', minimum: 1, maximum: 5000 });
  });
});
