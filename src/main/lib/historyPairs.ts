// The two views of one chat that compaction works on: the stored messages and the request messages
// that stand for them. Pairs them, puts the stored summary where the model reads it, and gives the
// history as it may be re-sent to a model that still holds it in its prompt cache.
import type { ApiMessage, Message } from '../../shared/types';
import { getMessages } from '../db';
import { serviceToolContentForReplay, toApiMessage, toApiMessages } from '../core/messages';
import { INTERRUPTED_RESULT } from '../agent/repair';
import { isRealUserMessage } from './userMsg';

/** One entry of the model-visible history: the stored message and the request message for it. */
export interface HistoryPair {
  s: Message;
  a: ApiMessage;
}

/** `a` indexes the request list, `s` the stored list; an extra request message is glued to `s`. */
export interface AlignEntry {
  a: number;
  s: number;
  extra: boolean;
}

/**
 * Aligns the request list with the stored list by position, letting through only the request
 * messages that `isExtra` allows; null when another transform changed the history's shape.
 */
export function alignApiToStored(
  stored: readonly Message[],
  api: readonly ApiMessage[],
  isExtra: (m: ApiMessage) => boolean,
): AlignEntry[] | null {
  const out: AlignEntry[] = [];
  let j = 0;
  for (let i = 0; i < stored.length; i++) {
    const own = stored[i];
    while (j < api.length && isExtra(api[j]) && !(own.role === 'tool' && own.toolCallId === api[j].tool_call_id)) {
      if (i === 0) return null;
      out.push({ a: j, s: i - 1, extra: true });
      j++;
    }
    if (j >= api.length) return null;
    out.push({ a: j, s: i, extra: false });
    j++;
  }
  for (; j < api.length; j++) {
    if (stored.length === 0 || !isExtra(api[j])) return null;
    out.push({ a: j, s: stored.length - 1, extra: true });
  }
  return out;
}

/** Indexes of the stored list in the order the model reads them: the summary before what it kept. */
export function summaryOrder(stored: readonly Message[]): number[] {
  const order = stored.map((_, i) => i);
  const at = stored.findIndex((m) => !!m.meta?.compaction);
  if (at < 0) return order;
  const keepFrom = Number((stored[at].meta as Record<string, unknown>).keepFromSeq);
  if (!Number.isFinite(keepFrom)) return order;
  const target = stored.findIndex((m) => m.seq >= keepFrom && !m.meta?.compaction);
  if (target < 0 || target >= at) return order;
  let end = at + 1;
  while (end < stored.length && stored[end].meta?.postCompactRestore) end++;
  const group = order.slice(at, end);
  order.splice(at, end - at);
  order.splice(target, 0, ...group);
  return order;
}

function isHealed(m: ApiMessage): boolean {
  return m.role === 'tool' && m.content === INTERRUPTED_RESULT;
}

function hiddenFromModel(m: Message): boolean {
  const h = m.meta?.hiddenFromModel;
  return h === true || h === 1;
}

/** The model-visible history of a chat in model order, paired with `messages`; null when they do not pair. */
export function pairsFor(chatId: string, messages?: readonly ApiMessage[]): HistoryPair[] | null {
  const stored = getMessages(chatId).filter((m) => !hiddenFromModel(m));
  const api = messages ?? toApiMessages(stored);
  const aligned = alignApiToStored(stored, api, isHealed);
  if (!aligned) return null;
  const own: (ApiMessage | undefined)[] = new Array(stored.length);
  const synthetic = new Map<number, HistoryPair[]>();
  for (const e of aligned) {
    const a = api[e.a];
    if (!e.extra) {
      own[e.s] = a;
      continue;
    }
    const base = stored[e.s];
    const s: Message = {
      seq: base.seq,
      createdAt: base.createdAt,
      role: 'tool',
      content: INTERRUPTED_RESULT,
      toolCallId: a.tool_call_id,
      name: a.name,
      meta: { syntheticInterrupted: true },
    };
    let list = synthetic.get(e.s);
    if (!list) synthetic.set(e.s, (list = []));
    list.push({ s, a });
  }
  const out: HistoryPair[] = [];
  for (const i of summaryOrder(stored)) {
    out.push({ s: stored[i], a: own[i]! });
    const extra = synthetic.get(i);
    if (extra) out.push(...extra);
  }
  return out;
}

/**
 * The history as it may be re-sent to a model that holds it in its cache: no system messages, the
 * user's own messages in their stored form (without what other transforms added), tool output
 * without its technical tails.
 */
export function replayMaterial(pairs: readonly HistoryPair[]): ApiMessage[] {
  const out: ApiMessage[] = [];
  for (const { s, a } of pairs) {
    if (a.role === 'system') continue;
    if (a.role === 'user') {
      if (s.role === 'user' && isRealUserMessage({ ...a, meta: s.meta as Record<string, unknown> | undefined })) out.push(toApiMessage(s));
      continue;
    }
    if (a.role === 'tool' && typeof a.content === 'string') {
      out.push({ ...a, content: serviceToolContentForReplay(a.content) });
      continue;
    }
    out.push(a);
  }
  return out.filter((m) => m.role !== 'system');
}
