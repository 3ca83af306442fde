// The cost item of the chat header in headless chromium with the fake bridge (a fake core: these
// figures count requests, they time nothing): while another chat streams and its cost broadcast
// comes every 100 ms, the open chat's items send no request; each of the open chat's own broadcasts
// costs exactly one totals read (the cost badge's) and one compaction read (the chat settings
// button's, which reads the totals only when it opens or reloads); a chat open reads the totals
// twice (the badge and the settings button's first load).
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { PCH, PEV } from '../src/shared/channels';
import { startPageBench } from './pageBench';
import { report } from './report';

const core = createChatCore();
const bench = await startPageBench(core.handlers);
const { bridge, browser } = bench;
core.push = (e, p) => bridge.push(e, p);
let usd = 0;
bridge.handlers[PCH.costChat] = () => ({ usd: (usd += 0.001), promptTokens: 100, completionTokens: 10, requests: 1, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 });
const count = (ch: string) => bridge.calls.filter((c) => c.channel === ch).length;
const reads = () => count(PCH.costChat);
const compReads = () => count(PCH.compactionChatInfo);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().waitFor();
  await sleep(300);
  const beforeOpen = reads();
  await page.getByText('Живой разговор').first().click();
  const view = page.getByTestId('chat-view');
  await view.waitFor();
  const chatId = (await view.getAttribute('data-chat-id'))!;
  await page.getByTestId('cost-badge').waitFor();
  await sleep(500);
  const opened = reads() - beforeOpen;

  const N = 30;
  const other = `${chatId}-other`;
  const otherBefore = reads();
  for (let i = 0; i < N; i++) {
    // the other chat streams its reply meanwhile
    for (let k = 0; k < 5; k++) bridge.push('agentEvent', { type: 'delta', chatId: other, content: 'слово ' });
    bridge.push(PEV.costChanged, { chatId: other });
    await sleep(100);
  }
  await sleep(300);
  report(`чтений итогов за ${N} трансляций расхода другого чата (каждые 100 мс)`, reads() - otherBefore, 'шт', 0);

  const before = reads();
  const compBefore = compReads();
  for (let i = 0; i < N; i++) {
    bridge.push(PEV.costChanged, { chatId });
    await sleep(100);
  }
  await sleep(300);
  report(`чтений итогов на трансляцию этого чата (${N} трансляций)`, (reads() - before) / N, 'шт', 1, false, true);
  report(`перечитываний сведений о сжатии на трансляцию этого чата (${N} трансляций)`, (compReads() - compBefore) / N, 'шт', 1, false, true);
  report('чтений итогов при открытии чата (значок и кнопка настроек чата)', opened, 'шт', 2, false, true);
} finally {
  await bench.close();
}
