// The Codex agent's home, launch command, probe, device sign-in and rate limits against the
// scripted agent as a real child process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning } from '../../../test/fakes/processes';
import { agentLog, until } from '../../../test/fakes/agentLog';
import { codexCommand, ensureCodexHome, loginCodexBrowser, probeCodex, probeCodexQuota, CODEX_DEFAULT_CONFIG } from './agent';
import type { CodexLoginProgress } from '../lib/subscriptionLink';

/**
 * Everything the tests write, including the home, the log and the user data, lives under this one
 * temporary folder, so the single removal in afterAll clears it all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-agent-'));
const home = path.join(root, 'codex-home');
const logFile = path.join(root, 'agent.log');
const bin = path.join(root, 'bin');
const opened = path.join(root, 'opened.txt');
const fake = path.resolve(__dirname, '../../../test/fakes/codex-agent');
fs.mkdirSync(bin);
// Stands in for the desktop's opener: a page launched by this name is appended to opened.txt, one
// address per line, and no browser starts. It needs the executable mode, and its folder must come
// first in PATH to win over a real xdg-open.
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
process.env.PATH = `${bin}:${process.env.PATH}`;
// Static imports are evaluated before these assignments, so the values reach only code that reads
// the environment when it is called.
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_CODEX_HOME = home;
process.env.AGENT_CODEX_FAKE_LOG = logFile;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const { records, sent } = agentLog(logFile);

const scenario = (s: Record<string, unknown>) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));
  // The scenario file is overwritten, but this marker is separate, so a sign-in left from an
  // earlier test would otherwise carry over into the new scenario.
  fs.rmSync(path.join(home, 'fake-logged-in'), { force: true });
};

beforeEach(() => {
  // Set again before each test because the command cases replace or delete it and the
  // missing-agent case points it at a path that does not exist.
  process.env.AGENT_CODEX_EXE = fake;
  // With the log gone, the events and pids a test finds belong to the processes it started itself.
  fs.rmSync(logFile, { force: true });
  fs.rmSync(opened, { force: true });
});
afterEach(() => {
  // If the switch stayed set, the quota case that should read from the agent could be answered by
  // the value of the case before it.
  delete process.env.AGENT_CODEX_FAKE_QUOTA;
});

describe('the Codex home and command', () => {
  it('writes the owner-only two-line configuration only when none exists, also beside a planted link', () => {
    const h = path.join(root, 'fresh-home');
    ensureCodexHome(h);
    const cfg = path.join(h, 'config.toml');
    expect(fs.readFileSync(cfg, 'utf8')).toBe(CODEX_DEFAULT_CONFIG);
    expect(CODEX_DEFAULT_CONFIG.trim().split('\n')).toEqual(['cli_auth_credentials_store = "keyring"', 'analytics.enabled = false']);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(fs.statSync(cfg).mode & 0o777).toBe(0o600);
    fs.writeFileSync(cfg, 'model = "own"\n');
    ensureCodexHome(h);
    expect(fs.readFileSync(cfg, 'utf8')).toBe('model = "own"\n');
    const linked = path.join(root, 'linked-home');
    fs.mkdirSync(linked);
    const outside = path.join(root, 'outside.toml');
    // The link's target does not exist, so a plain existence check would report the configuration
    // as missing, and an ordinary write would follow the link and create outside.toml.
    fs.symlinkSync(outside, path.join(linked, 'config.toml'));
    ensureCodexHome(linked);
    expect(fs.existsSync(outside)).toBe(false);
    // The listing names the link itself, so this also proves that no temporary or extra file was
    // left beside it.
    expect(fs.readdirSync(linked)).toEqual(['config.toml']);
  });

  // The last column is the expected command: "override" means the path from the environment,
  // "codex" the bare name left to PATH, and anything else a path relative to the home.
  it.each([
    ['the override wins over a managed binary', 'linux', 'x64', true, true, 'override'],
    ['a managed binary on Linux x64', 'linux', 'x64', false, true, 'vendor/x86_64-unknown-linux-gnu/bin/codex'],
    ['a managed binary on Windows arm64', 'win32', 'arm64', false, true, 'vendor/aarch64-pc-windows-msvc/bin/codex.exe'],
    ['a managed binary on macOS arm64', 'darwin', 'arm64', false, true, 'vendor/aarch64-apple-darwin/bin/codex'],
    ['neither', 'linux', 'x64', false, false, 'codex'],
  ])('%s', (_n, platform, arch, override, managed, want) => {
    // A new home for each row keeps a managed binary made for one row from being found by the
    // next.
    const h = fs.mkdtempSync(path.join(root, 'cmd-'));
    if (managed) {
      // The override row also gets a Linux x64 binary, so the override has a real rival to beat.
      const file = path.join(h, want === 'override' ? 'vendor/x86_64-unknown-linux-gnu/bin/codex' : want);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    }
    if (override) process.env.AGENT_CODEX_EXE = '/opt/override/codex';
    else delete process.env.AGENT_CODEX_EXE;
    // Platform and architecture are passed in, so the Windows and macOS rows run on any host.
    const cmd = codexCommand(h, { platform: platform as NodeJS.Platform, arch });
    const expected = want === 'override' ? '/opt/override/codex' : want === 'codex' ? 'codex' : path.join(h, want);
    expect(cmd.command).toBe(expected);
    expect(cmd.env.CODEX_HOME).toBe(h);
  });
});

it('the scripted double runs as a plain script of our own executable and wins over everything', () => {
  // The spaces around the path are deliberate: the expected prefix has none, so the value must be
  // trimmed. AGENT_CODEX_EXE is still set by beforeEach, which makes this a test of precedence
  // too.
  process.env.AGENT_CODEX_FAKE = ' /opt/double.js ';
  try {
    const cmd = codexCommand(fs.mkdtempSync(path.join(root, 'cmd-')));
    expect([cmd.command, cmd.prefix, cmd.env.ELECTRON_RUN_AS_NODE]).toEqual([process.execPath, ['/opt/double.js'], '1']);
  } finally {
    delete process.env.AGENT_CODEX_FAKE;
  }
});

describe('the Codex probe', () => {
  it('reads the model list, the configured window and the model cache, and ends its child', async () => {
    scenario({
      loggedIn: true,
      version: 'codex-cli 1.2.3',
      config: { model_context_window: 900000 },
      models: [
        { id: 'gpt-a', contextWindow: 200000, supportedReasoningEfforts: [{ reasoningEffort: 'high' }] },
        { id: 'gpt-b', hidden: true },
      ],
    });
    // Must follow scenario(), which creates the home. The list gives gpt-a 200000, the
    // configuration 900000 and this cache 400000, and the expected window is 400000. The file
    // stays in the home for later tests, which compare model ids only.
    fs.writeFileSync(path.join(home, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-a', max_context_window: 400000 }] }));
    const r = await probeCodex(false);
    expect(r.version).toBe('codex-cli 1.2.3');
    expect(r.models).toEqual([{ id: 'gpt-a', contextWindow: 400000, effortLevels: ['high'], effortMandatory: true, effortNone: false, vision: true }]);
    expect(sent('model/list')[0].params).toEqual({ limit: 100 });
    expect(sent('config/read')[0].params).toMatchObject({ includeLayers: false });
    const args = records().find((x) => x.event === 'start')!.argv;
    expect(args).toEqual(['app-server', '--listen', 'stdio://']);
    // Checked at once, without polling, so the probe must have ended its child before it resolves.
    expect(isRunning(records().find((x) => x.event === 'start')!.pid)).toBe(false);
  });

  it.each([
    ['a missing agent', () => (process.env.AGENT_CODEX_EXE = path.join(root, 'nope')), 'Codex не найден или не запускается. Установите его в Настройки → Основное → Быстрый старт.'],
    ['a logged-out agent', () => scenario({ loggedIn: false }), 'Codex: требуется вход ChatGPT через Быстрый старт'],
  ])('fails for %s', async (_n, prepare, text) => {
    prepare();
    await expect(probeCodex(false)).rejects.toThrow(text);
    expect(records().some((x) => x.event === 'start')).toBe(false);
  });

  it.each([
    ['runs the device login first and reports its progress', {}, [
      { text: 'Откройте страницу Codex и подтвердите этот одноразовый код', url: 'https://auth.openai.com/codex/device', code: 'WXYZ-1234K' },
      { text: 'Codex: вход ChatGPT выполнен' },
    ], ['login-status', 'device-login', 'start'], 'https://auth.openai.com/codex/device\n'],
    ['when already signed in says so', { loggedIn: true }, [{ text: 'Codex уже вошёл через ChatGPT.' }], ['login-status', 'start'], null],
  ])('with sign-in %s, asking for the status once', async (_n, s, want, events, page) => {
    scenario(s);
    const progress: CodexLoginProgress[] = [];
    const r = await probeCodex(true, (p) => progress.push(p));
    expect(r).toMatchObject({ authenticated: true });
    expect(r.models.map((m) => m.id)).toEqual(['gpt-5.5']);
    expect(progress).toEqual(want);
    // Records without an event and the end of stdin are left out; the single login-status in each
    // expected list is what proves the status is asked for once.
    expect(records().filter((x) => x.event && x.event !== 'stdin-end').map((x) => x.event)).toEqual(events);
    // The opener is a process of its own and may write after the probe has resolved, hence the
    // wait.
    if (page) await until(() => fs.existsSync(opened));
    expect(fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : null).toBe(page);
  });
});

describe('the Codex device login', () => {
  it.each([
    ['already signed in', { loggedIn: true }, null, ['Codex уже вошёл через ChatGPT.']],
    ['refused by the agent', { login: 'fail' }, 'Codex login не завершён. ', ['Откройте страницу Codex и подтвердите этот одноразовый код']],
  ])('%s', async (_n, s, failure, texts) => {
    scenario(s);
    const progress: string[] = [];
    const run = loginCodexBrowser((p) => progress.push(p.text));
    // A null failure means the login must resolve; otherwise the text need only be part of the
    // error message.
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(progress).toEqual(texts);
  });

  it('a refused login names the end of the agent’s output', async () => {
    scenario({ login: 'fail' });
    await expect(loginCodexBrowser()).rejects.toThrow(/device code expired/);
  });

  it('a cancel ends the waiting login and its process', async () => {
    scenario({ login: 'hang' });
    const ctl = new AbortController();
    const progress: string[] = [];
    const run = loginCodexBrowser((p) => {
      progress.push(p.text);
      // Aborting from inside the progress callback guarantees that the login is already under way
      // when the cancel arrives.
      ctl.abort();
    }, ctl.signal);
    await expect(run).rejects.toThrow('Вход Codex отменён');
    const pid = records().find((x) => x.event === 'device-login')!.pid;
    // The rejection may come before the process is gone, so its end is polled for.
    await until(() => !isRunning(pid));
  });
});

describe('the Codex rate limits', () => {
  const limits = { rateLimits: { primary: { usedPercent: 25, windowDurationMins: 300 }, planType: 'plus' } };
  // All three sources supply the same limits, so one assertion serves them: usedPercent 25 under
  // primary becomes the bucket codex-primary at 25.
  it.each([
    ['from a file named by the test switch', () => {
      const f = path.join(root, 'quota.json');
      fs.writeFileSync(f, JSON.stringify(limits));
      process.env.AGENT_CODEX_FAKE_QUOTA = f;
    }],
    ['from the test switch itself', () => (process.env.AGENT_CODEX_FAKE_QUOTA = JSON.stringify(limits))],
    ['from the two account reads', () => scenario({ loggedIn: true, rateLimits: limits })],
  ])('%s', async (_n, prepare) => {
    prepare();
    const r = await probeCodexQuota();
    expect(r.buckets.map((b) => [b.id, b.usedPct])).toEqual([['codex-primary', 25]]);
  });

  it('a logged-out agent is told before any app-server starts', async () => {
    scenario({ loggedIn: false });
    await expect(probeCodexQuota()).rejects.toThrow('Codex: вход ChatGPT не выполнен');
    // No start event means the refusal came from the sign-in check alone.
    expect(records().some((x) => x.event === 'start')).toBe(false);
  });
});
