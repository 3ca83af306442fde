// What the core asks of the developer integrations: slash commands and skills, the project rules
// file, MCP servers, and the tools of run_code, check_code and GitLab, and the program search and
// short-command runner they share. Each subsystem plugs in through its setter; until then there
// are no skills and none of those tools, and the MCP servers are only those stored on disk.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { McpStatus } from '../../shared/mcp';
import type { Tool } from '../types';
import { childEnv, killTreeAsync } from '../tools/shell';
import { isRegularFile } from './managedToolsCore';
import { watchChildEnd } from './childEnd';
import { checkPathIn, findExecutableIn, type FindEnv, type RunnerResult } from './integrations/checkCodeCore';
import * as mcpStore from '../mcp/store';
import { freeToolName, type McpServerConfig, type McpServerInput } from '../mcp/config';
import { applySlashCommand as expandTypedCommand } from './integrations/slashCommandsCore';

export { NAMED_CALLS } from './integrations/ptcCore';
export {
  AGENTS_FILES,
  agentsMdAction,
  lastVisibleSnapshot,
} from './integrations/devIntegrationsCore';

// ---------------------------------------------------------------------------------------------
// Skills and slash commands

export type { Skill } from './integrations/slashCommandsCore';
import type { Skill } from './integrations/slashCommandsCore';

export interface SkillsLink {
  enabledSkills(workFolder: string | null): Skill[];
}

let skills: SkillsLink | null = null;

export function setSkillsLink(link: SkillsLink | null): void {
  skills = link;
}

/** The enabled skills of the work folder; none without the skills subsystem. */
export function enabledSkills(workFolder: string | null): Skill[] {
  return skills ? skills.enabledSkills(workFolder) : [];
}

/** A typed slash command becomes its prompt, with the skills the caller passes (none before the skills subsystem is linked). */
export const applySlashCommand = expandTypedCommand;

// ---------------------------------------------------------------------------------------------
// MCP servers

export type { McpServerConfig, McpServerInput } from '../mcp/config';

export interface McpRuntime {
  status: McpStatus;
  error: string;
  tools: { name: string; fullName: string }[];
  /** An HTTP server whose connection was lost: its tools stay offered and the next call reconnects. */
  reconnectOnCall?: boolean;
}

export interface McpLink {
  probeTool(serverId: string, toolName: string): Promise<string>;
  /** Stores, connects and announces a server; answers its id. */
  saveServer(input: McpServerInput): Promise<string>;
}

let mcp: McpLink | null = null;
const runtimes = new Map<string, McpRuntime>();

/**
 * The manager plugs in here. The server list is always the configuration store's: a list member that
 * a link still carries is not used.
 */
export function setMcpLink(link: McpLink | null): void {
  mcp = link;
}

/** Every configured MCP server. */
export function allConfigs(): McpServerConfig[] {
  return mcpStore.allConfigs();
}

export function getConfig(id: string): McpServerConfig | undefined {
  return mcpStore.getConfig(id);
}

/**
 * Validates and stores a server, answering its id (a new one is made from the name). The manager,
 * when present, stores and connects it itself; without it the server is only stored.
 */
export async function saveServer(input: McpServerInput): Promise<string> {
  if (mcp) return mcp.saveServer(input);
  return mcpStore.storeServer(input).id;
}

// ---------------------------------------------------------------------------------------------
// Program search and the runner of short commands

const WIN = process.platform === 'win32';

/** The entry names of a folder, or none when it cannot be read. */
export function listDirSafe(p: string): string[] {
  try {
    return fs.readdirSync(p);
  } catch {
    return [];
  }
}

/** This machine as the program search sees it. */
function realFindEnv(): FindEnv {
  return { platform: process.platform, env: process.env, home: os.homedir(), exists: isRegularFile, listDir: listDirSafe };
}

/**
 * The absolute path of a program, or null: the search path, then Python's user script folders, ~/.local/bin,
 * the managed tools (QUARROW_TOOLS_BIN) and the usual node folders. Only existing regular files count.
 */
export function findExecutable(name: string, env: FindEnv = realFindEnv()): string | null {
  return findExecutableIn(name, env);
}

export type RunResult = RunnerResult;

const CAPTURE_MAX = 8 * 1024 * 1024;
export const STOPPED_BY_USER = 'остановлено пользователем';

