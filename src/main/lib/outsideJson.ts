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

  constructor(private readonly keep: readonly string[] = []) {}

  /** Feeds a piece of bytes or characters, `from` to `to`. */
  feed(piece: Uint8Array | string, from = 0, to = piece.length): void {
    const text = typeof piece === 'string';
    for (let i = from; i < to; i++) this.step(text ? (piece as string).charCodeAt(i) : (piece as Uint8Array)[i]);
  }

  private step(c: number): void {
    if (this.inString) {
      if (this.key && this.key.length < KEPT_MAX) this.key.push(c);
      else if (this.value && this.value.length < KEPT_MAX) this.value.push(c);
      if (this.escaped) this.escaped = false;
      else if (c === BACKSLASH) this.escaped = true;
      else if (c === QUOTE) {
        this.inString = false;
        if (this.key) {
          if (this.key.at(-1) === QUOTE) this.key.pop();
          this.lastKey = String.fromCharCode(...this.key);
          this.key = null;
        }
      }
      return;
    }
    if (c === QUOTE) {
      this.inString = true;
      // at the top level of an object a string before a colon is a key
      if (this.depth === 1 && !this.afterColon && !this.value) this.key = [];
      else if (this.value) this.value.push(c);
      return;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      this.depth++;
      if (this.depth > this.deepest) this.deepest = this.depth;
      if (this.depth === 2) this.endValue(false);
      return;
    }
    if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (this.depth === 1) this.endValue(true);
      if (this.depth > 0) this.depth--;
      return;
    }
    if (this.depth !== 1) return;
    if (c === COLON) {
      this.afterColon = true;
      const wanted = !this.keep.length || this.keep.includes(this.lastKey);
      if (wanted) this.keys.add(this.lastKey);
      this.value = wanted && this.keep.length ? [] : null;
      return;
    }
    if (c === COMMA) {
      this.endValue(true);
      return;
    }
    if (this.value && this.value.length < KEPT_MAX && c > 0x20) this.value.push(c);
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
  const scan = new JsonScan();
  scan.feed(text);
  const depth = limits.maxDepth ?? OUTSIDE_JSON_DEPTH;
  return scan.deepest > depth ? tooDeepText(limits.what, depth) : null;
}

/** Parses outside JSON within its bounds; over them, throws the Russian sentence without parsing. */
export function parseOutsideJson(text: string, limits: OutsideJsonLimits): unknown {
  const fault = outsideJsonFault(text, limits);
  if (fault) throw new Error(fault);
  return JSON.parse(text);
}
