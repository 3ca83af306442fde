/*
 * Runs real shell commands through the process tools and checks what they report: exit codes,
 * logs, notices, watch events and kills. The inbox is replaced by the array `notes`, which the
 * tests search by pid and kind. `start` takes a command through access and execution and records
 * its pid in `started`, and the clean-up after each test kills what is left there. Notices arrive
 * on their own time, so a test polls with `until` for one it expects and sleeps a while before
 * stating that none came. Commands that must be found among all processes of the machine carry a
 * marker in their command line.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import type { InboxNote } from '../lib/teamLink';
import { runMarker } from '../../../test/harness/runMarker';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'prt-')));
const userData = path.join(tmp, 'userdata');
// Has to be set before the imports below, which is why the tools are loaded with `await import`;
// the log paths checked later lie under this folder.
process.env.QUARROW_USERDATA = userData;

const P = await import('./processes');
const { runShell, detachedPids, killDetachedProcesses } = await import('./shell');
const { makeCtx } = await import('./toolTestContext');

const root = path.join(tmp, 'root');
const notes: { chat: string; note: InboxNote }[] = [];
P.processHooks.postInbox = (chat, note) => {
  notes.push({ chat, note });
  return true;
};
// Returns how many notes were removed. It walks from the end because `splice` shifts the later
// entries down: going forward, removing entry 2 would skip the old entry 3.
P.processHooks.clearInbox = (chat, pred) => {
  const before = notes.length;
  for (let i = notes.length - 1; i >= 0; i--) if (notes[i].chat === chat && pred(notes[i].note)) notes.splice(i, 1);
  return before - notes.length;
};

const started: number[] = [];
beforeAll(() => fs.mkdirSync(root, { recursive: true }));
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a pid is not signalled again after a
  // later test, when the system may have given it to another process.
  for (const pid of started.splice(0)) {
    try {
      // A negative pid signals the whole process group, so children of the shell go too. It throws
      // when the group has already ended.
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function start(args: Record<string, unknown>, ctx = makeCtx(root)) {
  P.startProcess.access!(args, ctx);
  const r = (await P.startProcess.execute(args, ctx)) as Record<string, any>;
  started.push(r.pid);
  return r;
}
const read = (args: Record<string, unknown>, ctx = makeCtx(root)) => {
  P.readProcessOutput.access!(args, ctx);
  return P.readProcessOutput.execute(args, ctx) as Promise<Record<string, any>>;
};
/**
 * Exit notices have the kind `process`, events of a watch pattern the kind `monitor`; both carry
 * the pid.
 */
const notesFor = (pid: number, kind = 'process') => notes.filter((n) => n.note.pid === pid && n.note.kind === kind);
/** Command lines of live processes that carry the marker (one of `runMarker`'s, so only this run's). */
function survivors(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(marker) && !l.includes('ps -eo'));
}
/**
 * Answers false at the time limit instead of throwing, so the caller has to check the result. The
 * condition is tested once more at the end, to count a change during the last pause.
 */
async function until(pred: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!pred() && Date.now() < end) await sleep(25);
  return pred();
}

