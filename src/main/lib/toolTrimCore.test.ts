/*
 * Tests how old, large tool results are shortened in a request and how the headline that replaces
 * them is worded. Synthetic histories of known size drive the planner, and the id set passed in is
 * checked together with the returned messages, because the planner writes to it and later calls
 * depend on it. The remaining tables cover the search for the current turn and the small text
 * functions from which a headline is built.
 */
import { describe, expect, it } from 'vitest';
import {
  currentTurnStart,
  describeContent,
  fmtNum,
  keyParam,
  planToolTrim,
  toolResultHeadline,
  toolTrimNotice,
  type TrimMessage,
} from './toolTrimCore';
import { SUMMARY_HEADER } from './userMsg';

/**
 * Content without line breaks, so its headline reports one line whatever the size.
 */
const big = (n: number, ch = 'x'): string => ch.repeat(n);

/** A history of `steps` assistant/tool pairs (results of `size` chars) before a closing user message. */
function history(steps: number, size: number, ask = 'дальше', path = (i: number) => `src/file${i}.ts`): TrimMessage[] {
  // Index 0 holds the opening request, step i its call at 2i + 1 and its result at 2i + 2, and the
  // closing request comes last. Thirty steps make 62 messages.
  const out: TrimMessage[] = [{ role: 'user', content: 'начни' }];
  for (let i = 0; i < steps; i++) {
    out.push({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: path(i) }) } }],
    });
    out.push({ role: 'tool', tool_call_id: `c${i}`, name: 'read_file', content: big(size) });
  }
  out.push({ role: 'user', content: ask });
  return out;
}

