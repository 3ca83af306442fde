/*
 * Exercises the four local file tools against real files in a throwaway temp folder, calling a
 * tool's access step and then its execute step as one call. The work root is a subfolder of that
 * temp folder, so paths beside it count as outside. User data is redirected there too, which must
 * happen before the tools are imported. Tests share the disk tree and a hand-moved history
 * position, and some rely on folders made by earlier ones.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Canonical from the start, because the tools report resolved paths and the tests compare them
 * with this one; a temp folder reached through a link would not match.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fst-')));
// Must precede the dynamic imports below: static imports are hoisted, so modules reading the
// variable while loading would miss it.
process.env.QUARROW_USERDATA = path.join(tmp, 'userdata');

const { listDir, readFile, writeFile, searchInFiles, fileToolHooks } = await import('./fs');
const { makeCtx } = await import('./toolTestContext');
const { forgetReads } = await import('../lib/outputShapingCore');

let root: string;
let seq = 0;
// Replaces the database lookup, so a test moves the chat history just by assigning `seq`.
fileToolHooks.lastSeq = () => seq;

beforeAll(() => {
  root = path.join(tmp, 'root');
  fs.mkdirSync(root);
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Both steps get the same `args` object, since approvals are keyed by it: execute works on the
 * path that access judged. Because this function is async, an error thrown by access also arrives
 * as a rejection.
 */
const run = async (tool: typeof listDir, args: Record<string, unknown>, ctx = makeCtx(root)) => {
  const acc = tool.access!(args, ctx);
  return { acc, res: (await tool.execute(args, ctx)) as Record<string, any> };
};

describe('list_dir', () => {
  it('caps at 500 lines, also inside a deep folder', async () => {
    const d = path.join(tmp, 'many', 'a', 'b');
    fs.mkdirSync(d, { recursive: true });
    // Zero-padded names make text order equal numeric order, so f000 comes first.
    for (let i = 0; i < 600; i++) fs.writeFileSync(path.join(d, `f${String(i).padStart(3, '0')}.txt`), 'x');
    const { res } = await run(listDir, { path: path.join(tmp, 'many'), depth: 3 });
    const lines = res.entries.split('\n');
    // 500 entries plus the closing marker. The folders a and b take two places, which leaves room
    // for 498 of the 600 files.
    expect(lines.length).toBe(501);
    expect(lines.at(-1)).toBe('…[показано 500 записей]');
    expect(lines[0]).toBe('a/');
    expect(lines[2]).toBe('    f000.txt (1 б)');
  });

  it('lists skip folders without entering them, clamps depth, lists links as links', async () => {
    const d = path.join(root, 'ld');
    fs.mkdirSync(path.join(d, 'node_modules', 'pkg'), { recursive: true });
    fs.mkdirSync(path.join(d, 'src'));
    fs.writeFileSync(path.join(d, 'src', 'a.ts'), 'abc');
    fs.symlinkSync(path.join(d, 'src'), path.join(d, 'srcLink'));
    // Depth 7 is clamped to the maximum of 3, while the string '2' below is refused for its type.
    const { acc, res } = await run(listDir, { path: 'ld', depth: 7 });
    expect(acc.group).toBe('fs_read_inside');
    expect(res.path).toBe('ld');
    // `pkg` is absent because node_modules is listed but not entered, and a.ts is not repeated
    // under the link because links are not followed.
    expect(res.entries).toBe('node_modules/\nsrc/\n  a.ts (3 б)\nsrcLink@ (ссылка)');
    await expect(run(listDir, { path: 'ld', depth: '2' })).rejects.toThrow('Параметр «depth» должен быть числом');
  });

  it('empty folder, file, outside', async () => {
    // Later read_file and write_file tests reuse this folder for their folder refusals, so they
    // depend on this test having run.
    fs.mkdirSync(path.join(root, 'empty'));
    expect((await run(listDir, { path: 'empty' })).res.entries).toBe('(пусто)');
    fs.writeFileSync(path.join(root, 'plain.txt'), 'p');
    await expect(run(listDir, { path: 'plain.txt' })).rejects.toThrow('Это не папка');
    // The parent of the root is outside: access only labels it so, execute still lists it, and the
    // path stays absolute.
    const { acc, res } = await run(listDir, { path: tmp });
    expect(acc).toEqual({ group: 'fs_outside', summary: `Список папки: ${tmp} (ВНЕ корня работы)` });
    expect(res.path).toBe(tmp);
  });
});

