// The cost item of the chat header in headless chromium with the fake bridge: while another chat
// streams and its cost broadcast comes every 100 ms, the open chat's item sends no request; the
// open chat's own broadcasts cost exactly one totals read each per item that listens: the cost badge
// and the chat settings button, whose reload reads the totals with its compaction info.
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { PCH, PEV } from '../src/shared/channels';
import { startPageBench } from './pageBench';
import { report } from './report';

/** A figure whose budget is one exact value: fewer is as wrong as more. */
function reportExact(name: string, value: number, unit: string, want: number): void {
  console.log(`  ${name.padEnd(58)} ${value.toFixed(2).padStart(10)} ${unit}  бюджет = ${want} ${unit}  ${value === want ? 'OK' : 'НЕ РАВНО'}`);
}

const core = createChatCore();
const bench = await startPageBench(core.handlers);
const { bridge, browser } = bench;
core.push = (e, p) => bridge.push(e, p);
let usd = 0;
bridge.handlers[PCH.costChat] = () => ({ usd: (usd += 0.001), promptTokens: 100, completionTokens: 10, requests: 1, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 });
const count = (ch: string) => bridge.calls.filter((c) => c.channel === ch).length;
const reads = () => count(PCH.costChat);
// each reload of the chat settings button reads the compaction info once and the totals once
const cfgReloads = () => count(PCH.compactionChatInfo);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().click();
  const view = page.getByTestId('chat-view');
  await view.waitFor();
  const chatId = (await view.getAttribute('data-chat-id'))!;
  await page.getByTestId('cost-badge').waitFor();
  const opened = reads() - cfgReloads();
  await sleep(500);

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
  const cfgBefore = cfgReloads();
  for (let i = 0; i < N; i++) {
    bridge.push(PEV.costChanged, { chatId });
    await sleep(100);
  }
  await sleep(300);
  const cfg = cfgReloads() - cfgBefore;
  reportExact(`чтений итогов значком расхода на трансляцию этого чата (${N} трансляций)`, (reads() - before - cfg) / N, 'шт', 1);
  reportExact(`перечитываний настроек чата на трансляцию этого чата (${N} трансляций)`, cfg / N, 'шт', 1);
  reportExact('чтений итогов значком расхода при открытии чата', opened, 'шт', 1);
} finally {
  await bench.close();
}
