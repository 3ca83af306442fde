// The Antigravity subscription's usage windows. The agent has no ACP request for them, but its
// interactive status line carries them: a private settings file names a status-line command, the
// agent pipes every status object into it, a tiny dump program appends each one to a file, and the
// newest object with a `quota` block goes to the quota parser. The agent runs under a pseudo
// terminal (`script` on Unix, a PowerShell pseudo-console runner on Windows) and is killed with its
// whole process group or tree when the reading ends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseGeminiStatusLineQuota, type QuotaProviderResult } from '../../shared/quotaParsers';
import { shQuote } from '../remote/path';
import { killTreeAsync } from '../lib/launcher';
import { envSet, fakeQuotaJson, type AgentCommand } from './grok';
import { commandFor, geminiHome, geminiVersion, probeGemini } from './geminiRuntime';
import { WIN_CONPTY_SCRIPT } from './winConptyScript';

const GEMINI_QUOTA_TIMEOUT_MS = 28_000;
const ATTEMPTS = 2;
const POLL_MS = 200;
const WIN_RUNNER_KILL_MS = 33_000;
const AUTO_COMPACT_PCT = 90;
const SPLIT = '===SPLIT===';
const TEMP_PREFIX = 'qrw-agyq-';
/** The PowerShell pseudo-console runner's file in the probe's folder (Windows). */
const WIN_RUNNER = 'conpty.ps1';

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

let cachedGeminiTier: string | null = null;
/** The ACP probe has answered once (with or without a plan name): it is not started again for the plan. */
let planAnswered = false;

/** Reads its whole input and, when anything is left after trimming, appends it and a split line to the file in argv[2]. */
const DUMP_PROGRAM = `'use strict';
const fs = require('fs');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('error', () => {});
process.stdin.on('end', () => {
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text && process.argv[2]) {
    try { fs.appendFileSync(process.argv[2], text + '\\n${SPLIT}\\n'); } catch (e) { /* the reading just finds nothing */ }
  }
  process.stdout.write('OK\\n');
});
`;

/** The newest status object of the dump text whose `quota` is an object, or null. */
export function parseLatestStatusLineDump(text: string): Record<string, unknown> | null {
  const pieces = String(text ?? '')
    .split(SPLIT)
    .map((p) => p.trim())
    .filter(Boolean);
  for (let i = pieces.length - 1; i >= 0; i--) {
    try {
      const v = JSON.parse(pieces[i]);
      if (isPlain(v) && isPlain(v.quota)) return v;
    } catch {
      /* a half-written or foreign piece */
    }
  }
  return null;
}

/**
 * The status command of the settings file: the run script's path, double-quoted when it has a blank.
 * Off Windows the agent runs it through `sh -c`, so a path that double quotes cannot hold (`$`, a
 * backtick, a backslash, a double quote or a line break) is single-quoted instead, and any other shell
 * character is double-quoted as a blank is.
 */
