// The Codex app-server in our own terms: the command line and environment of its child, its model
// list as model cards, its items as tool-call updates, its approval requests as permission asks
// and back, its token-usage reports as context usage. Nothing here performs input or output.
import { clampNativeCliAutoCompactPct } from '../lib/compaction/compactionRules';
import type { AgentModelInfo } from '../lib/subscriptionAgentsCore';
import { sanitizedAgentEnv } from '../acp/grok';
import { cleanAgentText, type AcpPermissionOption, type AcpPermissionOutcome, type AcpToolUpdate } from '../acp/policy';

/**
 * codexAppServerArgs puts just this variable's name on the command line; the token's value reaches
 * the child through its environment, so it does not show up among the process arguments.
 */
export const CODEX_TOKEN_ENV = 'AGENT_CODEX_MCP_TOKEN';
/** The vendor's device-login page; the one address a login opens, whatever the agent prints. */
export const CODEX_DEVICE_URL = 'https://auth.openai.com/codex/device';

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Zero, false and the empty string count as present; only null and undefined do not. That matters
 * for exit code 0 and for the key fallbacks below.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v) : '');

/** Agent text fit to show and log: secrets masked, colour codes removed, trimmed. */
export function codexErrorText(value: unknown): string {
  return cleanAgentText(text(value)).trim();
}

export function codexAppServerArgs(
  prefix: readonly string[],
  o: { mcpUrl?: string | null; oneShot?: boolean; contextWindow?: number | null; autoCompactPct?: number } = {},
): string[] {
  const args = [...prefix, 'app-server', '--listen', 'stdio://'];
  const pair = (v: string) => args.push('-c', v);
  const w = o.contextWindow;
  // A missing, zero, negative or non-finite window leaves out both settings, so the compaction
  // limit is not sent without the window it was computed from.
  if (typeof w === 'number' && Number.isFinite(w) && w > 0) {
    const window = Math.round(w);
    const pct = clampNativeCliAutoCompactPct(o.autoCompactPct);
    pair(`model_context_window=${window}`);
    // The limit is a share of the rounded window with a floor of 1000 tokens. If the clamp yields
    // 80, a window of 100000 gives 80000, while a window of 1000 gives 800 and is raised to 1000.
    pair(`model_auto_compact_token_limit=${Math.max(1000, Math.round((window * pct) / 100))}`);
  }
  // A bridge URL takes precedence over oneShot. The server list is emptied only for a one-shot
  // without a URL; with neither, no MCP setting is passed. JSON.stringify supplies the quotes and
  // escapes that a string value needs here.
  if (o.mcpUrl) {
    pair(`mcp_servers.quarrow.url=${JSON.stringify(o.mcpUrl)}`);
    pair(`mcp_servers.quarrow.bearer_token_env_var="${CODEX_TOKEN_ENV}"`);
    pair('mcp_servers.quarrow.required=true');
    pair('mcp_servers.quarrow.default_tools_approval_mode="auto"');
  } else if (o.oneShot) pair('mcp_servers={}');
  return args;
}

/**
 * CODEX_HOME is spread in last so that the given home wins over any value that came through from
 * the source environment.
 */
export function sanitizedCodexEnv(source: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  return { ...sanitizedAgentEnv(source, ['AGENT_CODEX_FAKE_LOG', 'AGENT_CODEX_FAKE_DELAY_FILE']), CODEX_HOME: home };
}

const STATUS: Readonly<Record<string, string>> = {
  inProgress: 'in_progress',
  completed: 'completed',
  failed: 'failed',
  declined: 'failed',
  interrupted: 'failed',
};

/**
 * A missing status means the item is still running. A status outside the table passes through
 * unchanged, and the own-property check keeps a word like "constructor" from picking up an
 * inherited member of the table object.
 */
function status(v: unknown): string {
  if (!present(v)) return 'in_progress';
  const s = String(v);
  return Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s] : s;
}

/**
 * Returning null for zero, NaN and numeric strings lets the ?? chains below move on to their next
 * source; a plain 0 would stop them.
 */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const CODEX_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];

/**
 * Builds one card per usable row, in the order received and without merging duplicates. Hidden
 * rows and rows without an id are skipped, and anything but an array gives an empty list.
 */
