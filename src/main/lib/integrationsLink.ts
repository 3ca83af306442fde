// What the core asks of the developer integrations: slash commands and skills, the project rules
// file, MCP servers, and the tools of run_code, check_code and GitLab. Each subsystem plugs in
// through its setter; until then there are no skills and none of those tools, and the MCP servers
// are those of the configuration store once it is loaded.
import { freeToolName, type McpStatus } from '../../shared/mcp';
import type { Tool } from '../types';
import type { McpServerConfig, McpServerInput } from '../mcp/config';
import { applySlashCommand as expandTypedCommand } from './slashCommandsCore';

export {
  AGENTS_FILES,
  agentsMdAction,
  lastVisibleSnapshot,
  VisibleSnapshotFinder,
} from './devIntegrationsCore';

// ---------------------------------------------------------------------------------------------
// Skills and slash commands

export type { Skill } from './slashCommandsCore';
import type { Skill } from './slashCommandsCore';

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

/** The configuration store of the servers (`mcp_servers.json`). */
export interface McpStore {
  /** Every configured server, in file order. */
  allConfigs(): McpServerConfig[];
  getConfig(id: string): McpServerConfig | undefined;
  /** Validates and stores a server (a new id is made from the name); answers what was stored. */
  storeServer(input: McpServerInput): { id: string };
}

let mcp: McpLink | null = null;
let store: McpStore | null = null;
const runtimes = new Map<string, McpRuntime>();

/** The MCP plug-in puts in its manager here when it registers. */
export function setMcpLink(link: McpLink | null): void {
  mcp = link;
}

/** The configuration store puts itself in when it loads (the MCP plug-in loads it). */
export function setMcpStore(s: McpStore | null): void {
  store = s;
}

/** Every configured MCP server; none while the MCP subsystem is not loaded. */
export function allConfigs(): McpServerConfig[] {
  return store ? store.allConfigs() : [];
}

export function getConfig(id: string): McpServerConfig | undefined {
  return store?.getConfig(id);
}

/**
 * Validates and stores a server, answering its id (a new one is made from the name). The manager,
 * when present, stores and connects it itself; without it the server is only stored; without the
 * MCP subsystem the call fails with "не подключён".
 */
export async function saveServer(input: McpServerInput): Promise<string> {
  if (mcp) return mcp.saveServer(input);
  if (!store) throw new Error('не подключён');
  return store.storeServer(input).id;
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
