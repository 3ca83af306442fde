// The MCP server manager: one live client session per enabled server, its tool list, status, error
// text and standard-error log in memory, tool calls for the plug-in, short probe calls for the tools
// report, and the user's changes (save, remove, switch, restart, import) on the stored list.
// A generation per server guards every step of a connection attempt against newer ones.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { appVersion } from '../platform/paths';
import { childEnv } from '../tools/shell';
import { maskSecrets } from '../lib/maskCore';
import { assignToolNames, formatToolResult, makeServerId, parseMcpJson, validateServer, type McpServerConfig, type McpServerInput } from './config';
import { allConfigs, getConfig, kvDto, load, persist, resolveKv, storeKv } from './store';
import type { McpServerDto } from '../../shared/channels';

export { allConfigs, getConfig };

export const CONNECT_TIMEOUT_MS = 30000;
export const MAX_PAGES = 20;
export const DESCRIPTION_MAX = 1500;
export const LOG_MAX = 20000;
export const PROBE_TIMEOUT_MS = 15000;
export const CLOSE_ALL_MS = 4000;
const DEFAULT_CALL_SEC = 60;
export const DISCONNECTED_TEXT = 'Сервер отключился (процесс завершился или связь оборвалась). Нажмите «Перезапустить».';
export const STOPPED_TEXT = 'Задача остановлена пользователем';
const SECRET_MASK = '••••';

export interface McpToolInfo {
  name: string;
  fullName: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface McpRuntime {
  status: 'off' | 'connecting' | 'connected' | 'error';
  error: string;
  client: Client | null;
  tools: McpToolInfo[];
  stderr: string;
  serverName: string;
  gen: number;
  pid: number | null;
  /** The server's own stored secret values, hidden in whatever of its text leaves the manager. */
  secrets: string[];
}

export interface McpHooks {
  changed(): void;
  group(config: McpServerConfig, removed: boolean): void;
}

let hooks: McpHooks = { changed: () => {}, group: () => {} };
const runtimes = new Map<string, McpRuntime>();
/** Processes of sessions not yet seen closed; `killLeftovers` ends them. */
const livePids = new Set<number>();

export function setHooks(h: McpHooks): void {
  hooks = h;
}

const changed = () => {
  try {
    hooks.changed();
  } catch (e) {
    console.error('[mcp] change report failed:', e);
  }
};

export function runtimeOf(id: string): McpRuntime {
  let rt = runtimes.get(id);
  if (!rt) {
    rt = { status: 'off', error: '', client: null, tools: [], stderr: '', serverName: '', gen: 0, pid: null, secrets: [] };
    runtimes.set(id, rt);
  }
  return rt;
}

/** A server's text with its own secret values and anything secret-looking hidden. */
function masked(rt: McpRuntime, text: string): string {
  let out = text;
  for (const s of rt.secrets) if (s) out = out.split(s).join(SECRET_MASK);
  return maskSecrets(out);
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nameOf = (id: string) => getConfig(id)?.name ?? id;

export function listDto(): McpServerDto[] {
  return allConfigs().map((c) => {
    const rt = runtimeOf(c.id);
    return {
      ...c,
      env: kvDto(c.id, 'env', c.env ?? []),
      headers: kvDto(c.id, 'hdr', c.headers ?? []),
      status: rt.status,
      error: rt.error,
      tools: rt.tools.map((t) => ({ name: t.name, fullName: t.fullName, description: t.description })),
      serverName: rt.serverName,
      group: `mcp:${c.id}`,
    } as McpServerDto;
  });
}

export function stderrOf(id: string): string {
  const rt = runtimes.get(id);
  return rt ? masked(rt, rt.stderr) : '';
}

function closeQuietly(client: Client | null, pid: number | null): Promise<void> {
  if (!client) return Promise.resolve();
  return client
    .close()
    .catch(() => {})
    .then(() => {
      if (pid !== null) livePids.delete(pid);
    });
}

function secretValues(c: McpServerConfig): string[] {
  const pick = (kind: 'env' | 'hdr', list: McpServerConfig['env']) => Object.values(resolveKv(c.id, kind, (list ?? []).filter((e) => e.secret)));
  return [...pick('env', c.env), ...pick('hdr', c.headers)].filter((v) => v.length >= 3);
}

function makeTransport(c: McpServerConfig, rt: McpRuntime): Transport {
  if ((c.transport ?? 'stdio') === 'stdio') {
    const env = { ...(childEnv() as Record<string, string>), ...resolveKv(c.id, 'env', c.env ?? []) };
    const t = new StdioClientTransport({ command: String(c.command ?? '').trim(), args: c.args ?? [], ...(c.cwd ? { cwd: c.cwd } : {}), env, stderr: 'pipe' });
    t.stderr?.on('data', (chunk: Buffer | string) => {
      rt.stderr = (rt.stderr + (typeof chunk === 'string' ? chunk : chunk.toString('utf8'))).slice(-LOG_MAX);
    });
    return t;
  }
  return new StreamableHTTPClientTransport(new URL(String(c.url ?? '').trim()), { requestInit: { headers: resolveKv(c.id, 'hdr', c.headers ?? []) } });
}

/** Reads the tool list (at most 20 pages) and replaces the server's; a stale reading is dropped. */
async function refreshTools(id: string, gen: number): Promise<void> {
  const rt = runtimeOf(id);
  const c = getConfig(id);
  const client = rt.client;
  if (!c || !client) return;
  const raw: { name: string; description?: string; inputSchema?: Record<string, unknown> }[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const res = await client.listTools(cursor ? { cursor } : undefined);
    raw.push(...res.tools);
    cursor = res.nextCursor;
    if (!cursor) break;
  }
  if (rt.gen !== gen) return;
  const names = assignToolNames(id, raw.map((t) => t.name));
  rt.tools = raw.map((t) => ({
    name: t.name,
    fullName: names.get(t.name) ?? t.name,
    description: String(t.description ?? '').slice(0, DESCRIPTION_MAX),
    inputSchema: t.inputSchema && typeof t.inputSchema === 'object' ? t.inputSchema : { type: 'object', properties: {} },
  }));
}

/** Connects (or reconnects) a server; never fails, the outcome is its status. */
export async function connect(id: string): Promise<void> {
  const c = getConfig(id);
  if (!c) return;
  disconnect(id, false);
  const rt = runtimeOf(id);
  const gen = ++rt.gen;
  rt.status = 'connecting';
  rt.error = '';
  rt.stderr = '';
  rt.serverName = '';
  changed();
  let client: Client | null = null;
  let pid: number | null = null;
  try {
    const bad = validateServer(c);
    if (bad) throw new Error(bad);
    rt.secrets = secretValues(c);
    const transport = makeTransport(c, rt);
    if (transport instanceof StdioClientTransport) {
      // the program's id is known once it runs, before the handshake that may hang
      const start = transport.start.bind(transport);
      transport.start = async () => {
        await start();
        pid = transport.pid;
        if (pid !== null) livePids.add(pid);
      };
    }
    client = new Client({ name: 'quarrow', version: appVersion() }, { capabilities: {} });
    const own = client;
    own.onclose = () => {
      if (pid !== null) livePids.delete(pid);
      if (rt.gen !== gen || rt.client !== own) return;
      rt.client = null;
      rt.tools = [];
      rt.pid = null;
      rt.status = 'error';
      rt.error = DISCONNECTED_TEXT;
      changed();
    };
    own.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      void refreshTools(id, gen).then(
        () => rt.gen === gen && changed(),
        () => {},
      );
    });
    await own.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
    if (rt.gen !== gen) {
      await closeQuietly(own, pid);
      return;
    }
    rt.client = own;
    rt.pid = pid;
    rt.serverName = own.getServerVersion()?.name ?? '';
    await refreshTools(id, gen);
    if (rt.gen !== gen) return;
    rt.status = 'connected';
  } catch (e) {
    if (rt.gen !== gen) {
      void closeQuietly(client, pid);
      return;
    }
    rt.client = null;
    rt.tools = [];
    rt.pid = null;
    rt.status = 'error';
    const tail = rt.stderr.trim().split(/\r?\n/).slice(-3).join('\n');
    rt.error = masked(rt, errText(e) + (tail ? '\n' + tail : ''));
    void closeQuietly(client, pid);
  }
  changed();
}

