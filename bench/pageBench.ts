// The built window page in headless chromium, for the page benches: against the fake bridge with a
// table of handlers (a fake core), or against the real core started on a seeded user-data folder,
// with a freshly loaded page for each first open and a timer of what a press shows.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFakeBridge, type FakeBridge, type Handler } from '../test/fakes/fakeBridge';
import { launchHeadless } from '../test/harness/browser';
import type { RunningCore } from '../test/harness/core';

/** The built page served by the fake bridge, and a browser to open it in; `close` takes both down. */
export async function startPageBench(handlers: Record<string, Handler>): Promise<{ bridge: FakeBridge; browser: Browser; close(): Promise<void> }> {
  const bridge = await startFakeBridge({ staticDir: path.join(process.cwd(), 'out/renderer'), handlers });
  const browser = await launchHeadless();
  return {
    bridge,
    browser,
    async close() {
      await browser.close();
      await bridge.close();
    },
  };
}

/** The real core started on a seeded user-data folder, and a browser to open its page in. */
export interface CorePageBench {
  core: RunningCore;
  browser: Browser;
  /** The page address with its token. */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the built core through the test harness on `userData` (seeded beforehand, the store closed)
 * and a headless chromium; `close` ends both, `restartCore` ends the core and starts a fresh one on the
 * same folder (its page address changes). A bench that fails on the way still kills the core.
 */
export async function startCorePageBench(
  userData: string,
  opts: { env?: Record<string, string | undefined>; nodeArgs?: string[] } = {},
): Promise<CorePageBench & { restartCore(): Promise<void> }> {
  // the test harness finds the built core relative to its own folder, and a bundle has no __dirname
  (globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
  const { startCore } = await import('../test/harness/core');
  const start = async () => {
    const core = await startCore({ userData, env: opts.env, nodeArgs: opts.nodeArgs });
    process.on('exit', () => core.proc.kill('SIGKILL'));
    return core;
  };
  let core = await start();
  let browser: Browser;
  try {
    browser = await launchHeadless();
  } catch (e) {
    await core.stop();
    throw e;
  }
  const bench = {
    core,
    browser,
    url: core.url,
    async restartCore() {
      await bench.core.stop();
      core = await start();
      bench.core = core;
      bench.url = core.url;
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await bench.core.stop();
      }
    },
  };
  return bench;
}

/**
 * A freshly loaded window page in a browser context of its own (nothing cached, nothing stored):
 * its sidebar drawn, the interface zoom the core sends applied, the view chunks named in `chunks`
 * fetched, and the page idle; `init` runs in the page before its own scripts. `close` takes the
 * context down and fails on any page error.
 */
export async function freshCorePage(browser: Browser, url: string, chunks: readonly string[] = [], init?: () => void): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  // what the bench watches from inside the page is in place before the page's own scripts run
  if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.locator('[data-testid="sidebar"]').waitFor();
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') !== '');
  if (chunks.length) await page.waitForFunction((names) => names.every((n) => performance.getEntriesByType('resource').some((e) => e.name.includes(n))), chunks);
  await settle(page);
  return {
    page,
    async close() {
      await ctx.close();
      if (errors.length) throw new Error(`ошибки страницы: ${errors.join('; ')}`);
    },
  };
}

/** Waits until the page has been idle a moment: what a view started after it was drawn has finished. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 1000 })));
}

/** One condition of a drawn view: at least `min` (default 1) elements match `sel`, each text starting with `text` if given. */
export interface Shown {
  sel: string;
  min?: number;
  text?: string;
}

/**
 * Clicks the element `click` selects and resolves with the time from the click until the frame
 * that shows every `done` condition has been drawn, seen from inside the page: a mutation observer
 * notices the view complete and the time is read after the next frame. A view that is already
 * complete before the click, or not within `timeoutMs`, is an error of the bench.
 */
