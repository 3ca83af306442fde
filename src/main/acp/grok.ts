// The Grok command-line agent: its home folder and what we keep there, how the program is found,
// the environment it may see, the managed block of its configuration, system-prompt files, the
// argument list of a turn, initialising and logging in, models, usage, the context size read
// from its own files, and the probes of the connection screens and the quotas panel.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseGrokBilling, type QuotaProviderResult } from '../../shared/quotaParsers';
import { clampNativeCliAutoCompactPct } from '../lib/compaction/compactionRules';
import { executableName, grokExternalPath, isRegularFile } from '../lib/managedToolsCore';
import type { AgentModelInfo } from '../lib/subscriptionAgentsCore';
import { writeFileAtomic } from '../lib/jsonStore';
import { appVersion, makePrivateDir } from '../platform/paths';
import { AcpClient, spawnAcpProcess } from './client';
import { agentHome } from './sessions';
import { acpTextContent, isQuarrowMcpUpdate, redactAcpText, type AcpToolUpdate } from './policy';
import { abortError, type SessionTurnEvents } from './turnTypes';

/**
 * Serves twice: as the prefix of the billing method name below, and as the id of the account login
 * that grokAuthMethod looks for. Changing it changes both requests.
 */
const GROK_VENDOR_DOMAIN = 'x.ai';
const GROK_USAGE_URL = 'https://grok.com/usage';
const GROK_BILLING_METHOD = `${GROK_VENDOR_DOMAIN}/billing`;
const BILLING_TIMEOUT_MS = 15_000;
/**
 * 300,000 ms is five minutes, the time a person has to confirm access in the browser. The time-out
 * sentence in grokLoginMessage names the same five minutes, so the two must change together.
 */
const GROK_AUTHENTICATE_TIMEOUT_MS = 300_000;
export const GROK_CONTEXT_BEGIN = '# BEGIN QUARROW CONTEXT WINDOW';
export const GROK_CONTEXT_END = '# END QUARROW CONTEXT WINDOW';
const GROK_AGENT_NAME = 'Grok Build';
/**
 * Counted in UTF-8 bytes, not characters. Cyrillic letters take two bytes each, so 524288 bytes
 * hold about 262,144 of them.
 */
const GROK_PROMPT_MAX_BYTES = 524288;
export const GROK_CONTEXT_PROBE_THROTTLE_MS = 1500;
const GROK_MODELS = ['grok-4.7', 'grok-4.7-build-fast', 'grok-4.6', 'grok-4.5'];
/**
 * 2 MiB. It bounds the memory and time that one context reading can cost, however long the agent's
 * log has grown.
 */
const LOG_TAIL_BYTES = 2097152;

/**
 * Seeds a home that has no config.toml yet. ensureHome does not apply it to an existing file, so a
 * change here does not reach homes already set up.
 */
const DEFAULT_CONFIG = '[ui]\npermission_mode = "ask"\n\n[cli]\nauto_update = false\n';

/** Variables any agent may see (upper-cased names, then prefixes): no provider's key or endpoint among them. */
const AGENT_ENV_ALLOW: readonly string[] = [
  'PATH', 'PATHEXT', 'COMSPEC', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'OS', 'NUMBER_OF_PROCESSORS', 'HOME', 'HOMEDRIVE',
  'HOMEPATH', 'USER', 'LOGNAME', 'USERNAME', 'USERDOMAIN', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PUBLIC', 'COMPUTERNAME',
  'SHELL', 'LANG', 'TZ', 'TMPDIR', 'TEMP', 'TMP', 'CI', 'TERM', 'COLORTERM', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', '__CF_USER_TEXT_ENCODING',
];
/**
 * Prefixes catch families of names that a fixed list would miss: LC_ALL and LC_CTYPE through LC_,
 * or PROGRAMFILES(X86) through PROGRAMFILES.
 */
const AGENT_ENV_PREFIX: readonly string[] = ['LC_', 'PROGRAMFILES', 'PROGRAMW6432', 'COMMONPROGRAMFILES', 'PROCESSOR_'];

/**
 * A program ready to start. The prefix goes before the arguments of any call, so a script run by
 * our own executable and a native binary are used alike: command, then prefix, then for example
 * --version.
 */
