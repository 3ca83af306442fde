// The cost item of the chat header in headless chromium with the fake bridge: while another chat
// streams and its cost broadcast comes every 100 ms, the open chat's item sends no request; the
// open chat's own broadcasts cost one totals read each.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startFakeBridge } from '../test/fakes/fakeBridge';
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { PCH, PEV } from '../src/shared/channels';
import { report } from './report';

const core = createChatCore();
const bridge = await startFakeBridge({ staticDir: path.join(process.cwd(), 'out/renderer'), handlers: core.handlers });
core.push = (e, p) => bridge.push(e, p);
let usd = 0;
bridge.handlers[PCH.costChat] = () => ({ usd: (usd += 0.001), promptTokens: 100, completionTokens: 10, requests: 1, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const reads = () => bridge.calls.filter((c) => c.channel === PCH.costChat).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().click();
  const view = page.getByTestId('chat-view');
  await view.waitFor();
  const chatId = (await view.getAttribute('data-chat-id'))!;
  await page.getByTestId('cost-badge').waitFor();
  const opened = reads();
  await sleep(500);
  const callsBefore = bridge.calls.length;

  const N = 30;
  for (let i = 0; i < N; i++) {
    bridge.push(PEV.costChanged, { chatId: `${chatId}-other` });
    await sleep(100);
  }
  await sleep(300);
  // every request of the page counts here, not only the cost item's
  report(`запросов страницы за ${N} трансляций расхода другого чата (каждые 100 мс)`, bridge.calls.length - callsBefore, 'шт', 0);

  const before = reads();
  for (let i = 0; i < N; i++) {
    bridge.push(PEV.costChanged, { chatId });
    await sleep(100);
  }
  await sleep(300);
  report(`чтений итогов на трансляцию этого чата (${N} трансляций)`, (reads() - before) / N, 'шт', 1);
  report('чтений итогов при открытии чата', opened, 'шт', 1);
} finally {
  await browser.close();
  await bridge.close();
}
