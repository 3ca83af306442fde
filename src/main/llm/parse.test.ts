import { describe, expect, it, vi } from 'vitest';
import { SseAccumulator } from './parse';
import type { DeltaPiece } from './types';

const head = '{"id":"c1","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":';
const tail = '},"finish_reason":null}]}';
const piece = (literal: string) => `data: ${head}${literal}${tail}\n\n`;

function read(events: string[], chunk = 0): { deltas: DeltaPiece[]; text: string | null } {
  const deltas: DeltaPiece[] = [];
  const acc = new SseAccumulator((d) => deltas.push(d));
  const all = events.join('') + 'data: [DONE]\n\n';
  if (chunk) for (let i = 0; i < all.length; i += chunk) acc.push(Buffer.from(all.slice(i, i + chunk)));
  else acc.push(all);
  return { deltas, text: acc.finish().content };
}

describe('text pieces read by their repeated shape', () => {
  it('give exactly what a full parse gives, escapes and look-alikes included', () => {
    const events = [
      piece('"При"'),
      piece('"вет"'),
      piece('"a\\"b"'), // an escaped quote: decoded by the full parse
      piece('"\\u00e9\\n"'),
      piece('""'), // nothing to pass on
      `data: ${head}"x","content":"y"${tail}\n\n`, // a second content key: the last one counts
      `data: ${head}"z"},"finish_reason":"stop"}]}\n\n`, // another shape: the finish is read
      `data: ${head}"\u0001"${tail}\n\n`, // a raw control character is not JSON: skipped
      piece('"!"'),
    ];
    const expected = ['При', 'вет', 'a"b', 'é\n', 'y', 'z', '!'];
    for (const chunk of [0, 1, 7]) {
      const r = read(events, chunk);
      expect(r.deltas).toEqual(expected.map((content) => ({ content })));
      expect(r.text).toBe(expected.join(''));
    }
  });

  it('a chunk per event gives what the same bytes decoded whole give, a stray byte between events included', () => {
    const feed = (chunks: Buffer[], whole: boolean) => {
      const deltas: DeltaPiece[] = [];
      const acc = new SseAccumulator((d) => deltas.push(d));
      if (whole) acc.push(Buffer.concat(chunks).toString('utf8'));
      else for (const c of chunks) acc.push(c);
      return { deltas, text: acc.finish().content };
    };
    const events = ['"При"', '"вет"', '"a\\"b"', '""', '"\u00e9"', '"ok"'].map((l) => Buffer.from(piece(l)));
    const cases: Buffer[][] = [
      events,
      [events[0], events[1], Buffer.from([0xd0]), events[5], events[1]], // half a character before a whole event
      [events[0], Buffer.from(piece('"при"')).subarray(0, -1), Buffer.from('\n'), events[1]], // an event ended by the next chunk
    ];
    for (const chunks of cases) {
      const all = [...chunks, Buffer.from('data: [DONE]\n\n')];
      expect(feed(all, false)).toEqual(feed(all, true));
    }
    expect(feed([...events, Buffer.from('data: [DONE]\n\n')], false).text).toBe('Приветa"béok');
  });

  it('an event that only looks like a text piece keeps its usage and tool calls', () => {
    const deltas: DeltaPiece[] = [];
    const acc = new SseAccumulator((d) => deltas.push(d));
    acc.push(piece('"a"') + piece('"b"'));
    acc.push(`data: ${head}"c"},"finish_reason":null}],"usage":{"prompt_tokens":7,"completion_tokens":3}}\r\n\r\n`);
    acc.push(`data: {"choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"id":"t","function":{"name":"f","arguments":"{}"}}]},"finish_reason":"tool_calls"}]}\n\ndata: [DONE]\n\n`);
    const r = acc.finish();
    expect(r).toMatchObject({ content: 'abc', promptTokens: 7, completionTokens: 3, finishReason: 'tool_calls' });
    expect(r.toolCalls.map((c) => c.function.name)).toEqual(['f']);
  });

  it('any cut of the bytes gives what each event parsed whole gives: characters cut, CRLF, escapes, keep-alives, bad bytes', () => {
    let seed = 5;
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // bytes of a piece's literal: characters of one to four bytes, escapes, and malformed sequences
    const bits: Array<string | number[]> = ['a', ' ', 'при', 'вет', '—', '€', '😀', '\\n', '\\"', '\\\\', '\\u0416', '\\ud83d\\ude00', '\\x', '`', [0x80], [0xc0, 0x41], [0xed, 0xa0, 0x80], [0xe0, 0x80, 0x80], [0xd0], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc1, 0xbf], [0x01], [0x1f]];
    const enc = (b: string | number[]) => (typeof b === 'string' ? Buffer.from(b) : Buffer.from(b));
    const events: Buffer[] = [Buffer.from(`data: ${head}""${tail}\n\n`)];
    for (let i = 0; i < 400; i++) {
      const r = rnd(20);
      if (r === 0) events.push(Buffer.from(': keep-alive\n\n'));
      else if (r === 1) events.push(Buffer.from(`data: {"choices":[{"index":0,"delta":{"reasoning_content":"р${i}"},"finish_reason":null}]}\n\n`));
      else {
        const literal = Buffer.concat(Array.from({ length: rnd(6) }, () => enc(bits[rnd(bits.length)])));
        const line = Buffer.concat([Buffer.from(`data: ${head}"`), literal, Buffer.from(`"${tail}`)]);
        events.push(Buffer.concat([line, Buffer.from(r === 2 ? '\r\n\r\n' : '\n\n')]));
      }
    }
    events.push(Buffer.from('data: [DONE]\n\n'));
    // what each event gives parsed on its own, the way a full parse reads it
    const expected: DeltaPiece[] = [];
    for (const e of events) {
      const text = e.toString('utf8');
      if (!text.startsWith('data: {')) continue;
      let obj: any;
      try {
        obj = JSON.parse(text.slice(6));
      } catch {
        continue;
      }
      const d = obj.choices[0].delta;
      if (d.content) expected.push({ content: d.content });
      if (d.reasoning_content) expected.push({ reasoning: d.reasoning_content });
    }
    expect(expected.length).toBeGreaterThan(200);
    const all = Buffer.concat(events);
    for (const cut of [1, 2, 3, 5, 64, 141, 3072, -1]) {
      const deltas: DeltaPiece[] = [];
      const acc = new SseAccumulator((d) => deltas.push(d));
      for (let i = 0; i < all.length; ) {
        const n = cut > 0 ? cut : 1 + rnd(400);
        acc.push(all.subarray(i, i + n));
        i += n;
      }
      const r = acc.finish();
      expect(deltas).toEqual(expected);
      expect(r.content).toBe(expected.map((d) => d.content ?? '').join(''));
    }
  });
});