export interface AgentCommand {
  command: string;
  prefix: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The answer of one probe. The authenticated flag says that the agent offered its cached token at
 * initialize; it is not the outcome of a login made during the same probe.
 */
export interface GrokProbe {
  version: string;
  models: AgentModelInfo[];
  authenticated: boolean;
  init: Record<string, unknown>;
}

export interface AgentLoginResult {
  ok: boolean;
  message: string;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads process.env at call time, so a switch changed while the program runs counts from the next
 * call. Unset, empty and blank values all read as not set.
 */
export const envSet = (name: string) => (process.env[name] ?? '').trim();

export function grokHome(): string {
  return agentHome('grok');
}

/**
 * Must run before the agent starts, because the configuration is looked for in this folder. The
 * existence check keeps the user's edits: the default text is written once and later changes come
 * through the managed block.
 */
export function ensureHome(home: string): void {
  makePrivateDir(home);
  const cfg = path.join(home, 'config.toml');
  if (!fs.existsSync(cfg)) writeFileAtomic(cfg, DEFAULT_CONFIG);
}

/** The set variables of `source` on the shared allow list, or among the agent's own `extra` names. */
export function sanitizedAgentEnv(source: NodeJS.ProcessEnv, extra: readonly string[] = []): NodeJS.ProcessEnv {
  // Names are compared in upper case but copied as they were spelled, so Path on Windows passes
  // the check and stays Path. The names in extra must be given in upper case, since they are
  // compared with the upper-cased name. XAI_API_KEY matches neither list nor a prefix and is left
  // out.
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    if (!value) continue;
    const up = name.toUpperCase();
    if (AGENT_ENV_ALLOW.includes(up) || extra.includes(up) || AGENT_ENV_PREFIX.some((p) => up.startsWith(p))) env[name] = value;
  }
  return env;
}

export function sanitizedGrokEnv(source: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  // The filtered variables are spread last, yet they cannot replace GROK_HOME or the updater
  // switch, because neither name is on the allow list. Adding one of them there would let the
  // user's own environment win over the managed home.
  return { GROK_HOME: home, GROK_DISABLE_AUTOUPDATER: '1', ...sanitizedAgentEnv(source, ['AGENT_GROK_FAKE_LOG', 'AGENT_GROK_FAKE_DELAY_FILE']) };
}

/** The scripted double named by `fakeVar` (run by our own executable as a plain script), else the executable named by `exeVar`, else null. */
export function overriddenCommand(fakeVar: string, exeVar: string, env: NodeJS.ProcessEnv): AgentCommand | null {
  const fake = envSet(fakeVar);
  // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node and run the script in
  // prefix. Without it the call would start a second copy of the application. The variable goes
  // into a copy, so env itself is unchanged.
  if (fake) return { command: process.execPath, prefix: [fake], env: { ...env, ELECTRON_RUN_AS_NODE: '1' } };
  const exe = envSet(exeVar);
  return exe ? { command: exe, prefix: [], env } : null;
}

/**
 * Picks the program in a fixed order: test or user override, the managed copy in the home's bin
 * folder, an external installation, on Windows the script of the global npm package, and last the
 * bare name. The first hit wins, so a managed copy hides an external one. The home is prepared
 * first, whichever program is chosen.
 */
export function commandFor(home: string): AgentCommand {
  ensureHome(home);
  const env = sanitizedGrokEnv(process.env, home);
  const overridden = overriddenCommand('AGENT_GROK_FAKE_ACP', 'AGENT_GROK_EXE', env);
  if (overridden) return overridden;
  const win = process.platform === 'win32';
  const managed = path.join(home, 'bin', executableName('grok'));
  if (isRegularFile(managed)) return { command: managed, prefix: [], env };
  const external = grokExternalPath({ home: os.homedir(), platform: process.platform, exists: isRegularFile });
  if (external) return { command: external, prefix: [], env };
  if (win) {
    const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    const script = path.join(appData, 'npm', 'node_modules', '@xai-official', 'grok', 'bin', 'grok');
    // The npm package's entry is a script, so our own executable runs it as Node.
    if (isRegularFile(script)) return { command: process.execPath, prefix: [script], env: { ...env, ELECTRON_RUN_AS_NODE: '1' } };
  }
  // Nothing was found on disk, so the search is left to PATH. If that fails too, the start error
  // becomes the installation hint in runVersion or cannotStartError.
  return { command: 'grok', prefix: [], env };
}

const NOT_FOUND_TEXT = 'Grok Build не найден или не запускается. Установите: npm install -g @xai-official/grok. ';

/**
 * An agent's trimmed `--version` answer. Any failure rejects with `notFound` followed by what
 * `detail` makes of the child's error output, or of the failure's own message when it wrote none.
 */
export function runVersion(
  cmd: AgentCommand,
  notFound: string,
  detail: (text: string) => string = redactAcpText,
  o: { timeoutMs?: number; answer?: (stdout: string) => string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd.command, [...cmd.prefix, '--version'], { env: cmd.env, windowsHide: true, timeout: o.timeoutMs ?? 20_000 }, (err, stdout, stderr) => {
      if (!err) return resolve((o.answer ?? ((t: string) => t.trim()))(String(stdout)));
      // The fallback is tested after detail has run, so error output that detail reduces to
      // nothing also gives way to the failure's own message, for example when a time-out killed a
      // silent child.
      reject(new Error(notFound + (detail(String(stderr ?? '').trim()) || detail(err.message))));
    });
  });
}

