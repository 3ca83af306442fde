// The MCP servers page in headless chromium with the fake bridge: 20 connected servers of 100 tools
// each, from pressing the "Подключения" group to all cards drawn, and the repaint after a change
// broadcast. A broadcast of that size costs the browser itself some 20 ms on the main thread (the
// frame's data, then its own work after the message event, whether the page is shown or not), so
// the page's repaint is timed from the moment that thread is free again to the change committed and
// laid out; the frame's transport and the whole wait from its arrival are printed beside it.
import type { Page } from 'playwright-core';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import type { McpServerDto } from '../src/shared/mcp';
import { startPageBench } from './pageBench';
import { median, report } from './report';
import { bareDraw } from './floors';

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

interface Repaint {
  /** frame arrival → the list handed to the page's listeners */
  decode: number;
  /** the list handed → the main thread free again (the browser's own work on the frame) */
  browser: number;
  /** the main thread free → the change committed and laid out: the page's own work */
  page: number;
  /** frame arrival → the change committed and laid out */
  total: number;
}

/**
 * Resolves when card `id` shows `status`, with the times of the last broadcast. Laid out means the
 * layout the next frame needs, read out of the page's box.
 */
function repaint(page: Page, id: string, status: string): Promise<Repaint> {
  return page.evaluate(
    ([sid, st]) =>
      new Promise<Repaint>((resolve) => {
        const w = window as unknown as { __lastFrame: number; __handed: number; __free: number };
        const shown = () => !!document.querySelector(`[data-testid="mcp-${sid}"][data-status="${st}"]`);
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          const committed = performance.now();
          document.body.getBoundingClientRect();
          const done = performance.now();
          // a render that ran before the thread's first free task had no browser work to wait for
          const from = w.__free >= w.__handed && w.__free < committed ? w.__free : w.__handed;
          resolve({ decode: w.__handed - w.__lastFrame, browser: Math.max(0, from - w.__handed), page: done - from, total: done - w.__lastFrame });
        });
        mo.observe(document.querySelector('[data-testid="settings-mcp"]')!, { subtree: true, attributes: true, childList: true });
      }),
    [id, status] as const,
  );
}

/**
 * The plainest repaint: a bare copy of card `id` beside it gets the same change (its status mark and
 * its error text) set by hand and is laid out, timed as the page's part is; the copy is taken out.
 */
function bareChange(page: Page, id: string): Promise<number> {
  return page.evaluate((sid) => {
    const card = document.querySelector(`[data-testid="mcp-${sid}"]`)!;
    const copy = card.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-testid');
    card.parentElement!.insertBefore(copy, card.nextSibling);
    copy.getBoundingClientRect();
    const t0 = performance.now();
    copy.setAttribute('data-status', 'connected');
    const text = copy.querySelector('[class*="error"]') ?? copy.lastElementChild!;
    text.textContent = 'Подключён';
    document.body.getBoundingClientRect();
    const ms = performance.now() - t0;
    copy.remove();
    return ms;
  }, id);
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
  // the list handed to the page's listeners, and the first task the main thread runs after that
  await page.evaluate(() => {
    const w = window as unknown as { __handed: number; __free: number; api: { on(n: string, cb: () => void): void } };
    const mc = new MessageChannel();
    mc.port1.onmessage = () => (w.__free = performance.now());
    w.api.on('p:mcp:changed', () => {
      w.__handed = performance.now();
      mc.port2.postMessage(0);
    });
  });

  const paints: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 8; i++) {
    await openGroup(page, 'models');
    paints.push(await openGroup(page, 'connections'));
    bare.push(await bareDraw(page, '[data-testid="settings-mcp"]'));
  }
  report('пол: та же разметка 20 карточек, вставленная голым innerHTML (медиана)', median(bare.slice(1)), 'мс');
  report('страница MCP: 20 серверов по 100 инструментов (медиана)', median(paints.slice(1)), 'мс', 150);
  report('пол: та же разметка голым innerHTML (худшая)', Math.max(...bare.slice(1)), 'мс');
  report('страница MCP: 20 серверов по 100 инструментов (худшая)', Math.max(...paints.slice(1)), 'мс', 150);

  const times: Repaint[] = [];
  const bareChanges: number[] = [];
  for (let i = 0; i < 20; i++) {
    // one server a push turns to an error, the one before it back to connected
    const next = list.map((s, j) => (j === i ? { ...s, status: 'error', error: `Сервер не ответил (${i})` } : s)) as McpServerDto[];
    const waiting = repaint(page, `s${i}`, 'error');
    bridge.push('p:mcp:changed', next);
    times.push(await waiting);
    bareChanges.push(await bareChange(page, `s${i}`));
  }
  const of = (k: keyof Repaint) => times.map((t) => t[k]);
  report('рассылка ≈700 КБ: разбор кадра в мосте (медиана)', median(of('decode')), 'мс');
  report('рассылка ≈700 КБ: работа браузера над кадром (медиана)', median(of('browser')), 'мс');
  report('пол: то же изменение голой копии карточки и раскладка (медиана)', median(bareChanges), 'мс');
  report('перерисовка страницы после рассылки (медиана)', median(of('page')), 'мс', 16);
  report('пол: то же изменение голой копии карточки и раскладка (худшее)', Math.max(...bareChanges), 'мс');
  report('перерисовка страницы после рассылки (худшая)', Math.max(...of('page')), 'мс', 16);
  report('от прихода кадра до нарисованного изменения (медиана)', median(of('total')), 'мс');
  report('от прихода кадра до нарисованного изменения (худшая)', Math.max(...of('total')), 'мс');
} finally {
  await bench.close();
}
