// The header's quotas button in headless chromium with the fake bridge: ten chat switches within
// two seconds send no quota refresh (each switch cancels the pending automatic one); the chat left
// open asks once.
import { PCH, type QuotaSnapshot } from '../src/shared/channels';
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { fakeChat } from '../test/fakes/fakeCore';
import { startPageBench } from './pageBench';
import { report } from './report';

const core = createChatCore();
const cards: QuotaSnapshot[] = [
  {
    connectionId: 'c1',
    connectionName: 'Codex',
    providerKind: 'codex-app',
    planLabel: 'ChatGPT Plus',
    summaryLine: null,
    buckets: [{ id: 'codex-primary', label: '5 часов', group: 'general', usedPct: 40, remainingPct: 60, detailText: null, resetAtMs: Date.now() + 3_600_000 }],
    fetchedAt: Date.now(),
    error: null,
    billing: { nextBillingDate: null, cycle: null, priceNote: null },
  },
];
for (const id of ['q1', 'q2']) core.state.chats.push(fakeChat({ id, title: `Чат ${id}`, rootDir: '/home/user/shop', updatedAt: Date.now() + 50 }));
core.handlers[PCH.quotasList] = () => cards;
core.handlers[PCH.quotasRefresh] = () => cards;
const { bridge, browser, close } = await startPageBench(core.handlers);
core.push = (e, p) => bridge.push(e, p);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const count = (ch: string, from: number) => bridge.calls.slice(from).filter((c) => c.channel === ch).length;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Чат q1').first().waitFor();
  // settle: anything the first page load asked for is not counted
  await sleep(2500);
  const from = bridge.calls.length;
  const t0 = Date.now();
  for (let i = 0; i < 10; i++) {
    await page.getByText(i % 2 ? 'Чат q2' : 'Чат q1').first().click();
    await page.getByTestId('header-quotas').waitFor();
    await sleep(Math.max(0, t0 + (i + 1) * 170 - Date.now()));
  }
  const switched = Date.now() - t0;
  await sleep(Math.max(0, t0 + 2000 - Date.now()));
  const within = count(PCH.quotasRefresh, from);
  const reads = count(PCH.quotasList, from);
  await sleep(1500);
  const after = count(PCH.quotasRefresh, from);
  report('темп: десять переключений чатов заняли', switched, 'мс');
  report('запросов обновления квот за 2 с переключений', within, 'шт', 0);
  report('чтений списка квот за десять открытий (по одному)', reads, 'шт', 10);
  report('обновлений от чата, оставшегося открытым (ровно 1)', after, 'шт', 1);
  if (after !== 1) console.log(`  ожидалось ровно одно обновление от оставшегося открытым чата, пришло ${after}`);
  if (within > 0 || reads > 10 || after !== 1) process.exitCode = 1;
} finally {
  await close();
}
