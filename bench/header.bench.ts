// The chat header and the composer's chin in headless chromium with the fake bridge, over every
// registered header item: the requests of quick chat switches, the requests while another chat
// streams, and how soon every item of the header and chin is drawn after the chat's messages arrive.
import type { Page } from 'playwright-core';
import type { QuotaSnapshot } from '../src/shared/channels';
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { startPageBench } from './pageBench';
import { median, report } from './report';

const core = createChatCore();
// the element each header item draws once its first read is answered; an item added to the header
// adds its own here, and a chat open counts as painted when every one of them is on screen
const ITEM_ELEMENTS = ['role-btn', 'chat-cfg-btn', 'todo-badge', 'header-quotas', 'cost-badge', 'folder-btn', 'autopilot-toggle', 'ultra-toggle', 'warm-toggle'];
// when the bridge last answered a chat's messages: the chat record the view is drawn for
const answeredAt = new Map<string, number>();
// small answers for what the header items read, over the chat fixture's own (its empty task list
// would leave the tasks badge undrawn); items whose reads are missing here get a refusal, which
// still counts as a request
const QUOTAS: QuotaSnapshot[] = [
  {
    connectionId: 'c1',
    connectionName: 'Codex',
    providerKind: 'codex-app',
    planLabel: null,
    summaryLine: null,
    buckets: [{ id: 'codex-primary', label: '5 часов', group: 'general', usedPct: 40, remainingPct: 60, detailText: null, resetAtMs: Date.now() + 3_600_000 }],
    fetchedAt: Date.now(),
    error: null,
    billing: { nextBillingDate: null, cycle: null, priceNote: null },
  },
];
const ANSWERS: Record<string, (...a: any[]) => unknown> = {
  'p:quotas:list': () => QUOTAS,
  'p:quotas:refresh': () => QUOTAS,
  'p:todo:get': () => [{ content: 'Собрать отчёт', status: 'in_progress' }],
  'p:autopilot:get': () => ({ enabled: false, inherited: false }),
  'p:ultra:get': () => ({ enabled: false, limits: { maxConcurrent: 3, maxDepth: 2, maxPerTask: 6 } }),
  'p:warm:get': () => ({ enabled: false, allowed: true, since: null, usd: 0, pings: 0 }),
  'p:team:getChatRole': () => null,
  'p:team:list': () => [],
  'p:cache:chatInfo': () => ({ ttl: null, allowed: ['5m', '1h'], effective: '5m', globalEffective: '5m', preset: null }),
  'p:compaction:chatInfo': () => ({ mode: null, globalPct: 20, globalEnabled: true, contextWindow: 128000, lastPromptTokens: 9000, stepUsd: 0.001, lastCachedTokens: null, lastCacheWriteTokens: null }),
  'p:cost:chat': () => ({ usd: 0.01, promptTokens: 9000, completionTokens: 100, requests: 1, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 }),
  'p:plan:mode': () => ({ enabled: false }),
};
// the floor's own request: one plug-in round trip from the page, left out of the request counts
const FLOOR_CHANNEL = 'p:bench:floor';
const tail = core.handlers.getMessagesTail;
const bench = await startPageBench({
  ...core.handlers,
  ...ANSWERS,
  [FLOOR_CHANNEL]: () => null,
  getMessagesTail: async (id: string, ...rest: unknown[]) => {
    const r = await tail(id, ...rest);
    answeredAt.set(id, Date.now());
    return r;
  },
});
const { bridge, browser } = bench;
core.push = (e, p) => bridge.push(e, p);

