// run_code through the real engine against a chat-completions server on 127.0.0.1: the real QuickJS
// interpreter, nested calls through the engine's own invokeTool (permissions, journal), a real work
// folder and a real chat store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this before the static imports below are evaluated, so modules that read
 * QUARROW_USERDATA while loading already see the temporary folder. For the same reason it calls
 * require inline: the fs, os and path bindings imported above are not ready yet.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-run-code-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { PermissionAnswer, PermissionRequest } from '../../../shared/types';
import { engineOnFakeServer } from '../../../../test/harness/engineRun';
import { createChat } from '../../db';
import { send } from '../../agent/index';
import { installBuiltins } from '../../builtins';
import { loadStored, writeStored } from '../../settings';
import { PTC_TEXT } from './ptcCore';

const run = engineOnFakeServer((baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }], installBuiltins);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-run-code-work-'));
afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Both variables are shared by all tests and reset before each one. The default answer is deny, so
 * a nested call that unexpectedly asks for permission fails instead of passing unnoticed.
 */
let asked: PermissionRequest[] = [];
let answer: (q: PermissionRequest) => PermissionAnswer = () => 'deny';
beforeEach(() => {
  run.server.reset();
  asked = [];
  answer = () => 'deny';
  // Spreading the stored policies keeps the other entries, and writing these two before each test
  // undoes the stricter fs_write_inside that one test below sets for itself.
  writeStored({ ...loadStored(), policies: { ...loadStored().policies, fs_write_inside: 'allow', shell: 'ask' } });
});
/**
 * Looks up answer at the time of the question, so a test can replace it after this function has
 * been defined.
 */
const ask = async (q: PermissionRequest): Promise<PermissionAnswer> => {
  asked.push(q);
  return answer(q);
};

/** Runs one run_code call with these arguments and answers the tool result the model received. */
async function runCode(args: Record<string, unknown>): Promise<any> {
  // Counted before sending because one test may call runCode several times, which makes fixed
  // indexes into the list of requests wrong.
  const before = run.server.calls.length;
  run.server.script([{ toolCalls: [{ id: 'rc1', name: 'run_code', arguments: JSON.stringify(args) }] }, { text: 'Готово.' }]);
  await send(createChat('c', 'm1', 'medium', { rootDir: work }).id, 'скрипт', run.emit, ask);
  // The request at index before is answered with the run_code call, so the next one, before + 1,
  // is the first to carry the tool's message back to the model.
  const tool = run.server.calls[before + 1].messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 'rc1');
  return JSON.parse(tool.content);
}

