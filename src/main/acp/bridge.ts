// A loopback MCP server for one model step of a subscription agent: lists the chat's tools and
// forwards every call to the engine's dispatcher. It decides nothing about rights.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Tool } from '../types';
import { shapeMcpResponseText } from './shaping';
import { acpToolInstructions } from './toolContract';
import { lazyModule } from '../lib/lazyModule';
import type { BridgeCallResult } from './turnTypes';

// The SDK is loaded with the first bridge: a core that runs no subscription agent never needs it.
const mcpSdk = lazyModule(() =>
  Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]),
);

export const MCP_WIDE_INLINE_CHARS = 55000;
export const MCP_WIDE_INLINE_BYTES = 55000;
export const MCP_CODEX_INLINE_CHARS = 28000;
export const MCP_CODEX_INLINE_BYTES = 26000;
/**
 * Both budgets count the UTF-8 bytes of the JSON text, so a Cyrillic letter weighs two. The
 * entries are added up without the brackets and commas of the list.
 */
const MCP_TOTAL_BUDGET_BYTES = 56000;
const MCP_ENTRY_BUDGET_BYTES = 680;
/**
 * Must stay below the 180 seconds at which, by the hint text, the transport breaks off. The number
 * 110 is also written out in that text, so the two change together.
 */
const ACP_WAIT_CLAMP_SEC = 110;
const OPTIONAL_SCHEMA_META = ['additionalProperties', 'minLength', 'maxLength', 'minimum', 'maximum', 'minItems', 'maxItems'];
const IMAGE_MIME: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };
const MAX_IMAGES = 6;
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export interface McpBridgeOptions {
  tools: Tool[];
  maxInlineChars?: number;
  maxInlineBytes?: number;
  chatId: string;
  cwd: string | (() => string);
  shellLogsDir?: string | null;
  instructions: string;
  /** `signal` aborts when the agent's client cancels the call. */
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<BridgeCallResult>;
}

interface McpServerEntry {
  name: 'quarrow';
  type: 'http';
  url: string;
  headers: Array<{ name: string; value: string }>;
}

export interface McpBridge {
  url: string;
  /** The bearer token every request must carry. */
  token: string;
  serverConfig(): McpServerEntry;
  close(): Promise<void>;
}

export interface McpToolEntry {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Collapses white space, then cuts between words. A single long word has no blank to cut at and is
 * cut inside: "abcdefghij" at 5 gives "abcd…". Undefined tells the callers to leave the key out.
 */
export function clipMcpText(value: unknown, maxChars: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.replace(/\s+/g, ' ').trim();
  if (maxChars <= 0 || !t) return undefined;
  if (t.length <= maxChars) return t;
  let cut = t.slice(0, Math.max(1, maxChars - 1));
  // Drops the last word even when it happened to end at the cut: "one two six" at 8 is first "one
  // two", then "one…".
  if (/\s/.test(cut)) cut = cut.replace(/\s+\S*$/, '');
  return cut.trimEnd() + '…';
}

/**
 * Copies the schema recursively and leaves the tool's own object as it was. parentKey is the key
 * the value sits under: directly under properties the keys are parameter names, so one called
 * description or minimum is kept there, while elsewhere they are keywords that may be clipped or
 * dropped. A limit of 0 removes the description texts.
 */
function compactMcpSchema(value: unknown, limit: number, strip = false, parentKey = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => compactMcpSchema(v, limit, strip, parentKey));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (parentKey !== 'properties' && k === 'description' && typeof v === 'string') {
      const c = clipMcpText(v, limit);
      if (c) out[k] = c;
      continue;
    }
    if (strip && parentKey !== 'properties' && OPTIONAL_SCHEMA_META.includes(k)) continue;
    out[k] = compactMcpSchema(v, limit, strip, k);
  }
  return out;
}

export function buildToolSpec(tool: Tool, toolChars: number, paramChars: number, stripMeta = false): McpToolEntry {
  const f = tool.spec.function;
  const entry: McpToolEntry = { name: f.name, inputSchema: {} };
  const d = clipMcpText(f.description, toolChars);
  if (d) entry.description = d;
  // The defaults come first, so the tool's own type and properties replace them; a tool without
  // parameters still gets an object schema.
  entry.inputSchema = compactMcpSchema({ type: 'object', properties: {}, ...(isPlain(f.parameters) ? f.parameters : {}) }, paramChars, stripMeta) as Record<string, unknown>;
  // Built anew, which puts the description before the schema in the JSON text.
  return { name: entry.name, ...(entry.description ? { description: entry.description } : {}), inputSchema: entry.inputSchema };
}

const size = (e: McpToolEntry) => bytes(JSON.stringify(e));

/**
 * First tries to keep every entry within 680 bytes by itself, taking the longest texts that fit.
 * If the sum is still too big, it starts over from the full tools and applies one common level to
 * the whole list, where the entry budget no longer counts.
 */
