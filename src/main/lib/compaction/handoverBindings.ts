// Which chat owns which topic handover note, kept in the chat database's memory_chat_handover table,
// and the naming and binding rules around it: a note's title, the topic name a new note gets, and
// whether reading a note makes it the reading chat's own. Every database operation takes the raw
// handle and runs synchronously; all but the chat-deletion clean-up create the table on first use.
import type Database from 'better-sqlite3';
import type { Chat } from '../../../shared/types';
import type { HandoverBinding } from '../memoryLink';
import { HANDOVER_PREFIX } from '../memoryLink';
import { stmt } from '../../db/connection';
import { dropRowsOfDeletedChats } from '../chatTables';

type Db = Database.Database;

const BINDINGS_DDL =
  'CREATE TABLE IF NOT EXISTS memory_chat_handover (chat_id TEXT PRIMARY KEY, dir TEXT NOT NULL, name TEXT NOT NULL)';

const TITLE_MAX = 160;
const SLUG_MAX = 48;

// The table is created once per handle; a handle opened anew (another database file) starts afresh.
// Statements come from the connection's cache, which is the open handle's: every caller passes that one.
const tableReady = new WeakSet<Db>();

/** Creates the table on the handle's first use. */
function ensureTable(db: Db): void {
  if (tableReady.has(db)) return;
  db.exec(BINDINGS_DDL);
  tableReady.add(db);
}

function deleteBinding(chatId: string): void {
  stmt('DELETE FROM memory_chat_handover WHERE chat_id = ?').run(chatId);
}

/** The chat's binding as stored, or null. */
export function readChatBinding(db: Db, chatId: string): HandoverBinding | null {
  ensureTable(db);
  const row = stmt('SELECT dir, name FROM memory_chat_handover WHERE chat_id = ?').get(chatId) as HandoverBinding | undefined;
  return row ? { dir: row.dir, name: row.name } : null;
}

/** Every chat's binding in one read: chat id → binding. */
export function readAllChatBindings(db: Db): Map<string, HandoverBinding> {
  ensureTable(db);
  const rows = stmt('SELECT chat_id, dir, name FROM memory_chat_handover').all() as Array<{ chat_id: string; dir: string; name: string }>;
  return new Map(rows.map((r) => [r.chat_id, { dir: r.dir, name: r.name }]));
}

/** Binds the chat to the note, replacing its earlier binding. */
export function writeChatBinding(db: Db, chatId: string, dir: string, name: string): void {
  ensureTable(db);
  stmt('INSERT OR REPLACE INTO memory_chat_handover (chat_id, dir, name) VALUES (?, ?, ?)').run(chatId, dir, name);
}

/** Deletes the bindings of chats that no longer exist; returns how many went. */
export function pruneOrphanBindings(db: Db): number {
  ensureTable(db);
  return dropRowsOfDeletedChats(db, 'memory_chat_handover');
}

/** Deletes the chat's binding when the table exists; never creates it. The chat store calls it on deletion. */
export function forgetChatBinding(db: Db, chatId: string): void {
  if (!tableReady.has(db) && !stmt("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'memory_chat_handover'").get()) return;
  deleteBinding(chatId);
}

/** Another chat bound to that note, never the asking one; null when there is none. */
export function handoverOwner(db: Db, dir: string, name: string, exceptChatId: string | null | undefined): string | null {
  ensureTable(db);
  const row = stmt('SELECT chat_id FROM memory_chat_handover WHERE dir = ? AND name = ? AND chat_id IS NOT ? LIMIT 1').get(
    dir,
    name,
    exceptChatId ?? null,
  ) as { chat_id: string } | undefined;
  return row ? row.chat_id : null;
}

/** "dir|name" of each bound note → the latest update time of the existing chats bound to it. */
export function boundChatActivity(db: Db): Map<string, number> {
  ensureTable(db);
  const rows = stmt(
    `SELECT h.dir AS dir, h.name AS name, MAX(c.updated_at) AS t
       FROM memory_chat_handover h JOIN chats c ON c.id = h.chat_id
      GROUP BY h.dir, h.name`,
  ).all() as { dir: string; name: string; t: number }[];
  return new Map(rows.map((r) => [`${r.dir}|${r.name}`, Number(r.t)]));
}

