// Texts and meta of the inbox: how notes from other chats, sub-chat reports and process events read
// for the model once they are stored as one message.
import type { InboxNote } from '../taskHelpersCore';

type InboxKind = InboxNote['kind'] | 'inbox';

// A type alias, not an interface, so that it passes as a message's meta as it is.
export type InboxMeta = {
  fromChat: string;
  fromTitle: string;
  kind: InboxKind;
  hasChatMessage?: true;
  count: number;
};

/** Text of one note as the model reads it; a chat's message gets its heading line. */
function oneText(note: InboxNote): string {
  if (note.kind === 'message') return `[Сообщение из чата «${note.fromTitle}» (id: ${note.fromChat})]\n${note.text}`;
  return note.text;
}

/** The text of one stored inbox message: a single note as it is, several under one numbered header. */
export function formatInbox(notes: readonly InboxNote[]): string {
  if (notes.length === 1) return oneText(notes[0]);
  const head = `[Входящие: ${notes.length} — пришли, пока ты работал; это не слова пользователя, а уведомления. Разбери все и продолжай задачу]`;
  return [head, ...notes.map((n, i) => `— ${i + 1}. ${oneText(n)}`)].join('\n\n');
}

/** The text of one note stored as a message of its own. */
export function formatNote(note: InboxNote): string {
  return formatInbox([note]);
}

function inboxKindOf(notes: readonly InboxNote[]): InboxKind {
  const kinds = new Set(notes.map((n) => n.kind));
  return kinds.size === 1 ? notes[0].kind : 'inbox';
}

export function inboxHasChatMessage(notes: readonly InboxNote[]): boolean {
  return notes.some((n) => n.kind === 'message');
}

export function noteMeta(notes: readonly InboxNote[]): InboxMeta {
  const meta: InboxMeta = {
    fromChat: notes[0]?.fromChat ?? '',
    fromTitle: [...new Set(notes.map((n) => n.fromTitle))].join(', '),
    kind: inboxKindOf(notes),
    count: notes.length,
  };
  if (inboxHasChatMessage(notes)) meta.hasChatMessage = true;
  return meta;
}

const REPORT_HEAD_CHARS = 400;

/** The report a parent gets when a sub-chat's run ends: the head, the first 400 characters, the way to the rest. */
export function buildReport(o: { title: string; id: string; statusRu: string; answer: string }): string {
  const head = `[Под-чат «${o.title}» (id: ${o.id}) закончил — статус: ${o.statusRu}]`;
  const answer = (o.answer ?? '').trim();
  if (!answer) return `${head}\n(итогового текста нет)\n(Полную переписку можно прочитать через chat_read chat_id="${o.id}".)`;
  let body = answer.slice(0, REPORT_HEAD_CHARS);
  if (answer.length > REPORT_HEAD_CHARS) {
    body += `… [ещё ${answer.length - REPORT_HEAD_CHARS} симв. — итог целиком: chat_read chat_id="${o.id}" last_n=1 max_chars=20000]`;
  }
  return `${head}\n${body}\n(Проверь результат, а не верь на слово; полную переписку можно прочитать через chat_read.)`;
}

/** The notes of one inbox: append, take whole, drop by a predicate. A chat without notes has no entry. */
export class InboxStore {
  private readonly pending = new Map<string, InboxNote[]>();

  push(chatId: string, note: InboxNote): void {
    const list = this.pending.get(chatId);
    if (list) list.push(note);
    else this.pending.set(chatId, [note]);
  }

  has(chatId: string): boolean {
    return (this.pending.get(chatId)?.length ?? 0) > 0;
  }

  take(chatId: string): InboxNote[] {
    const list = this.pending.get(chatId) ?? [];
    this.pending.delete(chatId);
    return list;
  }

  clear(): void {
    this.pending.clear();
  }

  drop(chatId: string, pred: (n: InboxNote) => boolean): number {
    const list = this.pending.get(chatId);
    if (!list) return 0;
    const keep = list.filter((n) => !pred(n));
    const removed = list.length - keep.length;
    if (keep.length) this.pending.set(chatId, keep);
    else this.pending.delete(chatId);
    return removed;
  }
}
