// What is stored about an MCP server and the pure rules around it: ids, model-facing tool names,
// checking a description, reading an import in the common `mcpServers` layout, and turning a
// server's tool reply into what the model is handed (notes only for images, sound and binary data).
import { freeToolName, secretLike, TOOL_NAME_MAX } from '../../shared/mcp';

export interface McpKv {
  key: string;
  /** As entered; always empty for a secret entry (its value lives in the secret store). */
  value: string;
  secret: boolean;
}

export type McpTransport = 'stdio' | 'http';

export interface McpServerConfig {
  id: string;
  name: string;
  enabled: boolean;
  transport: McpTransport;
  command: string;
  args: string[];
  cwd: string;
  url: string;
  env: McpKv[];
  headers: McpKv[];
  timeoutSec: number;
}

export interface McpKvInput {
  key?: string;
  value?: string;
  secret?: boolean;
}

/** What a save or an import hands in; missing texts count as empty, missing lists as empty lists. */
export interface McpServerInput {
  id?: string;
  name?: string;
  enabled?: boolean;
  transport?: string;
  command?: string;
  args?: string[];
  cwd?: string;
  url?: string;
  env?: McpKvInput[];
  headers?: McpKvInput[];
  timeoutSec?: number;
}

export type McpKvKind = 'env' | 'hdr';

interface McpContentEntry {
  type: string;
  [key: string]: unknown;
}

export interface McpToolResult {
  isError: boolean;
  value: { content: McpContentEntry[]; structuredContent?: unknown };
  text: string;
}

const DEFAULT_TIMEOUT_SEC = 60;
const TIMEOUT_MIN_SEC = 5;
const TIMEOUT_MAX_SEC = 1800;

/** The secret store's name of an entry's value. */
export function secretName(id: string, kind: McpKvKind, key: string): string {
  return `mcp:${id}:${kind}:${key}`;
}

/** Whether an entry with this key counts as secret on import: the page's own rule. */
export const isSecretKey = secretLike;

/** A name piece that model APIs accept: A-Z, a-z, 0-9, "_" and "-", cut to `max` last. */
export function sanitizePart(text: string, max = 40): string {
  return String(text ?? '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_{2,}/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
}

/** A new server's id from its name: the sanitised name, else "server", then "-2", "-3"… while taken. */
export function makeServerId(name: string, used: Iterable<string>): string {
  const taken = new Set(used);
  const base = sanitizePart(name, 24) || 'server';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!taken.has(id)) return id;
  }
}

/** djb2 over UTF-16 code units in base 36: first 6 characters, padded to at least 4 with "0". */
export function shortHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(36).slice(0, 6).padStart(4, '0');
}

const SERVER_PART_MAX = 24;

/**
 * The server part of a tool name: the sanitised id, at most 24 characters. An id that a clash suffix
 * took past 24 characters keeps its suffix and gives up characters of its name instead, so its tools
 * never take the names of the server with the base id.
 */
function serverPart(serverId: string): string {
  const full = sanitizePart(serverId, Infinity) || 'server';
  if (full.length <= SERVER_PART_MAX) return full;
  const suffix = /-\d{1,6}$/.exec(full)?.[0] ?? '';
  return full.slice(0, SERVER_PART_MAX - suffix.length) + suffix;
}

/** The model-facing name of a server's tool: `mcp__{id}__{tool}`, at most 64 characters. */
export function toolFullName(serverId: string, tool: string): string {
  const prefix = `mcp__${serverPart(serverId)}__`;
  const body = sanitizePart(tool, 200) || 'tool';
  if (prefix.length + body.length <= TOOL_NAME_MAX) return prefix + body;
  const hash = shortHash(String(tool ?? ''));
  return `${prefix}${body.slice(0, TOOL_NAME_MAX - prefix.length - hash.length - 1)}_${hash}`;
}


/** Model-facing names for one server's tools in listing order, unique within the server. */
export function assignToolNames(serverId: string, tools: string[]): Map<string, string> {
  const given = new Set<string>();
  const out = new Map<string, string>();
  for (const raw of tools) out.set(raw, freeToolName(toolFullName(serverId, raw), given));
  return out;
}

/** A value as text when it is a string, else empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first reason a description cannot be used, or undefined when it can. */
export function validateServer(d: { name?: unknown; transport?: unknown; command?: unknown; url?: unknown }): string | undefined {
  if (!text(d.name).trim()) return 'Впишите название сервера';
  if (d.transport === 'stdio') {
    if (!text(d.command).trim()) return 'Впишите команду запуска (например, npx или node)';
    return undefined;
  }
  const url = text(d.url).trim();
  if (!url) return 'Впишите адрес сервера';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'Адрес сервера записан неверно';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'Адрес должен начинаться с http:// или https://';
  return undefined;
}

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An imported value as text: null as empty, numbers and booleans as written, objects and arrays as JSON. */
function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Import entries of `env` or `headers`; a value of the wrong kind adds a warning and gives none. */
function toKV(value: unknown, warnings: string[], name: string, what: 'env' | 'headers'): McpKv[] {
  if (value === undefined || value === null) return [];
  if (!isObject(value)) {
    warnings.push(`«${name}»: ${what} должны быть объектом — пропущены`);
    return [];
  }
  return Object.entries(value).map(([key, v]) => ({ key, value: asText(v), secret: isSecretKey(key) }));
}

