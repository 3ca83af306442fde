/*
 * Drives the chat client and the model list against a fake HTTP server on this computer and checks
 * both the result and the requests that were really sent. A test scripts the replies in the order
 * they are to be served, makes its calls, then reads `server.calls` (the bodies) or
 * `server.requests` (path, headers and body) to see what was retried, stripped or resent. The
 * number of requests is often the real assertion, since it shows that a fallback or a retry did
 * not happen. One server serves the whole run, so its script and the client's learned memory are
 * cleared before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import type { ApiMessage } from '../../shared/types';
import { ApiError, NetworkError, StreamInterruptedError, chatCompletion, listModels, resetServerMemory, serverMemory } from './index';
import type { ChatRequest, DeltaPiece, RetryNotice } from './types';
import { openExchange, pumpBody } from './http';

let server: FakeOpenAi;
beforeAll(async () => {
  server = await startOpenAiServer();
});
afterAll(() => server.close());
// The client's memory lives in module-level sets keyed by base URL, and that URL is the same for
// every test here. Without the reset, a `noStream` entry left by one test would make the next one
// send plain requests.
beforeEach(() => {
  server.reset();
  resetServerMemory();
});

const msgs: ApiMessage[] = [
  { role: 'system', content: 'Ты помощник.' },
  { role: 'user', content: 'Привет' },
];
/**
 * The system text carries a prompt-cache mark; the fallback tests watch whether that mark is still
 * present in the body the server received.
 */
const marked: ApiMessage[] = [
  { role: 'system', content: [{ type: 'text', text: 'Системный', cache_control: { type: 'ephemeral' } }] },
  { role: 'user', content: 'Привет' },
];
const tool = { type: 'function' as const, function: { name: 'read_file', description: 'read', parameters: { type: 'object' } } };

/**
 * Builds a request that is not streamed, because it has no `onDelta`. The base URL ends in a slash
 * on purpose: the memory checks below look up keys without it, so they also prove that it is
 * trimmed. Three short pauses allow up to three retries without slowing the run.
 */
function req(over: Partial<ChatRequest> = {}): ChatRequest {
  return {
    baseUrl: server.url + '/',
    apiKey: 'sk-test-secret-123456',
    model: 'm1',
    messages: msgs,
    signal: new AbortController().signal,
    retryDelaysMs: [5, 5, 5],
    stallTimeoutMs: 2000,
    ...over,
  };
}

/**
 * Setting `onDelta` is what makes the client ask for a stream. `over` is spread last, so a test
 * can replace either callback, and then the matching array stays empty.
 */
function streamed(over: Partial<ChatRequest> = {}) {
  const deltas: DeltaPiece[] = [];
  const retries: RetryNotice[] = [];
  const r = req({ onDelta: (d) => deltas.push(d), onRetry: (n) => retries.push(n), ...over });
  return { r, deltas, retries };
}