/**
 * The chat's binding after its work folder changed. A binding outside the new project memory folder
 * does not survive; the chat then takes the same-named note there when no other chat holds it, or
 * the folder's only note when it is free. Reading, deleting and inserting happen in one transaction,
 * so a failure on the way keeps the old binding. The caller has already copied a globally bound note
 * into the new folder.
 */
export function rebindOnRootChange(
  db: Db,
  chatId: string,
  newProjectDir: string | null,
  candidates: readonly string[],
): HandoverBinding | null {
  ensureTable(db);
  const run = db.transaction((): HandoverBinding | null => {
    const bound = readChatBinding(db, chatId);
    if (bound && newProjectDir !== null && bound.dir === newProjectDir) return bound;
    if (bound) deleteBinding(chatId);
    if (newProjectDir === null) return null;
    const free = candidates.filter((n) => handoverOwner(db, newProjectDir, n, chatId) === null);
    let name: string | null = null;
    if (bound && free.includes(bound.name)) name = bound.name;
    else if (candidates.length === 1 && free.length === 1) name = free[0];
    if (name === null) return null;
    writeChatBinding(db, chatId, newProjectDir, name);
    return { dir: newProjectDir, name };
  });
  return run.immediate();
}

// ---------------------------------------------------------------------------------------------
// Names and the binding rule

const TRANSLIT: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** Words never used in a topic name. */
const SLUG_STOP: ReadonlySet<string> = new Set([
  'bro', 'brat', 'privet', 'ty', 'mozhesh', 'mne', 'pomoch', 'chat', 'handover',
  'i', 'v', 'na', 'po', 'dlya', 'eto', 'kak', 'chto',
]);

/** The text in lower case with every Cyrillic letter in Latin. */
function translit(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += TRANSLIT[ch] ?? ch;
  return out;
}

/** Lower-case words of at least two letters or digits. */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 2);
}

/** The note's title: its first "# " line, trimmed and at most 160 characters; empty when none. */
export function handoverTitle(text: string | null | undefined): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^#[ \t]+(\S.*)$/.exec(line);
    if (m) return m[1].trim().slice(0, TITLE_MAX);
  }
  return '';
}

/** A note name from a topic: "handover_" and up to three transliterated words, or empty. */
export function topicSlug(textOrTitle: string | null | undefined): string {
  let head = handoverTitle(textOrTitle) || String(textOrTitle ?? '');
  const cut = [head.indexOf(' — '), head.indexOf('(')].filter((i) => i >= 0);
  if (cut.length) head = head.slice(0, Math.min(...cut));
  const picked = translit(head)
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 2 && !SLUG_STOP.has(w))
    .slice(0, 3);
  return picked.length ? (HANDOVER_PREFIX + picked.join('_')).slice(0, SLUG_MAX) : '';
}

/** Whether reading the note makes it the reading chat's own. */
export function shouldBindOnRead(
  handoverName: string,
  chat: Pick<Chat, 'title' | 'rootDir'> | { title?: string | null; rootDir?: string | null },
  bind?: boolean | null,
): boolean {
  if (bind === true || bind === false) return bind;
  const full = String(handoverName ?? '').toLowerCase();
  const topic = full.startsWith(HANDOVER_PREFIX) ? full.slice(HANDOVER_PREFIX.length) : full;
  if (!topic) return false;
  const parts = String(chat.rootDir ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/);
  const folder = parts[parts.length - 1].toLowerCase();
  if (folder && folder === topic) return true;
  const need = words(topic);
  if (need.length === 0) return false;
  const title = String(chat.title ?? '');
  const have = [...new Set([...words(title), ...words(translit(title)), ...words(folder)])];
  return need.every((w) => have.includes(w) || (w.length >= 4 && have.some((h) => h.startsWith(w))));
}

/** A sub-chat writes no handover of its own. */
export { isSubChat } from '../../../shared/chatKind';
