// The sub-chats panel in headless chromium with the fake bridge while three other chats stream:
// each burst of their events (pieces, messages, tool calls, run ends, sub-chat broadcasts) may
// cost the open panel exactly one tree request: not one per event, and never none.
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { startPageBench } from './pageBench';
import { report } from './report';

const core = createChatCore();
let treeRequests = 0;
core.handlers['p:subchats:tree'] = () => {
  treeRequests++;
  return [
    { id: 'sub1', parentId: null, depth: 1, title: 'Помощник', model: 'm', tier: 'cheap', role: null, persistent: false, assistantDir: null, handover: null, status: 'running', statusRu: 'работает', last: '▶ read_file' },
  ];
};
const { bridge, browser, close } = await startPageBench(core.handlers);
core.push = (e, p) => bridge.push(e, p);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().click();
  await page.getByTestId('panels-toggle').click();
  const tab = page.getByRole('tab', { name: 'Под-чаты' });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await page.getByTestId('subchats-panel').getByText('Под-чаты (1) · работают: 1').waitFor();
  await sleep(300);

  const BURSTS = 12;
  const perBurst: number[] = [];
  let events = 0;
  const others = ['other1', 'other2', 'other3'];
  for (let b = 0; b < BURSTS; b++) {
    const before = treeRequests;
    for (let step = 0; step < 20; step++) {
      for (const chatId of others) {
        bridge.push('agentEvent', { type: 'delta', chatId, content: `кусок ${step} ` });
        bridge.push('agentEvent', { type: 'tool_start', chatId, callId: `c${b}-${step}`, tool: 'read_file', args: {} });
        bridge.push('agentEvent', { type: 'tool_end', chatId, callId: `c${b}-${step}`, tool: 'read_file', ok: true, decision: 'auto' });
        bridge.push('agentEvent', { type: 'message', chatId, message: { seq: b * 100 + step, role: 'assistant', content: `ответ ${step}`, createdAt: Date.now() } });
        events += 4;
      }
      if (step % 5 === 0) {
        bridge.push('p:subchats:changed', {});
        events++;
      }
      await sleep(5);
    }
    for (const chatId of others) bridge.push('agentEvent', { type: 'done', chatId, reason: 'finished' });
    bridge.push('agentEvent', { type: 'chats_changed' });
    events += others.length + 1;
    // past the reload delay, so that the burst's reload has been asked for
    await sleep(500);
    perBurst.push(treeRequests - before);
  }
  report(`событий за вспышку (три чата пишут, ${BURSTS} вспышек)`, events / BURSTS, 'шт');
  report('запросов дерева под-чатов на вспышку (худшая)', Math.max(...perBurst), 'шт', 1);
  report('запросов дерева под-чатов на вспышку (лучшая)', Math.min(...perBurst), 'шт', 1, true);
  report('вспышек не ровно с одним запросом дерева', perBurst.filter((n) => n !== 1).length, 'шт', 0);
} finally {
  await close();
}