export function codexModels(rows: unknown, catalogRows: unknown = [], configuredContextWindow?: unknown): AgentModelInfo[] {
  const catalog = Array.isArray(catalogRows) ? catalogRows.filter(isPlain) : [];
  const configured = positive(configuredContextWindow);
  const out: AgentModelInfo[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isPlain(row) || row.hidden === true) continue;
    // The model field stands in only when id is null or undefined. An empty id does not fall back,
    // and the row is dropped.
    const id = text(present(row.id) ? row.id : row.model);
    if (!id) continue;
    // Each level must be an object carrying reasoningEffort. Bare strings and levels outside
    // CODEX_EFFORTS are dropped, and if none remain the card says that effort cannot be chosen.
    const levels = (Array.isArray(row.supportedReasoningEfforts) ? row.supportedReasoningEfforts : [])
      .map((e) => (isPlain(e) ? text(e.reasoningEffort) : ''))
      .filter((e) => CODEX_EFFORTS.includes(e));
    const entry = catalog.find((c) => c.slug === id);
    const maximum = positive(entry?.max_context_window);
    const reported = positive(row.contextWindow) ?? positive(row.context_window) ?? positive(row.modelContextWindow);
    // The user-configured window comes first, then the catalog maximum, the row's own figure and
    // the catalog's ordinary window. A known maximum then caps the result: 400000 configured
    // against a maximum of 272000 gives 272000, but without a maximum the 400000 stands.
    const wanted = configured ?? maximum ?? reported ?? positive(entry?.context_window);
    // A row without a modality list is taken to accept images; a list that is given has to contain
    // 'image'.
    const modalities = row.inputModalities;
    out.push({
      id,
      contextWindow: wanted !== null && maximum !== null ? Math.min(wanted, maximum) : wanted,
      effortLevels: levels.length ? levels : null,
      effortMandatory: levels.length > 0,
      effortNone: levels.length === 0,
      vision: Array.isArray(modalities) ? modalities.includes('image') : true,
    });
  }
  return out;
}

/**
 * Works by exclusion, so an item type not named here, or an object with no type, counts as a tool
 * and reaches the fallback branch of codexItemUpdate.
 */
export function codexItemIsTool(item: unknown): boolean {
  if (!isPlain(item)) return false;
  return !['userMessage', 'reasoning', 'agentMessage'].includes(text(item.type));
}

const pathsOf = (list: unknown) =>
  (Array.isArray(list) ? list : [])
    .map((c) => (isPlain(c) ? text(present(c.path) ? c.path : c.file) : ''))
    .filter((p) => p)
    .map((path) => ({ path }));

/**
 * Serves both the started and the completed report of an item. The item's own id becomes
 * toolCallId, which is what ties the two updates to one call.
 */
export function codexItemUpdate(item: Rec): { update: AcpToolUpdate; mcp: boolean } {
  const type = text(item.type);
  const cwdLocations = present(item.cwd) && text(item.cwd) ? [{ path: text(item.cwd) }] : [];
  const base = { toolCallId: text(item.id) };
  let update: AcpToolUpdate;
  if (type === 'commandExecution') {
    // A non-zero exit code overrides the reported status: "completed" with exit code 2 becomes
    // failed. While the command runs the code is absent, and the status decides.
    const failedExit = present(item.exitCode) && item.exitCode !== 0;
    update = {
      ...base,
      kind: 'execute',
      name: 'codex_command',
      title: text(item.command),
      status: failedExit ? 'failed' : status(item.status),
      rawInput: { command: item.command, cwd: item.cwd },
      rawOutput: { output: item.aggregatedOutput, exitCode: item.exitCode },
      locations: cwdLocations,
    };
  } else if (type === 'fileChange') {
    const changes = Array.isArray(item.changes) ? item.changes : [];
    update = {
      ...base,
      kind: 'edit',
      name: 'codex_file_change',
      title: 'Изменение файлов Codex',
      status: status(item.status),
      rawInput: { changes },
      rawOutput: { changes: item.changes },
      locations: pathsOf(changes),
    };
  } else {
    // Takes every other item type. An mcpToolCall for read_file on quarrow becomes
    // codex_mcpToolCall with the title "quarrow/read_file".
    update = {
      ...base,
      kind: 'search',
      name: 'codex_' + (type || 'tool'),
      title: text(item.server) + '/' + text(item.tool),
      status: status(item.status),
      rawInput: { server: item.server, tool: item.tool, arguments: item.arguments },
      rawOutput: { result: item.result, error: item.error },
      locations: cwdLocations,
    };
  }
  // True just for calls to our own bridge, which come with a record of their own; the caller needs
  // the flag to avoid showing such a call twice.
  return { update, mcp: type === 'mcpToolCall' && item.server === 'quarrow' };
}

type ApprovalKind = 'command' | 'file' | 'elicitation' | 'permissions' | 'unknown';

/**
 * Command and file requests are matched by the end of the method name, whatever precedes it, while
 * the other two must match in full. So item/unknown/requestApproval stays unknown even if its
 * params contain permissions.
 */
function approvalKind(method: string): ApprovalKind {
  if (method.endsWith('commandExecution/requestApproval') || method.endsWith('execCommandApproval')) return 'command';
  if (method.endsWith('fileChange/requestApproval') || method.endsWith('applyPatchApproval')) return 'file';
  if (method === 'mcpServer/elicitation/request') return 'elicitation';
  if (method === 'item/permissions/requestApproval') return 'permissions';
  return 'unknown';
}

/** Whether we can answer an approval request of this method at all; nothing else is ever asked. */
export function isKnownCodexApproval(method: string): boolean {
  return approvalKind(method) !== 'unknown';
}

/**
 * The id 'allow' is the one value codexApprovalResponse reads as consent, so the two must change
 * together. Both options hold for a single request.
 */
