// The two views of one chat that compaction works on: the stored messages and the request messages
// that stand for them. Pairs them, puts the stored summary where the model reads it, and gives the
// history as it may be re-sent to a model that still holds it in its prompt cache.
import type { ApiMessage, Message } from '../../../shared/types';
import { getMessages } from '../../db';
import { hiddenFromModel, serviceToolContentForReplay, toApiMessage, toApiMessages } from '../../core/messages';
import { INTERRUPTED_RESULT } from '../../agent/repair';
import { parseSummary, type ParsedSummary } from './compactionSummaryFormat';
import type { LabelledMessage } from './compactionTranscript';
import { isRealUserMessage, isSummaryContent } from '../userMsg';
import { grewFrom } from '../historyCacheCore';
import { LeadMemo } from '../leadMemo';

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
 * Walks the alignment of the request list with the stored list by position, letting through only
 * the request messages that `isExtra` allows; false when another transform changed the shape.
 */
function walkAlignment(
  stored: readonly Message[],
  api: readonly ApiMessage[],
  isExtra: (m: ApiMessage) => boolean,
  visit: (a: number, s: number, extra: boolean) => void,
  from: { i: number; j: number } = { i: 0, j: 0 },
): boolean {
  let j = from.j;
  for (let i = from.i; i < stored.length; i++) {
    const own = stored[i];
    while (j < api.length && isExtra(api[j]) && !(own.toolCallId === api[j].tool_call_id && own.role === 'tool')) {
      if (i === 0) return false;
      visit(j, i - 1, true);
      j++;
    }
    if (j >= api.length) return false;
    visit(j, i, false);
    j++;
  }
  for (; j < api.length; j++) {
    if (stored.length === 0 || !isExtra(api[j])) return false;
    visit(j, stored.length - 1, true);
  }
  return true;
}