/** What a stream gives read the plainest way: split at its blank lines, each event's data lines joined and parsed whole. */
function plainRead(bytes: Buffer) {
  const out = { deltas: [] as DeltaPiece[], finishReason: null as string | null, promptTokens: null as number | null, args: [] as string[], names: [] as string[], ids: [] as string[] };
  let last = 0;
  for (const ev of bytes.toString('utf8').split(/\r?\n\r?\n/)) {
    const data = ev
      .split(/\r?\n/)
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(l.startsWith('data: ') ? 6 : 5))
      .join('\n')
      .trim();
    if (data === '[DONE]') break;
    let o: any;
    try {
      o = JSON.parse(data);
    } catch {
      continue;
    }
    if (typeof o?.usage?.prompt_tokens === 'number') out.promptTokens = o.usage.prompt_tokens;
    const c = o?.choices?.[0];
    const d = c?.delta ?? {};
    if (typeof d.content === 'string' && d.content) out.deltas.push({ content: d.content });
    const r = [d.reasoning_content, d.reasoning].find((x) => typeof x === 'string' && x);
    if (r) out.deltas.push({ reasoning: r });
    for (const t of Array.isArray(d.tool_calls) ? d.tool_calls : []) {
      const i = (last = t.index ?? last);
      out.args[i] = (out.args[i] ?? '') + (t.function?.arguments ?? '');
      out.names[i] = (out.names[i] ?? '') + (t.function?.name ?? '');
      if (t.id) out.ids[i] = t.id;
    }
    if (typeof c?.finish_reason === 'string' && c.finish_reason) out.finishReason = c.finish_reason;
  }
  return out;
}

