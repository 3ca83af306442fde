import { describe, expect, it } from 'vitest';
import { JsonScan, outsideJsonFault, parseOutsideJson } from './outsideJson';

describe('outside JSON judged before parsing', () => {
  it.each([
    ['brackets and quotes inside strings are no nesting', '{"a":"[[[{\\"]]","b":[1,[2]]}', 3],
    ['an escaped backslash ends before the quote', '{"a":"\\\\","b":{"c":{}}}', 3],
    ['a malformed text is only followed', '{"a":[[[', 4],
  ])('%s', (_, text, deepest) => {
    const scan = new JsonScan();
    scan.feed(text);
    expect(scan.deepest).toBe(deepest);
  });

  it('keeps the top-level keys and plain values asked for, fed byte by byte', () => {
    const scan = new JsonScan(['id', 'method']);
    const bytes = Buffer.from('{"result":{"id":1,"method":"x","t":"é"},"jsonrpc":"2.0","id":"abc"}');
    for (let i = 0; i < bytes.length; i++) scan.feed(bytes, i, i + 1);
    expect([...scan.keys]).toEqual(['id']);
    expect(scan.values.get('id')).toBe('"abc"');
  });

  it('refuses a text too big or too deep in words, parses the rest', () => {
    expect(outsideJsonFault(`"${'x'.repeat(1024 * 1024)}"`, { what: 'ответ Brave', maxChars: 1024 * 1024 })).toBe('ответ Brave больше 1 МБ — не разобран');
    const deep = '['.repeat(1000) + ']'.repeat(1000);
    expect(() => parseOutsideJson(deep, { what: 'ответ SearXNG', maxChars: 1e6 })).toThrow('ответ SearXNG: вложенность глубже 200 уровней — не разобран');
    expect(parseOutsideJson('{"a":[[1]]}', { what: 'x', maxChars: 100 })).toEqual({ a: [[1]] });
  });
});