/** Drops the session; `report` false is the first step of a connect, which reports itself. */
export function disconnect(id: string, report = true): Promise<void> {
  const rt = runtimeOf(id);
  rt.gen++;
  const { client, pid } = rt;
  rt.client = null;
  rt.tools = [];
  rt.status = 'off';
  rt.error = '';
  rt.pid = null;
  if (report) changed();
  return closeQuietly(client, pid);
}

function timeoutSec(c: McpServerConfig): number {
  return Number(c.timeoutSec) > 0 ? Number(c.timeoutSec) : DEFAULT_CALL_SEC;
}

function connectedClient(id: string): Client {
  const c = getConfig(id);
  const rt = runtimeOf(id);
  if (!c || !rt.client || rt.status !== 'connected') throw new Error(`MCP-сервер «${nameOf(id)}» сейчас не подключён`);
  return rt.client;
}

export async function callTool(id: string, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  const client = connectedClient(id);
  const rt = runtimeOf(id);
  const sec = timeoutSec(getConfig(id)!);
  if (signal?.aborted) throw new Error(STOPPED_TEXT);
  let reply: unknown;
  try {
    reply = await client.callTool({ name: tool, arguments: args }, undefined, { signal, timeout: sec * 1000 });
  } catch (e) {
    if (signal?.aborted) throw new Error(STOPPED_TEXT);
    const msg = errText(e);
    if (/timed out/i.test(msg)) throw new Error(`MCP-сервер «${nameOf(id)}» не ответил за ${sec} с — вызов отменён`);
    throw new Error(masked(rt, msg));
  }
  const r = formatToolResult(reply);
  if (r.isError) throw new Error(masked(rt, r.text));
  return r.value;
}

