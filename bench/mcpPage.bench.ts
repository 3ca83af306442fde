// The MCP servers page in headless chromium with the fake bridge: 20 connected servers of 100 tools
// each, from pressing the "Подключения" group to all cards drawn, and the repaint after a change
// broadcast: the bridge's decoding of the frame, then the page's work up to the change laid out.
import type { Page } from 'playwright-core';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import type { McpServerDto } from '../src/shared/mcp';
import { startPageBench } from './pageBench';
import { median, report } from './report';

const server = (i: number, over: Partial<McpServerDto> = {}): McpServerDto => ({
  id: `s${i}`,
  name: `Сервер ${i}`,
  enabled: true,
  transport: i % 2 ? 'http' : 'stdio',
  command: 'npx',
  args: ['-y', `@example/server-${i}`],
  cwd: '',
  url: `https://mcp${i}.example.com/mcp`,
  env: [{ key: 'API_TOKEN', value: '', secret: true, saved: true, hint: 'tok…abcd' }],
  headers: [],
  timeoutSec: 60,
  status: 'connected',
  error: '',
  tools: Array.from({ length: 100 }, (_, j) => ({ name: `tool_${j}`, fullName: `mcp__s${i}__tool_${j}`, description: `Инструмент номер ${j} сервера ${i}. `.repeat(8) })),
  serverName: `example-${i}`,
  group: `mcp:s${i}`,
  ...over,
});
const list = Array.from({ length: 20 }, (_, i) => server(i));

const state = demoState();
const bench = await startPageBench({ ...fakeCoreHandlers(state), 'p:mcp:list': () => list });
const { bridge, browser } = bench;

/** Presses a settings group; for "connections" waits until all 20 server cards are drawn, then one frame more. */
function openGroup(page: Page, group: string): Promise<number> {
  return page.evaluate(
    (g) =>
      new Promise<number>((resolve) => {
        const done = () =>
          g === 'connections' ? document.querySelectorAll('[data-testid="settings-mcp"] .mcp-card').length === 20 : !!document.querySelector(`[data-testid="settings-view"][data-group="${g}"]`);
        const t0 = performance.now();
        (document.querySelector(`.settings-nav-item[data-group="${g}"]`) as HTMLElement).click();
        const check = () => (done() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
        check();
      }),
    group,
  );
}

/**
 * Resolves when card `id` shows `status`: how long the bridge took to decode the last frame, and
 * the page's time from the handed list to the change committed and laid out (the layout the next
 * frame needs, read out of the page's box).
 */
function repaint(page: Page, id: string, status: string): Promise<{ decode: number; paint: number }> {
  return page.evaluate(
    ([sid, st]) =>
      new Promise<{ decode: number; paint: number }>((resolve) => {
        const w = window as unknown as { __lastFrame: number; __decoded: number };
        const shown = () => !!document.querySelector(`[data-testid="mcp-${sid}"][data-status="${st}"]`);
        const finish = () => {
          document.body.getBoundingClientRect();
          resolve({ decode: w.__decoded - w.__lastFrame, paint: performance.now() - w.__decoded });
        };
        if (shown()) return finish();
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          finish();
        });
        mo.observe(document.querySelector('[data-testid="settings-mcp"]')!, { subtree: true, attributes: true, childList: true });
      }),
    [id, status] as const,
  );
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  // the moment each bridge frame arrives, before the page's own handler runs
  await page.addInitScript(() => {
    const Base = window.WebSocket;
    const w = window as unknown as { __lastFrame: number; __decoded: number };
    window.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', () => (w.__lastFrame = performance.now()));
        // added after the bridge's own handler: runs once the frame is decoded and handed to the page
        setTimeout(() => this.addEventListener('message', () => (w.__decoded = performance.now())), 0);
      }
    } as typeof WebSocket;
  });
  await page.goto(bridge.pageUrl);
  await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
  await page.getByTestId('settings-view').waitFor();

  const paints: number[] = [];
  for (let i = 0; i < 8; i++) {
    await openGroup(page, 'models');
    paints.push(await openGroup(page, 'connections'));
  }
  report('страница MCP: 20 серверов по 100 инструментов (медиана)', median(paints.slice(1)), 'мс', 150);
  report('страница MCP: 20 серверов по 100 инструментов (худшая)', Math.max(...paints.slice(1)), 'мс', 150);

  const repaints: number[] = [];
  const decodes: number[] = [];
  for (let i = 0; i < 20; i++) {
    // one server a push turns to an error, the one before it back to connected
    const next = list.map((s, j) => (j === i ? { ...s, status: 'error', error: `Сервер не ответил (${i})` } : s)) as McpServerDto[];
    const waiting = repaint(page, `s${i}`, 'error');
    bridge.push('p:mcp:changed', next);
    const t = await waiting;
    repaints.push(t.paint);
    decodes.push(t.decode);
  }
  report('разбор кадра рассылки в мосте (≈700 КБ, медиана)', median(decodes), 'мс');
  report('перерисовка после рассылки изменений (медиана)', median(repaints), 'мс', 16);
  report('перерисовка после рассылки изменений (худшая)', Math.max(...repaints), 'мс', 16);
} finally {
  await bench.close();
}
