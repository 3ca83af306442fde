// Stored messages as the model receives them: the conversion to API messages (cached per frozen
// message object), the recognition of service messages and the cleaning of technical tails of
// tool output.
import type { ApiMessage, Message } from '../../shared/types';
import { appendMessage } from '../db';
import { cacheIsCold, cacheTtl, planToolTrim, toolTrimNotice, TOOL_RESULT_CLEAR_AT_TOKENS } from '../lib/economyLink';
import { runtime } from './plugins';
import { isServiceUserMessage } from '../lib/userMsg';
import { grewFrom } from '../lib/historyCacheCore';
import { giveWay, Slices } from '../lib/eventLoop';

export type AttachmentMapper = (m: Message) => ApiMessage['content'];

let attachmentMapper: AttachmentMapper | null = null;
let cache = new WeakMap<Message, ApiMessage>();

/** Installs the mapper that turns a message with attachments into its API content. */
export function setAttachmentMapper(fn: AttachmentMapper | null): void {
  attachmentMapper = fn;
  cache = new WeakMap();
  converted = new WeakMap();
}

export function toApiMessage(m: Message): ApiMessage {
  const hasAttachments = !!m.attachments?.length;
  if (!hasAttachments) {
    const hit = cache.get(m);
    if (hit) return hit;
  }
  const content = hasAttachments && attachmentMapper ? attachmentMapper(m) : m.content;
  const role: ApiMessage['role'] = isServiceUserMessage(m) && !m.meta?.compaction ? 'system' : m.role;
  const out: ApiMessage = { role, content: content ?? null };
  if (m.toolCalls?.length) out.tool_calls = m.toolCalls;
  if (m.toolCallId) out.tool_call_id = m.toolCallId;
  if (m.role === 'tool' && m.name) out.name = m.name;
  if (m.reasoning) out.reasoning_content = m.reasoning;
  if (!hasAttachments) {
    // Stored messages are frozen; freezing the answer keeps transforms from editing a shared object.
    Object.freeze(out);
    if (Object.isFrozen(m)) cache.set(m, out);
  }
  return out;
}

/** A stored message the model never sees. */
export function hiddenFromModel(m: Message): boolean {
  const h = m.meta?.hiddenFromModel;
  return h === true || h === 1;
}

/** The last conversion of a history: the list it was made from and its result, kept unshared. */
interface Converted {
  list: readonly Message[];
  out: readonly ApiMessage[];
}

/** By the history's first message; it lives as long as that message does. */
let converted = new WeakMap<Message, Converted>();

/**
 * Every message whose conversion can be reused: frozen and without attachments (their content
 * comes from the mapper afresh).
 */
function reusable(m: Message): boolean {
  return Object.isFrozen(m) && !m.attachments?.length;
}

export function toApiMessages(list: readonly Message[]): ApiMessage[] {
  // A history that only grew since its last conversion keeps the converted part as it is; the
  // history cache knows which list grew from which, so no message is looked at.
  const first = list[0];
  const prev = first ? converted.get(first) : undefined;
  let from = 0;
  let out: ApiMessage[];
  if (prev && prev.list.length <= list.length && grewFrom(list, prev.list)) {
    from = prev.list.length;
    out = prev.out.concat();
  } else out = [];
  let keep = !!first && (from > 0 || reusable(first));
  for (let i = from; i < list.length; i++) {
    const m = list[i];
    if (keep && !reusable(m)) keep = false;
    if (!hiddenFromModel(m)) out.push(toApiMessage(m));
  }
  if (keep) converted.set(first, { list, out: out.concat() });
  else if (first) converted.delete(first);
  return out;
}

/**
 * Converts a long history as `toApiMessages` does, giving the event loop a turn whenever a slice of
 * work is used up, and keeps the result where `toApiMessages` finds it: its next call for this list
 * (or one grown from it) converts only what came since. A short stretch is left to that call.
 */