function readCut(bytes: Buffer, cut: (i: number) => number) {
  const deltas: DeltaPiece[] = [];
  const acc = new SseAccumulator((d) => deltas.push(d));
  for (let i = 0; i < bytes.length; ) {
    const n = cut(i);
    acc.push(bytes.subarray(i, i + n));
    i += n;
  }
  const r = acc.finish();
  const args = r.toolCalls.map((t) => (t.function.arguments === '{}' ? '' : t.function.arguments));
  // an id the reply did not give is made up from the time
  const ids = r.toolCalls.map((t) => (/^call_\d+_\d+$/.test(t.id) ? '' : t.id));
  return { deltas, finishReason: r.finishReason, promptTokens: r.promptTokens, args, names: r.toolCalls.map((t) => t.function.name), ids, content: r.content, reasoning: r.reasoning };
}

describe('one-piece events read by learnt templates', () => {
  let seed = 11;
  const rnd = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  // the bytes of a piece's literal: characters of one to four bytes, escapes (good and bad), malformed sequences, a control byte
  const bits: Array<string | number[]> = ['a', ' ', 'при', '—', '😀', '\\n', '\\"', '\\\\', '\\/', '\\t', '\\b', '\\f', '\\r', '\\u00g1', '\\u0416', '\\ud83d\\ude00', '\\ud800', '\\x', '\\u12', '`', [0x80], [0xc0, 0x41], [0xed, 0xa0, 0x80], [0xf0, 0x9f, 0x98], [0xf4, 0x90, 0x80, 0x80], [0xd0], [0x01]];
  // now and then a sound one of any length, past what is decoded here
  const literal = () =>
    rnd(8) ? Buffer.concat([Buffer.from('"'), ...Array.from({ length: rnd(5) }, () => Buffer.from(bits[rnd(bits.length)] as never)), Buffer.from('"')]) : Buffer.from(JSON.stringify((rnd(2) ? 'при 😀 "a"\n' : 'ascii only ').repeat(1 + rnd(8))));
  const pad = (i: number) => 'xYz09'.repeat(1 + (i % 4)).slice(0, 1 + (i % 17));
  // event shapes as servers send them, and look-alikes that a template must not take for one of its own
  const shapes: Array<(p: string, i: number) => string> = [
    (p, i) => `{"id":"chatcmpl-1","object":"chat.completion.chunk","created":1767052800,"model":"m","choices":[{"index":0,"delta":{"content":${p}},"logprobs":null,"finish_reason":null}],"usage":null,"obfuscation":"${pad(i)}"}`,
    (p, i) => `{"id":"gen-${i}","created":${1767052800 + i},"choices":[{"index":0,"delta":{"role":"assistant","content":${p}}}]}`,
    (p, i) => `{"id":"c${i}","choices":[{"index":0,"delta":{"content":null,"reasoning_content":${p}}}]}`,
    (p, i) => `{"id":"c${i % 3}","choices":[{"index":0,"delta":{"role":"assistant","content":"","reasoning":${p}}}]}`,
    (p) => `{ "choices" : [ { "delta" : { "content" : ${p} } } ] }`,
    (p) => `{"choices":[{"delta":{"content":"x","content":${p}}}]}`,
    (p) => `{"choices":[{"delta":{"content":${p},"content":"x"}}]}`,
    (p) => `{"choices":[{"delta":{"con\\u0074ent":${p}}}]}`,
    // numbers and strings the reading ignores, good and bad, in one shape
    (p, i) => `{"n":${NUMBERS[i % NUMBERS.length]},"choices":[{"index":${i % 2},"delta":{"content":${p}}}]}`,
    (p, i) => `{"id":"${STRINGS[i % STRINGS.length]}${i}","choices":[{"delta":{"content":${p}}}]}`,
    (p, i) => `{"meta":{"a":["x${i}",${i},{"b":"y"},[]],"e":{}},"choices":[{"index":0,"delta":{"content":${p}}}]}`,
    (p, i) => `{"id":"${i}","choices":[{"index":0,"delta":{"content":${p}},"finish_reason":${i % 2 ? '"length"' : '""'}}]}`,
    (p) => `{"choices":[{"delta":{"content":${p}}},{"delta":{"content":"second"}}]}`,
    (p, i) => `{"choices":[{"delta":{"content":${p}}}],"usage":{"prompt_tokens":${i}}}`,
    (p, i) => `{"id":"${i}","choices":[{"index":0,"delta":{"tool_calls":[{"index":${i % 2},"function":{"arguments":${p}}}]}}]}`,
    // no index: the arguments go on the call before
    (p) => `{"choices":[{"delta":{"tool_calls":[{"function":{"arguments":${p}}}]}}]}`,
    (p, i) => `{"choices":[{"delta":{"tool_calls":[{"index":0,"id":"c${i % 3}","function":{"arguments":${p}}}]}}]}`,
    (p) => `{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"name":"f","arguments":${p}}}]}}]}`,
    (p) => `{"choices":[{"delta":{"content":${p},"tool_calls":null}}],"error":null}`,
    (p) => `{"choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"type":"function","function":{"arguments":${p}}}]}}]}`,
    (p, i) => `{"choices":[{"delta":{"tool_calls":[{"index":${i % 3},"id":"c${i % 3}","function":{"name":"f","arguments":${p}}}]}}]}`,
    (p, i) => `{"id":"x${i}","choices":[{"delta":{"content":"${i % 4 ? '' : 'c'}","tool_calls":[{"index":1,"function":{"arguments":${p}}}]}}]}`,
    (p) => `{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":${p}}},{"index":1,"function":{"arguments":"y"}}]}}]}`,
    (p, i) => `{"choices":[{"delta":{"content":${p},"reasoning":"${i % 3 ? '' : 'r'}"}}]}`,
    (p) => `{"choices":[{"delta":{"content":"c","reasoning":${p}}}]}`,
    (p, i) => `{"choices":[{"delta":{"content":${p},"tool_calls":${i % 3 ? 'null' : '[{"index":0,"function":{"arguments":"x"}}]'}}}]}`,
    (p) => `{"choices":[{"delta":{"content":"","reasoning_content":"","reasoning":${p}}}]}`,
  ];
  const NUMBERS = ['-1.5e+2', '0', `7`, '12.25E-3', '00', '01', '1.', '.5', '-', '+1', '1e', '2e+', '-0.0', '3'];
  const STRINGS = ['a', '\\q', 'a\u0001', '\\ud800\\u00e9', '\\u12', '\\uZZZZ', '\\u00Ff', 'при', '\\"', '\\\\'];
  const ends = ['\n\n', '\n\n', '\n\n', '\r\n\r\n', '\n\r\n', '  \n\n'];

  it('a table of event shapes in any cut of the bytes gives what each event parsed whole gives', () => {
    shapes.forEach((shape, k) => {
      const parts: Buffer[] = [Buffer.from(`data: {"choices":[{"index":0,"delta":{"role":"assistant","content":""}}]}\n\n`)];
      for (let i = 0; i < 150; i++) {
        // plain pieces teach the shape, then pieces and values of every kind; now and then another shape
        const [pre, post] = (rnd(8) ? shape : shapes[(k + 1) % shapes.length])('\u0000', i).split('\u0000');
        const lit = i < 6 ? Buffer.from(`"w${i}"`) : literal();
        const r = rnd(40);
        // an event in two data lines; one whose second line is no data line; a whole one and one line more;
        // one without the space after "data:"
        if (r === 0) parts.push(Buffer.from(`data: ${pre}`), lit, Buffer.from(`\ndata: ${post}`));
        else if (r === 1) parts.push(Buffer.from(`data: ${pre}`), lit, Buffer.from(`\n${post}`));
        else if (r === 3) parts.push(Buffer.from(`data: ${pre}`), lit, Buffer.from(`${post}\n${rnd(2) ? 'data: 1' : 'id: 1'}`));
        else parts.push(Buffer.from(`data:${r === 2 ? '' : ' '}${pre}`), lit, Buffer.from(post));
        parts.push(Buffer.from(i < 6 ? '\n\n' : rnd(40) ? ends[rnd(ends.length)] : '\n\n: keep-alive\n\n'));
      }
      parts.push(Buffer.from('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}],"usage":{"prompt_tokens":5}}\n\ndata: [DONE]\n\n'));
      const all = Buffer.concat(parts);
      const want = plainRead(all);
      expect(want.deltas.length + want.args.join('').length).toBeGreaterThan(20);
      for (const cut of [1, 3, 7, 64, 200, 3072, 17408, -1]) {
        const got = readCut(all, () => (cut > 0 ? cut : 1 + rnd(600)));
        expect(got.deltas, `shape ${k}, cut ${cut}`).toEqual(want.deltas);
        expect(got.content).toBe(want.deltas.map((d) => d.content ?? '').join('') || null);
        expect(got.reasoning ?? '').toBe(want.deltas.map((d) => d.reasoning ?? '').join(''));
        expect(got.finishReason).toBe(want.finishReason);
        expect(got.promptTokens).toBe(want.promptTokens);
        expect(got.args).toEqual(Array.from(want.args, (a) => a ?? ''));
        expect(got.names).toEqual(Array.from(want.names, (a) => a ?? ''));
        expect(got.ids).toEqual(Array.from(want.args, (_, i) => want.ids[i] ?? ''));
      }
    });
  });

  it('an event longer than many reads is joined whole, a long piece too, and the reads after them go on as before', () => {
    const args = JSON.stringify({ text: 'строка\n'.repeat(40000) });
    const text = (i: number) => `data: {"choices":[{"index":0,"delta":{"content":"w${i}"}}]}\n\n`;
    const long = 'x'.repeat(40000);
    const all = Buffer.from(
      `${text(1)}${text(2)}data: {"choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"id":"t","function":{"name":"write","arguments":${JSON.stringify(args)}}}]}}]}\r\n\r\n${text(3)}` +
        `${text(4).replace('w4', long)}${text(5)}data: {"choices":[{"index":0,"delta":{},"finish_reason":"tool_calls"}]}\n\ndata: [DONE]\n\n`,
    );
    expect(all.length).toBeGreaterThan(300_000);
    for (const cut of [1000, 4099, 65536]) {
      const r = readCut(all, () => cut);
      expect(r.args).toEqual([args]);
      expect(r.content).toBe(`w1w2w3${long}w5`);
    }
  });

  /** The JSON.parse calls reading a stream of these events in 3 KB reads takes, and its deltas. */
  const parsesOf = (events: string[]) => {
    const all = Buffer.from(`${events.join('')}data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const r = readCut(all, () => 3072);
      return { calls: parse.mock.calls.length, deltas: r.deltas.length, args: r.args.join('').split('|').length - 1 };
    } finally {
      parse.mockRestore();
    }
  };

  it('text after a role event, ids and padding of their own, reasoning under either name, a tool call\'s arguments: a handful of events is parsed, the rest read by template', () => {
    const words = [' при|', 'вет|', '\n|', ' "код"|', '😀|', ' ok|'].map((w) => JSON.stringify(w));
    const tool = (p: string, i: number) => `{"id":"call${i}","choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"function":{"arguments":${p}}}]}}]}`;
    for (const shape of [...shapes.slice(0, 4), tool]) {
      const events = [`data: ${shapes[0]('""', 0).replace('"content":""', '"role":"assistant","content":"","refusal":null')}\n\n`];
      for (let i = 0; i < 400; i++) events.push(`data: ${shape(words[i % words.length], i)}\n\n`);
      const r = parsesOf(events);
      expect(r.deltas + r.args).toBe(400);
      // the role event (an empty piece teaches nothing), the first piece and the check of what it taught, the finish
      expect(r.calls).toBeLessThanOrEqual(4);
    }
  });

  it('a stream whose events keep changing shape stops learning: each event parsed once and a few more', () => {
    const events = Array.from({ length: 300 }, (_, i) => `data: {"k${i}":1,"choices":[{"index":0,"delta":{"content":"w"}}]}\n\n`);
    const r = parsesOf(events);
    expect(r.deltas).toBe(300);
    expect(r.calls).toBeLessThanOrEqual(300 + 1 + 4);
  });
});
