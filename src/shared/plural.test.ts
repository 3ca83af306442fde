/*
 * Checks the Russian count phrases and the rule for which stored messages count as shown, using
 * tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { countRu, messagesRu, pluralRu, shownAsMessage, skippedLinesRu } from './plural';

describe('Russian numerals', () => {
  // The last two digits decide before the last one: 111 ends in 11 and takes the "many" form,
  // while 101 takes "one". The sign is ignored, and 2.7 is cut to 2 for the form but printed
  // whole.
  it.each([
    [0, 'сообщений'], [1, 'сообщение'], [2, 'сообщения'], [4, 'сообщения'], [5, 'сообщений'], [11, 'сообщений'], [12, 'сообщений'],
    [14, 'сообщений'], [19, 'сообщений'], [21, 'сообщение'], [22, 'сообщения'], [25, 'сообщений'], [101, 'сообщение'], [111, 'сообщений'],
    [112, 'сообщений'], [-2, 'сообщения'], [-21, 'сообщение'], [2.7, 'сообщения'],
  ])('%d %s', (n, form) => {
    expect(pluralRu(n, 'сообщение', 'сообщения', 'сообщений')).toBe(form);
    expect(messagesRu(n)).toBe(`${n} ${form}`);
  });

  it('puts the count before its noun', () => {
    expect(countRu(3, 'чат', 'чата', 'чатов')).toBe('3 чата');
  });

  it.each([
    [81, 'пропущена 81 строка'],
    [3, 'пропущены 3 строки'],
    [11, 'пропущено 11 строк'],
    [85, 'пропущено 85 строк'],
  ])('lines left out: %d', (n, text) => expect(skippedLinesRu(n)).toBe(text));
});

describe('messages the window shows', () => {
  // A user row counts even with null content, whereas an assistant row needs text that is more
  // than spaces.
  it.each([
    [{ role: 'user', content: 'привет' }, true],
    [{ role: 'user', content: null }, true],
    [{ role: 'assistant', content: 'ответ' }, true],
    [{ role: 'assistant', content: '  ' }, false],
    [{ role: 'assistant', content: null }, false],
    [{ role: 'tool', content: 'вывод' }, false],
    [{ role: 'system', content: 'x' }, false],
    [{ role: 'user', content: 'скрытое', meta: { hiddenInUi: true } }, false],
  ])('%j -> %s', (m, shown) => expect(shownAsMessage(m as any)).toBe(shown));
});
