// Which plan the dock shows, and how a proposed plan is read from its tool result.
import type { TodoCardEntry, TimelineEntry } from '../../../shared/taskProgress';
import type { Message, TodoItem } from '../../../shared/types';

export interface PlanProposal {
  planId: string;
  chatId: string;
  plan: string;
  steps: string[];
}

export function parsePlan(result: string | undefined): PlanProposal | null {
  let r: unknown;
  try {
    r = JSON.parse(result ?? '');
  } catch {
    return null;
  }
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  if (typeof o.planId !== 'string' || typeof o.plan !== 'string' || !Array.isArray(o.steps)) return null;
  return { planId: o.planId, chatId: typeof o.chatId === 'string' ? o.chatId : '', plan: o.plan, steps: o.steps.map(String) };
}

/** The plan id of a proposal result, also from a text that no longer parses (cut in the middle). */
export function planIdOf(result: string | undefined): string | null {
  const p = parsePlan(result);
  if (p) return p.planId;
  const m = /"planId"\s*:\s*"([A-Za-z0-9_-]+)"/.exec(result ?? '');
  return m ? m[1] : null;
}

// Word edges that know Cyrillic: a letter, digit or "_" on either side means "inside a word".
const B = '(?<![\\p{L}\\p{N}_])';
const E = '(?![\\p{L}\\p{N}_])';
const MODALS = '(?:будем|буду|надо|нужно|стоит)';
const CONT = `${B}продолж`;
const REFUSAL_RE = new RegExp(
  [
    `${B}не\\s+${MODALS}${E}(?:\\s+[а-я]+${E}){0,2}\\s+${CONT}`,
    `${CONT}\\p{L}*\\s+не\\s+${MODALS}${E}`,
    `${B}не\\s+${CONT}`,
  ].join('|'),
  'iu',
);
const EXCEPTION_RE = new RegExp(`${B}но\\s+${CONT}`, 'iu');
const ASKS_RE = new RegExp(`\\?|${B}(?:жду|ждём)\\s+(?:${B}решени|${B}ответ)|${CONT}(?:ать|им|ай|аем)`, 'iu');

function visibleUser(m: Message): boolean {
  return m.role === 'user' && !(m.meta && m.meta.hiddenInUi);
}

/**
 * When the user's latest message answers a question the agent asked inside a still open plan, the
 * seq of the user message before it (so the previous request's plan stays on the dock); else null.
 */
export function planContinuationFromSeq(messages: readonly Message[], hasLivePlan: boolean): number | null {
  if (!hasLivePlan) return null;
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) if (visibleUser(messages[i])) {
    last = i;
    break;
  }
  if (last < 0) return null;
  let prevSeq = -1;
  for (let i = last - 1; i >= 0; i--) if (visibleUser(messages[i])) {
    prevSeq = messages[i].seq;
    break;
  }
  for (let i = last - 1; i >= 0; i--) {
    const m = messages[i];
    if (visibleUser(m)) return null;
    if (m.role !== 'assistant' || typeof m.content !== 'string' || m.content.trim() === '') continue;
    const text = m.content;
    if (REFUSAL_RE.test(text) && !EXCEPTION_RE.test(text)) return null;
    return ASKS_RE.test(text) ? prevSeq : null;
  }
  return null;
}

export function selectPlanCard(
  timeline: readonly TimelineEntry[],
  lastUserSeq: number,
  running: boolean,
  continueFromSeq: number | null = null,
): TodoCardEntry | null {
  if (!running) return null;
  let card: TodoCardEntry | null = null;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const e = timeline[i];
    if (e.kind === 'todo-card') {
      card = e;
      break;
    }
  }
  if (!card || card.total === 0) return null;
  if (card.anchorSeq < lastUserSeq && !card.turnRunning) {
    if (continueFromSeq === null || card.anchorSeq < continueFromSeq) return null;
  }
  return card;
}

export function withLiveTodoItems(card: TodoCardEntry, live: readonly TodoItem[]): TodoCardEntry {
  const byText = new Map(card.items.map((i) => [i.content, i]));
  const items = live.map((l) => ({ ...(byText.get(l.content) ?? {}), content: l.content, status: l.status }));
  return { ...card, items, done: items.filter((i) => i.status === 'completed').length, total: items.length, turnRunning: true };
}

export function currentPlanStep(items: readonly { content: string; status: string }[]): string {
  const cur = items.find((i) => i.status === 'in_progress') ?? items.find((i) => i.status !== 'completed') ?? items[items.length - 1];
  return cur ? cur.content : '';
}

export function planDockOpen(total: number, userOpen: boolean | null | undefined): boolean {
  if (typeof userOpen === 'boolean') return userOpen;
  return total >= 1 && total <= 4;
}
