// Reading a chat-completions reply: a server-sent event stream piece by piece, or one JSON body.
import type { ToolCall } from '../../shared/types';
import { maskSecrets } from '../lib/maskCore';
import { ApiError, StreamInterruptedError, errorObjectMessage, isRetryableStreamError } from './errors';
import type { ChatResult, DeltaPiece, UsageExtras } from './types';

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** Cached and cache-written tokens and cost, as several providers report them. */
function extractUsageExtras(usage: unknown): UsageExtras {
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, any>;
  const d = (u.prompt_tokens_details && typeof u.prompt_tokens_details === 'object' ? u.prompt_tokens_details : {}) as Record<string, unknown>;
  return {
    cachedTokens: count(d.cached_tokens) ?? count(u.prompt_cache_hit_tokens) ?? count(u.cache_read_input_tokens),
    cacheWriteTokens: count(d.cache_write_tokens) ?? count(u.cache_creation_input_tokens),
    cost: count(u.cost),
  };
}

function normalizeToolCall(raw: any, i: number, now = Date.now()): ToolCall {
  const fn = raw?.function ?? {};
  const call: ToolCall = {
    id: typeof raw?.id === 'string' && raw.id ? raw.id : `call_${now}_${i}`,
    type: 'function',
    function: {
      name: typeof fn.name === 'string' ? fn.name : '',
      arguments: typeof fn.arguments === 'string' && fn.arguments ? fn.arguments : '{}',
    },
  };
  if (raw && raw.extra_content !== undefined) call.extra_content = raw.extra_content;
  return call;
}

function inBodyError(prefix: string, err: unknown, raw: string): ApiError {
  const status = isRetryableStreamError(err, raw) ? 502 : 400;
  return new ApiError(`${prefix}${errorObjectMessage(err).slice(0, 800)}`, status, raw, null);
}

interface PartialCall {
  id?: string;
  name: string;
  arguments: string;
  extra_content?: unknown;
}

/**
 * The end of the event separator (a blank line: "\n\n", with an optional "\r" before either line
 * feed) whose first line feed is at `i`, within the bytes before `limit`, or 0; `sepStart` gets where
 * the separator begins.
 */
let sepStart = 0;
function separatorFrom(buf: Buffer, i: number, limit: number): number {
  if (i + 1 >= limit) return 0;
  const c = buf[i + 1];
  const end = c === 10 ? i + 2 : c === 13 && i + 2 < limit && buf[i + 2] === 10 ? i + 3 : 0;
  if (end) sepStart = i > 0 && buf[i - 1] === 13 ? i - 1 : i;
  return end;
}

/** The end of the next event separator at or after `from`, or -1. */
function nextSeparator(buf: Buffer, from: number): number {
  for (let i = buf.indexOf(10, from); i >= 0 && i + 1 < buf.length; i = buf.indexOf(10, i + 1)) {
    const end = separatorFrom(buf, i, buf.length);
    if (end) return end;
  }
  return -1;
}

/** The end of the first event separator within `limit` whose first line feed is between `from` and `to`, or -1. */
function separatorWithin(buf: Buffer, from: number, to: number, limit: number): number {
  for (let i = from; i < to; i++) {
    const end = buf[i] === 10 ? separatorFrom(buf, i, limit) : 0;
    if (end) return end;
  }
  return -1;
}

/** The end of the event separator that begins at `at`, or 0: the one `nextSeparator` finds when no line feed comes before `at`. */
function separatorAt(buf: Buffer, at: number): number {
  const i = buf[at] === 13 ? at + 1 : at;
  return buf[i] === 10 ? separatorFrom(buf, i, buf.length) : 0;
}

const viewOf = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Longest piece decoded here rather than by the engine, whose call costs more than a short piece. */
const SHORT_PIECE = 48;
/**
 * The UTF-16 code units of short pieces as they are decoded: one piece's, or a run's, whose pieces
 * are then made one string in one call and cut apart (cheaper than a call for each). The same bytes
 * in one-byte form, for a run with no unit above 0xFF.
 */
const RUN_UNITS = 1 << 14;
const units = new Uint16Array(RUN_UNITS);
const unitBytes = Buffer.from(units.buffer);
const narrow = Buffer.alloc(RUN_UNITS);
/** Where each piece of a run ends in `units`. */
const runEnds = new Int32Array(4096);
const fromCode = String.fromCharCode;

/** The string of the `n` (up to eight) code units in `u` from `j`, made in one call. */
function fewUnits(u: Uint16Array, j: number, n: number): string {
  switch (n) {
    case 0:
      return '';
    case 1:
      return fromCode(u[j]);
    case 2:
      return fromCode(u[j], u[j + 1]);
    case 3:
      return fromCode(u[j], u[j + 1], u[j + 2]);
    case 4:
      return fromCode(u[j], u[j + 1], u[j + 2], u[j + 3]);
    case 5:
      return fromCode(u[j], u[j + 1], u[j + 2], u[j + 3], u[j + 4]);
    case 6:
      return fromCode(u[j], u[j + 1], u[j + 2], u[j + 3], u[j + 4], u[j + 5]);
    case 7:
      return fromCode(u[j], u[j + 1], u[j + 2], u[j + 3], u[j + 4], u[j + 5], u[j + 6]);
    default:
      return fromCode(u[j], u[j + 1], u[j + 2], u[j + 3], u[j + 4], u[j + 5], u[j + 6], u[j + 7]);
  }
}

