/*
 * Pins the exact text of usageLine and the order and filled-in fields of rankChats on hand-built
 * sums. The rows differ just where a sorting or title rule has to decide. Ranked rows are read
 * back by position, so the asserted order determines which chat each later check looks at.
 */
import { describe, expect, it } from 'vitest';
import { rankChats, usageLine, type ChatSums } from './usageStats';

describe('usageLine', () => {
  // Zero cached tokens drop the bracket altogether, while 3 cached of 0 input keep it at 0%,
  // because the share is 0 when there is nothing to divide by.
  it.each([
    [['anthropic/claude-x', 100_000, 1000, 80_000, 0.1065], 'anthropic/claude-x: вход 100k (из кэша 80%), выход 1.0k, $0.1065'],
    [['m', 500, 20, 0, null], 'm: вход 500, выход 20, цена не задана'],
    [['m', 0, 5, 3, 2.5], 'm: вход 0 (из кэша 0%), выход 5, $2.50'],
  ] as const)('%j', (args, line) => expect(usageLine(...(args as unknown as Parameters<typeof usageLine>))).toBe(line));
});

describe('rankChats', () => {
  const row = (chatId: string, usd: number, promptTokens: number, extra: Partial<ChatSums> = {}): ChatSums => ({
    chatId, requests: 3, promptTokens, cachedTokens: promptTokens / 2, completionTokens: 10, usd, maxPrompt: promptTokens, unpriced: 0, ...extra,
  });
  it('sorts by money then input, completes titles and shares, keeps the first `top`', () => {
    const titles = new Map([
      ['a', { title: 'Первый', parentId: null }],
      ['s', { title: 'Под-чат', parentId: 'gone' }],
      ['t', { title: '', parentId: null }],
      ['p', { title: 'Родитель', parentId: null }],
      ['k', { title: 'Ребёнок', parentId: 'p' }],
    ]);
    const out = rankChats([row('a', 1, 100), row('x', 2, 10), row('s', 1, 200), row('t', 0, 0, { requests: 0 }), row('k', 0.5, 7)], titles, 4);
    // s and a both cost 1, so input decides, 200 before 100; t costs nothing, comes fifth and is
    // cut by the limit of 4.
    expect(out.map((r) => r.chatId)).toEqual(['x', 's', 'a', 'k']);
    expect(out[0]).toMatchObject({ title: '(чат удалён)', isSub: false, parentTitle: null, cachedPct: 50, avgPrompt: 3 });
    // The parent id alone makes a sub-chat; "gone" has no entry in the map, so the parent title
    // stays null.
    expect(out[1]).toMatchObject({ title: 'Под-чат', isSub: true, parentTitle: null });
    expect(out[3]).toMatchObject({ isSub: true, parentTitle: 'Родитель', avgPrompt: 2 });
    expect(rankChats([row('t', 0, 0, { requests: 0 })], titles)[0]).toMatchObject({ title: '(чат удалён)', cachedPct: 0, avgPrompt: 0 });
  });
});
