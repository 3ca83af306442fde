import { describe, expect, it } from 'vitest';
import { clickCount, cutUnits, scrollAmount, showText, thenOf, waitSeconds } from './tools';

describe('argument rules of the computer tools', () => {
  it.each([
    [{ count: 3 }, 3],
    [{ double: true }, 2],
    [{}, 1],
    [{ count: '2' }, 2],
    [{ count: 2, double: false }, 2],
  ])('click count of %j is %i', (args, n) => expect(clickCount(args)).toBe(n));

  it.each([[{ count: 4 }], [{ count: 1.5 }], [{ count: 0 }]])('click count of %j is refused', (args) => {
    expect(() => clickCount(args)).toThrow('Параметр «count» — целое 1, 2 или 3');
  });

  it.each([
    [{}, 3],
    [{ amount: 0.5 }, 1],
    [{ amount: 45 }, 30],
    [{ amount: '7.9' }, 7],
  ])('scroll amount of %j is %i', (args, n) => expect(scrollAmount(args)).toBe(n));

  it.each([
    [0.2, 1],
    [12, 10],
    [2.5, 2.5],
  ])('wait of %d s waits %d s', (seconds, n) => expect(waitSeconds({ seconds })).toBe(n));

  it('shows line breaks and tabs, and ends a summary on the screenshot line unless it is off', () => {
    expect(showText('a\r\nb\nc\td')).toBe('a⏎b⏎c⇥d');
    expect(thenOf({})).toBe('\nПосле этого сделает новый снимок экрана и покажет его модели.');
    expect(thenOf({ screenshot: false })).toBe('');
    expect(thenOf({ screenshot: 0 })).not.toBe('');
  });

  it.each([
    ['a'.repeat(700), 600],
    ['a'.repeat(599) + '😀😀', 599],
    ['a'.repeat(598) + '😀😀', 600],
  ])('a shown text is cut at 600 code units without splitting a pair (%#)', (text, units) => {
    const cut = cutUnits(text, 600);
    expect(cut).toHaveLength(units);
    expect(cut).toBe(text.slice(0, units));
  });
});
