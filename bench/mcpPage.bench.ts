// The MCP servers page in headless chromium with the fake bridge: 20 connected servers of 100 tools
// each, from pressing the "Подключения" group to all cards drawn, and the repaint after a change
// broadcast, from the frame's arrival in the page to the change committed and laid out.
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
 * Resolves when card `id` shows `status`: the time from the last bridge frame's arrival (decoding
 * included) to the change committed and laid out (the layout the next frame needs, read out of the
 * page's box).
 */
function repaint(page: Page, id: string, status: string): Promise<number> {
  return page.evaluate(
    ([sid, st]) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __lastFrame: number };
        const shown = () => !!document.querySelector(`[data-testid="mcp-${sid}"][data-status="${st}"]`);
        const finish = () => {
          document.body.getBoundingClientRect();
          resolve(performance.now() - w.__lastFrame);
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
    const w = window as unknown as { __lastFrame: number };
    window.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', () => (w.__lastFrame = performance.now()));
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
  for (let i = 0; i < 20; i++) {
    // one server a push turns to an error, the one before it back to connected
    const next = list.map((s, j) => (j === i ? { ...s, status: 'error', error: `Сервер не ответил (${i})` } : s)) as McpServerDto[];
    const waiting = repaint(page, `s${i}`, 'error');
    bridge.push('p:mcp:changed', next);
    repaints.push(await waiting);
  }
  report('перерисовка после рассылки изменений, кадр ≈700 КБ (медиана)', median(repaints), 'мс', 16);
  report('перерисовка после рассылки изменений, кадр ≈700 КБ (худшая)', Math.max(...repaints), 'мс', 16);
} finally {
  await bench.close();
}
