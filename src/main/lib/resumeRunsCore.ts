// Which chats a restart cut off in the middle of a run, and which of them to offer for continuation.
import type { ResumeItem } from '../../shared/channels';
import type { Chat, Message } from '../../shared/types';
import { danglingToolResults, isFinishedTail } from '../agent/repair';

/**
 * A run that was noted as started; session names the launch it belongs to, which is how marks of
 * the current launch are told from older ones.
 */
export interface ResumeMark {
  chatId: string;
  runId: string;
  session: string;
  startedAt: number;
}

export type InterruptedItem = ResumeItem;

export function pickInterrupted(o: {
  marks: readonly ResumeMark[];
  chats: readonly Chat[];
  messagesOf: (chatId: string) => readonly Message[];
  session: string;
  isRunning: (chatId: string) => boolean;
}): { items: InterruptedItem[]; drop: string[] } {
  const byId = new Map(o.chats.map((c) => [c.id, c]));
  const seen = new Set<string>();
  const items: InterruptedItem[] = [];
  const drop: string[] = [];
  // filter makes a new array, so the sort leaves the caller's marks in place. Ascending order also
  // decides which mark of a chat wins below: the oldest.
  const marks = o.marks.filter((m) => m.session !== o.session).sort((a, b) => a.startedAt - b.startedAt);
  for (const m of marks) {
    if (seen.has(m.chatId)) continue;
    seen.add(m.chatId);
    const chat = byId.get(m.chatId);
    if (!chat) {
      drop.push(m.chatId);
      continue;
    }
    // A running chat goes into neither list, so the caller is not told to drop its mark.
    if (o.isRunning(m.chatId)) continue;
    const msgs = o.messagesOf(m.chatId);
    if (isFinishedTail(msgs)) {
      drop.push(m.chatId);
      continue;
    }
    const parent = chat.parentId ? byId.get(chat.parentId) : undefined;
    items.push({
      chatId: chat.id,
      title: chat.title,
      kind: chat.kind,
      parentId: chat.parentId,
      parentTitle: parent ? parent.title : null,
      coveredByParent: false,
      startedAt: m.startedAt,
      danglingCalls: danglingToolResults(msgs).length,
    });
  }
  // Coverage needs a second pass: a parent with a later startedAt is not yet in items when its
  // child is added.
  const offered = new Set(items.map((i) => i.chatId));
  for (const it of items) {
    let cur = byId.get(it.chatId);
    // Walks up the ancestors, so an offered grandparent covers the chat even when the direct
    // parent is not offered. The limit of 20 steps ends the walk if parent links form a loop.
    for (let depth = 0; depth < 20 && cur?.parentId; depth++) {
      if (offered.has(cur.parentId)) {
        it.coveredByParent = true;
        break;
      }
      cur = byId.get(cur.parentId);
    }
  }
  return { items, drop };
}