export function compactMcpToolSpecs(tools: Tool[], totalBudgetBytes = MCP_TOTAL_BUDGET_BYTES): McpToolEntry[] {
  const own: Array<[number, number]> = [[160, 48], [120, 32], [88, 16], [64, 0], [40, 0]];
  const each = tools.map((t) => {
    for (const [a, b] of own) {
      const e = buildToolSpec(t, a, b);
      if (size(e) <= MCP_ENTRY_BUDGET_BYTES) return e;
    }
    return buildToolSpec(t, 40, 0);
  });
  const sum = (list: McpToolEntry[]) => list.reduce((n, e) => n + size(e), 0);
  if (sum(each) <= totalBudgetBytes) return each;
  // Constraints such as minLength go last: the sixth level drops them and brings back 28-character
  // descriptions before the seventh gives up both.
  const levels: Array<[number, number, boolean]> = [[88, 16, false], [64, 0, false], [44, 0, false], [28, 0, false], [0, 0, false], [28, 0, true], [0, 0, true]];
  let list: McpToolEntry[] = [];
  for (const [a, b, s] of levels) {
    list = tools.map((t) => buildToolSpec(t, a, b, s));
    if (sum(list) <= totalBudgetBytes) return list;
  }
  // Nothing shorter is left, so the last list is returned even when it exceeds the budget.
  return list;
}

const WAIT_KEYS: Record<string, string> = { read_process_output: 'wait_sec', chat_wait: 'timeout_sec' };

/**
 * Returns a changed copy or the given object itself, so the caller's arguments are not altered.
 * clampedKey tells the caller whether the result may need a hint.
 */
export function clampAcpWaitArgs(name: string, args: Record<string, unknown>): { args: Record<string, unknown>; clampedKey: string | null } {
  // A spawn that would wait for its sub-chat could outlive the step's transport: it runs in the background.
  if (name === 'chat_spawn' && args.wait === true) return { args: { ...args, wait: false }, clampedKey: 'wait' };
  const key = WAIT_KEYS[name];
  const v = key ? args[key] : undefined;
  if (key && typeof v === 'number' && Number.isFinite(v) && v > ACP_WAIT_CLAMP_SEC) return { args: { ...args, [key]: ACP_WAIT_CLAMP_SEC }, clampedKey: key };
  return { args, clampedKey: null };
}

const WAIT_HINT = 'Ожидание одного MCP-шага в ACP ограничено 110 с (защита от 180-секундного обрыва транспорта).';

/**
 * Called after a clamp, but adds the hint only when the result shows work still going on; a
 * process that ended within the 110 seconds needs no repeat. Otherwise the input string is
 * returned unchanged, not serialised again.
 */
export function annotateClampedWaitResult(name: string, content: string): string {
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return content;
  }
  if (!isPlain(v)) return content;
  let hint: string | null = null;
  if (name === 'read_process_output' && v.running === true && v.timedOut === true)
    hint = `${WAIT_HINT} Процесс ещё работает — вызови read_process_output с wait_sec повторно.`;
  else if (name === 'chat_wait' && v.timed_out === true) hint = `${WAIT_HINT} Под-чаты ещё работают — вызови chat_wait повторно.`;
  else if (name === 'chat_spawn' && v.status === 'running')
    hint = `${WAIT_HINT} Под-чат запущен без ожидания: итог придёт уведомлением в этот чат или через chat_wait.`;
  if (!hint) return content;
  v.acp_wait_clamped_sec = ACP_WAIT_CLAMP_SEC;
  v.note = typeof v.note === 'string' && v.note ? `${v.note} ${hint}` : hint;
  return JSON.stringify(v, null, 1);
}

/**
 * Candidates are the screenshots list, then the single screenshot, with a repeated path taken
 * once.
 */
function mcpImageBlocks(rawResult: unknown): Array<{ type: 'image'; data: string; mimeType: string }> {
  if (!isPlain(rawResult)) return [];
  const candidates: unknown[] = [...(Array.isArray(rawResult.screenshots) ? rawResult.screenshots : []), ...(isPlain(rawResult.screenshot) ? [rawResult.screenshot] : [])];
  const seen = new Set<string>();
  const picked: Record<string, unknown>[] = [];
  for (const c of candidates) {
    if (!isPlain(c)) continue;
    const f = String(c.file);
    if (seen.has(f)) continue;
    seen.add(f);
    picked.push(c);
    if (picked.length >= MAX_IMAGES) break;
  }
  const out: Array<{ type: 'image'; data: string; mimeType: string }> = [];
  for (const c of picked) {
    // One try per file: one that has vanished or cannot be read costs its own image, not the
    // answer.
    try {
      const file = c.file;
      if (typeof file !== 'string' || !path.isAbsolute(file)) continue;
      const mime = IMAGE_MIME[path.extname(file).toLowerCase()];
      if (!mime) continue;
      if (!(typeof c.width === 'number' && c.width > 0 && typeof c.height === 'number' && c.height > 0)) continue;
      const st = fs.statSync(file);
      if (!st.isFile() || st.size > MAX_IMAGE_BYTES) continue;
      out.push({ type: 'image', data: fs.readFileSync(file).toString('base64'), mimeType: mime });
    } catch {
      /* skipped silently */
    }
  }
  return out;
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  const got = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  // equal lengths are compared in constant time; a different length never matches
  const same = got.length === expected.length;
  // timingSafeEqual throws on buffers of different length, so in that case the expected value is
  // compared with itself and the length flag turns the outcome into false.
  return timingSafeEqual(same ? got : expected, expected) && same;
}