describe('start_process', () => {
  it('a command that ends at once answers its exit code and gets no notice', async () => {
    const r = await start({ command: 'echo hi; exit 3' });
    expect(r).toMatchObject({ running: false, exit_code: 3, first_output: 'hi', note: 'Процесс уже завершился — смотри код выхода и вывод.' });
    expect(r.log_path.startsWith(path.join(userData, 'proc_logs'))).toBe(true);
    // Time for a late notice to arrive. The answer already gave the exit code, so a notice would
    // tell the same thing twice.
    await sleep(800);
    expect(notesFor(r.pid)).toHaveLength(0);
  });

  it('a command that runs on gets exactly one exit notice', async () => {
    // The 2.3 seconds outlast the first look `start_process` takes at its child, so it answers
    // while the command runs. The number in `env` is accepted, unlike the object in the next test.
    const r = await start({ command: 'echo go; sleep 2.3; echo bye; exit 5', env: { EXTRA: 1 } });
    expect(r.running).toBe(true);
    expect(await until(() => notesFor(r.pid).length > 0, 10000)).toBe(true);
    // A second notice would have to come after the first, so the count is taken only after a
    // further pause.
    await sleep(500);
    const got = notesFor(r.pid);
    expect(got).toHaveLength(1);
    expect(got[0].chat).toBe('chat-test');
    expect(got[0].note.fromTitle).toBe(`Процесс ${r.pid}`);
    expect(got[0].note.text).toContain(`[Процесс ${r.pid} завершился — код выхода 5`);
    expect(got[0].note.text).toContain('bye');
  });

  // These refusals are thrown by the access step itself, before any process exists.
  it('checks its arguments at access', () => {
    const ctx = makeCtx(root);
    expect(() => P.startProcess.access!({ command: 'x', env: { A: { b: 1 } } }, ctx)).toThrow('env.A: значение должно быть строкой');
    expect(() => P.startProcess.access!({ command: 'x', env: [1] }, ctx)).toThrow('Параметр «env» должен быть объектом');
    expect(() => P.startProcess.access!({ command: 'x', watch: '(' }, ctx)).toThrow('Параметр «watch»: неверное регулярное выражение');
    expect(P.startProcess.access!({ command: 'x', watch: 'ERR' }, ctx).summary).toBe(`Запустить в фоне: x\nПапка: ${root}\nСледить за строками: /ERR/`);
  });

  it('on an SSH work folder without cwd the folder is missing', async () => {
    await expect(P.startProcess.execute({ command: 'ls' }, makeCtx('ssh://h/srv'))).rejects.toThrow('Папка не существует: ssh://h/srv');
  });

  it.each([
    ['start_process', (ctx: ReturnType<typeof makeCtx>) => P.startProcess.execute({ command: 'true' }, ctx)],
    ['run_shell', (ctx: ReturnType<typeof makeCtx>) => runShell.execute({ command: 'true' }, ctx)],
  ])('%s says in words that the shell has no right to run, the system message to the log', async (_tool, run) => {
    const shell = path.join(tmp, 'not-executable-sh');
    // Mode 0644 lets the file be read but not executed, so the system refuses to start it with
    // EACCES.
    fs.writeFileSync(shell, '#!/bin/sh\n', { mode: 0o644 });
    const saved = process.env.SHELL;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    process.env.SHELL = shell;
    try {
      // An Error object makes `toThrow` compare the whole message; a plain string would also match
      // a longer one that still held the system's wording.
      await expect(run(makeCtx(root))).rejects.toThrow(new Error(`Не удалось запустить ${shell}: нет права запустить программу`));
      expect(warn.mock.calls.flat().join(' ')).toMatch(/EACCES/);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set must be deleted.
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
      warn.mockRestore();
    }
  });

  it('passes the given env and never the core secrets', async () => {
    process.env.CORE_API_KEY = 'secret';
    try {
      const r = await start({ command: 'echo "[$EXTRA_VAR][$CORE_API_KEY][$PYTHONUNBUFFERED]"', env: { EXTRA_VAR: 'v' } });
      // The first bracket is the variable given in the call, the empty second one shows that the
      // key set above did not reach the child, and the third that PYTHONUNBUFFERED is 1 there.
      expect(r.first_output).toBe('[v][][1]');
    } finally {
      delete process.env.CORE_API_KEY;
    }
  });
});

describe('read_process_output', () => {
  it('waits for the end and answers soon after it; a read of the ended log means no notice', async () => {
    const r = await start({ command: 'sleep 2.5; echo fin' });
    const t0 = Date.now();
    const out = await read({ pid: r.pid, wait_sec: 60, lines: 0 });
    const took = Date.now() - t0;
    expect(out).toMatchObject({ exited: true, running: false, timedOut: false, interrupted: false, exit_code: 0, output: 'fin' });
    // Part of the 2.5 seconds has passed by the time `start` returns, so a read that ends with the
    // process takes less than that. One that sat out its `wait_sec` would need 60 seconds.
    expect(took).toBeLessThan(2500);
    await sleep(900);
    expect(notesFor(r.pid)).toHaveLength(0);
  });

  it('a user message cuts the wait; the process keeps running', async () => {
    const r = await start({ command: 'sleep 30' });
    const ctx = makeCtx(root);
    // Aborting `ctx.soft` stands for a message from the user. It ends the wait after 0.3 seconds,
    // and the answer has to tell this apart from a time-out and from an exit.
    setTimeout(() => ctx.soft.abort(), 300);
    const out = await read({ pid: r.pid, wait_sec: 60 }, ctx);
    expect(out).toMatchObject({ running: true, exited: false, interrupted: true, timedOut: false });
    expect(out.note).toContain('Ожидание прервано');
    expect(() => P.readProcessOutput.access!({ pid: 999999 }, ctx)).toThrow('Процесс 999999 не запускался этим приложением (или приложение перезапускалось) — читать нечего');
  });
});

