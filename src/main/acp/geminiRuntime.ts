// The Antigravity agent as a process: its home, how its executable is found, the environment it
// may see, the version check, a started and initialised ACP client, the agent's transcript files,
// the probe with the Google sign-in and the login answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clampNativeCliAutoCompactPct } from '../lib/compaction/compactionRules';
import { firstNativeExecutable } from '../lib/subscriptions/managedDownload';
import { executableName } from '../lib/managedToolsCore';
import { syncGeminiCatalog, type LoginAnswer, type SubscriptionProbe } from '../lib/subscriptionLink';
import { AcpClient, spawnAcpProcess } from './client';
import {
  acpArgs,
  geminiContextUpdate,
  geminiModels,
  geminiTier,
  sessionParams,
  GEMINI_AGENT_NAME,
  GEMINI_AUTHENTICATE_TIMEOUT_MS,
  TRANSCRIPT_TAIL_BYTES,
} from './geminiCore';
import { grokClientEvents, initializeAgent, overriddenCommand, readLogTail, runVersion, sanitizedAgentEnv, type AgentCommand, type AgentStartOptions } from './grok';
import { cleanAgentText } from './policy';
import { agentHome } from './sessions';
import { makePrivateDir } from '../platform/paths';
import { abortError, type SessionTurnEvents } from './turnTypes';

/**
 * Names handed to sanitizedAgentEnv as extras to keep, so that the agent can still reach the
 * user's desktop session.
 */
const DESKTOP_VARS = ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'];
const FAKE_VARS = ['AGENT_GEMINI_FAKE_LOG', 'AGENT_GEMINI_FAKE_DELAY_FILE'];
/**
 * The trailing space matters: details of the failure are appended directly, as they are to
 * GEMINI_LOGIN_REQUIRED below.
 */
const NOT_FOUND_TEXT = 'Antigravity CLI не найден. Установите agy в Настройки → Быстрый старт. ';
const GEMINI_LOGIN_REQUIRED = 'Gemini: требуется вход Google. ';

/**
 * typeof also says 'object' for null and arrays, so both are ruled out explicitly.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function geminiHome(): string {
  return agentHome('gemini');
}

/** Only the signed-in subscription may pay: no key or endpoint variable reaches the agent. */
export function sanitizedGeminiEnv(source: NodeJS.ProcessEnv, autoCompactPct?: number): NodeJS.ProcessEnv {
  // Filtering comes first and the two settings after it, so a value inherited from the parent is
  // replaced. An inherited override of 10% with a requested 93.4 ends as 93%.
  const env = sanitizedAgentEnv(source, [...DESKTOP_VARS, ...FAKE_VARS]);
  env.AGY_CLI_DISABLE_AUTO_UPDATE = 'true';
  env.AGY_CLI_AUTO_COMPACT_OVERRIDE = `${clampNativeCliAutoCompactPct(autoCompactPct)}%`;
  return env;
}

/**
 * An override from the environment wins. Otherwise the agent's own home is searched before the
 * per-user install folder, and the home is created in either case.
 */
export function commandFor(home: string, autoCompactPct?: number): AgentCommand {
  makePrivateDir(home);
  const env = sanitizedGeminiEnv(process.env, autoCompactPct);
  const overridden = overriddenCommand('AGENT_GEMINI_FAKE_ACP', 'AGENT_GEMINI_EXE', env);
  if (overridden) return overridden;
  const win = process.platform === 'win32';
  const name = executableName('agy');
  const candidates = [path.join(home, 'bin', name)];
  if (win) candidates.push(path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'agy', 'bin', name));
  else candidates.push(path.join(os.homedir(), '.local', 'bin', name));
  // With no native executable in the candidates, the bare name leaves the search to PATH. A
  // missing program therefore shows up only when it is run, first of all in the version check.
  return { command: firstNativeExecutable(candidates) ?? 'agy', prefix: [], env };
}

function agyVersion(cmd: AgentCommand): Promise<string> {
  // The text is cleaned before the cut, so the 500 characters kept are the end of the cleaned
  // output.
  return runVersion(cmd, NOT_FOUND_TEXT, (text) => cleanAgentText(text).slice(-500));
}

export function geminiVersion(): Promise<string> {
  return agyVersion(commandFor(geminiHome()));
}

