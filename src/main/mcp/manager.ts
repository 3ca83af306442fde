// The MCP server manager: one live client session per enabled server, its tool list, status, error
// text and standard-error log in memory, tool calls for the plug-in, short probe calls for the tools
// report, and the user's changes (save, remove, switch, restart, import) on the stored list.
// A generation per server guards every step of a connection attempt against newer ones.
import type { Readable } from 'node:stream';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { appVersion } from '../platform/paths';
import { childEnv, killTreeSync } from '../lib/launcher';
import { dropRuntime, runtimeOf as sharedRuntime, type McpRuntime as SharedRuntime } from '../lib/integrationsLink';
import { STOPPED_TEXT } from '../agent/state';
import { assignToolNames, formatToolResult, validateServer, type McpServerConfig, type McpServerInput } from './config';
import { allConfigs, dropServer, getConfig, importInputs, importedLabel, kvViews, resolveKv, maskServerText, storeEnabled, storeServer } from './store';
import type { McpServerDto } from '../../shared/mcp';
import { lazyModule } from '../lib/lazyModule';
import { networkCause } from '../lib/netFailure';
import { appendAll } from '../../shared/arrays';
import { callFailureText, connectFailureText, OwnMessage } from './failures';
import { McpLineReader } from './lineReader';
import { boundedFetch } from './httpBounds';
import { Latest } from './latest';

// The client side of the SDK is loaded with the first connection: a core with no MCP server never needs it.
const clientSdk = lazyModule(async () => {
  const [client, stdio, http, types, lines] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
  ]);
  return {
    Client: client.Client,
    Stdio: stdio.StdioClientTransport,
    Http: http.StreamableHTTPClientTransport,
    ListChanged: types.ToolListChangedNotificationSchema,
    parseLine: lines.deserializeMessage,
  };
});
type ClientSdk = Awaited<ReturnType<typeof clientSdk>>;

export { allConfigs, getConfig, STOPPED_TEXT };

const CONNECT_TIMEOUT_MS = 30000;
const MAX_PAGES = 20;
const DESCRIPTION_MAX = 1500;
const LOG_MAX = 20000;
const PROBE_TIMEOUT_MS = 15000;
const CLOSE_ALL_MS = 4000;
/** A flood of progress reports or list changes reaches the chat and the list at most this often. */
const NOTICE_EVERY_MS = 250;
export const DISCONNECTED_TEXT = 'Сервер отключился (процесс завершился или связь оборвалась). Нажмите «Перезапустить».';

/** A Streamable HTTP server that stopped answering: its tools stay offered, and the next call opens a new session. */
export const lostText = (name: string, cause: string): string =>
  `MCP-сервер «${name}» не отвечает: ${cause}. Следующий вызов его инструмента подключится заново, или нажмите «Перезапустить».`;

export interface McpToolInfo {
  name: string;
  fullName: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The shared runtime record (the tools report reads it), with the manager's own members. */
export interface McpRuntime extends SharedRuntime {
  client: Client | null;
  /** The session of the connection attempt under way; a disconnect closes it. */
  attempt: Client | null;
  tools: McpToolInfo[];
  stderr: string;
  serverName: string;
  gen: number;
  pid: number | null;
}

/** What a long call reports while it works, as the server sent it. */
export interface McpProgress {
  progress: number;
  total?: number;
  message?: string;
}

export interface McpHooks {
  changed(): void;
  group(config: McpServerConfig, removed: boolean): void;
}

let hooks: McpHooks = { changed: () => {}, group: () => {} };
const ids = new Set<string>();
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
  const rt = sharedRuntime(id) as McpRuntime;
  if (!ids.has(id)) {
    ids.add(id);
    Object.assign(rt, { status: 'off', error: '', client: null, attempt: null, tools: [], stderr: '', serverName: '', gen: 0, pid: null, reconnectOnCall: false });
  }
  return rt;
}

