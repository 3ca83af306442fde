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
 * The end of the next event separator (a blank line: "\n\n", with an optional "\r" before either
 * line feed) at or after `from`, or -1; `sepStart` gets where the separator begins.
 */
let sepStart = 0;
function nextSeparator(buf: Buffer, from: number): number {
  for (let i = buf.indexOf(10, from); i >= 0 && i + 1 < buf.length; i = buf.indexOf(10, i + 1)) {
    const c = buf[i + 1];
    let end: number;
    if (c === 10) end = i + 2;
    else if (c === 13 && buf[i + 2] === 10) end = i + 3;
    else continue;
    sepStart = i > 0 && buf[i - 1] === 13 ? i - 1 : i;
    return end;
  }
  return -1;
}

const viewOf = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Whether the bytes of `want` stand in `buf` at `at`; compared four at a time, twice as fast as one by one. */
function bytesAt(buf: DataView, at: number, want: DataView): boolean {
  const n = want.byteLength;
  if (at + n > buf.byteLength) return false;
  let i = 0;
  for (; i + 4 <= n; i += 4) if (buf.getUint32(at + i, true) !== want.getUint32(i, true)) return false;
  for (; i < n; i++) if (buf.getUint8(at + i) !== want.getUint8(i)) return false;
  return true;
}

/** Longest text piece decoded here rather than by the engine, whose call costs more than a short piece. */
const SHORT_PIECE = 24;

/**
 * The UTF-8 text of the bytes between `a` and `b`: a short piece of one- to three-byte characters is
 * decoded here, anything else (four-byte characters, a malformed sequence) by the engine.
 */
function utf8Text(buf: Buffer, a: number, b: number): string {
  if (b - a > SHORT_PIECE) return buf.toString('utf8', a, b);
  let out = '';
  for (let i = a; i < b; ) {
    const c = buf[i];
    if (c < 0x80) {
      out += String.fromCharCode(c);
      i++;
      continue;
    }
    const c1 = buf[i + 1];
    if (c >= 0xc2 && c <= 0xdf && i + 1 < b && (c1 & 0xc0) === 0x80) {
      out += String.fromCharCode(((c & 0x1f) << 6) | (c1 & 0x3f));
      i += 2;
      continue;
    }
    const c2 = buf[i + 2];
    // three bytes, neither an overlong form (E0 below A0) nor a surrogate (ED above 9F)
    const low = c === 0xe0 ? 0xa0 : 0x80;
    const high = c === 0xed ? 0x9f : 0xbf;
    if (c >= 0xe0 && c <= 0xef && i + 2 < b && c1 >= low && c1 <= high && (c2 & 0xc0) === 0x80) {
      out += String.fromCharCode(((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f));
      i += 3;
      continue;
    }
    return buf.toString('utf8', a, b);
  }
  return out;
}

/**
 * An event that carries nothing but a piece of text, as every server repeats it: the same bytes
 * before and after the piece's string literal. Such an event is read without building an object.
 */
interface TextEventShape {
  /** "data: " and the JSON up to the piece's opening quote, included. */
  before: DataView;
  /** The JSON from the piece's closing quote on. */
  after: DataView;
  /** The same with the blank line that ends the event. */
  afterLine: DataView;
}

/** Whether a parsed event is only a text piece: no usage, error, reasoning, tool calls or finish. */
function onlyText(obj: any): boolean {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj) || obj.usage !== undefined || obj.error !== undefined) return false;
  if (!Array.isArray(obj.choices) || obj.choices.length !== 1) return false;
  const choice = obj.choices[0];
  if (!choice || typeof choice !== 'object' || (choice.finish_reason !== undefined && choice.finish_reason !== null)) return false;
  const d = choice.delta;
  if (!d || typeof d !== 'object' || typeof d.content !== 'string') return false;
  return d.reasoning_content === undefined && d.reasoning === undefined && d.tool_calls === undefined;
}

/** The shape of a text-only event, checked by parsing it with another piece in place; or null. */
function textEventShape(data: string, obj: any): { before: string; after: string } | null {
  if (!onlyText(obj)) return null;
  const key = '"content":"';
  const at = data.lastIndexOf(key);
  if (at < 0) return null;
  const start = at + key.length - 1;
  let end = start + 1;
  while (end < data.length && data.charCodeAt(end) !== 0x22) end += data.charCodeAt(end) === 0x5c ? 2 : 1;
  if (end >= data.length) return null;
  const before = data.slice(0, start + 1);
  const after = data.slice(end);
  try {
    const probe = JSON.parse(`${before}§${after}`);
    return onlyText(probe) && probe.choices[0].delta.content === '§' ? { before, after } : null;
  } catch {
    return null;
  }
}

/** Tool-call positions a reply may use: 0 up to this, exclusive. More calls than this in one reply is no real model. */
const MAX_TOOL_CALL_INDEX = 1024;

/**
 * Incremental reader of a chat-completions event stream. Feed it chunks with `push`; it calls
 * onDelta synchronously for every non-empty text or reasoning piece; `finish` gives the result.
 * The stream is read as bytes: events are found by their blank lines, and only what an event needs is
 * decoded (a text piece in the learned shape alone, any other event whole). An event ends on ASCII, so
 * it never ends inside a character: a character cut between two chunks is whole once its event is.
 */
