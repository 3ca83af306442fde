import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildPrintUser, parsePrintArgs, readPipedInput } from './printCliCore';

describe('parsePrintArgs', () => {
  it.each([
    [['--hidden'], null],
    [['-p', 'hi'], { prompt: 'hi', maxTokens: 1024, stdin: false }],
    [['x', '--print', '--stdin', 'hi', 'second', '--weird'], { prompt: 'hi', maxTokens: 1024, stdin: true }],
    [['-p'], { prompt: '', maxTokens: 1024, stdin: true }],
    [['-p', 'hi', '--max-tokens', '9000'], { prompt: 'hi', maxTokens: 4096, stdin: false }],
    [['-p', '--max-tokens=7', 'hi'], { prompt: 'hi', maxTokens: 7, stdin: false }],
  ])('%j', (args, want) => expect(parsePrintArgs(args)).toEqual(want));

  it.each([['--max-tokens', '0'], ['--max-tokens', 'abc'], ['--max-tokens=1.5'], ['--max-tokens']])('refuses %j', (...flags) => {
    expect(() => parsePrintArgs(['-p', 'hi', ...flags])).toThrow('--max-tokens должен быть положительным целым');
  });
});

describe('buildPrintUser', () => {
  it('puts piped text between the tags', () => {
    expect(buildPrintUser('hi', '')).toBe('Request:\nhi');
    expect(buildPrintUser('sum', '1\n2')).toBe('Request:\nsum\n\n<piped_input>\n1\n2\n</piped_input>');
  });
  it('refuses more than 50000 characters', () => {
    expect(() => buildPrintUser('x', 'y'.repeat(50_000))).toThrow('Prompt + piped input больше 50000 символов');
  });
});

describe('readPipedInput', () => {
  it('answers at once for a terminal', async () => {
    const s = Object.assign(new PassThrough(), { isTTY: true });
    expect(await readPipedInput(s, true)).toBe('');
  });
  it('ignores data that arrives after the wait unless required', async () => {
    const late = () => {
      const s = new PassThrough();
      setTimeout(() => s.end('поздно'), 200);
      return s;
    };
    expect(await readPipedInput(late(), false, 80)).toBe('');
    expect(await readPipedInput(late(), true, 80)).toBe('поздно');
  });
  it('reads everything once the first piece came in time', async () => {
    const s = new PassThrough();
    s.write('a');
    setTimeout(() => s.end('b'), 150);
    expect(await readPipedInput(s, false, 80)).toBe('ab');
  });
});