function dropRuntimeOf(id: string): void {
  ids.delete(id);
  dropRuntime(id);
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function listDto(): McpServerDto[] {
  const configs = allConfigs();
  const views = kvViews(configs);
  return configs.map((c, i) => {
    const rt = runtimeOf(c.id);
    return {
      ...c,
      ...views[i],
      status: rt.status,
      error: rt.error,
      tools: rt.tools.map((t) => ({ name: t.name, fullName: t.fullName, description: t.description })),
      serverName: rt.serverName,
      group: `mcp:${c.id}`,
    } satisfies McpServerDto;
  });
}

export function stderrOf(id: string): string {
  const c = getConfig(id);
  return c && ids.has(id) ? maskServerText(c, runtimeOf(id).stderr) : '';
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

/** The transport of one attempt; a stdio program's standard error feeds the log while that attempt is current. */
function makeTransport(sdk: ClientSdk, c: McpServerConfig, rt: McpRuntime, gen: number): Transport {
  if ((c.transport ?? 'stdio') === 'stdio') {
    const env = { ...(childEnv() as Record<string, string>), ...resolveKv(c.id, 'env', c.env) };
    const t = new sdk.Stdio({ command: String(c.command ?? '').trim(), args: c.args ?? [], ...(c.cwd ? { cwd: c.cwd } : {}), env, stderr: 'pipe' });
    // with `stderr: 'pipe'` this is a readable stream, decoded as one text so that a character
    // split between two chunks stays whole
    const log = t.stderr as Readable | null;
    const toLog = (text: string) => {
      if (rt.gen === gen) rt.stderr = (rt.stderr + text).slice(-LOG_MAX);
    };
    log?.setEncoding('utf8');
    log?.on('data', toLog);
    // the library's reader ends the session on a message over its limit; this one fails only that
    // message's request (the field is the library's own, kept in its shape)
    const own = t as unknown as { _readBuffer?: unknown; processReadBuffer?: () => void };
    if ('_readBuffer' in own && typeof own.processReadBuffer === 'function') {
      own._readBuffer = new McpLineReader({ name: c.name, parse: sdk.parseLine, note: (text) => toLog(`[Quarrow] ${text}\n`), resume: () => own.processReadBuffer!() });
    }
    else console.error('[mcp] the stdio transport has no read buffer to replace: answers over its limit end the session');
    return t;
  }
  const note = (text: string) => {
    if (rt.gen === gen) rt.stderr = (rt.stderr + `[Quarrow] ${text}\n`).slice(-LOG_MAX);
  };
  return new sdk.Http(new URL(String(c.url ?? '').trim()), { requestInit: { headers: resolveKv(c.id, 'hdr', c.headers) }, fetch: boundedFetch(c.name, note) });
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
    appendAll(raw, res.tools);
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

/**
 * Connects (or reconnects) a server; never fails, the outcome is its status. A switched-off server
 * is never started, whoever asks: it stays off.
 */
export async function connect(id: string): Promise<void> {
  const c = getConfig(id);
  if (!c || !c.enabled) return;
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
    if (bad) throw new OwnMessage(bad);
    const sdk = await clientSdk();
    if (rt.gen !== gen) return;
    const transport = makeTransport(sdk, c, rt, gen);
    if (transport instanceof sdk.Stdio) {
      // the program's id is known once it runs, before the handshake that may hang
      const start = transport.start.bind(transport);
      transport.start = async () => {
        await start();
        pid = transport.pid;
        if (pid !== null) livePids.add(pid);
      };
    }
    client = new sdk.Client({ name: 'quarrow', version: appVersion() }, { capabilities: {} });
    const own = client;
    rt.attempt = own;
    own.onclose = () => {
      reread.cancel();
      if (pid !== null) livePids.delete(pid);
      if (rt.gen !== gen || rt.client !== own) return;
      rt.client = null;
      rt.tools = [];
      rt.pid = null;
      rt.status = 'error';
      rt.error = DISCONNECTED_TEXT;
      changed();
    };
    // The background event stream of an HTTP session: the transport tries to open it again a few
    // times, and when it gives up the server is gone (or forgot the session after a restart).
    own.onerror = (e) => {
      if (/Maximum reconnection attempts/i.test(errText(e))) markLost(id, own, 'связь с сервером оборвалась');
    };
    // a flood of list changes is read again at most a few times a second, one reading at a time
    let reading = false;
    let again = false;
    const reread = new Latest<void>(() => {
      if (reading) return void (again = true);
      reading = true;
      void refreshTools(id, gen)
        .then(
          () => rt.gen === gen && changed(),
          () => {},
        )
        .finally(() => {
          reading = false;
          if (again && rt.gen === gen) {
            again = false;
            reread.push();
          }
        });
    }, NOTICE_EVERY_MS);
    own.setNotificationHandler(sdk.ListChanged, () => reread.push());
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
    if (!(e instanceof OwnMessage)) console.error(`[mcp] ${c.name}: connection failed:`, maskServerText(c, errText(e)));
    rt.error = maskServerText(c, connectFailureText(c.name, String(c.command ?? ''), e, CONNECT_TIMEOUT_MS / 1000) + (tail ? '\n' + tail : ''));
    void closeQuietly(client, pid);
  } finally {
    if (rt.attempt === client) rt.attempt = null;
  }
  changed();
}

/** Drops the session; `report` false when the caller reports the change itself (a connect, a save, a removal, the quit). */
function disconnect(id: string, report = true): Promise<void> {
  const rt = runtimeOf(id);
  rt.gen++;
  const { client, pid, attempt } = rt;
  rt.client = null;
  rt.attempt = null;
  rt.tools = [];
  rt.status = 'off';
  rt.error = '';
  rt.pid = null;
  rt.reconnectOnCall = false;
  if (report) changed();
  // an attempt still shaking hands is given up at once, its program ended with it
  const pending = attempt && attempt !== client ? closeQuietly(attempt, null) : Promise.resolve();
  return Promise.all([closeQuietly(client, pid), pending]).then(() => {});
}

/** The open session of a configured, connected server with its record; else `notConnected`'s failure. */
function connectedClient(id: string, notConnected: (c: McpServerConfig | undefined) => string): { client: Client; c: McpServerConfig } {
  const c = getConfig(id);
  const rt = runtimeOf(id);
  if (!c || !rt.client || rt.status !== 'connected') throw new Error(notConnected(c));
  return { client: rt.client, c };
}

/**
 * A session's transport failed: the server is marked failed with the user's sentence, its session
 * closed. An HTTP server keeps its tools on offer, so that the next call can open a new session.
 */
function markLost(id: string, client: Client, cause: string): void {
  const c = getConfig(id);
  const rt = runtimeOf(id);
  if (!c || rt.client !== client) return;
  rt.client = null;
  rt.pid = null;
  rt.status = 'error';
  rt.error = maskServerText(c, lostText(c.name, cause));
  rt.reconnectOnCall = c.transport === 'http';
  if (!rt.reconnectOnCall) rt.tools = [];
  changed();
  void closeQuietly(client, null);
}

/** Reconnections under way, one per server: calls that find the server lost at once share it. */
const reopening = new Map<string, Promise<void>>();

/**
 * A new session for an HTTP server whose connection was lost. When the server still does not
 * answer, it stays lost (its tools on offer) and the failure is the attempt's sentence.
 */
function reopen(id: string): Promise<void> {
  const pending = reopening.get(id);
  if (pending) return pending;
  const run = (async () => {
    const rt = runtimeOf(id);
    const tools = rt.tools;
    await connect(id);
    if (rt.status === 'connected') return;
    const c = getConfig(id);
    if (c?.enabled && rt.status === 'error' && !rt.client && !rt.attempt) {
      rt.tools = tools;
      rt.reconnectOnCall = true;
      changed();
    }
    throw new Error(rt.error || `MCP-сервер «${c?.name ?? id}» сейчас не подключён`);
  })().finally(() => reopening.delete(id));
  reopening.set(id, run);
  return run;
}

/** An HTTP server that answers but no longer knows the session: it was restarted. */
function sessionGone(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 404 || (code === 400 && /session/i.test(errText(e)));
}

/** By run signal: the requests under way and the one listener that aborts them all. */
const underWay = new WeakMap<AbortSignal, { requests: Set<AbortController>; onAbort: () => void }>();

/**
 * A signal of its own for one request, aborted with the run's. The protocol library adds a listener to
 * the signal of each request and never takes it off, so on the run's signal itself the listeners of a
 * long run would pile up. The run's signal holds one listener while any of its requests lasts; the last
 * `release` takes it off.
 */
function requestSignal(run: AbortSignal | undefined): { signal: AbortSignal | undefined; release: () => void } {
  if (!run) return { signal: undefined, release: () => {} };
  let held = underWay.get(run);
  if (!held) {
    const requests = new Set<AbortController>();
    const onAbort = () => {
      for (const r of requests) r.abort(run.reason);
    };
    held = { requests, onAbort };
    underWay.set(run, held);
    run.addEventListener('abort', onAbort, { once: true });
  }
  const { requests, onAbort } = held;
  const own = new AbortController();
  requests.add(own);
  return {
    signal: own.signal,
    release: () => {
      requests.delete(own);
      if (requests.size) return;
      run.removeEventListener('abort', onAbort);
      underWay.delete(run);
    },
  };
}

export async function callTool(
  id: string,
  tool: string,
  args: Record<string, unknown>,
  signal?: AbortSignal,
  onProgress?: (p: McpProgress) => void,
): Promise<unknown> {
  const known = getConfig(id);
  if (known?.enabled && runtimeOf(id).reconnectOnCall) await reopen(id);
  let retried = false;
  for (;;) {
    const { client, c } = connectedClient(id, (k) => `MCP-сервер «${k?.name ?? id}» сейчас не подключён`);
    // every stored record carries its time-out, already held within its bounds
    const sec = c.timeoutSec;
    if (signal?.aborted) throw new Error(STOPPED_TEXT);
    let reply: unknown;
    const request = requestSignal(signal);
    // a flood of reports reaches the chat as the latest one a few times a second, masked when shown
    const progress = new Latest<McpProgress>((p) => {
      try {
        onProgress?.({ ...p, message: p.message === undefined ? undefined : maskServerText(c, p.message) });
      } catch {
        /* a status that cannot be shown changes nothing */
      }
    }, NOTICE_EVERY_MS);
    try {
      // a server that reports progress keeps its call alive: each report starts the time-out again
      reply = await client.callTool({ name: tool, arguments: args }, undefined, {
        signal: request.signal,
        timeout: sec * 1000,
        resetTimeoutOnProgress: true,
        onprogress: (p) => progress.push({ progress: p.progress, total: p.total, message: p.message }),
      });
      // the last report is shown before the answer: the chat never ends on an older one
      progress.flush();
    } catch (e) {
      progress.cancel();
      if (signal?.aborted) throw new Error(STOPPED_TEXT);
      const msg = errText(e);
      if (/timed out/i.test(msg)) throw new Error(`MCP-сервер «${c.name}» не ответил за ${sec} с — вызов отменён`);
      if (c.transport === 'http') {
        // the call never reached the restarted server's tool: it is sent once more on a new session
        if (!retried && sessionGone(e)) {
          retried = true;
          markLost(id, client, 'сервер перезапустился и не знает прежней сессии');
          await reopen(id);
          continue;
        }
        const cause = networkCause(e);
        if (cause) markLost(id, client, cause);
        const rt = runtimeOf(id);
        if (rt.reconnectOnCall) throw new Error(rt.error);
      }
      console.error(`[mcp] ${c.name}: call of ${tool} failed:`, maskServerText(c, msg));
      throw new Error(maskServerText(c, callFailureText(c.name, tool, e)));
    } finally {
      request.release();
    }
    const r = formatToolResult(reply);
    if (r.isError) throw new Error(maskServerText(c, r.text));
    return r.value;
  }
}

export async function probeTool(id: string, tool: string, ms = PROBE_TIMEOUT_MS): Promise<string> {
  const { client, c } = connectedClient(id, () => 'не подключён');
  const reply = await client.callTool({ name: tool, arguments: {} }, undefined, { timeout: ms }).catch((e: unknown) => {
    throw new Error(maskServerText(c, /timed out/i.test(errText(e)) ? `не ответил за ${ms / 1000} с` : callFailureText(c.name, tool, e)));
  });
  const r = formatToolResult(reply);
  if (r.isError) throw new Error(maskServerText(c, r.text));
  return r.text || JSON.stringify(r.value);
}

/**
 * Stores a server and waits for its connection attempt (the outcome is its status, not a failure);
 * a disabled one is disconnected. Answers its id.
 */
export async function saveServer(input: McpServerInput): Promise<string> {
  const record = storeServer(input);
  hooks.group(record, false);
  await switchTo(record);
  return record.id;
}

export async function removeServer(id: string): Promise<void> {
  if (!getConfig(id)) return;
  await disconnect(id, false);
  const gone = dropServer(id);
  dropRuntimeOf(id);
  if (gone) hooks.group(gone, true);
  changed();
}

/** The restart the user asked for: a switched-off server is refused, not started behind its switch. */
export async function restartServer(id: string): Promise<void> {
  const c = getConfig(id);
  if (!c) throw new Error('Сервер не найден');
  if (!c.enabled) throw new Error(switchedOffText(c.name));
  await connect(id);
}

const switchedOffText = (name: string): string => `MCP-сервер «${name}» выключен — включите его, и он подключится.`;

export async function setEnabled(id: string, enabled: boolean): Promise<void> {
  const c = storeEnabled(id, enabled);
  if (!c) throw new Error('Сервер не найден');
  await switchTo(c);
}

/** Connects an enabled server (the attempt reports at its start and end) or disconnects and reports a disabled one. */
async function switchTo(c: McpServerConfig): Promise<void> {
  if (c.enabled) return connect(c.id);
  await disconnect(c.id, false);
  changed();
}

/**
 * Adds the servers of a desktop MCP configuration one after another. They are saved switched off,
 * and the answer names each with what it starts or reaches, so nothing runs unseen.
 */
export async function importJson(text: string): Promise<{ added: string[]; warnings: string[] }> {
  const { inputs, warnings } = importInputs(text);
  const added: string[] = [];
  for (const input of inputs) {
    try {
      const c = getConfig(await saveServer(input));
      // a server removed while its save was under way is not among those added
      if (c) added.push(importedLabel(c));
    } catch (e) {
      warnings.push(`«${input.name}»: ${errText(e)}`);
    }
  }
  return { added, warnings };
}

/**
 * Asks for every server's permission group at once and, once `after` has settled, starts the
 * enabled ones side by side without waiting for them (the core passes its readiness, so that no
 * server program is started before the window's address is out).
 */
export function startEnabled(after: Promise<unknown> = Promise.resolve()): void {
  for (const c of allConfigs()) hooks.group(c, false);
  void after.then(() => {
    for (const c of allConfigs()) if (c.enabled) void connect(c.id);
  });
}

let closing: Promise<void> | null = null;

export function closeAll(): Promise<void> {
  if (closing) return closing;
  // every server goes off at once: one report for all, not one per server
  const all = Promise.all([...ids].map((id) => disconnect(id, false).catch(() => {})));
  if (ids.size) changed();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_ALL_MS)));
  closing = Promise.race([all.then(() => {}), limit]).finally(() => clearTimeout(timer));
  return closing;
}

/**
 * Ends every remembered server process with all it started (a server run through npx or uvx is a
 * child of the launcher); synchronous, failures ignored.
 */
export function killLeftovers(): void {
  for (const pid of livePids) killTreeSync(pid);
  livePids.clear();
}
