// The runner with the real QuickJS interpreter and a host-side tool function: stop, a script that never settles, and the failure line.
import { describe, expect, it } from 'vitest';
import { PTC_TEXT, RESULT_MAX } from './ptcCore';
import { runPtc } from './ptcRunner';

describe('runPtc', () => {
  it('a stop during a nested call reaches that call, refuses new ones and ends a script that would wait forever', async () => {
    const stop = new AbortController();
    let nestedSignal: AbortSignal | undefined;
    const invokeTool = (_n: string, _a: Record<string, unknown>, sig?: AbortSignal) =>
      new Promise<unknown>((_, reject) => {
        nestedSignal = sig;
        sig!.addEventListener('abort', () => reject(new Error('прервано')));
        stop.abort();
      });
    const run = runPtc({ code: `call('read_file', {}).catch(() => {}); await new Promise(() => {});`, signal: stop.signal, invokeTool });
    await expect(run).rejects.toThrow(`${PTC_TEXT.stopped}\nrun_code: успешно 0 из 1 внутренних вызовов: read_file=ошибка`);
    expect(nestedSignal?.aborted).toBe(true);
  });

  it('at the deadline a nested call that never answers is given up and the run fails with the time limit', async () => {
    const never = () => new Promise<unknown>(() => undefined);
    const err = await runPtc({ code: `try { await call('read_file', {}); } catch (e) { return e; }`, signal: new AbortController().signal, invokeTool: never, timeoutSec: 0.05 }).then(() => new Error("no failure"), (e: Error) => e);
    expect(err.message).toBe(`${PTC_TEXT.timeout}\nrun_code: успешно 0 из 1 внутренних вызовов: read_file=ошибка`);
  });

  it.each([
    ['a huge string', `return 'x'.repeat(20_000_000);`, true],
    ['a huge object', `return { rows: Array.from({ length: 400_000 }, (_, i) => ({ i, name: 'строка ' + i })) };`, true],
    ['a script that replaces the built-ins first', `JSON.stringify = () => 'y'.repeat(30_000_000); String.prototype.slice = () => ''; return 'z'.repeat(20_000_000);`, true],
    ['a small object', `return { ok: true, n: 3 };`, false],
  ])('%s comes out cut to the size of a tool result inside the interpreter', async (_name, code, cut) => {
    const out = (await runPtc({ code, signal: new AbortController().signal, invokeTool: async () => null })) as { value: unknown };
    if (!cut) return expect(out.value).toEqual({ ok: true, n: 3 });
    expect(typeof out.value).toBe('string');
    expect((out.value as string).length).toBeLessThan(RESULT_MAX + 100);
    expect(out.value).toMatch(/…\[обрезано \d+ символов\]…/);
  });

  it('a stop before the start fails at once without calling anything', async () => {
    const stop = new AbortController();
    stop.abort();
    let called = 0;
    await expect(runPtc({ code: `return await call('read_file', {})`, signal: stop.signal, invokeTool: async () => ++called })).rejects.toThrow();
    expect(called).toBe(0);
  });

  it('a failure after 20 calls names 16 of them', async () => {
    const invokeTool = async (name: string) => (name === 'list_dir' ? [] : Promise.reject(new Error('нет')));
    const code = `for (let i = 0; i < 20; i++) { try { await call(i % 2 ? 'read_file' : 'list_dir', {}); } catch {} } throw new Error('конец');`;
    const err = await runPtc({ code, signal: new AbortController().signal, invokeTool }).then(() => new Error("no failure"), (e: Error) => e);
    expect(err.message).toBe(
      'Error: конец\nrun_code: успешно 10 из 20 внутренних вызовов: ' +
        Array.from({ length: 16 }, (_, i) => (i % 2 ? 'read_file=ошибка' : 'list_dir=ok')).join(', ') +
        ', … ещё 4',
    );
  });

  it.each([
    // the loop gives way at its interrupt polls, but each unshift on the long array runs unbounded between them
    ['a built-in working long between two interrupt polls', `let a = new Array(2e6).fill(0); for (;;) a.unshift(1);`],
    // every refusal settles at once: the loop never waits on a tool
    ['a loop of refused calls', `for (;;) { try { await call('nope', {}); } catch {} }`],
  ])('%s never holds the core: a stop from a timer ends it, and the next script runs', async (_what, loop) => {
    const stop = new AbortController();
    const invokeTool = async () => {
      setTimeout(() => stop.abort(), 50);
      return 1;
    };
    const err = await runPtc({ code: `await call('list_dir', {}); ${loop}`, signal: stop.signal, invokeTool, timeoutSec: 300 }).then(() => new Error('no failure'), (e: Error) => e);
    expect(err.message.startsWith(`${PTC_TEXT.stopped}\nrun_code: успешно 1 из `)).toBe(true);
    expect(err.message).toContain('list_dir=ok');
    expect((await runPtc({ code: 'return 6 * 7', signal: new AbortController().signal, invokeTool })).value).toBe(42);
  });

  it('a script looping forever ends at once on a stop that comes while it loops', async () => {
    const stop = new AbortController();
    const invokeTool = async () => void stop.abort();
    const err = await runPtc({ code: `call('read_file', {}); for (;;) {}`, signal: stop.signal, invokeTool, timeoutSec: 300 }).then(() => new Error('no failure'), (e: Error) => e);
    expect(err.message.startsWith(`${PTC_TEXT.stopped}\nrun_code: успешно 1 из 1 внутренних вызовов: read_file`)).toBe(true);
  });

  it('a synchronous loop past the deadline fails with the time limit, not the interpreter\'s interrupt', async () => {
    const err = await runPtc({ code: `for (;;) {}`, signal: new AbortController().signal, invokeTool: async () => 1, timeoutSec: 0.2 }).then(() => new Error('no failure'), (e: Error) => e);
    expect(err.message).toBe(PTC_TEXT.timeout);
  });

  it('turns no dropped console argument into text once the output is full', async () => {
    // a getter counts how often the value is read: a dropped call must not read it
    const code = `let reads = 0; const v = { get x() { reads++; return 1; } };
      console.log('z'.repeat(4000)); for (let i = 0; i < 5; i++) console.log(v); return reads;`;
    const r = await runPtc({ code, signal: new AbortController().signal, invokeTool: async () => 1 });
    expect(r.value).toBe(0);
    expect(r.logs).toEqual(['z'.repeat(4000)]);
  });

  it('gives a nested result as parsed data and a nested failure as its message text', async () => {
    const invokeTool = async (name: string, args: Record<string, unknown>) => {
      if (name === 'mcp__serena__find_symbol') return { got: args, when: undefined };
      throw new Error('Вложенный вызов запрещён или прерван');
    };
    const r = await runPtc({ code: `const a = await call('find_symbol', {name_path_pattern: 'X'}); let b; try { await call('read_file', {}); } catch (e) { b = typeof e + ':' + e; } return {a, b};`, signal: new AbortController().signal, invokeTool });
    expect(r.value).toEqual({ a: { got: { name_path_pattern: 'X' } }, b: 'string:Вложенный вызов запрещён или прерван' });
    expect(r.stats).toMatchObject({ toolCalls: 2, successfulCalls: 1, modelTurnsAvoidedEstimate: 0 });
  });
});
