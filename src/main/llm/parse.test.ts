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
});
