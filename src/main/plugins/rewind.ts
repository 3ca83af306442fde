// Plug-in: takes a chat back to one of the user's messages. That message and everything after it
// leave the conversation, its text and attachments go back to the composer, and in the "files" mode
// the files the agent wrote or edited since return to their earlier bytes.
import path from 'node:path';
import { judgeEntryInRoot, nothingAt, readWorkBytesOrNull, removeWorkFile, writeWorkFile } from '../lib/safeFs';
import type { Message } from '../../shared/types';
import { PCH, PEV, type RewindResult } from '../../shared/channels';
import { appendMessage, deleteMessagesFrom, getChat, getJournal, getMessage, getMessages, inTransaction, journal, lastCompactionSeq, listChats } from '../db';
import { chatTables } from '../lib/chatTables';
import { shownAsMessage } from '../../shared/plural';
import { clearTodos } from '../lib/teamLink';
import { recallCache } from '../lib/memoryLink';
import { defaultRootDir, isRemoteRoot, readBackup, readExisting, writeBackup } from '../lib/workspaceLink';
import { beginRewind, clearQueuedMessages, endRewind, isRunning, stop, withChatLock } from '../agent';
import { runtime } from '../core/plugins';
import {
  REVERTED_TOOLS,
  REWIND_BAD_SEQ,
  REWIND_BUSY,
  REWIND_REMOTE,
  REWIND_RUN_DID_NOT_END,
  filesToRevert,
  interruptedRewindText,
  parseJournalRow,
  restoreInputText,
  rewindGuard,
  rewindResultText,
  type FileEntry,
  type FileTarget,
  type RevertOutcome,
} from '../lib/rewindCore';

/** The engine operations a rewind needs. */
export interface RewindEngine {
  beginRewind(chatId: string): boolean;
  endRewind(chatId: string): void;
  withChatLock<T>(chatId: string, fn: () => Promise<T> | T): Promise<T>;
  isRunning(chatId: string): boolean;
  stop(chatId: string): void;
  waitIdle(chatId: string): Promise<void>;
  clearQueuedMessages(chatId: string): void;
}

export interface RewindPluginApi {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
  broadcast(channel: string, data: unknown): void;
}

/** How long a rewind waits for a stopped run to end before it gives up. */
const RUN_END_WAIT_MS = 15000;

interface RevertReport extends RevertOutcome {
  /** Copies of present bytes kept before a file was overwritten or deleted: [file, copy]. */
  kept: [string, string][];
}

const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

function chatRoot(chatId: string): string | null {
  return getChat(chatId).rootDir || defaultRootDir();
}

/** A copy of the file's present bytes unless they equal `next`; answers the copy's path or null. */
async function keepPresent(root: string | null, real: string, next: Buffer | null): Promise<string | null> {
  let present: Buffer | null;
  try {
    present = (await readExisting(real, root))?.bytes ?? null;
  } catch {
    return null; // nothing readable there: nothing to lose
  }
  if (!present || (next && present.equals(next))) return null; // nothing there, or a folder
  return writeBackup({ root, runId: 'rewind' }, real, present);
}

// A file rewind writes down what it is about to do before it touches a file, and drops the note in the
// transaction that removes the messages. A note found at start is a rewind cut off part-way: the chat is
// told which files are back and which are not.
const intents = chatTables([['rewind_intents', 'chat_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, root TEXT NOT NULL, files TEXT NOT NULL, started_at INTEGER NOT NULL']]);

function recordIntent(chatId: string, seq: number, root: string, files: readonly FileTarget[]): void {
  intents()
    .prepare('INSERT OR REPLACE INTO rewind_intents (chat_id, seq, root, files, started_at) VALUES (?, ?, ?, ?, ?)')
    .run(chatId, seq, root, JSON.stringify(files), Date.now());
}

function dropIntent(chatId: string): void {
  intents().prepare('DELETE FROM rewind_intents WHERE chat_id = ?').run(chatId);
}

