// The per-chat recall index: every stored message cut into overlapping chunks, keyed by the text
// analysis of memoryText, ranked with BM25 plus coverage, exact-phrase and near-duplicate rules, and
// opened with its neighbours for reading. It lives in memory only and is rebuilt from the chat store.
import type { MessageMeta, ToolCall } from '../../../shared/types';
import { maskSecrets } from '../maskCore';
import { queryTerms, tokenize, type QueryTerm, type TokenMemo } from './memoryText';
import { isSummaryContent, messageText } from '../userMsg';
import { formatTsFull } from '../../../shared/twoDigits';
import { giveWay, Slices } from '../eventLoop';
export { formatTs, formatTsFull } from '../../../shared/twoDigits';

const CHUNK_SIZE = 1800;
const CHUNK_OVERLAP = 200;
const MAX_MSG_CHARS = 300_000;
export const MAX_INDEX_TOTAL_CHARS = 8_000_000;
export const HEAD_ONLY_CHARS = 1500;
const K1 = 1.2;
const B = 0.75;

/** A window of a chunk whose last line break lies further than this from its start ends after it. */
const LINE_BREAK_MIN = 1500;
const ARCHIVE_PREFIX = 'АРХИВ СВОДКИ';
/** The recall tool: its own calls and results are never indexed. */
export const RECALL_TOOL_NAME = 'recall';
const CALL_ARGS_CHARS = 600;

/** A message as the index takes it in. */
export interface RecallMessage {
  seq: number;
  role: string;
  content: string | unknown[] | null;
  createdAt: number;
  name: string | null;
  toolCalls: ToolCall[] | null;
  meta: MessageMeta | null;
}

/** One indexed message. */
export interface RecallEntry {
  role: string;
  name: string | null;
  createdAt: number;
  /** The indexed text: the recall text, possibly cut. */
  text: string;
  /** Length of the whole recall text. */
  origLen: number;
  archive: boolean;
  /** Its chunks are docs[docFrom..docTo). */
  docFrom: number;
  docTo: number;
  /** The text lower-cased with whitespace runs made single spaces, made on the first phrase test. */
  flat?: string;
}

/** One document of the index; its position in `docs` is its id. */
export interface RecallChunk {
  seq: number;
  start: number;
  end: number;
  len: number;
  hidden: boolean;
  archive: boolean;
  evicted: boolean;
  coreWords: Set<string>;
  coreComp: Set<string>;
}

export interface RecallHit {
  seq: number;
  createdAt: number;
  role: string;
  score: number;
  coverage: number;
  matched: string[];
  exact: boolean;
  hidden: boolean;
  text: string;
}

export interface OpenedMessage {
  seq: number;
  role: string;
  createdAt: number;
  text: string;
  center: boolean;
  totalChars: number;
  notIndexed: number;
}

