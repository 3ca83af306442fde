// The tool journal: one row per executed, refused or interrupted tool call.
import type { JournalEntry } from '../../shared/types';
import { stmt } from './connection';
import { toJournalEntry, type JournalRow } from './rows';

export function journal(entry: Omit<JournalEntry, 'id'>): void {
  stmt(
    `INSERT INTO journal (chat_id, run_id, ts, tool, args, result, decision, ok, duration_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.chatId,
    entry.runId,
    entry.ts,
    entry.tool,
    entry.args,
    entry.result,
    entry.decision,
    entry.ok ? 1 : 0,
    entry.durationMs,
  );
}

/** The chat's entries, oldest first (read through the index journal_chat). */
export function getJournal(chatId: string): JournalEntry[] {
  return (stmt('SELECT * FROM journal WHERE chat_id = ? ORDER BY id').all(chatId) as JournalRow[]).map(toJournalEntry);
}

function rowLimit(limit: unknown): number {
  const n = Math.floor(Number(limit));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** The newest calls over all chats. */
export function recentToolCalls(limit: number): Array<{ tool: string; chatId: string }> {
  const rows = stmt('SELECT tool, chat_id FROM journal ORDER BY id DESC LIMIT ?').all(rowLimit(limit)) as Array<{
    tool: string;
    chat_id: string;
  }>;
  return rows.map((r) => ({ tool: r.tool, chatId: r.chat_id }));
}

export interface ToolStat {
  tool: string;
  chatId: string;
  ok: boolean;
  decision: string;
  durationMs: number;
  ts: number;
}

/** The newest calls over all chats with their outcome; never reads arguments or results. */
export function recentToolStats(limit: number): ToolStat[] {
  const rows = stmt('SELECT tool, chat_id, ok, decision, duration_ms, ts FROM journal ORDER BY id DESC LIMIT ?').all(
    rowLimit(limit),
  ) as Array<{ tool: string; chat_id: string; ok: number; decision: string; duration_ms: unknown; ts: unknown }>;
  return rows.map((r) => ({
    tool: r.tool,
    chatId: r.chat_id,
    ok: r.ok === 1,
    decision: r.decision,
    durationMs: typeof r.duration_ms === 'number' ? r.duration_ms : 0,
    ts: typeof r.ts === 'number' ? r.ts : 0,
  }));
}
