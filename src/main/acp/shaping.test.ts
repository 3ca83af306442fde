/*
 * Checks how shapeMcpResponseText brings tool results under the inline limits and how
 * writeAtomicMcpLog names and prunes its logs. The shaping cases feed in one tool result and
 * compare the returned text, its size as measured by fits and, where a log folder is given, the
 * file on disk. Everything is written under one temporary root that afterAll removes, and logsDir
 * gives a new folder name on each call, so cases do not see each other's logs. A null folder
 * switches logging off and leaves just the text to look at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getRead, rememberRead } from '../lib/outputShapingCore';
import { shapeMcpResponseText, writeAtomicMcpLog } from './shaping';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-shape-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Builds a new name per call without creating the folder, so a case that needs files there
 * beforehand has to make it first.
 */
const logsDir = () => path.join(root, `logs${++n}`);
/**
 * The default values repeat the shaper's own inline limits; if those change, these have to change
 * too.
 */
const fits = (s: string, chars = 12000, bytes = 10000) => s.length <= chars && Buffer.byteLength(s) <= bytes;

describe('result shaping at the default limits', () => {
  // The two rows show that bytes decide, not characters: the first is 9,011 bytes, while the
  // second has just 6,011 characters but 12,011 bytes, over the limit of 10,000.
  it.each<[string, string, boolean]>([
    ['9,000 ASCII characters pass', JSON.stringify({ text: 'a'.repeat(9000) }), true],
    ['6,000 Cyrillic characters are shortened', JSON.stringify({ text: 'я'.repeat(6000) }), false],
  ])('%s', async (_l, content, unchanged) => {
    const out = await shapeMcpResponseText('x', {}, content, { shellLogsDir: logsDir() });
    expect(out === content).toBe(unchanged);
    expect(fits(out)).toBe(true);
  });

  // The compact text is 9,901 bytes, so 400 items sit just under the limit; a few more and the
  // result would go to the head-and-tail form instead.
  it('returns the compact form of an indented result that fits only compact', async () => {
    const obj = { items: Array.from({ length: 400 }, (_, i) => ({ i, v: 'abcdefgh' })) };
    const pretty = JSON.stringify(obj, null, 4);
    expect(fits(pretty)).toBe(false);
    expect(await shapeMcpResponseText('x', {}, pretty, { shellLogsDir: null })).toBe(JSON.stringify(obj));
  });

  // Unwrapping needs stats or nestedCalls beside value. The second row has neither, so its JSON
  // comes back as it was, although the tool name is the same.
  it.each<[string, Record<string, unknown>, string]>([
    ['unwraps a run_code result', { value: '42', logs: ['a'], stats: {} }, '42\n[console]\na'],
    ['leaves a result without stats', { value: '42', logs: ['a'] }, '{"value":"42","logs":["a"]}'],
    ['names failed nested calls', { value: 1, nestedCalls: [{ tool: 'run_shell', ok: false }, { tool: 'x', ok: true }] }, '1\n[nested failed: run_shell]'],
  ])('%s', async (_l, obj, want) => expect(await shapeMcpResponseText('run_code', {}, JSON.stringify(obj), { shellLogsDir: null })).toBe(want));

  it('keeps the pointer lines of a shell output already saved to a log', async () => {
    const body = Array.from({ length: 400 }, (_, i) => `строка вывода номер ${i}`);
    // The body is about 16,000 bytes, and the first and last lines have the form that marks a
    // stream as already logged.
    const stdout = ['[полный вывод (400 строк) сохранён: /l/x.log — показаны начало и конец]', ...body, '[полный вывод: /l/x.log]'].join('\n');
    const out = await shapeMcpResponseText('run_shell', {}, JSON.stringify({ stdout, stderr: '', code: 0 }), { shellLogsDir: logsDir() });
    const shrunk: string = JSON.parse(out).stdout;
    const lines = shrunk.split('\n');
    expect(lines[0]).toMatch(/^\[полный вывод \(/);
    expect(lines[lines.length - 1]).toBe('[полный вывод: /l/x.log]');
    expect(shrunk).toContain('…[середина вывода скрыта под лимит транспорта — полный лог указан выше и ниже]…');
    expect(fits(out)).toBe(true);
  });

  it('saves an unmarked shell output to a new log with exact pointers', async () => {
    const dir = logsDir();
    const stdout = Array.from({ length: 2000 }, (_, i) => `line ${i} `.repeat(3)).join('\n');
    const content = JSON.stringify({ stdout, stderr: '' });
    const out = await shapeMcpResponseText('run_shell', {}, content, { shellLogsDir: dir });
    const [file] = fs.readdirSync(dir);
    // The time in the name has no colons and goes down to the second; the number at the end comes
    // after the tool name.
    expect(file).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}_mcp_run_shell_\d+\.log$/);
    const full = path.join(dir, file);
    // The character count in the pointer is that of the original JSON, while the line count
    // belongs to the rendered log.
    expect(out.split('\n')[0]).toMatch(new RegExp(`^\\[полный вывод \\(\\d+ строк[аи]?, ${content.length} симв\\.\\) сохранён: ${full.replace(/[/.]/g, '\\$&')}`));
    const mid = /…\[пропущен[оаы] (\d+) строк[аи]? \(строки (\d+)–(\d+)\) — в файле: read_file path=("[^"]+") offset=(\d+) limit=70\]…/.exec(out)!;
    expect(JSON.parse(mid[4])).toBe(full);
    const logLines = fs.readFileSync(full, 'utf8').split('\n');
    // The offset in the marker is the first omitted line, counted from 1, so the head has offset -
    // 1 lines. The pointer takes index 0 of the output, which puts the last head line at index
    // headCount there and at headCount - 1 in the log.
    const headCount = Number(mid[5]) - 1;
    expect(out.split('\n')[headCount]).toBe(logLines[headCount - 1]);
    expect(out.endsWith(`[полный вывод: ${full}]`)).toBe(true);
    expect(fits(out)).toBe(true);
  });

  it('has no pointer lines without a log folder', async () => {
    const out = await shapeMcpResponseText('x', {}, 'ж'.repeat(20000), { shellLogsDir: null });
    expect(out.startsWith('[вывод (')).toBe(true);
    expect(out).not.toContain('[полный вывод: ');
  });
});

describe('read_file results', () => {
  it('returns the leading lines with the next offset and forgets the read so the next one is whole', async () => {
    const file = path.join(root, 'big.txt');
    const content = Array.from({ length: 3000 }, (_, i) => `line number ${i + 1}`).join('\n');
    // Plants a remembered full read under the absolute path, while the call below passes a
    // relative one, so forgetting has to resolve the path against cwd.
    rememberRead('chat-r', file, { mtimeMs: 1, size: 1, off: 1, lim: 3000, numbered: false, seq: 1, lines: 3000, range: '' });
    const out = await shapeMcpResponseText('read_file', { path: 'big.txt' }, JSON.stringify({ path: file, lines: 3000, content }), { chatId: 'chat-r', cwd: () => root, shellLogsDir: null });
    const r = JSON.parse(out);
    const shown = r.content.split('\n').length;
    // The numbers follow from a 7,800-byte budget in which each line costs its JSON size plus one:
    // 439 lines cost 7,794, the next would bring it to 7,812, so the next offset is 440.
    expect(r.range).toBe(`строки 1–${shown} из 3000`);
    expect(r.note).toBe(`показаны строки 1–${shown} из 3000, дальше offset=${shown + 1}.`);
    expect(fits(out)).toBe(true);
    expect(getRead('chat-r', file)).toBeUndefined();
  });

  // Each fragment holds 7,198 letters, as the two JSON quotes use up the rest of 7,200 bytes.
  // After 13 fragments 6,426 letters remain, which fit, so the fourteenth call ends the loop.
  it('walks one very long line by char_offset until the rest fits whole', async () => {
    const line = 'q'.repeat(100_000);
    let start = 0;
    let steps = 0;
    let note = '';
    let rebuilt = '';
    while (steps++ < 30) {
      const part = line.slice(start);
      const args: Record<string, unknown> = { path: 'l.txt', offset: 1, ...(start ? { char_offset: start } : {}) };
      const given = JSON.stringify({ path: 'l.txt', lines: 1, content: part, note: 'строка 1 очень длинная (100000 симв.)' });
      const out = await shapeMcpResponseText('read_file', args, given, { shellLogsDir: null });
      const r = JSON.parse(out);
      expect(fits(out)).toBe(true);
      if (out === given) {
        rebuilt += part;
        break;
      }
      expect(r.range).toBe('строки 1–1 из 1');
      rebuilt += r.content;
      note = r.note;
      const m = /char_offset=(\d+)/.exec(note)!;
      // The text counts characters from 1, while char_offset counts from 0, hence the + 1 here and
      // none in the next check.
      expect(note).toContain('строка 1 очень длинная (100000 симв.) — показан фрагмент с символа ' + (start + 1));
      expect(Number(m[1])).toBe(start + r.content.length);
      start = Number(m[1]);
    }
    expect(rebuilt).toBe(line);
    expect(steps).toBeGreaterThan(5);
  });
});

describe('log files', () => {
  it('cleans the tool name and keeps only the newest 150 logs', () => {
    const dir = logsDir();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, '0000-old_run_shell_1.log'), 'old');
    // With the old file this makes 150 logs, so the one written below is number 151 and exactly
    // one has to go.
    for (let i = 0; i < 149; i++) fs.writeFileSync(path.join(dir, `1000-${String(i).padStart(3, '0')}.log`), '');
    const file = writeAtomicMcpLog(dir, 'a/b c' + 'x'.repeat(40), 'body')!;
    // The cleaned name is cut at 32 characters: five for a_b_c and 27 of the 40 x letters.
    expect(path.basename(file)).toMatch(/_mcp_a_b_cx{27}_\d+\.log$/);
    const logs = fs.readdirSync(dir);
    expect(logs).toHaveLength(150);
    expect(logs).not.toContain('0000-old_run_shell_1.log');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