const CHATS = ['live', 'p1', 'a2', 'b2'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Plug-in requests per channel since the call count `from`. */
function perChannel(from: number): Map<string, number> {
  const m = new Map<string, number>();
  for (const c of bridge.calls.slice(from)) if (c.channel.startsWith('p:') && c.channel !== FLOOR_CHANNEL) m.set(c.channel, (m.get(c.channel) ?? 0) + 1);
  return m;
}

/** Opens a chat by its row; milliseconds from the bridge's answer with its messages until every
 *  header item's element is drawn in that chat's view. */
async function open(page: Page, id: string): Promise<number> {
  answeredAt.delete(id);
  const paintedAt = await page.evaluate(
    ({ id, testIds }) =>
      new Promise<number>((resolve, reject) => {
        (document.querySelector(`.chat-row[data-chat-id="${id}"]`) as HTMLElement).click();
        const t0 = Date.now();
        const check = () => {
          const view = document.querySelector(`[data-testid="chat-view"][data-chat-id="${id}"]`);
          const missing = testIds.filter((t) => !view?.querySelector(`[data-testid="${t}"]`));
          if (!missing.length) requestAnimationFrame(() => resolve(Date.now()));
          else if (Date.now() - t0 > 5000) reject(new Error(`в чате ${id} не нарисованы: ${missing.join(', ')}`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { id, testIds: ITEM_ELEMENTS },
  );
  const at = answeredAt.get(id);
  if (at === undefined) throw new Error(`чат ${id} открыт без ответа с его сообщениями`);
  return Math.max(0, paintedAt - at);
}

/** The plainest thing a header item does after the chat's answer: one request to the bridge answered, then a frame. */
function bareRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async (ch) => {
    const t0 = performance.now();
    await (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api.invoke(ch);
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, FLOOR_CHANNEL);
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.locator(`.chat-row[data-chat-id="${CHATS[0]}"]`).waitFor();
  // the first reads of one chat open, per channel: a chat opened once and left to settle
  await open(page, CHATS[1]);
  await sleep(600);
  let from = bridge.calls.length;
  await open(page, CHATS[0]);
  await sleep(600);
  const firstReads = perChannel(from);
  report('чтений элементов заголовка при одном открытии чата', [...firstReads.values()].reduce((a, b) => a + b, 0), 'шт');

  // ten switches within two seconds
  from = bridge.calls.length;
  const paint: number[] = [];
  const bare: number[] = [];
  const t0 = Date.now();
  for (let i = 1; i <= 10; i++) {
    paint.push(await open(page, CHATS[i % CHATS.length]));
    bare.push(await bareRoundTrip(page));
    await sleep(Math.max(0, (1800 * i) / 10 - (Date.now() - t0) - 10));
  }
  report('десять переключений чатов заняли', Date.now() - t0, 'мс', 2000);
  await sleep(600);
  const switched = perChannel(from);
  let beyond = 0;
  for (const [ch, n] of switched) beyond += Math.max(0, n - 10 * (firstReads.get(ch) ?? 0));
  report('запросов сверх первых чтений при 10 переключениях', beyond, 'шт', 0.5);
  report('пол: запрос страницы к мосту, ответ и кадр (медиана)', median(bare), 'мс');
  report('элементы заголовка и подвала после ответа с чатом (медиана)', median(paint), 'мс', 50);
  report('пол: запрос страницы к мосту, ответ и кадр (худший)', Math.max(...bare), 'мс');
  report('элементы заголовка и подвала после ответа с чатом (худшее)', Math.max(...paint), 'мс', 50);

  // another chat streams and its cost is announced every 100 ms; counting starts after the quotas
  // button's automatic refresh of this chat open
  await open(page, CHATS[0]);
  await sleep(2000);
  from = bridge.calls.length;
  for (let i = 0; i < 30; i++) {
    bridge.push('agentEvent', { type: 'delta', chatId: 'b1', content: 'текст ' });
    bridge.push('p:cost:changed', { chatId: 'b1' });
    bridge.push('p:compaction:progress', { chatId: 'b1' });
    bridge.push('p:cache:chatChanged', { chatId: 'b1' });
    bridge.push('p:todo:changed', { chatId: 'b1', items: [] });
    await sleep(100);
  }
  await sleep(300);
  const other = [...perChannel(from).values()].reduce((a, b) => a + b, 0);
  report('запросов этого чата, пока другой чат идёт (3 с)', other, 'шт', 0.5);
} finally {
  await bench.close();
}
