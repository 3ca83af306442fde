// The per-chat recall index: every stored message cut into overlapping chunks, keyed by the text
// analysis of memoryText, ranked with BM25 plus coverage, exact-phrase and near-duplicate rules, and
// opened with its neighbours for reading. It lives in memory only and is rebuilt from the chat store.
// Keys have numbers; postings, the chunks and the keys each chunk holds lie in typed arrays, so the
// index costs a few bytes per indexed character beside the text it keeps (`bytes` counts them), and
// it never grows past MAX_INDEX_BYTES.
import type { MessageMeta, ToolCall } from '../../../shared/types';
import { maskSecrets } from '../maskCore';
import { queryTerms, tokenize, type QueryTerm, type TokenMemo } from './memoryText';
import { isSummaryContent, messageText } from '../userMsg';
import { formatTsFull } from '../../../shared/twoDigits';
import { giveWay, Slices } from '../eventLoop';
import { grownLength, MAX_POSTING_DOCS, Postings } from './recallPostings';
export { formatTs, formatTsFull } from '../../../shared/twoDigits';

const CHUNK_SIZE = 1800;
const CHUNK_OVERLAP = 200;
const MAX_MSG_CHARS = 300_000;
export const MAX_INDEX_TOTAL_CHARS = 8_000_000;
/** What one index may hold, by `bytes`: a message that would carry it past is not indexed. */
export const MAX_INDEX_BYTES = 64 * 2 ** 20;
export const HEAD_ONLY_CHARS = 1500;
/** Estimated bytes of one message's entry beside its texts: the entry, its map slot, its word joins. */
const MESSAGE_BYTES = 320;
/** Estimated bytes of one key beside its characters: its map slot, its string, its arrays. */
const KEY_BYTES = 96;
/**
 * Bytes a message may add per character of its text at most: its text and flat text, an entry in the
 * postings and one among its chunk's keys for every key it holds (no more than a key a character), and
 * a new key for each of those (its share and its characters).
 */
const ADMIT_BYTES_PER_CHAR = 4 + 8 + KEY_BYTES / 4;
/** Bytes of one chunk in the chunk arrays. */
const CHUNK_BYTES = 48;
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
  /** The text lower-cased with whitespace runs made single spaces, made with the message's word joins. */
  flat?: string;
}

/** One document of the index as `chunk` shows it; its id is its position in the index. */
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

/**
 * The characters of `s` in a string of their own: a cut of a long text shares the whole text in V8
 * and keeps it alive, where the index means to keep only the cut.
 */
const ownCopy = (s: string): string => (s.length < 13 ? s : (' ' + s).slice(1));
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

/** Jaccard similarity of two ascending runs of key numbers: a[af..at) and b[bf..bt). */
function jaccard(keys: Uint32Array, af: number, at: number, bf: number, bt: number): number {
  let inter = 0;
  for (let i = af, j = bf; i < at && j < bt; ) {
    if (keys[i] === keys[j]) {
      inter++;
      i++;
      j++;
    } else if (keys[i] < keys[j]) i++;
    else j++;
  }
  const union = at - af + (bt - bf) - inter;
  return union ? inter / union : 0;
}

/** Whether the ascending run keys[of..ot) holds every key of keys[if_..it). */
function hasAll(keys: Uint32Array, of: number, ot: number, inf: number, int: number): boolean {
  let i = of;
  for (let j = inf; j < int; j++) {
    while (i < ot && keys[i] < keys[j]) i++;
    if (i >= ot || keys[i] !== keys[j]) return false;
  }
  return true;
}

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

/** Chunk flags, as the search loop reads them. */
const EVICTED = 1;
const HIDDEN = 2;
const ARCHIVE = 4;

/** The arrays of one search, indexed by chunk id; score, weight and best are zero between searches. */
interface SearchBufs {
  score: Float64Array;
  weight: Float64Array;
  /** By message number: 1 + the id of the message's best chunk. */
  best: Int32Array;
  /** The chunks in the order in which they first received a score. */
  touched: Int32Array;
}

const newBufs = (n: number): SearchBufs => ({ score: new Float64Array(n), weight: new Float64Array(n), best: new Int32Array(n), touched: new Int32Array(n) });

/** Whether candidate a goes before candidate b: the higher rank, of equal ranks the newer message. */
const before = (rank: Float64Array, seqs: Float64Array, a: number, b: number): boolean => rank[a] > rank[b] || (rank[a] === rank[b] && seqs[a] > seqs[b]);

