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

/** Columns of a message read, in the order of `MessageRow`. */
export const MESSAGE_COLUMNS =
  'chat_id, seq, role, content, tool_calls, tool_call_id, name, reasoning, created_at, attachments, meta';

/** A message row as an array (statements in raw mode), in the order of MESSAGE_COLUMNS. */
export type MessageRow = [
  chatId: string,
  seq: number,
  role: string,
  content: string | null,
  toolCalls: string | null,
  toolCallId: string | null,
  name: string | null,
  reasoning: string | null,
  createdAt: number,
  attachments: string | null,
  meta: string | null,
];

const TOOL_CALLS = 4;
const ATTACHMENTS = 9;
const META = 10;
const COLUMN_NAMES: Record<number, string> = { [TOOL_CALLS]: 'tool_calls', [ATTACHMENTS]: 'attachments', [META]: 'meta' };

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
function parseColumn(r: MessageRow, column: number): unknown {
  try {
    return JSON.parse(r[column] as string);
  } catch (e: any) {
    const key = `${r[0]}\u0000${r[1]}\u0000${column}`;
    if (!reported.has(key)) {
      if (reported.size > 10000) reported.clear();
      reported.add(key);
      console.warn(
        `[db] поле ${COLUMN_NAMES[column]} сообщения ${r[1]} чата ${r[0]} не разбирается как JSON и прочитано как пустое: ${e?.message ?? e}`,
      );
    }
    return undefined;
  }
}

const present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

export function rowToMessage(r: MessageRow): Message {
  const m: Message = { seq: Number(r[1]), role: r[2] as Message['role'], content: r[3] ?? null, createdAt: Number(r[8]) };
  let v: unknown;
  if (present(r[TOOL_CALLS]) && (v = parseColumn(r, TOOL_CALLS)) != null) m.toolCalls = v as Message['toolCalls'];
  if (present(r[5])) m.toolCallId = r[5];
  if (present(r[6])) m.name = r[6];
  if (present(r[7])) m.reasoning = r[7];
  if (present(r[ATTACHMENTS]) && (v = parseColumn(r, ATTACHMENTS)) != null) m.attachments = v as Message['attachments'];
  if (present(r[META]) && (v = parseColumn(r, META)) != null) m.meta = v as Message['meta'];
  return m;
}

/** Size estimate of a freshly read row: 64 plus 2 per character of every text column. */
export function rowBytes(r: MessageRow): number {
  let n = 64;
  for (let i = 0; i < r.length; i++) {
    const v = r[i];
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
