// Pure parts of the sub-chat tree: status words, answer previews, the result record and the walks
// over parent links.
import type { Chat, Message } from '../../../shared/types';

/** Upward walks stop after this many steps. */
const WALK_MAX = 20;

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

export interface SubchatResult<S extends string = string> {
  chat_id: string;
  title: string;
  model: string | null;
  status: S;
  status_ru: string;
  result: string;
}

/** The record in which a sub-chat's outcome is handed back; the key order is part of the format. */
export function fmtResultOf<S extends string>(chat: Pick<Chat, 'id' | 'title' | 'model'>, status: S, statusRu: string, answer: string): SubchatResult<S> {
  return { chat_id: chat.id, title: chat.title, model: chat.model, status, status_ru: statusRu, result: clip(answer, 4000) };
}

/** Blank runs become one blank, the ends are trimmed, at most 120 characters. */
export function normalizeChatTitle(title: string): string {
  return title.replace(/\s+/g, ' ').trim().slice(0, 120).trimEnd();
}

export type Relation = 'self' | 'descendant' | 'ancestor' | 'other';

type ParentOf = (id: string) => string | null | undefined;

/** The ancestors of a chat, nearest first: each step follows one parent link, at most `steps` of them. */
export function ancestorsOf(id: string, parentOf: ParentOf, steps = WALK_MAX): string[] {
  const out: string[] = [];
  let cur = steps > 0 ? parentOf(id) : null;
  while (cur && out.length < steps) {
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

/**
 * The headline of the ask before a sub-chat is spawned: it names only what this spawn does (another
 * model, a role, a persistent assistant), never what it does not.
 */
export function spawnAskLabel(o: { persistent: boolean; model: string; role: string }): string {
  const who = o.persistent ? 'постоянного помощника' : 'помощника (под-чата)';
  const how = [o.model ? 'на другой модели' : '', o.role ? 'в роли' : ''].filter(Boolean).join(' и ');
  const extra = [o.model ? 'другая модель' : '', o.role ? 'эта роль' : ''].filter(Boolean).join(' и ');
  return `Запуск ${who}${how ? ` ${how}` : ''}: чат пишет ниже, зачем он нужен${extra ? ` и зачем ${extra}` : ''}`;
}