/**
 * The best `size` candidates in a min-heap of candidate numbers: `heap[0]` is the one every other held
 * one goes before. `offer` takes a candidate in when there is room or when it goes before that one.
 */
class TopPool {
  readonly heap: Int32Array;
  length = 0;

  constructor(
    private readonly size: number,
    private readonly rank: Float64Array,
    private readonly seqs: Float64Array,
  ) {
    this.heap = new Int32Array(size);
  }

  get full(): boolean {
    return this.length >= this.size;
  }

  /** Rank of the candidate that would be pushed out first. */
  get lowest(): number {
    return this.rank[this.heap[0]];
  }

  offer(c: number): void {
    const h = this.heap;
    const { rank, seqs } = this;
    if (this.length < this.size) {
      let i = this.length++;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!before(rank, seqs, h[up], c)) break;
        h[i] = h[up];
        i = up;
      }
      h[i] = c;
      return;
    }
    if (!before(rank, seqs, c, h[0])) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= this.length) break;
      const r = l + 1;
      const worse = r < this.length && before(rank, seqs, h[l], h[r]) ? r : l;
      if (!before(rank, seqs, c, h[worse])) break;
      h[i] = h[worse];
      i = worse;
    }
    h[i] = c;
  }

  /** The held candidates, best first. */
  ordered(): number[] {
    const out = Array.from(this.heap.subarray(0, this.length));
    return out.sort((a, b) => (before(this.rank, this.seqs, a, b) ? -1 : 1));
  }
}

/** Candidate numbers by falling rank, taken one by one from a max-heap over the candidates. */
class ByRank {
  private readonly heap: Int32Array;
  private length: number;

  constructor(private readonly rank: Float64Array) {
    this.length = rank.length;
    this.heap = new Int32Array(this.length);
    for (let i = 0; i < this.length; i++) this.heap[i] = i;
    for (let i = (this.length >> 1) - 1; i >= 0; i--) this.down(i, this.heap[i]);
  }

  /** The highest ranked candidate left, or -1. */
  next(): number {
    if (!this.length) return -1;
    const top = this.heap[0];
    const last = this.heap[--this.length];
    if (this.length) this.down(0, last);
    return top;
  }

  private down(i: number, c: number): void {
    const { heap, rank } = this;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= this.length) break;
      const r = l + 1;
      const big = r < this.length && rank[heap[r]] > rank[heap[l]] ? r : l;
      if (!(rank[heap[big]] > rank[c])) break;
      heap[i] = heap[big];
      i = big;
    }
    heap[i] = c;
  }
}

/** A phrase search tests the text of this many characters of messages between two of its steps. */
const PHRASE_STEP_CHARS = 200_000;
/** The phrase is first looked for in this many times the pool's size of the best messages. */
const PHRASE_EAGER = 16;

/**
 * A message's word joins: each single space of its flat text with two characters on either side sets one
 * bit of the message's own bit field, four bits a join (so a long message's field does not fill up). A
 * text that holds a phrase holds every join of the phrase, so a message missing one of the phrase's bits
 * cannot hold it, and its text is not read.
 */
const SIG_MIN_BITS = 64;
const SIG_MAX_BITS = 1 << 17;

/** The hash of the join around the space at `p` (two characters each side); its high bits pick the bit. */
const joinHash = (s: string, p: number): number =>
  Math.imul((s.charCodeAt(p - 2) * 65599 + s.charCodeAt(p - 1)) * 65599 + s.charCodeAt(p + 1) * 31 + s.charCodeAt(p + 2), 0x9e3779b1) >>> 0;

/** Each join of a flat text, or of a phrase, by its hash. */
function forEachJoin(flat: string, fn: (hash: number) => void): void {
  for (let p = flat.indexOf(' ', 2); p >= 0 && p < flat.length - 2; p = flat.indexOf(' ', p + 1)) fn(joinHash(flat, p));
}