describe('streamed replies', () => {
  it('passes text and reasoning pieces in order and reads usage from the last chunk', async () => {
    server.script([
      {
        reasoning: ['Думаю', '…'],
        text: ['При', 'вет', '!'],
        usage: { prompt_tokens: 120, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 100, cache_write_tokens: 20 }, cost: 0.0012 },
      },
    ]);
    const { r, deltas } = streamed({ tools: [tool] });
    const res = await chatCompletion(r);
    // Each piece arrives as its own object with a single key, so reasoning and text are never
    // merged into one delta.
    expect(deltas).toEqual([{ reasoning: 'Думаю' }, { reasoning: '…' }, { content: 'При' }, { content: 'вет' }, { content: '!' }]);
    expect(res).toMatchObject({
      content: 'Привет!',
      reasoning: 'Думаю…',
      toolCalls: [],
      finishReason: 'stop',
      promptTokens: 120,
      completionTokens: 7,
      cachedTokens: 100,
      cacheWriteTokens: 20,
      cost: 0.0012,
    });
    const rec = server.requests[0];
    expect(rec.path).toBe('/v1/chat/completions');
    expect(rec.headers.authorization).toBe('Bearer sk-test-secret-123456');
    // `Object.keys` compares the order of the fields as well as their names, which `toMatchObject`
    // would not. It also shows that a request without preset, effort or session gets no extra
    // fields.
    expect(Object.keys(rec.body)).toEqual(['model', 'messages', 'tools', 'tool_choice', 'stream', 'stream_options']);
    expect(rec.body).toMatchObject({ model: 'm1', tool_choice: 'auto', stream: true, stream_options: { include_usage: true } });
  });

  it('reads `reasoning` deltas and usage without cache fields as null; no key, no auth header', async () => {
    server.script([{ reasoning: 'план', reasoningField: 'reasoning', text: 'ok', usage: { prompt_tokens: 3, completion_tokens: 1 } }]);
    const { r } = streamed({ apiKey: '' });
    const res = await chatCompletion(r);
    // Null says that the server did not report the number, which differs from a reported 0.
    expect(res).toMatchObject({ reasoning: 'план', content: 'ok', cachedTokens: null, cacheWriteTokens: null, cost: null });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('assembles tool calls split over chunks, with and without index, keeping extra_content', async () => {
    server.script([
      {
        toolCalls: [
          { id: 'c1', name: 'read_file', arguments: '{"path":"a.txt"}', extra_content: { google: { sig: 'x' } } },
          { id: 'c2', name: 'list_dir', arguments: '{"path":"."}' },
        ],
        toolCallPieces: 4,
        omitIndex: true,
      },
    ]);
    const { r } = streamed();
    const res = await chatCompletion(r);
    expect(res.finishReason).toBe('tool_calls');
    // A reply made of tool calls alone has null content, not an empty string.
    expect(res.content).toBeNull();
    expect(res.toolCalls).toEqual([
      { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' }, extra_content: { google: { sig: 'x' } } },
      { id: 'c2', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
    ]);
  });

  it('joins name pieces, gives "{}" to empty arguments and an id to a call without one; skips holes', async () => {
    const ev = (d: unknown, f: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: f }] })}\n\n`;
    // The second event has no index, so its name piece `file` joins the call touched last, the one
    // at index 2, and gives `read_file`. Index 1 is never filled. The result follows the index and
    // not the arrival: index 0 comes first, and index 2 moves up to position 1 once the hole is
    // skipped.
    server.script([
      {
        raw: {
          chunks: [
            ev({ tool_calls: [{ index: 2, function: { name: 'read_' } }] }),
            ev({ tool_calls: [{ function: { name: 'file' } }] }),
            ev({ tool_calls: [{ index: 0, id: 'z', function: { name: 'list_dir', arguments: '' } }] }),
            ev({}, 'tool_calls'),
            'data: [DONE]\n\n',
          ],
        },
      },
    ]);
    const before = Date.now();
    const res = await chatCompletion(streamed().r);
    expect(res.toolCalls.map((c) => [c.function.name, c.function.arguments])).toEqual([
      ['list_dir', '{}'],
      ['read_file', '{}'],
    ]);
    expect(res.toolCalls[0].id).toBe('z');
    // The made-up id holds a clock reading in milliseconds and the position in the finished list,
    // so the call sent under index 2 ends in `_1`.
    const m = /^call_(\d+)_1$/.exec(res.toolCalls[1].id);
    expect(m && Number(m[1]) >= before).toBe(true);
  });

  // The accepted range is 0 to 1023, so 1024 is the first value above it and -1 the first below.
  // 4294967294 is the highest index a JavaScript array can have and 2 ** 32 lies beyond it. The
  // string '0' is refused too: the index has to be a number, not something that converts to one.
  it.each([300000000, 4294967294, 2 ** 32, 1024, -1, 1.5, '0'])('refuses the tool-call index %j at once as a model error, without asking again', async (index) => {
    const ev = (d: unknown, f: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: f }] })}\n\n`;
    // The first call is valid, so the test also shows that one bad index fails the whole reply
    // instead of yielding the calls that were readable.
    server.script([
      {
        raw: {
          chunks: [
            ev({ tool_calls: [{ index: 0, id: 'a', function: { name: 'read_file', arguments: '{}' } }] }),
            ev({ tool_calls: [{ index, id: 'b', function: { name: 'list_dir', arguments: '{}' } }] }),
            ev({}, 'tool_calls'),
            'data: [DONE]\n\n',
          ],
        },
      },
    ]);
    // Success maps to null, so a call that wrongly resolves fails the `ApiError` check below
    // instead of passing unnoticed.
    const e = await chatCompletion(streamed().r).then(
      () => null,
      (x) => x,
    );
    expect(e).toBeInstanceOf(ApiError);
    expect(e.message).toBe(`Ошибка API в потоке: недопустимый номер вызова инструмента (index ${JSON.stringify(index)}); ожидается целое число от 0 до 1023`);
    // Three pauses were available, so a single request proves that the error was not treated as a
    // passing one.
    expect(server.calls).toHaveLength(1);
  });

  it('completes a character split between chunks (stream written 3 bytes at a time, CRLF separators)', async () => {
    // A Cyrillic letter takes two bytes in UTF-8 and the croissant four, so cuts every three bytes
    // fall inside characters. Decoding each chunk on its own would put replacement characters into
    // the text.
    server.script([{ text: ['Съешь ещё ', 'этих мягких 🥐 булок'], byteChunk: 3 }]);
    const { r, deltas } = streamed();
    const res = await chatCompletion(r);
    expect(res.content).toBe('Съешь ещё этих мягких 🥐 булок');
    // The joined deltas must equal the final content, so the pieces shown live are as whole as the
    // stored reply.
    expect(deltas.map((d) => d.content).join('')).toBe(res.content);
    // With CRLF the blank line between events is `\r\n\r\n`, which does not contain `\n\n`; a
    // parser that searches for the latter alone would find no event here.
    const crlf = [`data: ${JSON.stringify({ choices: [{ delta: { content: 'а' }, finish_reason: 'stop' }] })}\r\n\r\n`, 'data: [DONE]\r\n\r\n'];
    server.script([{ raw: { chunks: crlf } }]);
    expect((await chatCompletion(streamed().r)).content).toBe('а');
  });

  it('a stream that ends with a finish reason but no [DONE] is a normal reply', async () => {
    // The finish reason is enough to call the reply complete. Compare the cut stream under
    // retries, which has neither a finish reason nor [DONE] and is asked for again.
    server.script([{ text: 'готово', noDone: true }]);
    const { r, retries } = streamed();
    expect((await chatCompletion(r)).content).toBe('готово');
    expect(retries).toEqual([]);
  });

  it('a JSON reply to a streamed request is parsed, passes no delta, and the server is not asked to stream again', async () => {
    server.script([{ json: true, text: 'целиком', reasoning: 'мысль' }, { text: 'второй' }]);
    const a = streamed();
    const res = await chatCompletion(a.r);
    // The script sets no usage, so the 10 and 5 tokens are the fake server's own figures; they
    // show that usage is read from a JSON reply as well.
    expect(res).toMatchObject({ content: 'целиком', reasoning: 'мысль', promptTokens: 10, completionTokens: 5 });
    expect(a.deltas).toEqual([]);
    // Another model on the same base URL is used, because this memory is keyed by URL alone,
    // unlike the marks and cache fields, whose key includes the model.
    const b = streamed({ model: 'm2' });
    expect((await chatCompletion(b.r)).content).toBe('второй');
    expect(server.calls[1].stream).toBeUndefined();
    expect(serverMemory.noStream.has(server.url)).toBe(true);
  });

  it('an event stream under another content type is still parsed as a stream', async () => {
    server.script([{ sseToPlain: true, text: 'поток' }]);
    const a = streamed();
    expect((await chatCompletion(a.r)).content).toBe('поток');
    // Getting the delta shows that the body was read as a stream; a reply parsed as JSON passes
    // none, as the test above checks.
    expect(a.deltas).toEqual([{ content: 'поток' }]);
  });
});

