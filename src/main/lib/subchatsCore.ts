// Pure parts of the sub-chat tree: status words, answer previews, the result record and the walks
// over parent links.
import type { Chat, Message } from '../../shared/types';

export type SubchatStatus = 'running' | 'finished' | 'stopped' | 'error' | 'max_steps' | 'idle';

export const STATUS_RU: Readonly<Record<SubchatStatus, string>> = {
  running: 'работает',
  finished: 'закончил',
  stopped: 'остановлен',
  error: 'ошибка',
  max_steps: 'дошёл до предела шагов или расходов',
  idle: 'ждёт (не запущен)',
};

/** Upward walks stop after this many steps. */
export const WALK_MAX = 20;

/** A text of at most `max` characters as it is; a longer one cut with a mark of what was cut. */
export function clip(text: string | null | undefined, max: number): string {
  const s = text ?? '';
  if (s.length <= max) return s;
  return s.slice(0, max) + `… [ещё ${s.length - max} симв.]`;
}

/** The last reply before the newest user message, from the newest messages in seq order. */
export function lastAnswerOf(recent: readonly Message[]): string {
  for (let i = recent.length - 1; i >= 0; i--) {
    const m = recent[i];
    if (m.role === 'user') break;
    if (m.role === 'assistant' && m.content && m.content.trim()) return m.content;
  }
  return '';
}

/** One line of what the chat did last: its newest reply's first line, or the tools it called. */
export function lastLineOf(recent: readonly Message[]): string {
  for (let i = recent.length - 1; i >= 0; i--) {
    const m = recent[i];
    if (m.role !== 'assistant') continue;
    if (m.content && m.content.trim()) return clip(m.content.trim().split(/\r?\n/)[0], 140);
    if (m.toolCalls?.length) return '▶ ' + m.toolCalls.map((t) => t.function?.name ?? '').join(', ');
  }
  return '';
}

export interface SubchatResult {
  chat_id: string;
  title: string;
  model: string | null;
  status: SubchatStatus;
  status_ru: string;
  result: string;
}

export function fmtResultOf(chat: Pick<Chat, 'id' | 'title' | 'model'>, status: SubchatStatus, answer: string): SubchatResult {
  return { chat_id: chat.id, title: chat.title, model: chat.model, status, status_ru: STATUS_RU[status], result: clip(answer, 4000) };
}

/** Blank runs become one blank, the ends are trimmed, at most 120 characters. */
export function normalizeChatTitle(title: string): string {
  return title.replace(/\s+/g, ' ').trim().slice(0, 120).trimEnd();
}

export type Relation = 'self' | 'descendant' | 'ancestor' | 'other';

type ParentOf = (id: string) => string | null | undefined;

/** The ancestors of a chat, nearest first, at most WALK_MAX of them. */
export function ancestorsOf(id: string, parentOf: ParentOf): string[] {
  const out: string[] = [];
  let cur = parentOf(id);
  while (cur && out.length < WALK_MAX) {
    out.push(cur);
    cur = parentOf(cur);
  }
  return out;
}

export function relationOf(from: string, target: string, parentOf: ParentOf): Relation {
  if (from === target) return 'self';
  if (ancestorsOf(target, parentOf).includes(from)) return 'descendant';
  if (ancestorsOf(from, parentOf).includes(target)) return 'ancestor';
  return 'other';
}

export interface TreeEntry<C> {
  chat: C;
  depth: number;
}

/** Every descendant depth first; the children of each chat oldest first. */
export function descendantsIn<C extends Pick<Chat, 'id' | 'parentId' | 'createdAt'>>(rootId: string, chats: readonly C[]): TreeEntry<C>[] {
  const kids = new Map<string, C[]>();
  for (const c of chats) {
    if (!c.parentId) continue;
    const l = kids.get(c.parentId);
    if (l) l.push(c);
    else kids.set(c.parentId, [c]);
  }
  for (const l of kids.values()) l.sort((a, b) => a.createdAt - b.createdAt);
  const out: TreeEntry<C>[] = [];
  const seen = new Set<string>([rootId]);
  const walk = (id: string, depth: number) => {
    for (const c of kids.get(id) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push({ chat: c, depth });
      walk(c.id, depth + 1);
    }
  };
  walk(rootId, 1);
  return out;
}
