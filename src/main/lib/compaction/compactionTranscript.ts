// The old part of a conversation as the summariser reads it: one plain Russian text with a label per
// message, long messages and tool results clipped, tool output reduced step by step when the request
// does not fit, and a long head divided into parts that are summarised one after another.
import type { ApiMessage } from '../../../shared/types';
import { stripServiceToolOutput } from '../../core/messages';
import { formatTs } from '../../../shared/twoDigits';
import { clip, contentText, isRealUserMessage } from '../userMsg';
import { Slices } from '../eventLoop';

/** A history message with its number, creation time and stored meta. */
export type LabelledMessage = ApiMessage & { seq?: number; at?: number; meta?: Record<string, unknown> | null };

const CALL_ARGS_MAX = 600;

/** "[#57 03.12 14:05] " in local time, "[#7] " without a time, "" without a number. */
export function msgLabel(m: { seq?: unknown; at?: unknown }): string {
  if (typeof m.seq !== 'number' || !Number.isFinite(m.seq)) return '';
  if (typeof m.at !== 'number' || !Number.isFinite(m.at)) return `[#${m.seq}] `;
  return `[#${m.seq} ${formatTs(m.at)}] `;
}

/** One message's block, or null when the message gives none. */
function renderOne(m: LabelledMessage, perMessage: number, toolKeep: number): string | null {
  if (m.role === 'system') return null;
  const label = msgLabel(m);
  if (m.role === 'user') {
    if (!isRealUserMessage(m)) return null;
    return `${label}ПОЛЬЗОВАТЕЛЬ:\n${clip(contentText(m.content), perMessage)}`;
  }
  if (m.role === 'assistant') {
    let out = `${label}АССИСТЕНТ:`;
    const text = contentText(m.content);
    if (text) out += `\n${clip(text, perMessage)}`;
    const calls = m.tool_calls ?? [];
    if (calls.length) {
      out += `\n${calls.map((c) => `  → вызов ${c.function?.name ?? ''}(${clip(String(c.function?.arguments ?? ''), CALL_ARGS_MAX)})`).join('\n')}`;
    }
    return out;
  }
  const raw = contentText(m.content);
  const text = stripServiceToolOutput(raw);
  if (raw && !text.trim()) return null;
  const limit = Math.floor(Math.min(perMessage, 2000) * toolKeep);
  const body = limit > 0 ? clip(text, limit) : `[результат опущен, ${text.length} симв.]`;
  return `${label}РЕЗУЛЬТАТ ${m.name || 'инструмента'}:\n${body}`;
}

/** The transcript: one block per message that gives one, separated by empty lines. */
export function renderTranscript(messages: readonly LabelledMessage[], perMessage = 4000, toolKeep = 1): string {
  const blocks: string[] = [];
  for (const m of messages) {
    const b = renderOne(m, perMessage, toolKeep);
    if (b !== null) blocks.push(b);
  }
  return blocks.join('\n\n');
}

/** One part of a long head and, when asked for, its transcript at full tool output. */
export interface TranscriptPart<T extends LabelledMessage = LabelledMessage> {
  messages: T[];
  text: string;
}

/** Fills `parts` message by message, a step after each. */
function* groupSteps<T extends LabelledMessage>(messages: readonly T[], budgetChars: number, keepText: boolean, parts: TranscriptPart<T>[]): Generator<void, void, void> {
  let cur: T[] = [];
  let blocks: string[] = [];
  let size = 0;
  for (const m of messages) {
    const b = renderOne(m, 4000, 1);
    const w = b?.length ?? 0;
    if (cur.length && size + w > budgetChars) {
      parts.push({ messages: cur, text: blocks.join('\n\n') });
      cur = [];
      blocks = [];
      size = 0;
    }
    cur.push(m);
    if (keepText && b !== null) blocks.push(b);
    size += w;
    yield;
  }
  if (cur.length) parts.push({ messages: cur, text: blocks.join('\n\n') });
}

function groupParts<T extends LabelledMessage>(messages: readonly T[], budgetChars: number, keepText: boolean): TranscriptPart<T>[] {
  const parts: TranscriptPart<T>[] = [];
  const steps = groupSteps(messages, budgetChars, keepText, parts);
  while (!steps.next().done);
  return parts;
}

/** The parts of `planParts`, giving the event loop a turn whenever the slice is used up: a long head renders for a while. */
export async function planPartsSliced<T extends LabelledMessage>(messages: readonly T[], budgetChars: number, slices = new Slices()): Promise<TranscriptPart<T>[]> {
  const parts: TranscriptPart<T>[] = [];
  const steps = groupSteps(messages, budgetChars, true, parts);
  while (!steps.next().done) await slices.breathe();
  return parts;
}

/**
 * Consecutive parts of at most `budgetChars` transcript characters each, in order; a message is never
 * split, so one larger than the budget makes a part of its own.
 */
export function planChunks<T extends LabelledMessage>(messages: readonly T[], budgetChars: number): T[][] {
  return groupParts(messages, budgetChars, false).map((p) => p.messages);
}

/** The parts of `planChunks`, each with its transcript as `renderTranscript` gives it, rendered once. */
export function planParts<T extends LabelledMessage>(messages: readonly T[], budgetChars: number): TranscriptPart<T>[] {
  return groupParts(messages, budgetChars, true);
}
