// The MCP servers page against the real core: ten real MCP servers over standard streams (the
// test fake, 40 tools each, listed over 20 pages, the most the core reads) written into `mcp_servers.json` before the core
// starts it and connects them. The "Подключения" group is timed from its button to every card drawn
// connected, on its first open in a freshly loaded page, with its second open in the same page as
// the floor; then each server is restarted over the bridge and the page's repaint after the core's
// change broadcast is timed. A broadcast of the whole list costs the browser itself some time on
// the main thread (the frame's data, then its own work after the message event, whether the page is
// shown or not), so the page's repaint is timed from the moment that thread is free again to the
// change committed and laid out; the frame's transport and the whole wait from its arrival are
// printed beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PCH } from '../src/shared/channels';
import type { McpServerDto } from '../src/shared/mcp';
import { freshCorePage, openSettings, settingsGroupTwice, settle, startCorePageBench, timedShow, type Shown } from './pageBench';
import { median, report } from './report';

const SERVERS = 10;
const TOOLS = 40;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-mcppage-'));
const fake = path.join(process.cwd(), 'test', 'fakes', 'mcpStdioServer.mjs');
fs.writeFileSync(
  path.join(userData, 'mcp_servers.json'),
  JSON.stringify(
    Array.from({ length: SERVERS }, (_, i) => ({
      id: `s${i}`,
      name: `Сервер ${i}`,
      enabled: true,
      transport: 'stdio',
      command: process.execPath,
      args: [fake],
      cwd: '',
      url: '',
      // two tools a page
      env: [{ key: 'MCP_FAKE_PAGES', value: String(TOOLS / 2), secret: false }],
      headers: [],
      timeoutSec: 60,
    })),
    null,
    2,
  ),
);

const bench = await startCorePageBench(userData);
const { connectBridge } = await import('../test/harness/bridge');
const bridge = await connectBridge(bench.core);

/** Resolves once every server is connected with all its tools. */
async function allConnected(): Promise<McpServerDto[]> {
  for (const end = Date.now() + 60_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const list = await bridge.request<McpServerDto[]>(PCH.mcpList);
    if (list.length === SERVERS && list.every((s) => s.status === 'connected' && s.tools.length === TOOLS)) return list;
  }
  throw new Error(`MCP-серверы не подключились: ${JSON.stringify((await bridge.request<McpServerDto[]>(PCH.mcpList)).map((s) => [s.id, s.status, s.tools.length, s.error]))}`);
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
 * Watches for card `id` to show `status`; the returned call resolves then with the times of the last
 * broadcast. Laid out means the layout the next frame needs, read out of the page's box. The watch is
 * in place before this resolves, so the change can be caused after it.
 */
async function watchRepaint(page: Page, id: string, status: string): Promise<() => Promise<Repaint>> {
  await page.evaluate(
    ([sid, st]) => {
      const w = window as unknown as { __lastFrame: number; __handed: number; __free: number; __repaint: Promise<Repaint> };
      w.__repaint = new Promise<Repaint>((resolve, reject) => {
        const shown = () => !!document.querySelector(`[data-testid="mcp-${sid}"][data-status="${st}"]`);
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`карточка ${sid} не показала «${st}» за 20 с`));
        }, 20_000);
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          clearTimeout(timer);
          const committed = performance.now();
          document.body.getBoundingClientRect();
          const done = performance.now();
          // a render that ran before the thread's first free task had no browser work to wait for
          const from = w.__free >= w.__handed && w.__free < committed ? w.__free : w.__handed;
          resolve({ decode: w.__handed - w.__lastFrame, browser: Math.max(0, from - w.__handed), page: done - from, total: done - w.__lastFrame });
        });
        mo.observe(document.querySelector('[data-testid="settings-mcp"]')!, { subtree: true, attributes: true, childList: true });
      });
    },
    [id, status] as const,
  );
  return () => page.evaluate(() => (window as unknown as { __repaint: Promise<Repaint> }).__repaint);
}

/**
 * The plainest repaint: a bare copy of card `id` beside it gets the same change (its status mark and
 * its status text) set by hand and is laid out, timed as the page's part is; the copy is taken out.
 */
function bareChange(page: Page, id: string): Promise<number> {
  return page.evaluate((sid) => {
    const card = document.querySelector(`[data-testid="mcp-${sid}"]`)!;
    const copy = card.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-testid');
    card.parentElement!.insertBefore(copy, card.nextSibling);
    copy.getBoundingClientRect();
    const t0 = performance.now();
    copy.setAttribute('data-status', 'connecting');
    const text = copy.querySelector('[class*="status"]') ?? copy.lastElementChild!;
    text.textContent = 'Подключается…';
    document.body.getBoundingClientRect();
    const ms = performance.now() - t0;
    copy.remove();
    return ms;
  }, id);
}

const CARDS: Shown[] = [{ sel: '[data-testid="settings-mcp"] .mcp-card[data-status="connected"]', min: SERVERS }];
const group = (g: string) => `.settings-nav-item[data-group="${g}"]`;
try {
  const listed = await allConnected();
  const frameKb = Buffer.byteLength(JSON.stringify(listed)) / 1024;
  const first: number[] = [];
  const second: number[] = [];
  for (let round = 0; round < 7; round++) {
    const open = await settingsGroupTwice(bench, 'connections', CARDS, 'models');
    first.push(open.first);
    second.push(open.second);
    await open.close();
  }
  report(`пол: второе открытие страницы MCP в той же странице`, median(second), 'мс');
  report(`страница MCP, первое открытие в свежей странице (${SERVERS} серверов по ${TOOLS} инструментов)`, median(first), 'мс', 150);
  report('пол: второе открытие (худшее)', Math.max(...second), 'мс');
  report(`страница MCP, первое открытие (худшее)`, Math.max(...first), 'мс', 150);

  const { page, close } = await freshCorePage(bench.browser, bench.url, ['SettingsView-']);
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
  await page.reload();
  await page.locator('[data-testid="sidebar"]').waitFor();
  await openSettings(page);
  await timedShow(page, group('connections'), CARDS);
  await settle(page);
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
  const times: Repaint[] = [];
  const bareChanges: number[] = [];
  for (let i = 0; i < 3 * SERVERS; i++) {
    const id = `s${i % SERVERS}`;
    const repainted = await watchRepaint(page, id, 'connecting');
    const restarted = bridge.request(PCH.mcpRestart, id);
    times.push(await repainted());
    await restarted;
    await allConnected();
    await settle(page, 100);
    bareChanges.push(await bareChange(page, id));
  }
  await close();
  const of = (k: keyof Repaint) => times.map((t) => t[k]);
  report(`рассылка списка ≈${frameKb.toFixed(0)} КБ: разбор кадра в мосте (медиана)`, median(of('decode')), 'мс');
  report(`рассылка списка ≈${frameKb.toFixed(0)} КБ: работа браузера над кадром (медиана)`, median(of('browser')), 'мс');
  report('пол: то же изменение голой копии карточки и раскладка (медиана)', median(bareChanges), 'мс');
  report('перерисовка страницы после рассылки (медиана)', median(of('page')), 'мс', 16);
  report('пол: то же изменение голой копии карточки и раскладка (худшее)', Math.max(...bareChanges), 'мс');
  report('перерисовка страницы после рассылки (худшая)', Math.max(...of('page')), 'мс', 16);
  report('от прихода кадра до нарисованного изменения (медиана)', median(of('total')), 'мс');
  report('от прихода кадра до нарисованного изменения (худшая)', Math.max(...of('total')), 'мс');
} finally {
  bridge.close();
  await bench.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
