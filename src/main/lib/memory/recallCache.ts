// One recall index per chat, held in memory: built on the first request, then only extended by the
// messages stored since, built afresh when anything else changed in the chat's rows (a cut-back, a
// deleted message, a meta the index reads written again), and at most `maxChats` of them at a time,
// together at most `maxBytes` (as the indexes count their bytes): a search over all chats builds the
// indexes it needs one after another and lets the least recently requested ones go.
import type { Message } from '../../../shared/types';
import { getMessagesAfter, historyMarks } from '../../db';
import type { TokenMemo } from './memoryText';
import { Slices } from '../eventLoop';
import { MAX_INDEX_BYTES, RecallIndex, type RecallMessage } from './recallIndex';

/** What the cache reads; either call may answer at once or through a promise. */
export interface RecallSource {
  stats(chatId: string): ChatFigures | Promise<ChatFigures>;
  after(chatId: string, afterSeq: number, limit: number): RecallMessage[] | Promise<RecallMessage[]>;
}

/**
 * The chat's highest seq and a count that changes with every write other than an append which the
 * index could see: equal figures mean the index holds what the store holds.
 */
export interface ChatFigures {
  maxSeq: number;
  rewrites: number;
}

/** The meta keys the index reads from a stored message (see `RecallIndex`'s ingest). */
export const RECALL_META_KEYS: readonly string[] = ['compaction', 'keepFromSeq', 'summaryArchive'];

/** What the indexes of the process's cache hold together at most: two chats at their caps. */
export const RECALL_CACHE_MAX_BYTES = 2 * MAX_INDEX_BYTES;

export interface RecallCacheOptions {
  maxChats?: number;
  maxBytes?: number;
  yieldFn?: () => Promise<unknown>;
}

interface CacheEntry {
  idx: RecallIndex;
  rewrites: number;
  maxSeq: number;
  touch: number;
  pending: Promise<RecallIndex> | null;
}

const RECALL_PAGE = 100;

export class RecallIndexCache {
  /** Builds from scratch, a chat's first build included. */
  builds = 0;
  pagesRead = 0;
  private readonly entries = new Map<string, CacheEntry>();
  private readonly maxChats: number;
  private readonly maxBytes: number;
  private readonly yieldFn?: () => Promise<unknown>;
  /** Orders the requests; two in the same millisecond still have an order. */
  private clock = 0;

  constructor(
    private readonly source: RecallSource,
    opts: RecallCacheOptions = {},
  ) {
    this.maxChats = Math.max(1, opts.maxChats ?? 12);
    this.maxBytes = opts.maxBytes ?? RECALL_CACHE_MAX_BYTES;
    this.yieldFn = opts.yieldFn;
  }

  /** The chat ids held, for diagnostics. */
  held(): string[] {
    return [...this.entries.keys()];
  }

  /** The chat's index, up to date with the store at the moment its build ended. */
  async get(chatId: string): Promise<RecallIndex> {
    let entry = this.entries.get(chatId);
    if (!entry) {
      if (this.entries.size >= this.maxChats) this.dropOldest();
      entry = { idx: new RecallIndex(), rewrites: 0, maxSeq: 0, touch: 0, pending: null };
      this.entries.set(chatId, entry);
    }
    entry.touch = ++this.clock;
    // a failed build fails its waiters; the next request starts over from what it ingested
    while (entry.pending) await entry.pending;
    const st = await this.source.stats(chatId);
    if (st.rewrites === entry.rewrites && st.maxSeq === entry.maxSeq) return entry.idx;
    if (entry.pending) return this.get(chatId);
    const e = entry;
    const build = this.build(chatId, e, st).finally(() => {
      if (e.pending === build) e.pending = null;
    });
    e.pending = build;
    return build;
  }

  /** Bytes the held indexes take together. */
  heldBytes(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.idx.bytes;
    return n;
  }

  /** Drops the least recently requested indexes other than `keep`'s, none with a build going, while they weigh too much. */
  private fit(keep: CacheEntry): void {
    for (let held = this.heldBytes(); held > this.maxBytes; ) {
      let oldest: string | null = null;
      let at = Infinity;
      for (const [id, e] of this.entries) {
        if (e !== keep && !e.pending && e.touch < at) {
          at = e.touch;
          oldest = id;
        }
      }
      if (oldest === null) return;
      held -= this.entries.get(oldest)!.idx.bytes;
      this.entries.delete(oldest);
    }
  }

  /** Drops the chat's index; the next request builds it from scratch. */
  forget(chatId: string): void {
    this.entries.delete(chatId);
  }

  private dropOldest(): void {
    let oldest: string | null = null;
    let at = Infinity;
    for (const [id, e] of this.entries) {
      if (e.touch < at) {
        at = e.touch;
        oldest = id;
      }
    }
    if (oldest !== null) this.entries.delete(oldest);
  }

  private async build(chatId: string, entry: CacheEntry, st: ChatFigures): Promise<RecallIndex> {
    if (st.maxSeq < entry.idx.maxSeq || st.rewrites !== entry.rewrites) {
      entry.idx = new RecallIndex();
      entry.maxSeq = 0;
      // a rewrite while the pages are read leaves this count behind: the next request builds afresh
      entry.rewrites = st.rewrites;
      this.builds++;
    } else if (entry.idx.maxSeq === 0) {
      this.builds++;
    }
    const idx = entry.idx;
    // one memo of expanded word runs for all pages of this build, dropped with it
    const memo: TokenMemo = new Map();
    // one run of 8 ms slices for the whole build: the reading of a page counts too
    const slices = new Slices(8, this.yieldFn);
    let last = idx.maxSeq;
    for (;;) {
      await slices.breathe();
      const page = await this.source.after(chatId, last, RECALL_PAGE);
      this.pagesRead++;
      if (!page.length) break;
      await idx.ingestAsync(page, 8, this.yieldFn, memo, slices);
      this.fit(entry);
      last = page[page.length - 1].seq;
      if (page.length < RECALL_PAGE) break;
    }
    await idx.flattenAsync(slices);
    idx.trim();
    this.fit(entry);
    const now = await this.source.stats(chatId);
    // a message stored while the last page was being taken in is read by the next request
    entry.maxSeq = Math.min(now.maxSeq, idx.maxSeq);
    return idx;
  }
}

/** A stored message in the form the index takes in. */
export function toRecallMsg(m: Message): RecallMessage {
  return {
    seq: m.seq,
    role: m.role,
    content: m.content,
    createdAt: m.createdAt,
    name: m.name ?? null,
    toolCalls: m.toolCalls ?? null,
    meta: m.meta ?? null,
  };
}

/** The process's one cache, over the chat store. */
export const recallCache = new RecallIndexCache(
  {
    stats: (chatId) => historyMarks(chatId, RECALL_META_KEYS),
    after: (chatId, afterSeq, limit) => getMessagesAfter(chatId, afterSeq, limit).map(toRecallMsg),
  },
  { maxChats: 20 },
);