/** The string of the first `k` code units in `u`, made eight at a time. */
function fromUnits(u: Uint16Array, k: number): string {
  if (k <= 8) return fewUnits(u, 0, k);
  let s = '';
  for (let j = 0; j < k; j += 8) s += fewUnits(u, j, Math.min(8, k - j));
  return s;
}

/** The value of the four hex digits at `i`, or -1. */
function hex4(buf: Buffer, i: number): number {
  let v = 0;
  for (let k = i; k < i + 4; k++) {
    const c = buf[k];
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
    if (d < 0) return -1;
    v = (v << 4) | d;
  }
  return v;
}

/**
 * What `pieceEnd` found besides the end: whether the piece has escapes, its text's code units when it
 * was decoded (else -1), and whether one of them is above 0xFF.
 */
let pieceEscaped = false;
let pieceUnits = -1;
let pieceWide = false;

/** The character each escape of JSON stands for, by the letter after the backslash ("u" aside); -1 for none. */
const UNESCAPED = new Int16Array(128).fill(-1);
for (const [e, v] of Object.entries({ '"': 0x22, '\\': 0x5c, '/': 0x2f, b: 8, f: 12, n: 10, r: 13, t: 9 })) UNESCAPED[e.charCodeAt(0)] = v;

/**
 * Where the piece whose string literal's text begins at `a` ends (its closing quote: the first quote
 * no backslash escapes), or -1: a control byte (no JSON string has one) or no end before `end`. On the
 * way a short piece is decoded, escapes as JSON decodes them, into `units` from `k0` (`pieceUnits` of them);
 * anything else (a long piece, a malformed UTF-8 sequence, an escape JSON has not) leaves
 * `pieceUnits` at -1, for the engine and JSON.parse to read.
 */
