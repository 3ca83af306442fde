// The configuration side of the MCP server manager: the list of `mcp_servers.json`, read once and
// kept in memory, and the secret entries behind its environment and header entries. Secret values
// live only in the secret store; the file and the window never see them.
import fs from 'node:fs';
import { userDataPath } from '../platform/paths';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { addStartNotice } from '../lib/startNotices';
import { deleteSecret, getSecret, hasSecret, maskSecrets, secretInfo, setSecret } from '../secrets';
import {
  clampTimeout,
  isObject,
  makeServerId,
  parseMcpJson,
  secretName,
  text,
  validateServer,
  type McpKv,
  type McpKvInput,
  type McpKvKind,
  type McpServerConfig,
  type McpServerInput,
  type McpTransport,
} from './config';
import type { McpKvRow } from '../../shared/mcp';
import { setMcpStore } from '../lib/integrationsLink';

const FILE = 'mcp_servers.json';
const serversFile = () => userDataPath(FILE);

let list: McpServerConfig[] | null = null;
/**
 * The file did not read as a list, or reading it left something out: it is kept aside before the
 * next write replaces it.
 */
let brokenOnDisk = false;
/** Of a file kept aside: none of it read (rather than some records or entries left out). */
let brokenWhole = false;

/** A stored transport: missing reads as stdio, any other value than stdio is an HTTP server. */
const transportOf = (v: unknown): McpTransport => (!text(v) || v === 'stdio' ? 'stdio' : 'http');

/**
 * A hand-edited record made usable: missing or wrong-kind fields take their defaults; `drop` is told
 * of every entry left out. A secret entry never keeps a value written beside it.
 */
function normalise(r: Record<string, unknown>, drop: () => void): McpServerConfig {
  // a list written as anything else (an object of env entries, a string of args) is left out too
  const listOf = (v: unknown): unknown[] => {
    if (Array.isArray(v)) return v;
    if (v !== undefined && v !== null) drop();
    return [];
  };
  const kvList = (v: unknown): McpKv[] => {
    const entries = listOf(v);
    const kept = entries.filter(isObject);
    if (kept.length < entries.length) drop();
    return kept.map((e) => ({ key: text(e.key), value: e.secret === true ? '' : text(e.value), secret: e.secret === true }));
  };
  return {
    id: text(r.id),
    name: text(r.name),
    enabled: r.enabled !== false,
    transport: transportOf(r.transport),
    command: text(r.command),
    args: listOf(r.args).map((a) => String(a)),
    cwd: text(r.cwd),
    url: text(r.url),
    env: kvList(r.env),
    headers: kvList(r.headers),
    timeoutSec: clampTimeout(r.timeoutSec),
  };
}

export const BROKEN_NOTICE_ID = 'mcp-servers-broken';

/**
 * Tells the window why servers are missing: the whole file did not read (`whole`), or some of its
 * records or entries were left out; `aside` names the copy kept once the list was written again.
 */
function noticeBroken(whole: boolean, aside: string | null): void {
  const what = whole
    ? `Файл ${FILE} не читается (это не JSON-список серверов) — MCP-серверы из него не загружены.`
    : `В файле ${FILE} есть записи, которые не удалось прочитать, — они пропущены.`;
  const kept = aside
    ? ` Прежний файл сохранён как ${aside}: поправьте его и верните на место, если нужно.`
    : ` Файл не тронут: его можно поправить вручную и перезапустить Quarrow. При первом изменении списка он будет сохранён рядом как ${FILE}.broken-<время>.`;
  const title = whole ? 'Список MCP-серверов не прочитан' : 'Список MCP-серверов прочитан не полностью';
  addStartNotice({ id: BROKEN_NOTICE_ID, title, text: what + kept });
}

/** The configured servers: read from the file at first use, then the memory copy. */
function load(): McpServerConfig[] {
  if (list) return list;
  const r = readJsonFile<unknown>(serversFile());
  const whole = !r.missing && (r.broken || !Array.isArray(r.value));
  let dropped = whole;
  const drop = () => void (dropped = true);
  const raw = Array.isArray(r.value) ? r.value : [];
  const seen = new Set<string>();
  const read: McpServerConfig[] = [];
  for (const x of raw) {
    if (!isObject(x) || typeof x.id !== 'string' || !x.id || seen.has(x.id)) {
      drop();
      continue;
    }
    seen.add(x.id);
    read.push(normalise(x, drop));
  }
  brokenOnDisk = dropped;
  brokenWhole = whole;
  if (dropped) {
    console.warn(`[mcp] ${FILE} ${whole ? 'не читается' : 'прочитан не полностью'} — до первой записи файл не трогается`);
    noticeBroken(whole, null);
  }
  list = read;
  return list;
}

