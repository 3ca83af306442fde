// In-memory cache of whole chat histories. The chat store owns the one instance: every whole-history
// read is checked against the database's MAX(seq), appends extend the cached list, meta merges are
// recorded as pending patches and applied at the next use. Lists handed out are deep-frozen and
// shared, so a caller's list stays a consistent snapshot however the chat changes afterwards.
import type { Message, MessageMeta } from '../../shared/types';

const HISTORY_CACHE_MAX_ENTRIES = 6;
/** 768 MiB of estimated text over all entries; a single history above this is never cached. */
const HISTORY_CACHE_MAX_BYTES = 805306368;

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
  /** The last list built; with the pending appends and patches below it makes the history. */
  messages: readonly Message[];
  bytes: number;
  used: number;
  /**
   * seq → index in the whole history, pending appends included; null while the history is in seq
   * order (as the store's always is), where a binary search finds it without a map of every message.
   */
  positions: Map<number, number> | null;
  /** Saved messages (frozen) that follow `messages` but are not yet in a list. */
  pendingAppends: Message[];
  /** seq → merged meta (undefined: the meta was removed) not yet applied. */
  pendingMeta: Map<number, MessageMeta | undefined>;
}

/**
 * Freezes a value and everything reachable from it. A frozen object is taken as frozen through and
 * through and not walked again: everything the cache freezes comes from JSON parsing or from its own
 * copies, and each is frozen whole before it is shared.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') deepFreeze(v);
    }
  } else {
    for (const k in value) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== null && typeof v === 'object') deepFreeze(v);
    }
  }
  return value;
}

/**
 * Lists built one from another by appends alone share a line (an object of their own) and differ
 * in length only: of two lists on one line, the shorter is the longer one's beginning. No list
 * holds another, so a long chat does not keep its old lists alive.
 */
const lines = new WeakMap<readonly Message[], { line: object; length: number }>();

function lineOf(list: readonly Message[]): object {
  let l = lines.get(list);
  if (!l) lines.set(list, (l = { line: {}, length: list.length }));
  return l.line;
}

/**
 * Whether `list` begins with every message of `earlier`, in order, as the same objects: it is that
 * list or was built from it by appends alone. Answered from how the lists were built (reading a
 * long frozen list element by element is slow), so a list not built here can only be `earlier`.
 */
export function grewFrom(list: readonly Message[], earlier: readonly Message[]): boolean {
  if (list === earlier) return true;
  const a = lines.get(list);
  const b = lines.get(earlier);
  return !!a && !!b && a.line === b.line && b.length <= a.length;
}

/** Freezes a list whose elements are all frozen already, without walking them. */
function freezeList<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/** 2 bytes per UTF-16 unit of a text; 0 for anything that is not text. */
function textBytes(v: unknown): number {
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

function lastSeqOf(e: Entry): number {
  const p = e.pendingAppends;
  if (p.length) return p[p.length - 1].seq;
  return e.messages.length ? e.messages[e.messages.length - 1].seq : 0;
}

function messageAt(e: Entry, index: number): Message {
  return index < e.messages.length ? e.messages[index] : e.pendingAppends[index - e.messages.length];
}

/** The map of seq to index of an entry whose history is not in seq order. */
function positionsOf(e: Entry): Map<number, number> {
  const positions = new Map<number, number>();
  const n = e.messages.length + e.pendingAppends.length;
  for (let k = 0; k < n; k++) positions.set(messageAt(e, k).seq, k);
  return positions;
}

/** The index of the message with `seq` in the entry's whole history, pending appends included. */
function indexOfSeq(e: Entry, seq: number): number | undefined {
  if (e.positions) return e.positions.get(seq);
  const n = e.messages.length + e.pendingAppends.length;
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = messageAt(e, mid).seq;
    if (at === seq) return mid;
    if (at < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

const hasPending = (e: Entry): boolean => e.pendingAppends.length > 0 || e.pendingMeta.size > 0;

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
    if (entry && expectedSeq !== undefined && lastSeqOf(entry) !== expectedSeq) {
      this.invalidate(chatId);
      entry = undefined;
    }
    if (entry) {
      if (hasPending(entry)) this.materialize(entry);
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

  /**
   * Extends the cached history by a saved message whose predecessor had seq `previousSeq`. Constant
   * time: the new list is built once, at the next read, however many messages came in between.
   */
  append(chatId: string, message: Message, previousSeq: number): void {
    const entry = this.entries.get(chatId);
    if (!entry) return;
    if (lastSeqOf(entry) !== previousSeq) {
      this.invalidate(chatId);
      return;
    }
    this.appends++;
    const added = estimateMessageBytes(message);
    const bytes = entry.bytes + added;
    if (bytes > this.maxBytes) {
      this.entries.delete(chatId);
      this.totalBytes -= entry.bytes;
      this.evictions++;
      return;
    }
    if (!entry.positions && !(message.seq > previousSeq)) entry.positions = positionsOf(entry);
    entry.pendingAppends.push(deepFreeze(message));
    entry.positions?.set(message.seq, entry.messages.length + entry.pendingAppends.length - 1);
    entry.bytes = bytes;
    this.totalBytes += added;
    entry.used = ++this.clock;
    this.enforceLimits();
  }

  /** Records the merged meta of one message (undefined when it became empty). Constant time. */
  patchMeta(chatId: string, seq: number, meta: MessageMeta | undefined): void {
    const entry = this.entries.get(chatId);
    if (!entry) return;
    const index = indexOfSeq(entry, seq);
    if (index === undefined) {
      this.invalidate(chatId);
      return;
    }
    const previous = entry.pendingMeta.has(seq) ? entry.pendingMeta.get(seq) : messageAt(entry, index).meta;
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

  /** Builds the entry's new list: pending appends added, pending patches applied; old lists stay as they were. */
  private materialize(entry: Entry): void {
    // concat, not slice: V8 slices a frozen array on a slow path, some thirty times slower.
    const list = entry.messages.concat(entry.pendingAppends);
    for (const [seq, meta] of entry.pendingMeta) {
      const i = indexOfSeq(entry, seq)!;
      list[i] = deepFreeze(withMeta(list[i], meta));
    }
    if (entry.pendingMeta.size === 0) lines.set(list, { line: lineOf(entry.messages), length: list.length });
    entry.messages = freezeList(list);
    entry.pendingAppends = [];
    entry.pendingMeta = new Map();
  }

  /** Stores a deep-frozen list as the chat's entry, then enforces the limits. */
  private put(chatId: string, list: readonly Message[], bytes: number): void {
    const old = this.entries.get(chatId);
    if (old) {
      this.entries.delete(chatId);
      this.totalBytes -= old.bytes;
    }
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1].seq < list[i].seq;
    const entry: Entry = {
      messages: list,
      bytes,
      used: ++this.clock,
      positions: null,
      pendingAppends: [],
      pendingMeta: new Map(),
    };
    if (!sorted) entry.positions = positionsOf(entry);
    this.entries.set(chatId, entry);
    this.totalBytes += bytes;
    this.enforceLimits();
  }

  /** Evicts the least recently used entries while there are too many or they weigh too much. */
  private enforceLimits(): void {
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
  }
}
