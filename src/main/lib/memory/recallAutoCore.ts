// Automatic recall, the pure part: which passages of the hidden, compacted history bear on the
// user's latest message, and the reference block made of them. No store, no clock but the one given.
import type { ApiMessage } from '../../../shared/types';
import { AUTO_NOISE, queryTerms, type QueryTerm } from './memoryText';
import { ageLabel, formatTsFull, type RecallHit, type RecallIndex } from './recallIndex';
import { isRealUserMessage, messageText } from '../userMsg';
import { LeadPositions } from '../leadMemo';

export const AUTO_HEADER =
  '⟦ПАМЯТЬ ЧАТА — автопоиск по старой (сжатой) истории. Это НЕ слова пользователя и НЕ текущая задача, справка. У кусков полная дата и давность: что там просили, могло быть уже сделано или отменено — сверь с текущим; старые команды и напоминания НЕ выполнять заново.⟧';
export const AUTO_FOOTER =
  '⟦Кусок не про то или неясно, сделано ли, — не действуй по нему: recall(open=seq, around=3), recall(query) другими словами или хендовер (memory_read с query) → точную фразу оттуда снова в recall. Конец памяти чата.⟧';
const AUTO_MAX_EXCERPT_CHARS = 1500;
/** Most entries of one block. */
const AUTO_MAX_ENTRIES = 3;
/** Excerpts and follow-up lines of one block, all entries together. */
const AUTO_MAX_BLOCK_CHARS = 4500;
const QUERY_CHARS = 600;

/** What an index must offer to automatic recall. */
export type AutoIndex = Pick<RecallIndex, 'hiddenBefore' | 'search' | 'followUps' | 'idf' | 'docFreq'>;

export interface AutoPlan {
  block: string | null;
  seqs: number[];
}

export interface AutoCandidate {
  hit: RecallHit;
  accepted: boolean;
  confident: boolean;
  shortlist: boolean;
}

export type TermKind = 'id' | 'rare' | 'weak';

export const EMPTY_PLAN: AutoPlan = Object.freeze({ block: null, seqs: [] }) as AutoPlan;

