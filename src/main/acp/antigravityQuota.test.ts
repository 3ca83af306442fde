// The Antigravity quota reading: the dump files and scripts the status line runs, read for real by
// `sh`, and one real run of the scripted agent in its interactive mode under `script`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const fakeAgent = path.resolve(here, '../../../test/fakes/acp-agent');
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-agyq-')));
// Both folders are set before the dynamic import below; a static import would be evaluated ahead
// of these assignments.
process.env.QUARROW_USERDATA = path.join(base, 'ud');
process.env.AGENT_GEMINI_HOME = path.join(base, 'home');

const { parseLatestStatusLineDump, prepareFolder, probeGeminiQuota, scriptInvocation, windowsCommandLine, windowsRunScript } = await import('./antigravityQuota');

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The tier serves as a label: it shows which of several dumped objects the parser picked.
 */
const withQuota = (tier: string) => JSON.stringify({ plan_tier: tier, quota: { 'gemini-5h': { remaining_fraction: 0.5 } } });

describe('status-line dump', () => {
  // In the first row the text splits into A, B and a cut-off `{"quota": {"gem`; the tail does not
  // parse, so B is the newest usable object. In the third, `[1]` is valid JSON but carries no
  // quota, so it counts for nothing.
  it.each([
    ['the newest complete object wins over a half-written tail', `${withQuota('A')}\n===SPLIT===\n${withQuota('B')}\n===SPLIT===\n{"quota": {"gem`, 'B'],
    ['an object without quota after a complete one is passed over', `${withQuota('A')}\n===SPLIT===\n{"plan_tier":"C","quota":null}\n===SPLIT===\n`, 'A'],
    ['only objects without quota give nothing', '{"plan_tier":"C"}\n===SPLIT===\n[1]\n===SPLIT===\n', null],
    ['an empty dump gives nothing', '\n===SPLIT===\n  \n', null],
  ])('%s', (_n, text, tier) => {
    expect(parseLatestStatusLineDump(text)?.plan_tier ?? null).toBe(tier);
  });

  it('the private settings name a run script that appends each non-empty status through our dump program, also from a folder with a blank and a quote', () => {
    const dir = path.join(base, "it's a dir");
    fs.mkdirSync(dir);
    const { settings, dumpFile } = prepareFolder(dir);
    const cfg = JSON.parse(fs.readFileSync(settings, 'utf8'));
    expect(cfg.statusLine).toEqual({ type: 'command', enabled: true, command: `"${path.join(dir, 'run.sh')}"` });
    // The mask drops the file type bits from `mode`. The settings are readable by the owner alone,
    // and the run script also needs the owner's execute bit because the status command names it
    // directly.
    expect(fs.statSync(settings).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'run.sh')).mode & 0o777).toBe(0o700);
    // The middle input is blank: it still gets its `OK`, yet adds nothing to the dump. The first
    // one loses its surrounding whitespace before it is written.
    for (const input of ['  {"a":1}\n', '   ', '{"quota":{}}']) {
      const r = spawnSync('/bin/sh', ['-c', cfg.statusLine.command], { input, encoding: 'utf8' });
      expect(r.stdout).toBe('OK\n');
    }
    // Two entries from three runs, in the order they ran, prove that the dump is appended to and
    // that a separator closes each entry, the last included.
    expect(fs.readFileSync(dumpFile, 'utf8')).toBe('{"a":1}\n===SPLIT===\n{"quota":{}}\n===SPLIT===\n');
  });

  // Double quotes alone do not protect these names: inside them `sh` still expands `$HOME` and
  // backticks and treats backslashes and quotes specially.
  it.skipIf(process.platform === 'win32').each([["it's"], ['a $HOME b'], ['x`id`;y'], ['back\\slash "q"']])(
    'the status command runs the dump program from a folder named %j through `sh -c`',
    (name) => {
      const dir = path.join(base, 'names', name);
      fs.mkdirSync(dir, { recursive: true });
      const { settings, dumpFile } = prepareFolder(dir);
      const r = spawnSync('/bin/sh', ['-c', JSON.parse(fs.readFileSync(settings, 'utf8')).statusLine.command], { cwd: dir, input: '{"quota":{}}', encoding: 'utf8' });
      expect(r.stdout).toBe('OK\n');
      expect(fs.readFileSync(dumpFile, 'utf8')).toBe('{"quota":{}}\n===SPLIT===\n');
      // The exact listing also catches a stray file that a wrongly split or expanded name would
      // leave in the folder.
      expect(fs.readdirSync(dir).sort()).toEqual(['dump.cjs', 'quota.json', 'run.sh', 'settings.json']);
    },
  );

  // These builders only return strings, and the platform is an argument, so every form is checked
  // on whichever system runs the tests.
  it('builds the macOS and Linux `script` forms and the Windows command lines', () => {
    const cmd = { command: "/opt/a gy/agy", prefix: ["it's"], env: {} };
    expect(scriptInvocation(cmd, '/t/s.json', 'darwin')).toEqual({ file: '/usr/bin/script', args: ['-q', '/dev/null', '/opt/a gy/agy', "it's", '--settings', '/t/s.json'] });
    // Here `-c` takes one shell string, so each argument is single-quoted and a quote inside
    // becomes `'\''`: `it's` turns into `'it'\''s'`. The macOS form above passes the arguments
    // separately and needs no quoting.
    expect(scriptInvocation(cmd, '/t/s.json', 'linux')).toEqual({ file: 'script', args: ['-q', '-e', '-c', `'/opt/a gy/agy' 'it'\\''s' '--settings' '/t/s.json'`, '/dev/null'] });
    expect(windowsCommandLine({ command: 'C:\\a\\agy.EXE', prefix: [], env: {} }, 'C:\\t\\s.json')).toBe('"C:\\a\\agy.EXE" "--settings" "C:\\t\\s.json"');
    // A `.cmd` file goes through `cmd.exe`, where `/s /c` strips one outer pair of quotes; the
    // extra pair around the whole line keeps the inner ones intact.
    expect(windowsCommandLine({ command: 'C:\\a\\agy.cmd', prefix: ['x"y'], env: {} }, 'C:\\t\\s.json')).toBe('cmd.exe /d /s /c ""C:\\a\\agy.cmd" "x\\"y" "--settings" "C:\\t\\s.json""');
    // A quote cannot be part of a Windows path, so it is dropped from the program's name, while
    // `%` is doubled because a batch file would otherwise read it as the start of a variable:
    // `100%` becomes `100%%`.
    const cmdScript = windowsRunScript('C:\\Q "x"\\q.exe', 'C:\\t\\dump.cjs', 'C:\\100%\\quota.json');
    expect(cmdScript.split('\r\n').slice(0, 2)).toEqual(['@echo off', 'chcp 65001 >nul']);
    expect(cmdScript).toContain('"C:\\Q x\\q.exe" "C:\\t\\dump.cjs" "C:\\100%%\\quota.json"');
  });
});

