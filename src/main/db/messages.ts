// Messages: whole-history reads through the history cache, paged windows, counts, the marks of the
// user's own messages, appends, meta merges and cut-backs.
import type { Message, MessageMeta, NewMessage } from '../../shared/types';
import { bumpChatRevision } from '../lib/chatRevision';
import { anyMessageRewrites, chatsChanged, chatsVersionNow, historyCache, inTransaction, messageRewrites, messagesRewritten, raw, stmt, stmtValue, type Db, type Statement } from './connection';
import { CHAT_NOT_FOUND, chatTouched, onChatDeleted } from './chats';
import { isRealUserMessage } from '../lib/userMsg';
import { MESSAGE_COLUMNS, rowBytes, rowToMessage, type MessageRow } from './rows';
import { deepFreeze, grewFrom } from '../lib/historyCacheCore';
import { giveWay, Slices } from '../lib/eventLoop';
import { maxOf, minOf } from '../../shared/arrays';

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 1000;

export interface MessageWindow {
  messages: Message[];
  hasMore: boolean;
}

export interface UserMessageMark {
  seq: number;
  block?: string;
  /** The memory selector's stored block and tries, when either is stored. */
  sel?: Pick<MessageMeta, 'memSelBlock' | 'memSelTries'>;
}

/** A window size: rounded down and held to 1..1000; anything that is not a number reads the default. */
function clampLimit(limit: unknown, fallback = PAGE_DEFAULT): number {
  const n = Math.floor(Number(limit));
  if (Number.isNaN(n)) return fallback;
  return Math.min(PAGE_MAX, Math.max(1, n));
}

