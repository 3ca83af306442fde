// The Codex command-line agent: its home and default configuration, how the program is found, its
// short commands (version, login status), the ChatGPT device login, the model probe of the
// connection screens and the reading of the account's rate limits.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseCodexRateLimits, type QuotaProviderResult } from '../../shared/quotaParsers';
import type { CodexLoginProgress, SubscriptionProbe } from '../lib/subscriptionLink';
import { executableName, isRegularFile, codexPlatformTarget } from '../lib/managedToolsCore';
import { openExternal } from '../platform/opener';
import { makePrivateDir } from '../platform/paths';
import { killTreeAsync } from '../lib/launcher';
import { writeFileAtomic } from '../lib/jsonStore';
import { spawnAcpProcess } from '../acp/client';
import { agentHome } from '../acp/sessions';
import { abortError } from '../acp/turnTypes';
import { cannotStartError, clientVersion, envSet, fakeQuotaJson, overriddenCommand, runVersion, type AgentCommand } from '../acp/grok';
import { CodexClient } from './client';
import { CODEX_DEVICE_URL, codexAppServerArgs, codexDeviceCode, codexErrorText, codexModels, codexNamesDevicePage, sanitizedCodexEnv } from './protocol';

/**
 * Reaches fresh homes only: ensureCodexHome leaves an existing config.toml as it is, so a later
 * change of this text does not alter homes already set up.
 */
export const CODEX_DEFAULT_CONFIG = 'cli_auth_credentials_store = "keyring"\nanalytics.enabled = false\n';
const CODEX_NOT_FOUND_TEXT = 'Codex не найден или не запускается. Установите его в Настройки → Основное → Быстрый старт.';
const CODEX_NEEDS_LOGIN_TEXT = 'Codex: требуется вход ChatGPT через Быстрый старт';
export const CODEX_NOT_LOGGED_IN_TEXT = 'Codex: вход ChatGPT не выполнен';
const CODEX_LOGIN_CANCELLED_TEXT = 'Вход Codex отменён';
/**
 * 960 000 ms is 16 minutes, the figure the login's timeout message spells out; the two must change
 * together.
 */
const CODEX_LOGIN_TIMEOUT_MS = 960_000;
const SHORT_TIMEOUT_MS = 30_000;
/**
 * Replaces the client's default of 120 seconds for each of the two account reads. They run side by
 * side, so together they still wait about 12 seconds; the initialize exchange before them keeps
 * the default.
 */
const QUOTA_TIMEOUT_MS = 12_000;
/**
 * Characters of login output kept, both streams together. The device code and the success phrase
 * are looked for only inside this window.
 */
const LOGIN_TAIL = 8000;

type Rec = Record<string, unknown>;
/**
 * typeof also answers 'object' for null and for arrays, hence the two extra tests.
 */
const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export interface CodexProbe extends SubscriptionProbe {
  /** Always true: a probe that returns found the agent signed in. */
  authenticated: true;
}

export function codexHome(): string {
  return agentHome('codex');
}

/** Creates the home and, when it has none, its owner-only configuration; an existing one is never touched. */
export function ensureCodexHome(home: string): void {
  makePrivateDir(home);
  const cfg = path.join(home, 'config.toml');
  try {
    // lstat does not follow links, so a config.toml that is a symbolic link counts as present even
    // when its target is missing.
    fs.lstatSync(cfg);
    return;
  } catch {
    /* missing: written below */
  }
  writeFileAtomic(cfg, CODEX_DEFAULT_CONFIG, { keepExisting: true });
}

/**
 * Tries the environment override first, then the managed build under the home, then a plain
 * `codex` left to the system's search path. Each call also prepares the home, so merely resolving
 * the command can create the directory and its configuration.
 */
export function codexCommand(home: string, o: { platform?: NodeJS.Platform; arch?: string } = {}): AgentCommand {
  ensureCodexHome(home);
  const env = sanitizedCodexEnv(process.env, home);
  const overridden = overriddenCommand('AGENT_CODEX_FAKE', 'AGENT_CODEX_EXE', env);
  if (overridden) return overridden;
  const platform = o.platform ?? process.platform;
  try {
    const target = codexPlatformTarget(platform, o.arch ?? process.arch);
    const managed = path.join(home, 'vendor', target, 'bin', executableName('codex', platform));
    if (isRegularFile(managed)) return { command: managed, prefix: [], env };
  } catch {
    /* no managed build for this machine */
  }
  // Nothing checks here that such a program exists; a missing one shows only when the command is
  // run.
  return { command: 'codex', prefix: [], env };
}

