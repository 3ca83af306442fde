// Chats: create, read, update, branch and delete.
import { randomUUID } from 'node:crypto';
import type { Chat } from '../../shared/types';
import { chatsChanged, chatsVersionNow, forgetRewrites, historyCache, raw, stmt } from './connection';
import { toChat, type ChatRow } from './rows';
import { encodeRows } from '../../shared/bridgeProtocol';
import { firstScreenChats } from '../../shared/sidebarOrder';
import { maskSecrets } from '../lib/maskCore';
import { forgetLeads } from '../lib/leadMemo';

export const CHAT_NOT_FOUND = 'Чат не найден';
/** The title of a chat made without one; the engine titles such a chat from its first message. */
export const NEW_CHAT_TITLE = 'Новый чат';
const BAD_SEQ = 'Неверный номер сообщения';
const BAD_BRANCH_POINT = 'Ветку можно создать от сообщения пользователя или ответа модели';
const BRANCH_TITLE_MAX = 120;
/** The longest title a chat keeps: the title rides every chat-list frame. */
export const TITLE_MAX_CHARS = 300;

/**
 * A title as stored: a key or token in it masked as tool results are masked (a first message that starts with
 * a key, a helper's title echoing one), and no longer than `TITLE_MAX_CHARS`.
 */
function storedTitle(title: string): string {
  const text = String(title);
  let stored = storedTitles.get(text);
  if (stored === undefined) {
    stored = cutChars(maskSecrets(cutChars(text, TITLE_MAX_CHARS * 4)), TITLE_MAX_CHARS);
    if (storedTitles.size >= STORED_TITLES_MAX) storedTitles.delete(storedTitles.keys().next().value!);
    storedTitles.set(text, stored);
  }
  return stored;
}

/**
 * The stored forms of the titles seen last, by the title given: the masking depends on the text
 * alone, and every update of a chat (a step stores its prompt size) stores its title again.
 */
const storedTitles = new Map<string, string>();
const STORED_TITLES_MAX = 64;

export interface CreateChatOptions {
  title?: string;
  rootDir?: string | null;
  parentId?: string | null;
  kind?: 'user' | 'sub';
}

let listCache: { version: number; chats: Chat[]; json?: string } | null = null;

function cachedList(): { version: number; chats: Chat[]; json?: string } {
  const version = chatsVersionNow();
  if (!listCache || listCache.version !== version) {
    listCache = { version, chats: (stmt('SELECT * FROM chats ORDER BY updated_at DESC, rowid DESC').all() as ChatRow[]).map(toChat) };
  }
  return listCache;
}

/** Every chat, newest change first. Each call gets its own copies. */
export function listChats(): Chat[] {
  return cachedList().chats.map((c) => ({ ...c }));
}

/**
 * The same list as the JSON text of a bridge table (the keys once, then each chat's values), made
 * once per change of the chats (the window asks after each one); it goes as an answer's "rows".
 */
export function listChatsJson(): string {
  const list = cachedList();
  return (list.json ??= encodeRows(list.chats as unknown as Record<string, unknown>[]));
}

/** Trees per section in the first screen's list: more top rows than the tallest window shows. */
const FIRST_SCREEN_TREES = 100;
let firstScreen: { version: number; json: string } | null = null;

/**
 * The chats the sidebar's first screen shows (see `firstScreenChats`), as a bridge table like
 * `listChatsJson`: the window draws them while the whole list is on its way.
 */
export function listFirstScreenJson(): string {
  const list = cachedList();
  if (firstScreen?.version !== list.version) {
    const rows = firstScreenChats(list.chats, FIRST_SCREEN_TREES);
    firstScreen = { version: list.version, json: encodeRows(rows as unknown as Record<string, unknown>[]) };
  }
  return firstScreen.json;
}

/**
 * Chats read by id, valid while the chats table has not changed (the same version as the list): a
 * step reads its chat a dozen times. A new message only moves its chat's `updatedAt`, which
 * `chatTouched` carries into the cached copy instead of dropping them all.
 */
const byId = new Map<string, Chat>();
let byIdVersion = -1;
const BY_ID_MAX = 256;