/**
 * The core's environment without its secrets (the programs run here are third-party ones), with the
 * package folders and the managed tools on the search path.
 */
function runnerEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = childEnv({ PYTHONIOENCODING: 'utf-8', NO_COLOR: '1', FORCE_COLOR: '0', ...extra });
  if (!WIN) env.PATH = checkPathIn({ ...realFindEnv(), env });
  return env;
}

/**
 * What is kept of one output stream: its first CAPTURE_MAX bytes, or with `tailChars` a rolling tail
 * of about 4 bytes per character (enough for that many characters), cut to the characters at the end.
 */
function streamCapture(tailChars?: number): { add(d: Buffer): void; text(): string } {
  const parts: Buffer[] = [];
  let kept = 0;
  if (!tailChars) {
    return {
      add: (d) => {
        if (kept < CAPTURE_MAX) parts.push(d.subarray(0, CAPTURE_MAX - kept));
        kept += d.length;
      },
      text: () => Buffer.concat(parts).toString('utf8'),
    };
  }
  const limit = tailChars * 4;
  return {
    add: (d) => {
      parts.push(d.length > limit ? d.subarray(d.length - limit) : d);
      kept += Math.min(d.length, limit);
      while (kept - parts[0].length >= limit) kept -= parts.shift()!.length;
    },
    text: () => {
      const t = Buffer.concat(parts).toString('utf8');
      return t.length > tailChars ? t.slice(t.length - tailChars) : t;
    },
  };
}

/**
 * Runs a program and never rejects. The child has its own process group outside Windows; on
 * time-out or abort its whole process tree is killed, also what left for a session of its own.
 * `tailChars` keeps the last characters of each stream instead of the first bytes; `onStart` learns
 * the child's pid (for a caller that must kill it synchronously, at quit).
 */
export function defaultRunner(
  file: string,
  args: string[],
  o: { cwd?: string; timeoutMs?: number; signal?: AbortSignal; shell?: boolean; env?: Record<string, string>; tailChars?: number; onStart?: (pid: number) => void } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const out = streamCapture(o.tailChars);
    const err = streamCapture(o.tailChars);
    let timedOut = false;
    let aborted = false;
    let startError = '';
    let settled = false;
    if (o.signal?.aborted) return resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: STOPPED_BY_USER });
    let child: ReturnType<typeof spawn>;
    try {
      if (o.cwd) fs.mkdirSync(o.cwd, { recursive: true });
      child = spawn(file, args, { cwd: o.cwd, env: runnerEnv(o.env), windowsHide: true, detached: !WIN, shell: o.shell ?? false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      // A folder that cannot be made, or arguments spawn refuses, end as a start error.
      return resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: (e as Error)?.message ?? String(e) });
    }
    const stop = () => {
      if (child.pid !== undefined) void killTreeAsync(child.pid);
      end.afterKill();
    };
    const onAbort = () => {
      aborted = true;
      stop();
    };
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = o.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, o.timeoutMs)
      : null;
    child.stdout!.on('data', (d: Buffer) => out.add(d));
    child.stderr!.on('data', (d: Buffer) => err.add(d));
    if (child.pid !== undefined) o.onStart?.(child.pid);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      const error = aborted ? STOPPED_BY_USER : startError || undefined;
      resolve({ code, stdout: out.text(), stderr: err.text(), timedOut, ...(error ? { error } : {}) });
    };
    child.on('error', (e) => {
      startError = e.message;
      finish(null);
    });
    // over when the program has exited, even while a process it left behind holds the pipes
    const end = watchChildEnd(child, (code) => finish(code), { afterExit: true });
  });
}

/** The server's live state, created as `off` on first use. The MCP subsystem updates it in place. */
export function runtimeOf(serverId: string): McpRuntime {
  let rt = runtimes.get(serverId);
  if (!rt) {
    rt = { status: 'off', error: '', tools: [] };
    runtimes.set(serverId, rt);
  }
  return rt;
}

/** One tool of a connected server under the name the model is offered. */
export interface NamedMcpTool {
  config: McpServerConfig;
  tool: McpRuntime['tools'][number];
  name: string;
}

/** An enabled server whose tools are offered: connected, or lost and reconnected by its next call. */
export function mcpOffered(config: McpServerConfig): boolean {
  const rt = runtimeOf(config.id);
  return config.enabled && (rt.status === 'connected' || rt.reconnectOnCall === true);
}