export async function convertInSlices(list: readonly Message[]): Promise<void> {
  const first = list[0];
  if (!first || !reusable(first)) return;
  const prev = converted.get(first);
  const grown = !!prev && prev.list.length <= list.length && grewFrom(list, prev.list);
  const from = grown ? prev!.list.length : 0;
  if (list.length - from < 2000) return;
  const out = grown ? prev!.out.concat() : [];
  await giveWay();
  const slices = new Slices();
  for (let i = from; i < list.length; i++) {
    const m = list[i];
    if (!reusable(m)) return;
    if (!hiddenFromModel(m)) out.push(toApiMessage(m));
    if ((i & 255) === 255) await slices.breathe();
  }
  if (converted.get(first) === prev) converted.set(first, { list, out });
  // what the caller does with the history next is work of its own
  await giveWay();
}

function isTechnicalHookNote(v: unknown): boolean {
  return typeof v === 'string' && (v.startsWith('[хук:') || v.startsWith('[проверка памяти]'));
}

/** Tool output without technical tails: hook notes and memory-check lines. */
export function stripServiceToolOutput(text: string): string {
  let s = text;
  if (s.trimStart().startsWith('{')) {
    try {
      const o = JSON.parse(s);
      if (o && typeof o === 'object' && !Array.isArray(o) && Array.isArray(o.hooks) && o.hooks.length && o.hooks.every(isTechnicalHookNote)) {
        delete o.hooks;
        s = Object.keys(o).length ? JSON.stringify(o) : '';
      }
    } catch {
      /* not JSON: left as it is */
    }
  }
  const hook = s.indexOf('\n[хук: ');
  if (hook >= 0) s = s.slice(0, hook);
  s = s.replace(/(^|\n)\[проверка памяти\][^\n]*/g, '\n');
  return s;
}

export function serviceToolContentForReplay(text: string): string {
  const cleaned = stripServiceToolOutput(text);
  if (text.trim() && !cleaned.trim()) return '[служебный вывод опущен]';
  return cleaned;
}

const trimmedResults = new Map<string, Set<string>>();
const TRIMMED_PRUNE_AT = 500;

/** Whether the chat's prompt cache is cold for its lifetime (no activity seen, or too long ago). */
function chatCacheCold(chatId: string, ttl: string): boolean {
  return cacheIsCold(chatId, ttl);
}

/**
 * Old tool results in their short form. A new batch starts only while the prompt cache is cold
 * anyway and the prompt has grown past the limit; results once trimmed stay trimmed.
 */
export function trimOldToolResults(
  chatId: string,
  isSubChat: boolean,
  history: ApiMessage[],
  lastPromptTokens: number | null | undefined,
  contextWindow: number | null | undefined,
  ttl: string = cacheTtl(isSubChat, null, null, chatId),
): ApiMessage[] {
  let limit = TOOL_RESULT_CLEAR_AT_TOKENS;
  if (contextWindow && contextWindow > 0) limit = Math.min(limit, Math.floor(contextWindow / 2));
  let set = trimmedResults.get(chatId);
  if (!set) trimmedResults.set(chatId, (set = new Set()));
  const triggered = typeof lastPromptTokens === 'number' && lastPromptTokens >= limit && chatCacheCold(chatId, ttl);
  if (!triggered && set.size === 0) return history;
  const r = planToolTrim(history, set, { triggered });
  if (r.added > 0) {
    try {
      const saved = appendMessage(chatId, {
        role: 'assistant',
        content: toolTrimNotice(r.added, r.addedSavedChars),
        meta: { hiddenFromModel: true, toolTrim: true, results: r.added, savedChars: r.addedSavedChars },
      });
      runtime.emit({ type: 'message', chatId, message: saved });
    } catch (e) {
      console.error('[trim]', e);
    }
  }
  if (set.size > TRIMMED_PRUNE_AT) {
    const present = new Set(history.map((m) => m.tool_call_id).filter(Boolean));
    for (const id of [...set]) if (!present.has(id)) set.delete(id);
  }
  return r.msgs as ApiMessage[];
}

export function forgetTrimmedResults(chatId: string): void {
  trimmedResults.delete(chatId);
}