export interface SearchOptions {
  limit?: number;
  maxChars?: number;
  terms?: QueryTerm[];
  hiddenOnly?: boolean;
  excludeArchive?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Free functions

/** The message's text and one line per tool call (never the recall tool's own calls). */
export function recallText(m: Pick<RecallMessage, 'content' | 'toolCalls'>): string {
  const parts: string[] = [];
  const body = messageText(m.content).trim();
  if (body) parts.push(body);
  for (const tc of Array.isArray(m.toolCalls) ? m.toolCalls : []) {
    const name = tc?.function?.name;
    if (typeof name !== 'string' || !name || name === RECALL_TOOL_NAME) continue;
    const args = typeof tc.function.arguments === 'string' ? tc.function.arguments : '';
    parts.push(`→ ${name}(${args.slice(0, CALL_ARGS_CHARS)})`);
  }
  return parts.join('\n');
}

/** Character ranges [start, end) of the chunks of a text. */
export function chunkRanges(text: string): Array<[number, number]> {
  const n = text.length;
  if (n <= CHUNK_SIZE) return [[0, n]];
  const out: Array<[number, number]> = [];
  let start = 0;
  for (;;) {
    let end = Math.min(start + CHUNK_SIZE, n);
    if (end < n) {
      const lb = text.lastIndexOf('\n', end - 1);
      if (lb - start > LINE_BREAK_MIN) end = lb + 1;
    }
    out.push([start, end]);
    if (end >= n) return out;
    start = Math.max(end - CHUNK_OVERLAP, start + 1);
  }
}

const flatten = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ');
const oneLine = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** Gives the characters [from, to) of a text; a caller that shows them passes a masking one. */
export type Slicer = (from: number, to: number) => string;

/** The part of a chunk around the first matched term, at most `max` characters plus the cut marks. */
export function excerpt(
  chunk: string,
  terms: readonly QueryTerm[],
  max: number,
  cutBefore: boolean,
  cutAfter: boolean,
  cut: Slicer = (from, to) => chunk.slice(from, to),
): string {
  let body: string;
  if (chunk.length <= max) body = cut(0, chunk.length);
  else {
    const low = chunk.toLowerCase();
    const ordered = [...terms].sort((a, b) => Number(b.compound) - Number(a.compound) || b.find.length - a.find.length);
    let anchor = 0;
    for (const t of ordered) {
      const at = low.indexOf(t.find);
      if (at >= 0) {
        anchor = at;
        break;
      }
    }
    const from = Math.min(Math.max(0, anchor - Math.floor(max / 3)), chunk.length - max);
    if (from > 0) cutBefore = true;
    if (from + max < chunk.length) cutAfter = true;
    body = cut(from, from + max);
  }
  return `${cutBefore ? '…' : ''}${body.trim()}${cutAfter ? '…' : ''}`;
}

/** The text cut in the middle to `max` characters, with a note of what was cut and where to read on. */
export function clipMiddle(s: string, max: number, seq?: number, cut: Slicer = (from, to) => s.slice(from, to)): string {
  if (s.length <= max) return cut(0, s.length);
  const head = Math.floor(0.65 * max);
  const hint = seq === undefined ? '' : `; середину читай порциями: recall(open=${seq}, offset=${head})`;
  return `${cut(0, head)}\n…[обрезано ${s.length - max} симв.${hint}]…\n${cut(s.length - (max - head), s.length)}`;
}

/** A window of the text from `offset`, under a header that says where it lies and how to read on. */
export function clipWindow(s: string, offset: number, max: number, cut: Slicer = (from, to) => s.slice(from, to)): string {
  const from = Math.min(offset, s.length);
  const to = Math.min(s.length, from + max);
  const more = to < s.length ? `; дальше: offset=${to}` : '; это конец';
  return `[симв. ${from}–${to} из ${s.length}${more}]\n${cut(from, to)}`;
}

/** Room on each side of a shown piece, so that a key name before it or a value running past it is seen. */
const MASK_LEAD = 1000;
/** Room kept before a long word for the key name ("Bearer ", "token: ") that makes it a secret. */
const KEY_ROOM = 64;
/** How far the room follows one word without a blank. */
const MAX_RUN = 20_000;

const isBlank = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

function runStart(s: string, i: number): number {
  const stop = Math.max(0, i - MAX_RUN);
  while (i > stop && !isBlank(s.charCodeAt(i - 1))) i--;
  return i;
}

function runEnd(s: string, i: number): number {
  const stop = Math.min(s.length, i + MAX_RUN);
  while (i < stop && !isBlank(s.charCodeAt(i))) i++;
  return i;
}

const commonPrefix = (a: string, b: string): number => {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
};

const commonSuffix = (a: string, b: string): number => {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
};

/**
 * The characters [from, to) of a text with its secrets masked, masked together with up to MASK_LEAD
 * characters on each side: a cut between a key name and its value, or through a key, hides nothing.
 * The lead and the trail are taken off again where their own masked forms stop agreeing with the
 * masked whole, so a masked value that straddles a cut is shown masked.
 */
function maskedSlice(s: string, from: number, to: number): string {
  if (!(to > from)) return '';
  // The room reaches back to the start of the word it would cut (a long token is masked whole,
  // from its key name on) and forward to the end of the word it would cut, within MAX_RUN each way.
  const a = Math.max(0, runStart(s, Math.max(0, from - MASK_LEAD)) - KEY_ROOM);
  const b = runEnd(s, Math.min(s.length, to + MASK_LEAD));
  const whole = maskSecrets(s.slice(a, b));
  const start = from > a ? commonPrefix(whole, maskSecrets(s.slice(a, from))) : 0;
  const end = b > to ? whole.length - commonSuffix(whole, maskSecrets(s.slice(to, b))) : whole.length;
  return whole.slice(start, Math.max(start, end));
}

/** "tool:<name>" for a named tool message, else the role. */
function roleLabel(e: { role: string; name?: string | null }): string {
  return e.role === 'tool' && e.name ? `tool:${e.name}` : e.role;
}

const dayNumber = (ms: number): number => {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
};

/** Calendar days between the two local dates, in words: "сегодня", "вчера", "5 дней назад". */
export function ageLabel(ms: number, now: number = Date.now()): string {
  const n = Math.round(dayNumber(now) - dayNumber(ms));
  if (!(n > 0)) return 'сегодня';
  if (n === 1) return 'вчера';
  const word = n % 10 === 1 && n % 100 !== 11 ? 'день' : n % 10 >= 2 && n % 10 <= 4 && !(n % 100 >= 12 && n % 100 <= 14) ? 'дня' : 'дней';
  return `${n} ${word} назад`;
}

const ISO_START = /\d{4}-\d{2}-\d{2}t\d{2}/;
const ONLY_DIGITS = /^\p{N}+$/u;
/** A key of number characters only; a key starting with a Latin letter is never one. */
const onlyDigits = (k: string): boolean => {
  const c = k.charCodeAt(0);
  return !((c >= 97 && c <= 122) || (c >= 65 && c <= 90)) && ONLY_DIGITS.test(k);
};
const LONG_NUMBER = /^\d{4,}$/;
const PHRASE_MARK = /[\s.:\\/@#_-]/;

/** Compound keys that tell one templated report from another: not log folders, not time stamps. */
const telling = (c: string): boolean => !c.includes('proc_logs') && !c.includes('shell_logs') && !ISO_START.test(c);

function jaccard(a: Set<string>, b: Set<string>): number {
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  let inter = 0;
  for (const k of small) if (big.has(k)) inter++;
  const union = a.size + b.size - inter;
  return union ? inter / union : 0;
}

const hasAll = (outer: Set<string>, inner: Set<string>): boolean => {
  for (const k of inner) if (!outer.has(k)) return false;
  return true;
};

/** Masks a text that is to be cut to `max` characters: only a head with room for a secret at the cut. */
const maskedHead = (s: string, max: number): string => maskSecrets(s.length > max + MASK_LEAD ? s.slice(0, max + MASK_LEAD) : s);

/** A build's memo of expanded word runs starts over once it holds this many. */
const MEMO_MAX = 200_000;

/** Runs a stepwise operation to its end without waiting. */
const drain = (steps: Generator<void, void, void>): void => {
  while (!steps.next().done);
};

// ---------------------------------------------------------------------------------------------

interface Ranked {
  seq: number;
  doc: number;
  score: number;
  coverage: number;
  rank: number;
}

/** The k-th largest of the values; below every value when there are k or fewer. */
function kthLargest(values: Float64Array, k: number): number {
  if (values.length <= k) return -Infinity;
  const sorted = Float64Array.from(values).sort();
  return sorted[sorted.length - k];
}

export class RecallIndex {
  docs: RecallChunk[] = [];
  store = new Map<number, RecallEntry>();
  postings = new Map<string, number[]>();
  totalLen = 0;
  maxSeq = 0;
  indexedChars = 0;
  skippedChars = 0;
  skippedMsgs = 0;
  hiddenBefore = 0;
  /** Stored seqs, ascending. */
  private seqs: number[] = [];
  /** Entries before this position of `seqs` hold no tool text that eviction could still cut. */
  private evictFrom = 0;
  /** Entries before this position of `seqs` have their flat form made (eviction may drop one again). */
  private flatFrom = 0;
  /** Per-chunk sums of one search, zero between searches. */
  private scoreBuf = new Float64Array(0);
  private weightBuf = new Float64Array(0);
  /** A search that holds the sums is waiting between its steps. */
  private searching = false;

  get size(): number {
    return this.store.size;
  }

  get docCount(): number {
    return this.docs.length;
  }

  has(seq: number): boolean {
    return this.store.has(seq);
  }

  docFreq(key: string): number {
    const p = this.postings.get(key);
    return p ? p.length / 2 : 0;
  }

  idf(key: string): number {
    const n = this.docs.length;
    const df = this.docFreq(key);
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /**
   * Adds messages in ascending seq. Word runs repeat across the messages of a chat, so each is
   * expanded once per `memo`; a build that ingests page by page passes one memo for all its pages
   * and drops it when it ends.
   */
  ingest(messages: readonly RecallMessage[], memo: TokenMemo = new Map()): void {
    for (const m of messages) drain(this.ingestSteps(m, memo));
  }

  /**
   * The same as `ingest`, giving the event loop back whenever `sliceMs` have passed, also between the
   * chunks of one long message. A build of many pages passes its one `slices`, so that the slice runs
   * on from page to page (and over the reading of the pages) instead of starting anew with each.
   */
  async ingestAsync(
    messages: readonly RecallMessage[],
    sliceMs = 8,
    yieldFn: () => Promise<unknown> = giveWay,
    memo: TokenMemo = new Map(),
    slices: Slices = new Slices(sliceMs, yieldFn),
  ): Promise<void> {
    for (const m of messages) {
      // a step ends between two chunks of the message; the message's end is a step too
      for (const steps = this.ingestSteps(m, memo); ; ) {
        const done = steps.next().done;
        await slices.breathe();
        if (done) break;
      }
    }
  }

  /**
   * Makes the lower-cased, single-spaced form of each message that has none yet, giving the event loop
   * back as the slices say: the phrase test of a search then finds it made, where it would otherwise
   * make it for thousands of messages within that one search.
   */
  async flattenAsync(slices: Slices = new Slices()): Promise<void> {
    for (; this.flatFrom < this.seqs.length; this.flatFrom++) {
      const e = this.store.get(this.seqs[this.flatFrom])!;
      // The engine keeps the result of a replace in pieces and joins them on the first search
      // through it: one such look here has that done now, within the slices, not in a later search.
      if (e.flat === undefined) (e.flat = flatten(e.text)).includes('\0');
      await slices.breathe();
    }
  }

  /** Takes in one message; yields between its chunks, where the index is consistent and may wait. */
  private *ingestSteps(m: RecallMessage, memo: TokenMemo): Generator<void, void, void> {
    const seq = m.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (seq > this.maxSeq) this.maxSeq = seq;
    const meta = m.meta && typeof m.meta === 'object' ? m.meta : null;
    if (meta?.compaction) {
      const keep = meta.keepFromSeq;
      if (typeof keep === 'number' && Number.isFinite(keep)) this.markHiddenBefore(keep);
      return;
    }
    if (isSummaryContent(m.content) || this.store.has(seq)) return;
    if (m.role === 'tool' && m.name === RECALL_TOOL_NAME) return;
    const full = recallText(m);
    if (!full) return;
    let text = full.length > MAX_MSG_CHARS ? full.slice(0, MAX_MSG_CHARS) : full;
    if (this.indexedChars + text.length > MAX_INDEX_TOTAL_CHARS) {
      this.evictOld(this.indexedChars + text.length - MAX_INDEX_TOTAL_CHARS);
      if (this.indexedChars + text.length > MAX_INDEX_TOTAL_CHARS) text = text.slice(0, HEAD_ONLY_CHARS);
    }
    if (text.length < full.length) {
      this.skippedChars += full.length - text.length;
      this.skippedMsgs++;
    }
    this.indexedChars += text.length;
    const archive = !!meta?.summaryArchive || full.startsWith(ARCHIVE_PREFIX);
    const entry: RecallEntry = { role: m.role, name: m.name ?? null, createdAt: m.createdAt, text, origLen: full.length, archive, docFrom: 0, docTo: 0 };
    this.store.set(seq, entry);
    this.placeSeq(seq);
    yield* this.chunkSteps(entry, seq, text, archive, memo);
  }

  /** Keeps `seqs` sorted; a seq below the last one (not the usual order) restarts the eviction walk. */
  private placeSeq(seq: number): void {
    const s = this.seqs;
    if (!s.length || s[s.length - 1] < seq) {
      s.push(seq);
      return;
    }
    s.splice(this.lowerBound(seq), 0, seq);
    this.evictFrom = 0;
    this.flatFrom = 0;
  }

  /** Position of the first stored seq equal to or above `seq`. */
  private lowerBound(seq: number): number {
    let lo = 0;
    let hi = this.seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.seqs[mid] < seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  markHiddenBefore(k: number): void {
    if (!(k > this.hiddenBefore)) return;
    this.hiddenBefore = k;
    for (const d of this.docs) if (d.seq < k) d.hidden = true;
  }

  /** Cuts the oldest long tool outputs to their heads until `need` characters are freed. */
  evictOld(need: number): number {
    let freed = 0;
    let i = this.evictFrom;
    for (; i < this.seqs.length && freed < need; i++) {
      const e = this.store.get(this.seqs[i])!;
      if (e.role !== 'tool' || e.text.length <= HEAD_ONLY_CHARS) continue;
      const removed = e.text.length - HEAD_ONLY_CHARS;
      if (e.text.length === e.origLen) this.skippedMsgs++;
      e.text = e.text.slice(0, HEAD_ONLY_CHARS);
      e.flat = undefined;
      freed += removed;
      this.skippedChars += removed;
      this.indexedChars -= removed;
      for (let d = e.docFrom; d < e.docTo; d++) {
        const c = this.docs[d];
        if (c.start >= HEAD_ONLY_CHARS && !c.evicted) {
          c.evicted = true;
          this.totalLen -= c.len;
        }
      }
    }
    // every entry walked past is a tool head now, or was never a tool output
    this.evictFrom = i;
    return freed;
  }

  /** Adds the chunks of a text one by one, yielding between two of them. */
  private *chunkSteps(entry: RecallEntry | undefined, seq: number, text: string, archive: boolean, memo: TokenMemo): Generator<void, void, void> {
    if (entry) entry.docFrom = entry.docTo = this.docs.length;
    let first = true;
    for (const [start, end] of chunkRanges(text)) {
      if (!first) yield;
      first = false;
      const id = this.docs.length;
      if (memo.size > MEMO_MAX) memo.clear();
      const tokens = tokenize(text.slice(start, end), memo);
      const tf = new Map<string, number>();
      const coreWords = new Set<string>();
      const coreComp = new Set<string>();
      for (const w of tokens.words) {
        const had = tf.get(w);
        tf.set(w, (had ?? 0) + 1);
        if (had === undefined && !onlyDigits(w)) coreWords.add(w);
      }
      for (const c of tokens.compounds) {
        const had = tf.get(c);
        tf.set(c, (had ?? 0) + 1);
        if (had === undefined && telling(c)) coreComp.add(c);
      }
      const hidden = seq < this.hiddenBefore || archive;
      this.docs.push({ seq, start, end, len: tokens.baseLen, hidden, archive, evicted: false, coreWords, coreComp });
      this.totalLen += tokens.baseLen;
      for (const [key, n] of tf) {
        const p = this.postings.get(key);
        if (p) p.push(id, n);
        else this.postings.set(key, [id, n]);
      }
      if (entry) entry.docTo = this.docs.length;
    }
  }

  search(query: string, options: SearchOptions = {}): RecallHit[] {
    const steps = this.searchSteps(query, options);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /**
   * The same as `search`, giving the event loop back as the slices say: a search of a big index over a
   * common word goes through tens of thousands of chunks and, for a phrase, through the text of every
   * message that could rank.
   */
  async searchAsync(query: string, options: SearchOptions = {}, slices: Slices = new Slices()): Promise<RecallHit[]> {
    const steps = this.searchSteps(query, options);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await slices.breathe();
    }
  }

  /** The search in steps; the index may take in more messages between them, which this search leaves out. */
  private *searchSteps(query: string, options: SearchOptions): Generator<void, RecallHit[], void> {
    const limit = Math.max(1, Math.floor(options.limit ?? 5) || 1);
    const maxChars = options.maxChars ?? 600;
    const terms = options.terms ?? queryTerms(String(query ?? ''));
    const n = this.docs.length;
    if (!n || !terms.length) return [];
    const avg = this.totalLen / n || 1;
    // a search that waits between its steps keeps the shared sums; one that starts meanwhile has its own
    const shared = !this.searching;
    if (shared && this.scoreBuf.length < n) {
      this.scoreBuf = new Float64Array(Math.max(n, this.scoreBuf.length * 2));
      this.weightBuf = new Float64Array(this.scoreBuf.length);
    }
    const score = shared ? this.scoreBuf : new Float64Array(n);
    const weight = shared ? this.weightBuf : new Float64Array(n);
    if (shared) this.searching = true;
    // chunks in the order in which they first received a score
    const touched: number[] = [];
    let totalWeight = 0;
    try {
      for (const term of terms) {
        const p = this.postings.get(term.t);
        const len = p ? p.length : 0;
        const df = len / 2;
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const w = term.compound ? 1.5 * idf : idf;
        totalWeight += w;
        if (!p) continue;
        for (let i = 0; i < len; i += 2) {
          if ((i & 8191) === 8190) yield;
          const id = p[i];
          if (id >= n) continue;
          const c = this.docs[id];
          if (c.evicted || (options.hiddenOnly && !c.hidden) || (options.excludeArchive && c.archive)) continue;
          const tf = p[i + 1];
          if (weight[id] === 0) touched.push(id);
          score[id] += (w * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * c.len) / avg));
          // every weight is above 0 (idf is), so a chunk with weight 0 was not touched yet
          weight[id] += w;
        }
      }
      return yield* this.rankAndPick(query, terms, touched, totalWeight, limit, maxChars, score, weight);
    } finally {
      if (shared) {
        for (const id of touched) score[id] = weight[id] = 0;
        this.searching = false;
      }
    }
  }

  private *rankAndPick(
    query: string,
    terms: readonly QueryTerm[],
    touched: number[],
    totalWeight: number,
    limit: number,
    maxChars: number,
    score: Float64Array,
    weight: Float64Array,
  ): Generator<void, RecallHit[], void> {
    const best = new Map<number, number>();
    for (let t = 0; t < touched.length; t++) {
      if ((t & 8191) === 8191) yield;
      const id = touched[t];
      const seq = this.docs[id].seq;
      const kept = best.get(seq);
      if (kept === undefined || score[id] > score[kept]) best.set(seq, id);
    }
    const count = best.size;
    const seqs = new Float64Array(count);
    const docs = new Int32Array(count);
    const rank = new Float64Array(count);
    let k = 0;
    for (const [seq, doc] of best) {
      if ((k & 8191) === 8191) yield;
      const coverage = totalWeight > 0 ? weight[doc] / totalWeight : 0;
      seqs[k] = seq;
      docs[k] = doc;
      rank[k++] = score[doc] * (0.45 + 1.05 * coverage * coverage);
    }
    yield;
    const poolSize = Math.max(12 * limit, 60);
    const phrase = String(query ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
    if (phrase.length >= 3 && phrase.length <= 140 && PHRASE_MARK.test(phrase)) {
      // The phrase multiplies a rank by 4 at most, and poolSize messages rank at least the
      // poolSize-th rank before it: a message under a quarter of that cannot reach the pool.
      const floor = kthLargest(rank, poolSize) / 4;
      for (let i = 0; i < count; i++) {
        if (rank[i] < floor) continue;
        const entry = this.store.get(seqs[i])!;
        if ((entry.flat ??= flatten(entry.text)).includes(phrase)) rank[i] *= 4;
        // each test reads a whole message
        yield;
      }
    }
    // the pool: the best poolSize by rank, equal ranks newer first
    yield;
    const cut = kthLargest(rank, poolSize);
    let pool: Ranked[] = [];
    for (let i = 0; i < count; i++) {
      if (rank[i] < cut) continue;
      const doc = docs[i];
      pool.push({ seq: seqs[i], doc, score: score[doc], coverage: totalWeight > 0 ? weight[doc] / totalWeight : 0, rank: rank[i] });
    }
    pool.sort((a, b) => b.rank - a.rank || b.seq - a.seq);
    pool = pool.slice(0, poolSize);
    // near[i]: the chunk is a near-copy of one picked already; only the newest pick can make it one
    const near = new Uint8Array(pool.length);
    const taken = new Uint8Array(pool.length);
    const picked: Ranked[] = [];
    while (picked.length < limit && picked.length < pool.length) {
      let at = -1;
      let top = -Infinity;
      for (let i = 0; i < pool.length; i++) {
        if (taken[i]) continue;
        const value = pool[i].rank * (near[i] ? 0.35 : 1);
        if (at < 0 || value > top) {
          top = value;
          at = i;
        }
      }
      taken[at] = 1;
      picked.push(pool[at]);
      const q = this.docs[pool[at].doc];
      for (let i = 0; i < pool.length; i++) {
        if (taken[i] || near[i]) continue;
        const c = this.docs[pool[i].doc];
        if (jaccard(c.coreWords, q.coreWords) >= 0.68 && hasAll(q.coreComp, c.coreComp)) near[i] = 1;
      }
    }
    return picked.map((r) => this.hitOf(r, terms, maxChars));
  }

  private hitOf(r: Ranked, terms: readonly QueryTerm[], maxChars: number): RecallHit {
    const c = this.docs[r.doc];
    const e = this.store.get(r.seq)!;
    const matchedTerms = terms.filter((t) => this.holds(t.t, r.doc));
    const end = Math.min(c.end, e.text.length);
    const masked: Slicer = (from, to) => maskedSlice(e.text, c.start + from, c.start + to);
    const text = excerpt(e.text.slice(c.start, end), matchedTerms, maxChars, c.start > 0, end < e.text.length, masked);
    return {
      seq: r.seq,
      createdAt: e.createdAt,
      role: roleLabel(e),
      score: r.score,
      coverage: r.coverage,
      matched: matchedTerms.map((t) => t.find),
      exact: matchedTerms.some((t) => t.compound || LONG_NUMBER.test(t.t)),
      hidden: c.hidden,
      text,
    };
  }

  /** Whether the key's postings name the chunk (they are in ascending chunk order). */
  private holds(key: string, doc: number): boolean {
    const p = this.postings.get(key);
    if (!p) return false;
    let lo = 0;
    let hi = p.length / 2;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (p[mid * 2] < doc) lo = mid + 1;
      else hi = mid;
    }
    return lo < p.length / 2 && p[lo * 2] === doc;
  }

  private line(seq: number, e: RecallEntry, max: number): string {
    const flat = oneLine(maskedHead(oneLine(e.text), max));
    return flat.length > max ? `${flat.slice(0, max)}…` : flat;
  }

  /** Lines about the hidden messages that follow `seq`, up to the first one the model sees. */
  followUps(seq: number, n = 2, maxChars = 180): string[] {
    if (!this.store.has(seq)) return [];
    const out: string[] = [];
    for (let i = this.lowerBound(seq) + 1; i < this.seqs.length && out.length < n; i++) {
      const s = this.seqs[i];
      if (!(s < this.hiddenBefore)) break;
      const e = this.store.get(s)!;
      if (e.archive) continue;
      const text = this.line(s, e, maxChars);
      if (!text) continue;
      out.push(`  → дальше seq ${s} · ${roleLabel(e)} · ${formatTsFull(e.createdAt)}: ${text}`);
    }
    return out;
  }

  /** The stored message before `seq` and the two after it, one short line each. */
  pickerNeighbors(seq: number, maxChars = 140): string {
    if (!this.store.has(seq)) return '';
    const cut = Math.min(240, Math.max(40, Math.floor(maxChars) || 40));
    const at = this.lowerBound(seq);
    const lines: string[] = [];
    for (const [i, arrow] of [[at - 1, '←'], [at + 1, '→'], [at + 2, '→']] as const) {
      if (i < 0 || i >= this.seqs.length) continue;
      const s = this.seqs[i];
      const e = this.store.get(s)!;
      lines.push(`${arrow} seq ${s} ${roleLabel(e)} · ${formatTsFull(e.createdAt)}: ${this.line(s, e, cut)}`);
    }
    return lines.join('\n');
  }

  /** The first stored message at or after `seq` with `around` neighbours each side, clipped to the budgets. */
  open(
    seq: number,
    around = 2,
    perMsgChars = 6000,
    totalChars = 16000,
    offset?: number,
    loadFull?: (seq: number) => string | null,
  ): OpenedMessage[] {
    const ci = this.lowerBound(seq);
    if (ci >= this.seqs.length) return [];
    const lo = Math.max(0, ci - around);
    const hi = Math.min(this.seqs.length - 1, ci + around);
    const order: number[] = [ci];
    for (let d = 1; ci - d >= lo || ci + d <= hi; d++) {
      if (ci - d >= lo) order.push(ci - d);
      if (ci + d <= hi) order.push(ci + d);
    }
    let used = 0;
    const out: OpenedMessage[] = [];
    for (const i of order) {
      const center = i === ci;
      const limit = Math.min(center ? perMsgChars : Math.floor(perMsgChars / 3), totalChars - used);
      if (!center && limit <= 200) continue;
      const s = this.seqs[i];
      const e = this.store.get(s)!;
      const max = Math.max(limit, 200);
      let text: string;
      if (center && offset !== undefined && offset > 0) {
        const source = e.origLen > e.text.length && loadFull ? (loadFull(s) ?? e.text) : e.text;
        text = clipWindow(source, Math.floor(offset), max, (from, to) => maskedSlice(source, from, to));
      } else {
        text = clipMiddle(e.text, max, s, (from, to) => maskedSlice(e.text, from, to));
      }
      used += text.length;
      out.push({ seq: s, role: roleLabel(e), createdAt: e.createdAt, text, center, totalChars: e.origLen, notIndexed: Math.max(0, e.origLen - e.text.length) });
    }
    return out.sort((a, b) => a.seq - b.seq);
  }
}