/** One server of an import: a save's input without `id` and `enabled`, every field present. */
export type McpImportServer = Omit<McpServerConfig, 'id' | 'enabled' | 'timeoutSec' | 'transport'> & { transport: McpTransport };

/** Reads a configuration in the common desktop layout; throws a Russian message when nothing can be taken. */
export function parseMcpJson(source: string): { servers: McpImportServer[]; warnings: string[] } {
  let root: unknown;
  try {
    root = JSON.parse(source);
  } catch (e) {
    throw new Error(`Это не JSON: ${(e as Error).message}`);
  }
  if (!isObject(root)) throw new Error('Ожидался JSON-объект вида {"mcpServers": {...}}');
  let map: unknown = root.mcpServers;
  if (map === undefined || map === null) map = root.servers;
  if (map === undefined) map = typeof root.command === 'string' || typeof root.url === 'string' ? { server: root } : root;
  if (!isObject(map)) throw new Error('«mcpServers» должен быть объектом: имя → описание сервера');
  const warnings: string[] = [];
  const servers: McpImportServer[] = [];
  for (const [name, d] of Object.entries(map)) {
    if (!isObject(d)) {
      warnings.push(`«${name}»: описание сервера должно быть объектом — пропущен`);
      continue;
    }
    const command = text(d.command).trim();
    const url = text(d.url).trim();
    if (!command && !url) {
      warnings.push(`«${name}»: нет ни command, ни url — пропущен`);
      continue;
    }
    let args: string[] = [];
    if (d.args !== undefined) {
      if (Array.isArray(d.args)) args = d.args.map(asText);
      else warnings.push(`«${name}»: args должен быть списком — пропущены`);
    }
    if (command) {
      servers.push({ name, transport: 'stdio', command, args, cwd: text(d.cwd), url: '', env: toKV(d.env, warnings, name, 'env'), headers: [] });
      continue;
    }
    if (typeof d.type === 'string' && d.type.toLowerCase() === 'sse') {
      warnings.push(`«${name}»: тип «sse» не поддерживается, программа попробует Streamable HTTP по тому же адресу`);
    }
    servers.push({ name, transport: 'http', command: '', args: [], cwd: '', url, env: [], headers: toKV(d.headers, warnings, name, 'headers') });
  }
  if (!servers.length) throw new Error('В JSON не нашлось ни одного сервера (нужен «mcpServers» с command или url)');
  return { servers, warnings };
}

/** The size of a base64 text's decoded data, as the image note gives it. */
function imageSize(data: unknown): string {
  const bytes = typeof data === 'string' ? Math.floor((data.length * 3) / 4) : 0;
  return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

/** Copies the members of `from` that are present, in the order given. */
function present(from: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in from && from[k] !== undefined) out[k] = from[k];
  return out;
}

/** A server's reply to a tool call as the model is handed it: text and notes, never other data. */
export function formatToolResult(reply: unknown): McpToolResult {
  const r = isObject(reply) ? reply : {};
  const parts = Array.isArray(r.content) ? r.content : [];
  const structured = 'structuredContent' in r;
  const content: McpContentEntry[] = [];
  const texts: string[] = [];
  for (const p of parts) {
    if (!isObject(p)) continue;
    switch (p.type) {
      case 'text':
        texts.push(text(p.text));
        if (!structured) content.push({ type: 'text', text: text(p.text) });
        break;
      case 'image':
        content.push({ type: 'image', note: `[изображение ${text(p.mimeType)}, ${imageSize(p.data)} — модель получила только эту пометку, саму картинку не видит]` });
        break;
      case 'audio':
        content.push({ type: 'audio', note: `[звук ${text(p.mimeType)} — не передан модели]` });
        break;
      case 'resource':
        if (isObject(p.resource)) {
          const res = p.resource;
          const head = { type: 'resource', ...present(res, ['uri', 'mimeType']) };
          content.push(typeof res.text === 'string' ? { ...head, text: res.text } : { ...head, note: '[двоичные данные — не переданы модели]' });
          break;
        }
        content.push({ type: 'resource', note: '[неизвестный вид содержимого]' });
        break;
      case 'resource_link':
        content.push({ type: 'resource_link', ...present(p, ['uri', 'name', 'description']) });
        break;
      default:
        content.push({ type: p.type === undefined || p.type === null ? '' : String(p.type), note: '[неизвестный вид содержимого]' });
    }
  }
  const isError = r.isError === true;
  let joined = texts.join('\n');
  if (!joined && isError) joined = 'Сервер вернул ошибку без текста';
  const value: McpToolResult['value'] = structured ? { content, structuredContent: r.structuredContent } : { content };
  return { isError, value, text: joined };
}

/** A timeout in whole seconds, 5 to 1800; 60 when not given. */
export function clampTimeout(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_TIMEOUT_SEC;
  return Math.min(TIMEOUT_MAX_SEC, Math.max(TIMEOUT_MIN_SEC, Math.floor(n)));
}