function pieceEnd(buf: Buffer, a: number, end: number, k0 = 0): number {
  const u = units;
  const cap = k0 + SHORT_PIECE;
  let k = k0;
  let escaped = false;
  let wide = false;
  let i = a;
  while (i < end) {
    const c = buf[i];
    if (c >= 0x20 && c < 0x80 && c !== 0x22 && c !== 0x5c) {
      if (k === cap) return scanOn(buf, i, end, escaped);
      u[k++] = c;
      i++;
      continue;
    }
    if (c === 0x22) {
      pieceEscaped = escaped;
      pieceUnits = k - k0;
      pieceWide = wide;
      return i;
    }
    if (c < 0x20) return -1;
    if (k >= cap - 1) return scanOn(buf, i, end, escaped);
    const c1 = buf[i + 1];
    if (c === 0x5c) {
      escaped = true;
      const v = c1 === 0x75 ? (i + 6 <= end ? hex4(buf, i + 2) : -1) : c1 < 0x80 ? UNESCAPED[c1] : -1;
      if (v < 0) return scanOn(buf, i, end, true);
      if (v > 0xff) wide = true;
      u[k++] = v;
      i += c1 === 0x75 ? 6 : 2;
      continue;
    }
    if (c >= 0xc2 && c <= 0xdf && i + 1 < end && (c1 & 0xc0) === 0x80) {
      u[k++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      if (c > 0xc3) wide = true;
      i += 2;
      continue;
    }
    const c2 = buf[i + 2];
    if (c >= 0xe0 && c <= 0xef && i + 2 < end && c1 >= (c === 0xe0 ? 0xa0 : 0x80) && c1 <= (c === 0xed ? 0x9f : 0xbf) && (c2 & 0xc0) === 0x80) {
      // neither an overlong form (E0 below A0) nor a surrogate (ED above 9F)
      u[k++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      wide = true;
      i += 3;
      continue;
    }
    const c3 = buf[i + 3];
    if (c >= 0xf0 && c <= 0xf4 && i + 3 < end && c1 >= (c === 0xf0 ? 0x90 : 0x80) && c1 <= (c === 0xf4 ? 0x8f : 0xbf) && (c2 & 0xc0) === 0x80 && (c3 & 0xc0) === 0x80) {
      // four bytes, neither overlong (F0 below 90) nor past U+10FFFF (F4 above 8F): a surrogate pair
      const cp = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      u[k++] = 0xd800 + (cp >> 10);
      u[k++] = 0xdc00 + (cp & 0x3ff);
      wide = true;
      i += 4;
      continue;
    }
    return scanOn(buf, i, end, escaped);
  }
  return -1;
}

/** `pieceEnd` from `i` on, for a piece not decoded here: only its end is looked for. */
function scanOn(buf: Buffer, i: number, end: number, escaped: boolean): number {
  for (; i < end; i++) {
    const c = buf[i];
    if (c === 0x22) {
      pieceEscaped = escaped;
      pieceUnits = -1;
      return i;
    }
    if (c < 0x20) return -1;
    // the byte after a backslash never ends the piece
    if (c === 0x5c) {
      escaped = true;
      i++;
    }
  }
  return -1;
}

/**
 * The text of the piece `pieceEnd` found between `a` and `b`: what JSON.parse gives for its literal
 * decoded from UTF-8, or null when it refuses.
 */
function pieceText(buf: Buffer, a: number, b: number): string | null {
  if (pieceUnits >= 0) return fromUnits(units, pieceUnits);
  const raw = buf.toString('utf8', a, b);
  if (!pieceEscaped) return raw;
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return null;
  }
}

/** The delta fields a piece may come in: text, or reasoning under either of its names. */
const PIECE_FIELDS = ['content', 'reasoning_content', 'reasoning'] as const;
type PieceField = (typeof PIECE_FIELDS)[number];

/** Where a one-piece event's piece is: a delta field, or (`call` ≥ 0) the arguments of one tool call. */
interface PieceAt {
  field: PieceField | null;
  call: number;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const keysAre = (o: Record<string, unknown>, ...keys: string[]): boolean => Object.keys(o).sort().join() === keys.join();

/**
 * Where a parsed event's one piece is, or null when the event does more than pass a piece on (usage,
 * an error, a finish, a tool call's id or name) or carries two. A text or reasoning piece: the other
 * piece fields are absent, null or empty and there are no tool calls, so that the piece alone is what
 * the event gives. A tool call's piece: one call, with its index and the arguments' piece alone.
 */
function pieceOf(obj: any): PieceAt | null {
  if (!isPlain(obj) || (obj.usage !== undefined && obj.usage !== null) || (obj.error !== undefined && obj.error !== null)) return null;
  if (!Array.isArray(obj.choices) || obj.choices.length !== 1) return null;
  const choice = obj.choices[0];
  if (!choice || typeof choice !== 'object' || (choice.finish_reason !== undefined && choice.finish_reason !== null)) return null;
  const d = choice.delta;
  if (!d || typeof d !== 'object') return null;
  let field: PieceField | null = null;
  let strings = 0;
  for (const k of PIECE_FIELDS) {
    const v = d[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return null;
    strings++;
    if (v === '') continue;
    if (field) return null;
    field = k;
  }
  const calls = d.tool_calls;
  if (calls !== undefined && calls !== null) {
    if (field || !Array.isArray(calls) || calls.length !== 1) return null;
    const tc = calls[0];
    const i = isPlain(tc) && keysAre(tc, 'function', 'index') ? tc.index : -1;
    const fn = isPlain(tc) ? tc.function : null;
    if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= MAX_TOOL_CALL_INDEX || !isPlain(fn) || !keysAre(fn, 'arguments') || typeof fn.arguments !== 'string') return null;
    return { field: null, call: i as number };
  }
  if (!field && strings === 1) field = PIECE_FIELDS.find((k) => typeof d[k] === 'string')!;
  return field ? { field, call: -1 } : null;
}

/** The path of a piece's value in its event. */
const piecePath = (at: PieceAt): Array<string | number> => (at.field ? ['choices', 0, 'delta', at.field] : ['choices', 0, 'delta', 'tool_calls', 0, 'function', 'arguments']);

/** Whether reading an event looks at the value at `path` (keys and positions from the top). */
function readAt(path: ReadonlyArray<string | number>): boolean {
  const top = path[0];
  if (top === 'error' || top === 'usage') return true;
  if (top !== 'choices' || path[1] !== 0) return false;
  if (path[2] === 'finish_reason') return true;
  return path[2] === 'delta' && (path[3] === 'tool_calls' || (PIECE_FIELDS as readonly unknown[]).includes(path[3]));
}

const STRING_GAP = 0;
const NUMBER_GAP = 1;
const isNumberChar = (c: number): boolean => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

/**
 * Where, in a one-piece event's JSON, the piece's text lies, and every string text or number whose
 * value the reading never looks at (an id, a time, padding): [start, end, kind]. Null when a key is
 * repeated within an object (which of them counts would then be a question).
 */
function gapsOf(data: string, want: ReadonlyArray<string | number>): { piece: number[]; gaps: number[][] } | null {
  // every open container: the keys it has (an object) or null (an array); `path` its current key or position
  const keys: Array<Set<string> | null> = [];
  const path: Array<string | number> = [];
  const gaps: number[][] = [];
  let piece: number[] | null = null;
  let wantKey = false;
  const n = data.length;
  for (let i = 0; i < n; ) {
    const c = data.charCodeAt(i);
    if (c === 0x22) {
      const a = i + 1;
      let b = a;
      while (b < n && data.charCodeAt(b) !== 0x22) b += data.charCodeAt(b) === 0x5c ? 2 : 1;
      i = b + 1;
      if (wantKey) {
        const raw = data.slice(a, b);
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        const seen = keys[keys.length - 1]!;
        if (seen.has(key)) return null;
        seen.add(key);
        path[path.length - 1] = key;
        wantKey = false;
      } else if (path.length === want.length && path.every((p, k) => p === want[k])) piece = [a, b];
      else if (!readAt(path)) gaps.push([a, b, STRING_GAP]);
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const a = i;
      while (i < n && isNumberChar(data.charCodeAt(i))) i++;
      if (!readAt(path)) gaps.push([a, i, NUMBER_GAP]);
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      keys.push(c === 0x7b ? new Set() : null);
      path.push(c === 0x7b ? '' : 0);
      wantKey = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      keys.pop();
      path.pop();
      wantKey = false;
    } else if (c === 0x2c) {
      if (keys[keys.length - 1]) wantKey = true;
      else (path[path.length - 1] as number)++;
    }
    i++;
  }
  return piece ? { piece, gaps } : null;
}

/** Bytes an event must have, with their eight-byte words for comparing eight at a time. */
interface Literal {
  bytes: Buffer;
  words: Float64Array;
  /** The last eight bytes (overlapping the words), when there are eight. */
  last: number;
}

function literal(text: string): Literal {
  const bytes = Buffer.from(text, 'utf8');
  const view = viewOf(bytes);
  const words = new Float64Array(bytes.length >> 3);
  for (let i = 0; i < words.length; i++) words[i] = view.getFloat64(i * 8, true);
  return { bytes, words, last: bytes.length >= 8 ? view.getFloat64(bytes.length - 8, true) : 0 };
}

/**
 * Whether the bytes of `lit` stand in `buf` at `at`, before `end`. Compared as eight-byte numbers, two
 * at a time: the words of a template's JSON are never zero (no NUL byte is JSON), so equal numbers
 * are equal bytes, and a word that reads as NaN only fails to match.
 */
function litAt(view: DataView, buf: Buffer, at: number, end: number, lit: Literal): boolean {
  const bytes = lit.bytes;
  const n = bytes.length;
  if (at + n > end) return false;
  if (n < 8) {
    for (let i = 0; i < n; i++) if (buf[at + i] !== bytes[i]) return false;
    return true;
  }
  const words = lit.words;
  const m = words.length;
  let j = 0;
  let p = at;
  for (; j + 1 < m; j += 2, p += 16) if (view.getFloat64(p, true) !== words[j] || view.getFloat64(p + 8, true) !== words[j + 1]) return false;
  if (j < m && view.getFloat64(p, true) !== words[j]) return false;
  return view.getFloat64(at + n - 8, true) === lit.last;
}

/**
 * Where the JSON string whose text begins at `at` ends (its closing quote), or -1: a control byte, an
 * escape JSON has not, or no end before `end`.
 */
function stringEnd(buf: Buffer, at: number, end: number): number {
  for (let i = at; i < end; i++) {
    const c = buf[i];
    if (c === 0x22) return i;
    if (c < 0x20) return -1;
    if (c !== 0x5c) continue;
    const e = buf[++i];
    if (e === 0x75) {
      if (hex4(buf, i + 1) < 0) return -1;
      i += 4;
    } else if (!(UNESCAPED[e] >= 0)) return -1;
  }
  return -1;
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** Where the JSON number at `at` ends, or -1 when none is there. */
function numberEnd(buf: Buffer, at: number, end: number): number {
  let i = buf[at] === 0x2d ? at + 1 : at;
  if (buf[i] === 0x30) i++;
  else if (isDigit(buf[i])) while (isDigit(buf[i])) i++;
  else return -1;
  if (buf[i] === 0x2e) {
    if (!isDigit(buf[++i])) return -1;
    while (isDigit(buf[i])) i++;
  }
  if (buf[i] === 0x65 || buf[i] === 0x45) {
    i++;
    if (buf[i] === 0x2b || buf[i] === 0x2d) i++;
    if (!isDigit(buf[i])) return -1;
    while (isDigit(buf[i])) i++;
  }
  return i <= end ? i : -1;
}

/** A stretch of a template: its bytes as first seen, and the same with each gap for any value. */
interface Run {
  /** The bytes with every gap's first value: most events repeat them. */
  whole: Literal;
  /** The bytes up to the first gap. */
  first: Literal;
  /**
   * Each gap: its kind, its first value and the bytes up to the next gap, and those bytes alone; and
   * whether it was seen with another value (its first one is then no longer tried first).
   */
  gaps: Array<{ kind: number; fused: Literal; after: Literal; varies: boolean }>;
  /** Some gap was seen with another value. */
  varies: boolean;
}

function run(text: string, from: number, to: number, gaps: number[][]): Run {
  const next = (k: number) => (k < gaps.length ? gaps[k][0] : to);
  return {
    whole: literal(text.slice(from, to)),
    first: literal(text.slice(from, next(0))),
    gaps: gaps.map(([a, b, kind], k) => ({ kind, fused: literal(text.slice(a, next(k + 1))), after: literal(text.slice(b, next(k + 1))), varies: false })),
    varies: false,
  };
}

/**
 * Where the run, matched at `at`, ends, or -1. First values that did not match once are not tried
 * first again: a stream whose ids or padding vary goes straight to reading them.
 */
function runEnd(r: Run, view: DataView, buf: Buffer, at: number, end: number): number {
  if (!r.varies && litAt(view, buf, at, end, r.whole)) return at + r.whole.bytes.length;
  const gaps = r.gaps;
  if (gaps.length === 0 || !litAt(view, buf, at, end, r.first)) return -1;
  let i = at + r.first.bytes.length;
  for (let k = 0; k < gaps.length; k++) {
    const g = gaps[k];
    if (!g.varies && litAt(view, buf, i, end, g.fused)) {
      i += g.fused.bytes.length;
      continue;
    }
    i = g.kind === STRING_GAP ? stringEnd(buf, i, end) : numberEnd(buf, i, end);
    if (i < 0 || !litAt(view, buf, i, end, g.after)) return -1;
    i += g.after.bytes.length;
    g.varies = true;
  }
  r.varies = true;
  return i;
}

/**
 * An event that carries one piece, as servers repeat it: "data: " and its JSON with the piece's text
 * cut out and every value the reading ignores (an id, a time, padding) left for any value of its
 * kind, keys and all else the same bytes. Such an event is read without building an object.
 */
interface Template {
  /** The delta field of a text or reasoning piece; null for a tool call's, whose index `call` is. */
  field: PieceField | null;
  call: number;
  /** "data: " and the JSON up to the piece's opening quote, included. */
  before: Run;
  /** The JSON from the piece's closing quote on. */
  after: Run;
  /** The first-seen end of the JSON, a blank line and the first-seen start of the next event. */
  link: Literal;
  /** The event it was learnt from, the piece left out: a second one alike teaches nothing new. */
  key: string;
}

/**
 * The template of a one-piece event, checked by parsing the event with another piece in place (it
 * must read as a piece in the same place); or null.
 */
function learnTemplate(data: string, at: PieceAt): Template | null {
  const path = piecePath(at);
  const found = gapsOf(data, path);
  if (!found) return null;
  const [a, b] = found.piece;
  try {
    const probe = JSON.parse(`${data.slice(0, a)}§${data.slice(b)}`);
    const p = pieceOf(probe);
    if (!p || p.field !== at.field || p.call !== at.call || path.reduce((o, k) => o[k], probe) !== '§') return null;
  } catch {
    return null;
  }
  const text = `data: ${data}`;
  const shift = (gs: number[][]) => gs.map(([x, y, kind]) => [x + 6, y + 6, kind]);
  return {
    field: at.field,
    call: at.call,
    before: run(text, 0, a + 6, shift(found.gaps.filter((g) => g[0] < a))),
    after: run(text, b + 6, text.length, shift(found.gaps.filter((g) => g[0] > b))),
    link: literal(`${text.slice(b + 6)}\n\n${text.slice(0, a + 6)}`),
    key: `${at.field ?? at.call}:${data.slice(0, a)}\u0000${data.slice(b)}`,
  };
}

/** Tool-call positions a reply may use: 0 up to this, exclusive. More calls than this in one reply is no real model. */
const MAX_TOOL_CALL_INDEX = 1024;

/** Templates kept at once: a role event, text, reasoning, a tool call's arguments. */
const TEMPLATES = 4;

/**
 * Incremental reader of a chat-completions event stream. Feed it chunks with `push`; it calls
 * onDelta synchronously for every non-empty text or reasoning piece; `finish` gives the result.
 * The stream is read as bytes: events are found by their blank lines, and only what an event needs is
 * decoded (a piece in a learnt template alone, any other event whole). An event ends on ASCII, so it
 * never ends inside a character: a character cut between two chunks is whole once its event is.
 */
export class SseAccumulator {
  /**
   * The bytes of the event not ended yet, the first `restLen` of `restBuf` (which doubles as it fills:
   * an event over many chunks is copied in linear time), and where the search for its end goes on.
   */
  private restBuf: Buffer | null = null;
  private restView: DataView | null = null;
  private restLen = 0;
  private scanFrom = 0;
  /** Learnt from the first one-piece events, the last one matched first. */
  private templates: Template[] = [];
  /** Templates learnt, and events read by one: a stream that keeps changing shape stops teaching. */
  private learnt = 0;
  private fitted = 0;
  /** The piece of the event `fit` matched last: its template and the bounds of its text (`pieceEnd` holds the rest). */
  private fitT: Template | null = null;
  private fitA = 0;
  private fitB = 0;
  private text = '';
  private reasoning = '';
  /** Calls by their index, in arrival order (a sparse array would be walked hole by hole). */
  private calls = new Map<number, PartialCall>();
  private lastCall = -1;
  private finishReason: string | null = null;
  private promptTokens: number | null = null;
  private completionTokens: number | null = null;
  private extras: UsageExtras = { cachedTokens: null, cacheWriteTokens: null, cost: null };
  /** The end marker was seen: stop reading. */
  done = false;
  sawChunk = false;

  constructor(private readonly onDelta?: (piece: DeltaPiece) => void) {}

  push(chunk: Uint8Array | string): void {
    if (this.done || chunk.length === 0) return;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    if (this.restLen > 0) {
      // The event begun before ends at the first blank line from there on, which may be cut by the
      // border of the chunks: only it is joined, up to the first blank line within this chunk.
      const inChunk = nextSeparator(buf, 0);
      const inChunkStart = sepStart;
      const old = this.restLen;
      this.keep(buf, 0, inChunk < 0 ? buf.length : inChunk);
      const r = this.restBuf!;
      // a blank line cut by the border has its first line feed within a few bytes of it
      let next = separatorWithin(r, this.scanFrom, Math.min(old + 4, this.restLen), this.restLen);
      if (next < 0 && inChunk >= 0) {
        next = this.restLen;
        sepStart = old + inChunkStart;
      }
      if (next < 0) {
        this.scanFrom = Math.max(0, this.restLen - 3);
        return;
      }
      this.restLen = 0;
      const rv = this.restView!;
      // a buffer grown for a long event is let go
      if (r.length > 1 << 16) this.restBuf = this.restView = null;
      this.oneEvent(r, rv, 0, sepStart);
      start = next - old;
    }
    const view = viewOf(buf);
    while (start < buf.length && !this.done) {
      // most events are pieces in a learnt template, most often one after another in its first-seen bytes
      const t = this.templates[0];
      if (t) {
        const after = this.alike(buf, view, start, t);
        if (after !== start) {
          start = after;
          continue;
        }
      }
      const end = this.fit(buf, view, start, buf.length);
      const next = end < 0 ? 0 : separatorAt(buf, end);
      if (next > 0 && this.piece(buf)) {
        start = next;
        continue;
      }
      const sep = nextSeparator(buf, start);
      if (sep < 0) {
        // a copy: the caller's chunk is not kept
        this.keep(buf, start, buf.length);
        this.scanFrom = Math.max(0, this.restLen - 3);
        return;
      }
      this.event(buf.toString('utf8', start, sepStart));
      start = sep;
    }
  }

  /**
   * Reads from `start` the events that repeat the template's first-seen bytes but for their pieces,
   * each ended by "\n\n": the run of pieces a server writes. Gives where the run stops, at the first
   * event that is not such (or not whole yet), which the caller reads its own way. (Events whose ids
   * or padding vary are read one by one, by `fit`: one loop for both ran the common case slower.)
   */
  private alike(buf: Buffer, view: DataView, start: number, t: Template): number {
    const len = buf.length;
    const head = t.before.whole;
    const tail = t.after.whole;
    const link = t.link;
    if (!litAt(view, buf, start, len, head)) return start;
    let a = start + head.bytes.length;
    // the run's pieces decoded so far: how many, their code units, whether one is above 0xFF
    let n = 0;
    let k = 0;
    let wide = false;
    for (;;) {
      const b = pieceEnd(buf, a, len, k);
      if (b < 0) break;
      // the event's end, its blank line and, most often, the next event's start alike
      const linked = litAt(view, buf, b, len, link);
      const end = b + tail.bytes.length;
      if (!linked && !(litAt(view, buf, b, len, tail) && buf[end] === 10 && buf[end + 1] === 10)) break;
      if (pieceUnits >= 0) {
        k += pieceUnits;
        runEnds[n++] = k;
        wide ||= pieceWide;
      } else {
        // a piece not decoded here: those before it go first
        this.run(n, k, wide, t);
        n = k = 0;
        wide = false;
        const piece = pieceText(buf, a, b);
        if (piece === null) break;
        this.emit(t, piece);
      }
      start = end + 2;
      if (!linked) break;
      a = b + link.bytes.length;
      if (n === runEnds.length || k + SHORT_PIECE > RUN_UNITS) {
        this.run(n, k, wide, t);
        n = k = 0;
        wide = false;
      }
    }
    this.run(n, k, wide, t);
    return start;
  }

  /** Passes on the `n` pieces of a run, the first `k` code units of `units`: one string, cut apart. */
  private run(n: number, k: number, wide: boolean, t: Template): void {
    if (n === 0) return;
    let all: string;
    if (wide) all = unitBytes.toString('utf16le', 0, 2 * k);
    else {
      for (let i = 0; i < k; i++) narrow[i] = units[i];
      all = narrow.toString('latin1', 0, k);
    }
    this.sawChunk = true;
    this.fitted += n;
    const content = t.field === 'content';
    const onDelta = this.onDelta;
    if (t.call >= 0 || !onDelta) return this.pass(t, all);
    if (content) this.text += all;
    else this.reasoning += all;
    for (let i = 0, from = 0; i < n; i++) {
      const to = runEnds[i];
      if (to > from) onDelta(content ? { content: all.slice(from, to) } : { reasoning: all.slice(from, to) });
      from = to;
    }
  }

  /** Passes on a piece read from a template. */
  private emit(t: Template, piece: string): void {
    this.sawChunk = true;
    this.fitted++;
    this.pass(t, piece);
  }

  /** Adds a template's piece to the reply, as the full parse would: text, reasoning or a tool call's arguments. */
  private pass(t: Template, piece: string): void {
    if (t.call >= 0) return this.toolPiece({ index: t.call, function: { arguments: piece } }, '');
    if (!piece) return;
    if (t.field === 'content') {
      this.text += piece;
      this.onDelta?.({ content: piece });
    } else {
      this.reasoning += piece;
      this.onDelta?.({ reasoning: piece });
    }
  }

  /** Adds bytes to those of the event not ended yet. */
  private keep(buf: Buffer, from: number, to: number): void {
    const n = to - from;
    let r = this.restBuf;
    if (!r || this.restLen + n > r.length) {
      const grown = Buffer.alloc(Math.max(1024, 2 * (this.restLen + n)));
      if (r) r.copy(grown, 0, 0, this.restLen);
      this.restBuf = r = grown;
      this.restView = viewOf(grown);
    }
    buf.copy(r, this.restLen, from, to);
    this.restLen += n;
  }

  private oneEvent(buf: Buffer, view: DataView, from: number, to: number): void {
    if (this.fit(buf, view, from, to) !== to || !this.piece(buf)) this.event(buf.toString('utf8', from, to));
  }

  /**
   * Matches the event at `start` against the templates, the last one matched first; gives where its
   * JSON ends (at most `end`) and notes its piece, or -1 when no template fits (or not whole yet).
   */
  private fit(buf: Buffer, view: DataView, start: number, end: number): number {
    const ts = this.templates;
    for (let k = 0; k < ts.length; k++) {
      const t = ts[k];
      const a = runEnd(t.before, view, buf, start, end);
      if (a < 0) continue;
      const b = pieceEnd(buf, a, end);
      if (b < 0) continue;
      const e = runEnd(t.after, view, buf, b, end);
      if (e < 0) continue;
      if (k > 0) {
        ts.splice(k, 1);
        ts.unshift(t);
      }
      this.fitT = t;
      this.fitA = a;
      this.fitB = b;
      return e;
    }
    return -1;
  }

  /** Passes on the piece `fit` found in `buf`; one JSON refuses is left to the full parse. */
  private piece(buf: Buffer): boolean {
    const piece = pieceText(buf, this.fitA, this.fitB);
    if (piece === null) return false;
    this.emit(this.fitT!, piece);
    return true;
  }

  /** Ends the stream: handles a last event without a separator and builds the result. */
  finish(): ChatResult {
    if (!this.done && this.restLen) {
      const rest = this.restBuf!.toString('utf8', 0, this.restLen);
      this.restLen = 0;
      if (rest.trim()) this.event(rest);
    }
    if (!this.done && !this.finishReason) {
      throw new StreamInterruptedError(
        this.sawChunk
          ? 'Поток ответа оборвался на середине (соединение закрыто до конца ответа).'
          : 'Сервер закрыл поток, ничего не прислав.',
      );
    }
    const toolCalls: ToolCall[] = [];
    const now = Date.now();
    for (const [, c] of [...this.calls].sort((a, b) => a[0] - b[0])) {
      toolCalls.push(normalizeToolCall({ id: c.id, function: { name: c.name, arguments: c.arguments }, extra_content: c.extra_content }, toolCalls.length, now));
    }
    const r: ChatResult = {
      content: this.text || null,
      toolCalls,
      finishReason: this.finishReason,
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      ...this.extras,
    };
    if (this.reasoning) r.reasoning = this.reasoning;
    return r;
  }

  /** Learns the template of a one-piece event read whole, while the stream's templates keep being used. */
  private learn(data: string, at: PieceAt): void {
    if (this.learnt >= TEMPLATES + (this.fitted >> 4)) return;
    this.learnt++;
    const t = learnTemplate(data, at);
    if (!t || this.templates.some((x) => x.key === t.key)) return;
    this.templates.unshift(t);
    if (this.templates.length > TEMPLATES) this.templates.pop();
  }

  private event(ev: string): void {
    let data: string;
    if (ev.startsWith('data:') && ev.indexOf('\n') < 0) {
      data = ev.charCodeAt(5) === 32 ? ev.slice(6) : ev.slice(5);
    } else {
      const parts: string[] = [];
      for (const line of ev.split(/\r?\n/)) {
        if (!line.startsWith('data:')) continue;
        parts.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
      }
      data = parts.join('\n');
    }
    data = data.trim();
    if (!data) return;
    if (data === '[DONE]') {
      this.done = true;
      return;
    }
    let obj: any;
    try {
      obj = JSON.parse(data);
    } catch {
      return;
    }
    if (!obj || typeof obj !== 'object') return;
    if (obj.error !== undefined && obj.error !== null) throw inBodyError('Ошибка API в потоке: ', obj.error, data);
    this.sawChunk = true;
    const u = obj.usage;
    if (u && typeof u === 'object') {
      if (typeof u.prompt_tokens === 'number') this.promptTokens = u.prompt_tokens;
      if (typeof u.completion_tokens === 'number') this.completionTokens = u.completion_tokens;
      const x = extractUsageExtras(u);
      if (x.cachedTokens !== null) this.extras.cachedTokens = x.cachedTokens;
      if (x.cacheWriteTokens !== null) this.extras.cacheWriteTokens = x.cacheWriteTokens;
      if (x.cost !== null) this.extras.cost = x.cost;
    }
    const choice = Array.isArray(obj.choices) ? obj.choices[0] : undefined;
    if (!choice || typeof choice !== 'object') return;
    const d = choice.delta;
    if (d && typeof d === 'object') {
      if (typeof d.content === 'string' && d.content) {
        this.text += d.content;
        this.onDelta?.({ content: d.content });
      }
      const rc = typeof d.reasoning_content === 'string' && d.reasoning_content ? d.reasoning_content : typeof d.reasoning === 'string' && d.reasoning ? d.reasoning : '';
      if (rc) {
        this.reasoning += rc;
        this.onDelta?.({ reasoning: rc });
      }
      if (Array.isArray(d.tool_calls)) for (const tc of d.tool_calls) this.toolPiece(tc, data);
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this.finishReason = choice.finish_reason;
    // A one-piece event that is exactly "data: " and its JSON teaches a template, once its piece is passed
    // on (the first delta waits for no learning); an empty piece (a role event's) teaches nothing of use.
    const at = ev.length === data.length + 6 && ev.startsWith('data: ') ? pieceOf(obj) : null;
    if (at && piecePath(at).reduce((o, k) => o[k], obj) !== '') this.learn(data, at);
  }

  private toolPiece(tc: any, raw: string): void {
    if (!tc || typeof tc !== 'object') return;
    let i: number;
    if (tc.index === undefined || tc.index === null) i = this.lastCall >= 0 ? this.lastCall : 0;
    else if (typeof tc.index === 'number' && Number.isInteger(tc.index) && tc.index >= 0 && tc.index < MAX_TOOL_CALL_INDEX) i = tc.index;
    else {
      const shown = typeof tc.index === 'string' ? JSON.stringify(tc.index.slice(0, 40)) : String(tc.index).slice(0, 40);
      throw new ApiError(`Ошибка API в потоке: недопустимый номер вызова инструмента (index ${shown}); ожидается целое число от 0 до ${MAX_TOOL_CALL_INDEX - 1}`, 400, raw, null);
    }
    this.lastCall = i;
    let c = this.calls.get(i);
    if (!c) this.calls.set(i, (c = { name: '', arguments: '' }));
    if (typeof tc.id === 'string' && tc.id) c.id = tc.id;
    const fn = tc.function;
    if (fn && typeof fn === 'object') {
      if (typeof fn.name === 'string' && fn.name) c.name += fn.name;
      if (typeof fn.arguments === 'string') c.arguments += fn.arguments;
    }
    if (tc.extra_content !== undefined) c.extra_content = tc.extra_content;
  }
}

/** Parses a whole event stream from any source of byte or text chunks. */
export async function parseSseStream(
  source: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  onDelta?: (piece: DeltaPiece) => void,
): Promise<ChatResult> {
  const acc = new SseAccumulator(onDelta);
  for await (const chunk of source as AsyncIterable<Uint8Array | string>) {
    acc.push(chunk);
    if (acc.done) break;
  }
  return acc.finish();
}

/** Parses a plain (non-streamed) chat-completions reply. */
export function parseCompletionJson(text: string): ChatResult {
  let obj: any;
  try {
    obj = JSON.parse(text);
  } catch {
    throw new Error(maskSecrets(`Сервер вернул не JSON: ${text.slice(0, 300)}`));
  }
  if (obj && typeof obj === 'object' && obj.error !== undefined && obj.error !== null) {
    throw inBodyError('Ошибка API: ', obj.error, text);
  }
  const msg = obj?.choices?.[0]?.message;
  if (!msg || typeof msg !== 'object') throw new Error(maskSecrets(`В ответе нет choices[0].message: ${text.slice(0, 300)}`));
  const now = Date.now();
  const calls = Array.isArray(msg.tool_calls) ? msg.tool_calls : [];
  const r: ChatResult = {
    content: typeof msg.content === 'string' ? msg.content : null,
    toolCalls: calls.map((c: unknown, i: number) => normalizeToolCall(c, i, now)),
    finishReason: typeof obj.choices[0].finish_reason === 'string' ? obj.choices[0].finish_reason : null,
    promptTokens: typeof obj.usage?.prompt_tokens === 'number' ? obj.usage.prompt_tokens : null,
    completionTokens: typeof obj.usage?.completion_tokens === 'number' ? obj.usage.completion_tokens : null,
    ...extractUsageExtras(obj.usage),
  };
  if (typeof msg.reasoning_content === 'string' && msg.reasoning_content) r.reasoning = msg.reasoning_content;
  return r;
}