/** A message query in raw mode: `WHERE …` after the column list, rows as arrays. */
function messageQuery(where: string): Statement {
  return stmt(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}`).raw(true);
}

/**
 * Where the chat's hidden head ends: a compaction hides its whole head with this one figure instead
 * of a flag in each message's meta. 0 when nothing was hidden that way.
 */
function hiddenBelow(chatId: string): number {
  return (stmtValue('SELECT hidden_below FROM chats WHERE id = ?').get(chatId) as number | null | undefined) ?? 0;
}

/**
 * A meta as read below the hidden head's end: what merging `hiddenFromModel: true` into it would
 * store (a null value goes with the merge). One hidden already, and a synthetic interruption (a
 * compaction leaves those visible), read as stored.
 */
function headMeta(meta: MessageMeta | undefined): MessageMeta | undefined {
  if (meta && (meta.hiddenFromModel === true || meta.hiddenFromModel === 1 || meta.syntheticInterrupted)) return meta;
  return withoutNulls({ ...(meta ?? {}), hiddenFromModel: true });
}

/** A merged meta with its null and undefined values dropped, as it is stored. */
function withoutNulls(merged: MessageMeta): MessageMeta {
  for (const k of Object.keys(merged)) if (merged[k] === null || merged[k] === undefined) delete merged[k];
  return merged;
}

/** A stored row as every reader sees it: below the chat's hidden head's end it is hidden from the model. */
function toMessage(r: MessageRow, below: number): Message {
  const m = rowToMessage(r);
  if (m.seq < below) {
    const meta = headMeta(m.meta);
    if (meta) m.meta = meta;
  }
  return m;
}

function toMessages(chatId: string, rows: MessageRow[]): Message[] {
  const below = hiddenBelow(chatId);
  return rows.map((r) => toMessage(r, below));
}

function readMessages(where: string, chatId: string, ...params: unknown[]): Message[] {
  return toMessages(chatId, messageQuery(where).all(chatId, ...params) as MessageRow[]);
}

function count(limit: unknown, fallback: number): number {
  const n = Math.floor(Number(limit));
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

export function lastSeq(chatId: string): number {
  return (stmtValue('SELECT MAX(seq) FROM messages WHERE chat_id = ?').get(chatId) as number | null) ?? 0;
}

/** The chat's whole history, deep-frozen and shared; checked against MAX(seq) on every read. */
export function getMessages(chatId: string): readonly Message[] {
  const expected = lastSeq(chatId);
  return historyCache.get(
    chatId,
    () => {
      const rows = messageQuery('chat_id = ? ORDER BY seq').all(chatId) as MessageRow[];
      const below = hiddenBelow(chatId);
      let bytes = 0;
      const messages = new Array<Message>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        bytes += rowBytes(rows[i]);
        messages[i] = toMessage(rows[i], below);
      }
      return { messages, bytes };
    },
    expected,
  );
}

/** Whether the chat's whole history is in the history cache, so that reading it costs no rows. */
export function historyCached(chatId: string): boolean {
  return historyCache.has(chatId);
}

const HISTORY_PAGE = 500;

/**
 * Reads the chat's whole history into the history cache in pages, giving the event loop a turn
 * whenever a slice of work is used up, so that the synchronous whole-history reads after it find it
 * there: a long chat's cold read is seconds of work. A history that changed under the pages other
 * than by appends is read again (at most three times; after that the next synchronous read does it).
 */
export async function loadHistorySliced(chatId: string, slices = new Slices()): Promise<void> {
  for (let attempt = 0; attempt < 3 && !historyCache.has(chatId); attempt++) {
    const rewrites = anyMessageRewrites(chatId);
    const below = hiddenBelow(chatId);
    const messages: Message[] = [];
    let bytes = 0;
    for (let after = 0; ; ) {
      const rows = messageQuery('chat_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(chatId, after, HISTORY_PAGE) as MessageRow[];
      for (const r of rows) {
        bytes += rowBytes(r);
        messages.push(deepFreeze(toMessage(r, below)));
      }
      if (rows.length < HISTORY_PAGE) break;
      after = rows[rows.length - 1][1];
      await slices.breathe();
    }
    if (historyCache.has(chatId)) return;
    const last = messages.length ? messages[messages.length - 1].seq : 0;
    if (anyMessageRewrites(chatId) !== rewrites || hiddenBelow(chatId) !== below || lastSeq(chatId) !== last) continue;
    historyCache.get(chatId, () => ({ messages, bytes }), last);
    // what the caller does with the history next is work of its own
    await giveWay();
    return;
  }
}

function windowOf(chatId: string, rows: MessageRow[], n: number): MessageWindow {
  const hasMore = rows.length > n;
  rows.reverse();
  if (hasMore) rows.shift();
  return { messages: toMessages(chatId, rows), hasMore };
}

/** The newest window of at most `limit` messages, ascending. */
export function getMessagesTail(chatId: string, limit: number = PAGE_DEFAULT): MessageWindow {
  const n = clampLimit(limit);
  const rows = messageQuery('chat_id = ? ORDER BY seq DESC LIMIT ?').all(chatId, n + 1);
  return windowOf(chatId, rows as MessageRow[], n);
}

/** The window just before `beforeSeq`, ascending. */
export function getMessagesBefore(chatId: string, beforeSeq: number, limit: number = PAGE_DEFAULT): MessageWindow {
  const n = clampLimit(limit);
  const rows = messageQuery('chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?').all(
    chatId,
    Number(beforeSeq),
    n + 1,
  );
  return windowOf(chatId, rows as MessageRow[], n);
}

/** Messages after `afterSeq`, ascending, at most `limit` (held to 1..1000 like the windows). */
export function getMessagesAfter(chatId: string, afterSeq: number, limit: number = PAGE_DEFAULT): Message[] {
  return readMessages('chat_id = ? AND seq > ? ORDER BY seq LIMIT ?', chatId, Number(afterSeq), clampLimit(limit));
}

/** The newest `limit` messages, ascending, read backwards along the key. */
export function getRecentMessages(chatId: string, limit = 15): Message[] {
  return readMessages('chat_id = ? ORDER BY seq DESC LIMIT ?', chatId, count(limit, 15)).reverse();
}

export function getMessage(chatId: string, seq: number): Message | null {
  const row = messageQuery('chat_id = ? AND seq = ?').get(chatId, Number(seq));
  return row ? toMessage(row as MessageRow, hiddenBelow(chatId)) : null;
}

export function getLastMessage(chatId: string): Message | null {
  const row = messageQuery('chat_id = ? ORDER BY seq DESC LIMIT 1').get(chatId);
  return row ? toMessage(row as MessageRow, hiddenBelow(chatId)) : null;
}

// A meta that is not valid JSON counts as no meta here, so one damaged row cannot fail the query.
const HIDDEN_FROM_MODEL = "COALESCE(CASE WHEN json_valid(meta) THEN json_extract(meta, '$.hiddenFromModel') END, 0)";

/** The last visible non-tool message and everything after it (the input of tool-result repair). */
export function getDanglingTail(chatId: string): Message[] {
  const from = stmtValue(
    `SELECT MAX(seq) FROM messages WHERE chat_id = ? AND role <> 'tool' AND ${HIDDEN_FROM_MODEL} IS NOT 1
       AND (seq >= ? OR COALESCE(CASE WHEN json_valid(meta) THEN json_extract(meta, '$.syntheticInterrupted') END, 0))`,
  ).get(chatId, hiddenBelow(chatId)) as number | null;
  if (from === null || from === undefined) return [];
  return readMessages('chat_id = ? AND seq >= ? ORDER BY seq', chatId, from);
}

/** Count and highest seq in one query; apart, the highest seq is one index lookup instead of a scan. */
export function messageStats(chatId: string): { count: number; maxSeq: number } {
  const r = stmt(
    'SELECT (SELECT COUNT(*) FROM messages WHERE chat_id = @id) AS c, (SELECT MAX(seq) FROM messages WHERE chat_id = @id) AS m',
  ).get({ id: chatId }) as {
    c: number;
    m: number | null;
  };
  return { count: r.c, maxSeq: r.m ?? 0 };
}

/**
 * The chat's highest seq and its rewrite count (cut-backs, and merges of the given meta keys): two
 * figures that change whenever the rows a reader took in may have changed, read in constant time
 * however long the chat (an append raises the seq, every other write the count).
 */
export function historyMarks(chatId: string, metaKeys: readonly string[] = []): { maxSeq: number; rewrites: number } {
  return { maxSeq: lastSeq(chatId), rewrites: messageRewrites(chatId, metaKeys) };
}

export function countCompactions(chatId: string): number {
  return stmtValue(
    `SELECT COUNT(*) FROM messages WHERE chat_id = ? AND meta IS NOT NULL AND json_valid(meta)
       AND json_extract(meta, '$.compaction') IS NOT NULL`,
  ).get(chatId) as number;
}

export function hasCompaction(chatId: string): boolean {
  return (
    stmtValue(
      `SELECT 1 FROM messages WHERE chat_id = ? AND role = 'user' AND instr(meta, '"compaction":true') > 0 LIMIT 1`,
    ).get(chatId) !== undefined
  );
}

export function lastCompactionSeq(chatId: string): number {
  return (
    (stmtValue(`SELECT MAX(seq) FROM messages WHERE chat_id = ? AND instr(meta, '"compaction":true') > 0`).get(
      chatId,
    ) as number | null) ?? 0
  );
}

/** User and assistant messages created after `since`, not delivered from another chat and not automatic continuations. */
export function countDialogSince(chatId: string, since: number): number {
  return stmtValue(
    `SELECT COUNT(*) FROM messages WHERE chat_id = ? AND created_at > ? AND role IN ('user', 'assistant')
       AND (meta IS NULL OR (instr(meta, '"fromChat"') = 0 AND instr(meta, '"autoContinue"') = 0))`,
  ).get(chatId, Number(since)) as number;
}

/** The mark of a stored message, or null when it is no user message the model sees as the user's own words. */
function markOf(m: Message): UserMessageMark | null {
  if (m.role !== 'user') return null;
  const meta = m.meta && typeof m.meta === 'object' ? m.meta : null;
  if (meta?.hiddenFromModel || !isRealUserMessage({ role: 'user', content: m.content, meta })) return null;
  const mark: UserMessageMark = { seq: m.seq };
  if (meta && (meta.memSelBlock !== undefined || meta.memSelTries !== undefined)) {
    mark.sel = Object.freeze({ memSelBlock: meta.memSelBlock, memSelTries: meta.memSelTries }) as UserMessageMark['sel'];
  }
  if (meta && typeof meta.recallBlock === 'string') mark.block = meta.recallBlock;
  return Object.freeze(mark);
}

/**
 * The marks of each chat's history as last read, with the list they were read from: a history that
 * only grew since (appends alone) has the marks of its new messages added; any other change (a meta
 * merged, a cut-back, a reload) gives a list of its own, and its marks are read whole again. The
 * list is held weakly, so a chat the history cache let go keeps no history alive here.
 */
const marksOfHistory = new Map<string, { list: WeakRef<readonly Message[]>; length: number; marks: UserMessageMark[] }>();
const MARKS_MAX_CHATS = 32;
onChatDeleted((chatId) => marksOfHistory.delete(chatId));

/**
 * The user messages the model sees as the user's own words, in seq order, with their ready recall
 * block when one is stored: one rule with the request side, so that the n-th real user message of a
 * request is the n-th mark from the end. With `last`, only that many of the newest: a request that
 * holds the chat's tail needs no more, however long the chat. Read from the chat's whole history as
 * the history cache holds it, so a step of a long chat reads no row again.
 */
export function userMessageMarks(chatId: string, last = Infinity): UserMessageMark[] {
  if (!(last > 0)) return [];
  const list = getMessages(chatId);
  let memo = marksOfHistory.get(chatId);
  const seen = memo?.list.deref();
  if (!memo || !seen || !grewFrom(list, seen) || list.length < memo.length) {
    memo = { list: new WeakRef(list), length: 0, marks: [] };
    marksOfHistory.delete(chatId);
    if (marksOfHistory.size >= MARKS_MAX_CHATS) marksOfHistory.delete(marksOfHistory.keys().next().value!);
    marksOfHistory.set(chatId, memo);
  }
  if (memo.length < list.length) {
    for (let i = memo.length; i < list.length; i++) {
      const mark = markOf(list[i]);
      if (mark) memo.marks.push(mark);
    }
    memo.length = list.length;
    memo.list = new WeakRef(list);
  }
  const marks = memo.marks;
  return marks.slice(last >= marks.length ? 0 : marks.length - last);
}

const INSERT_MESSAGE = `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

type AppendTx = (row: MessageRow) => void;
const appendTxByDb = new WeakMap<Db, AppendTx>();

function appendTx(): AppendTx {
  const db = raw();
  let tx = appendTxByDb.get(db);
  if (!tx) {
    tx = db.transaction((row: MessageRow) => {
      // Touching the chat row is also the existence check: late work for a deleted chat leaves nothing behind.
      const before = chatsVersionNow();
      chatsChanged();
      if (stmt('UPDATE chats SET updated_at = ? WHERE id = ?').run(row[8], row[0]).changes === 0) {
        throw new Error(CHAT_NOT_FOUND);
      }
      row[1] = ((stmtValue('SELECT MAX(seq) FROM messages WHERE chat_id = ?').get(row[0]) as number | null) ?? 0) + 1;
      stmt(INSERT_MESSAGE).run(row);
      chatTouched(row[0], row[8], before);
    }) as unknown as AppendTx;
    appendTxByDb.set(db, tx);
  }
  return tx;
}

/** Stores a message as the chat's next seq; refuses a chat that does not exist ("Чат не найден"). */
export function appendMessage(chatId: string, message: NewMessage): Message {
  try {
    const createdAt = Date.now();
    const row: MessageRow = [
      chatId,
      0,
      message.role,
      message.content ?? null,
      message.toolCalls ? JSON.stringify(message.toolCalls) : null,
      message.toolCallId ?? null,
      message.name ?? null,
      message.reasoning ?? null,
      createdAt,
      message.attachments && message.attachments.length ? JSON.stringify(message.attachments) : null,
      message.meta ? JSON.stringify(message.meta) : null,
    ];
    appendTx()(row);
    const seq = row[1];
    const saved: Message = { seq, role: message.role, content: row[3], createdAt };
    if (message.toolCalls) saved.toolCalls = message.toolCalls;
    if (message.toolCallId != null) saved.toolCallId = message.toolCallId;
    if (message.name != null) saved.name = message.name;
    if (message.reasoning != null) saved.reasoning = message.reasoning;
    if (row[9] !== null) saved.attachments = message.attachments;
    if (message.meta) saved.meta = message.meta;
    // The cache gets its own copy, read back from the stored texts exactly as a reload would build it,
    // so freezing it never freezes the caller's objects.
    if (historyCache.has(chatId)) historyCache.append(chatId, toMessage(row, hiddenBelow(chatId)), seq - 1);
    return saved;
  } catch (e) {
    historyCache.invalidate(chatId);
    throw e;
  }
}

/** The stored text of a meta ("NULL" when it is empty) and its copy for the cache; null values drop their key. */
function storedMeta(merged: MessageMeta): { text: string | null; cached: MessageMeta | undefined } {
  withoutNulls(merged);
  if (Object.keys(merged).length === 0) return { text: null, cached: undefined };
  const text = JSON.stringify(merged);
  // The cache gets the stored text parsed afresh, so freezing it never freezes the caller's patch values.
  return { text, cached: JSON.parse(text) };
}

/** The meta stored in a row, parsed; a damaged one throws and is left as it is. */
function parseStoredMeta(chatId: string, seq: number, text: string): MessageMeta {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e: any) {
    throw new Error(`Метаданные сообщения ${seq} чата ${chatId} повреждены и не изменены: ${e?.message ?? e}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`Метаданные сообщения ${seq} чата ${chatId} повреждены и не изменены`);
  }
  return parsed as MessageMeta;
}

/** Lays `patch` over the message's meta; a null value removes its key, an empty meta is stored as NULL. */
export function updateMessageMeta(chatId: string, seq: number, patch: MessageMeta): void {
  updateMessagesMeta(chatId, [seq], patch);
}

/**
 * Lays the same `patch` over the meta of each of the messages, as `updateMessageMeta` does, in one
 * transaction: all of them are changed or, when one fails, none. A message that is not there is left
 * alone; the many without a meta of their own all get the patch's one stored form.
 */
export function updateMessagesMeta(chatId: string, seqs: readonly number[], patch: MessageMeta): void {
  const wanted = seqs.map(Number).filter(Number.isFinite);
  if (!wanted.length) return;
  const update = stmt('UPDATE messages SET meta = ? WHERE chat_id = ? AND seq = ?');
  messagesRewritten(chatId, Object.keys(patch));
  const below = hiddenBelow(chatId);
  const cached = (seq: number, meta: MessageMeta | undefined) => (seq < below ? headMeta(meta) : meta);
  inTransaction(() => {
    // the stored metas of the whole stretch in one read
    const rows = stmt('SELECT seq, meta FROM messages WHERE chat_id = ? AND seq BETWEEN ? AND ?')
      .raw(true)
      .all(chatId, minOf(wanted), maxOf(wanted)) as Array<[number, string | null]>;
    const stored = new Map(rows.map(([seq, meta]) => [Number(seq), meta]));
    // the many without a meta of their own get the one stored form in one statement
    const bare: number[] = [];
    for (const seq of wanted) {
      const meta = stored.get(seq);
      if (meta === undefined) continue;
      if (!meta) {
        bare.push(seq);
        continue;
      }
      const next = storedMeta({ ...parseStoredMeta(chatId, seq, meta), ...patch });
      update.run(next.text, chatId, seq);
      historyCache.patchMeta(chatId, seq, cached(seq, next.cached));
    }
    if (!bare.length) return;
    const alone = storedMeta({ ...patch });
    stmt('UPDATE messages SET meta = ? WHERE chat_id = ? AND meta IS NULL AND seq IN (SELECT value FROM json_each(?))').run(alone.text, chatId, JSON.stringify(bare));
    for (const seq of bare) historyCache.patchMeta(chatId, seq, cached(seq, alone.cached));
  });
}

/**
 * Hides every message of the chat below `seq` from the model, as a merged `hiddenFromModel` flag in
 * each of their metas would, in one write however many they are (a compaction's head). The end only
 * moves up; messages at or above it keep what their own meta says.
 */
export function hideHistoryBelow(chatId: string, seq: number): void {
  const below = Math.floor(Number(seq));
  if (!(below > hiddenBelow(chatId))) return;
  messagesRewritten(chatId, ['hiddenFromModel']);
  historyCache.invalidate(chatId);
  chatsChanged();
  if (stmt('UPDATE chats SET hidden_below = ? WHERE id = ?').run(below, chatId).changes === 0) throw new Error(CHAT_NOT_FOUND);
}

/** Cuts the chat back to before `fromSeq`; raises its revision even when nothing was deleted. */
export function deleteMessagesFrom(chatId: string, fromSeq: number): number {
  historyCache.invalidate(chatId);
  bumpChatRevision(chatId);
  messagesRewritten(chatId);
  const deleted = stmt('DELETE FROM messages WHERE chat_id = ? AND seq >= ?').run(chatId, Number(fromSeq)).changes;
  // the messages appended from here on take the seqs cut off: the hidden head ends where the chat does
  stmt(
    'UPDATE chats SET hidden_below = MIN(hidden_below, COALESCE((SELECT MAX(seq) FROM messages WHERE chat_id = @id), 0) + 1) WHERE id = @id AND hidden_below IS NOT NULL',
  ).run({ id: chatId });
  chatsChanged();
  stmt('UPDATE chats SET updated_at = ? WHERE id = ?').run(Date.now(), chatId);
  return deleted;
}