/** The alignment as entries; null when another transform changed the history's shape. */
export function alignApiToStored(
  stored: readonly Message[],
  api: readonly ApiMessage[],
  isExtra: (m: ApiMessage) => boolean,
): AlignEntry[] | null {
  const out: AlignEntry[] = [];
  return walkAlignment(stored, api, isExtra, (a, s, extra) => out.push({ a, s, extra })) ? out : null;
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

/** Asks the message's own field first: the role text of a stored message is a string of its own to compare. */
function isHealed(m: ApiMessage): boolean {
  return m.tool_call_id !== undefined && m.role === 'tool' && m.content === INTERRUPTED_RESULT;
}

/**
 * The last pairing of a chat without a summary: the stored list it was read from, the model-visible
 * part of it, the request list, and for each pair the stored message it is that one's own (-1: a
 * synthetic one). A history that only grew, sent with the same frozen beginning, is paired only from
 * its last own pair in that beginning on; behind a summary too, once that pair follows what the
 * summary reordered.
 */
interface Paired {
  all: readonly Message[];
  stored: readonly Message[];
  anyHidden: boolean;
  anySummary: boolean;
  lead: LeadMemo<ApiMessage>;
  pairs: HistoryPair[];
  own: Int32Array;
  /** The pairing in model order (the summary moved before what it kept). */
  out: readonly HistoryPair[];
  /** From this place on `out` is `pairs` as they are: only what stands before it was reordered. */
  orderFrom: number;
}
const lastPaired = new Map<string, Paired>();
const PAIRED_CHATS = 4;

/** A deleted chat: its last pairing is let go. */
export function forgetPairs(chatId: string): void {
  lastPaired.delete(chatId);
}

/** The model-visible history of a chat in model order, paired with `messages`; null when they do not pair. */
export function pairsFor(chatId: string, messages?: readonly ApiMessage[]): HistoryPair[] | null {
  const all = getMessages(chatId);
  const memo = lastPaired.get(chatId);
  lastPaired.delete(chatId);
  const grown = !!memo && grewFrom(all, memo.all);
  let anyHidden = grown ? memo!.anyHidden : false;
  let addedSummary = false;
  let addedHidden = false;
  for (let k = grown ? memo!.all.length : 0; k < all.length; k++) {
    const m = all[k];
    if (!m.meta) continue;
    if (hiddenFromModel(m)) anyHidden = addedHidden = true;
    else if (m.meta.compaction) addedSummary = true;
  }
  const anySummary = addedSummary || (grown && memo!.anySummary);
  const added = grown ? all.slice(memo!.all.length) : all;
  const stored = !anyHidden ? all : grown ? (addedHidden ? memo!.stored.concat(added.filter((m) => !hiddenFromModel(m))) : memo!.stored.concat(added)) : all.filter((m) => !hiddenFromModel(m));
  const api = messages ?? toApiMessages(stored);
  // Pairs in stored order; synthetic ones follow the stored message they are glued to.
  const pairs: HistoryPair[] = new Array(api.length);
  const own = new Int32Array(api.length);
  const lead = memo?.lead ?? new LeadMemo<ApiMessage>();
  const kept = lead.keep(api);
  // the walk goes on after the last own pair of the unchanged beginning: all before it pair as before
  const from = { i: 0, j: 0 };
  // behind a summary, only a walk that starts after what the summary reordered keeps the order made
  let orderedUpTo = 0;
  if (grown && !addedSummary) {
    let j = Math.min(kept, memo!.pairs.length) - 1;
    while (j >= 0 && memo!.own[j] < 0) j--;
    if (j >= 0 && (!memo!.anySummary || j >= memo!.orderFrom)) {
      for (let x = 0; x <= j; x++) pairs[x] = memo!.pairs[x];
      own.set(memo!.own.subarray(0, j + 1));
      from.i = memo!.own[j] + 1;
      from.j = j + 1;
      if (memo!.anySummary) orderedUpTo = j + 1;
    }
  }
  // Request position of each stored message's own pair (only needed to reorder around a summary).
  const firstOf = anySummary && !orderedUpTo ? new Array<number>(stored.length + 1) : null;
  const paired = walkAlignment(
    stored,
    api,
    isHealed,
    (j, i, extra) => {
      const a = api[j];
      if (!extra) {
        pairs[j] = Object.freeze({ s: stored[i], a });
        own[j] = i;
        if (firstOf) firstOf[i] = j;
        return;
      }
      const base = stored[i];
      const s: Message = {
        seq: base.seq,
        createdAt: base.createdAt,
        role: 'tool',
        content: INTERRUPTED_RESULT,
        toolCallId: a.tool_call_id,
        name: a.name,
        meta: { syntheticInterrupted: true },
      };
      pairs[j] = Object.freeze({ s, a });
      own[j] = -1;
    },
    from,
  );
  if (!paired) return null;
  let out: readonly HistoryPair[] = pairs;
  let orderFrom = 0;
  if (orderedUpTo) {
    // what the summary reordered lies in the kept beginning: its order stands, the rest follows as paired
    out = memo!.out.slice(0, orderedUpTo).concat(pairs.slice(orderedUpTo));
    orderFrom = memo!.orderFrom;
  } else if (firstOf) {
    // The pairs of stored message i are firstOf[i] .. firstOf[i + 1] - 1: its own and its synthetic ones.
    firstOf[stored.length] = pairs.length;
    const order = summaryOrder(stored);
    const moved: HistoryPair[] = [];
    for (const i of order) for (let j = firstOf[i]; j < firstOf[i + 1]; j++) moved.push(pairs[j]);
    out = moved;
    // the order is the stored one from the first place after the last stored message that moved
    let last = order.length - 1;
    while (last >= 0 && order[last] === last) last--;
    orderFrom = last < 0 ? 0 : firstOf[last + 1];
  }
  if (lastPaired.size >= PAIRED_CHATS) lastPaired.delete(lastPaired.keys().next().value!);
  lastPaired.set(chatId, { all, stored, anyHidden, anySummary, lead, pairs, own, out, orderFrom });
  return out.slice();
}

/**
 * The history as it may be re-sent to a model that holds it in its cache: no system messages, the
 * user's own messages in their stored form (without what other transforms added), tool output
 * without its technical tails.
 */
export function replayMaterial(pairs: readonly HistoryPair[]): ApiMessage[] {
  return pairs.map(replayOf).filter((m): m is ApiMessage => m !== null);
}

/** One pair's part of `replayMaterial`: null for what the replay leaves out. */
export function replayOf({ s, a }: HistoryPair): ApiMessage | null {
  if (a.role === 'system') return null;
  if (a.role === 'user') {
    return s.role === 'user' && isRealUserMessage({ ...a, meta: s.meta as Record<string, unknown> | undefined }) ? toApiMessage(s) : null;
  }
  if (a.role === 'tool' && typeof a.content === 'string') return { ...a, content: serviceToolContentForReplay(a.content) };
  return a;
}

/** `view` of a stored message with that message's meta beside it: null when it has none. */
export function withStoredMeta<T extends object>(view: T, m: Message): T & { meta: Record<string, unknown> | null } {
  return { ...view, meta: (m.meta ?? null) as Record<string, unknown> | null };
}

/** A stored message in the form the summariser and the handover read: its request form with seq, time and meta. */
export function labelledMessage(m: Message): LabelledMessage {
  return withStoredMeta({ ...toApiMessage(m), seq: m.seq, at: m.createdAt }, m);
}

/**
 * The newest compaction summary among `pairs` (by its mark or its text), parsed; a content that is
 * not text parses as the empty text. `rest` is every other pair, in order.
 */
export function previousSummary(pairs: readonly HistoryPair[]): { prev: ParsedSummary | null; rest: HistoryPair[] } {
  // the last one is looked for from the end: a long head without one is one plain pass
  let at = pairs.length - 1;
  while (at >= 0 && !(pairs[at].s.meta?.compaction || isSummaryContent(pairs[at].a.content))) at--;
  if (at < 0) return { prev: null, rest: [...pairs] };
  const content = pairs[at].s.content;
  return { prev: parseSummary(typeof content === 'string' ? content : ''), rest: pairs.filter((_, i) => i !== at) };
}
