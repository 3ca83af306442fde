// What the core asks of the developer integrations: slash commands and skills, the project rules
// file, MCP servers, and the tools of run_code, check_code and GitLab. Each subsystem plugs in
// through its setter; until then there are no skills, no MCP servers and none of those tools.
import type { MessageMeta } from '../../shared/types';
import type { Tool } from '../types';

export {
  AGENTS_FILES,
  AGENTS_MAX_CHARS,
  AGENTS_PREFIX,
  SERENA_READ_TOOLS,
  agentsMdAction,
  lastVisibleSnapshot,
  hashText,
  lineDiff,
  isSerenaReadTool,
  type AgentsFile,
  type AgentsMdSnapshot,
} from './devIntegrationsCore';

// ---------------------------------------------------------------------------------------------
// Skills and slash commands

export interface Skill {
  name: string;
  description?: string;
  [key: string]: unknown;
}

export interface SlashResult {
  text: string;
  meta: MessageMeta | undefined;
}

export interface SkillsLink {
  enabledSkills(workFolder: string | null): Skill[];
  applySlashCommand(text: string, meta: MessageMeta | undefined, skills: Skill[]): SlashResult;
}

let skills: SkillsLink | null = null;

export function setSkillsLink(link: SkillsLink | null): void {
  skills = link;
}

/** The enabled skills of the work folder; none without the skills subsystem. */
export function enabledSkills(workFolder: string | null): Skill[] {
  return skills ? skills.enabledSkills(workFolder) : [];
}

/** A typed slash command becomes its prompt; any other text (and every text without skills) stays. */
export function applySlashCommand(text: string, meta: MessageMeta | undefined, list: Skill[]): SlashResult {
  return skills ? skills.applySlashCommand(text, meta, list) : { text, meta };
}

// ---------------------------------------------------------------------------------------------
// MCP servers

export interface McpServerConfig {
  id: string;
  name: string;
  enabled: boolean;
  [key: string]: unknown;
}

export interface McpRuntime {
  status: 'off' | 'connecting' | 'connected' | 'error';
  error: string;
  tools: { name: string; fullName: string }[];
}

export interface McpLink {
  allConfigs(): McpServerConfig[];
  probeTool(serverId: string, toolName: string): Promise<string>;
}

let mcp: McpLink | null = null;
const runtimes = new Map<string, McpRuntime>();

export function setMcpLink(link: McpLink | null): void {
  mcp = link;
}

/** Every configured MCP server; none without the MCP subsystem. */
export function allConfigs(): McpServerConfig[] {
  return mcp ? mcp.allConfigs() : [];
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

/** A preflight call of a tool with empty arguments; fails with "не подключён" unless connected. */
export async function probeTool(serverId: string, toolName: string): Promise<string> {
  if (!mcp || runtimeOf(serverId).status !== 'connected') throw new Error('не подключён');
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

export function setDevTools(t: Partial<DevTools>): void {
  if ('runCodeTool' in t) runCodeTool = t.runCodeTool ?? null;
  if ('checkCodeTool' in t) checkCodeTool = t.checkCodeTool ?? null;
  if ('gitlabListProjects' in t) gitlabListProjects = t.gitlabListProjects ?? null;
  if ('gitlabListBranches' in t) gitlabListBranches = t.gitlabListBranches ?? null;
  if ('gitlabCommitPush' in t) gitlabCommitPush = t.gitlabCommitPush ?? null;
}

let gitlabIpc: (() => void) | null = null;

export function setGitlabIpcRegistrar(fn: (() => void) | null): void {
  gitlabIpc = fn;
}

/** Registers GitLab's window requests; nothing without the GitLab subsystem. */
export function registerGitlabIpc(): void {
  gitlabIpc?.();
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