/** A program that cannot be started (missing, not executable) gets the installation hint `notFound`; else null. */
export function cannotStartError(e: unknown, notFound: string, detail: (text: string) => string = redactAcpText): Error | null {
  // Errors without a code, and values that are not errors at all, give undefined here and so null.
  // Callers then rethrow what they caught.
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'EACCES' ? new Error(notFound + detail((e as Error).message)) : null;
}

export function grokVersion(cmd: AgentCommand = commandFor(grokHome())): Promise<string> {
  return runVersion(cmd, NOT_FOUND_TEXT);
}

/**
 * Removes the old managed block and appends a fresh one, leaving the rest of the text as it was
 * apart from the white space around it. The block goes last because in TOML the keys after a table
 * header belong to that table; user keys following it would land in the last model's table.
 * Merging the result again with the same values gives the same text, which the no-write check of
 * configureGrokContextWindow needs.
 */
export function mergeGrokContextConfig(source: string, contextWindow: number, cacheTtl = '24h', autoCompactPct?: number): string {
  const begin = escapeRe(GROK_CONTEXT_BEGIN);
  const end = escapeRe(GROK_CONTEXT_END);
  // The m flag ties both markers to whole lines, the lazy middle stops at the first end marker,
  // and g removes repeated blocks. The newline put in place of a block keeps the lines before and
  // after it apart. A begin marker without an end marker does not match and stays.
  const cleaned = source.replace(new RegExp(`\\r?\\n?^${begin}$[\\s\\S]*?^${end}$\\r?\\n?`, 'gm'), '\n').replace(/\s+$/, '');
  const pct = clampNativeCliAutoCompactPct(autoCompactPct);
  const tables = GROK_MODELS.map((id) => {
    // The id is quoted because a bare TOML key would split at its dot: [model."grok-4.7"] is one
    // model, while [model.grok-4.7] would nest a key 7 inside grok-4.
    const lines = [`[model.${JSON.stringify(id)}]`];
    // A window of 0 means unknown: the line is left out, and with it any value the previous block
    // had set.
    if (contextWindow) lines.push(`context_window = ${contextWindow}`);
    if (cacheTtl === '24h') lines.push('query_params = { prompt_cache_retention = "24h" }');
    lines.push(`auto_compact_threshold_percent = ${pct}`);
    return lines.join('\n');
  });
  return `${cleaned}\n\n${GROK_CONTEXT_BEGIN}\n${tables.join('\n\n')}\n${GROK_CONTEXT_END}\n`;
}

/**
 * Makes the markers literal inside the pattern, so a later marker text with brackets or dots would
 * still match itself.
 */
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Rewrites the managed block; an unchanged text writes nothing. Answers whether it wrote. */
export function configureGrokContextWindow(home: string, contextWindow: number, cacheTtl: string | undefined, autoCompactPct?: number): boolean {
  // The configuration lies in the one home shared by the chats, so the last writer decides the
  // window. An agent has to read the file before another turn rewrites it.
  const file = path.join(home, 'config.toml');
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    /* missing: empty */
  }
  // Any retention other than '5m', including undefined, counts as '24h' and adds the query_params
  // line; '5m' leaves that line out.
  const next = mergeGrokContextConfig(current, contextWindow, cacheTtl === '5m' ? '5m' : '24h', autoCompactPct);
  if (next === current) return false;
  writeFileAtomic(file, next);
  return true;
}

