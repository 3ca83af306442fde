// Pure rules for the tool reports and permission asks of an ACP agent: which reports are calls of
// our own MCP server, when an own-tool ask passes at once, the permission group of a native tool,
// the native calls that are always refused, the answer option, secret masking in agent text and
// the session option changes of a turn. Stateless; only the permission group looks at the file
// system, through the path guard.
import path from 'node:path';
import { isDeleteCommand } from '../lib/deleteGuardCore';
import { maskSecrets } from '../lib/maskCore';
import { isInside, resolveForRoot } from '../lib/pathGuard';

export interface AcpToolUpdate {
  toolCallId?: string;
  name?: string;
  kind?: string;
  title?: string;
  status?: string;
  rawInput?: unknown;
  rawOutput?: unknown;
  content?: unknown;
  locations?: Array<{ path?: unknown }>;
  [k: string]: unknown;
}

export interface AcpPermissionOption {
  optionId: string;
  kind: string;
  name?: string;
}

export type AcpPermissionOutcome = { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' };

const NATIVE_ACP_ONLY_INPUT_KEYS: readonly string[] = [
  'CommandLine',
  'WaitMsBeforeAsync',
  'IsDaemon',
  'NotificationTimeoutSeconds',
  'ArtifactMetadata',
  'Target',
  'Replacement',
  'Edits',
  'StartLine',
  'EndLine',
  'ByteOffset',
];

export const NATIVE_DELETE_TEXT = 'Native delete запрещён: используй MCP delete_file (Корзина Quarrow).';
export const NATIVE_SHELL_DELETE_TEXT =
  'Команда удаления через native shell запрещена: используй MCP delete_file (Корзина Quarrow).';
export const NATIVE_SHELL_TEXT =
  'Native shell/PowerShell запрещён для всех ACP: используй Quarrow MCP run_shell / start_process — тот же dispatcher, что у API-моделей.';

const SERVER = 'quarrow';
const TOOL_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const DIRECT_MCP = /^(?:default_api:)?mcp(?:__?|:|\/)quarrow(?:__?|:|\/)([A-Za-z][A-Za-z0-9_]*)$/i;
const DIRECT_SERVER = /^quarrow(?:__|:|\/)([A-Za-z][A-Za-z0-9_]*)$/i;
const SERVER_PREFIX = /^quarrow__/i;

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function extractQuarrowMcpToolName(update: AcpToolUpdate | null | undefined): string | null {
  if (!isPlain(update)) return null;
  const name = (str(update.name) ?? '').trim();
  const direct = DIRECT_MCP.exec(name) ?? DIRECT_SERVER.exec(name);
  if (direct) return direct[1];
  if (name !== 'grok_tool') return null;
  const input = isPlain(update.rawInput) ? update.rawInput : {};
  const output = isPlain(update.rawOutput) ? update.rawOutput : {};
  const isOurs = (v: unknown) => typeof v === 'string' && v === SERVER;
  const toolName = str(input.tool_name);
  const ours =
    isOurs(input.server) ||
    isOurs(input.server_name) ||
    isOurs(output.server) ||
    isOurs(output.server_name) ||
    (toolName !== null && /^quarrow__[A-Za-z][A-Za-z0-9_]*$/i.test(toolName.trim()));
  if (!ours) return null;
  let candidate = toolName !== null ? toolName.trim() : (str(input.name)?.trim() ?? '');
  candidate = candidate.replace(SERVER_PREFIX, '');
  return TOOL_NAME.test(candidate) ? candidate : '';
}

export function isQuarrowMcpUpdate(update: AcpToolUpdate | null | undefined): boolean {
  return extractQuarrowMcpToolName(update) !== null;
}

export function isVerifiedQuarrowMcpPermission(update: unknown, allowed: ReadonlySet<string>): boolean {
  if (!isPlain(update)) return false;
  const u = update as AcpToolUpdate;
  if (String(u.kind ?? '').toLowerCase() === 'delete') return false;
  if (Array.isArray(u.locations) && u.locations.length > 0) return false;
  if (isPlain(u.rawInput) && Object.keys(u.rawInput).some((k) => NATIVE_ACP_ONLY_INPUT_KEYS.includes(k))) return false;
  const name = extractQuarrowMcpToolName(u);
  return !!name && allowed.has(name);
}

const LOCATED = new Set(['read', 'search', 'edit', 'delete', 'move']);

/**
 * Whether a location lies in the work folder. On the running system the path guard decides, links
 * followed; for another system's paths there is no file system to ask, so the paths are judged as text.
 */
function locationInside(cwd: string, location: string, platform: NodeJS.Platform): boolean {
  if (platform === process.platform) {
    try {
      return resolveForRoot(cwd, location, platform).inside;
    } catch {
      return false;
    }
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  return isInside(p.resolve(cwd), p.resolve(cwd, location), platform);
}

export function nativePermissionGroup(
  update: AcpToolUpdate,
  cwd: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const kind = String(update?.kind ?? '').toLowerCase();
  if (kind === 'execute') return 'shell';
  if (LOCATED.has(kind) && cwd) {
    const places = (Array.isArray(update.locations) ? update.locations : []).filter((l) => typeof l?.path === 'string');
    // A call whose place is not told is not known to be inside.
    if (!places.length) return 'fs_outside';
    for (const loc of places) if (!locationInside(cwd, loc.path as string, platform)) return 'fs_outside';
  }
  if (kind === 'edit' || kind === 'delete' || kind === 'move') return 'fs_write_inside';
  if (kind === 'fetch') return 'browser_act';
  if (kind === 'read' || kind === 'search' || kind === 'think') return 'fs_read_inside';
  return 'fs_outside';
}

function inputCommand(raw: unknown): string | null {
  if (!isPlain(raw)) return null;
  for (const k of ['command', 'cmd', 'CommandLine']) if (typeof raw[k] === 'string') return raw[k] as string;
  return null;
}

export function nativeForbidden(update: AcpToolUpdate): string | null {
  const kind = String(update?.kind ?? '').toLowerCase();
  if (kind === 'delete') return NATIVE_DELETE_TEXT;
  const cmd = inputCommand(update?.rawInput);
  if (cmd !== null && isDeleteCommand(cmd)) return NATIVE_SHELL_DELETE_TEXT;
  if (kind === 'execute') return NATIVE_SHELL_TEXT;
  return null;
}

/** An `allow_always` option is never chosen, so a permission is never granted for good. */
export function permissionOption(options: AcpPermissionOption[] | null | undefined, wanted: 'allow' | 'reject'): AcpPermissionOption | null {
  const list = Array.isArray(options) ? options : [];
  const find = (kind: string) => list.find((o) => o?.kind === kind) ?? null;
  if (wanted === 'allow') return find('allow_once');
  return find('reject_once') ?? find('reject_always');
}

export function answerWith(options: AcpPermissionOption[] | null | undefined, wanted: 'allow' | 'reject'): AcpPermissionOutcome {
  const o = permissionOption(options, wanted);
  return o ? { outcome: 'selected', optionId: o.optionId } : { outcome: 'cancelled' };
}

// The vendor's API keys start with this prefix.
const XAI_KEY_PREFIX = 'xai-';

/** The agent's own secrets (its sign-in codes and keys) first, then everything the general masking knows. */
export function redactAcpText(text: string): string {
  const own = String(text ?? '')
    .replace(/Bearer\s+[A-Za-z0-9._~+/-]+/gi, 'Bearer <redacted>')
    .replace(/([?&](?:code|state|access_token|refresh_token)=)[^&\s]*/gi, '$1<redacted>')
    .replace(/("(?:access_token|refresh_token|api_key|apiKey)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"<redacted>"')
    .replace(/(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{17,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}(?![A-Za-z0-9_-])/g, '<redacted-jwt>')
    .replace(new RegExp(`(?<![A-Za-z0-9_-])${XAI_KEY_PREFIX}[A-Za-z0-9_-]{12,}(?![A-Za-z0-9_-])`, 'g'), '<redacted-xai-key>');
  return maskSecrets(own);
}

/** Agent text made fit to show: secrets masked and terminal colour codes removed. */
export function cleanAgentText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return redactAcpText(text).replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '');
}

export interface SessionConfigOption {
  id?: string;
  currentValue?: unknown;
}

export function sessionConfigChanges(
  session: { configOptions?: SessionConfigOption[] | null } | null | undefined,
  model: string,
  effort: string,
): Array<{ configId: string; value: string }> {
  const out: Array<{ configId: string; value: string }> = [];
  for (const o of Array.isArray(session?.configOptions) ? session!.configOptions! : []) {
    if (o?.id === 'model' && o.currentValue !== model) out.push({ configId: 'model', value: model });
    else if (o?.id === 'reasoning_effort' && o.currentValue !== effort) out.push({ configId: 'reasoning_effort', value: effort });
  }
  return out;
}

export function acpTextContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isPlain(content) && typeof content.text === 'string') return content.text;
  return '';
}
