// In-memory cache of whole chat histories. The chat store owns the one instance: every whole-history
// read is checked against the database's MAX(seq), appends extend the cached list, meta merges are
// recorded as pending patches and applied at the next use. Lists handed out are deep-frozen and
// shared, so a caller's list stays a consistent snapshot however the chat changes afterwards.
import type { Message, MessageMeta } from '../../shared/types';

export const HISTORY_CACHE_MAX_ENTRIES = 6;
/** 768 MiB of estimated text over all entries; a single history above this is never cached. */
export const HISTORY_CACHE_MAX_BYTES = 805306368;

export interface HistoryLoad {
  messages: Message[];
  bytes: number;
}

export interface HistoryCacheSnapshot {
  hits: number;
  misses: number;
  appends: number;
  metaPatches: number;
  invalidations: number;
  evictions: number;
  entries: number;
  bytes: number;
}

interface Entry {
  messages: readonly Message[];
  bytes: number;
  used: number;
  positions: Map<number, number>;
  /** seq → merged meta (undefined: the meta was removed) not yet applied to `messages`. */
  pendingMeta: Map<number, MessageMeta | undefined>;
}

const frozen = new WeakSet<object>();

/** Freezes a value and everything reachable from it; objects frozen before are not walked again. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as unknown as object;
  if (frozen.has(obj)) return value;
  frozen.add(obj);
  for (const v of Object.values(obj)) deepFreeze(v);
  Object.freeze(obj);
  return value;
}

/** Freezes a list whose elements are all frozen already, without walking them. */
function freezeList<T>(list: T[]): readonly T[] {
  frozen.add(list);
  return Object.freeze(list);
}

/** 2 bytes per UTF-16 unit of a text; 0 for anything that is not text. */
export function textBytes(v: unknown): number {
  return typeof v === 'string' ? 2 * v.length : 0;
}

function jsonBytes(v: unknown): number {
  if (v === undefined || v === null) return 0;
  try {
    return textBytes(JSON.stringify(v));
  } catch {
    return 0;
  }
}

/** Size estimate of one message; only steers the cache's limits. */
export function estimateMessageBytes(m: Message): number {
  return (
    64 +
    textBytes(m.content) +
    textBytes(m.reasoning) +
    textBytes(m.name) +
    textBytes(m.toolCallId) +
    jsonBytes(m.toolCalls) +
    jsonBytes(m.attachments) +
    jsonBytes(m.meta)
  );
}

/** Number of messages the model sees: meta `hiddenFromModel` neither true nor 1. */
export function visibleHistoryCount(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) {
    const h = m.meta?.hiddenFromModel;
    if (h !== true && h !== 1) n++;
  }
  return n;
}

function withMeta(m: Message, meta: MessageMeta | undefined): Message {
  const copy: Message = { ...m };
  if (meta === undefined) delete copy.meta;
  else copy.meta = meta;
  return copy;
}

function lastSeqOf(list: readonly Message[]): number {
  return list.length ? list[list.length - 1].seq : 0;
}

export interface HistoryCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