const CODEX_PERMISSION_OPTIONS: readonly AcpPermissionOption[] = [
  { optionId: 'allow', kind: 'allow_once' },
  { optionId: 'reject', kind: 'reject_once' },
];

/**
 * A method of unknown kind would be labelled here like a permissions request, so callers need to
 * ask isKnownCodexApproval first.
 */
export function codexPermissionParams(method: string, params: unknown): { toolCall: AcpToolUpdate; options: AcpPermissionOption[] } {
  const p = isPlain(params) ? params : {};
  const kind = approvalKind(method);
  const first = (...keys: string[]) => keys.map((k) => p[k]).find(present);
  const server = text(p.serverName);
  const [k, name] =
    kind === 'command'
      ? ['execute', 'codex_command']
      : kind === 'file'
        ? ['edit', 'codex_file_change']
        : kind === 'elicitation'
          ? ['other', 'codex_mcp_' + (server || 'server')]
          : ['other', 'codex_permissions'];
  // The agent's stated reason is preferred to the command as the title; the full command is still
  // in rawInput. An empty string counts as found and ends the search.
  const title = first('reason', 'command', 'message', 'title');
  return {
    toolCall: {
      toolCallId: text(first('itemId', 'approvalId', 'turnId', 'threadId')),
      kind: k,
      name,
      title: present(title) ? text(title) : kind === 'elicitation' ? `Codex MCP ${server}: подтверждение вызова` : 'Codex запрашивает дополнительные права',
      rawInput: p,
      locations: pathsOf(p.changes),
    },
    options: CODEX_PERMISSION_OPTIONS.map((o) => ({ ...o })),
  };
}

/** The answer to an approval request; nothing for a request of a kind we do not know. */
export function codexApprovalResponse(method: string, params: unknown, outcome: AcpPermissionOutcome): Rec | null {
  // Anything other than an explicit choice of 'allow', including a missing outcome, is a refusal.
  const granted = outcome?.outcome === 'selected' && outcome.optionId === 'allow';
  const p = isPlain(params) ? params : {};
  switch (approvalKind(method)) {
    case 'command':
      return { decision: granted ? 'accept' : 'decline' };
    case 'file':
      return { decision: granted ? 'approved' : { denied: { rejection: 'Отклонено в Quarrow' } } };
    case 'elicitation':
      return granted ? { action: 'accept', content: {}, _meta: null } : { action: 'decline', content: null, _meta: null };
    case 'permissions':
      // A grant returns the requested permissions as they came and for this turn; a refusal is an
      // empty set, not a decision word.
      return { permissions: granted ? (isPlain(p.permissions) ? p.permissions : {}) : {}, scope: 'turn' };
    default:
      return null;
  }
}

const usageParts = (tokenUsage: unknown) => {
  const usage = isPlain(tokenUsage) ? tokenUsage : {};
  const window = positive(usage.modelContextWindow);
  return { last: isPlain(usage.last) ? usage.last : {}, window: window === null ? null : Math.floor(window) };
};

/**
 * Reads the last report's total, or its input tokens when there is no positive total. Null means
 * no usable size, which differs from an empty context.
 */
export function codexContextUsage(tokenUsage: unknown): { contextTokens: number; modelContextWindow: number | null } | null {
  const { last, window } = usageParts(tokenUsage);
  const size = positive(last.totalTokens) ?? positive(last.inputTokens);
  return size === null ? null : { contextTokens: Math.floor(size), modelContextWindow: window };
}

/**
 * Unlike positive, this keeps zero, since zero cached tokens is a real figure while null means not
 * reported.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A finished turn's figures from its last token-usage report; its context read as above. */
export function codexTurnUsage(tokenUsage: unknown): {
  promptTokens: number | null;
  completionTokens: number | null;
  cachedTokens: number | null;
  cacheWriteTokens: number | null;
  contextTokens: number | null;
  modelContextWindow: number | null;
} {
  const { last, window } = usageParts(tokenUsage);
  return {
    promptTokens: count(last.inputTokens),
    completionTokens: count(last.outputTokens),
    cachedTokens: count(last.cachedInputTokens),
    cacheWriteTokens: count(last.cacheWriteInputTokens),
    contextTokens: codexContextUsage(tokenUsage)?.contextTokens ?? null,
    modelContextWindow: window,
  };
}

/** The one-time code of a device login in the agent's output, or null. */
export function codexDeviceCode(output: string): string | null {
  // The lookarounds reject a match inside a longer token: WXYZ-1234K is accepted, WXYZ-1234KL is
  // not, not even as its shorter part WXYZ-1234.
  const m = /(?<![A-Za-z0-9_-])[A-Z0-9]{4}-[A-Z0-9]{4,5}(?![A-Za-z0-9_-])/.exec(output);
  return m ? m[0] : null;
}

/** Whether the login's output names the device page. */
export function codexNamesDevicePage(output: string): boolean {
  return output.toLowerCase().includes(CODEX_DEVICE_URL.replace(/^https:\/\//, ''));
}
