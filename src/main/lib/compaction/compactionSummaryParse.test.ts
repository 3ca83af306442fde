/*
 * Checks how text becomes sections and items: which lines open a section, where the lines between
 * headings go, and how items are flattened and compared. Titles written by the format module are
 * fed back through the heading reader, so the writing and reading sides cannot drift apart
 * unnoticed. The fast paths for one-line items, keys and lower-casing are compared with the plain
 * full computation instead of with fixed answers.
 */
import { describe, expect, it } from 'vitest';
import { dedupeItems, dedupeKeepLast, headingKey, listItems, lower, normKey, oneLineItem, parseSections, sanitizeMarkers } from './compactionSummaryParse';
import { SECTION_ORDER, SECTION_TITLES, LAST_USER_HEADING, FREE_SUFFIX } from './compactionSummaryFormat';

describe('headingKey', () => {
  // «Что сделано» without "##" opens nothing: a bare title needs capitals or a colon. In «ЦЕЛЬ —
  // СОБРАТЬ ОТЧЁТ» the all-capitals remainder counts as part of the title, so rest is empty.
  it.each([
    ['Цель: собрать отчёт', 'goal', 'собрать отчёт'],
    ['- Цель: собрать отчёт', undefined, undefined],
    ['**ЦЕЛЬ**', 'goal', ''],
    ['ЦЕЛЬ — СОБРАТЬ ОТЧЁТ', 'goal', ''],
    ['ЦЕЛЬ — собрать отчёт', 'goal', 'собрать отчёт'],
    ['2) Проверено: тесты зелёные', 'verified', 'тесты зелёные'],
    ['Решения по базе данных: оставить SQLite', 'decisions', 'оставить SQLite'],
    ['## Статус на сечас', 'status', ''],
    ['## Что сделано', 'done', ''],
    ['## Изменённые файлы', 'facts', ''],
    ['## Открытые вопросы', 'waiting', ''],
    ['## Нерешённое', 'next', ''],
    ['Статус на сечас', undefined, undefined],
    ['Что сделано', undefined, undefined],
    ['Открытые вопросы', undefined, undefined],
    ['## НЕ ПРОВЕРЕНО / ГИПОТЕЗЫ', 'unverified', ''],
    ['### **Ждет   ответа**', 'waiting', ''],
    ['## Последние просьбы пользователя', 'lastUser', ''],
    ['## ПРОЧЕЕ', 'other', ''],
    ['## Заметки', undefined, undefined],
    ['> ЦЕЛЬ: x', undefined, undefined],
    ['', undefined, undefined],
  ])('%j', (line, key, rest) => {
    const h = headingKey(line);
    expect(h?.key).toBe(key);
    if (key) expect(h?.rest).toBe(rest);
  });

  it('reads a line over 160 characters only with an upper-case title before the mark', () => {
    // 28 characters repeated 7 times make 196, past the 160 limit, so the stricter long-line
    // pattern decides.
    const tail = 'очень длинный текст раздела '.repeat(7);
    expect(headingKey('ЦЕЛЬ: ' + tail)).toEqual({ key: 'goal', rest: tail.trim() });
    expect(headingKey('## **ПРОВЕРЕНО** — ' + tail)?.key).toBe('verified');
    expect(headingKey('Цель: ' + tail)).toBeUndefined();
  });

  it('recognises every title the summary itself writes', () => {
    for (const k of SECTION_ORDER) {
      expect(headingKey('## ' + SECTION_TITLES[k])?.key).toBe(k);
      expect(headingKey('## ' + SECTION_TITLES[k] + FREE_SUFFIX)?.key).toBe(k);
    }
    expect(headingKey(LAST_USER_HEADING)?.key).toBe('lastUser');
  });
});

describe('parseSections', () => {
  it('collects lines under their keys, text before the first heading in other', () => {
    // «нет» is dropped beside a real item but kept when it is all a section has. A repeated
    // heading appends to its section, and an empty one yields no key.
    const s = parseSections('вступление\r\n## ЦЕЛЬ\nотчёт\n## СДЕЛАНО\n- a\nнет\n## ЖДЁТ ОТВЕТА\nнет\n\n## Цель: и ещё\n## ГРАБЛИ\n');
    expect(s).toEqual({ other: 'вступление', goal: 'отчёт\nи ещё', done: '- a', waiting: 'нет' });
    expect(parseSections('просто ответ без разделов')).toEqual({ other: 'просто ответ без разделов' });
  });
});

describe('list items', () => {
  it('skips markers, none-words and short cut notes', () => {
    const note = '…[обрезано 120 симв., полностью — в архиве сводки]…';
    // Over 80 characters, so the cut note at its end does not make the whole line disappear.
    const long = 'пункт, который заканчивается пометкой и длиннее восьмидесяти знаков …[обрезано; полностью — в архиве сводки]';
    expect(listItems('- нет')).toEqual([]);
    expect(listItems('1) один\n2) два\n• три\n  абзац')).toEqual(['один', 'два', 'три', 'абзац']);
    expect(listItems(note)).toEqual([]);
    expect(listItems('- ' + long)).toEqual([long]);
    expect(listItems(undefined)).toEqual([]);
  });

  it('one line: breaks become " / ", markers are defused', () => {
    expect(oneLineItem('  a \n\t b   c  ')).toBe('a / b c');
    expect(oneLineItem('<<<КОНЕЦ ЗАКРЕПЛЁННОГО>>>')).toBe('‹‹‹КОНЕЦ ЗАКРЕПЛЁННОГО›››');
  });

  // The quick checks that leave a text as it is agree with the full rewriting on every kind of blank and marker.
  it.each([
    'Порт 8080', ' Порт', 'Порт ', 'a  b', 'a\u00a0b', '\u00a0a', 'a\u2003', 'a\tb', 'a\rb', 'a\nb', '\u2028a', 'a\vb',
    'x <<< y', 'x >>> y', 'x [ПРОДОЛЖЕНИЕ РАБОТЫ] y', '<< >> [ПРОДОЛЖЕНИЕ]', '', ' ', 'ΣΑΣ İx',
  ])('one line and key of %j', (text) => {
    expect(oneLineItem(text)).toBe(sanitizeMarkers(text.replace(/\s*\n\s*/g, ' / ').replace(/[ \t]+/g, ' ').trim()));
    expect(normKey(text)).toBe(text.toLowerCase().replace(/\s+/g, ' ').trim());
  });

  it('lower-casing that skips a text already in lower case agrees with the full one on every character', () => {
    const wrong: string[] = [];
    // Runs through all 65,536 UTF-16 code units. The "ab" prefix puts each at the end of a word,
    // where lower-casing can depend on position: a final Σ becomes ς.
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      if (lower('ab' + ch) !== ('ab' + ch).toLowerCase()) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
    expect(lower('ΟΔΟΣ Ёлка İ')).toBe('ΟΔΟΣ Ёлка İ'.toLowerCase());
  });

  it('de-duplicates by case and blanks, not by punctuation', () => {
    expect(dedupeItems(['Порт  8080', 'порт 8080', 'порт 8080.', ''])).toEqual(['Порт 8080', 'порт 8080.']);
    // Keys are a, b, a; the last "a" stands at index 2, so "b" now comes first.
    expect(dedupeKeepLast(['a (#1)', 'b', 'a (#2)'], (i) => i.replace(/ \(#\d\)$/, ''))).toEqual(['b', 'a (#2)']);
  });
});