describe('retries', () => {
  it('a stream cut after some chunks without finish is retried, with hadDelta; the retry succeeds', async () => {
    // The stream ends after two chunks with no finish reason. The result holds only the text of
    // the second reply, so what was received before the cut is not glued in front of it.
    server.script([{ text: ['раз', 'два'], endAfter: 2 }, { text: 'снова' }]);
    const { r, retries } = streamed();
    const res = await chatCompletion(r);
    expect(res.content).toBe('снова');
    expect(retries).toHaveLength(1);
    // `maxAttempts` is the length of the pause list, so it counts retries and not requests.
    // `hadDelta` tells the receiver that pieces of the failed try have already been passed on and
    // are void.
    expect(retries[0]).toMatchObject({ attempt: 1, maxAttempts: 3, delayMs: 5, hadDelta: true });
    expect(retries[0].reason).toBe('Поток ответа оборвался на середине (соединение закрыто до конца ответа).');
  });

  it('distinguishes an empty stream, a broken socket and exhausts the pauses', async () => {
    // Two pauses allow three requests, one for each scripted reply. The last failure is the one
    // thrown, and no notice is sent for it because no retry follows.
    server.script([{ endAfter: 0 }, { text: 'x', cutAfter: 1 }, { endAfter: 0 }]);
    const { r, retries } = streamed({ retryDelaysMs: [1, 1] });
    const err = await chatCompletion(r).catch((e) => e);
    expect(err).toBeInstanceOf(StreamInterruptedError);
    expect(err.message).toBe('Сервер закрыл поток, ничего не прислав.');
    expect(retries.map((n) => n.reason)).toEqual([
      'Сервер закрыл поток, ничего не прислав.',
      expect.stringMatching(/^Поток ответа прерван \(http:\/\/127\.0\.0\.1:\d+\/v1\): /),
    ]);
    expect(retries[1].hadDelta).toBe(false);
    expect(server.calls).toHaveLength(3);
  });

  // A code decides before the message does: 429 and the string '503' are retried, while 401 is
  // final although its text says overloaded. Without a code the text decides, and there
  // `context_length` outweighs overloaded, since sending the same long request again cannot help.
  // A bare string is final too.
  it.each([
    [{ code: 429, message: 'slow down' }, true, 502],
    [{ code: '503', message: 'x' }, true, 502],
    [{ code: 401, message: 'overloaded' }, false, 400],
    [{ message: 'The upstream provider is overloaded' }, true, 502],
    [{ message: 'context_length exceeded, server overloaded' }, false, 400],
    ['plain text error', false, 400],
  ])('an error object in the stream %j: retried %s, status %i', async (error, retried, status) => {
    // The error comes after a piece of text, so a stream that began well can still be retried.
    server.script([{ text: 'a', streamError: error }, { text: 'ok' }]);
    const { r, retries } = streamed({ retryDelaysMs: [1] });
    const out = await chatCompletion(r).catch((e) => e);
    if (retried) {
      expect(out.content).toBe('ok');
      expect(retries[0].reason).toMatch(/^Ошибка API в потоке: /);
    } else {
      expect(out).toBeInstanceOf(ApiError);
      expect(out.status).toBe(status);
      expect(out.message).toMatch(/^Ошибка API в потоке: /);
      expect(server.calls).toHaveLength(1);
    }
  });

  it('an error object in a JSON reply is an ApiError', async () => {
    server.script([{ raw: { headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"rate limit reached"}}'] } }, { text: 'ok' }]);
    const { r, retries } = streamed({ retryDelaysMs: [1] });
    // Removing `onDelta` makes this a plain request. The reason below therefore lacks the words
    // about the stream that the errors of the previous test carry.
    expect((await chatCompletion({ ...r, onDelta: undefined })).content).toBe('ok');
    expect(retries[0].reason).toBe('Ошибка API: rate limit reached');
  });

  it('waits for Retry-After when it is longer than the pause; stopping in the pause ends at once', async () => {
    // Retry-After is given in seconds: 3 becomes 3000 ms, more than the listed 2000, so the notice
    // reports 3000.
    server.script([{ status: 429, headers: { 'Retry-After': '3' }, errorBody: { error: { message: 'Too many requests' } } }]);
    const ac = new AbortController();
    const retries: RetryNotice[] = [];
    const t0 = Date.now();
    const err = await chatCompletion(
      req({
        signal: ac.signal,
        retryDelaysMs: [2000, 2000],
        onRetry: (n) => {
          retries.push(n);
          // The abort comes 20 ms after the notice, when the pause has already begun. The limit of
          // one second below is far under the pause of three, so it can hold only if the abort
          // ends the wait.
          setTimeout(() => ac.abort(), 20);
        },
      }),
    ).catch((e) => e);
    expect(Date.now() - t0).toBeLessThan(1000);
    // `toBe` asks for the very object that is the signal's reason, so the client must not wrap an
    // abort in an error of its own.
    expect(err).toBe(ac.signal.reason);
    expect(err.name).toBe('AbortError');
    expect(retries).toHaveLength(1);
    expect(retries[0]).toMatchObject({ attempt: 1, maxAttempts: 2, delayMs: 3000 });
    expect(retries[0].reason).toBe('Ошибка API 429: {"error":{"message":"Too many requests"}}');
  });

  it('a shorter Retry-After keeps the listed pause', async () => {
    // Retry-After 0 is shorter than the 30 ms pause. The longer of the two is used, so a server
    // cannot make the client retry without a pause.
    server.script([{ status: 503, headers: { 'Retry-After': '0' } }, { text: 'ok' }]);
    const { r, retries } = streamed({ retryDelaysMs: [30] });
    expect((await chatCompletion(r)).content).toBe('ok');
    expect(retries[0].delayMs).toBe(30);
  });

  it('an empty pause list makes any failure final at once', async () => {
    // The second reply would succeed if it were ever fetched, so a forbidden retry would show as a
    // result instead of an error.
    server.script([{ status: 500 }, { text: 'never' }]);
    const err = await chatCompletion(req({ retryDelaysMs: [] })).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(500);
    expect(server.calls).toHaveLength(1);
  });

  it('a 401 to a streamed request fails without the plain fallback and without retry; keys never show', async () => {
    // The server's text repeats the key twice, once bare and once in a header. The text ends up in
    // both `message` and `body` of the error, so both are checked.
    server.script([{ status: 401, errorBody: 'Incorrect API key provided: sk-test-secret-123456. Header Bearer sk-test-secret-123456' }]);
    const err = await chatCompletion(streamed().r).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(401);
    // A 400 can lead to a plain resend, but a 401 says nothing about streaming; one request proves
    // that neither the resend nor a retry took place.
    expect(server.calls).toHaveLength(1);
    expect(err.message).toMatch(/^Ошибка API 401: /);
    expect(err.message).not.toContain('secret-123456');
    expect(err.body).not.toContain('secret-123456');
  });

  it('a refused connection is a NetworkError that is retried', async () => {
    const retries: RetryNotice[] = [];
    // Nothing is expected to listen on port 1 of this computer, so the connect is refused at once
    // and no outside network is needed.
    const err = await chatCompletion(req({ baseUrl: 'http://127.0.0.1:1/v1', retryDelaysMs: [1], onRetry: (n) => retries.push(n) })).catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toMatch(/^Нет связи с http:\/\/127\.0\.0\.1:1\/v1: /);
    expect(retries).toHaveLength(1);
  });

  it('a closed port on this computer: one quick retry, then the error, whatever pauses are set', async () => {
    const retries: RetryNotice[] = [];
    // with ten-minute pauses the call can end here only if the refused connect is not waited out
    const err = await chatCompletion(req({ baseUrl: 'http://127.0.0.1:1/v1', retryDelaysMs: [5, 600_000, 600_000], onRetry: (n) => retries.push(n) })).catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe('Нет связи с http://127.0.0.1:1/v1: сервер не принимает подключения');
    // The notice says 1 of 1 although three pauses are listed: for a refused local connect the
    // client lowers the maximum too, so the receiver is not promised retries that will not come.
    expect(retries.map((n) => [n.attempt, n.maxAttempts])).toEqual([[1, 1]]);
  });
});

describe('connections', () => {
  it('five streamed calls and a retried server error share one kept-alive connection', async () => {
    const before = server.connections;
    // Six replies serve five calls: the third call gets the 500 and then, on its retry, `d`. The
    // error body has to be read to its end as well, or its socket could not be used again.
    server.script([{ text: ['a', 'b'] }, { text: ['c'] }, { status: 500, errorBody: 'занят' }, { text: ['d'] }, { text: ['e'] }, { text: ['f'] }]);
    for (let i = 0; i < 5; i++) await chatCompletion(streamed().r);
    // Every call read its body to the end (or drained it), so the socket went back to the pool.
    expect(server.connections - before).toBeLessThanOrEqual(1);
  });
});

describe('stalls and stops', () => {
  it('a server that sends no headers within the limit is a stall', async () => {
    server.script([{ stallHeadersMs: 600, text: 'late' }]);
    const err = await chatCompletion(req({ stallTimeoutMs: 150, retryDelaysMs: [] })).catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    // The limit is printed in whole seconds after rounding, so 150 ms reads as 0; in the next test
    // 500 ms reads as 1.
    expect(err.message).toBe(`Нет связи с ${server.url}: сервер не ответил за 0 с`);
  });

  it('a stream that stops sending chunks is a stall; data that keeps coming is not', async () => {
    // The gap of 800 ms is longer than the limit of 500, although the headers came in time: the
    // limit also covers waiting for the body.
    server.script([{ text: ["a", "b"], stallChunkMs: 800 }]);
    const err = await chatCompletion(streamed({ stallTimeoutMs: 500, retryDelaysMs: [] }).r).catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe(`Нет связи с ${server.url}: поток ответа завис (нет данных 1 с)`);
    // Eight pieces 60 ms apart take about 480 ms, more than twice the limit of 200, yet no single
    // gap reaches it. The call succeeds only if each arrival starts the limit anew.
    server.script([{ text: Array.from({ length: 8 }, () => 'x'), chunkDelayMs: 60 }]);
    expect((await chatCompletion(streamed({ stallTimeoutMs: 200 }).r)).content).toBe('xxxxxxxx');
  });

  it('stopping during a stream ends the call at once with the abort error and no retry', async () => {
    // Fifty pieces 30 ms apart would take about 1.5 s, so plenty of the stream is still to come
    // when the third one triggers the stop.
    server.script([{ text: Array.from({ length: 50 }, (_, i) => `p${i} `), chunkDelayMs: 30 }]);
    const ac = new AbortController();
    const retries: RetryNotice[] = [];
    let n = 0;
    const err = await chatCompletion(
      req({
        signal: ac.signal,
        onRetry: (x) => retries.push(x),
        onDelta: () => {
          if (++n === 3) ac.abort();
        },
      }),
    ).catch((e) => e);
    expect(err.name).toBe('AbortError');
    // The count stays at 3, so no piece is delivered after the abort, not even one that had
    // already arrived.
    expect(n).toBe(3);
    expect(retries).toEqual([]);
    expect(server.calls).toHaveLength(1);
  });

  it('a stop between the headers and the body ends the read with the abort error', async () => {
    server.script([{ text: ['a', 'b'] }]);
    const ac = new AbortController();
    // The two lower steps are called directly, because `chatCompletion` gives a test no moment
    // between them. `openExchange` resolves with the body still unread, so the abort below comes
    // before any reading starts.
    const reply = await openExchange({ method: 'POST', url: server.url + '/chat/completions', headers: {}, body: '{"stream":true}', signal: ac.signal, stallMs: 2000, label: 'x' });
    ac.abort();
    await expect(pumpBody(reply, () => {})).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a body that floods faster than it is read still gives the event loop a turn between long reads', async () => {
    // 4 MB sent at once: the socket hands over many reads within one turn of the loop; each read here
    // takes longer than a slice of reading, so every read must be followed by a turn.
    const flood = http.createServer((_req, res) => res.end(Buffer.alloc(4 << 20, 'data: {}\n\n')));
    await new Promise<void>((r) => flood.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(flood.address() as AddressInfo).port}/`;
      const reply = await openExchange({ method: 'GET', url, headers: {}, signal: new AbortController().signal, stallMs: 2000, label: 'x' });
      // `turned` starts as true so that the first read, which has no read before it, is not
      // counted as missed.
      let turned = true;
      const missed: number[] = [];
      let reads = 0;
      // Each read clears the flag and asks `setImmediate` to set it again, which can happen only
      // in a later turn of the loop. A read that finds it still false followed the previous one
      // without a turn, and its number is noted.
      await pumpBody(reply, () => {
        if (!turned) missed.push(reads);
        turned = false;
        setImmediate(() => (turned = true));
        const t0 = performance.now();
        // The wait is a busy loop on purpose: awaiting a timer would itself give the loop the turn
        // that is being tested for.
        while (performance.now() - t0 < 10);
        // Returning true tells the pump to stop, so six reads are enough and the rest of the flood
        // is not processed.
        return ++reads === 6;
      });
      // The number of reads is checked first, because `missed` would also be empty if nothing had
      // been read.
      expect(reads).toBe(6);
      expect(missed).toEqual([]);
    } finally {
      flood.close();
    }
  });

  it('an aborted signal sends nothing', async () => {
    const ac = new AbortController();
    ac.abort();
    // The rejection is the signal's own reason, and the empty request list shows that the signal
    // is looked at before anything is sent.
    await expect(chatCompletion(req({ signal: ac.signal }))).rejects.toBe(ac.signal.reason);
    expect(server.requests).toHaveLength(0);
  });
});

describe('fallbacks learned at run time', () => {
  it('marks refused by name: stripped, remembered, never sent again for that model', async () => {
    // The error text names the field, so the client knows what to drop. The resend turns the
    // marked part into a plain text part and leaves its text as it was.
    server.script([{ status: 400, errorBody: { error: { message: 'Unknown field: cache_control' } } }, { text: 'ok' }, { text: 'ok2' }]);
    expect((await chatCompletion(req({ messages: marked }))).content).toBe('ok');
    expect(server.calls[0].messages[0].content[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(server.calls[1].messages[0].content[0]).toEqual({ type: 'text', text: 'Системный' });
    expect(serverMemory.noCacheControl.has(`${server.url}|m1`)).toBe(true);
    await chatCompletion(req({ messages: marked }));
    // The second chat adds just one request, the third in all: the memory is consulted before
    // sending, so the refusal is not met again.
    expect(server.calls).toHaveLength(3);
    expect(server.calls[2].messages[0].content[0].cache_control).toBeUndefined();
  });

  it('an unexplained 400 with marks: stripped once; success blames the marks, a Claude model is never stripped', async () => {
    server.script([{ status: 400, errorBody: 'bad request' }, { text: 'ok' }]);
    // The 400 names no cause, so the marks are only a suspect. They are blamed because the same
    // request without them succeeds.
    expect((await chatCompletion(req({ messages: marked }))).content).toBe('ok');
    expect(serverMemory.noCacheControl.has(`${server.url}|m1`)).toBe(true);

    server.script([{ status: 400, errorBody: 'bad request' }]);
    const err = await chatCompletion(req({ messages: marked, model: 'anthropic/claude-x' })).catch((e) => e);
    expect(err.status).toBe(400);
    // Two requests belong to the first chat, so the Claude model made only one: its 400 is
    // reported as it came, with no try without marks.
    expect(server.calls).toHaveLength(3);
  });

  it('an unexplained 400 that persists without marks puts the marks back; a model whose marks once worked is not blamed', async () => {
    server.script([{ text: 'ok' }, { status: 400, errorBody: 'bad' }]);
    await chatCompletion(req({ messages: marked }));
    // A success with marks is remembered, and it clears them of suspicion: the later 400 is final
    // after one request, which makes two in all.
    expect(serverMemory.marksOk.has(`${server.url}|m1`)).toBe(true);
    const err = await chatCompletion(req({ messages: marked })).catch((e) => e);
    expect(err.status).toBe(400);
    expect(server.calls).toHaveLength(2);

    // For m9 the marked request fails, the one without marks fails as well, and the error of that
    // second request is what the caller gets. Since dropping the marks did not help, they are not
    // recorded as refused.
    server.script([{ status: 422, errorBody: 'bad' }, { status: 422, errorBody: 'still bad' }, { status: 422, errorBody: 'third' }]);
    const e2 = await chatCompletion(req({ messages: marked, model: 'm9' })).catch((e) => e);
    expect(e2.message).toBe('Ошибка API 422: still bad');
    expect(serverMemory.noCacheControl.has(`${server.url}|m9`)).toBe(false);
    expect(server.calls[3].messages[0].content[0].cache_control).toBeUndefined();
    // How this chat ends does not matter, so its error is swallowed; only its first request is
    // examined, and that one must carry the marks again.
    await chatCompletion(req({ messages: marked, model: 'm9' })).catch(() => null);
    expect(server.calls[4].messages[0].content[0].cache_control).toEqual({ type: 'ephemeral' });
  });

  it('cache fields refused: sent again without them, remembered per model, not per server', async () => {
    // The provider text is split at commas, trimmed, and its blank entry dropped, which leaves the
    // order Anthropic, Google.
    const body = { preset: 'openrouter', sessionId: 'chat-1', orProvider: ' Anthropic, ,Google ' };
    server.script([{ status: 400, errorBody: 'unknown parameter session_id' }, { text: 'ok' }, { text: 'ok' }, { text: 'ok' }]);
    expect((await chatCompletion(req({ ...body, model: 'a' }))).content).toBe('ok');
    expect(server.calls[0]).toMatchObject({ session_id: 'chat-1', provider: { order: ['Anthropic', 'Google'], allow_fallbacks: true } });
    expect(server.calls[1].session_id).toBeUndefined();
    expect(serverMemory.noCacheFields.has(`${server.url}|a`)).toBe(true);
    await chatCompletion(req({ ...body, model: 'a' }));
    expect(server.calls[2].session_id).toBeUndefined();
    // Model `b` on the same server still gets the fields, because the refusal was stored under a
    // key that includes the model. Its success is then recorded in `cacheFieldsOk`.
    await chatCompletion(req({ ...body, model: 'b' }));
    expect(server.calls[3].session_id).toBe('chat-1');
    expect(serverMemory.cacheFieldsOk.has(`${server.url}|b`)).toBe(true);
  });

  it('streaming refused with a 400: sent plain, remembered for the base URL', async () => {
    server.script([{ status: 400, errorBody: 'stream is not supported here' }, { text: 'plain' }, { text: 'again' }]);
    const a = streamed();
    expect((await chatCompletion(a.r)).content).toBe('plain');
    expect(server.calls[1].stream).toBeUndefined();
    expect(serverMemory.noStream.has(server.url)).toBe(true);
    // A different model is used again, to show that the refusal of streaming holds for the whole
    // base URL.
    await chatCompletion(streamed({ model: 'other' }).r);
    expect(server.calls[2].stream).toBeUndefined();
  });

  it('tools not supported: the tools message, no plain resend', async () => {
    server.script([{ status: 400, errorBody: 'This model does not support tool use' }]);
    // The request is streamed and fails with a 400, which could otherwise lead to the plain
    // fallback. The text about tools has to be recognised first, since a plain resend would fail
    // in the same way.
    const err = await chatCompletion(streamed({ tools: [tool] }).r).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(
      'Модель «m1» или сервер не поддерживают вызов инструментов (tools). Агент без них работать не может — выберите другую модель. Ответ сервера: This model does not support tool use',
    );
    expect(server.calls).toHaveLength(1);
  });

  it('the four requests of one attempt: fields, marks and streaming refused in turn', async () => {
    // The first request carries fields, marks and streaming. The second drops the fields and is
    // refused for its marks; the third drops the marks but has the fields back; the fourth also
    // gives up streaming and succeeds.
    server.script([
      { status: 400, errorBody: 'unknown field prompt_cache_key' },
      { status: 400, errorBody: 'cache_control not allowed' },
      { status: 400, errorBody: 'no streaming' },
      { text: 'наконец' },
    ]);
    const res = await chatCompletion(streamed({ preset: 'kimi', sessionId: 's', messages: marked }).r);
    expect(res.content).toBe('наконец');
    const c = server.calls;
    expect(c).toHaveLength(4);
    expect([c[0].prompt_cache_key, c[1].prompt_cache_key, c[2].prompt_cache_key, c[3].prompt_cache_key]).toEqual(['s', undefined, 's', 's']);
    expect(c.map((b) => !!b.messages[0].content[0].cache_control)).toEqual([true, true, false, false]);
    expect(c.map((b) => b.stream === true)).toEqual([true, true, true, false]);
    // The request without the fields failed too, so they are not blamed, and later chats keep
    // sending them. The marks and streaming are recorded as refused.
    expect(serverMemory.noCacheFields.size).toBe(0);
    expect(serverMemory.noCacheControl.has(`${server.url}|m1`)).toBe(true);
    expect(serverMemory.noStream.has(server.url)).toBe(true);
  });
});

describe('request body', () => {
  it('carries effort and cache fields in order', async () => {
    // No script is set here, so the fallback reply answers both requests and only the bodies
    // matter.
    server.fallback = { text: 'ok' };
    await chatCompletion(req({ preset: 'openrouter', model: 'anthropic/claude-sonnet-4', effort: 'high', sessionId: 'x'.repeat(300) }));
    const b = server.calls[0];
    expect(Object.keys(b)).toEqual(['model', 'messages', 'max_tokens', 'reasoning', 'session_id']);
    // For this model the effort is sent as a token budget for reasoning, 16384, half of the 32768
    // allowed for the whole reply. The session id of 300 characters is cut to 256.
    expect(b).toMatchObject({ max_tokens: 32768, reasoning: { max_tokens: 16384 } });
    expect(b.session_id).toHaveLength(256);
    // No preset is given, and with a 30m lifetime that still yields cache fields for this GPT
    // model. Here the effort travels as the word `low` in `reasoning_effort`, and the caller's 50
    // tokens are sent unchanged.
    await chatCompletion(req({ effort: 'low', maxTokens: 50, tools: [tool], toolChoice: 'none', cacheTtl: '30m', model: 'openai/gpt-5.6', sessionId: 'c' }));
    expect(server.calls[1]).toMatchObject({
      max_tokens: 50,
      reasoning_effort: 'low',
      tool_choice: 'none',
      prompt_cache_options: { mode: 'implicit', ttl: '30m' },
      prompt_cache_key: 'c',
    });
  });

  it('replays tool calls of a former subscription agent as transcripts', async () => {
    server.fallback = { text: 'ok' };
    const history: ApiMessage[] = [
      { role: 'user', content: 'сделай' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'acp-native-1', type: 'function', function: { name: 'shell', arguments: '{"c":1}' } }] },
      { role: 'tool', tool_call_id: 'acp-native-1', content: 'вывод' },
    ];
    await chatCompletion(req({ messages: history }));
    const sent = server.calls[0].messages;
    // The assistant's call and the tool's answer both become user messages, so the server sees no
    // tool call that it would have to match with an answer.
    expect(sent.map((m: ApiMessage) => m.role)).toEqual(['user', 'user', 'user']);
    expect(sent[1].content).toContain('вызов инструмента shell');
    // The tool message itself holds only the call id, so the name `shell` has to be looked up in
    // the earlier assistant message with the same id.
    expect(sent[2].content).toMatch(/"sessionToolResult":\{"tool":"shell","content":"вывод"\}/);
  });
});

describe('listModels', () => {
  // Prices come per token, as a string or a number, and are expected per million: 0.000003 becomes
  // 3. The effort list mixes order, a duplicate, an unknown word and `none`; the result is `low`,
  // `high` in rising order, with `none` turned into a flag of its own.
  const entry = {
    id: 'vendor/b',
    context_length: 200000,
    pricing: { prompt: '0.000003', completion: 0.000015, input_cache_read: '', input_cache_write: 'x' },
    architecture: { input_modalities: ['text', 'IMAGE'] },
    reasoning: { supported_efforts: ['high', 'none', 'low', 'bogus', 'low'], mandatory: false },
    top_provider: { max_completion_tokens: 64000 },
  };
  it.each(['data', 'models'] as const)('reads the list under `%s`, sorted by id', async (shape) => {
    // The second entry has no id and is listed under its name, with its context size taken from
    // `top_provider`. The last two yield no usable id and are left out, so four entries give two
    // models.
    server.setModels([entry, { name: 'a-model', top_provider: { context_length: 8192 } }, { id: '' }, { model: 'undefined' }], shape);
    const list = await listModels(server.url + '///', 'sk-k');
    expect(list.map((m) => m.id)).toEqual(['a-model', 'vendor/b']);
    // What an entry does not state is null and not false: unknown vision is kept apart from a
    // model known to lack it.
    expect(list[0]).toMatchObject({ contextWindow: 8192, vision: null, effortLevels: null, effortNone: false, priceIn: null });
    expect(list[1]).toEqual({
      id: 'vendor/b',
      contextWindow: 200000,
      priceIn: 3,
      priceOut: 15,
      priceCacheRead: 0,
      priceCacheWrite: null,
      priceCacheWrite1h: null,
      vision: true,
      effortLevels: ['low', 'high'],
      effortMandatory: false,
      effortNone: true,
      maxOutputTokens: 64000,
    });
    expect(server.requests[0].path).toBe('/v1/models');
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-k');
  });

  it('fails with an ApiError on a refused list and with a NetworkError when nobody answers', async () => {
    await expect(listModels('http://127.0.0.1:1/v1', null, [])).rejects.toThrow(/^Нет связи с http:\/\/127\.0\.0\.1:1\/v1: /);
    // The base URL points to a path the fake server does not serve, so an answer does arrive, with
    // status 404; that makes it an `ApiError` and not a lost connection.
    const err = await listModels(server.url.replace('/v1', '/nope'), null, []).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(404);
  });

  it('reports a refused connect at once instead of waiting out the retry pauses', async () => {
    // with a ten-minute pause the call could only end here without a retry
    const err = await listModels('http://127.0.0.1:1/v1', null, [600_000]).catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe('Нет связи с http://127.0.0.1:1/v1: сервер не принимает подключения');
  });
});
