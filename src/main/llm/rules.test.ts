/*
 * Pins down the rules for talking to a chat model over HTTP: when an error is worth a retry and
 * how long to wait, how streamed and whole replies are read, which cache fields go into a request,
 * and how old session tool calls become plain text. Most groups are tables whose rows pair an
 * input with the exact result, so precedence between two clues is fixed by a row holding both. The
 * history tests depend on object identity and freezing, and one of them on the order of its calls,
 * because the function under test remembers lists between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../shared/types';
import { cacheBodyFields, hasCacheControl, isClaudeModel, isExplicitCacheGpt, orProviderOrder, stripCacheControl } from './cache';
import { ApiError, NetworkError, StreamInterruptedError, connectFailureText, isRetryableError, isRetryableStreamError, isToolsUnsupported, parseRetryAfterMs } from './errors';
import { SseAccumulator, parseCompletionJson, parseSseStream } from './parse';
import { portableSessionToolHistory } from './sessionHistory';

describe('parseRetryAfterMs', () => {
  // A fixed clock, passed as the second argument, makes the date rows exact: 00:00:10 is 10
  // seconds after it, hence 10000.
  const now = Date.parse('2030-01-01T00:00:00Z');
  // Null means no usable hint, which differs from 0, meaning no wait. Numbers are seconds: 0.0001
  // s is 0.1 ms and must round up to 1, while negative numbers and past dates give 0. Both 86400
  // seconds and a date one day ahead are held to 120000 ms.
  it.each([
    [null, null],
    ['', null],
    ['  ', null],
    ['3', 3000],
    ['0', 0],
    ['-4', 0],
    ['1.2', 1200],
    ['0.0001', 1],
    ['86400', 120000],
    ['Tue, 01 Jan 2030 00:00:10 GMT', 10000],
    ['Mon, 31 Dec 2029 23:00:00 GMT', 0],
    ['Wed, 02 Jan 2030 00:00:00 GMT', 120000],
    ['soon', null],
  ])('%j → %j', (h, ms) => expect(parseRetryAfterMs(h as string | null, now)).toBe(ms));
});

describe('isRetryableError', () => {
  // The message is a bare 'x', so the result can rest only on the code property, where Node puts
  // its system error names.
  const sys = (code: string) => Object.assign(new Error('x'), { code });
  // A status outranks the wording: 400 stays final even with 'socket' in its text. The two
  // non-JSON rows differ only in 'socket hang up', which turns the same failure into a retryable
  // one. An abort is a deliberate stop, so it must not start another attempt.
  it.each([
    [new NetworkError('Нет связи'), true],
    [new StreamInterruptedError('оборвался'), true],
    [new ApiError('a', 429, ''), true],
    [new ApiError('a', 408, ''), true],
    [new ApiError('a', 503, ''), true],
    [new ApiError('a', 400, 'socket'), false],
    [new ApiError('a', 401, ''), false],
    [sys('ECONNRESET'), true],
    [sys('EAI_AGAIN'), true],
    [sys('UND_ERR_SOCKET'), true],
    [new Error('fetch failed'), true],
    [new Error('Сервер вернул не JSON: <html>socket hang up'), true],
    [new Error('Сервер вернул не JSON: <html>'), false],
    [new DOMException('stop', 'AbortError'), false],
    ['text', false],
  ])('%s → %s', (e, r) => expect(isRetryableError(e)).toBe(r));
});

describe('connectFailureText', () => {
  const sys = (code: string, message = `connect ${code} 127.0.0.1:43077`) => Object.assign(new Error(message), { code });
  // The 'fetch failed' row has no code of its own; the reason sits in its cause, which must be
  // followed to reach the same text as a direct ECONNREFUSED.
  it.each([
    [sys('ECONNREFUSED'), 'сервер не принимает подключения'],
    [sys('ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.test'), 'сервер не найден по имени (нет сети или адрес неверен)'],
    [sys('ETIMEDOUT'), 'сервер не ответил вовремя'],
    [sys('ECONNRESET', 'socket hang up'), 'соединение оборвалось'],
    [sys('EHOSTUNREACH'), 'нет сети: сервер недоступен'],
    [Object.assign(new Error('fetch failed'), { cause: sys('ECONNREFUSED') }), 'сервер не принимает подключения'],
    [sys('CERT_HAS_EXPIRED', 'certificate has expired'), 'защищённое соединение не установлено (сертификат сервера не принят)'],
  ])('%s → %s', (e, text) => expect(connectFailureText(e)).toBe(text));
});

describe('isRetryableStreamError', () => {
  // A code or type that names a bad request beats hopeful wording such as 'overloaded' or 'busy'.
  // Statuses may come as strings, and with no clue at all the answer is false.
  it.each([
    [{ code: 429 }, true],
    [{ status: '500' }, true],
    [{ code: 400, message: 'overloaded' }, false],
    [{ code: 'rate_limit_exceeded', message: 'x' }, true],
    [{ type: 'invalid_request_error', message: 'busy' }, false],
    [{ message: 'insufficient_quota' }, false],
    ['Провайдер временно недоступен', true],
    [{ message: 'something odd' }, false],
  ])('%j → %s', (e, r) => expect(isRetryableStreamError(e, JSON.stringify(e))).toBe(r));
});

describe('isToolsUnsupported', () => {
  // Both the status and the text must fit: 500 with a matching text is refused, and so is 400 with
  // a text that does not speak of tools.
  it.each([
    [400, 'tools are not supported', true],
    [422, 'Unknown parameter: function_call', true],
    [400, 'Инструменты: tool не поддерживается', true],
    [400, 'invalid model', false],
    [500, 'tool calls not supported', false],
  ])('%i %s → %s', (s, t, r) => expect(isToolsUnsupported(s, t)).toBe(r));
});

describe('SseAccumulator', () => {
  const data = (o: unknown) => `data: ${JSON.stringify(o)}`;
  it('joins multi-line data, ignores comments and junk, stops at [DONE]', () => {
    const deltas: unknown[] = [];
    const a = new SseAccumulator((d) => deltas.push(d));
    // One event spans two data lines. They are joined by a newline that falls between JSON tokens,
    // so the joined text still parses.
    a.push(': ping\n\nevent: x\ndata: {"choices":[{"delta":\ndata: {"content":"при"}}]}\n\n');
    a.push('data: not json\n\n' + data({ choices: [{ delta: { content: 'вет' }, finish_reason: 'stop' }] }) + '\r\n\r\n');
    // The end mark and a further event arrive in one push, so reading must stop inside a push, not
    // just before the next one.
    a.push('data: [DONE]\n\n' + data({ choices: [{ delta: { content: 'лишнее' } }] }) + '\n\n');
    expect(a.done).toBe(true);
    expect(a.finish().content).toBe('привет');
    expect(deltas).toEqual([{ content: 'при' }, { content: 'вет' }]);
  });

  it('handles a last event without a blank line and keeps earlier usage when a later chunk lacks a field', async () => {
    const enc = new TextEncoder();
    const text = [
      data({ choices: [{ delta: { reasoning_content: 'р', reasoning: 'игнор' } }], usage: { prompt_tokens: 5, completion_tokens: 1, cache_read_input_tokens: 4 } }),
      data({ choices: [{ delta: {}, finish_reason: 'length' }], usage: { completion_tokens: 9, cache_creation_input_tokens: 2 } }),
    ].join('\n\n');
    const bytes = enc.encode(text);
    // One byte per chunk splits the two-byte Cyrillic letter, so decoding must carry state from
    // chunk to chunk.
    const chunks = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    const r = await parseSseStream(chunks);
    // Usage merges field by field: completionTokens goes from 1 to 9, while 5 and 4 survive from
    // the first event because the second lacks them. Content is null, not an empty string, when no
    // delta carried any.
    expect(r).toEqual({
      content: null,
      toolCalls: [],
      reasoning: 'р',
      finishReason: 'length',
      promptTokens: 5,
      completionTokens: 9,
      cachedTokens: 4,
      cacheWriteTokens: 2,
      cost: null,
    });
  });
});

describe('parseCompletionJson', () => {
  it('reads message, tool calls, usage extras; ignores a `reasoning` field', () => {
    // The call comes without type or arguments, which must be filled in as 'function' and '{}'. A
    // negative cost counts as unknown and becomes null.
    const r = parseCompletionJson(
      JSON.stringify({
        choices: [{ message: { content: 'x', reasoning: 'нет', tool_calls: [{ function: { name: 'f' } }] }, finish_reason: 'tool_calls' }],
        usage: { prompt_tokens: 1, completion_tokens: 2, prompt_cache_hit_tokens: 1, cost: -1 },
      }),
    );
    expect(r.reasoning).toBeUndefined();
    expect(r.toolCalls[0]).toMatchObject({ type: 'function', function: { name: 'f', arguments: '{}' } });
    expect(r).toMatchObject({ content: 'x', finishReason: 'tool_calls', promptTokens: 1, completionTokens: 2, cachedTokens: 1, cost: null });
  });
  // toThrow with a string looks for a substring, so these rows fix the wording but not the full
  // message. The last one requires key-like text to be masked before it reaches the error.
  it.each([
    ['<html>oops</html>', 'Сервер вернул не JSON: <html>oops</html>'],
    ['{"choices":[]}', 'В ответе нет choices[0].message: {"choices":[]}'],
    ['{"error":{"message":"bad key sk-abcdefghijk"}}', 'Ошибка API: bad key sk-***'],
  ])('%s fails with %s', (t, m) => expect(() => parseCompletionJson(t)).toThrow(m));
});

describe('cache fields and marks', () => {
  // The preset can overrule the model name: gpt-6 gets cache options with no preset but none under
  // deepseek. An 80-character session id is cut to 64 for prompt_cache_key.
  it.each([
    [{ preset: 'openrouter', model: 'x', sessionId: 's', orProvider: 'AUTO' }, { session_id: 's' }],
    [{ preset: 'openrouter', model: 'x', orProvider: 'a,b' }, { provider: { order: ['a', 'b'], allow_fallbacks: true } }],
    [{ preset: 'kimi', model: 'k3', sessionId: 'y'.repeat(80), cacheTtl: '1h' }, { prompt_cache_options: { mode: 'implicit', ttl: '1h' }, prompt_cache_key: 'y'.repeat(64) }],
    [{ preset: 'kimi-coding', model: 'k3', cacheTtl: '5m' }, {}],
    [{ preset: null, model: 'gpt-6', cacheTtl: '12h' }, { prompt_cache_options: { mode: 'implicit', ttl: '12h' } }],
    [{ preset: 'openai', model: 'gpt-5.5', cacheTtl: '30m' }, {}],
    [{ preset: 'deepseek', model: 'gpt-6', cacheTtl: '30m' }, {}],
  ])('%j → %j', (o, f) => expect(cacheBodyFields(o)).toEqual(f));

  // The minor version compares as a whole number, so 5.10 is above 5.6. A vendor prefix ending in
  // a slash is accepted, other leading letters are not.
  it.each([
    ['gpt-5.6', true],
    ['openai/gpt-7-mini', true],
    ['gpt-5', false],
    ['gpt-5.10', true],
    ['mygpt-9', false],
  ])('isExplicitCacheGpt(%s) = %s', (m, r) => expect(isExplicitCacheGpt(m)).toBe(r));

  it('isClaudeModel and orProviderOrder', () => {
    expect([isClaudeModel('Anthropic/x'), isClaudeModel('my-CLAUDE'), isClaudeModel('gpt')]).toEqual([true, true, false]);
    expect([orProviderOrder(''), orProviderOrder(' , '), orProviderOrder(' auto ')]).toEqual([null, null, null]);
  });

  it('strips only marked parts and leaves other messages as the same objects', () => {
    const plain: ApiMessage = { role: 'user', content: 'a' };
    const img: ApiMessage = { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }] };
    const m: ApiMessage = { role: 'user', content: [{ type: 'text', text: 't', prompt_cache_breakpoint: { mode: 'explicit', ttl: '30m' } }, { type: 'text', text: 'u' }] };
    const out = stripCacheControl([plain, img, m]);
    expect(out[0]).toBe(plain);
    expect(out[1]).toBe(img);
    expect(out[2].content).toEqual([{ type: 'text', text: 't' }, { type: 'text', text: 'u' }]);
    expect(m.content).toHaveLength(2);
    // Runs after the strip, so the first true also proves that the source message kept its mark.
    expect([hasCacheControl([plain, img, m]), hasCacheControl(out)]).toEqual([true, false]);
  });
});

describe('portableSessionToolHistory', () => {
  it('returns the same list when no foreign call exists', () => {
    const l: ApiMessage[] = [{ role: 'assistant', content: '', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'f', arguments: '{}' } }] }];
    expect(portableSessionToolHistory(l)).toBe(l);
  });
  it('a history checked before is checked again where it grew or could change', () => {
    const f = (m: ApiMessage) => Object.freeze(m);
    // The system message is left unfrozen, so the history is remembered under the frozen user
    // message at index 1. All lists built from base share that key.
    const base = [{ role: 'system', content: 'подсказка' } as ApiMessage, f({ role: 'user', content: 'a' }), f({ role: 'assistant', content: 'b' })];
    const loose: ApiMessage = { role: 'assistant', content: '', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'f', arguments: '{}' } }] };
    const first = [...base, loose];
    expect(portableSessionToolHistory(first)).toBe(first);
    loose.tool_calls![0].id = 'grok_tool:1';
    // The object and its place are unchanged, but it was unfrozen at the first check and so
    // flagged loose; without that flag the new foreign id would be missed.
    expect(portableSessionToolHistory(first)).not.toBe(first);
    const grown = [...base, f({ role: 'tool', content: 'z', tool_call_id: 'acp-native-2' })];
    // Replaces the remembered list with one of three messages, so index 3 of the grown list lies
    // past its end and must be examined.
    expect(portableSessionToolHistory(base)).toBe(base);
    expect(portableSessionToolHistory(grown).map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
  });

  it('keeps the text of an assistant message with foreign calls, and replaces its results', () => {
    // One foreign id makes the whole message foreign, so the ordinary-looking x2 is converted too,
    // and its result along with it.
    const l: ApiMessage[] = [
      { role: 'assistant', content: 'смотрю', tool_calls: [{ id: 'grok_tool:1', type: 'function', function: { name: 'a', arguments: '{}' } }, { id: 'x2', type: 'function', function: { name: 'b', arguments: '{"q":1}' } }] },
      { role: 'tool', tool_call_id: 'x2', content: [{ type: 'text', text: 'r' }, { type: 'image_url', image_url: { url: 'u' } }] },
      { role: 'tool', tool_call_id: 'acp-mcp-9', content: 'z' },
    ];
    const out = portableSessionToolHistory(l);
    expect(out[0]).toEqual({ role: 'assistant', content: 'смотрю' });
    // Five is the assistant text without its calls, two call transcripts and two result
    // transcripts.
    expect(out).toHaveLength(5);
    // The arguments are already a JSON string and are encoded once more inside the transcript,
    // hence the escaped quotes.
    expect(out[2].content).toContain('{"sessionToolCall":{"tool":"b","arguments":"{\\"q\\":1}"}}');
    expect(out[3].content).toMatch(/Результат прежнего session-инструмента b\. .*\n\{"sessionToolResult":\{"tool":"b","content":"r\\n\[изображение\]"\}\}$/s);
    // No call with this id is in the list and the result carries no name, so the tool is given as
    // null.
    expect(out[4].content).toContain('{"sessionToolResult":{"tool":null,"content":"z"}}');
    expect(l[0].tool_calls).toHaveLength(2);
  });
});
