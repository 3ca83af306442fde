// Rows of the chat database turned into the shared records.
import type { Chat, JournalEntry, Message } from '../../shared/types';

export interface ChatRow {
  id: string;
  title: string;
  created_at: number;
  updated_at: number;
  connection_id: string | null;
  model: string | null;
  effort: string | null;
  last_prompt_tokens: number | null;
  root_dir: string | null;
  parent_id: string | null;
  branch_from_id: string | null;
  branch_from_seq: number | null;
  kind: string | null;
  archived: number | null;
  pinned: number | null;
  no_auto_archive: number | null;
  persistent: number | null;
  assistant_dir: string | null;
}

export interface MessageRow {
  chat_id: string;
  seq: number;
  role: string;
  content: string | null;
  tool_calls: string | null;
  tool_call_id: string | null;
  name: string | null;
  reasoning: string | null;
  created_at: number;
  attachments: string | null;
  meta: string | null;
}

export interface JournalRow {
  id: number;
  chat_id: string;
  run_id: string;
  ts: number;
  tool: string;
  args: string;
  result: string;
  decision: string;
  ok: number;
  duration_ms: number;
}

export function toChat(r: ChatRow): Chat {
  return {
    id: r.id,
    title: r.title,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    connectionId: r.connection_id ?? null,
    model: r.model ?? null,
    effort: r.effort ?? 'off',
    lastPromptTokens: r.last_prompt_tokens ?? null,
    rootDir: r.root_dir ?? null,
    parentId: r.parent_id ?? null,
    branchFromId: r.branch_from_id ?? null,
    branchFromSeq: r.branch_from_seq ?? null,
    kind: r.kind === 'sub' ? 'sub' : 'user',
    archived: r.archived === 1,
    pinned: r.pinned === 1,
    noAutoArchive: r.no_auto_archive === 1,
    persistent: r.persistent === 1,
    assistantDir: r.assistant_dir ?? null,
  };
}

// One warning per broken field and process, so a chat read every step does not flood the log.
const reported = new Set<string>();

/**
 * Parses a JSON column. A text that does not parse is read as absent (the stored text stays as it
 * is), so one damaged field never makes the whole chat unreadable.
 */
function parseColumn(r: MessageRow, column: 'tool_calls' | 'attachments' | 'meta'): unknown {
  const text = r[column];
  try {
    return JSON.parse(text as string);
  } catch (e: any) {
    const key = `${r.chat_id}\u0000${r.seq}\u0000${column}`;
    if (!reported.has(key)) {
      if (reported.size > 10000) reported.clear();
      reported.add(key);
      console.warn(
        `[db] поле ${column} сообщения ${r.seq} чата ${r.chat_id} не разбирается как JSON и прочитано как пустое: ${e?.message ?? e}`,
      );
    }
    return undefined;
  }
}

const present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

export function rowToMessage(r: MessageRow): Message {
  const m: Message = {
    seq: Number(r.seq),
    role: r.role as Message['role'],
    content: r.content ?? null,
    createdAt: Number(r.created_at),
  };
  if (present(r.tool_calls)) {
    const v = parseColumn(r, 'tool_calls');
    if (v !== undefined && v !== null) m.toolCalls = v as Message['toolCalls'];
  }
  if (present(r.tool_call_id)) m.toolCallId = r.tool_call_id;
  if (present(r.name)) m.name = r.name;
  if (present(r.reasoning)) m.reasoning = r.reasoning;
  if (present(r.attachments)) {
    const v = parseColumn(r, 'attachments');
    if (v !== undefined && v !== null) m.attachments = v as Message['attachments'];
  }
  if (present(r.meta)) {
    const v = parseColumn(r, 'meta');
    if (v !== undefined && v !== null) m.meta = v as Message['meta'];
  }
  return m;
}

/** Size estimate of a freshly read row: 64 plus 2 per character of every text column. */
export function rowBytes(r: MessageRow): number {
  let n = 64;
  for (const v of [r.chat_id, r.role, r.content, r.tool_calls, r.tool_call_id, r.name, r.reasoning, r.attachments, r.meta]) {
    if (typeof v === 'string') n += 2 * v.length;
  }
  return n;
}

export function toJournalEntry(r: JournalRow): JournalEntry {
  return {
    id: Number(r.id),
    chatId: r.chat_id,
    runId: r.run_id,
    ts: Number(r.ts),
    tool: r.tool,
    args: r.args,
    result: r.result,
    decision: r.decision,
    ok: r.ok === 1,
    durationMs: Number(r.duration_ms),
  };
}