interface ShortResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A short command; the signal ends it (and fails it as an abort). */
function runShort(cmd: AgentCommand, args: string[], signal?: AbortSignal): Promise<ShortResult> {
  return new Promise((resolve, reject) => {
    const all = [...cmd.prefix, ...args];
    // Resolves for a failing exit code too, so callers must look at `code`; only an abort or the
    // timeout rejects. Both end the child with SIGKILL, which it cannot ignore.
    execFile(cmd.command, all, { env: cmd.env, windowsHide: true, timeout: SHORT_TIMEOUT_MS, killSignal: 'SIGKILL', signal }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
      // Tested before `killed`, so that a cancelled command is reported as an abort and not as a
      // timeout.
      if (e?.name === 'AbortError') return reject(abortError(`Codex: ${args.join(' ')} остановлен`));
      if (e?.killed) return reject(new Error(`Codex: timeout ${args.join(' ')}`));
      // No error gives 0 and an exit with 3 gives 3. A program that could not be started carries a
      // text code such as ENOENT, and one ended by a signal has no number; both become 1.
      const code = !e ? 0 : typeof e.code === 'number' && e.code !== 0 ? e.code : 1;
      // When the program wrote no error output and there is no exit number, the error's own
      // message stands in, so a failed start still leaves a reason.
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') || (e && typeof e.code !== 'number' ? e.message : '') });
    });
  });
}

export function codexVersion(cmd: AgentCommand = codexCommand(codexHome())): Promise<string> {
  return runVersion(cmd, CODEX_NOT_FOUND_TEXT, (t) => (codexErrorText(t) ? ' ' + codexErrorText(t) : ''), { timeoutMs: SHORT_TIMEOUT_MS, answer: codexErrorText });
}

/**
 * Needs both exit code 0 and the ChatGPT phrase, so another kind of sign-in counts as not logged
 * in. The phrase may come on either stream. A program that cannot be started gives code 1 and so
 * false, not an exception.
 */
export async function codexLoggedIn(cmd: AgentCommand = codexCommand(codexHome()), signal?: AbortSignal): Promise<boolean> {
  const r = await runShort(cmd, ['login', 'status'], signal);
  return r.code === 0 && (r.stdout + r.stderr).toLowerCase().includes('logged in using chatgpt');
}

export interface CodexLoginOptions {
  /** The launch command the caller already resolved. */
  cmd?: AgentCommand;
  /** What the caller's own `login status` just answered: the login then does not ask again. */
  loggedIn?: boolean;
}

export async function loginCodexBrowser(
  onProgress?: (p: CodexLoginProgress) => void,
  signal?: AbortSignal,
  o: CodexLoginOptions = {},
): Promise<void> {
  const report = (p: CodexLoginProgress) => {
    try {
      onProgress?.(p);
    } catch {
      /* the listener's failure does not stop the login */
    }
  };
  const cmd = o.cmd ?? codexCommand(codexHome());
  if (signal?.aborted) throw abortError(CODEX_LOGIN_CANCELLED_TEXT);
  // `??` asks the agent only when the caller gave no answer; a passed `false` goes straight on to
  // the device login.
  if (o.loggedIn ?? (await codexLoggedIn(cmd, signal))) {
    report({ text: 'Codex уже вошёл через ChatGPT.' });
    return;
  }
  // Checked again because the status check may have taken a while: a listener added to an already
  // aborted signal is never called, and the login would run on.
  if (signal?.aborted) throw abortError(CODEX_LOGIN_CANCELLED_TEXT);
  await new Promise<void>((resolve, reject) => {
    const child = spawnAcpProcess(cmd.command, [...cmd.prefix, 'login', '--device-auth'], cmd.env, process.cwd());
    // The login gets no input; closing the stream gives it an end of file instead of a wait.
    child.stdin!.end();
    let raw = '';
    let output = '';
    let opened = false;
    let lastCode = '';
    let settled = false;
    // Exit, start failure, timeout and abort can follow one another; the first one settles the
    // promise and the rest are ignored. `timer` is declared further down, which works because
    // every caller runs only after that line.
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    // Asks for the whole process tree to be killed, then kills the child directly as well. Nothing
    // is awaited, so the login is rejected without waiting for the processes to go. A child that
    // failed to start has no pid.
    const stop = () => {
      if (child.pid !== undefined) void killTreeAsync(child.pid).catch(() => undefined);
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const onAbort = () => {
      stop();
      finish(abortError(CODEX_LOGIN_CANCELLED_TEXT));
    };
    const timer = setTimeout(() => {
      stop();
      finish(new Error('Вход Codex не подтверждён за 16 минут'));
    }, CODEX_LOGIN_TIMEOUT_MS);
    // A login still waiting does not by itself keep the application's process alive.
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    const chunk = (d: Buffer) => {
      // the raw tail is kept apart, so that trimming never glues two chunks' words together
      raw = (raw + d.toString('utf8')).slice(-LOGIN_TAIL);
      // Cleans the whole tail again for each chunk, so a colour sequence or a code split between
      // two chunks is whole by the time it is searched.
      output = codexErrorText(raw);
      // Opens the page once per login, and opens the constant address, not whatever address the
      // output contains.
      if (!opened && codexNamesDevicePage(output)) {
        opened = true;
        void openExternal(CODEX_DEVICE_URL).catch(() => undefined);
      }
      const code = codexDeviceCode(output);
      // The tail still holds the old code when later chunks arrive; without this comparison each
      // of them would report it again. A different code is reported anew.
      if (code && code !== lastCode) {
        lastCode = code;
        report({ text: 'Откройте страницу Codex и подтвердите этот одноразовый код', url: CODEX_DEVICE_URL, code });
      }
    };
    child.stdout!.on('data', chunk);
    child.stderr!.on('data', chunk);
    child.once('error', (e) => finish(notFound(e)));
    // `close` comes after both streams have ended, so `output` is complete here; on `exit` the
    // success line could still be on its way.
    child.once('close', (code) => {
      if (code === 0 && output.toLowerCase().includes('successfully logged in')) {
        report({ text: 'Codex: вход ChatGPT выполнен' });
        finish(null);
      } else finish(new Error(`Codex login не завершён. ${output.slice(-1000)}`.trim()));
    });
  });
}

/** A program that cannot be started gets the installation hint. */
function notFound(e: unknown): Error {
  // An error that cannotStartError does not recognise passes through unchanged, and a thrown value
  // that is no Error is wrapped in one.
  return cannotStartError(e, CODEX_NOT_FOUND_TEXT + ' ', codexErrorText) ?? (e instanceof Error ? e : new Error(String(e)));
}

function codexInitParams(): Rec {
  return { clientInfo: { name: 'quarrow', title: 'Quarrow', version: clientVersion() } };
}

/** The initialize exchange every child starts with. */
export async function initializeCodex(client: CodexClient): Promise<void> {
  try {
    await client.request('initialize', codexInitParams());
  } catch (e) {
    // A failed start surfaces here: the child's error event fails the client's pending requests,
    // and initialize is the first of them.
    throw notFound(e);
  }
  // Sent only once initialize has been answered; callers make their own requests after this
  // function returns.
  client.notify('initialized', {});
}

/** An app-server without overrides that refuses every request of the agent and hears no notification. */
function plainServer(cmd: AgentCommand): CodexClient {
  return CodexClient.spawn(cmd.command, codexAppServerArgs(cmd.prefix), cmd.env, process.cwd(), {
    request: () => Promise.reject(new Error('probe request denied')),
    notification: () => undefined,
  });
}

/**
 * A missing, unreadable or malformed cache gives an empty catalogue, so the probe goes on with
 * what the agent itself reports.
 */
function readModelCache(home: string): unknown[] {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(home, 'models_cache.json'), 'utf8'));
    return isPlain(v) && Array.isArray(v.models) ? v.models : [];
  } catch {
    return [];
  }
}

