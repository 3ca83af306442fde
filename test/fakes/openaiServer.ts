/**
 * A real OpenAI-compatible HTTP server on 127.0.0.1 (random port) that plays scripted replies and
 * records every request. Tests talk to it over real HTTP.
 *
 *   const server = await startOpenAiServer();
 *   server.url                       // base URL, "http://127.0.0.1:<port>/v1"
 *   server.script([{ text: 'Привет' }, { toolCalls: [{ name: 'read_file', arguments: '{"path":"a"}' }] }]);
 *   ... // every POST /chat/completions consumes the next reply, in order
 *   server.calls                     // parsed JSON bodies of the chat-completions requests, in order
 *   server.requests                  // every request: { method, path, headers, body (parsed or null), raw }
 *   server.setModels([{ id: 'm1' }], 'models')   // GET /models answers { models: [...] } ('data' by default)
 *   const release = server.holdModels() // GET /models waits until release() is called
 *   server.fallback = { text: 'ok' } // reply used when the script is empty (default: a 500 error)
 *   server.pending                   // replies still waiting in the script
 *   server.promptCache({ ttlMs })    // a prefix cache per session id (off by default), see below
 *   server.reset()                   // clears script, records, models, fallback and the prefix cache
 *   await server.close()
 *
 * A reply is a `FakeReply` object, or a function `(body, request) => FakeReply | Promise<FakeReply>`
 * that receives the parsed request body. A streamed request (`stream: true`) is answered with
 * server-sent events (role chunk, reasoning pieces, text pieces, tool-call pieces, a finish chunk,
 * a usage chunk with empty choices, then [DONE]); any other request with one JSON reply.
 *
 * FakeReply fields (all optional):
 *   text            string, or a list of pieces sent as separate chunks
 *   reasoning       string or list of pieces; reasoningField 'reasoning_content' (default) or 'reasoning'
 *   toolCalls       [{ id?, name, arguments?, extra_content? }]; each call's id and name come in one chunk,
 *                   its arguments split over `toolCallPieces` chunks (default 2); `omitIndex` leaves the
 *                   index out of the argument pieces (they continue the last call)
 *   finishReason    default "tool_calls" with tool calls, else "stop"; null sends none
 *   usage           object sent as `usage` (last chunk / JSON body); null sends none;
 *                   default { prompt_tokens: 10, completion_tokens: 5 }
 *   json            answer a streamed request with a plain JSON reply
 *   sseToPlain      answer a non-streamed request with an event stream (content type application/json)
 *   noDone          leave out the [DONE] line
 *   endAfter        end the response cleanly after this many events (no finish, no [DONE])
 *   cutAfter        destroy the socket after this many events
 *   byteChunk       write the stream's bytes in pieces of this size (cuts inside UTF-8 characters)
 *   streamError     an event { error: streamError } after the text
 *   status          HTTP status of an error reply; errorBody (text or object) and headers go with it
 *   headers         extra response headers (also for successes), e.g. { 'Retry-After': '3' }
 *   stallHeadersMs  wait this long before sending headers
 *   stallChunkMs    wait this long after the first event
 *   chunkDelayMs    wait this long between events
 *   raw             { status?, headers?, chunks: (string | Buffer)[], delayMs? }: write exactly this
 *
 * Prefix cache: once `promptCache()` is called, a reply without its own `usage` reports
 * prompt_tokens = the request's prompt (tools, then each message's role, text and tool calls, marks
 * left out: `promptText`) at 4 characters a token, and prompt_tokens_details.cached_tokens = the
 * characters it shares from the start with the previous request of the same session (body
 * session_id, else prompt_cache_key, else one common session) within ttlMs of it, at 4 a token.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeToolCall {
  id?: string;
  name: string;
  arguments?: string;
  extra_content?: unknown;
}

export interface FakeReply {
  text?: string | string[];
  reasoning?: string | string[];
  reasoningField?: 'reasoning_content' | 'reasoning';
  toolCalls?: FakeToolCall[];
  toolCallPieces?: number;
  omitIndex?: boolean;
  finishReason?: string | null;
  usage?: Record<string, unknown> | null;
  json?: boolean;
  sseToPlain?: boolean;
  noDone?: boolean;
  endAfter?: number;
  cutAfter?: number;
  byteChunk?: number;
  streamError?: unknown;
  status?: number;
  errorBody?: string | Record<string, unknown>;
  headers?: Record<string, string>;
  stallHeadersMs?: number;
  stallChunkMs?: number;
  chunkDelayMs?: number;
  raw?: { status?: number; headers?: Record<string, string>; chunks: (string | Buffer)[]; delayMs?: number };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  raw: string;
}

export type ScriptEntry = FakeReply | ((body: any, req: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface FakeOpenAi {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** TCP connections accepted so far. */
  connections: number;
  calls: any[];
  pending: number;
  fallback: ScriptEntry | null;
  script(replies: ScriptEntry[]): void;
  setModels(list: unknown[], shape?: 'data' | 'models'): void;
  /** Holds the answers to GET /models until the returned function is called. */
  holdModels(): () => void;
  /** Switches the prefix cache on (default lifetime 5 minutes) or, with false, off. */
  promptCache(opts?: { ttlMs?: number } | false): void;
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pieces(v: string | string[] | undefined): string[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : v ? [v] : [];
}

