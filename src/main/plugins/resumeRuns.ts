// Runs cut off by a restart: their marks survive in the chat database, and after a start the user
// may continue them or leave them. Nothing continues without the user's choice.
import { randomUUID } from 'node:crypto';
import { RESUME_TEXT, danglingToolResults } from '../agent/repair';
import { runtime, type PluginApi } from '../core/plugins';
import { appendMessage, getMessages, listChats, onChatDeleted } from '../db';
import { chatTables } from '../lib/chatTables';
import { pickInterrupted, type InterruptedItem, type ResumeMark } from '../lib/resumeRunsCore';
import { loadSavings } from '../lib/savings';
import { app } from '../platform/lifecycle';
import { PCH } from '../../shared/channels';

export const LAUNCH_ID = randomUUID();
let quitting = false;
const db = chatTables([['resume_runs', 'chat_id TEXT PRIMARY KEY, run_id TEXT NOT NULL, session TEXT NOT NULL, started_at INTEGER NOT NULL']]);

function marks(): ResumeMark[] {
  return (db().prepare('SELECT chat_id, run_id, session, started_at FROM resume_runs').all() as any[]).map((r) => ({
    chatId: r.chat_id,
    runId: r.run_id,
    session: r.session,
    startedAt: r.started_at,
  }));
}

function deleteMark(chatId: string): void {
  db().prepare('DELETE FROM resume_runs WHERE chat_id = ?').run(chatId);
}

/** Appends the missing tool results of the chat's tail; 0 when the chat runs or does not exist. */
export function repairDangling(chatId: string): number {
  if (runtime.isRunning(chatId)) return 0;
  if (!listChats().some((c) => c.id === chatId)) return 0;
  const add = danglingToolResults(getMessages(chatId));
  for (const m of add) runtime.emit({ type: 'message', chatId, message: appendMessage(chatId, m) });
  return add.length;
}

function repairQuietly(chatId: string): void {
  try {
    repairDangling(chatId);
  } catch (e) {
    console.error('[resume-runs] не удалось починить висящие вызовы', chatId, e);
  }
}

export function interrupted(): InterruptedItem[] {
  if (!loadSavings().resumeOffer) {
    db().prepare('DELETE FROM resume_runs WHERE session <> ?').run(LAUNCH_ID);
    return [];
  }
  const { items, drop } = pickInterrupted({ marks: marks(), chats: listChats(), messagesOf: getMessages, session: LAUNCH_ID, isRunning: (id) => runtime.isRunning(id) });
  for (const id of drop) deleteMark(id);
  return items;
}

function continueOne(chatId: string): { chatId: string; ok: boolean; error?: string } {
  if (runtime.isRunning(chatId)) return { chatId, ok: false, error: 'чат уже работает' };
  if (!listChats().some((c) => c.id === chatId)) return { chatId, ok: false, error: 'чата нет' };
  try {
    repairDangling(chatId);
    runtime.send(chatId, RESUME_TEXT, { meta: { resumedAfterRestart: true } }).catch((e) => {
      runtime.emit({ type: 'error', chatId, error: (e as Error)?.message ?? String(e) });
    });
    return { chatId, ok: true };
  } catch (e) {
    return { chatId, ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

export function register(api: PluginApi): void {
  // First of the run-start hooks, so that the mark is written before the run first yields: a send
  // request answered "sent" has both its message and its mark stored.
  api.onRunStart(
    'resume-runs',
    (info) => {
      if (!loadSavings().resumeOffer) return;
      db().prepare('INSERT OR REPLACE INTO resume_runs (chat_id, run_id, session, started_at) VALUES (?, ?, ?, ?)').run(info.chatId, info.runId, LAUNCH_ID, Date.now());
    },
    0,
  );
  api.onRunEnd(
    'resume-runs',
    (info) => {
      if (quitting) return;
      db().prepare('DELETE FROM resume_runs WHERE chat_id = ? AND run_id = ?').run(info.chatId, info.runId);
    },
    1000,
  );
  api.handle(PCH.resumeInterrupted, () => ({ items: interrupted() }));
  api.handle(PCH.resumeContinue, (chosen: unknown, shown: unknown) => {
    const fresh = new Set(interrupted().map((i) => i.chatId));
    const pick = Array.isArray(chosen) ? chosen.map(String) : [];
    const results = pick.map((id) => {
      if (!fresh.has(id)) return { chatId: id, ok: false, error: 'уже не прерван' };
      deleteMark(id);
      return continueOne(id);
    });
    for (const id of Array.isArray(shown) ? shown.map(String) : []) {
      if (pick.includes(id) || !fresh.has(id)) continue;
      repairQuietly(id);
      deleteMark(id);
    }
    return { results };
  });
  api.handle(PCH.resumeDismiss, (ids?: unknown) => {
    const list = Array.isArray(ids) ? ids.map(String) : marks().filter((m) => m.session !== LAUNCH_ID).map((m) => m.chatId);
    for (const id of list) {
      repairQuietly(id);
      deleteMark(id);
    }
    return { ok: true as const };
  });
  onChatDeleted((chatId) => {
    try {
      deleteMark(chatId);
    } catch {
      /* the table may not exist yet */
    }
  });
  // Runs still going when the application quits keep their marks for the next launch.
  app.onBeforeQuit(() => {
    quitting = true;
  });
}