/** The client's cancel of one call: the SDK's signal aborts too when the bridge itself closes, which is no cancel. */
function clientCancel(sdk: AbortSignal, closing: () => boolean): AbortSignal {
  const ctl = new AbortController();
  const onAbort = () => {
    // Asked at the moment of the abort, not when the call starts, because the bridge may begin to
    // close in between.
    if (!closing()) ctl.abort(sdk.reason);
  };
  // A signal that is already aborted fires no further event, so it is handled at once.
  if (sdk.aborted) onAbort();
  else sdk.addEventListener('abort', onAbort, { once: true });
  return ctl.signal;
}

/**
 * Order matters: the handlers are set before the transport is connected, and the URL can be formed
 * only after listening has given a port.
 */
export async function startMcpBridge(o: McpBridgeOptions): Promise<McpBridge> {
  const token = randomUUID();
  const expected = Buffer.from('Bearer ' + token, 'utf8');
  const [{ Server }, { StreamableHTTPServerTransport }, { CallToolRequestSchema, ListToolsRequestSchema }] = await mcpSdk();
  const server = new Server(
    { name: 'quarrow', version: '1.0.0' },
    { capabilities: { tools: {} }, instructions: o.instructions + '\n\n' + acpToolInstructions(o.tools) },
  );
  const list = compactMcpToolSpecs(o.tools);
  let closing: Promise<void> | null = null;
  let closed = false;
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: list }) as never);
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    try {
      const name = req.params.name;
      const given = isPlain(req.params.arguments) ? req.params.arguments : {};
      const { args, clampedKey } = clampAcpWaitArgs(name, given);
      const res = await o.execute(name, args, clientCancel(extra.signal, () => closed));
      let text = String(res.content ?? '');
      if (!res.isError) {
        // Comes before shaping because the annotation has to parse the text as whole JSON.
        if (clampedKey) text = annotateClampedWaitResult(name, text);
        text = shapeMcpResponseText(name, args, text, {
          shellLogsDir: o.shellLogsDir,
          chatId: o.chatId,
          cwd: o.cwd,
          maxInlineChars: o.maxInlineChars,
          maxInlineBytes: o.maxInlineBytes,
        });
      }
      const content = [{ type: 'text', text }, ...mcpImageBlocks(res.rawResult)];
      return (res.isError ? { content, isError: true } : { content }) as never;
    } catch (e) {
      // A throwing dispatcher becomes an error result the model can read, instead of a protocol
      // error.
      const msg = (e as Error)?.message || String(e);
      return { content: [{ type: 'text', text: msg }], isError: true } as never;
    }
  });
  server.onerror = (e) => console.warn('[acp-mcp server]', e?.message ?? e);
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: true });
  transport.onerror = (e) => console.warn('[acp-mcp transport]', e?.message ?? e);
  await server.connect(transport);

  const httpServer = http.createServer((req, res) => {
    // A request refused here does not reach the transport, so no session or tool call comes of it.
    // The path is not compared.
    if (!tokenMatches(req.headers.authorization, expected)) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":"unauthorized"}');
      return;
    }
    transport.handleRequest(req, res).catch((e: Error) => {
      console.warn('[acp-mcp http]', e?.stack || e?.message);
      try {
        // Writing the head twice would throw; if the transport had begun to answer, the body is
        // merely ended.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: e?.message ?? String(e) }));
      } catch {
        /* the answer is gone */
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    // Port 0 lets the system choose a free port, so several bridges can run side by side.
    httpServer.listen(0, '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const addr = httpServer.address();
  if (!addr || typeof addr !== 'object' || typeof addr.port !== 'number') {
    httpServer.close();
    throw new Error('MCP bridge: нет локального порта');
  }
  const url = `http://127.0.0.1:${addr.port}/mcp`;
  return {
    url,
    token,
    serverConfig: () => ({ name: 'quarrow', type: 'http', url, headers: [{ name: 'Authorization', value: 'Bearer ' + token }] }),
    close() {
      // Set before the transport closes, since that aborts the running calls and clientCancel must
      // already see it as no cancel.
      closed = true;
      // Repeated calls share one promise, so the shutdown runs once.
      closing ??= (async () => {
        try {
          await transport.close();
        } finally {
          await new Promise<void>((r) => {
            httpServer.close(() => r());
            // close waits for open connections to end, so kept-alive ones are cut here, or the
            // promise could stay pending.
            httpServer.closeAllConnections?.();
          });
        }
      })();
      return closing;
    },
  };
}