export class RecallIndex {
  store = new Map<number, RecallEntry>();
  /** Key → its number in `postings`. */
  private keyIds = new Map<string, number>();
  /** By key number: the key. */
  private keyNames: string[] = [];
  private postings = new Postings(() => this.room());
  /** Characters of the keys, for `bytes`. */
  private keyChars = 0;
  /** Characters of the flat texts made, for `bytes`. */
  private flatChars = 0;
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
  /** The messages in the order they were taken in: the message number is the position. */
  private entries: RecallEntry[] = [];
  /** The bit fields of the messages' word joins, made with their flat texts. */
  private sigs = new Uint32Array(1024);
  private sigsUsed = 0;
  /** By message number: where its bit field starts in `sigs`. */
  private sigAt = new Int32Array(0);
  /**
   * By message number: 0 while the message has no flat text and word joins, else 32 less the log2 of
   * its field's bits, by which a join's hash is shifted to its bit.
   */
  private sigShift = new Uint8Array(0);
  /** The chunks, by id: their length, flags, seq, message number and characters [start, end). */
  private docs = 0;
  private docLen = new Float64Array(0);
  private docFlags = new Uint8Array(0);
  private docSeq = new Float64Array(0);
  private docMsg = new Int32Array(0);
  private docStart = new Int32Array(0);
  private docEnd = new Int32Array(0);
  /**
   * The keys a chunk is told apart by in near-copy checks: from docKeyAt[id] its word keys (not only
   * digits) up to docCompAt[id], then its telling compound keys up to docKeyAt[id + 1], each run
   * ascending by key number.
   */
  private docKeys = new Uint32Array(1024);
  private docKeyAt = new Int32Array(1);
  private docCompAt = new Int32Array(0);
  /** The arrays of searches, kept between them. */
  private bufs: SearchBufs = newBufs(0);
  /** A search that holds `bufs` is waiting between its steps. */
  private searching = false;

  get size(): number {
    return this.store.size;
  }

  get docCount(): number {
    return this.docs;
  }

  /**
   * Bytes the index holds, estimated from above: its arrays, two bytes a character of the texts and
   * the flat texts and the keys, and a share for each message and key.
   */
  get bytes(): number {
    return this.arrayBytes() + 2 * (this.indexedChars + this.flatChars + this.keyChars) + MESSAGE_BYTES * this.store.size + KEY_BYTES * this.keyNames.length;
  }

  /** Bytes of the index's arrays. */
  private arrayBytes(): number {
    return (
      this.postings.bytes +
      this.docLen.byteLength +
      this.docFlags.byteLength +
      this.docSeq.byteLength +
      this.docMsg.byteLength +
      this.docStart.byteLength +
      this.docEnd.byteLength +
      this.docKeys.byteLength +
      this.docKeyAt.byteLength +
      this.docCompAt.byteLength +
      this.sigs.byteLength +
      this.sigAt.byteLength +
      this.sigShift.byteLength +
      8 * (this.seqs.length + this.entries.length + this.keyNames.length)
    );
  }

  has(seq: number): boolean {
    return this.store.has(seq);
  }

  /** Bytes the index may still take under its cap. */
  private room(): number {
    return MAX_INDEX_BYTES - this.bytes;
  }

  /** The new length of one of the index's arrays, grown as `grownLength` says. */
  private grownTo(length: number, need: number, width: number): number {
    return grownLength(length, need, width, this.room());
  }

  docFreq(key: string): number {
    const k = this.keyIds.get(key);
    return k === undefined ? 0 : this.postings.df[k];
  }

  /** The chunks that hold the key, as [chunk id, count, …] in ascending chunk order. */
  postingList(key: string): number[] {
    const k = this.keyIds.get(key);
    return k === undefined ? [] : this.postings.list(k);
  }

  /** Chunk `id` as a record (diagnostics and tests; a search reads the arrays). */
  chunk(id: number): RecallChunk {
    const names = (from: number, to: number) => new Set(Array.from(this.docKeys.subarray(from, to), (k) => this.keyNames[k]));
    const flags = this.docFlags[id];
    return {
      seq: this.docSeq[id],
      start: this.docStart[id],
      end: this.docEnd[id],
      len: this.docLen[id],
      hidden: !!(flags & HIDDEN),
      archive: !!(flags & ARCHIVE),
      evicted: !!(flags & EVICTED),
      coreWords: names(this.docKeyAt[id], this.docCompAt[id]),
      coreComp: names(this.docCompAt[id], this.docKeyAt[id + 1]),
    };
  }