describe('read_file', () => {
  beforeEach(() => forgetReads('chat-test'));

  it('refuses a large text without offset and reads a range with it', async () => {
    // 20000 lines of 30 characters and 19999 newlines make 619999 bytes, above the limit of
    // 524288.
    const big = Array.from({ length: 20000 }, (_, i) => `line ${i + 1} `.padEnd(30, '.')).join('\n');
    fs.writeFileSync(path.join(root, 'big.txt'), big);
    const size = fs.statSync(path.join(root, 'big.txt')).size;
    await expect(run(readFile, { path: 'big.txt' })).rejects.toThrow(`Файл большой (${size} байт). Читайте частями: offset и limit`);
    // Only `offset` lifts the size refusal; a limit alone does not.
    await expect(run(readFile, { path: 'big.txt', limit: 10 })).rejects.toThrow('Файл большой');
    const { res } = await run(readFile, { path: 'big.txt', offset: 1, limit: 100 });
    expect(res.range).toBe('строки 1–100 из 20000');
    expect(res.content.split('\n')).toHaveLength(100);
    // An offset past the end is clamped to the line count, so the last line comes back instead of
    // an error.
    const last = await run(readFile, { path: 'big.txt', offset: 999999 });
    expect(last.res.range).toBe('строки 20000–20000 из 20000');
  });

  it('numbers lines, cuts a line with char_offset, refuses binaries and folders', async () => {
    fs.writeFileSync(path.join(root, 'n.txt'), 'alpha\r\nbeta\ngamma');
    const { res } = await run(readFile, { path: 'n.txt', line_numbers: true, offset: 2 });
    expect(res.content).toBe('2: beta\n3: gamma');
    expect(res.lines).toBe(3);
    // A char_offset alone already makes the read ranged, and it cuts only the first selected line:
    // 'alpha' becomes 'pha'.
    const c = await run(readFile, { path: 'n.txt', char_offset: 2 });
    expect(c.res.content).toBe('pha\nbeta\ngamma');
    fs.writeFileSync(path.join(root, 'bin.dat'), Buffer.from([1, 0, 2]));
    await expect(run(readFile, { path: 'bin.dat' })).rejects.toThrow('Файл двоичный, не текст');
    await expect(run(readFile, { path: 'empty' })).rejects.toThrow('Это папка — используйте list_dir');
    await expect(run(readFile, { path: 'nope.txt' })).rejects.toThrow(/ENOENT/);
  });

  it('answers unchanged for a repeated read until the file or the history moves on', async () => {
    const f = path.join(root, 'r.txt');
    fs.writeFileSync(f, 'one\ntwo');
    seq = 10;
    expect((await run(readFile, { path: 'r.txt' })).res.content).toBe('one\ntwo');
    const again = (await run(readFile, { path: 'r.txt' })).res;
    expect(again).toMatchObject({ path: 'r.txt', lines: 2, unchanged: true });
    expect(again.note).toContain('строки 1–2 из 2');
    // Numbering is part of the remembered read, so this one is answered in full and replaces the
    // record.
    expect((await run(readFile, { path: 'r.txt', line_numbers: true })).res.unchanged).toBeUndefined();
    // The numbered read was remembered at 10; eight positions later the same request gets its
    // content again.
    seq = 18;
    expect((await run(readFile, { path: 'r.txt', line_numbers: true })).res.unchanged).toBeUndefined();
    // Growing from 7 to 13 bytes changes the recorded size even if both writes share one mtime.
    fs.writeFileSync(f, 'one\ntwo\nthree');
    expect((await run(readFile, { path: 'r.txt', line_numbers: true })).res.content).toBe('1: one\n2: two\n3: three');
    // Nested calls skip the repeat check entirely, so an identical read still returns content.
    const nested = makeCtx(root, { nestedFromRunCode: true });
    expect((await run(readFile, { path: 'r.txt', line_numbers: true }, nested)).res.unchanged).toBeUndefined();
  });

  it('reads of the shell logs count as inside, writes there do not', async () => {
    const logs = path.join(tmp, 'userdata', 'shell_logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'x.log'), 'log');
    const r = await run(readFile, { path: path.join(logs, 'x.log') });
    expect(r.acc.group).toBe('fs_read_inside');
    expect(r.acc.summary.endsWith(' (лог приложения)')).toBe(true);
    // Only access is called, so nothing is written; the log exception applies to reads alone.
    expect(writeFile.access!({ path: path.join(logs, 'x.log'), content: '' }, makeCtx(root)).group).toBe('fs_outside');
  });
});

describe('write_file', () => {
  it('creates folders, backs up overwrites, and never shares a backup folder', async () => {
    const a = await run(writeFile, { path: 'deep/new/f.txt', content: 'v1' });
    expect(a.acc.group).toBe('fs_write_inside');
    expect(a.res).toMatchObject({ path: 'deep/new/f.txt', created: true, bytes: 2, root });
    expect(a.res.backup).toBeUndefined();
    expect(a.res.diff).toBeUndefined();
    // The per-file queue runs these one after the other, so the second backs up what the first
    // wrote, not 'v1' again.
    const [b, c] = await Promise.all([
      run(writeFile, { path: 'deep/new/f.txt', content: 'v2' }),
      run(writeFile, { path: 'deep/new/f.txt', content: 'v3' }),
    ]);
    expect(b.res.backup).not.toBe(c.res.backup);
    expect(b.res.backup.startsWith(path.join(root, '.agent_backup') + path.sep)).toBe(true);
    expect(b.res.backup.endsWith(path.join('deep', 'new', 'f.txt'))).toBe(true);
    // Either write may go first, but one backup must hold 'v1', which sorts ahead of 'v2' and
    // 'v3'.
    const kept = [fs.readFileSync(b.res.backup, 'utf8'), fs.readFileSync(c.res.backup, 'utf8')].sort();
    expect(kept[0]).toBe('v1');
    expect(b.res.diff).toContain('@@ строка 1');
    expect(fs.existsSync(path.join(root, 'deep/new/f.txt.agent_tmp'))).toBe(false);
  });

  it('outside the work folder backs up under user data with a flat name; empty content is fine', async () => {
    const f = path.join(tmp, 'out.txt');
    fs.writeFileSync(f, 'old');
    const { acc, res } = await run(writeFile, { path: f, content: '' });
    expect(acc.group).toBe('fs_outside');
    expect(res.backup.startsWith(path.join(tmp, 'userdata', 'backups'))).toBe(true);
    // Runs of colons and slashes become one underscore: /tmp/d/out.txt would be kept as
    // _tmp_d_out.txt.
    expect(path.basename(res.backup)).toBe(f.replace(/[:\\/]+/g, '_'));
    expect(fs.readFileSync(f, 'utf8')).toBe('');
    expect(() => writeFile.access!({ path: 'x' }, makeCtx(root))).toThrow('Параметр «content» обязателен');
    await expect(run(writeFile, { path: 'empty', content: 'x' })).rejects.toThrow('По этому пути папка');
  });
});

describe('search_in_files', () => {
  // A function because `root` is still unset while describe bodies are collected.
  const sroot = () => path.join(root, 'srch');
  beforeAll(() => {
    const d = sroot();
    fs.mkdirSync(path.join(d, 'src', 'x'), { recursive: true });
    fs.mkdirSync(path.join(d, 'node_modules'), { recursive: true });
    fs.writeFileSync(path.join(d, 'src', 'a.ts'), 'const a = 1;\nfind a.b here\n');
    fs.writeFileSync(path.join(d, 'src', 'a.test.ts'), 'a.b in test\n');
    // Matches a.b only as a regex, where the dot stands for any character.
    fs.writeFileSync(path.join(d, 'src', 'x', 'c.ts'), 'aXb\n');
    fs.writeFileSync(path.join(d, 'node_modules', 'm.ts'), 'a.b hidden\n');
    fs.writeFileSync(path.join(d, 'many.txt'), Array.from({ length: 250 }, () => 'hit').join('\n'));
  });

  it('literal, regex, include and a single file', async () => {
    const lit = (await run(searchInFiles, { query: 'a.b', path: 'srch', include: '*.ts, !*.test.ts' })).res;
    expect(lit.matches).toBe('srch/src/a.ts:2: find a.b here');
    const rx = (await run(searchInFiles, { query: 'a.b', path: 'srch', regex: true, include: '*.ts' })).res;
    expect(rx.matches.split('\n').sort()).toEqual(['srch/src/a.test.ts:1: a.b in test', 'srch/src/a.ts:2: find a.b here', 'srch/src/x/c.ts:1: aXb']);
    const cs = (await run(searchInFiles, { query: 'axb', path: 'srch', case_sensitive: true })).res;
    expect(cs.matches).toBe('(ничего не найдено)');
    // A path naming one file bypasses `include`, so '*.md' does not exclude it.
    const one = (await run(searchInFiles, { query: 'test', path: 'srch/src/a.test.ts', include: '*.md' })).res;
    expect(one).toMatchObject({ files_scanned: 1, matches: 'srch/src/a.test.ts:1: a.b in test' });
    await expect(run(searchInFiles, { query: '(', regex: true })).rejects.toThrow(/^Неверное регулярное выражение: /);
    // The include mask is compiled in access, so this throws synchronously, whereas a bad regex
    // surfaces in execute.
    expect(() => searchInFiles.access!({ query: 'x', include: 5 }, makeCtx(root))).toThrow('Параметр «include»');
  });

  it('stops at 200 matches', async () => {
    // Of 250 hits the first 200 are kept; reaching the cap is what sets `truncated`.
    const r = (await run(searchInFiles, { query: 'hit', path: 'srch/many.txt' })).res;
    expect(r.matches.split('\n')).toHaveLength(200);
    expect(r.truncated).toBe(true);
  });

  it('a pattern that backtracks catastrophically in JavaScript is answered right, in linear time', async () => {
    // The '!' makes the first line fail only at its end, where a backtracking engine would try
    // about 2^39 ways to split 40 letters.
    fs.writeFileSync(path.join(root, 'evil.txt'), `${'a'.repeat(40)}!\n${'a'.repeat(40)}\n`);
    const r = (await run(searchInFiles, { query: '^(a+)+$', path: 'evil.txt', regex: true })).res;
    expect(r).toEqual({ files_scanned: 1, matches: `evil.txt:2: ${'a'.repeat(40)}` });
    // what the linear engine lacks is refused by name
    await expect(run(searchInFiles, { query: '(a)\\1', path: 'evil.txt', regex: true })).rejects.toThrow('Неверное регулярное выражение: обратная ссылка \\1 не поддерживается');
  });
});
