// Reading a chat-completions reply: a server-sent event stream piece by piece, or one JSON body.
import { StringDecoder } from 'node:string_decoder';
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
function nextSeparator(buf: string, from: number): number {
  for (let i = buf.indexOf('\n', from); i >= 0 && i + 1 < buf.length; i = buf.indexOf('\n', i + 1)) {
    const c = buf.charCodeAt(i + 1);
    let end: number;
    if (c === 10) end = i + 2;
    else if (c === 13 && buf.charCodeAt(i + 2) === 10) end = i + 3;
    else continue;
    sepStart = i > 0 && buf.charCodeAt(i - 1) === 13 ? i - 1 : i;
    return end;
  }
  return -1;
}

/**
 * An event that carries nothing but a piece of text, as every server repeats it: the same text
 * before and after the piece's string literal. Such an event is read without building an object.
 */
interface TextEventShape {
  before: string;
  after: string;
  /** The same as bytes; `afterBytes` with the blank line that ends the event. */
  beforeBytes: Buffer;
  afterBytes: Buffer;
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
function textEventShape(data: string, obj: any): Pick<TextEventShape, 'before' | 'after'> | null {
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
 */
export class SseAccumulator {
  // Node's own decoder: several times cheaper than TextDecoder on the many small chunks of a stream.
  private readonly decoder = new StringDecoder('utf8');
  private buf = '';
  private scanFrom = 0;
  private textShape: TextEventShape | null = null;
  /** The bytes so far ended on a whole character: the decoder holds nothing. */
  private atBoundary = true;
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
    if (this.done) return;
    if (typeof chunk !== 'string') {
      // A chunk that is one whole text piece, with nothing before it still undecoded, is read from
      // its bytes: only the piece itself is decoded.
      if (this.atBoundary && this.buf === '' && this.textShape && this.bytePiece(chunk)) return;
      this.atBoundary = chunk.length === 0 || chunk[chunk.length - 1] < 0x80;
    }
    const t = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (!t) return;
    // Most chunks hold whole events and nothing is left over from the last one.
    const buf = this.buf ? this.buf + t : t;
    let start = 0;
    let from = this.scanFrom;
    let end: number;
    while ((end = nextSeparator(buf, from)) >= 0) {
      const to = sepStart;
      if (!this.textPiece(buf, start, to)) this.event(buf.slice(start, to));
      start = from = end;
      if (this.done) break;
    }
    this.buf = start === 0 ? buf : start < buf.length ? buf.slice(start) : '';
    this.scanFrom = Math.max(0, this.buf.length - 3);
  }

  /**
   * A chunk that is exactly one text event in the learned shape, ended by "\n\n". Its piece is
   * plain (no quote, backslash or control byte); the bytes around it are ASCII, so no character is
   * cut at the piece's edges and the decoder, which holds nothing, would give the same text.
   */
  private bytePiece(chunk: Uint8Array): boolean {
    const { beforeBytes, afterBytes } = this.textShape!;
    const a = beforeBytes.length;
    const b = chunk.length - afterBytes.length;
    if (b < a) return false;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (bytes.compare(beforeBytes, 0, a, 0, a) !== 0 || bytes.compare(afterBytes, 0, afterBytes.length, b) !== 0) return false;
    for (let i = a; i < b; i++) {
      const c = bytes[i];
      if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
    }
    this.sawChunk = true;
    if (b > a) this.addText(bytes.toString('utf8', a, b));
    return true;
  }

  private addText(piece: string): void {
    this.text += piece;
    this.onDelta?.({ content: piece });
  }

  /**
   * The common case: a text piece in the shape learned from the first ones, read in place from the
   * event's text between `from` and `to` without building an object or any copy but the piece.
   */
  private textPiece(buf: string, from: number, to: number): boolean {
    const shape = this.textShape;
    if (!shape) return false;
    const a = from + shape.before.length;
    const b = to - shape.after.length;
    if (b < a || buf.slice(from, a) !== shape.before || buf.slice(b, to) !== shape.after) return false;
    for (let i = a; i < b; i++) {
      const c = buf.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
    }
    this.sawChunk = true;
    if (b > a) this.addText(buf.slice(a, b));
    return true;
  }

  /** Ends the stream: handles a last event without a separator and builds the result. */
  finish(): ChatResult {
    if (!this.done) {
      const tail = this.decoder.end();
      if (tail) this.buf += tail;
      if (this.buf.trim()) {
        const rest = this.buf;
        this.buf = '';
        this.event(rest);
      }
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
      // Own flat copies: slices and joins keep the first chunk alive and compare slowly.
      const own = (t: string) => Buffer.from(t).toString();
      if (learnt) {
        const before = own('data: ' + learnt.before);
        const after = own(learnt.after);
        this.textShape = { before, after, beforeBytes: Buffer.from(before), afterBytes: Buffer.from(after + '\n\n') };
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