/** Starts the agent in `cwd` and initialises it; live `usage_update` reports go to `onUsage` also without events. */
export async function initializeClient(
  cmd: AgentCommand,
  home: string,
  cwd: string,
  events: SessionTurnEvents | null,
  onUsage?: (used: number, size: number) => void,
  o: AgentStartOptions = {},
): Promise<{ client: AcpClient; init: Record<string, unknown> }> {
  // Checked before the spawn, so an already stopped start leaves no process behind.
  if (o.signal?.aborted) throw abortError();
  const child = spawnAcpProcess(cmd.command, [...cmd.prefix, ...acpArgs(home)], cmd.env, cwd);
  const wired = grokClientEvents(events);
  // The spread has to come first: the name and the sessionUpdate below replace what `wired`
  // brings, and the new sessionUpdate still forwards to the wired one.
  const client = new AcpClient(child, {
    ...wired,
    agentName: GEMINI_AGENT_NAME,
    sessionUpdate(params) {
      const usage = geminiContextUpdate(isPlain(params.update) ? params.update : {});
      if (usage) onUsage?.(usage.used, usage.size);
      wired.sessionUpdate(params);
    },
  });
  return { client, init: await initializeAgent(client, GEMINI_AGENT_NAME, o) };
}

export function readTranscriptTail(file: string, maxBytes = TRANSCRIPT_TAIL_BYTES): string {
  return readLogTail(file, maxBytes);
}

export function findGeminiTranscriptPath(home: string, sessionId: string): string | null {
  // The id becomes one folder name in the path below. Separators of either platform and the dot
  // names are refused, since they would lead outside the `brain` folder.
  if (!sessionId || /[\\/]/.test(sessionId) || sessionId === '..' || sessionId === '.') return null;
  const rel = path.join('brain', sessionId, '.system_generated', 'logs', 'transcript.jsonl');
  // The order is the priority: the first root that has the file wins, with the agent's own home
  // before the user's.
  const roots = [home, path.join(home, '.gemini', 'antigravity-cli'), path.join(os.homedir(), '.gemini', 'antigravity-cli')];
  for (const root of roots) {
    const file = path.join(root, rel);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * `authenticated` is the literal true because a probe that gets no session throws instead of
 * returning a result.
 */
export interface GeminiProbe extends SubscriptionProbe {
  init: Record<string, unknown>;
  session: Record<string, unknown>;
  authenticated: true;
}

/** Every probe hands a non-empty model list to the catalogue callback. */
export async function probeGemini(authenticate: boolean): Promise<GeminiProbe> {
  const home = geminiHome();
  const cmd = commandFor(home);
  // Runs before the ACP child is started, so a missing executable fails with the install hint and
  // there is no client to close yet.
  const version = await agyVersion(cmd);
  const cwd = process.cwd();
  const { client, init } = await initializeClient(cmd, home, cwd, null);
  try {
    let session: Record<string, unknown>;
    try {
      // Opening a session doubles as the sign-in check; a failure here is taken as a missing
      // sign-in.
      session = await client.request('session/new', sessionParams(cwd, []));
    } catch (e) {
      // Entries of an unexpected shape become empty strings, which cannot match the method id
      // looked for.
      const methods = (Array.isArray(init.authMethods) ? init.authMethods : []).map((m) => (isPlain(m) ? String(m.id ?? '') : ''));
      if (!authenticate || !methods.includes('oauth-personal')) throw new Error(GEMINI_LOGIN_REQUIRED + (e as Error).message);
      // Passes its own time limit in place of the 60-second default of request().
      await client.request('authenticate', { methodId: 'oauth-personal' }, GEMINI_AUTHENTICATE_TIMEOUT_MS);
      // A second failure is not caught here: it leaves with its own message, and the finally block
      // still closes the client.
      session = await client.request('session/new', sessionParams(cwd, []));
    }
    const models = geminiModels(session, init);
    syncGeminiCatalog(models);
    return { version, init, session, models, authenticated: true, tier: geminiTier(session) };
  } finally {
    await client.close();
  }
}

export async function loginGemini(): Promise<LoginAnswer> {
  try {
    const p = await probeGemini(true);
    return { ok: true, message: `${p.tier || 'Google'}: вход выполнен, моделей ${p.models.length}. API key не используется.` };
  } catch (e) {
    // A probe failure becomes an answer, not a rejection; a thrown value without a message is
    // shown as its string form.
    return { ok: false, message: (e as Error)?.message || String(e) };
  }
}
