/*
 * Runs the real run_shell tool against actual child processes in a temp folder, mostly with POSIX
 * commands such as `ps`, `yes` and `seq`. Calls go through `exec`, which asks `access` first and
 * then `execute`, as argument checks and refusals live in the first and process handling in the
 * second. Kill tests put a marker on the command line and then poll `ps` until no process carries
 * it. The log tests share one `shell_logs` folder under the temp user data, so they depend on
 * their own seeding and clean-up. Environment variables are changed in place and have to be
 * restored, because every child started later would see them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { runMarker } from '../../../test/harness/runMarker';

/**
 * The real path is needed because results carry resolved folders: where the temp folder is a
 * symlink, comparing `cwd` with the unresolved name would fail.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sht-')));
const userData = path.join(tmp, 'userdata');
process.env.QUARROW_USERDATA = userData;

/**
 * Loaded dynamically so that the user data variable above is already set; a static import would be
 * hoisted and run before that assignment.
 */
const shell = await import('./shell');
const { runShell, validateShellArgs, stripClixml, shellArgs, killDetachedProcesses, MAX_CAPTURE } = shell;
const { makeCtx } = await import('./toolTestContext');

const root = path.join(tmp, 'root');
beforeAll(() => fs.mkdirSync(root, { recursive: true }));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `access` throws synchronously, before there is a promise, so `rejects` can only be used on
 * errors raised inside `execute`, such as a missing folder or an unknown interpreter.
 */
const exec = (args: Record<string, unknown>, ctx = makeCtx(root)) => {
  runShell.access!(args, ctx);
  return runShell.execute(args, ctx) as Promise<Record<string, any>>;
};

/** Command lines of live processes that carry the marker (one of `runMarker`'s, so only this run's). */
function survivors(marker: string): string[] {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(marker) && !l.includes('ps -eo'));
}

/**
 * Probes at once and then every 50 ms until nothing is left or `ms` has passed. Killed processes
 * may linger for a moment, so a single probe would be flaky; an empty array means success, and
 * leftovers show up in the failed assertion.
 */
async function gone(marker: string, ms = 2000): Promise<string[]> {
  const end = Date.now() + ms;
  let left = survivors(marker);
  while (left.length && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    left = survivors(marker);
  }
  return left;
}

describe('run_shell arguments', () => {
  it.each([
    [{ command: 'a', script: 'b' }, 'ровно одно поле'],
    [{}, 'ровно одно поле'],
    [{ command: '   ' }, 'не должен быть пустым'],
    [{ command: 5 }, 'command должен быть строкой'],
    [{ script: ['x'] }, 'script должен быть строкой'],
  ])('%j is refused', (args, msg) => {
    expect(() => runShell.access!(args, makeCtx(root))).toThrow(msg);
  });

  it('script on a server folder and the delete guard', () => {
    expect(() => validateShellArgs({ script: 'x' }, { scriptSupported: false })).toThrow('script не поддерживается');
    expect(() => runShell.access!({ command: 'rm -rf build' }, makeCtx(root))).toThrow('Удаление файлов через терминал запрещено');
    // The same text passes as python and is refused as bash: the interpreter reaches the delete
    // check only through the bracketed header that `commandText` puts before the script.
    expect(runShell.access!({ script: 'del x', interpreter: 'python' }, makeCtx(root)).group).toBe('shell');
    expect(() => runShell.access!({ script: 'del x', interpreter: 'bash' }, makeCtx(root))).toThrow('Удаление файлов');
    const acc = runShell.access!({ command: 'ls', cwd: tmp }, makeCtx(root));
    // `tmp` is the parent of `root`, so the folder is accepted but labelled as outside; access
    // does not refuse it for that.
    expect(acc.summary).toBe(`Команда: ls\nПапка: ${tmp} (вне корня)`);
  });

  it('helpers', () => {
    expect(stripClixml('#< CLIXML\n<Objs Version="1"><S>progress</S></Objs>real error ')).toBe('real error');
    // unclosed objects stay in one pass
    const unclosed = '<Objs Version="1">'.repeat(100_000);
    expect(stripClixml(`${unclosed}tail`)).toBe(`${unclosed}tail`);
    // Only the arguments are compared, since the chosen executable depends on SHELL of the machine
    // running the test.
    expect(shellArgs('echo 1').args).toEqual(['-lc', 'echo 1']);
  });
});