/** Whether the file stands as the rewind leaves it: a created one gone, another holding its backup's bytes. */
function fileRewound(root: string, t: FileTarget): boolean {
  try {
    const entry = judgeEntryInRoot(root, t.real);
    if (t.created) return nothingAt(entry);
    const before = t.before ? readBackup(root, t.before) : null;
    const now = before ? readWorkBytesOrNull(root, entry, before.length) : null;
    return !!before && !!now && now.equals(before);
  } catch {
    return false;
  }
}

/** Tells each chat whose file rewind was cut off which files are back and which are not. */
function reportInterruptedRewinds(): void {
  const rows = intents().prepare('SELECT chat_id, seq, root, files FROM rewind_intents').all() as Array<{ chat_id: string; seq: number; root: string; files: string }>;
  const chats = new Set(listChats().map((c) => c.id));
  for (const r of rows) {
    if (chats.has(r.chat_id)) {
      let files: FileTarget[] = [];
      try {
        files = JSON.parse(r.files) as FileTarget[];
      } catch {
        /* an unreadable list: the note names no file */
      }
      const back: string[] = [];
      const notBack: string[] = [];
      for (const t of files) (fileRewound(r.root, t) ? back : notBack).push(path.relative(r.root, t.real) || t.real);
      const message = appendMessage(r.chat_id, { role: 'assistant', content: interruptedRewindText(r.seq, back, notBack), meta: { hiddenFromModel: true, rewindInterrupted: true } });
      runtime.emit({ type: 'message', chatId: r.chat_id, message });
    }
    dropIntent(r.chat_id);
  }
}

/**
 * Returns each file the agent changed since `cutoff` to its state before its first such change. Each recorded
 * path is judged against the work folder again when it is used: one that now resolves outside it (a folder
 * above swapped for a link) is named and left untouched, and nothing outside is created, changed or deleted.
 */
async function revertFiles(chatId: string, seq: number, cutoff: number): Promise<RevertReport> {
  const root = chatRoot(chatId);
  if (isRemoteRoot(root)) throw new Error(REWIND_REMOTE);
  const entries: FileEntry[] = [];
  const unknown: string[] = [];
  const unreadable: string[] = [];
  for (const row of getJournal(chatId)) {
    if (!REVERTED_TOOLS.includes(row.tool) || !row.ok || row.ts < cutoff) continue;
    const e = parseJournalRow(row, path.isAbsolute);
    if (!e) continue;
    if ('unreadable' in e) {
      unreadable.push(e.unreadable);
      continue;
    }
    if ('unknown' in e) {
      if (!unknown.includes(e.unknown)) unknown.push(e.unknown);
      continue;
    }
    entries.push(e);
  }
  const out: RevertReport = { restored: 0, deleted: 0, skipped: 0, unknown, unreadable, outside: [], kept: [] };
  const targets = filesToRevert(entries, cutoff, fold);
  if (root && targets.length) recordIntent(chatId, seq, root, targets);
  for (const t of targets) {
    if (!root) {
      out.outside!.push(t.real);
      continue;
    }
    try {
      // a link standing at a recorded place is restored or deleted as the link, never through it
      const entry = judgeEntryInRoot(root, t.real);
      if (t.created) {
        const copy = await keepPresent(root, entry, null);
        if (copy) out.kept.push([entry, copy]);
        await removeWorkFile(root, entry);
        out.deleted++;
        continue;
      }
      const bytes = t.before ? readBackup(root, t.before) : null;
      if (!bytes) {
        out.skipped++;
        continue;
      }
      const copy = await keepPresent(root, entry, bytes);
      if (copy) out.kept.push([entry, copy]);
      await writeWorkFile(root, entry, bytes);
      out.restored++;
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'EOUTSIDE') out.outside!.push(t.real);
      else out.skipped++;
    }
  }
  return out;
}

function checkTarget(chatId: string, seq: number): Message {
  const m = getMessage(chatId, seq);
  const refusal = rewindGuard({ exists: !!m, role: m?.role, meta: m?.meta, seq, lastCompactionSeq: lastCompactionSeq(chatId) });
  if (refusal) throw new Error(refusal);
  return m!;
}