export async function probeCodex(authenticate: boolean, onProgress?: (p: CodexLoginProgress) => void): Promise<CodexProbe> {
  const home = codexHome();
  const cmd = codexCommand(home);
  // Runs before the status check because that check turns a missing program into a plain "not
  // logged in"; the version call brings up the installation hint instead.
  const version = await codexVersion(cmd);
  // one status check serves both: the device login goes on from it, and a finished login stands for a sign-in
  const loggedIn = await codexLoggedIn(cmd);
  if (authenticate) await loginCodexBrowser(onProgress, undefined, { cmd, loggedIn });
  else if (!loggedIn) throw new Error(CODEX_NEEDS_LOGIN_TEXT);
  const client = plainServer(cmd);
  try {
    await initializeCodex(client);
    const list = await client.request('model/list', { limit: 100 });
    let configured: unknown;
    try {
      const cfg = await client.request('config/read', { cwd: process.cwd(), includeLayers: false });
      // Takes the window from a nested `config` object when there is one, otherwise from the
      // answer itself.
      configured = isPlain(cfg.config) ? cfg.config.model_context_window : cfg.model_context_window;
    } catch {
      /* the models come without the configured window */
    }
    return { version, models: codexModels(list.data, readModelCache(home), configured), authenticated: true };
  } finally {
    // Runs on failure as well, so a probe that breaks off does not leave its app-server running.
    await client.close();
  }
}

export async function probeCodexQuota(): Promise<QuotaProviderResult> {
  const fake = envSet('AGENT_CODEX_FAKE_QUOTA');
  if (fake) {
    const v = fakeQuotaJson(fake);
    const rec = isPlain(v) ? v : {};
    // The fake may hold `account` and `rateLimits` separately; a missing one is replaced by the
    // whole value, so a single flat object can serve as both.
    return parseCodexRateLimits(rec.account ?? v, rec.rateLimits ?? v);
  }
  const cmd = codexCommand(codexHome());
  if (!(await codexLoggedIn(cmd))) throw new Error(CODEX_NOT_LOGGED_IN_TEXT);
  const client = plainServer(cmd);
  try {
    await initializeCodex(client);
    const [account, limits] = await Promise.all([
      client.request('account/read', { refreshToken: false }, QUOTA_TIMEOUT_MS).catch(() => null),
      client.request('account/rateLimits/read', {}, QUOTA_TIMEOUT_MS),
    ]);
    return parseCodexRateLimits(account, limits);
  } finally {
    await client.close().catch(() => undefined);
  }
}