describe('run_shell execution', () => {
  it('runs a command, a bash script and a python script and cleans the script file', async () => {
    const r = await exec({ command: 'echo hi; echo oops >&2; exit 3' });
    // stdout keeps its newline while stderr loses it, because stderr goes through `stripClixml`,
    // which trims.
    expect(r).toMatchObject({ cwd: root, exit_code: 3, stdout: 'hi\n', stderr: 'oops' });
    const py = await exec({ script: 'import os\nprint("привет", os.getcwd())', interpreter: 'python' });
    expect(py).toMatchObject({ shell: 'python', exit_code: 0, stdout: `привет ${root}\n` });
    // the script file goes to a temp folder of this test's own: the machine's is shared with other runs
    const scripts = path.join(tmp, 'scripts');
    fs.mkdirSync(scripts);
    const tmpdir = process.env.TMPDIR;
    process.env.TMPDIR = scripts;
    try {
      const sh = await exec({ script: 'echo "$((2+3))"' });
      expect(sh).toMatchObject({ shell: 'bash', stdout: '5\n' });
      // The script file is removed by a callback-style `fs.rm` that the result does not wait for,
      // so the folder may still hold it when `exec` resolves.
      await new Promise((r) => setTimeout(r, 50));
      expect(fs.readdirSync(scripts)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (tmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpdir;
    }
    await expect(exec({ command: 'ls', cwd: 'nope' })).rejects.toThrow(`Папка не существует: ${path.join(root, 'nope')}`);
    await expect(exec({ script: 'x', interpreter: 'ruby' })).rejects.toThrow('interpreter: bash | python | powershell');
  });

  it('never passes the core secrets to a child', async () => {
    process.env.MY_API_KEY = 'k1';
    process.env.GITLAB_TOKEN = 'k2';
    process.env.DB_PASSWORD = 'k3';
    process.env.QUARROW_BRIDGE_PORT = 'k4';
    process.env.SOME_SECRET_THING = 'k5';
    process.env.HARMLESS_VAR = 'ok';
    try {
      const r = await exec({ command: 'env' });
      for (const k of ['MY_API_KEY', 'GITLAB_TOKEN', 'DB_PASSWORD', 'QUARROW_BRIDGE_PORT', 'SOME_SECRET_THING']) expect(r.stdout).not.toContain(k + '=');
      expect(r.stdout).toContain('HARMLESS_VAR=ok');
      expect(r.stdout).toContain('PYTHONIOENCODING=utf-8');
    } finally {
      for (const k of ['MY_API_KEY', 'GITLAB_TOKEN', 'DB_PASSWORD', 'QUARROW_BRIDGE_PORT', 'SOME_SECRET_THING', 'HARMLESS_VAR']) delete process.env[k];
    }
  });

  it('a time-out kills the whole tree (timeout_sec 0 runs with 1 s)', async () => {
    const marker = runMarker('1301.5');
    const t0 = Date.now();
    // Two background sleeps and one under a nested bash: killing just the outer shell would leave
    // them running, and `gone` would return their command lines.
    const r = await exec({ command: `${marker} & ${marker} & bash -c '${marker}'; wait`, timeout_sec: 0 });
    expect(r.timed_out).toBe(true);
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(await gone(marker)).toEqual([]);
  });

  it('Stop kills the whole tree, also a python grandchild', async () => {
    // the number alone: it is on the python process's command line as well as the sleep's
    const marker = runMarker('1302.5').slice('sleep '.length);
    const ctx = makeCtx(root);
    const p = exec({ script: `import subprocess, time\nsubprocess.Popen(["sleep", "${marker}"])\ntime.sleep(${marker})`, interpreter: 'python' }, ctx);
    const end = Date.now() + 3000;
    // Stopping before the grandchild exists would prove nothing about killing it, so this waits up
    // to 3 s for the sleep to appear.
    while (survivors(`sleep ${marker}`).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    ctx.stop.abort();
    const r = await p;
    expect(r.stopped_by_user).toBe(true);
    expect(r.signal).toBe('SIGKILL');
    expect(await gone(marker)).toEqual([]);
  });

  // the memory figure is read from the whole test process, which other work can touch for a moment
  it('yes | head -c 50M keeps memory bounded by the capture limit and logs the kept text', { retry: 2 }, async () => {
    const rss0 = process.memoryUsage().rss;
    const r = await exec({ command: 'yes | head -c 50M' });
    const grew = process.memoryUsage().rss - rss0;
    expect(r.exit_code).toBe(0);
    // The first line of the shortened output names the log file, which holds the captured text
    // rather than the full 50 MB.
    const logPath = r.stdout.split('\n')[0].match(/сохранён: (.+?) — /)![1];
    const size = fs.statSync(logPath).size;
    expect(size).toBeGreaterThanOrEqual(MAX_CAPTURE);
    // The limit is tested before a chunk is stored, so the kept text can pass it by part of the
    // last chunk; 1 MiB of slack covers that.
    expect(size).toBeLessThan(MAX_CAPTURE + 1024 * 1024);
    expect(grew).toBeLessThan(120 * 1024 * 1024);
    expect(r.stdout.length).toBeLessThan(17000);
  });

  it('leaves the bridge logs that the bridge still keeps when it prunes the shared folder', async () => {
    const dir = path.join(userData, 'shell_logs');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    // Dated earlier than the other logs, so pruning purely by age would remove these first.
    const bridge = Array.from({ length: 20 }, (_, i) => `2001-01-01T00-00-00_mcp_read_file_${i + 1}.log`);
    for (const name of bridge) fs.writeFileSync(path.join(dir, name), 'x');
    for (let i = 0; i < 120; i++) fs.writeFileSync(path.join(dir, `2002-01-01T00-00-${String(i).padStart(3, '0')}_old.log`), 'x');
    const r = await exec({ command: 'seq 1 500' });
    expect(r.stdout).toMatch(/…\[пропущен[аыо] \d+ строк/);
    const logs = fs.readdirSync(dir);
    expect(bridge.filter((n) => !logs.includes(n))).toEqual([]);
    // 120 old logs plus the one just written make 121, cut to 100, which leaves 99 old ones. The
    // 20 bridge logs stay outside that count.
    expect(logs.filter((n) => n.startsWith('2002-'))).toHaveLength(99);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the newest 100 logs; with shellLongToFile off cuts in the middle instead', async () => {
    const dir = path.join(userData, 'shell_logs');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 120; i++) fs.writeFileSync(path.join(dir, `2000-01-01T00-00-${String(i).padStart(3, '0')}_old.log`), 'x');
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'other');
    const r = await exec({ command: 'seq 1 500' });
    expect(r.stdout).toMatch(/…\[пропущен[аыо] \d+ строк/);
    const logs = fs.readdirSync(dir).filter((f) => f.endsWith('.log'));
    // Again 120 + 1 = 121 logs, so 21 go, starting with number 000. The text file is not a log and
    // must survive.
    expect(logs).toHaveLength(100);
    expect(logs).not.toContain('2000-01-01T00-00-000_old.log');
    expect(fs.existsSync(path.join(dir, 'keep.txt'))).toBe(true);

    fs.writeFileSync(path.join(userData, 'savings.json'), JSON.stringify({ shellLongToFile: false }));
    try {
      const cut = await exec({ command: 'yes abcdefghij | head -c 100000; yes e | head -c 40000 >&2' });
      expect(cut.stdout).toContain('…[обрезано ');
      // With logging off the limits are 30000 characters for stdout and 15000 for stderr; the
      // extra 100 leaves room for the cut notice.
      expect(cut.stdout.length).toBeLessThan(30100);
      expect(cut.stderr.length).toBeLessThan(15100);
    } finally {
      fs.rmSync(path.join(userData, 'savings.json'));
    }
  });

  it('a user message detaches the call; without the registry the time-out still kills it', async () => {
    const marker = runMarker('1303.5');
    const ctx = makeCtx(root);
    // Aborted before the call starts, so `runChild` finds the signal already set and detaches
    // straight away instead of waiting for an event.
    ctx.soft.abort();
    const r = await exec({ command: `echo started; ${marker}`, timeout_sec: 1 }, ctx);
    expect(r.detached_by_user_message).toBe(true);
    expect(r.log_path).toBeUndefined();
    expect(r.hint).toContain('start_process');
    // The marker is also part of the shell's own command line, so this holds as soon as the shell
    // runs, even before its sleep has started.
    expect(survivors(marker).length).toBeGreaterThan(0);
    // No adopter took the child, so its 1 s timer stayed armed and ends it well within the 3 s
    // allowed here.
    expect(await gone(marker, 3000)).toEqual([]);
    expect(killDetachedProcesses()).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('processGone', () => {
  it('counts an ended process waiting to be reaped as gone, a running one not', async () => {
    // The shell starts a short child and replaces itself with a sleep that never reaps it.
    const { spawn } = await import('node:child_process');
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d).trim()))));
      expect(shell.processGone(parent.pid!)).toBe(false);
      // Polls for up to 5 s (500 × 10 ms), as the short child needs a moment to end.
      for (let i = 0; i < 500 && !shell.processGone(zombie); i++) await new Promise((r) => setTimeout(r, 10));
      // The two answers differ on purpose: an unreaped process still accepts signal 0, and only
      // its state in the process table shows that it has ended.
      expect(shell.isAlive(zombie)).toBe(true);
      expect(shell.processGone(zombie)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
