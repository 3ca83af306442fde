import { describe, expect, it } from 'vitest';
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
