// The one handle of the chat database: opened lazily on first use, upgraded in place, checkpointed
// on request (the log is otherwise moved into the file by a worker thread, see walCheckpoints) and
// closed cleanly at exit. Prepared statements are kept per handle.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, makePrivateFiles, PRIVATE_FILE_MODE, userDataDir } from '../platform/paths';
import { MessageHistoryCache } from '../lib/historyCacheCore';
import { startCheckpoints, stopCheckpoints } from './walCheckpoints';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const DB_FILE = 'agent.sqlite';

/** The store's only history cache. */
export const historyCache = new MessageHistoryCache();

let handle: Db | null = null;
let statements = new Map<string, Statement>();
let pathOverride: string | null = null;
let refusal: string | null = null;

/** Path of `agent.sqlite`: in the user-data folder unless a test chose another file. */
export function dbFilePath(): string {
  return pathOverride ?? path.join(userDataDir(), DB_FILE);
}

/** Lets tests point the store at a file of their own; closes the open database first. */
export function setDbPathForTests(file: string | null): void {
  closeDb();
  refusal = null;
  pathOverride = file === null ? null : path.resolve(file);
}

/**
 * Keeps the store from opening its file: every operation then fails with `reason`. Start-up calls it
 * for a damaged database, so the file stays exactly as it was until the user restores a copy.
 */
export function refuseToOpen(reason: string): void {
  closeDb();
  refusal = reason;
}

const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  connection_id TEXT,
  model TEXT,
  effort TEXT NOT NULL DEFAULT 'off',
  last_prompt_tokens INTEGER
);
CREATE TABLE IF NOT EXISTS messages (
  chat_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL,
  content TEXT,
  tool_calls TEXT,
  tool_call_id TEXT,
  name TEXT,
  reasoning TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, seq)
);
CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  tool TEXT NOT NULL,
  args TEXT NOT NULL,
  result TEXT NOT NULL,
  decision TEXT NOT NULL,
  ok INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS journal_chat ON journal(chat_id, id);