export function writeGrokSystemPrompt(home: string, instructions: string): string {
  const data = Buffer.from(instructions, 'utf8');
  // Checked before anything is written, so an oversized prompt leaves no file behind.
  if (data.length > GROK_PROMPT_MAX_BYTES) throw new Error('Системная подсказка Grok больше 512 КиБ');
  const file = path.join(home, 'system-prompts', createHash('sha256').update(data).digest('hex') + '.md');
  // The name is the content's hash: a prompt already there (another turn's, say) is the same one.
  writeFileAtomic(file, data, { keepExisting: true });
  return file;
}

export function grokReasoningEffort(effort: string, oneShot: boolean): string {
  // Neither 'off' nor 'none' is passed on to the agent. A one-shot falls to 'low' and a chat turn
  // to 'high'; another value, such as 'medium', goes through unchanged.
  if (effort === 'off' || effort === 'none') return oneShot ? 'low' : 'high';
  return effort;
}

/**
 * Builds the arguments that follow the command's prefix. The options stand before the agent
 * subcommand, and the last three words are the same ones the probe starts with. The effort is
 * expected to have gone through grokReasoningEffort already.
 */
export function grokTurnArgs(o: { promptFile: string; rules: string; model: string; effort: string; focused: boolean; maxTurns: number; oneShot: boolean }): string[] {
  const a = ['--system-prompt-file', o.promptFile, '--rules', o.rules, '--no-memory'];
  a.push(...(o.oneShot ? ['--tools', ''] : ['--disallowed-tools', 'Bash']));
  if (o.focused) a.push('--no-plan', '--no-subagents');
  // Zero means no limit, so the flag is left out instead of being sent as 0.
  if (o.maxTurns > 0) a.push('--max-turns', String(o.maxTurns));
  a.push('--model', o.model, '--reasoning-effort', o.effort, 'agent', '--no-leader', 'stdio');
  return a;
}