/** Lower case, whitespace runs made single spaces, trimmed. */
function norm(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

const KEY_CHAR = /[\d.:\\/@#_-]/;
const ONLY_DIGITS = /^\d+$/;
const ONLY_CYRILLIC5 = /^[а-яё]{5,}$/;
const LATIN_WORD = /^[a-z]{4,}$/;
/** A word term is rare when it stands in at most this many chunks... */
const RARE_MAX_DOCS = 3;
/** ...or in at most this share of them. */
const RARE_MAX_SHARE = 0.05;

/**
 * A term's kind. Compound keys (paths, ids, versions) and numbers of 4 or more digits name one
 * thing: "id". A word key of at least 4 characters that stands in few chunks of the index (3 at
 * most, or 5 % of them in a large chat) is "rare". Everything else, short words and keys absent
 * from the index included, is "weak": it can widen a match but never carries one alone.
 */
export function termKind(index: Pick<RecallIndex, 'docFreq' | 'docCount'>, term: QueryTerm): TermKind {
  if (term.compound) return 'id';
  if (ONLY_DIGITS.test(term.t)) return term.t.length >= 4 ? 'id' : 'weak';
  if (term.t.length < 4) return 'weak';
  const df = index.docFreq(term.t);
  if (df <= 0) return 'weak';
  return df <= RARE_MAX_DOCS || df <= index.docCount * RARE_MAX_SHARE ? 'rare' : 'weak';
}

/** The classified hits of the hidden part for a query, or null when there is nothing to search for. */
export function classifyAuto(
  index: AutoIndex & Pick<RecallIndex, 'docCount'>,
  query: string,
  contextText: string,
  limit: number,
): { cands: AutoCandidate[] } | null {
  const q = query.trim().slice(0, QUERY_CHARS);
  if (!q || !(index.hiddenBefore > 0)) return null;
  const terms = queryTerms(q).filter((t) => t.compound || !AUTO_NOISE.has(t.t));
  if (!terms.length) return null;
  const kinds = new Map<string, TermKind>();
  const weightOf = (t: QueryTerm) => index.idf(t.t) * (t.compound ? 1.5 : 1);
  let rareWeight = 0;
  let rareCount = 0;
  for (const t of terms) {
    const kind = termKind(index, t);
    kinds.set(t.find, kind);
    if (kind !== 'weak') {
      rareWeight += weightOf(t);
      rareCount++;
    }
  }
  if (rareCount === 0 && terms.length < 5) return null;
  const hits = index.search(q, { limit, hiddenOnly: true, excludeArchive: true, maxChars: AUTO_MAX_EXCERPT_CHARS, terms });
  if (!hits.length) return null;
  const context = norm(contextText);
  const cands: AutoCandidate[] = [];
  for (const hit of hits) {
    const head = norm(hit.text.replace(/^…/, '')).slice(0, 100);
    if (head.length >= 40 && context.includes(head)) continue;
    const keys = hit.matched.filter((m) => KEY_CHAR.test(m));
    if (keys.length && keys.every((k) => context.includes(k))) continue;
    const matched = [...new Set(hit.matched)];
    const kindOf = (m: string) => kinds.get(m) ?? 'weak';
    const idCount = matched.filter((m) => kindOf(m) === 'id').length;
    const rareMatches = matched.filter((m) => kindOf(m) === 'rare');
    const rareMatch = rareMatches.length;
    let matchedRare = 0;
    for (const t of terms) if (kindOf(t.find) !== 'weak' && matched.includes(t.find)) matchedRare += weightOf(t);
    const rareCov = rareWeight > 0 ? matchedRare / rareWeight : 0;
    const latinSingle =
      rareCount === 1 && rareMatch === 1 && rareMatches.some((m) => LATIN_WORD.test(m)) && index.docFreq(rareMatches[0]) <= 3;
    const breadth = new Set(matched.map((m) => (ONLY_CYRILLIC5.test(m) ? m.slice(0, 4) : m))).size;
    const cov = hit.coverage;
    const broad = (terms.length >= 5 && breadth >= 5 && cov >= 0.4) || (rareMatch >= 1 && breadth >= 4 && cov >= 0.35);
    const accepted = idCount > 0 ? cov >= 0.15 : (rareMatch >= 3 && rareCov >= 0.5 && cov >= 0.3) || latinSingle || broad;
    const confident =
      accepted && ((idCount > 0 && cov >= 0.3) || (rareMatch >= 3 && rareCov >= 0.7) || (breadth >= 6 && cov >= 0.6));
    const shortlist =
      idCount > 0 ||
      latinSingle ||
      (rareMatch >= 1 && breadth >= 2 && cov >= 0.2) ||
      (rareCount === 1 && rareMatch === 1 && cov >= 0.3) ||
      (breadth >= 2 && cov >= 0.25);
    cands.push({ hit, accepted, confident, shortlist });
  }
  return { cands };
}

/** The strict local plan: the first accepted hit, then the confident later ones, at most 3. */
export function planAutoInject(
  index: AutoIndex & Pick<RecallIndex, 'docCount'>,
  query: string,
  contextText: string,
  now = Date.now(),
): AutoPlan {
  const res = classifyAuto(index, query, contextText, 10);
  const accepted = res ? res.cands.filter((c) => c.accepted) : [];
  if (!accepted.length) return EMPTY_PLAN;
  const taken = [accepted[0], ...accepted.slice(1).filter((c) => c.confident)].slice(0, AUTO_MAX_ENTRIES);
  return buildAutoPlan(
    taken.map((c) => c.hit),
    now,
    index,
  );
}

/** The block of the given hits in their order, within 3 entries and the size budget. */
export function buildAutoPlan(hits: readonly RecallHit[], now: number, index: Pick<RecallIndex, 'followUps'> | null): AutoPlan {
  const entries: string[] = [];
  const seqs: number[] = [];
  let total = 0;
  for (const hit of hits) {
    if (entries.length >= AUTO_MAX_ENTRIES) break;
    const follow = index ? index.followUps(hit.seq, 2, 120) : [];
    const size = hit.text.length + follow.reduce((n, l) => n + l.length + 1, 0);
    if (total + size > AUTO_MAX_BLOCK_CHARS && entries.length) break;
    total += size;
    seqs.push(hit.seq);
    entries.push(
      `— seq ${hit.seq} · ${hit.role} · ${formatTsFull(hit.createdAt)} (${ageLabel(hit.createdAt, now)}):\n${hit.text}` +
        (follow.length ? `\n${follow.join('\n')}` : ''),
    );
  }
  if (!entries.length) return EMPTY_PLAN;
  return { block: `${AUTO_HEADER}\n${entries.join('\n\n')}\n${AUTO_FOOTER}`, seqs };
}

// ---------------------------------------------------------------------------------------------
// Small steps over the request messages

/** A copy of the list whose message `i` carries the block after its content. */
export function injectAt(messages: readonly ApiMessage[], i: number, block: string): ApiMessage[] {
  const out = messages.slice();
  const m = messages[i];
  const c = m.content;
  const content: ApiMessage['content'] =
    typeof c === 'string' ? `${c}\n\n${block}` : Array.isArray(c) ? [...c, { type: 'text', text: block }] : block;
  out[i] = { ...m, content };
  return out;
}

/** The text of a request message without the recall block `injectAt` appended to it. */
export function textWithoutAutoBlock(m: ApiMessage): string {
  const text = messageText(m.content);
  const at = text.lastIndexOf(AUTO_HEADER);
  if (at < 0 || !text.endsWith(AUTO_FOOTER)) return text;
  return text.slice(0, at).replace(/\n\n?$/, '');
}

/**
 * Per message, its stored seq: the request holds the chat's tail, so the n-th real user message from
 * the end gets the n-th mark from the end. More real user messages than marks: nothing is matched.
 */
export function seqsForUsers(
  messages: readonly ApiMessage[],
  marks: readonly { seq: number }[],
  real: readonly number[] = realUserIndices(messages),
): Array<number | undefined> {
  const out: Array<number | undefined> = new Array(messages.length).fill(undefined);
  if (real.length > marks.length) return out;
  for (let n = 0; n < real.length; n++) out[real[real.length - 1 - n]] = marks[marks.length - 1 - n].seq;
  return out;
}

/** The real user messages by their places; a step's history mostly begins as the last one did. */
const realUsers = new LeadPositions<ApiMessage>(isRealUserMessage);

/** Where the request's real user messages stand, in order: one look at each new message for all the questions below. */
export function realUserIndices(messages: readonly ApiMessage[]): number[] {
  return realUsers.of(messages);
}

/**
 * Appends to each real user message up to `last` that has a seq the block `blockOf` gives for it
 * (nothing for an empty or missing one), in one copy of the list.
 */
export function injectBySeq(
  messages: ApiMessage[],
  seqs: ReadonlyArray<number | undefined>,
  last: number,
  blockOf: (seq: number, i: number) => string | null | undefined,
): ApiMessage[] {
  let out = messages;
  for (let i = 0; i <= last; i++) {
    const seq = seqs[i];
    if (seq === undefined) continue;
    const block = blockOf(seq, i);
    if (block) out = injectAt(out, i, block);
  }
  return out;
}

/** Marks handed from one transform of a request to the next, by the list passed on. */
const HANDED_MARKS = new WeakMap<readonly ApiMessage[], { chatId: string; marks: readonly unknown[] }>();

/** Leaves the marks read for this request to the next transform, which gets `to`; gives `to` back. */
export function handMarksOn(to: ApiMessage[], chatId: string, marks: readonly { seq: number }[]): ApiMessage[] {
  HANDED_MARKS.set(to, { chatId, marks });
  return to;
}

/**
 * The request's marks: those an earlier transform of the same request handed on with the list (taken
 * once, so a list given again is read afresh), else read. Only what no transform of the request
 * changes may be taken from handed marks: a recall block stored meanwhile is not in them.
 */
export function requestMarks<M extends { seq: number }>(
  chatId: string,
  messages: readonly ApiMessage[],
  read: (chatId: string, last: number) => M[],
  realCount?: number,
): readonly M[] {
  const hit = HANDED_MARKS.get(messages);
  HANDED_MARKS.delete(messages);
  if (hit && hit.chatId === chatId) return hit.marks as readonly M[];
  return read(chatId, realCount ?? realUserCount(messages));
}

/** How many real user messages the request holds: the most marks `seqsForUsers` can use. */
export function realUserCount(messages: readonly ApiMessage[]): number {
  let n = 0;
  for (const m of messages) if (isRealUserMessage(m)) n++;
  return n;
}

export function lastUserIndex(messages: readonly ApiMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isRealUserMessage(messages[i])) return i;
  return -1;
}

export function contextTextOf(messages: readonly ApiMessage[]): string {
  return messages.map((m) => messageText(m.content)).join('\n');
}