export class SseAccumulator {
  /** The bytes of the event not ended yet, and where the search for its end goes on. */
  private rest: Buffer | null = null;
  private scanFrom = 0;
  private textShape: TextEventShape | null = null;
  private shapeTried = 0;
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
    const rest = this.rest;
    if (rest) {
      // The event begun before ends at the first blank line from there on, which may be cut by the
      // border of the chunks: only it is joined, up to the first blank line within this chunk.
      const inChunk = nextSeparator(buf, 0);
      const head = Buffer.concat([rest, inChunk < 0 ? buf : buf.subarray(0, inChunk)]);
      const next = nextSeparator(head, this.scanFrom);
      if (next < 0) {
        this.keep(head);
        return;
      }
      this.rest = null;
      this.oneEvent(head, viewOf(head), 0, sepStart);
      start = next - rest.length;
    }
    const view = viewOf(buf);
    while (start < buf.length && !this.done) {
      // most events are text pieces in the learned shape: their end is where the shape says
      const end = this.shapedPiece(buf, view, start);
      if (end > 0) {
        start = end;
        continue;
      }
      const next = nextSeparator(buf, start);
      if (next < 0) {
        // a copy: the caller's chunk is not kept
        this.keep(Buffer.from(buf.subarray(start)));
        return;
      }
      this.oneEvent(buf, view, start, sepStart);
      start = next;
    }
  }

  /** Keeps the bytes of an event not ended yet; no blank line ends within them. */
  private keep(rest: Buffer): void {
    this.rest = rest;
    this.scanFrom = Math.max(0, rest.length - 3);
  }

  private oneEvent(buf: Buffer, view: DataView, from: number, to: number): void {
    if (!this.textPiece(buf, view, from, to)) this.event(buf.toString('utf8', from, to));
  }

  /**
   * An event at `start` that is a text piece in the learned shape ended by "\n\n", read from its bytes;
   * gives the event's end, or 0 when it is not one (or not whole yet).
   */
  private shapedPiece(buf: Buffer, view: DataView, start: number): number {
    const shape = this.textShape;
    if (!shape || !bytesAt(view, start, shape.before)) return 0;
    const a = start + shape.before.byteLength;
    // the piece runs to the first quote that no backslash escapes; a control byte is no JSON string
    let escaped = false;
    let b = a;
    for (; b < buf.length; b++) {
      const c = buf[b];
      if (c === 0x22) break;
      if (c < 0x20) return 0;
      if (c === 0x5c) {
        escaped = true;
        b++;
      }
    }
    if (b >= buf.length || !bytesAt(view, b, shape.afterLine)) return 0;
    return this.piece(buf, a, b, escaped) ? b + shape.afterLine.byteLength : 0;
  }

  /** The event between `from` and `to` when it is a text piece in the learned shape, read from its bytes. */
  private textPiece(buf: Buffer, view: DataView, from: number, to: number): boolean {
    const shape = this.textShape;
    if (!shape) return false;
    const a = from + shape.before.byteLength;
    const b = to - shape.after.byteLength;
    if (b < a || !bytesAt(view, from, shape.before) || !bytesAt(view, b, shape.after)) return false;
    let escaped = false;
    for (let i = a; i < b; i++) {
      const c = buf[i];
      if (c === 0x22 || c < 0x20) return false;
      if (c !== 0x5c) continue;
      escaped = true;
      // a backslash right before the closing quote escapes it: the literal would not end there
      if (++i >= b) return false;
    }
    return this.piece(buf, a, b, escaped);
  }

  /**
   * Passes on the piece whose literal's bytes lie between `a` and `b` (no unescaped quote, no control
   * byte). A piece with escapes is decoded by JSON; one JSON refuses is left to the full parse.
   */
  private piece(buf: Buffer, a: number, b: number, escaped: boolean): boolean {
    let piece = utf8Text(buf, a, b);
    if (escaped) {
      try {
        piece = JSON.parse(`"${piece}"`) as string;
      } catch {
        return false;
      }
    }
    this.sawChunk = true;
    if (piece) {
      this.text += piece;
      this.onDelta?.({ content: piece });
    }
    return true;
  }

  /** Ends the stream: handles a last event without a separator and builds the result. */
  finish(): ChatResult {
    if (!this.done && this.rest) {
      const rest = this.rest.toString('utf8');
      this.rest = null;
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

  private event(ev: string): void {
    const shape = this.textShape;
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
    // The first text pieces teach the shape that the next ones are read by (a few tries at most);
    // only an event that is exactly "data: " and its JSON can teach it.
    if (!shape && this.shapeTried < 3 && ev.length === data.length + 6 && ev.startsWith('data: ') && onlyText(obj)) {
      this.shapeTried++;
      const learnt = textEventShape(data, obj);
      if (learnt) {
        const bytes = (t: string) => viewOf(Buffer.from(t));
        this.textShape = { before: bytes(`data: ${learnt.before}`), after: bytes(learnt.after), afterLine: bytes(`${learnt.after}\n\n`) };
      }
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