/**
 * The tools of the enabled, connected servers in file and listing order under unique names: two
 * servers whose ids read alike in 24 characters could share one, so a later server's twin gets a
 * suffix (a request with a repeated function name is refused).
 */
export function connectedMcpTools(): NamedMcpTool[] {
  const given = new Set<string>();
  const out: NamedMcpTool[] = [];
  for (const config of allConfigs()) {
    const rt = runtimeOf(config.id);
    if (!mcpOffered(config)) continue;
    for (const tool of rt.tools) out.push({ config, tool, name: freeToolName(tool.fullName, given) });
  }
  return out;
}

/** Forgets a removed server's live state. */
export function dropRuntime(serverId: string): void {
  runtimes.delete(serverId);
}

/** A preflight call of a tool with empty arguments; fails with "не подключён" unless connected (the manager checks). */
export async function probeTool(serverId: string, toolName: string): Promise<string> {
  if (!mcp) throw new Error('не подключён');
  return mcp.probeTool(serverId, toolName);
}

// ---------------------------------------------------------------------------------------------
// Tools placed in the built-in list, and GitLab's window requests

/** Null until the subsystem that owns the tool plugs it in; the built-in list leaves out nulls. */
export let runCodeTool: Tool | null = null;
export let checkCodeTool: Tool | null = null;
export let gitlabListProjects: Tool | null = null;
export let gitlabListBranches: Tool | null = null;
export let gitlabCommitPush: Tool | null = null;

export interface DevTools {
  runCodeTool: Tool;
  checkCodeTool: Tool;
  gitlabListProjects: Tool;
  gitlabListBranches: Tool;
  gitlabCommitPush: Tool;
}

let devToolsChanged: (() => void) | null = null;

/** Called after every `setDevTools`, so a tool plugged in after start-up still reaches the built-in list. */
export function onDevToolsChange(fn: (() => void) | null): void {
  devToolsChanged = fn;
}

/** The five slots as they are now; null for a tool not plugged in. */
export function devToolSlots(): (Tool | null)[] {
  return [runCodeTool, checkCodeTool, gitlabListProjects, gitlabListBranches, gitlabCommitPush];
}

export function setDevTools(t: Partial<DevTools>): void {
  if ('runCodeTool' in t) runCodeTool = t.runCodeTool ?? null;
  if ('checkCodeTool' in t) checkCodeTool = t.checkCodeTool ?? null;
  if ('gitlabListProjects' in t) gitlabListProjects = t.gitlabListProjects ?? null;
  if ('gitlabListBranches' in t) gitlabListBranches = t.gitlabListBranches ?? null;
  if ('gitlabCommitPush' in t) gitlabCommitPush = t.gitlabCommitPush ?? null;
  devToolsChanged?.();
}

/** Answers one core request directly (GitLab's requests are not tracked operations). */
export type RequestRegistrar = (channel: string, fn: (...args: any[]) => unknown) => void;

let gitlabIpc: ((handle: RequestRegistrar) => void) | null = null;

export function setGitlabIpcRegistrar(fn: ((handle: RequestRegistrar) => void) | null): void {
  gitlabIpc = fn;
}

/** Registers GitLab's window requests; nothing without the GitLab subsystem. */
export function registerGitlabIpc(handle: RequestRegistrar): void {
  gitlabIpc?.(handle);
}

// ---------------------------------------------------------------------------------------------
// Compaction hooks of the work folder

export type CompactEventName = 'pre_compact' | 'post_compact';
export interface CompactEventContext {
  chatId: string;
  runId: string;
  signal: AbortSignal;
}
export type CompactHooks = (event: CompactEventName, ctx: CompactEventContext, quiet: boolean) => Promise<string[]>;

let compactHooks: CompactHooks | null = null;

export function setCompactHooks(fn: CompactHooks | null): void {
  compactHooks = fn;
}

/** The context texts of the work folder's hooks for the event; none without the hooks subsystem. Never throws. */
export async function fireCompactEvent(event: CompactEventName, ctx: CompactEventContext, quiet: boolean): Promise<string[]> {
  if (!compactHooks) return [];
  try {
    const out = await compactHooks(event, ctx, quiet);
    return Array.isArray(out) ? out.filter((t) => typeof t === 'string') : [];
  } catch (e) {
    console.warn('[hooks]', event, (e as Error)?.message ?? e);
    return [];
  }
}
