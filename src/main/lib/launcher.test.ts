/*
 * Runs real child processes, mostly `sh` and the running Node binary, through `defaultRunner` and
 * checks what is reported when a run ends, times out, is stopped or cannot start. The commands
 * leave traces in temporary folders, such as a pid or a `ran` file, which the tests read
 * afterwards to learn what ran and what died. The second suite feeds start errors to
 * `startFailureText` and checks the sentence returned and the message logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolders } from '../../../test/harness/tempFolders';
import { childEnv, defaultRunner, launch, startFailureText, STOPPED_BY_USER } from './launcher';
import { findExecutable } from './managedToolsCore';
import { pidAlive as alive, procStatFields } from './processAlive';

const temp = tempFolders('dvi');

describe('defaultRunner', () => {
  // The runner copies `process.env` at every start, so a variable left set here would reach the
  // programs of later tests.
  afterEach(() => {
    delete process.env.QUARROW_TEST_API_TOKEN;
    delete process.env.QUARROW_TOOLS_BIN;
  });

  it('runs a real program without the secrets of the core environment', async () => {
    process.env.QUARROW_TEST_API_TOKEN = 'hunter2';
    // The name contains TOKEN, so `childEnv` drops it and the child prints null; the `PATH` check
    // shows that the rest of the environment still arrives.
    const r = await defaultRunner(process.execPath, ['-e', 'process.stdout.write(JSON.stringify([process.env.QUARROW_TEST_API_TOKEN ?? null, !!process.env.PATH]))']);
    expect(JSON.parse(r.stdout)).toEqual([null, true]);
  });

  it('gives plain-output variables and the managed tools folder on the search path, where findExecutable finds its programs', async () => {
    const tools = temp();
    fs.writeFileSync(path.join(tools, 'quarrow-probe-tool'), '#!/bin/sh\necho probe\n', { mode: 0o755 });
    process.env.QUARROW_TOOLS_BIN = tools;
    expect(findExecutable('quarrow-probe-tool')).toBe(path.join(tools, 'quarrow-probe-tool'));
    // The probe is called by its bare name, which `sh` looks up on `PATH` and not in its working
    // folder, so `probe` in the output proves the managed folder was added.
    const r = await defaultRunner('sh', ['-c', 'echo "$NO_COLOR $FORCE_COLOR $PYTHONIOENCODING"; quarrow-probe-tool'], { cwd: tools });
    expect(r).toEqual({ code: 0, stdout: '1 0 utf-8\nprobe\n', stderr: '', timedOut: false });
  });

  it('keeps at most 8 MiB of a stream and the exit code of the whole run', async () => {
    // Ten writes of 1 MiB pass the limit by 2 MiB; the capture drops the excess but goes on
    // reading, so the child does not stall on a full pipe. Setting `process.exitCode` instead of
    // calling `process.exit` lets pending writes flush.
    const r = await defaultRunner(process.execPath, ['-e', 'const b = Buffer.alloc(1 << 20, 97); for (let i = 0; i < 10; i++) process.stdout.write(b); process.stderr.write("e"); process.exitCode = 3']);
    expect(r.code).toBe(3);
    expect(Buffer.byteLength(r.stdout)).toBe(8 * 1024 * 1024);
    expect(r.stderr).toBe('e');
  });

  it('at the time-out kills the whole tree, a background grandchild included', async () => {
    const dir = temp();
    const pidFile = path.join(dir, 'pid');
    // `wait` keeps the shell alive past the 300 ms, so the time-out ends the run; `$!` records the
    // grandchild's pid.
    const r = await defaultRunner('sh', ['-c', `sleep 300 & echo $! > ${pidFile}; wait`], { cwd: dir, timeoutMs: 300 });
    expect(r).toMatchObject({ code: null, timedOut: true });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // A killed process can linger briefly after the result arrives, so this polls up to 100 times
    // at 0.05 s, about 5 seconds.
    for (let i = 0; i < 100 && alive(pid); i++) execFileSync('sleep', ['0.05']);
    expect(alive(pid)).toBe(false);
  });

  // With the 1000 ms limit `sleep 20` is killed and gives a null code, while `exit 4` ends in time
  // and keeps its code.
  it.each([
    ['its time-out', 'sleep 20', { code: null, stdout: 'done\n', timedOut: true }],
    ['its own exit', 'exit 4', { code: 4, stdout: 'done\n', timedOut: false }],
  ])('ends after %s while a process that left its group holds the pipes', async (_, tail, expected) => {
    const dir = temp();
    const holderPid = path.join(dir, 'holder.pid');
    // setsid from a subshell takes the holder out of the program's group and tree, out of reach of the kill
    const pending = defaultRunner('sh', ['-c', `(setsid sh -c 'echo $$ > holder.pid; exec sleep 30' &); echo done; ${tail}`], { cwd: dir, timeoutMs: 1000 });
    // The redirection creates the file before `echo` fills it, so the wait is for content, not
    // mere existence.
    await vi.waitFor(() => expect(fs.existsSync(holderPid) && fs.readFileSync(holderPid, 'utf8').trim()).toBeTruthy());
    try {
      expect(await pending).toMatchObject(expected);
    } finally {
      // `exec` kept the shell's pid for `sleep`, so the recorded pid is the holder, which could
      // otherwise live on for up to 30 seconds.
      process.kill(Number(fs.readFileSync(holderPid, 'utf8')), 'SIGKILL');
    }
  });

  it('waits for a job the program sent to the background in its own group, as for its end', async () => {
    const dir = temp();
    // The subshell inherits the output pipe, so `late` comes about 0.6 s in, after the main shell
    // has exited, and the result has to wait for it.
    const r = await defaultRunner('sh', ['-c', `(sleep 0.6; echo late) & echo $! > bg.pid; echo early`], { cwd: dir, timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: 0, stdout: 'early\nlate\n', timedOut: false });
    const pid = Number(fs.readFileSync(path.join(dir, 'bg.pid'), 'utf8'));
    // ended: gone, or a zombie left unreaped by an init that reaps nothing
    await vi.waitFor(() => expect(alive(pid) && procStatFields(pid)?.[0] !== 'Z').toBe(false));
  });

  it('a stop signal that fired before the start ends the step at once, unstarted', async () => {
    const dir = temp();
    const ctl = new AbortController();
    ctl.abort();
    // An already aborted signal fires no further `abort` event, so a listener alone would miss it;
    // the runner tests `aborted` before launching.
    const r = await defaultRunner('sh', ['-c', `touch ${path.join(dir, 'ran')}`], { cwd: dir, signal: ctl.signal });
    expect(r).toEqual({ code: null, stdout: '', stderr: '', timedOut: false, error: STOPPED_BY_USER });
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });

  it('never makes a missing working folder: the start fails and nothing runs', async () => {
    const base = temp();
    const cwd = path.join(base, 'a', 'b');
    const r = await defaultRunner('sh', ['-c', `touch ${path.join(base, 'ran')}`], { cwd });
    expect(r).toEqual({ code: null, stdout: '', stderr: '', timedOut: false, error: `Папка не существует: ${cwd}` });
    expect([fs.existsSync(path.join(base, 'a')), fs.existsSync(path.join(base, 'ran'))]).toEqual([false, false]);
  });

  // The parent of this path is a regular file, so the folder cannot exist. Like `temp` in the
  // table, it is passed as a function and called only when the test runs.
  const belowFile = () => {
    const file = path.join(temp(), 'f');
    fs.writeFileSync(file, '');
    return path.join(file, 'sub');
  };
  // The first row fails in `requireFolder`, the second through the child's `error` event, the
  // third by a throw from `spawn`; all must give the same result shape.
  it.each([
    ['a working folder below a file', 'sh', ['-c', 'true'], belowFile, /^Папка не существует: /],
    ['a program that does not exist', '/nonexistent/quarrow-no-such-program', [], temp, /ENOENT/],
    ['an argument spawn refuses', 'sh', ['-c', 'tr\0ue'], temp, /null bytes/],
  ])('resolves with a start error, never rejecting, for %s', async (_, file, args, cwd, error) => {
    const r = await defaultRunner(file, args, { cwd: cwd() });
    expect(r).toEqual({ code: null, stdout: '', stderr: '', timedOut: false, error: expect.stringMatching(error) });
  });
});

describe('startFailureText', () => {
  const startError = (child: ReturnType<typeof launch>) => new Promise<Error>((resolve) => child.once('error', resolve));

  it.each([
    ['a missing program', () => ({ program: path.join(temp(), 'quarrow-none'), cwd: undefined }), 'программа не найдена'],
    ['a missing working folder', () => ({ program: process.execPath, cwd: path.join(temp(), 'gone') }), 'рабочей папки нет: '],
    ['a file without the execute right', () => {
      const program = path.join(temp(), 'not-executable');
      fs.writeFileSync(program, '#!/bin/sh\necho x\n', { mode: 0o644 });
      return { program, cwd: undefined };
    }, 'нет права запустить программу'],
  ])('%s is said in words, the system message goes to the log', async (_name, make, cause) => {
    const { program, cwd } = make();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // spawn itself: the launcher refuses a missing folder before any start
      const e = await startError(spawn(program, [], { cwd, stdio: 'ignore' }));
      // Node reports ENOENT for a missing program and a missing folder alike, so `cwd` is what
      // lets the text tell them apart.
      const text = startFailureText(program, e, cwd);
      expect(text).toBe(`Не удалось запустить ${program}: ${cause}${cwd ?? ''}`);
      expect(text).not.toMatch(/spawn|E[A-Z]{3,}/);
      expect(warn.mock.calls.flat().join(' ')).toContain(e.message);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps the launcher\'s own sentence for a folder it found missing', () => {
    const cwd = path.join(temp(), 'gone');
    let e: unknown;
    try {
      // `launch` throws here before any spawn, with an Error that has no `code`; that absence
      // makes `startFailureText` keep the message as it is.
      launch(process.execPath, [], { cwd, env: childEnv(), stdio: 'ignore' });
    } catch (err) {
      e = err;
    }
    expect(startFailureText('node', e, cwd)).toBe(`Не удалось запустить node: Папка не существует: ${cwd}`);
  });
});