describe('probe', () => {
  it('the test switch replaces the agent: the switch tier is the plan, nothing starts', async () => {
    process.env.AGENT_GEMINI_FAKE_QUOTA = JSON.stringify({ tier: 'Google AI Pro', quota: { 'gemini-weekly': { remaining_fraction: 0.3333 } } });
    // The path leads to no file, so an attempt to start the agent could not yield the expected
    // plan.
    process.env.AGENT_GEMINI_EXE = path.join(base, 'missing-agy');
    try {
      const r = await probeGeminiQuota();
      expect(r.planLabel).toBe('Google AI Pro');
      // 0.3333 becomes 33.3 percent remaining, rounded to one decimal, and the used share is 100 −
      // 33.3 = 66.7.
      expect(r.buckets).toMatchObject([{ id: 'gemini-weekly', remainingPct: 33.3, usedPct: 66.7 }]);
      process.env.AGENT_GEMINI_FAKE_QUOTA = '{"quota": ';
      await expect(probeGeminiQuota()).rejects.toThrow(SyntaxError);
    } finally {
      // The switch overrides the agent, so leaving it set would keep the later probes from
      // starting the scripted one.
      delete process.env.AGENT_GEMINI_FAKE_QUOTA;
      delete process.env.AGENT_GEMINI_EXE;
    }
  });

  it.skipIf(process.platform !== 'linux')('runs the interactive agent under `script`, takes the status with quota and leaves no agent and no folder behind', async () => {
    const log = path.join(base, 'agent.log');
    process.env.AGENT_GEMINI_FAKE_ACP = fakeAgent;
    process.env.AGENT_GEMINI_FAKE_LOG = log;
    try {
      const r = await probeGeminiQuota();
      expect(r.planLabel).toBe('Google AI PRO');
      expect(r.buckets.map((b) => [b.id, b.remainingPct])).toEqual([
        ['gemini-5h', 25],
        ['gemini-weekly', 90],
      ]);
    } finally {
      delete process.env.AGENT_GEMINI_FAKE_ACP;
      delete process.env.AGENT_GEMINI_FAKE_LOG;
    }
    const records = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const runs = records.filter((x) => x.event === 'interactive');
    expect(runs).toHaveLength(1);
    // A terminal is present although the test runner provides none through a pipe: it comes from
    // `script`.
    expect(runs[0].tty).toBe(true);
    // The agent logs its start and its interactive mode as separate records; the shared pid joins
    // them, giving the arguments and folder of that very run.
    const start = records.find((x) => x.event === 'start' && x.pid === runs[0].pid);
    expect(start.argv).toContain('--settings');
    expect(start.agyEnv).toMatchObject({ AGY_CLI_AUTO_COMPACT_OVERRIDE: '90%' });
    expect(path.basename(start.cwd)).toMatch(/^qrw-agyq-/);
    expect(fs.existsSync(start.cwd)).toBe(false);
    const ps = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
    // A line counts as a leftover when its arguments mention the probe's folder or its first
    // column is the agent's pid. A state beginning with `Z` is excluded for the pid match: such a
    // process has ended and merely waits to be reaped, so `123 Z+ ...` is not alive.
    const alive = ps.split('\n').filter((l) => l.includes(start.cwd) || (l.trim().split(/\s+/)[0] === String(runs[0].pid) && !/^\S+\s+Z/.test(l.trim())));
    expect(alive).toEqual([]);
  });

  // This has to follow the previous test: a learnt plan outlasts a probe and wins over
  // `plan_tier`, which would change the label expected there.
  it.skipIf(process.platform !== 'linux')('a status without plan_tier learns the plan over ACP once; the learnt name then wins over plan_tier', async () => {
    const home = process.env.AGENT_GEMINI_HOME!;
    fs.mkdirSync(home, { recursive: true });
    const log = path.join(home, 'agent.log');
    const scenario = (statusLines: unknown[]) => fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ tier: 'Google AI Ultra', statusLines }));
    // The log is never cleared between probes, so the count is cumulative: a second `toBe(1)`
    // means that the later probe made no further ACP start.
    const acpStarts = () => fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((x) => x.event === 'start' && x.argv[0] === 'acp').length;
    process.env.AGENT_GEMINI_FAKE_ACP = fakeAgent;
    process.env.AGENT_GEMINI_FAKE_LOG = log;
    try {
      scenario([{ quota: { 'gemini-5h': { remaining_fraction: 0.5 } } }]);
      expect((await probeGeminiQuota()).planLabel).toBe('Google AI Ultra');
      expect(acpStarts()).toBe(1);
      scenario([{ plan_tier: 'PRO', quota: { 'gemini-5h': { remaining_fraction: 0.5 } } }]);
      expect((await probeGeminiQuota()).planLabel).toBe('Google AI Ultra');
      expect(acpStarts()).toBe(1);
    } finally {
      delete process.env.AGENT_GEMINI_FAKE_ACP;
      delete process.env.AGENT_GEMINI_FAKE_LOG;
    }
  });

  it.skipIf(process.platform !== 'linux')('an ACP answer without a plan name is not asked for again; a failed ACP probe is', async () => {
    // A fresh module instance starts without the plan learnt by the instance imported at the top;
    // the separate home likewise gives this test its own scenario and log, so counting begins at
    // zero.
    vi.resetModules();
    const fresh = await import('./antigravityQuota');
    const home = path.join(base, 'home-no-tier');
    fs.mkdirSync(home, { recursive: true });
    const log = path.join(home, 'agent.log');
    const acpStarts = () => fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((x) => x.event === 'start' && x.argv[0] === 'acp').length;
    const scenario = (extra: object) =>
      fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ statusLines: [{ quota: { 'gemini-5h': { remaining_fraction: 0.5 } } }], ...extra }));
    Object.assign(process.env, { AGENT_GEMINI_HOME: home, AGENT_GEMINI_FAKE_ACP: fakeAgent, AGENT_GEMINI_FAKE_LOG: log });
    try {
      // The login demand makes the first ACP probe fail, so the next one asks again and the count
      // reaches 2. That answer comes without a plan name but is still an answer, so the third
      // probe leaves the count at 2.
      scenario({ needsLogin: true });
      await fresh.probeGeminiQuota();
      expect(acpStarts()).toBe(1);
      scenario({});
      await fresh.probeGeminiQuota();
      await fresh.probeGeminiQuota();
      expect(acpStarts()).toBe(2);
    } finally {
      // The home is put back rather than deleted, since the whole file relies on the value set at
      // its top.
      process.env.AGENT_GEMINI_HOME = path.join(base, 'home');
      delete process.env.AGENT_GEMINI_FAKE_ACP;
      delete process.env.AGENT_GEMINI_FAKE_LOG;
    }
  });
});