/** Our version as agent handshakes name it. */
export function clientVersion(): string {
  try {
    // An empty version and a failing lookup both give 0.0.0, so a handshake does not fail for want
    // of a version.
    return appVersion() || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Declares that this client offers no files and no terminal, which keeps such work in the agent or
 * in the MCP bridge. An agent that asks for a file all the same is told that the method is not
 * supported.
 */
function initParams(): Record<string, unknown> {
  const version = clientVersion();
  return {
    protocolVersion: 1,
    clientCapabilities: { auth: { terminal: false }, fs: { readTextFile: false, writeTextFile: false }, terminal: false, session: { notices: {} } },
    clientInfo: { name: 'quarrow', title: 'Quarrow', version },
  };
}

/** Session updates of the agent as turn events; without events every ask is answered "cancelled". */
export function grokClientEvents(events: SessionTurnEvents | null) {
  return {
    agentName: GROK_AGENT_NAME,
    sessionUpdate(params: Record<string, unknown>) {
      if (!events) return;
      // A malformed update becomes an empty object, which matches no case and is ignored, like the
      // kinds this switch does not know.
      const u = isPlain(params.update) ? params.update : {};
      switch (u.sessionUpdate) {
        case 'agent_message_chunk':
          events.delta({ content: acpTextContent(u.content) });
          break;
        case 'agent_thought_chunk':
          events.delta({ reasoning: acpTextContent(u.content) });
          break;
        case 'tool_call':
        case 'tool_call_update':
          // The first report of a call and its later changes take the same path, so the receiver
          // has to join them by toolCallId. The mcp flag tells calls through our own bridge from
          // the agent's native ones.
          events.tool({ update: u as AcpToolUpdate, mcp: isQuarrowMcpUpdate(u as AcpToolUpdate) });
          break;
        case 'notice': {
          // Joins whichever parts are non-empty strings, so a notice with only a title gives one
          // line without a trailing break.
          const t = [u.title, u.description].filter((x) => typeof x === 'string' && x).join('\n');
          events.notice?.(t);
          break;
        }
        default:
      }
    },
    permission(params: Record<string, unknown>) {
      if (!events) return Promise.resolve({ outcome: 'cancelled' as const });
      // Missing or malformed fields become an empty call and an empty option list, so the turn's
      // handler can rely on their shape.
      return events.permission({ toolCall: (params.toolCall ?? {}) as AcpToolUpdate, options: Array.isArray(params.options) ? params.options : [] });
    },
  };
}

/** How long a starting agent may take to answer `initialize`: long enough for a slow first start. */
export const ACP_INITIALIZE_TIMEOUT_MS = 30_000;

export function initializeTimeoutText(agent: string, timeoutMs: number): string {
  return `${agent} не ответил на initialize за ${Math.round(timeoutMs / 1000)} с: агент завис при запуске. Повторите попытку; если повторится — переустановите агента через Быстрый старт.`;
}

export interface AgentStartOptions {
  /** The time-out of `initialize` (`ACP_INITIALIZE_TIMEOUT_MS` unless given). */
  timeoutMs?: number;
  /** The turn's stop: it ends a starting agent at once. */
  signal?: AbortSignal;
}

/**
 * Sends `initialize` to an agent just started. A stop kills the starting agent at once (it has no
 * session to cancel yet) and fails with the stop text; an agent that fails or does not answer in
 * time is closed.
 */
export async function initializeAgent(client: AcpClient, agentName: string, o: AgentStartOptions = {}): Promise<Record<string, unknown>> {
  const timeoutMs = o.timeoutMs ?? ACP_INITIALIZE_TIMEOUT_MS;
  // Evaluated anew at each use, because the stop may come before the request, during it, or while
  // its failure is being handled.
  const stopped = () => o.signal?.aborted === true;
  const onAbort = () => void client.close(0);
  o.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // An abort listener does not fire for a signal that was aborted before it was added, so this
    // check covers a stop that came first.
    if (stopped()) throw abortError();
    return await client.request('initialize', initParams(), timeoutMs, initializeTimeoutText(agentName, timeoutMs));
  } catch (e) {
    // After a stop the grace time is 0; otherwise close uses its own default. The error is chosen
    // afterwards, so a request that broke because the stop closed the client is reported as a stop
    // and not as a crash.
    await client.close(stopped() ? 0 : undefined);
    throw stopped() ? abortError() : e;
  } finally {
    // Without this, a stop later in the turn would still reach onAbort and kill the agent at once,
    // before its session could be cancelled.
    o.signal?.removeEventListener('abort', onAbort);
  }
}

export async function initializeClient(
  cmd: AgentCommand,
  args: string[],
  cwd: string,
  events: SessionTurnEvents | null,
  o: AgentStartOptions = {},
): Promise<{ client: AcpClient; init: Record<string, unknown> }> {
  // Checked before the spawn, so a turn already stopped starts no process.
  if (o.signal?.aborted) throw abortError();
  const child = spawnAcpProcess(cmd.command, [...cmd.prefix, ...args], cmd.env, cwd);
  const client = new AcpClient(child, grokClientEvents(events));
  try {
    // Node reports a program it cannot start through an event after spawn returns, so a missing
    // executable shows up as a failed initialize. The catch below turns that into the installation
    // hint and passes other errors on unchanged.
    return { client, init: await initializeAgent(client, GROK_AGENT_NAME, o) };
  } catch (e) {
    throw cannotStartError(e, NOT_FOUND_TEXT) ?? e;
  }
}

/**
 * Picks by preference, not by the agent's order: ['x.ai', 'cached_token'] gives 'cached_token'. A
 * list with only 'api_key' gives null, which the login reports as having no account login.
 */
function grokAuthMethod(init: Record<string, unknown>): string | null {
  const ids = (Array.isArray(init.authMethods) ? init.authMethods : []).map((m) => (isPlain(m) ? String(m.id ?? '') : ''));
  if (ids.includes('cached_token')) return 'cached_token';
  if (ids.includes(GROK_VENDOR_DOMAIN)) return GROK_VENDOR_DOMAIN;
  return null;
}

/**
 * Closes the client itself when it fails, so a caller is not left with a running agent. On success
 * the client stays open and still belongs to the caller.
 */
export async function requestGrokAuthenticate(client: AcpClient, init: Record<string, unknown>): Promise<void> {
  const methodId = grokAuthMethod(init);
  if (!methodId) {
    await client.close();
    throw new Error('Grok Build не предлагает вход через аккаунт Grok. Оплата API-ключом не используется.');
  }
  try {
    await client.request('authenticate', { methodId, _meta: { headless: true } }, GROK_AUTHENTICATE_TIMEOUT_MS);
  } catch (e) {
    await client.close();
    throw e;
  }
}

function grokModels(initOrSession: Record<string, unknown>): AgentModelInfo[] {
  const models = isPlain(initOrSession.models) ? initOrSession.models : null;
  const meta = isPlain(initOrSession._meta) && isPlain(initOrSession._meta.modelState) ? initOrSession._meta.modelState : null;
  // Takes the list under models first, then the one under _meta.modelState. An empty array in the
  // first place still counts as the answer; only a missing or malformed one leads to the second.
  const rows = Array.isArray(models?.availableModels) ? models!.availableModels : Array.isArray(meta?.availableModels) ? meta!.availableModels : [];
  const out: AgentModelInfo[] = [];
  for (const row of rows as unknown[]) {
    // A row without a usable id could not be selected later, so it is skipped and the rest of the
    // list is kept.
    if (!isPlain(row) || row.modelId === undefined || row.modelId === null || row.modelId === '') continue;
    const m = isPlain(row._meta) ? row._meta : {};
    // Levels may come as objects with an id or as plain strings. Unknown ones are dropped, so low,
    // max, high becomes low, high. If none is left, the model counts as having no effort setting.
    const efforts = (Array.isArray(m.reasoningEfforts) ? m.reasoningEfforts : [])
      .map((e) => (isPlain(e) ? String(e.id ?? '') : String(e ?? '')))
      .filter((e) => ['low', 'medium', 'high', 'xhigh'].includes(e));
    // An absent value gives NaN and null gives 0; both end as null, meaning the window is unknown.
    const total = Number(m.totalContextTokens);
    out.push({
      id: String(row.modelId),
      contextWindow: Number.isFinite(total) && total !== 0 ? total : null,
      effortLevels: efforts.length ? efforts : null,
      effortMandatory: efforts.length > 0,
      effortNone: efforts.length === 0,
      vision: true,
    });
  }
  return out;
}

/**
 * Looks for the usage record in _meta first, then in the result itself, and fills single gaps from
 * _meta. A count that is missing, negative or not a finite number becomes null, so unknown stays
 * distinct from a real 0.
 */
export function grokUsage(result: Record<string, unknown>) {
  const meta = isPlain(result._meta) ? result._meta : {};
  const rec = isPlain(meta.usage) ? meta.usage : isPlain(result.usage) ? result.usage : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
  return {
    promptTokens: n(rec.inputTokens) ?? n(meta.inputTokens),
    completionTokens: n(rec.outputTokens) ?? n(meta.outputTokens),
    cachedTokens: n(rec.cachedReadTokens) ?? n(meta.cachedReadTokens),
    cacheWriteTokens: n(rec.cacheCreationTokens),
  };
}

export function readLogTail(file: string, limit = LOG_TAIL_BYTES): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const len = Math.min(size, limit);
    const buf = Buffer.alloc(len);
    // Starts limit bytes before the end: a file of 3,000,000 bytes is read from offset 902,848.
    // The cut may fall inside a line or a character, so the first line of the tail can be broken;
    // the log parser skips lines that are not JSON.
    fs.readSync(fd, buf, 0, len, size - len);
    return buf.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function grokLastPromptTokensFromLog(raw: string, sessionId: string): number | null {
  let last: number | null = null;
  for (const line of raw.split('\n')) {
    // A cheap text test that spares most lines the JSON parse. It can match an id quoted somewhere
    // else in a record, so the parsed sid and msg are compared exactly below.
    if (!line.includes(sessionId) || !line.includes('shell.turn.inference_done')) continue;
    try {
      const v = JSON.parse(line);
      const t = v?.ctx?.prompt_tokens;
      // Each later match replaces the earlier one, so the result is the newest inference of the
      // session: records of 4000 and then 4321 give 4321.
      if (v?.sid === sessionId && v?.msg === 'shell.turn.inference_done' && typeof t === 'number' && Number.isFinite(t) && t >= 0) last = Math.floor(t);
    } catch {
      /* not a record */
    }
  }
  return last;
}

function grokContextTokensFromSignals(raw: string): number | null {
  try {
    const t = JSON.parse(raw)?.contextTokensUsed;
    return typeof t === 'number' && Number.isFinite(t) && t >= 0 ? Math.floor(t) : null;
  } catch {
    return null;
  }
}

/**
 * Prefers the newest log record and falls back to the session's signals file. A count of 0 is
 * treated as no answer in both places, and null tells the caller that the size is unknown.
 */
export function grokContextTokens(home: string, cwd: string, sessionId: string): number | null {
  if (!sessionId) return null;
  const fromLog = grokLastPromptTokensFromLog(readLogTail(path.join(home, 'logs', 'unified.jsonl')), sessionId);
  if (fromLog && fromLog > 0) return fromLog;
  try {
    // Encoding turns the whole working folder into one path segment: /work/a becomes %2Fwork%2Fa.
    const raw = fs.readFileSync(path.join(home, 'sessions', encodeURIComponent(cwd), sessionId, 'signals.json'), 'utf8');
    const t = grokContextTokensFromSignals(raw);
    if (t && t > 0) return t;
  } catch {
    /* no file */
  }
  return null;
}

/**
 * Asks for the version first, so a missing program fails with the installation hint before a
 * session process is started. The models come from the initialize answer and are not read again
 * after a login.
 */
export async function probeGrok(authenticate: boolean): Promise<GrokProbe> {
  const cmd = commandFor(grokHome());
  const version = await grokVersion(cmd);
  const { client, init } = await initializeClient(cmd, ['agent', '--no-leader', 'stdio'], process.cwd(), null);
  try {
    const authenticated = grokAuthMethod(init) === 'cached_token';
    if (authenticate) await requestGrokAuthenticate(client, init);
    return { version, init, models: grokModels(init), authenticated };
  } finally {
    await client.close();
  }
}

export function grokLoginMessage(error?: unknown): AgentLoginResult {
  if (error === undefined) return { ok: true, message: 'Вход выполнен. Расход — Super pool: ' + GROK_USAGE_URL };
  const text = redactAcpText((error as Error)?.message ?? String(error ?? ''));
  // Recognises the time-out by its wording, so this pattern has to follow the text with which the
  // request fails.
  if (/authenticate не ответил за \d+ с/.test(text)) return { ok: false, message: 'Вход не завершён за 5 минут. Подтвердите доступ в браузере и повторите.' };
  return { ok: false, message: text || 'Не удалось войти в Grok Build.' };
}

/**
 * A failed probe becomes a result with ok false, so the connection screen gets a sentence to show
 * instead of a rejection.
 */
export async function loginGrok(): Promise<AgentLoginResult> {
  try {
    await probeGrok(true);
    return grokLoginMessage();
  } catch (e) {
    return grokLoginMessage(e);
  }
}

/** A quota test switch: the JSON file it names when there is one, else its own value as JSON. */
export function fakeQuotaJson(value: string): unknown {
  let text = value;
  try {
    if (fs.statSync(value).isFile()) text = fs.readFileSync(value, 'utf8');
  } catch {
    /* the value is the JSON itself */
  }
  return JSON.parse(text);
}

export async function probeGrokQuota(): Promise<QuotaProviderResult> {
  const fake = envSet('AGENT_GROK_FAKE_QUOTA');
  if (fake) return parseGrokBilling(fakeQuotaJson(fake));
  // The limit applies to initialize and to the billing request separately, so a slow agent can
  // take up to about 30 seconds. No authenticate is sent; the agent answers with the login it
  // already has.
  const { client } = await initializeClient(commandFor(grokHome()), ['agent', 'stdio'], process.cwd(), null, { timeoutMs: BILLING_TIMEOUT_MS });
  try {
    return parseGrokBilling(await client.request(GROK_BILLING_METHOD, {}, BILLING_TIMEOUT_MS));
  } finally {
    // A failing close is swallowed so that it cannot replace the quota just read, or the error
    // that explains why there is none.
    await client.close().catch(() => undefined);
  }
}