function statusCommand(script: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') {
    if (/[$`\\"\n\r]/.test(script)) return shQuote(script);
    return /[^\w/.,:+=@%-]/.test(script) ? `"${script}"` : script;
  }
  return /\s/.test(script) ? `"${script}"` : script;
}

/** `run.sh`: our own executable runs the dump program; when that fails, a script runtime on the PATH does. */
function unixRunScript(exe: string, dump: string, out: string): string {
  const args = `${shQuote(dump)} ${shQuote(out)}`;
  return `#!/bin/sh\nELECTRON_RUN_AS_NODE=1 ${shQuote(exe)} ${args} || node ${args}\n`;
}

/** `run.cmd`: the same under the Windows command interpreter, in the UTF-8 code page. */
export function windowsRunScript(exe: string, dump: string, out: string): string {
  const q = (p: string) => `"${p.replace(/"/g, '').replace(/%/g, '%%')}"`;
  const args = `${q(dump)} ${q(out)}`;
  return ['@echo off', 'chcp 65001 >nul', 'setlocal', 'set ELECTRON_RUN_AS_NODE=1', `${q(exe)} ${args}`, `if errorlevel 1 node ${args}`, ''].join('\r\n');
}

/** The Windows command line: every part double-quoted; a non-".exe" command goes through `cmd.exe`. */
export function windowsCommandLine(cmd: AgentCommand, settings: string): string {
  const line = [cmd.command, ...cmd.prefix, '--settings', settings].map((p) => `"${p.replace(/"/g, '\\"')}"`).join(' ');
  return /\.exe$/i.test(cmd.command) ? line : `cmd.exe /d /s /c "${line}"`;
}

/** How `script` is started: the BSD form on macOS, the util-linux form with one quoted command line elsewhere. */
export function scriptInvocation(cmd: AgentCommand, settings: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  const parts = [cmd.command, ...cmd.prefix, '--settings', settings];
  if (platform === 'darwin') return { file: '/usr/bin/script', args: ['-q', '/dev/null', ...parts] };
  return { file: 'script', args: ['-q', '-e', '-c', parts.map(shQuote).join(' '), '/dev/null'] };
}

function readDump(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** One run of the agent under `script`, until a complete object is dumped, the time is up or the child ends. */
function unixAttempt(cmd: AgentCommand, dir: string, settings: string, dumpFile: string): Promise<void> {
  const { file, args } = scriptInvocation(cmd, settings);
  return new Promise((resolve) => {
    let child: ChildProcess | null = null;
    let stopped = false;
    let poll: NodeJS.Timeout | null = null;
    let timer: NodeJS.Timeout | null = null;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (poll) clearInterval(poll);
      if (timer) clearTimeout(timer);
      const pid = child?.pid;
      if (!pid) return resolve();
      // The agent sits in a session of its own below `script`: the tree is listed before the group goes,
      // and the child itself is signalled too when its group is gone already.
      void killTreeAsync(pid).then(resolve);
    };
    try {
      child = spawn(file, args, { cwd: dir, env: cmd.env, detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      return resolve();
    }
    child.on('error', stop);
    child.on('close', stop);
    poll = setInterval(() => {
      const text = readDump(dumpFile);
      if (text !== null && parseLatestStatusLineDump(text)) stop();
    }, POLL_MS);
    timer = setTimeout(stop, GEMINI_QUOTA_TIMEOUT_MS);
  });
}

/** One run of the PowerShell pseudo-console runner; it is killed with its tree after 33 seconds. */
function windowsAttempt(cmd: AgentCommand, dir: string, settings: string, dumpFile: string): Promise<void> {
  const runner = path.join(dir, WIN_RUNNER);
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', runner, windowsCommandLine(cmd, settings), dumpFile, dir];
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn('powershell.exe', args, { cwd: dir, env: cmd.env, stdio: 'ignore', windowsHide: true });
    } catch {
      return finish();
    }
    child.on('error', finish);
    child.on('close', finish);
    timer = setTimeout(() => {
      if (!child.pid) return finish();
      void killTreeAsync(child.pid).then(finish, finish);
    }, WIN_RUNNER_KILL_MS);
  });
}

/** Writes the dump program, the run script, the settings file and on Windows the runner into the probe's folder. */
export function prepareFolder(dir: string): { settings: string; dumpFile: string } {
  const win = process.platform === 'win32';
  const dump = path.join(dir, 'dump.cjs');
  const dumpFile = path.join(dir, 'quota.json');
  const settings = path.join(dir, 'settings.json');
  const script = path.join(dir, win ? 'run.cmd' : 'run.sh');
  fs.writeFileSync(dump, DUMP_PROGRAM, { mode: 0o600 });
  if (win) {
    fs.writeFileSync(script, windowsRunScript(process.execPath, dump, dumpFile));
    fs.writeFileSync(path.join(dir, WIN_RUNNER), WIN_CONPTY_SCRIPT, 'utf8');
  } else fs.writeFileSync(script, unixRunScript(process.execPath, dump, dumpFile), { mode: 0o700 });
  const body = { statusLine: { type: 'command', enabled: true, command: statusCommand(script) } };
  fs.writeFileSync(settings, JSON.stringify(body, null, 2), { mode: 0o600 });
  return { settings, dumpFile };
}

/** The plan name of the signed-in account, asked of the agent over ACP until it has answered once. */
async function planName(): Promise<string | null> {
  if (planAnswered) return cachedGeminiTier;
  try {
    cachedGeminiTier = (await probeGemini(false)).tier ?? null;
    planAnswered = true;
  } catch {
    cachedGeminiTier = null;
  }
  return cachedGeminiTier;
}

export async function probeGeminiQuota(): Promise<QuotaProviderResult> {
  const fake = envSet('AGENT_GEMINI_FAKE_QUOTA');
  if (fake) {
    const v = fakeQuotaJson(fake);
    const tier = isPlain(v) && typeof v.tier === 'string' ? v.tier : null;
    return parseGeminiStatusLineQuota(v, tier);
  }
  await geminiVersion();
  const cmd = commandFor(geminiHome(), AUTO_COMPACT_PCT);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    const { settings, dumpFile } = prepareFolder(dir);
    let sawDump = false;
    let found: Record<string, unknown> | null = null;
    for (let attempt = 0; attempt < ATTEMPTS && !found; attempt++) {
      if (attempt > 0 && fs.existsSync(dumpFile)) fs.writeFileSync(dumpFile, '');
      if (process.platform === 'win32') await windowsAttempt(cmd, dir, settings, dumpFile);
      else await unixAttempt(cmd, dir, settings, dumpFile);
      const text = readDump(dumpFile);
      if (text !== null) {
        sawDump = true;
        found = parseLatestStatusLineDump(text);
      }
    }
    if (!sawDump) {
      const secs = Math.round(GEMINI_QUOTA_TIMEOUT_MS / 1000);
      throw new Error(`Antigravity не вернул квоты после ${ATTEMPTS} попыток по ${secs} с (проверьте вход в аккаунт Google)`);
    }
    if (!found) throw new Error('Antigravity вернул неполный снимок statusLine (квота ещё не получена)');
    const hasTier = typeof found.plan_tier === 'string' && !!found.plan_tier.trim();
    const tier = cachedGeminiTier ?? (hasTier ? null : await planName());
    return parseGeminiStatusLineQuota(found, tier);
  } finally {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      /* a folder the system cleans up later */
    }
  }
}
