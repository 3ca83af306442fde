// The agent-browser panel while three other chats stream and the shown chat's timeline grows:
// the slot goes to the core once, and the page churn under it sends nothing more for 30 s.
import { fakeChat } from '../test/fakes/fakeCore';
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { PCH, PEV } from '../src/shared/channels';
import { startPageBench } from './pageBench';
import { report } from './report';

const core = createChatCore();
for (const id of ['s1', 's2', 's3']) core.state.chats.push(fakeChat({ id, title: `Поток ${id}`, rootDir: '/home/user/shop', updatedAt: Date.now() }));
core.handlers[PCH.browserState] = () => ({ open: true, url: 'http://127.0.0.1:1/', title: 'Страница', loading: false, canGoBack: false, mode: 'dock' });
core.handlers[PCH.browserSlot] = () => null;
const { bridge, browser, close } = await startPageBench(core.handlers);
core.push = (e, p) => bridge.push(e, p);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().click();
  await page.getByTestId('composer-input').waitFor();
  bridge.push(PEV.openPanel, { chatId: 'live', panelId: 'browser' });
  await page.getByTestId('browser-panel').waitFor();
  await page.waitForTimeout(300);
  const slots = () => bridge.calls.filter((c) => c.channel === PCH.browserSlot).length;
  const first = slots();
  await page.evaluate(() => {
    const w = window as unknown as { __mut: number };
    w.__mut = 0;
    new MutationObserver((l) => (w.__mut += l.length)).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  // three other chats stream, and the shown chat's own reply grows in its timeline
  for (const id of ['s1', 's2', 's3', 'live']) {
    core.state.running.add(id);
    bridge.push('agentEvent', { type: 'message', chatId: id, message: { seq: 1, role: 'user', content: 'Пиши длинно', createdAt: Date.now() } });
  }
  const end = Date.now() + 30_000;
  let n = 0;
  while (Date.now() < end) {
    for (const id of ['s1', 's2', 's3', 'live']) bridge.push('agentEvent', { type: 'delta', chatId: id, content: `кусок ${n} ` });
    if (n % 20 === 0) for (const id of ['s1', 's2', 's3']) bridge.push('agentEvent', { type: 'status', chatId: id, text: 'Модель думает…', step: 1 + (n % 7), maxSteps: 50 });
    n++;
    await new Promise((r) => setTimeout(r, 25));
  }
  report('отчётов о слоте при открытии панели', first, 'шт', 1);
  report('изменений страницы за это время', await page.evaluate(() => (window as unknown as { __mut: number }).__mut), 'шт');
  report(`отчётов о слоте за 30 с потоков (${n * 4} событий)`, slots() - first, 'шт', 0.5);
} finally {
  await close();
}