/**
 * Writes the given list, which then becomes the memory copy. A file that did not read whole is kept
 * aside first, so no server is lost unseen; whatever a crash or a hostile hand left at the temporary
 * name is removed (a link itself, never what it points to) before it is made anew.
 */
function persist(next: McpServerConfig[]): void {
  const file = serversFile();
  const tmp = `${file}.tmp`;
  // Read first, so that a file which did not read whole is known before it is replaced.
  load();
  if (brokenOnDisk && fs.existsSync(file)) {
    const aside = keepBrokenAside(file, '[mcp]');
    if (!aside && fs.existsSync(file)) {
      throw new Error('Прежний файл mcp_servers.json не удалось отложить в сторону — изменения не сохранены');
    }
    if (aside) noticeBroken(brokenWhole, aside);
  }
  try {
    fs.rmSync(tmp, { force: true });
    writeJsonAtomic(file, next, { indent: 1, tempPath: tmp });
  } catch (e) {
    throw new Error(`Не удалось записать mcp_servers.json: ${(e as Error).message}`);
  }
  brokenOnDisk = false;
  list = next;
}

export function allConfigs(): McpServerConfig[] {
  return load();
}

export function getConfig(id: string): McpServerConfig | undefined {
  return load().find((c) => c.id === id);
}

/**
 * The entries to store for one kind of one server. Secret values go to the secret store (an empty
 * value keeps the stored one); a plain entry and a dropped secret entry lose their stored value.
 */
function storeKv(id: string, kind: McpKvKind, entries: McpKvInput[] | undefined, before: McpKv[]): McpKv[] {
  const out: McpKv[] = [];
  const keys = new Set<string>();
  for (const e of entries ?? []) {
    const key = text(e?.key).trim();
    if (!key || keys.has(key)) continue;
    keys.add(key);
    const name = secretName(id, kind, key);
    const value = text(e.value);
    if (e.secret === true) {
      if (value) setSecret(name, value);
      out.push({ key, value: '', secret: true });
    } else {
      if (hasSecret(name)) deleteSecret(name);
      out.push({ key, value, secret: false });
    }
  }
  for (const old of before) if (old.secret && !keys.has(old.key)) deleteSecret(secretName(id, kind, old.key));
  return out;
}

/** Key → value for connecting; a secret entry's value is read from the secret store. */
export function resolveKv(id: string, kind: McpKvKind, entries: McpKv[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of entries) {
    if (!e.key.trim()) continue;
    out[e.key] = e.secret ? (getSecret(secretName(id, kind, e.key)) ?? '') : e.value;
  }
  return out;
}

/** The stored secret values of one server (to be masked wherever its output is shown). */
export function secretValues(config: McpServerConfig): string[] {
  const out: string[] = [];
  for (const [kind, entries] of [['env', config.env], ['hdr', config.headers]] as const) {
    for (const e of entries) {
      if (!e.secret) continue;
      let v: string | null = null;
      try {
        v = getSecret(secretName(config.id, kind, e.key));
      } catch {
        // A value the secret store cannot read is left out; the general masking still applies.
      }
      if (v) out.push(v);
    }
  }
  return out;
}

/** Stored values shorter than this are left to the general masking: replacing them would mangle any text. */
const OWN_SECRET_MIN = 3;

/**
 * A server's error text or standard-error output made fit for the page, the log and the model: its
 * own stored secret values (longest first) become "••••", then the general secret masking applies.
 */
export function maskServerText(config: McpServerConfig, text: string): string {
  if (!text) return text;
  let t = text;
  const own = secretValues(config).filter((v) => v.length >= OWN_SECRET_MIN).sort((a, b) => b.length - a.length);
  for (const v of own) t = t.split(v).join('••••');
  return maskSecrets(t);
}

type SecretInfo = ReturnType<typeof secretInfo>;

const secretNames = (id: string, kind: McpKvKind, entries: McpKv[]): string[] => entries.filter((e) => e.secret).map((e) => secretName(id, kind, e.key));

/**
 * What the window is shown of the entries: never a secret value, only whether one is saved and its
 * hint (from `info` when the caller read the secret store already).
 */
export function kvDto(id: string, kind: McpKvKind, entries: McpKv[], info: SecretInfo = secretInfo(secretNames(id, kind, entries))): McpKvRow[] {
  return entries.map((e) => {
    if (!e.secret) return { key: e.key, value: e.value, secret: false, saved: false, hint: '' };
    const s = info.get(secretName(id, kind, e.key));
    return { key: e.key, value: '', secret: true, saved: !!s?.has, hint: s?.has ? s.hint : '', ...(s?.has && s.problem ? { problem: s.problem } : {}) };
  });
}

