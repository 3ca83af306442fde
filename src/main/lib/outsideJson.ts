// JSON from outside (a search service's answer, an MCP server's message, a page's extract) is judged
// before `JSON.parse` sees it: its size against a cap and its nesting against a depth, in one pass that
// is linear in the text and can be fed piece by piece as the text arrives. A text over either bound is
// refused with a Russian sentence and never parsed, so a hostile answer cannot hold the core's thread.

/** The deepest nesting of objects and arrays outside JSON may have. */
export const OUTSIDE_JSON_DEPTH = 200;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
/** How many characters of a text are turned into bytes at a time. */
const TEXT_WINDOW = 65536;
/** How many characters of a kept top-level value are kept. */
const KEPT_MAX = 200;

/**
 * One pass over a JSON text fed in pieces (bytes of UTF-8 or characters: the structure is all ASCII).
 * It follows strings and nesting only, so it never fails on a malformed text; it notes the deepest
 * nesting and, at the top level of an object, which keys appear and the plain value of the keys asked for.
 */
export class JsonScan {
  /** The deepest nesting seen so far. */
  deepest = 0;
  /** Top-level keys seen (all of them when `keep` is empty, else only those). */
  readonly keys = new Set<string>();
  /** The raw text (up to 200 characters) of each kept top-level key's value when that value is not an object or array. */
  readonly values = new Map<string, string>();

  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Collecting the characters of a top-level key (null when not). */
  private key: number[] | null = null;
  private lastKey = '';
  /** Collecting the characters of a kept top-level value (null when not). */
  private value: number[] | null = null;
  private afterColon = false;

  /** `stopAbove`: the pass ends as soon as the nesting is deeper (nothing after it is noted). */
  constructor(
    private readonly keep: readonly string[] = [],
    private readonly stopAbove = Infinity,
  ) {}

  /** Feeds a piece of bytes or characters, `from` to `to`. */
  feed(piece: Uint8Array | string, from = 0, to = piece.length): void {
    if (typeof piece !== 'string') return this.feedBytes(piece, from, to);
    // characters go in as UTF-8 a window at a time: a pass that stops early copies little
    for (let at = from; at < to && this.deepest <= this.stopAbove; at += TEXT_WINDOW) this.feedBytes(Buffer.from(piece.slice(at, Math.min(to, at + TEXT_WINDOW))), 0);
  }

  private feedBytes(b: Uint8Array, from: number, to = b.length): void {
    const bytes = (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength)).subarray(0, to);
    // the state in locals for the loop, written back at its end
    let { depth, deepest, inString, escaped } = this;
    // the next quote and backslash at or after the place, found once each: the runs inside a string
    // are skipped by the runtime's own search, and each search goes on from where the last one ended
    let quoteAt = -1;
    let slashAt = -1;
    for (let i = from; i < to; i++) {
      const c = bytes[i];
      if (inString) {
        if (this.collecting()) this.collect(c);
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (this.key) this.endKey();
        } else if (!this.collecting()) {
          if (quoteAt < i) quoteAt = bytes.indexOf(QUOTE, i);
          if (quoteAt < 0) quoteAt = to;
          if (slashAt < i) slashAt = bytes.indexOf(BACKSLASH, i);
          if (slashAt < 0) slashAt = to;
          i = Math.min(quoteAt, slashAt) - 1;
        }
        continue;
      }
      if (c === QUOTE) {
        inString = true;
        if (depth === 1) this.startString();
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (++depth > deepest) deepest = depth;
        if (depth > this.stopAbove) break;
        if (depth === 2) this.endValue(false);
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (depth === 1) this.endValue(true);
        if (depth > 0) depth--;
      } else if (depth === 1) this.topLevel(c);
    }
    Object.assign(this, { depth, deepest, inString, escaped });
  }

  private collecting(): boolean {
    return (this.key !== null && this.key.length < KEPT_MAX) || (this.value !== null && this.value.length < KEPT_MAX);
  }

  /** A character of a string being kept (a key's or a kept value's; the closing quote is dropped from a key). */
  private collect(c: number): void {
    if (this.key) this.key.push(c);
    else this.value!.push(c);
  }

  private endKey(): void {
    if (this.key!.at(-1) === QUOTE) this.key!.pop();
    this.lastKey = String.fromCharCode(...this.key!);
    this.key = null;
  }

  /** A string at the top level: a key before a colon, else part of a kept value. */
  private startString(): void {
    if (!this.afterColon && !this.value) this.key = [];
    else if (this.value && this.value.length < KEPT_MAX) this.value.push(QUOTE);
  }

  /** A character outside strings at the top level. */
  private topLevel(c: number): void {
    if (c === COLON) {
      this.afterColon = true;
      const wanted = !this.keep.length || this.keep.includes(this.lastKey);
      if (wanted) this.keys.add(this.lastKey);
      this.value = wanted && this.keep.length ? [] : null;
    } else if (c === COMMA) this.endValue(true);
    else if (this.value && this.value.length < KEPT_MAX && c > 0x20) this.value.push(c);
  }

  /** The end of a top-level value; a nested one is not kept. */
  private endValue(plain: boolean): void {
    if (this.value && plain && this.value.length) this.values.set(this.lastKey, String.fromCharCode(...this.value));
    this.value = null;
    this.afterColon = false;
  }
}

export interface OutsideJsonLimits {
  /** What the text is, for the sentence: «ответ Brave», «ответ MCP-сервера «files»». */
  what: string;
  /** The most characters taken. */
  maxChars: number;
  maxDepth?: number;
}

const mb = (chars: number) => String(Math.round((chars / (1024 * 1024)) * 10) / 10).replace('.', ',');

/** The sentence for a text over the size cap. */
export const tooBigText = (what: string, maxChars: number): string => `${what} больше ${mb(maxChars)} МБ — не разобран`;

/** The sentence for a text nested deeper than the depth. */
export const tooDeepText = (what: string, maxDepth = OUTSIDE_JSON_DEPTH): string => `${what}: вложенность глубже ${maxDepth} уровней — не разобран`;

/** Why a text may not be parsed (a Russian sentence), or null when it may. */
export function outsideJsonFault(text: string, limits: OutsideJsonLimits): string | null {
  if (text.length > limits.maxChars) return tooBigText(limits.what, limits.maxChars);
  const depth = limits.maxDepth ?? OUTSIDE_JSON_DEPTH;
  const scan = new JsonScan([], depth);
  scan.feed(text);
  return scan.deepest > depth ? tooDeepText(limits.what, depth) : null;
}

/** Parses outside JSON within its bounds; over them, throws the Russian sentence without parsing. */
export function parseOutsideJson(text: string, limits: OutsideJsonLimits): unknown {
  const fault = outsideJsonFault(text, limits);
  if (fault) throw new Error(fault);
  return JSON.parse(text);
}