function splitInto(s: string, n: number): string[] {
  if (n <= 1 || s.length <= 1) return [s];
  const size = Math.ceil(s.length / n);
  const out: string[] = [];
  for (let i = 0; i < s.length; i += size) out.push(s.slice(i, i + size));
  return out;
}

function defaultFinish(r: FakeReply): string | null {
  if (r.finishReason !== undefined) return r.finishReason;
  return r.toolCalls?.length ? 'tool_calls' : 'stop';
}

function usageOf(r: FakeReply): Record<string, unknown> | null {
  return r.usage === undefined ? { prompt_tokens: 10, completion_tokens: 5 } : r.usage;
}

/** The prompt of a request as a provider caches it: tools, then every message, without cache marks. */
export function promptText(body: any): string {
  const parts: string[] = [JSON.stringify(body?.tools ?? [])];
  for (const m of Array.isArray(body?.messages) ? body.messages : []) {
    const c = m?.content;
    const text = typeof c === 'string' ? c : Array.isArray(c) ? c.map((p: any) => (p?.type === 'text' ? p.text : JSON.stringify(p?.image_url ?? p))).join('') : '';
    parts.push(`\n<${m?.role}>${m?.tool_call_id ?? ''}:${text}${m?.tool_calls ? JSON.stringify(m.tool_calls) : ''}`);
  }
  return parts.join('');
}

function sharedPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The events of a streamed reply, each a complete "data: …\n\n" block. */
export function sseEvents(r: FakeReply, model = 'fake'): string[] {
  const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    ev({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] });
  const out: string[] = [chunk({ role: 'assistant' })];
  const rf = r.reasoningField ?? 'reasoning_content';
  for (const p of pieces(r.reasoning)) out.push(chunk({ [rf]: p }));
  for (const p of pieces(r.text)) out.push(chunk({ content: p }));
  (r.toolCalls ?? []).forEach((c, index) => {
    const head: Record<string, unknown> = { index, id: c.id ?? `call_fake_${index}`, type: 'function', function: { name: c.name } };
    if (c.extra_content !== undefined) head.extra_content = c.extra_content;
    out.push(chunk({ tool_calls: [head] }));
    for (const a of splitInto(c.arguments ?? '', r.toolCallPieces ?? 2)) {
      if (!a) continue;
      const piece: Record<string, unknown> = { function: { arguments: a } };
      if (!r.omitIndex) piece.index = index;
      out.push(chunk({ tool_calls: [piece] }));
    }
  });
  if (r.streamError !== undefined) out.push(ev({ error: r.streamError }));
  const finish = defaultFinish(r);
  if (finish !== null) out.push(chunk({}, finish));
  const usage = usageOf(r);
  if (usage) out.push(ev({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [], usage }));
  if (!r.noDone) out.push('data: [DONE]\n\n');
  return out;
}

/** The plain JSON body of a reply. */
export function jsonReply(r: FakeReply, model = 'fake'): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: r.text === undefined ? null : pieces(r.text).join('') };
  if (r.reasoning !== undefined) message.reasoning_content = pieces(r.reasoning).join('');
  if (r.toolCalls?.length) {
    message.tool_calls = r.toolCalls.map((c, i) => {
      const o: Record<string, unknown> = { id: c.id ?? `call_fake_${i}`, type: 'function', function: { name: c.name, arguments: c.arguments ?? '' } };
      if (c.extra_content !== undefined) o.extra_content = c.extra_content;
      return o;
    });
  }
  const body: Record<string, unknown> = {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message, finish_reason: defaultFinish(r) }],
  };
  const usage = usageOf(r);
  if (usage) body.usage = usage;
  return body;
}