describe('kill_process', () => {
  it('kills the tree, answers once, and refuses protected pids', async () => {
    const marker = runMarker('1401.5');
    const r = await start({ command: `${marker} & ${marker}; wait` });
    // Three command lines hold the marker: that of the shell, which contains the whole command,
    // and those of its two children.
    expect(await until(() => survivors(marker).length >= 3, 10000)).toBe(true);
    const acc = await P.killProcess.accessAsync!({ pid: r.pid }, makeCtx(root));
    expect(acc.summary).toContain('(запущен этим приложением) вместе с дочерними');
    const k = (await P.killProcess.execute({ pid: r.pid }, makeCtx(root))) as Record<string, any>;
    expect(k).toEqual({ pid: r.pid, killed: true, was_started_by_app: true, ended: expect.arrayContaining([r.pid]) });
    expect(k.ended.length).toBeGreaterThanOrEqual(3);
    // Checked without polling: by the time the tool answers, the processes must already be gone.
    expect(survivors(marker)).toEqual([]);
    await sleep(700);
    expect(notesFor(r.pid)).toHaveLength(0);
    expect(await P.killProcess.execute({ pid: r.pid }, makeCtx(root))).toEqual({ pid: r.pid, killed: false, message: 'Процесс уже не существует' });
    // a process that leads no group: its children are found by their parent ids
    const inner = runMarker('1402.5');
    // The inner bash is not interactive, so it opens no process group for its children. The
    // trailing `true` gives the outer shell something left to do, so that it stays as a separate
    // parent.
    const r2 = await start({ command: `bash -c '${inner} & ${inner} & wait'; true` });
    expect(await until(() => survivors(inner).length >= 2, 10000)).toBe(true);
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n').map((l) => l.trim().split(/\s+/));
    // Both shells have the marker somewhere in their command line as well; only a row that equals
    // it entirely is a sleeper. Its second column is then the pid of the inner bash.
    const sleeper = rows.find((x) => x.slice(2).join(' ') === inner)!;
    const middle = Number(sleeper[1]);
    expect(middle).not.toBe(r2.pid);
    const k2 = (await P.killProcess.execute({ pid: middle }, makeCtx(root))) as Record<string, any>;
    // The app started the outer shell, not this one, so it doesn't count as started by the app
    // although it descends from it.
    expect(k2).toMatchObject({ pid: middle, killed: true, was_started_by_app: false });
    // The inner bash and its two sleepers. The outer shell above them is not part of the killed
    // tree.
    expect(k2.ended).toHaveLength(3);
    expect(survivors(inner)).toEqual([]);
    for (const [pid, msg] of [
      [4, 'системный'],
      [process.pid, 'это само приложение'],
      [process.ppid, 'родитель приложения'],
      [0, 'pid должен быть положительным'],
    ] as const) {
      expect(() => P.killProcess.access!({ pid }, makeCtx(root))).toThrow(msg);
    }
    expect(() => P.killProcess.access!({ pid: 1.5 }, makeCtx(root))).toThrow('Параметр «pid» обязателен и должен быть целым числом');
    await expect(P.killProcess.accessAsync!({ pid: 4194000 }, makeCtx(root))).rejects.toThrow('Процесса с pid 4194000 нет');
  });
});

describe('list_processes', () => {
  it('lists real processes with a filter', async () => {
    const marker = runMarker('1402.5');
    const r = await start({ command: marker });
    const res = (await P.listProcesses.execute({ filter: marker }, makeCtx(root))) as Record<string, any>;
    expect(res.matched).toBeGreaterThanOrEqual(1);
    // `total` counts the processes before the filter, `matched` those after it.
    expect(res.total).toBeGreaterThan(res.matched);
    // A shell may replace itself with a single command or run it as a child, so the started pid
    // can be the row's own or its parent's.
    expect(res.processes.some((p: { pid: number; ppid: number }) => p.pid === r.pid || p.ppid === r.pid)).toBe(true);
    expect(() => P.listProcesses.access!({ filter: 3 }, makeCtx(root))).toThrow('Параметр «filter» должен быть строкой');
  });
});

describe('watch', () => {
  it('sends 20 matching lines in one event and counts the rest as dropped', async () => {
    const r = await start({ command: 'for i in $(seq 1 50); do echo "ERROR $i"; echo fine; done; sleep 30', watch: 'ERROR' });
    // The loop prints 50 matching lines: 20 are sent and 50 - 20 = 30 are counted as dropped. The
    // `fine` lines in between appear in neither number.
    expect(await until(() => notesFor(r.pid, 'monitor').length > 0, 10000)).toBe(true);
    const ev = notesFor(r.pid, 'monitor');
    expect(ev).toHaveLength(1);
    expect(ev[0].note.fromTitle).toBe(`Монитор процесса ${r.pid}`);
    expect(ev[0].note.text).toContain('ERROR 20\n(и ещё 30 совпавших строк');
    expect(ev[0].note.text).not.toContain('ERROR 21');
  });

  it('lines of a first piece of a long output come out before the rest is read', async () => {
    // Output of three read pieces at once: the first piece's match comes out on its own, the last at the exit.
    const r = await start({ command: "echo 'ERROR first'; yes filler | head -n 1300000; echo 'ERROR last'; sleep 4", watch: 'ERROR' });
    // The filler alone is 1300000 lines of 7 bytes, about 9.1 MB. Waiting for the exit notice
    // means that both watch events must have been posted by then; `slice(2)` cuts off the two
    // heading lines of each.
    expect(await until(() => notesFor(r.pid).length > 0, 20000)).toBe(true);
    const texts = notesFor(r.pid, 'monitor').map((n) => n.note.text.split('\n').slice(2));
    expect(texts).toEqual([['ERROR first'], ['ERROR last']]);
  });

  it('a catastrophic pattern cannot freeze the core', async () => {
    let ticks = 0;
    const iv = setInterval(() => ticks++, 10);
    // Forty letters followed by `!` can't match, but the nested repetition makes a backtracking
    // engine try a number of splits that doubles with each letter.
    const r = await start({ command: `printf '${'a'.repeat(40)}!\\n'; sleep 30`, watch: '^(a+)+$' });
    await sleep(3000);
    clearInterval(iv);
    // A free event loop gives about 300 ticks in 3 seconds at 10 ms each. A match run on this
    // thread would hold the timer back and leave the count far lower.
    expect(ticks).toBeGreaterThan(150);
    expect(notesFor(r.pid, 'monitor')).toHaveLength(0);
  });
});