describe('planToolTrim', () => {
  // Of 30 assistant messages the sixth from the end is at index 49, rounded down to 48 by the
  // batch of 12. Results c0 to c22 lie before that and together hold 69,000 characters, well over
  // the 24,000 needed.
  it('trims old big results in one batch and leaves the input untouched', () => {
    const h = history(30, 3000);
    const before = JSON.stringify(h);
    const set = new Set<string>();
    const r = planToolTrim(h, set, { triggered: true });
    expect(JSON.stringify(h)).toBe(before);
    expect(r.added).toBeGreaterThan(0);
    expect(set.size).toBe(r.added);
    expect(r.addedSavedChars).toBe(r.savedChars);
    // Untouched messages come back as the same objects, so comparing by identity finds exactly the
    // shortened ones.
    const trimmed = r.msgs.filter((m, i) => m !== h[i]);
    expect(trimmed).toHaveLength(r.added);
    const t = trimmed[0].content as string;
    const [headline, rest] = [t.slice(0, t.indexOf('\n')), t.slice(t.indexOf('\n') + 1)];
    expect(headline).toMatch(/^\[read_file src\/file0\.ts: 1 строка, 3 000 симв\., начало: «x+…» — результат сокращён; нужен снова — вызови read_file ещё раз\]$/);
    expect(rest).toBe(big(300) + ' …');
    // the last 8 messages are never trimmed
    expect(r.msgs.slice(-8)).toEqual(h.slice(-8));
  });

  // Each row stops the batch at a different gate: no cutoff with just 6 assistant messages, no
  // trigger, or too little to gain. In the last row the cutoff is 12, which leaves five results of
  // 1501 characters, 7505 in all.
  it.each([
    ['at most 6 assistant messages', history(6, 30_000), true],
    ['not triggered', history(30, 3000), false],
    ['less than 24000 characters in all', history(20, 1501).slice(0, 25).concat(history(0, 0)), true],
  ])('no batch: %s', (_n, h, triggered) => {
    const set = new Set<string>();
    const r = planToolTrim(h, set, { triggered });
    expect(r).toEqual({ msgs: h, added: 0, savedChars: 0, addedSavedChars: 0 });
    expect(set.size).toBe(0);
  });

  // A minSaving of 1 takes the total out of play, so the size limit alone decides; it is strict.
  it('1500 characters is not big, 1501 is', () => {
    const small = planToolTrim(history(40, 1500), new Set(), { triggered: true, minSaving: 1 });
    expect(small.added).toBe(0);
    const justBig = planToolTrim(history(40, 1501), new Set(), { triggered: true, minSaving: 1 });
    expect(justBig.added).toBeGreaterThan(0);
  });

  // The wording of a request can hold back new trimming, but it does not restore a result that was
  // already short: c0 stays trimmed and its saving is still counted, while added remains 0.
  it('a back-reference in the current request starts no batch, but keeps trimming known ids', () => {
    const set = new Set<string>();
    expect(planToolTrim(history(30, 3000, 'как мы видели выше, поправь'), set, { triggered: true }).added).toBe(0);
    set.add('c0');
    const r = planToolTrim(history(30, 3000, 'как мы видели выше, поправь'), set, { triggered: true });
    expect(r.added).toBe(0);
    expect(r.savedChars).toBeGreaterThan(0);
    expect(r.msgs[2].content).toMatch(/^\[read_file/);
  });

  // Path and request are compared in lower case. Both c2 and c3 lie before the cutoff, so the
  // mention of file3 is the one thing that sets them apart.
  it('a result whose path is named in the request stays out of the batch', () => {
    const set = new Set<string>();
    planToolTrim(history(30, 3000, 'посмотри снова SRC/file3.ts'), set, { triggered: true });
    expect(set.has('c3')).toBe(false);
    expect(set.has('c2')).toBe(true);
  });

  it('messages of the current turn are never trimmed, even with ids in the set', () => {
    const h = history(30, 3000);
    // with only a service row after the tool results, the turn reaches back to the first request
    h.pop();
    // A service row does not open a turn, so the search goes back to index 0 and the whole history
    // belongs to the current turn. Every tool id is in the set, yet nothing may be shortened.
    h.push({ role: 'user', content: '[Служебно] продолжай' });
    const set = new Set(h.filter((m) => m.role === 'tool').map((m) => m.tool_call_id!));
    const r = planToolTrim(h, set, { triggered: false });
    expect(currentTurnStart(h)).toBe(0);
    expect(r.msgs).toEqual(h);
  });
});

// A summary closes what came before it, so the turn starts at the message after it; service rows
// and screenshots are passed over in favour of an earlier request.
describe('currentTurnStart', () => {
  it.each([
    ['no user message', [{ role: 'assistant', content: 'a' }], 0],
    ['after a summary', [{ role: 'user', content: 'x' }, { role: 'user', content: SUMMARY_HEADER + '\n…' }, { role: 'assistant', content: 'a' }], 2],
    ['skips service rows', [{ role: 'user', content: 'x' }, { role: 'user', content: 'y', meta: { turnNotes: true } }], 0],
    ['skips screenshot messages', [{ role: 'user', content: 'x' }, { role: 'user', content: [{ type: 'text', text: 'Снимок экрана после computer_click' }, { type: 'image_url', image_url: { url: 'data:' } }] }], 0],
  ] as [string, TrimMessage[], number][])('%s', (_n, h, i) => expect(currentTurnStart(h)).toBe(i));
});

describe('texts', () => {
  // 49,601 characters at four per token are 12,400.25 tokens, rounded up to 12,401.
  it('toolTrimNotice rounds the saved tokens up and groups digits', () => {
    expect(toolTrimNotice(3, 49_601)).toBe(
      '🧹 **Очистка контекста:** сокращены старые выводы инструментов (результатов: 3), запрос стал примерно на **12 401 токенов** меньше. Это не сжатие переписки: полная история и исходные результаты сохранены; при необходимости их можно прочитать снова.',
    );
  });
  it.each([
    [12400, '12 400'],
    [999, '999'],
    [1234567, '1 234 567'],
  ])('fmtNum(%s)', (n, s) => expect(fmtNum(n)).toBe(s));
  // The path wins over the command because it comes earlier in the key list. An empty path ends
  // the search with an empty key.
  it.each([
    ['{"path":"a/b.ts","command":"ls"}', 'a/b.ts'],
    ['{"pid":42}', '42'],
    ['{"path":""}', ''],
    ['not json', ''],
    ['{"other":1}', ''],
  ])('keyParam(%s)', (a, k) => expect(keyParam(a)).toBe(k));
  // The longest array is the one named, a numeric lines field beats counting the content, and
  // broken JSON still yields its line count and exit code through pattern search.
  it.each([
    ['[1,2,3]', '3 элемента'],
    ['{"items":[1,2],"more":[1,2,3],"exit_code":1,"error":"boom"}', 'more: 3 элемента, exit_code 1, ошибка: boom'],
    ['{"content":"a\\nb","lines":7}', '7 строк'],
    ['{"content":"a\\nb"}', '2 строки'],
    ['{"stdout":"a\\nb\\nc"}', 'stdout 3 строки'],
    ['{"x": broken, "lines": 12, "exit_code": -2', '12 строк, exit_code -2'],
    ['plain\ntext', '2 строки'],
  ])('describeContent(%s)', (c, d) => expect(describeContent(c)).toBe(d));
  // The 37 characters are those of the JSON text, where the escaped line feed takes two. The long
  // address is cut to 69 characters plus the ellipsis, 70 in all.
  it.each([
    [
      'key, description and first meaning',
      ['run_shell', '{"command":"npm   test"}', JSON.stringify({ stdout: 'ok\nготово', exit_code: 0 })],
      '[run_shell npm test: stdout 2 строки, exit_code 0, 37 симв., начало: «stdout":"ok\\nготово","exit_code":0}» — результат сокращён; нужен снова — вызови run_shell ещё раз]',
    ],
    [
      'invalid argument JSON gives no key',
      ['read_file', '{path:', '# Заголовок файла\nтекст'],
      '[read_file: 2 строки, 23 симв., начало: «Заголовок файла» — результат сокращён; нужен снова — вызови read_file ещё раз]',
    ],
    [
      'a long key is cut to 70 characters',
      ['web_fetch', JSON.stringify({ url: 'https://example.org/' + 'a'.repeat(80) }), '[]'],
      '[web_fetch https://example.org/' + 'a'.repeat(49) + '…: 0 элементов, 2 симв. — результат сокращён; нужен снова — вызови web_fetch ещё раз]',
    ],
  ])('headline: %s', (_n, [tool, args, content], want) => expect(toolResultHeadline(tool, args, content)).toBe(want));
  // An empty object yields no description, and the brace left after stripping is too short to
  // serve as an opening phrase.
  it('headline without a tool name, key or meaning', () => {
    expect(toolResultHeadline(null, null, '{}')).toBe('[инструмент: 2 симв. — результат сокращён; нужен снова — вызови инструмент ещё раз]');
  });
});