`;

/** Columns added to databases written before they existed, in this order. */
const UPGRADE_COLUMNS: ReadonlyArray<readonly [table: string, column: string, decl: string]> = [
  ['chats', 'root_dir', 'TEXT'],
  ['chats', 'parent_id', 'TEXT'],
  ['chats', 'branch_from_id', 'TEXT'],
  ['chats', 'branch_from_seq', 'INTEGER'],
  ['chats', 'kind', "TEXT NOT NULL DEFAULT 'user'"],
  ['chats', 'archived', 'INTEGER NOT NULL DEFAULT 0'],
  ['chats', 'pinned', 'INTEGER NOT NULL DEFAULT 0'],
  ['chats', 'no_auto_archive', 'INTEGER NOT NULL DEFAULT 0'],
  ['chats', 'persistent', 'INTEGER NOT NULL DEFAULT 0'],
  ['chats', 'assistant_dir', 'TEXT'],
  ['messages', 'attachments', 'TEXT'],
  ['messages', 'meta', 'TEXT'],
  // the chat's hidden head: every message below this seq reads as hidden from the model
  ['chats', 'hidden_below', 'INTEGER'],
];

/** Adds a column unless the table already has it; answers whether it was added. */
export function addColumn(db: Db, table: string, column: string, decl: string): boolean {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (cols.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
  return true;
}

function open(): Db {
  const file = dbFilePath();
  makePrivateDir(path.dirname(file));
  // Owner-only: SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  makePrivateFiles(file, `${file}-wal`, `${file}-shm`);
  // a log with pages in it before the open was left by a core that did not close the store
  const logLeft = (fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(BASE_SCHEMA);
    db.transaction(() => {
      for (const [table, column, decl] of UPGRADE_COLUMNS) addColumn(db, table, column, decl);
    })();
    const changed = db.prepare('SELECT total_changes()').pluck();
    const own = startCheckpoints(
      file,
      (message) => {
        console.error('[db] checkpoint:', message);
        if (handle === db) db.pragma('wal_autocheckpoint = 1000');
      },
      () => changed.get() as number,
      logLeft,
    );
    // the log is moved by the worker's passive checkpoints, not at the end of this connection's writes
    if (own) db.pragma('wal_autocheckpoint = 0');
  } catch (e) {
    stopCheckpoints();
    try {
      db.close();
    } catch {
      /* the open failed already */
    }
    throw e;
  }
  return db;
}

/** The open database handle; opens (creates, upgrades) it on first use and after `closeDb`. */
export function raw(): Db {
  if (!handle) {
    if (refusal) throw new Error(refusal);
    handle = open();
    statements = new Map();
  }
  return handle;
}

/**
 * Runs `fn` as one transaction of the store: what it writes is stored together, or not at all when it
 * throws (or the process dies before the end). Inside another transaction it is a part of that one.
 * A failed transaction empties the history cache and the cached chats, which may hold rows that were
 * rolled back.
 */
export function inTransaction<T>(fn: () => T): T {
  try {
    return raw().transaction(fn)();
  } catch (e) {
    // the cached chats may hold rows that were rolled back as well
    historyCache.clear();
    chatsChanged();
    rewriteEpoch++;
    throw e;
  }
}

/** A prepared statement of the open handle, prepared once per handle. */
export function stmt(sql: string): Statement {
  const db = raw();
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

/** A prepared statement that answers the first column of its first row (`pluck`). */
export function stmtValue(sql: string): Statement {
  const key = `value:${sql}`;
  let s = statements.get(key);
  if (!s) {
    s = raw().prepare(sql).pluck();
    statements.set(key, s);
  }
  return s;
}

/** Moves the write-ahead log into the main file; PASSIVE blocks neither readers nor writers. */
export function checkpoint(mode: 'PASSIVE' | 'TRUNCATE' | string = 'PASSIVE'): void {
  if (!handle) return;
  try {
    handle.pragma(`wal_checkpoint(${mode === 'TRUNCATE' ? 'TRUNCATE' : 'PASSIVE'})`);
  } catch (e: any) {
    console.error('[db] checkpoint:', e?.message ?? String(e));
  }
}

/** Truncating checkpoint, then close; the next store operation opens the database again. */
export function closeDb(): void {
  chatsVersion++;
  rewriteEpoch++;
  if (!handle) return;
  stopCheckpoints();
  checkpoint('TRUNCATE');
  try {
    handle.close();
  } catch {
    /* closing errors change nothing for the caller */
  }
  handle = null;
  statements = new Map();
  historyCache.clear();
}

// The chat list is read often (every window reload) and changes rarely; writes of the table bump this.
let chatsVersion = 0;

export function chatsChanged(): void {
  chatsVersion++;
}

export function chatsVersionNow(): number {
  return chatsVersion;
}

// What was changed in a chat's stored messages other than by an append, counted in this process: an
// append only raises MAX(seq), every other write is counted here, so MAX(seq) and these counts tell in
// constant time whether anything a reader took from the rows may have changed. The rows' own key
// (ROWS) counts removed and replaced rows; each meta key counts the merges that wrote it. A reopened
// store or a rolled-back transaction counts for every chat.
const ROWS = '';
/** Counts every write of the two kinds, whatever it touched. */
const ANY = '\u0000any';
const rewrites = new Map<string, Map<string, number>>();
let rewriteEpoch = 0;

/** Counts a write of the chat's messages other than an append: rows removed (no keys) or these meta keys merged. */
export function messagesRewritten(chatId: string, metaKeys?: readonly string[]): void {
  let counts = rewrites.get(chatId);
  if (!counts) rewrites.set(chatId, (counts = new Map()));
  for (const key of metaKeys ?? [ROWS]) counts.set(key, (counts.get(key) ?? 0) + 1);
  counts.set(ANY, (counts.get(ANY) ?? 0) + 1);
}

/** A number that changes whenever any of the chat's stored messages was rewritten in any way. */
export function anyMessageRewrites(chatId: string): number {
  return rewriteEpoch + (rewrites.get(chatId)?.get(ANY) ?? 0);
}

/** The chat is gone: its counts go with it. */
export function forgetRewrites(chatId: string): void {
  rewrites.delete(chatId);
}

/**
 * A number that changes whenever the chat's rows were removed or replaced, or a merge wrote one of
 * `metaKeys` into a message's meta, since it was last read.
 */
export function messageRewrites(chatId: string, metaKeys: readonly string[] = []): number {
  const counts = rewrites.get(chatId);
  let n = rewriteEpoch;
  if (!counts) return n;
  n += counts.get(ROWS) ?? 0;
  for (const key of metaKeys) n += counts.get(key) ?? 0;
  return n;
}