describe('detached run_shell commands', () => {
  it('are adopted: logged, readable, not bound by their old time-out', async () => {
    const ctx = makeCtx(root, { chatId: 'chat-adopt' });
    // The abort at 0.4 seconds detaches the command before its time-out of 1 second. It needs 1.6
    // seconds in all, so `after` in the log shows that the old limit no longer applies.
    setTimeout(() => ctx.soft.abort(), 400);
    const r = (await runShell.execute({ command: 'echo before; sleep 1.6; echo after', timeout_sec: 1 }, ctx)) as Record<string, any>;
    expect(r.detached_by_user_message).toBe(true);
    expect(r.stdout_so_far).toBe('before\n');
    expect(r.log_path).toContain('_shell_');
    expect(detachedPids('chat-adopt')).toEqual([r.pid]);
    const out = await read({ pid: r.pid, wait_sec: 10 });
    expect(out.exited).toBe(true);
    expect(out.output).toBe('before\nafter');
    // Once the command has ended, its pid leaves the chat's list, so deleting the chat later can't
    // hit a reused pid.
    expect(detachedPids('chat-adopt')).toEqual([]);
  });

  it('are killed when their chat is deleted; start_process children are not', async () => {
    const [marker, kept] = ['1403.5', '1404.5'].map(runMarker);
    const bg = await start({ command: kept }, makeCtx(root, { chatId: 'chat-del' }));
    const ctx = makeCtx(root, { chatId: 'chat-del' });
    // Aborted before the call, so the command is detached at once instead of being waited for.
    ctx.soft.abort();
    const r = (await runShell.execute({ command: marker }, ctx)) as Record<string, any>;
    expect(await until(() => survivors(marker).length > 0, 10000)).toBe(true);
    expect(killDetachedProcesses('chat-del')).toEqual([r.pid]);
    expect(await until(() => survivors(marker).length === 0, 10000)).toBe(true);
    // `bg` belongs to the same chat but came from `start_process`, so the deletion must spare it.
    expect(P.isAlive(bg.pid)).toBe(true);
    expect(survivors(kept).length).toBe(1);
  });
});

describe('outliving the core', () => {
  it('a started process keeps running after the core process exits', async () => {
    const marker = runMarker('1405.5');
    const entry = path.join(tmp, 'core.ts');
    fs.writeFileSync(
      entry,
      `import { startProcess } from ${JSON.stringify(path.resolve('src/main/tools/processes.ts'))};
       import { makeCtx } from ${JSON.stringify(path.resolve('src/main/tools/toolTestContext.ts'))};
       const r: any = await startProcess.execute({ command: ${JSON.stringify(marker)} }, makeCtx(${JSON.stringify(root)}));
       console.log(r.pid);
       process.exit(0);`,
    );
    // The bundle sits inside the project so that its external packages resolve from node_modules.
    const out = path.resolve('out', 'test-tmp', `core-${process.pid}.mjs`);
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error', packages: 'external' });
    // `spawnSync` returns after the core has exited, so the checks below look at a process whose
    // parent is gone.
    const res = spawnSync(process.execPath, [out], { encoding: 'utf8', env: { ...process.env, QUARROW_USERDATA: userData }, timeout: 15000 });
    // The pid is the last line printed, so earlier output of the core doesn't matter.
    const pid = Number(res.stdout.trim().split('\n').pop());
    expect(pid).toBeGreaterThan(0);
    // Recorded by hand, because this process was not started through `start` and would otherwise
    // outlive the test run.
    started.push(pid);
    expect(P.isAlive(pid)).toBe(true);
    expect(survivors(marker).length).toBe(1);
  });
});