export class MessageHistoryCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private clock = 0;
  private totalBytes = 0;
  private hits = 0;
  private misses = 0;
  private appends = 0;
  private metaPatches = 0;
  private invalidations = 0;
  private evictions = 0;

  constructor(opts: HistoryCacheOptions = {}) {
    this.maxEntries = opts.maxEntries ?? HISTORY_CACHE_MAX_ENTRIES;
    this.maxBytes = opts.maxBytes ?? HISTORY_CACHE_MAX_BYTES;
  }

  /** Whether the chat has an entry (the store uses it to skip building a cache copy of an append). */
  has(chatId: string): boolean {
    return this.entries.has(chatId);
  }

  /**
   * The chat's immutable history. With `expectedSeq`, an entry whose last seq differs (the database
   * changed behind the store) is dropped and the history reloaded.
   */
  get(chatId: string, loader: () => HistoryLoad, expectedSeq?: number): readonly Message[] {
    let entry = this.entries.get(chatId);
    if (entry && expectedSeq !== undefined && lastSeqOf(entry.messages) !== expectedSeq) {
      this.invalidate(chatId);
      entry = undefined;
    }
    if (entry) {
      if (entry.pendingMeta.size) entry = this.materialize(chatId, entry);
      entry.used = ++this.clock;
      this.hits++;
      return entry.messages;
    }
    this.misses++;
    const loaded = loader();
    const list = deepFreeze(loaded.messages);
    if (loaded.bytes <= this.maxBytes) this.put(chatId, list, loaded.bytes);
    return list;
  }

  /** Extends the cached list by a saved message whose predecessor had seq `previousSeq`. */
  append(chatId: string, message: Message, previousSeq: number): void {
    let entry = this.entries.get(chatId);
    if (!entry) return;
    if (lastSeqOf(entry.messages) !== previousSeq) {
      this.invalidate(chatId);
      return;
    }
    if (entry.pendingMeta.size) entry = this.materialize(chatId, entry);
    deepFreeze(message);
    const list = freezeList(entry.messages.concat(message));
    const bytes = entry.bytes + estimateMessageBytes(message);
    this.appends++;
    this.totalBytes -= entry.bytes;
    if (bytes > this.maxBytes) {
      this.entries.delete(chatId);
      this.evictions++;
      return;
    }
    // The old entry goes away, so its positions map can carry on.
    const positions = entry.positions;
    positions.set(message.seq, list.length - 1);
    this.put(chatId, list, bytes, positions);
  }

  /** Records the merged meta of one message (undefined when it became empty). Constant time. */
  patchMeta(chatId: string, seq: number, meta: MessageMeta | undefined): void {
    const entry = this.entries.get(chatId);
    if (!entry) return;
    const index = entry.positions.get(seq);
    if (index === undefined) {
      this.invalidate(chatId);
      return;
    }
    const previous = entry.pendingMeta.has(seq) ? entry.pendingMeta.get(seq) : entry.messages[index].meta;
    // The two copies differ only in meta, so the difference of their estimates is that of the metas.
    const delta = jsonBytes(meta) - jsonBytes(previous);
    entry.pendingMeta.set(seq, meta);
    entry.bytes += delta;
    this.totalBytes += delta;
    this.metaPatches++;
    if (entry.bytes > this.maxBytes) {
      this.entries.delete(chatId);
      this.totalBytes -= entry.bytes;
      this.evictions++;
    }
  }

  invalidate(chatId: string): void {
    const entry = this.entries.get(chatId);
    if (entry) {
      this.entries.delete(chatId);
      this.totalBytes -= entry.bytes;
    }
    this.invalidations++;
  }

  delete(chatId: string): void {
    this.invalidate(chatId);
  }

  /** Drops every entry; the counters keep counting from process start. */
  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }

  snapshot(): HistoryCacheSnapshot {
    return {
      hits: this.hits,
      misses: this.misses,
      appends: this.appends,
      metaPatches: this.metaPatches,
      invalidations: this.invalidations,
      evictions: this.evictions,
      entries: this.entries.size,
      bytes: this.totalBytes,
    };
  }

  estimateMessageBytes(m: Message): number {
    return estimateMessageBytes(m);
  }

  visibleHistoryCount(messages: readonly Message[]): number {
    return visibleHistoryCount(messages);
  }

  private materialize(chatId: string, entry: Entry): Entry {
    const list = entry.messages.slice();
    for (const [seq, meta] of entry.pendingMeta) {
      const i = entry.positions.get(seq)!;
      list[i] = deepFreeze(withMeta(list[i], meta));
    }
    freezeList(list);
    this.totalBytes -= entry.bytes;
    return this.put(chatId, list, entry.bytes, entry.positions);
  }

  private put(chatId: string, list: readonly Message[], bytes: number, positions?: Map<number, number>): Entry {
    // Callers hand in lists that are frozen through and through (deepFreeze or freezeList).
    this.entries.delete(chatId);
    let pos = positions;
    if (!pos) {
      pos = new Map();
      for (let i = 0; i < list.length; i++) pos.set(list[i].seq, i);
    }
    const entry: Entry = { messages: list, bytes, used: ++this.clock, positions: pos, pendingMeta: new Map() };
    this.entries.set(chatId, entry);
    this.totalBytes += bytes;
    while (this.entries.size > this.maxEntries || this.totalBytes > this.maxBytes) {
      let oldestId: string | null = null;
      let oldest = Infinity;
      for (const [id, e] of this.entries) {
        if (e.used < oldest) {
          oldest = e.used;
          oldestId = id;
        }
      }
      if (oldestId === null) break;
      const victim = this.entries.get(oldestId)!;
      this.entries.delete(oldestId);
      this.totalBytes -= victim.bytes;
      this.evictions++;
    }
    return entry;
  }
}