export async function probeTool(id: string, tool: string, ms = PROBE_TIMEOUT_MS): Promise<string> {
  const rt = runtimeOf(id);
  if (!rt.client || rt.status !== 'connected') throw new Error('не подключён');
  const r = formatToolResult(await rt.client.callTool({ name: tool, arguments: {} }, undefined, { timeout: ms }));
  if (r.isError) throw new Error(masked(rt, r.text));
  return r.text || JSON.stringify(r.value);
}

export type SaveInput = McpServerInput;

export async function saveServer(input: McpServerInput): Promise<string> {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const transport = input.transport === 'http' ? 'http' : (s(input.transport) || 'stdio') === 'stdio' ? 'stdio' : s(input.transport);
  const bad = validateServer({ name: s(input.name), transport, command: s(input.command), url: s(input.url) });
  if (bad) throw new Error(bad);
  const list = load();
  const existing = input.id ? list.find((c) => c.id === input.id) : undefined;
  const id = existing?.id ?? makeServerId(s(input.name), list.map((c) => c.id));
  const isStdio = transport === 'stdio';
  const env = storeKv(id, 'env', isStdio ? (input.env ?? []) : [], existing?.env ?? []);
  const headers = storeKv(id, 'hdr', isStdio ? [] : (input.headers ?? []), existing?.headers ?? []);
  const given = Number(input.timeoutSec);
  const t = Number.isFinite(given) && input.timeoutSec != null ? given : (existing?.timeoutSec ?? DEFAULT_CALL_SEC);
  const record: McpServerConfig = {
    id,
    name: s(input.name).trim(),
    enabled: typeof input.enabled === 'boolean' ? input.enabled : (existing?.enabled ?? true),
    transport,
    command: s(input.command).trim(),
    args: (Array.isArray(input.args) ? input.args : []).map(String).filter((a) => a !== ''),
    cwd: s(input.cwd).trim(),
    url: s(input.url).trim(),
    env,
    headers,
    timeoutSec: Math.min(1800, Math.max(5, Math.floor(t))),
  };
  const at = list.findIndex((c) => c.id === id);
  if (at >= 0) list[at] = record;
  else list.push(record);
  persist();
  hooks.group(record, false);
  if (record.enabled) await connect(id);
  else await disconnect(id, false);
  changed();
  return id;
}

export async function removeServer(id: string): Promise<void> {
  const c = getConfig(id);
  if (!c) return;
  await disconnect(id);
  storeKv(id, 'env', [], c.env ?? []);
  storeKv(id, 'hdr', [], c.headers ?? []);
  const list = load();
  const at = list.findIndex((x) => x.id === id);
  if (at >= 0) list.splice(at, 1);
  runtimes.delete(id);
  persist();
  hooks.group(c, true);
  changed();
}

export async function setEnabled(id: string, enabled: boolean): Promise<void> {
  const c = getConfig(id);
  if (!c) throw new Error('Сервер не найден');
  c.enabled = !!enabled;
  persist();
  if (c.enabled) await connect(id);
  else await disconnect(id, false);
  changed();
}

/**
 * Adds the servers of a desktop MCP configuration. They are saved switched off, and the answer
 * names each with its command or address, so that nothing starts that the user has not looked at.
 */
export async function importJson(text: string): Promise<{ added: string[]; warnings: string[] }> {
  const { servers, warnings } = parseMcpJson(text);
  const added: string[] = [];
  const out = [...warnings];
  for (const srv of servers) {
    const name = String(srv.name ?? '');
    if (allConfigs().some((c) => c.name === name)) {
      out.push(`«${name}»: сервер с таким названием уже есть — пропущен`);
      continue;
    }
    try {
      await saveServer({ ...srv, enabled: false });
      const what = srv.transport === 'stdio' ? [srv.command, ...(srv.args ?? [])].join(' ') : String(srv.url ?? '');
      added.push(`${name} (${what})`);
    } catch (e) {
      out.push(`«${name}»: ${errText(e)}`);
    }
  }
  return { added, warnings: out };
}

/** Asks for every server's permission group and starts the enabled ones side by side, unawaited. */
export function startEnabled(): void {
  for (const c of allConfigs()) {
    hooks.group(c, false);
    if (c.enabled) void connect(c.id);
  }
}

let closing: Promise<void> | null = null;

export function closeAll(): Promise<void> {
  if (closing) return closing;
  const all = Promise.all([...runtimes.keys()].map((id) => disconnect(id).catch(() => {})));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_ALL_MS)));
  closing = Promise.race([all.then(() => {}), limit]).finally(() => clearTimeout(timer));
  return closing;
}

/** Ends every remembered server process; synchronous, failures ignored. */
export function killLeftovers(): void {
  for (const pid of livePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  livePids.clear();
}