/** The window's environment and header entries of every given server, the secret store read once for all. */
export function kvViews(configs: McpServerConfig[]): { env: McpKvRow[]; headers: McpKvRow[] }[] {
  const info = secretInfo(configs.flatMap((c) => [...secretNames(c.id, 'env', c.env), ...secretNames(c.id, 'hdr', c.headers)]));
  return configs.map((c) => ({ env: kvDto(c.id, 'env', c.env, info), headers: kvDto(c.id, 'hdr', c.headers, info) }));
}

/**
 * Validates and stores a server (a new one, or the one whose id the input names) and writes the file.
 * Answers the stored record; connecting is the manager's business. A validation or secret-store
 * message fails it before the file is written.
 */
export function storeServer(input: McpServerInput): McpServerConfig {
  const name = text(input.name).trim();
  // every value other than stdio is an HTTP server, and is stored as one
  const transport: McpTransport = text(input.transport) === 'stdio' ? 'stdio' : 'http';
  const bad = validateServer({ name, transport, command: text(input.command), url: text(input.url) });
  if (bad) throw new Error(bad);
  const servers = load();
  const existing = input.id ? servers.find((c) => c.id === input.id) : undefined;
  const id = existing ? existing.id : makeServerId(name, servers.map((c) => c.id));
  const stdio = transport === 'stdio';
  const record: McpServerConfig = {
    id,
    name,
    enabled: typeof input.enabled === 'boolean' ? input.enabled : (existing?.enabled ?? true),
    transport,
    command: text(input.command).trim(),
    args: (Array.isArray(input.args) ? input.args : []).map((a) => String(a ?? '')).filter((a) => a !== ''),
    cwd: text(input.cwd).trim(),
    url: text(input.url).trim(),
    env: storeKv(id, 'env', stdio ? input.env : [], existing?.env ?? []),
    headers: storeKv(id, 'hdr', stdio ? [] : input.headers, existing?.headers ?? []),
    timeoutSec: clampTimeout(input.timeoutSec ?? existing?.timeoutSec),
  };
  persist(existing ? servers.map((c) => (c === existing ? record : c)) : [...servers, record]);
  return record;
}

/** Switches a server on or off and writes the file; answers the record, or undefined for an unknown id. */
export function storeEnabled(id: string, enabled: boolean): McpServerConfig | undefined {
  const c = getConfig(id);
  if (!c) return undefined;
  const record = { ...c, enabled };
  persist(load().map((x) => (x === c ? record : x)));
  return record;
}

/** Drops a server, its stored secrets included, and writes the file; answers the record it was. */
export function dropServer(id: string): McpServerConfig | undefined {
  const gone = getConfig(id);
  if (!gone) return undefined;
  for (const e of gone.env) if (e.secret) deleteSecret(secretName(id, 'env', e.key));
  for (const e of gone.headers) if (e.secret) deleteSecret(secretName(id, 'hdr', e.key));
  persist(load().filter((c) => c !== gone));
  return gone;
}

/** How an imported server is named in the import's answer: its name and what it starts or reaches. */
export function importedLabel(c: Pick<McpServerConfig, 'name' | 'transport' | 'command' | 'args' | 'url'>): string {
  const what = c.transport === 'stdio' ? [c.command, ...c.args].join(' ') : c.url;
  return `«${c.name}»: ${what}`;
}

/**
 * The servers an import would add, each switched off (nothing starts that the user did not look at),
 * and the warnings: those of the reading first, then one for each name already configured.
 */
export function importInputs(source: string): { inputs: McpServerInput[]; warnings: string[] } {
  const { servers, warnings } = parseMcpJson(source);
  const names = new Set(load().map((c) => c.name));
  const inputs: McpServerInput[] = [];
  for (const s of servers) {
    if (names.has(s.name)) {
      warnings.push(`«${s.name}»: сервер с таким названием уже есть — пропущен`);
      continue;
    }
    names.add(s.name);
    inputs.push({ ...s, enabled: false });
  }
  return { inputs, warnings };
}

/** Forgets the memory copy, so that the next use reads the file again (tests and a changed user-data folder). */
export function resetForTests(): void {
  list = null;
  brokenOnDisk = false;
  brokenWhole = false;
}

// what the core and quick setup read of the servers goes through the integration link
setMcpStore({ allConfigs, getConfig, storeServer });