export function findChat(id: string): Chat | null {
  const version = chatsVersionNow();
  if (byIdVersion !== version) {
    byId.clear();
    byIdVersion = version;
  }
  let chat = byId.get(id);
  if (!chat) {
    const row = stmt('SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
    if (!row) return null;
    chat = toChat(row);
    if (byId.size >= BY_ID_MAX) byId.clear();
    byId.set(id, chat);
  }
  return { ...chat };
}

/**
 * Told by the message store that it set the chat's `updatedAt` and nothing else, with the version
 * the table had just before: when the cached chats were current then, they stay current.
 */
export function chatTouched(id: string, updatedAt: number, versionBefore: number): void {
  const version = chatsVersionNow();
  if (byIdVersion === versionBefore) {
    byIdVersion = version;
    const chat = byId.get(id);
    if (chat) byId.set(id, { ...chat, updatedAt });
  }
  listMoved(id, versionBefore, version, (c) => ({ ...c, updatedAt }));
}

/**
 * Stores the prompt size a step's reply reported, moving the chat's `updatedAt` as every update of
 * the chat does; the rest of the row is not written again and the cached chats stay, this one's
 * copy carrying both values. A missing chat throws `CHAT_NOT_FOUND`.
 */
export function setLastPromptTokens(id: string, tokens: number | null): void {
  const before = chatsVersionNow();
  chatsChanged();
  const updatedAt = Date.now();
  if (stmt('UPDATE chats SET last_prompt_tokens = ?, updated_at = ? WHERE id = ?').run(tokens, updatedAt, id).changes === 0) throw new Error(CHAT_NOT_FOUND);
  const version = chatsVersionNow();
  if (byIdVersion === before) {
    byIdVersion = version;
    const chat = byId.get(id);
    if (chat) byId.set(id, { ...chat, lastPromptTokens: tokens, updatedAt });
  }
  listMoved(id, before, version, (c) => ({ ...c, lastPromptTokens: tokens, updatedAt }));
}

/**
 * The cached list after one chat's row changed between two versions of the table, `changed` giving
 * its new form. The list is by updated_at, newest first, ties by rowid: a chat now newer than every
 * other (or the first already, not older than before) goes first; anything else is read again.
 */
function listMoved(id: string, versionBefore: number, version: number, changed: (c: Chat) => Chat): void {
  if (listCache?.version !== versionBefore) return;
  const list = listCache.chats;
  const at = list.findIndex((c) => c.id === id);
  if (at < 0) return;
  const chat = changed(list[at]);
  if (!(chat.updatedAt > list[0].updatedAt || (at === 0 && chat.updatedAt >= list[0].updatedAt))) return;
  listCache = { version, chats: [chat, ...list.slice(0, at), ...list.slice(at + 1)] };
}

export function getChat(id: string): Chat {
  const chat = findChat(id);
  if (!chat) throw new Error(CHAT_NOT_FOUND);
  return chat;
}

/** Whether a chat row exists (one primary-key lookup). */
export function chatExists(id: string): boolean {
  return stmt('SELECT 1 FROM chats WHERE id = ?').get(id) !== undefined;
}

export function createChat(
  connectionId: string | null | undefined,
  model: string | null | undefined,
  effort?: string | null,
  opts: CreateChatOptions = {},
): Chat {
  const id = randomUUID();
  const now = Date.now();
  chatsChanged();
  stmt(
    `INSERT INTO chats (id, title, created_at, updated_at, connection_id, model, effort, root_dir, parent_id, kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    storedTitle(opts.title || NEW_CHAT_TITLE),
    now,
    now,
    connectionId ?? null,
    model ?? null,
    effort ?? 'off',
    opts.rootDir || null,
    opts.parentId || null,
    opts.kind || 'user',
  );
  return getChat(id);
}

const flag = (v: unknown): number => (v ? 1 : 0);

export function updateChat(id: string, patch: Partial<Chat>): Chat {
  const merged: Chat = { ...getChat(id), ...patch, id };
  const before = chatsVersionNow();
  chatsChanged();
  stmt(
    `UPDATE chats SET title = ?, connection_id = ?, model = ?, effort = ?, last_prompt_tokens = ?, root_dir = ?,
       archived = ?, pinned = ?, no_auto_archive = ?, persistent = ?, assistant_dir = ?, updated_at = ?
     WHERE id = ?`,
  ).run(
    storedTitle(merged.title),
    merged.connectionId ?? null,
    merged.model ?? null,
    merged.effort ?? 'off',
    merged.lastPromptTokens ?? null,
    merged.rootDir ?? null,
    flag(merged.archived),
    flag(merged.pinned),
    flag(merged.noAutoArchive || merged.persistent),
    flag(merged.persistent),
    merged.assistantDir ?? null,
    Date.now(),
    id,
  );
  // only this chat's row changed: the others read before stay, the list is moved, the chat read again
  const version = chatsVersionNow();
  if (byIdVersion === before) {
    byIdVersion = version;
    byId.delete(id);
  }
  const chat = getChat(id);
  listMoved(id, before, version, () => ({ ...chat }));
  return chat;
}

function cutChars(s: string, max: number): string {
  if (s.length <= max) return s;
  // a character is at most two code units: twice as many hold the first `max` characters
  const chars = Array.from(s.slice(0, max * 2));
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('');
}

/** A fork of the conversation up to and including message `seq`, as a new top-level chat. */
export function branchChat(chatId: string, seq: number | string): Chat {
  const n = Number(seq);
  if (!Number.isInteger(n) || n < 1) throw new Error(BAD_SEQ);
  const source = getChat(chatId);
  const point = stmt('SELECT role FROM messages WHERE chat_id = ? AND seq = ?').get(chatId, n) as
    | { role: string }
    | undefined;
  if (!point || (point.role !== 'user' && point.role !== 'assistant')) throw new Error(BAD_BRANCH_POINT);
  const db = raw();
  const run = db.transaction((): string => {
    const branch = createChat(source.connectionId, source.model, source.effort, {
      title: cutChars(`Ветка: ${source.title}`, BRANCH_TITLE_MAX),
      rootDir: source.rootDir,
      kind: 'user',
    });
    stmt(
      `INSERT INTO messages (chat_id, seq, role, content, tool_calls, tool_call_id, name, reasoning, attachments, meta, created_at)
       SELECT ?, seq, role, content, tool_calls, tool_call_id, name, reasoning, attachments, meta, created_at
       FROM messages WHERE chat_id = ? AND seq <= ? ORDER BY seq`,
    ).run(branch.id, chatId, n);
    chatsChanged();
    stmt('UPDATE chats SET branch_from_id = ?, branch_from_seq = ?, updated_at = ? WHERE id = ?').run(
      chatId,
      n,
      Date.now(),
      branch.id,
    );
    // the hidden head goes with the copied messages
    stmt('UPDATE chats SET hidden_below = (SELECT MIN(hidden_below, ?) FROM chats WHERE id = ?) WHERE id = ?').run(n + 1, chatId, branch.id);
    return branch.id;
  });
  // IMMEDIATE: the write lock is taken first, so the chat and its copied messages appear together.
  const id = run.immediate();
  return getChat(id);
}

type DeletionListener = (chatId: string) => void;
const deletionListeners: DeletionListener[] = [];

/** Registers a listener called with the id of every chat deleted from now on. */
export function onChatDeleted(listener: DeletionListener): void {
  deletionListeners.push(listener);
}

/** Removes the chat and its messages (the journal stays), then tells the listeners. */
export function deleteChat(id: string): void {
  historyCache.delete(id);
  // the lists the steps looked at last may be this chat's history
  forgetLeads();
  chatsChanged();
  const db = raw();
  db.transaction(() => {
    stmt('DELETE FROM messages WHERE chat_id = ?').run(id);
    stmt('DELETE FROM chats WHERE id = ?').run(id);
  })();
  forgetRewrites(id);
  for (const listener of deletionListeners) {
    try {
      listener(id);
    } catch (e: any) {
      console.error('[db] onChatDeleted:', e?.message ?? String(e));
    }
  }
}
