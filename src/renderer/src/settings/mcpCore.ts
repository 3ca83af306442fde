// The MCP servers page's rules: status pills, the connection line, the add/edit form's
// working copy and what a save sends, the key/value rows' secret flag, the import note, and which
// address would carry a secret header unencrypted across the network.
import type { McpImportAnswer, McpKvRow, McpServerDto, McpServerSave } from '../../../shared/mcp';
import { secretLike } from '../../../shared/mcp';
import { plainRemoteHttpHost } from '../../../shared/localHost';
import type { PillStatus } from '../ui';

export { secretLike };

/** The status pill of a server card, its one word on the state: its kind and text. */
export function pillOf(s: Pick<McpServerDto, 'status' | 'tools'>): { kind: PillStatus; text: string } {
  switch (s.status) {
    case 'connected':
      return { kind: 'ok', text: `Подключено · инструментов: ${s.tools.length}` };
    case 'error':
      return { kind: 'bad', text: 'Ошибка' };
    case 'connecting':
      return { kind: 'busy', text: 'Подключается…' };
    default:
      return { kind: 'off', text: 'Отключено' };
  }
}

/** The grey line under a card's title: what it starts or reaches, then the name the server announced. */
export function connectionLine(s: Pick<McpServerDto, 'transport' | 'command' | 'args' | 'url' | 'serverName'>): string {
  const what = s.transport === 'stdio' ? [s.command, ...s.args].join(' ') : s.url;
  return s.serverName ? `${what} · ${s.serverName}` : what;
}

const DESCRIPTION_MAX = 160;

export const shortDescription = (d: string): string => Array.from(d ?? '').slice(0, DESCRIPTION_MAX).join('');

export const POLICIES = [
  { id: 'ask', label: 'Спрашивать' },
  { id: 'allow', label: 'Разрешено' },
  { id: 'deny', label: 'Запрещено' },
] as const;

/** The policy a server's selector shows: the settings' own for its group, else "ask". */
export function policyOf(policies: Record<string, string> | undefined, group: string): string {
  return policies?.[group] ?? 'ask';
}

export type KvRow = McpKvRow;

export const emptyRow = (): KvRow => ({ key: '', value: '', secret: false, saved: false, hint: '' });

/**
 * A key typed into a row: a row whose secret is not stored turns secret when the new key looks like
 * one, and never turns back on its own; a stored secret's flag stays as it is.
 */
export function keyTyped(row: KvRow, key: string): KvRow {
  if (row.saved) return { ...row, key };
  return { ...row, key, secret: row.secret || secretLike(key) };
}

/** The " секрет" box: unticking also drops the stored mark, so the value goes as plain text from then on. */
export function secretTicked(row: KvRow, on: boolean): KvRow {
  return on ? { ...row, secret: true } : { ...row, secret: false, saved: false, hint: '' };
}

export function valuePlaceholder(row: KvRow): string {
  if (row.secret && row.saved && row.problem) return 'введите заново';
  return row.secret && row.saved ? `сохранено (${row.hint}) — введите новое, чтобы заменить` : 'значение';
}

export interface ServerFormState {
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  args: string;
  cwd: string;
  url: string;
  env: KvRow[];
  headers: KvRow[];
  timeout: string;
}

/** The working copy of the form: a server's values when editing, else an empty stdio server. */
export function initialForm(s?: McpServerDto): ServerFormState {
  if (!s) return { name: '', transport: 'stdio', command: '', args: '', cwd: '', url: '', env: [], headers: [], timeout: '60' };
  return {
    name: s.name,
    transport: s.transport === 'http' ? 'http' : 'stdio',
    command: s.command,
    args: s.args.join('\n'),
    cwd: s.cwd,
    url: s.url,
    env: s.env.map((r) => ({ ...r })),
    headers: s.headers.map((r) => ({ ...r })),
    timeout: String(s.timeoutSec),
  };
}

/** One argument per line, each trimmed, blank lines dropped. */
const argsOf = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((a) => a.trim())
    .filter(Boolean);

/** The typed time-out, or 60 when it is empty, zero or not a number (the core clamps the rest). */
function timeoutOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() && Number.isFinite(n) && n !== 0 ? n : 60;
}

const sent = (rows: KvRow[]) => rows.map(({ key, value, secret }) => ({ key, value, secret }));

/** What a save sends: every field (the core keeps those of the chosen transport), `id` only when editing, never `enabled`. */
export function saveInput(f: ServerFormState, id?: string): McpServerSave {
  return {
    ...(id ? { id } : {}),
    name: f.name,
    transport: f.transport,
    command: f.command,
    args: argsOf(f.args),
    cwd: f.cwd,
    url: f.url,
    env: sent(f.env),
    headers: sent(f.headers),
    timeoutSec: timeoutOf(f.timeout),
  };
}

/**
 * The host a save would hand a secret header to over plain http outside the local network, or null.
 * A stored secret counts as well as a typed one: either goes out with every request.
 */
export function exposedSecretHost(f: ServerFormState): string | null {
  if (f.transport !== 'http') return null;
  if (!f.headers.some((h) => h.secret && h.key.trim() && (h.value || h.saved))) return null;
  return plainRemoteHttpHost(f.url);
}

export function exposedSecretQuestion(url: string): string {
  return `Адрес ${url.trim()} — обычный http:// за пределами этого компьютера и локальной сети. Секретный заголовок уйдёт туда незашифрованным, и его смогут прочитать по дороге. Сохранить всё равно?`;
}

/** The green note after an import: the added servers (each with what it starts), then each warning on its own line. */
export function importNote(a: Pick<McpImportAnswer, 'added' | 'warnings'>): string {
  return [`Добавлено: ${a.added.length ? a.added.join(', ') : 'ничего'}.`, ...a.warnings].join('\n');
}