describe('run_code in the engine', () => {
  it('chains nested calls and returns the value, logs and counts', async () => {
    fs.writeFileSync(path.join(work, 'in.txt'), 'первая\nвторая\n');
    const r = await runCode({
      code: `const a = await call('read_file', {path: 'in.txt'}); console.log('прочитано', 2, [1, 'x'], {k: 1}, null); await call('write_file', {path: 'out.txt', content: 'ok'}); return {read: typeof a, n: 2};`,
    });
    // The nested result travels as JSON text and the bootstrap's call() parses it, so the script
    // sees an object and not a string.
    expect(r.value).toEqual({ read: 'object', n: 2 });
    expect(r.logs).toEqual(['прочитано 2 1,x [object Object] null']);
    // The estimate is the successful calls less one, never below zero: 2 - 1 = 1 here.
    expect(r.stats).toMatchObject({ toolCalls: 2, successfulCalls: 2, modelTurnsAvoidedEstimate: 1 });
    expect(r.nestedCalls.map((c: any) => [c.tool, c.ok])).toEqual([['read_file', true], ['write_file', true]]);
    expect(fs.readFileSync(path.join(work, 'out.txt'), 'utf8')).toBe('ok');
  });

  it('refuses tools outside the list, counts every attempt against max_calls and rejects non-object args', async () => {
    // The four names are refused before a slot is reserved, so they leave max_calls untouched. The
    // array argument passes the name check, takes the only slot and is then refused for its shape,
    // so list_dir finds 1 >= 1 and gets the limit's sentence. Every refusal still goes through
    // settle, hence six attempts.
    const r = await runCode({
      max_calls: 1,
      code: `const out = [];
        for (const [n, a] of [['run_code', {code: '1'}], ['delete_file', {path: 'x'}], ['browser_open', {}], ['mcp__other__x', {}]]) {
          try { await call(n, a); } catch (e) { out.push(e); }
        }
        try { await call('read_file', [1]); } catch (e) { out.push(e); }
        try { await call('list_dir', {path: '.'}); } catch (e) { out.push(e); }
        return out;`,
    });
    expect(r.value).toEqual([PTC_TEXT.refused('run_code'), PTC_TEXT.refused('delete_file'), PTC_TEXT.refused('browser_open'), PTC_TEXT.refused('mcp__other__x'), PTC_TEXT.argsObject, PTC_TEXT.maxCalls(1)]);
    expect(r.stats).toMatchObject({ toolCalls: 6, successfulCalls: 0, modelTurnsAvoidedEstimate: 0 });
    expect(r.nestedCalls).toEqual([]);
  });

  it('with max_calls 1, a second call is refused and the counts show it', async () => {
    // A refused call rejects with a plain string, not an Error, so returning e gives the sentence
    // itself.
    const r = await runCode({ max_calls: 1, code: `await call('list_dir', {path: '.'}); try { await call('list_dir', {path: '.'}); } catch (e) { return e; }` });
    expect(r.value).toBe(PTC_TEXT.maxCalls(1));
    expect(r.stats).toMatchObject({ toolCalls: 2, successfulCalls: 1, modelTurnsAvoidedEstimate: 0 });
  });

  it('finishes and counts calls the script never awaited before the tool returns; a script returning nothing has no value', async () => {
    // The script ends while both writes may still be running. endRun waits until the set of tasks
    // is empty before the counts are read, so both files exist and both calls are counted.
    const r = await runCode({ code: `call('write_file', {path: 'u1.txt', content: '1'}); call('write_file', {path: 'u2.txt', content: '2'});` });
    expect('value' in r).toBe(false);
    expect(r.logs).toEqual([]);
    expect(r.stats).toMatchObject({ toolCalls: 2, successfulCalls: 2 });
    expect(fs.readFileSync(path.join(work, 'u1.txt'), 'utf8') + fs.readFileSync(path.join(work, 'u2.txt'), 'utf8')).toBe('12');
  });

  it('a denied nested call is caught by the script, and a nested write under ask raises a permission request', async () => {
    writeStored({ ...loadStored(), policies: { ...loadStored().policies, fs_write_inside: 'ask', shell: 'ask' } });
    answer = (q) => (q.tool === 'write_file' ? 'once' : 'deny');
    const r = await runCode({
      code: `let denied = ''; try { await call('run_shell', {command: 'touch pwned'}); } catch (e) { denied = e; }
        await call('write_file', {path: 'asked.txt', content: 'да'}); return denied;`,
    });
    expect(asked.map((q) => q.tool)).toEqual(['run_shell', 'write_file']);
    // denied starts as an empty string, so a non-empty one shows that the catch ran with the
    // refusal's text.
    expect(typeof r.value).toBe('string');
    expect(r.value.length).toBeGreaterThan(0);
    expect(r.stats).toMatchObject({ toolCalls: 2, successfulCalls: 1 });
    expect(fs.existsSync(path.join(work, 'pwned'))).toBe(false);
    expect(fs.readFileSync(path.join(work, 'asked.txt'), 'utf8')).toBe('да');
  });

  it('an endless synchronous loop ends at the 2 s stretch limit even with timeout_sec 300, and names the calls made', async () => {
    // The await splits the script into stretches: the loop starts in the one opened by the settled
    // list_dir, and its clock starts anew there. With the deadline 300 s away, only the stretch
    // limit can end it.
    const r = await runCode({ timeout_sec: 300, code: `await call('list_dir', {path: '.'}); while (true) {}` });
    expect(r.error).toBe(`${PTC_TEXT.syncLoop}\nrun_code: успешно 1 из 1 внутренних вызовов: list_dir=ok`);
  });

  it('a memory bomb and a runaway recursion fail with the interpreter error, and the core runs the next script', async () => {
    const bomb = await runCode({ code: `let a = [1]; for (;;) a = a.concat(a);` });
    expect(bomb.error).toMatch(/out of memory/i);
    // Each failure is followed by a small script, because releasing a runtime after such an error
    // may break the interpreter's module, which then has to be loaded again for the next run.
    expect((await runCode({ code: `return 6 * 7;` })).value).toBe(42);
    const deep = await runCode({ code: `function f(n) { return f(n + 1) + 1; } return f(0);` });
    expect(deep.error).toMatch(/stack/i);
    expect((await runCode({ code: `return 'дальше';` })).value).toBe('дальше');
  });

  // The syntax error fails while the wrapped script is being evaluated, the others by rejecting
  // its promise. No nested call is made, so no line of counts follows the message, which the
  // pattern ending in $ relies on.
  it.each([
    ['a syntax error', `return (;`, /^SyntaxError: /],
    ['an uncaught throw', `throw new TypeError('плохо')`, /^TypeError: плохо$/],
    ['no require', `return require('fs')`, /^ReferenceError: .*require/],
    ['no process', `return process.env`, /^ReferenceError: .*process/],
    ['no fetch', `return await fetch('http://127.0.0.1/')`, /^ReferenceError: .*fetch/],
  ])('%s gives its sentence', async (_what, code, error) => {
    const r = await runCode({ code });
    expect(r.error).toMatch(error);
  });

  it.each([
    ['over 50000 characters at access', { code: 'x'.repeat(50001) }, PTC_TEXT.tooLong(50000)],
    ['a text timeout_sec', { code: 'return 1', timeout_sec: 'долго' }, 'Параметр «timeout_sec» должен быть числом'],
  ])('refuses %s', async (_what, args, error) => {
    expect((await runCode(args)).error).toBe(error);
  });

  it('accepts code of exactly 50000 characters and keeps console output to 4000 characters', async () => {
    const body = `console.log('y'.repeat(100)); for (let i = 0; i < 100; i++) console.log('y'.repeat(99)); return 1;`;
    // Trailing spaces pad the script to the limit without changing what it does; with the 50001
    // case above, this pins both sides of the boundary.
    const r = await runCode({ code: body + ' '.repeat(50000 - body.length) });
    expect(r.value).toBe(1);
    // 100 + 39 × (99 + a line feed) fill exactly 4000: the rest is dropped and nothing is cut
    expect(r.logs).toHaveLength(40);
    expect(r.logs.join('\n')).toHaveLength(4000);
    // The limit is tested before a line is added, not after: at 3990 the second line still goes in
    // whole, making 3990 + 1 + 100 = 4091, and the third is dropped. The joined text is now over
    // 4000, so it is cut in the middle and returned as a single entry.
    const long = await runCode({ code: `console.log('a'.repeat(3990)); console.log('b'.repeat(100)); console.log('c');` });
    expect(long.logs).toHaveLength(1);
    expect(long.logs[0].startsWith('a'.repeat(2400))).toBe(true);
    expect(long.logs[0].endsWith('b'.repeat(100))).toBe(true);
  });
});