async function waitRunEnd(engine: RewindEngine, chatId: string, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), ms)));
  try {
    const r = await Promise.race([engine.waitIdle(chatId).then(() => 'idle' as const), timedOut]);
    if (r === 'timeout' && engine.isRunning(chatId)) throw new Error(REWIND_RUN_DID_NOT_END);
  } finally {
    clearTimeout(timer);
  }
}

export async function rewindChat(
  engine: RewindEngine,
  broadcast: (channel: string, data: unknown) => void,
  chatIdArg: unknown,
  seqArg: unknown,
  modeArg: unknown,
  waitMs = RUN_END_WAIT_MS,
): Promise<RewindResult> {
  const chatId = String(chatIdArg);
  const seq = typeof seqArg === 'number' ? seqArg : typeof seqArg === 'string' && seqArg.trim() ? Number(seqArg) : NaN;
  if (!Number.isFinite(seq) || seq < 1) throw new Error(REWIND_BAD_SEQ);
  const mode = modeArg === 'files' ? 'files' : 'chat';
  if (!engine.beginRewind(chatId)) throw new Error(REWIND_BUSY);
  try {
    checkTarget(chatId, seq);
    if (engine.isRunning(chatId)) {
      engine.stop(chatId);
      await waitRunEnd(engine, chatId, waitMs);
    }
    return await engine.withChatLock(chatId, async () => {
      const target = checkTarget(chatId, seq);
      engine.clearQueuedMessages(chatId);
      const outcome = mode === 'files' ? await revertFiles(chatId, seq, target.createdAt) : null;
      // the text counts the messages the user saw go; the result keeps the stored rows removed
      const shown = getMessages(chatId).filter((m) => m.seq >= seq && shownAsMessage(m)).length;
      const removed = inTransaction(() => {
        const n = deleteMessagesFrom(chatId, seq);
        dropIntent(chatId);
        return n;
      });
      try {
        clearTodos(chatId);
      } catch {
        /* the plan stays; the rewind does not fail for it */
      }
      recallCache.forget(chatId);
      let message = rewindResultText(shown, outcome);
      for (const [file, copy] of outcome?.kept ?? []) message += `\nтекущая версия ${file} сохранена: ${copy}`;
      journal({
        chatId,
        runId: 'rewind',
        ts: Date.now(),
        tool: 'chat_rewind',
        args: JSON.stringify({ seq, mode }),
        result: message,
        decision: 'once',
        ok: true,
        durationMs: 0,
      });
      broadcast(PEV.rewindDone, { chatId, seq });
      return {
        ok: true as const,
        removed,
        restored: outcome?.restored ?? 0,
        text: restoreInputText(target),
        attachments: target.attachments ?? [],
        message,
      };
    });
  } finally {
    engine.endRewind(chatId);
  }
}

const NO_ENGINE = 'Откат недоступен: движок чатов не подключён';

/** `engine` is the chat engine's rewinding marks, lock, run control and queue. */
/** The chat engine the rewind works with. */
const agentEngine: RewindEngine = {
  beginRewind,
  endRewind,
  withChatLock,
  isRunning,
  stop: (chatId) => stop(chatId),
  waitIdle: (chatId) => runtime.waitIdle(chatId),
  clearQueuedMessages: (chatId) => clearQueuedMessages(chatId, (e) => runtime.emit(e)),
};

export function register(api: RewindPluginApi, engine: RewindEngine | undefined = agentEngine): void {
  try {
    reportInterruptedRewinds();
  } catch (e) {
    console.error('[rewind] прерванный откат не проверен:', e);
  }
  api.handle(PCH.rewind, (chatId: unknown, seq: unknown, mode: unknown) => {
    if (!engine) throw new Error(NO_ENGINE);
    return rewindChat(engine, api.broadcast.bind(api), chatId, seq, mode);
  });
}