export function timedShow(page: Page, click: string, done: readonly Shown[], timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    ([sel, conds, limit]) =>
      new Promise<number>((resolve, reject) => {
        const shown = () =>
          conds.every((c) => {
            const els = document.querySelectorAll(c.sel);
            if (els.length < (c.min ?? 1)) return false;
            return c.text === undefined || [...els].every((e) => e.textContent?.startsWith(c.text!));
          });
        const button = document.querySelector(sel) as HTMLElement | null;
        if (!button) return reject(new Error(`нет ${sel}`));
        if (shown()) return reject(new Error(`вид уже показан до нажатия на ${sel}`));
        let t0 = 0;
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`за ${limit} мс после нажатия на ${sel} не показано: ${JSON.stringify(conds)}`));
        }, limit);
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(null);
          });
        });
        mo.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        t0 = performance.now();
        button.click();
      }),
    [click, done, timeoutMs] as const,
  );
}

const settingsGroup = (g: string) => `.settings-nav-item[data-group="${g}"]`;

/**
 * In a fresh page against the core: the settings opened, the group `name` opened for the first time
 * until `done` is drawn, then again after the group `other`, the floor of the first. The page stays
 * open for what the caller measures next.
 */
export async function settingsGroupTwice(
  bench: CorePageBench,
  name: string,
  done: readonly Shown[],
  other = 'general',
): Promise<{ first: number; second: number; page: Page; close(): Promise<void> }> {
  const { page, close } = await freshCorePage(bench.browser, bench.url, ['SettingsView-']);
  await openSettings(page);
  const first = await timedShow(page, settingsGroup(name), done);
  await settle(page);
  await timedShow(page, settingsGroup(other), [{ sel: `[data-testid="settings-view"][data-group="${other}"] .settings-content .st-block` }]);
  await settle(page, 200);
  const second = await timedShow(page, settingsGroup(name), done);
  return { first, second, page, close };
}

/** Opens the settings from the sidebar's button and waits until they are drawn and the page is idle. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
  await page.locator('[data-testid="settings-view"] .settings-content .st-block').first().waitFor();
  await settle(page);
}

/**
 * What the window marks as the chat list drawn: the first row's title carries this element-timing
 * name, so the browser itself reports the frame that painted it. The floor pages mark their text alike.
 */
export const LIST_PAINT = 'chat-list';

/**
 * The floor page of the window figures: one line of text, marked as the window's chat list is, at
 * the interface zoom the window is served with (its default, 1.1).
 */
export const BLANK_PAGE = `<!doctype html><html style="zoom:1.1"><head><title>Пусто</title></head><body><p elementtiming="${LIST_PAINT}">Quarrow</p></body></html>`;

/**
 * When the element named `name` by `elementtiming` was painted, in ms from the page's time origin
 * (the start of its navigation), as the browser's own element timing reports it.
 */
export function paintedAt(page: Page, name = LIST_PAINT, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    ([id, limit]) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`элемент ${id} не нарисован за ${limit} мс`)), limit);
        new PerformanceObserver((list, obs) => {
          for (const e of list.getEntries()) {
            const x = e as PerformanceEntry & { identifier: string; renderTime: number; loadTime: number };
            if (x.identifier !== id) continue;
            obs.disconnect();
            clearTimeout(timer);
            resolve(x.renderTime || x.loadTime);
            return;
          }
        }).observe({ type: 'element', buffered: true });
      }),
    [name, timeoutMs] as const,
  );
}

/**
 * The address opened in a browser context of its own (nothing cached, nothing compiled before) until
 * the element marked `LIST_PAINT` is painted: ms from the start of the navigation to that frame, and
 * the page's first contentful paint.
 */
export async function freshPaint(browser: Browser, url: string): Promise<{ drawn: number; fcp: number }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  try {
    const page = await ctx.newPage();
    await page.goto(url);
    const drawn = await paintedAt(page);
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    return { drawn, fcp };
  } finally {
    await ctx.close();
  }
}

/**
 * Gives the core a connection with a model (id `id`, at an address nothing answers on), as a user
 * with chats has: the window then opens on its chat screen, not on the first-run settings.
 */
export async function addConnection(core: RunningCore, id: string): Promise<void> {
  const { connectBridge } = await import('../test/harness/bridge');
  const bridge = await connectBridge(core);
  try {
    await bridge.request('saveConnection', { id, name: 'Основная', preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'gpt-5.1-codex' }] }, '');
  } finally {
    bridge.close();
  }
}