async function writeAll(res: http.ServerResponse, chunks: (string | Buffer)[], r: FakeReply): Promise<void> {
  for (let i = 0; i < chunks.length; i++) {
    if (res.destroyed) return;
    if (r.cutAfter !== undefined && i >= r.cutAfter) {
      res.socket?.destroy();
      return;
    }
    if (r.endAfter !== undefined && i >= r.endAfter) break;
    const ok = res.write(chunks[i]);
    if (i === 0 && r.stallChunkMs) await sleep(r.stallChunkMs);
    else if (r.chunkDelayMs) await sleep(r.chunkDelayMs);
    else if (r.byteChunk) await new Promise((x) => setImmediate(x));
    else if (!ok) {
      await new Promise<void>((x) => {
        // whichever comes first removes the other, so a long stream gathers no listeners
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          x();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

export async function startOpenAiServer(): Promise<FakeOpenAi> {
  const queue: ScriptEntry[] = [];
  const sockets = new Set<Socket>();
  let models: { list: unknown[]; shape: 'data' | 'models' } = { list: [], shape: 'data' };
  let modelsHeld: Promise<void> | null = null;
  let cacheTtlMs: number | null = null;
  const sessions = new Map<string, { text: string; at: number }>();

  const withPrefixCache = (r: FakeReply, body: any): FakeReply => {
    if (cacheTtlMs === null || r.usage !== undefined) return r;
    const text = promptText(body);
    const sid = String(body?.session_id ?? body?.prompt_cache_key ?? '');
    const prev = sessions.get(sid);
    const now = Date.now();
    const shared = prev && now - prev.at <= cacheTtlMs ? sharedPrefix(prev.text, text) : 0;
    sessions.set(sid, { text, at: now });
    return { ...r, usage: { prompt_tokens: Math.ceil(text.length / 4), completion_tokens: 5, prompt_tokens_details: { cached_tokens: Math.floor(shared / 4) } } };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest) => {
    const path = rec.path.replace(/\?.*$/, '');
    if (req.method === 'GET' && (path === '/v1/models' || path === '/models')) {
      if (modelsHeld) await modelsHeld;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ [models.shape]: models.list }));
      return;
    }
    if (req.method !== 'POST' || (path !== '/v1/chat/completions' && path !== '/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `not found: ${rec.path}` } }));
      return;
    }
    api.calls.push(rec.body);
    const entry = queue.length ? queue.shift()! : api.fallback;
    if (!entry) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'fake server: no scripted reply left' } }));
      return;
    }
    const r = withPrefixCache(typeof entry === 'function' ? await entry(rec.body, rec) : entry, rec.body);
    if (r.stallHeadersMs) await sleep(r.stallHeadersMs);
    if (res.destroyed) return;
    const model = typeof rec.body?.model === 'string' ? rec.body.model : 'fake';
    if (r.raw) {
      res.writeHead(r.raw.status ?? 200, r.raw.headers ?? { 'content-type': 'text/event-stream' });
      for (const c of r.raw.chunks) {
        if (res.destroyed) return;
        res.write(c);
        if (r.raw.delayMs) await sleep(r.raw.delayMs);
      }
      res.end();
      return;
    }
    if (r.status && (r.status < 200 || r.status > 299)) {
      res.writeHead(r.status, { 'content-type': 'application/json', ...(r.headers ?? {}) });
      res.end(typeof r.errorBody === 'string' ? r.errorBody : JSON.stringify(r.errorBody ?? { error: { message: `error ${r.status}` } }));
      return;
    }
    const streamed = (rec.body?.stream === true && !r.json) || r.sseToPlain;
    if (!streamed) {
      res.writeHead(200, { 'content-type': 'application/json', ...(r.headers ?? {}) });
      res.end(JSON.stringify(jsonReply(r, model)));
      return;
    }
    const events = sseEvents(r, model);
    // cut before the head goes out: the client's wait for the first piece is not the cutting of a long stream
    let chunks: (string | Buffer)[] = events;
    if (r.byteChunk) {
      const all = Buffer.from(events.join(''), 'utf8');
      chunks = [];
      for (let i = 0; i < all.length; i += r.byteChunk) chunks.push(all.subarray(i, i + r.byteChunk));
    }
    res.writeHead(200, { 'content-type': r.sseToPlain ? 'application/json' : 'text/event-stream', 'cache-control': 'no-cache', ...(r.headers ?? {}) });
    res.flushHeaders();
    await writeAll(res, chunks, r);
  };

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      let body: any = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = null;
      }
      const rec: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, raw };
      api.requests.push(rec);
      handle(req, res, rec).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `fake server failed: ${(e as Error).message}` } }));
      });
    });
  });
  server.on('connection', (s) => {
    api.connections++;
    s.setNoDelay(true);
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const api: FakeOpenAi = {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests: [],
    connections: 0,
    calls: [],
    fallback: null,
    get pending() {
      return queue.length;
    },
    script(replies) {
      queue.push(...replies);
    },
    setModels(list, shape = 'data') {
      models = { list, shape };
    },
    holdModels() {
      let release = () => {};
      modelsHeld = new Promise<void>((r) => (release = r));
      return () => {
        modelsHeld = null;
        release();
      };
    },
    promptCache(opts) {
      cacheTtlMs = opts === false ? null : (opts?.ttlMs ?? 300_000);
      sessions.clear();
    },
    reset() {
      cacheTtlMs = null;
      sessions.clear();
      queue.length = 0;
      api.requests.length = 0;
      api.calls.length = 0;
      api.fallback = null;
      models = { list: [], shape: 'data' };
      modelsHeld = null;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