  idf(key: string): number {
    const n = this.docs;
    const df = this.docFreq(key);
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /** The last archive row taken in, until the message after it shows whether its summary was stored. */
  private heldArchive: RecallMessage | null = null;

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
      if (e.flat === undefined) this.flatOf(this.docMsg[e.docFrom]).includes('\0');
      await slices.breathe();
    }
  }

  /** Takes in one message; yields between its chunks, where the index is consistent and may wait. */
  private *ingestSteps(m: RecallMessage, memo: TokenMemo, heldBack = false): Generator<void, void, void> {
    const seq = m.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (seq > this.maxSeq) this.maxSeq = seq;
    const meta = m.meta && typeof m.meta === 'object' ? m.meta : null;
    // A summary's archive is stored right before the summary, in the same transaction. An archive row
    // is taken in only once the message after it shows to be a summary: one a cancelled or killed
    // compaction left behind (an earlier build stored it ahead of the summary's write) is no archive.
    const held = this.heldArchive;
    if (held && !heldBack) {
      this.heldArchive = null;
      if (meta?.compaction) yield* this.ingestSteps(held, memo, true);
    }
    if (!heldBack && meta?.summaryArchive) {
      this.heldArchive = m;
      return;
    }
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
    // what the message may add at most (a chunk starts at least 1301 characters after the one before
    // it), and an eighth of the arrays kept free for their growth; old tool outputs are cut for room
    // first, their texts and flat texts freed
    const chunks = Math.ceil(text.length / 1301) + 1;
    const adds = ADMIT_BYTES_PER_CHAR * text.length + MESSAGE_BYTES + CHUNK_BYTES * chunks + this.arrayBytes() / 8;
    const over = adds - this.room();
    if (over > 0) this.evictOld(Math.ceil(over / 4));
    if (adds > this.room() || this.docs + chunks > MAX_POSTING_DOCS) {
      this.skippedChars += full.length;
      this.skippedMsgs++;
      return;
    }
    if (text.length < full.length) {
      // the cut in a string of its own, so that the whole text is not kept with it
      text = ownCopy(text);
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
    for (let id = 0; id < this.docs; id++) if (this.docSeq[id] < k) this.docFlags[id] |= HIDDEN;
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
      e.text = ownCopy(e.text.slice(0, HEAD_ONLY_CHARS));
      if (e.flat !== undefined) this.flatChars -= e.flat.length;
      e.flat = undefined;
      this.sigShift[this.docMsg[e.docFrom]] = 0;
      freed += removed;
      this.skippedChars += removed;
      this.indexedChars -= removed;
      for (let d = e.docFrom; d < e.docTo; d++) {
        if (this.docStart[d] >= HEAD_ONLY_CHARS && !(this.docFlags[d] & EVICTED)) {
          this.docFlags[d] |= EVICTED;
          this.totalLen -= this.docLen[d];
        }
      }
    }
    // every entry walked past is a tool head now, or was never a tool output
    this.evictFrom = i;
    return freed;
  }

  /** Adds the chunks of a text one by one, yielding between two of them. */
  private *chunkSteps(entry: RecallEntry, seq: number, text: string, archive: boolean, memo: TokenMemo): Generator<void, void, void> {
    const first = this.docs;
    entry.docFrom = entry.docTo = first;
    const no = this.entries.push(entry) - 1;
    if (this.sigShift.length < this.entries.length) {
      const size = this.grownTo(this.sigShift.length, this.entries.length, 5);
      const at = new Int32Array(size);
      const shift = new Uint8Array(size);
      at.set(this.sigAt);
      shift.set(this.sigShift);
      this.sigAt = at;
      this.sigShift = shift;
    }
    for (const [start, end] of chunkRanges(text)) {
      const id = this.docs;
      if (id > first) yield;
      if (memo.size > MEMO_MAX) memo.clear();
      const tokens = tokenize(text.slice(start, end), memo);
      // key number → its count in the chunk; words first, so a key both a word and a compound is a word
      const tf = new Map<number, number>();
      const words: number[] = [];
      const comps: number[] = [];
      for (const w of tokens.words) {
        const k = this.keyOf(w);
        const had = tf.get(k);
        tf.set(k, (had ?? 0) + 1);
        if (had === undefined && !onlyDigits(w)) words.push(k);
      }
      for (const c of tokens.compounds) {
        const k = this.keyOf(c);
        const had = tf.get(k);
        tf.set(k, (had ?? 0) + 1);
        if (had === undefined && telling(c)) comps.push(k);
      }
      const hidden = seq < this.hiddenBefore || archive;
      if (id >= this.docLen.length) this.growDocArrays();
      this.docLen[id] = tokens.baseLen;
      this.docFlags[id] = (hidden ? HIDDEN : 0) | (archive ? ARCHIVE : 0);
      this.docSeq[id] = seq;
      this.docMsg[id] = no;
      this.docStart[id] = start;
      this.docEnd[id] = end;
      this.putDocKeys(id, words, comps);
      this.totalLen += tokens.baseLen;
      for (const [k, n] of tf) this.postings.push(k, id, n);
      this.docs = id + 1;
      entry.docTo = this.docs;
    }
  }

  /**
   * Gives back most of the room the postings and the chunks' keys have beyond their use; a build
   * calls it when it ends, so an index at rest holds little more than it uses.
   */
  trim(): void {
    this.postings.trim();
    const used = this.docKeyAt[this.docs];
    if (this.docKeys.length > 1.5 * used) this.docKeys = this.docKeys.slice(0, Math.max(1024, Math.ceil(1.125 * used)));
  }

  /** The number of a key, a new one for a key not met before (kept as a string of its own). */
  private keyOf(key: string): number {
    let k = this.keyIds.get(key);
    if (k === undefined) {
      const own = ownCopy(key);
      k = this.postings.addKey();
      this.keyIds.set(own, k);
      this.keyNames.push(own);
      this.keyChars += own.length;
    }
    return k;
  }

  /** Stores the chunk's word and compound keys, each run ascending. */
  private putDocKeys(id: number, words: number[], comps: number[]): void {
    const at = this.docKeyAt[id];
    const end = at + words.length + comps.length;
    if (end > this.docKeys.length) {
      const keys = new Uint32Array(this.grownTo(this.docKeys.length, end, 4));
      keys.set(this.docKeys.subarray(0, at));
      this.docKeys = keys;
    }
    const asc = (a: number, b: number) => a - b;
    this.docKeys.set(words.sort(asc), at);
    this.docKeys.set(comps.sort(asc), at + words.length);
    this.docCompAt[id] = at + words.length;
    this.docKeyAt[id + 1] = end;
  }

  private growDocArrays(): void {
    const size = this.grownTo(this.docLen.length, this.docs + 1, CHUNK_BYTES);
    const grow = <T extends Float64Array | Uint8Array | Int32Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    this.docLen = grow(this.docLen, new Float64Array(size));
    this.docFlags = grow(this.docFlags, new Uint8Array(size));
    this.docSeq = grow(this.docSeq, new Float64Array(size));
    this.docMsg = grow(this.docMsg, new Int32Array(size));
    this.docStart = grow(this.docStart, new Int32Array(size));
    this.docEnd = grow(this.docEnd, new Int32Array(size));
    this.docCompAt = grow(this.docCompAt, new Int32Array(size));
    this.docKeyAt = grow(this.docKeyAt, new Int32Array(size + 1));
  }

  /** The flat text of message number `no`, made with its word joins when it has none. */
  private flatOf(no: number): string {
    const e = this.entries[no];
    if (e.flat !== undefined) return e.flat;
    const flat = (e.flat = flatten(e.text));
    this.flatChars += flat.length;
    let joins = 0;
    for (let p = flat.indexOf(' '); p >= 0; p = flat.indexOf(' ', p + 1)) joins++;
    let bits = SIG_MIN_BITS;
    while (bits < Math.min(SIG_MAX_BITS, 4 * joins)) bits *= 2;
    const words = bits >>> 5;
    const at = this.sigsUsed;
    if (at + words > this.sigs.length) {
      const sigs = new Uint32Array(this.grownTo(this.sigs.length, at + words, 4));
      sigs.set(this.sigs.subarray(0, at));
      this.sigs = sigs;
    }
    this.sigsUsed = at + words;
    const shift = 32 - Math.log2(bits);
    const sigs = this.sigs;
    forEachJoin(flat, (h) => {
      const bit = h >>> shift;
      sigs[at + (bit >>> 5)] |= 1 << (bit & 31);
    });
    this.sigAt[no] = at;
    this.sigShift[no] = shift;
    return flat;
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
    const n = this.docs;
    if (!n || !terms.length) return [];
    const avg = this.totalLen / n || 1;
    // a search that waits between its steps keeps the shared arrays; one that starts meanwhile has its own
    const shared = !this.searching;
    if (shared && this.bufs.score.length < n) this.bufs = newBufs(Math.max(n, this.bufs.score.length * 2));
    const bufs = shared ? this.bufs : newBufs(n);
    const { score, weight, best } = bufs;
    if (shared) this.searching = true;
    let touched = 0;
    let totalWeight = 0;
    // a chunk with one of the `skip` flags, or without all of the `need` ones, is left out
    const skip = EVICTED | (options.excludeArchive ? ARCHIVE : 0);
    const need = options.hiddenOnly ? HIDDEN : 0;
    try {
      const post = this.postings;
      for (const term of terms) {
        const key = this.keyIds.get(term.t);
        // the chunks of this search only: the index may take in more between its steps
        const df = key === undefined ? 0 : post.df[key];
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const w = term.compound ? 1.5 * idf : idf;
        totalWeight += w;
        if (key === undefined) continue;
        // read again after each step: the index may have taken in or cut chunks meanwhile
        let docLen = this.docLen;
        let docFlags = this.docFlags;
        let pool = post.pool;
        let read = 0;
        for (let b = post.head[key]; b !== 0; b = pool[b]) {
          // the block's length is read again after a step: its key may have taken in more meanwhile
          let len = post.blockLength(key, b);
          for (let k = 0; k < len; k++) {
            if ((++read & 4095) === 0) {
              yield;
              docLen = this.docLen;
              docFlags = this.docFlags;
              pool = post.pool;
              len = post.blockLength(key, b);
            }
            const at = b + 2 + k;
            const entry = pool[at];
            const id = Postings.doc(entry);
            if (id >= n) continue;
            const flags = docFlags[id];
            if (flags & skip || (flags & need) !== need) continue;
            const tf = Postings.tfOf(entry) ?? post.tfAt(at);
            // every weight is above 0 (idf is), so a chunk with weight 0 was not touched yet
            if (weight[id] === 0) bufs.touched[touched++] = id;
            score[id] += (w * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * docLen[id]) / avg));
            weight[id] += w;
          }
        }
      }
      return yield* this.rankAndPick(query, terms, bufs, touched, totalWeight, limit, maxChars);
    } finally {
      for (let t = 0; t < touched; t++) {
        const id = bufs.touched[t];
        score[id] = weight[id] = 0;
        best[this.docMsg[id]] = 0;
      }
      if (shared) this.searching = false;
    }
  }

  private *rankAndPick(
    query: string,
    terms: readonly QueryTerm[],
    bufs: SearchBufs,
    touched: number,
    totalWeight: number,
    limit: number,
    maxChars: number,
  ): Generator<void, RecallHit[], void> {
    const { score, weight } = bufs;
    const { docMsg, docSeq } = this;
    // the best chunk of each message, kept in the slot of its number; of equal scores the one touched
    // first; the messages in the order in which they were first touched
    const msgs: number[] = [];
    for (let t = 0; t < touched; t++) {
      if ((t & 8191) === 8191) yield;
      const id = bufs.touched[t];
      const m = docMsg[id];
      const kept = bufs.best[m];
      if (kept === 0) {
        bufs.best[m] = id + 1;
        msgs.push(m);
      } else if (score[id] > score[kept - 1]) bufs.best[m] = id + 1;
    }
    const count = msgs.length;
    const seqs = new Float64Array(count);
    const chunk = new Int32Array(count);
    const rank = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      if ((k & 8191) === 8191) yield;
      const doc = bufs.best[msgs[k]] - 1;
      const coverage = totalWeight > 0 ? weight[doc] / totalWeight : 0;
      seqs[k] = docSeq[doc];
      chunk[k] = doc;
      rank[k] = score[doc] * (0.45 + 1.05 * coverage * coverage);
    }
    yield;
    const poolSize = Math.max(12 * limit, 60);
    const phrase = String(query ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
    if (phrase.length >= 3 && phrase.length <= 140 && PHRASE_MARK.test(phrase)) yield* this.phraseSteps(phrase, rank, seqs, msgs, poolSize);
    // the pool: the best poolSize by rank, equal ranks newer first
    yield;
    const best = new TopPool(poolSize, rank, seqs);
    for (let i = 0; i < count; i++) {
      if ((i & 8191) === 8191) yield;
      best.offer(i);
    }
    const pool: Ranked[] = best.ordered().map((i) => {
      const doc = chunk[i];
      return { seq: seqs[i], doc, score: score[doc], coverage: totalWeight > 0 ? weight[doc] / totalWeight : 0, rank: rank[i] };
    });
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
      const { docKeys, docKeyAt, docCompAt } = this;
      const q = pool[at].doc;
      for (let i = 0; i < pool.length; i++) {
        if (taken[i] || near[i]) continue;
        const c = pool[i].doc;
        if (
          jaccard(docKeys, docKeyAt[c], docCompAt[c], docKeyAt[q], docCompAt[q]) >= 0.68 &&
          hasAll(docKeys, docCompAt[q], docKeyAt[q + 1], docCompAt[c], docKeyAt[c + 1])
        )
          near[i] = 1;
      }
    }
    return picked.map((r) => this.hitOf(r, terms, maxChars));
  }

  /**
   * Multiplies by 4 the rank of each message whose text holds the phrase, wherever that can change the
   * pool of the best poolSize: in every message ranked at least a quarter of the poolSize-th rank (a
   * message below cannot reach the pool even so). The best messages are tested first, from the highest
   * rank down: once the pool of those tested is full and a rank times 4 stays below its lowest, neither
   * that message nor any after it can reach the pool, and the rest stays untested. A phrase found in
   * few of them leaves that order after PHRASE_EAGER times the pool's size and tests the rest in the
   * order they lie in memory, which reads the texts several times faster.
   */
  private *phraseSteps(phrase: string, rank: Float64Array, seqs: Float64Array, msgs: readonly number[], poolSize: number): Generator<void, void, void> {
    const count = rank.length;
    // the phrase's own word joins
    const need: number[] = [];
    forEachJoin(phrase, (h) => need.push(h));
    let read = 0;
    // whether message `no` may hold the phrase: it lacks none of the phrase's joins, read without its text
    const mayHold = (no: number): boolean => {
      const shift = this.sigShift[no];
      if (!shift) return true;
      const at = this.sigAt[no];
      const sigs = this.sigs;
      for (const h of need) {
        const bit = h >>> shift;
        if (!(sigs[at + (bit >>> 5)] & (1 << (bit & 31)))) return false;
      }
      return true;
    };
    const test = (i: number): boolean => {
      const no = msgs[i];
      if (!mayHold(no)) return false;
      const flat = this.flatOf(no);
      if (!mayHold(no)) return false;
      if (flat.includes(phrase)) rank[i] *= 4;
      read += flat.length;
      if (read < PHRASE_STEP_CHARS) return false;
      read = 0;
      return true;
    };
    const tested = new Uint8Array(count);
    const order = new ByRank(rank);
    const pool = new TopPool(poolSize, rank, seqs);
    // a quarter of the poolSize-th rank; below every rank while the pool is not full
    let floor = -Infinity;
    for (let n = 0; n < PHRASE_EAGER * poolSize; n++) {
      const i = order.next();
      if (i < 0) return;
      if (n === poolSize - 1) floor = rank[i] / 4;
      if (pool.full && rank[i] * 4 < pool.lowest) return;
      tested[i] = 1;
      const step = test(i);
      pool.offer(i);
      if (step) yield;
    }
    for (let i = 0; i < count; i++) {
      if (tested[i] || rank[i] < floor) continue;
      if (test(i)) yield;
    }
  }

  private hitOf(r: Ranked, terms: readonly QueryTerm[], maxChars: number): RecallHit {
    const start = this.docStart[r.doc];
    const e = this.store.get(r.seq)!;
    const matchedTerms = terms.filter((t) => this.holds(t.t, r.doc));
    const end = Math.min(this.docEnd[r.doc], e.text.length);
    const masked: Slicer = (from, to) => maskedSlice(e.text, start + from, start + to);
    const text = excerpt(e.text.slice(start, end), matchedTerms, maxChars, start > 0, end < e.text.length, masked);
    return {
      seq: r.seq,
      createdAt: e.createdAt,
      role: roleLabel(e),
      score: r.score,
      coverage: r.coverage,
      matched: matchedTerms.map((t) => t.find),
      exact: matchedTerms.some((t) => t.compound || LONG_NUMBER.test(t.t)),
      hidden: !!(this.docFlags[r.doc] & HIDDEN),
      text,
    };
  }

  /** Whether the key's postings name the chunk. */
  private holds(key: string, doc: number): boolean {
    const k = this.keyIds.get(key);
    return k !== undefined && this.postings.holds(k, doc);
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
