// The recall index's postings in typed arrays: every key of the index has a number, and the chunks
// that hold a key, with how many times each holds it, lie in a chain of blocks of one shared pool.
// A key's blocks double in size as it is met more often, so a rare key costs a few words and a
// common one wastes at most half of its last block; nothing here is an object per key or per entry.

/** The count of a key in one chunk takes the low bits of its entry; the chunk's id the rest. */
const TF_BITS = 10;
const TF_FIELD = (1 << TF_BITS) - 1;
/** Chunk ids fit the 22 high bits of an entry. */
export const MAX_POSTING_DOCS = 2 ** (32 - TF_BITS);
/** A key's blocks double from 2 entries up to this many. */
const BLOCK_MAX = 4096;

/**
 * The new length of a typed array of `length` elements of `width` bytes that must hold `need`: double,
 * but by no more than `room` bytes allow, and yet by an eighth at least (an index near its byte cap
 * keeps that eighth of its arrays free for it, so the copies stay few).
 */
export function grownLength(length: number, need: number, width: number, room: number): number {
  let size = Math.max(16, length * 2);
  while (size < need) size *= 2;
  return Math.max(need, Math.min(size, length + Math.max(Math.ceil(length / 8), Math.floor(room / width))));
}

/** Typed arrays grown as `grownLength` says, their contents kept. */
function grown<T extends Int32Array | Uint32Array>(old: T, need: number, make: (n: number) => T, room: number): T {
  if (need <= old.length) return old;
  const made = make(grownLength(old.length, need, 4, room));
  made.set(old);
  return made;
}

export class Postings {
  /** Blocks: [offset of the key's next block or 0, capacity, entries…]; offset 0 is never a block. */
  pool = new Uint32Array(1024);
  private used = 2;
  /** By key number: its first and last block, the entries in its last block, its chunk count. */
  head = new Int32Array(0);
  tail = new Int32Array(0);
  fill = new Int32Array(0);
  df = new Int32Array(0);
  /** Counts of TF_FIELD and above, exact, by their entry's offset in the pool. */
  private over = new Map<number, number>();
  keys = 0;

  /** `room` tells the bytes the owner may still take. */
  constructor(private readonly room: () => number = () => Infinity) {}

  /** Bytes the arrays take. */
  get bytes(): number {
    return this.pool.byteLength + 4 * (this.head.length + this.tail.length + this.fill.length + this.df.length) + 48 * this.over.size;
  }

  private block(cap: number): number {
    const at = this.used;
    this.pool = grown(this.pool, at + 2 + cap, (n) => new Uint32Array(n), this.room());
    this.pool[at] = 0;
    this.pool[at + 1] = cap;
    this.used = at + 2 + cap;
    return at;
  }

  /** Gives back most of the pool's room beyond its use (an eighth is kept for what comes next). */
  trim(): void {
    if (this.pool.length > 1.5 * this.used) this.pool = this.pool.slice(0, Math.ceil(1.125 * this.used));
  }

  /** A new key, without chunks yet: its number. */
  addKey(): number {
    const k = this.keys++;
    if (k >= this.head.length) {
      const make = (n: number) => new Int32Array(n);
      this.head = grown(this.head, k + 1, make, this.room() / 4);
      this.tail = grown(this.tail, k + 1, make, this.room() / 3);
      this.fill = grown(this.fill, k + 1, make, this.room() / 2);
      this.df = grown(this.df, k + 1, make, this.room());
    }
    this.head[k] = this.tail[k] = this.block(2);
    return k;
  }

  /** Adds chunk `doc` (above every chunk the key has) holding the key `tf` times. */
  push(key: number, doc: number, tf: number): void {
    let b = this.tail[key];
    let f = this.fill[key];
    if (f === this.pool[b + 1]) {
      const next = this.block(Math.min(BLOCK_MAX, 2 * this.pool[b + 1]));
      this.pool[b] = next;
      this.tail[key] = b = next;
      f = 0;
    }
    const at = b + 2 + f;
    this.pool[at] = doc * (TF_FIELD + 1) + Math.min(tf, TF_FIELD);
    if (tf >= TF_FIELD) this.over.set(at, tf);
    this.fill[key] = f + 1;
    this.df[key]++;
  }

  /** The number of entries of block `b` of `key` (its last one may be filling still). */
  blockLength(key: number, b: number): number {
    return b === this.tail[key] ? this.fill[key] : this.pool[b + 1];
  }

  /** The chunk id of an entry. */
  static doc(entry: number): number {
    return entry >>> TF_BITS;
  }

  /** The count an entry holds, or undefined for one kept beside (`tfAt` reads it). */
  static tfOf(entry: number): number | undefined {
    const t = entry & TF_FIELD;
    return t === TF_FIELD ? undefined : t;
  }

  /** The count of the entry at pool offset `at`. */
  tfAt(at: number): number {
    const t = this.pool[at] & TF_FIELD;
    return t === TF_FIELD ? this.over.get(at)! : t;
  }

  /** Whether the key's entries name chunk `doc`. */
  holds(key: number, doc: number): boolean {
    for (let b = this.head[key]; b !== 0; b = this.pool[b]) {
      const n = this.blockLength(key, b);
      if (!n || Postings.doc(this.pool[b + 2 + n - 1]) < doc) continue;
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (Postings.doc(this.pool[b + 2 + mid]) < doc) lo = mid + 1;
        else hi = mid;
      }
      return lo < n && Postings.doc(this.pool[b + 2 + lo]) === doc;
    }
    return false;
  }

  /** The key's entries as [chunk id, count, …] (diagnostics and tests). */
  list(key: number): number[] {
    const out: number[] = [];
    for (let b = this.head[key]; b !== 0; b = this.pool[b]) {
      const n = this.blockLength(key, b);
      for (let k = 0; k < n; k++) out.push(Postings.doc(this.pool[b + 2 + k]), this.tfAt(b + 2 + k));
    }
    return out;
  }
}
