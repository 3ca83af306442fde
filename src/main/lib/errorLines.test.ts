import { describe, expect, it } from 'vitest';
import { lastErrorLines } from './errorLines';

describe('a failed program in a message', () => {
  it.each<[string, number, number | null, string | undefined, string]>([
    ['\n1\n2\r\n3\n4\n5\n\n', 4, 1, undefined, '2\n3\n4\n5'],
    ['a\nb\r\nc\n', 2, 1, ' ', 'b c'],
    ['только одна', 5, 1, undefined, 'только одна'],
    ['  \n', 4, 7, undefined, 'код 7'],
    ['', 4, null, undefined, 'код -1'],
  ])('%j, last %i lines, exit code %s, joined by %j: %j', (stderr, n, code, joiner, text) => {
    expect(lastErrorLines(stderr, n, code, joiner)).toBe(text);
  });
});
