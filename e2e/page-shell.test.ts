// The built window page in headless Chromium against a fake bridge on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startFakeBridge, type FakeBridge } from '../test/fakes/fakeBridge';
import { demoState, fakeCoreHandlers, type FakeCoreState } from '../test/fakes/fakeCore';

const root = path.resolve(__dirname, '..');
/**
 * Both bridges started in these tests serve this folder, so what is tested is the built page and
 * not its sources.
 */
const pageDir = path.join(root, 'out/renderer');
const shots = path.join(root, 'e2e-artifacts');

let bridge: FakeBridge;
let browser: Browser;
let page: Page;
let state: FakeCoreState;
/**
 * Filled by the shared page alone and never cleared, so each check for an empty list also covers
 * the tests that ran before it.
 */
const problems: string[] = [];

beforeAll(async () => {
  // An index.html that is already there is used as it is: changed page sources reach these tests
  // only after a new build.
  if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
    // The cast to string keeps TypeScript from resolving the script as a typed module; the second
    // cast names the one function needed here.
    const build = (await import('../scripts/build.mjs' as string)) as { buildPage: () => Promise<void> };
    await build.buildPage();
  }
  fs.mkdirSync(shots, { recursive: true });
  state = demoState();
  // The handlers must go on reading this same state object: a later test adds an ask to it while
  // the bridge is running.
  bridge = await startFakeBridge({ staticDir: pageDir, handlers: fakeCoreHandlers(state) });
  // Chromium does not start its sandbox as root, hence the extra flag for uid 0. Where the
  // platform has no getuid, the optional call gives undefined and the flag is left out.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // a 1280 by 820 window; the bridge sets the interface zoom of 1.1 as the core does
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  page = await ctx.newPage();
  // Both listeners are attached before the first goto, so errors from the page's very start are
  // caught too.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
});

// The optional calls let the cleanup run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/**
 * Counts since the bridge started, not since the last page load, so a reload adds to the earlier
 * number.
 */
const count = (ch: string) => bridge.calls.filter((c) => c.channel === ch).length;

// These tests share one page and must run in this order: ask r1 floats, is docked and answered,
// then r2 arrives with a reload and is refused before the archive opens.
describe('window page shell', () => {
  it('starts: sidebar sections, waiting ask shown floating, no script errors', async () => {
    await page.goto(bridge.pageUrl);
    // These two waits come first because allTextContents and count read the page at once, without
    // waiting for the chats to arrive.
    await page.getByText('Рефакторинг модуля оплаты').waitFor();
    await page.getByTestId('perm-card-float').waitFor();
    expect(await page.getByTestId('empty-screen').textContent()).toContain('QUARROW');
    const heads = await page.locator('.section-label').allTextContents();
    expect(heads).toEqual(['Закреплено', 'shop', 'work (по умолчанию)']);
    expect(await page.getByText('Архив (1)').count()).toBe(1);
    expect(await page.getByTestId('update-badge').textContent()).toBe('v0.1.0 · последняя версия');
    expect(count('pendingState')).toBe(1);
    await page.screenshot({ path: path.join(shots, 'page-shell-start.png') });
    expect(problems).toEqual([]);
  });

  it('opens the asking chat: the card docks, an answer reaches the core and clears it', async () => {
    await page.getByRole('button', { name: 'Открыть чат' }).click();
    await page.getByTestId('perm-card-docked').waitFor();
    expect(await page.getByTestId('perm-card-float').count()).toBe(0);
    expect(await page.locator('.chat-header-title').textContent()).toBe('Отчёт по продажам за май');
    await page.screenshot({ path: path.join(shots, 'page-shell-chat.png') });
    await page.getByRole('button', { name: 'Разрешить один раз' }).click();
    await page.getByTestId('perm-card-docked').waitFor({ state: 'detached' });
    // The whole list of calls is compared, so an answer sent twice fails here as well as a wrong
    // one.
    expect(bridge.calls.filter((c) => c.channel === 'respondPermission').map((c) => c.args)).toEqual([['r1', 'once']]);
  });

  it('a reloaded page asks for the missed state again and shows a new waiting ask', async () => {
    // Nothing is sent to the page about this ask, so only the question it puts to the core after
    // the reload can bring it up. The chatTitle is empty: the name expected on the card cannot
    // come from the ask itself.
    state.permissions.push({ requestId: 'r2', chatId: 'a2', tool: 'write_file', args: { path: 'db.sql' }, summary: 'db.sql', group: 'fs_write_inside', chatTitle: '' });
    await page.reload();
    await page.getByTestId('perm-card-float').waitFor();
    // One call from the first load and one from the reload; opening a chat in between must not
    // have added another.
    expect(count('pendingState')).toBe(2);
    expect(await page.getByTestId('perm-card-float').textContent()).toContain('Запись файлов внутри корня (всегда с бэкапом) · чат «Миграция базы на новую схему»');
  });

  it('shows the archive page and the folded rail', async () => {
    await page.getByRole('button', { name: 'Запретить' }).click();
    await page.getByText('Архив (1)').click();
    await page.getByTestId('archive-page').waitFor();
    expect(await page.getByText('Старый эксперимент').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'page-shell-archive.png') });
    await page.getByRole('button', { name: 'Свернуть панель чатов' }).click();
    await page.locator('.rail').waitFor();
    await page.screenshot({ path: path.join(shots, 'page-shell-rail.png') });
    expect(problems).toEqual([]);
  });
});

describe('the interface zoom at start', () => {
  it('a page started again is drawn at the last zoom before the core is reached; a broken stored value is ignored', async () => {
    // A bridge and a browser context of its own: the zoom of 1.25 and what the page stores stay
    // away from the other tests.
    const zoomed = await startFakeBridge({ staticDir: pageDir, handlers: fakeCoreHandlers(demoState()), zoom: 1.25 });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    try {
      const p = await ctx.newPage();
      const zoomOf = () => p.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
      await p.goto(zoomed.pageUrl);
      await p.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.25');
      // from now on the bridge is never reached: whatever zoom the page has, it had before connecting
      await ctx.routeWebSocket(/\/bridge/, () => {});
      // The route takes hold only of sockets opened after it was set, so the reload is what cuts
      // the page off. localStorage outlives the reload.
      await p.reload();
      expect(await zoomOf()).toBe('1.25');
      // The first number is the drawn width, the second the layout width. A brand 200 layout px
      // wide must be drawn 250 px wide at 1.25, with less than half a pixel of difference allowed.
      const brand = await p.locator('.sidebar-brand').evaluate((e) => [e.getBoundingClientRect().width, (e as HTMLElement).offsetWidth]);
      expect(brand[0]).toBeCloseTo(brand[1] * 1.25, 0);
      await p.screenshot({ path: path.join(shots, 'page-shell-zoom-before-connect.png') });
      // Not a number, empty, not finite, zero and negative: after each the inline zoom must stay
      // unset. The bridge is still cut off, so no good value can arrive and hide a bad one.
      for (const stored of ['abc', '', 'Infinity', '0', '-1']) {
        await p.evaluate((v) => localStorage.setItem('windowZoom', v), stored);
        await p.reload();
        expect(await zoomOf()).toBe('');
      }
    } finally {
      await ctx.close();
      await zoomed.close();
    }
  });
});

describe('the first screen drawn in advance', () => {
  // A new window whose page script is held back: what shows then is what the page itself holds.
  async function heldPage(stored: Record<string, string> = {}) {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // The promise runs its function at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the main script waits at the gate; the page's HTML and styles load as usual. A caller
    // that never releases leaves this request hanging.
    await ctx.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    const p = await ctx.newPage();
    // Runs before the page's own scripts, so the stored values are in place when the page first
    // reads them.
    await p.addInitScript((kv: Record<string, string>) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      // the page's own first drawing, taken as it replaces the one the page came with
      const w = window as unknown as { __first?: string };
      // The whole document is observed because the root element does not exist yet at this moment.
      new MutationObserver((_r, obs) => {
        const root = document.getElementById('root');
        // An empty root, or one that still holds the shell, is passed over. The observer stops at
        // the first match, before later drawings with data could overwrite it.
        if (root && root.firstElementChild && !root.querySelector('[data-shell]')) {
          w.__first = root.innerHTML;
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, stored);
    // Waiting for the load event would never end here, since that event waits for the held script.
    await p.goto(bridge.pageUrl, { waitUntil: 'commit' });
    // Attached, not visible: with a folded sidebar the shell is in the page but hidden.
    await p.locator('[data-shell]').waitFor({ state: 'attached' });
    return { p, ctx, release };
  }
  // inline styles written by the build and by the page differ only in spelling
  const sameDrawing = (p: Page, a: string, b: string) =>
    p.evaluate(
      ([x, y]) => {
        const norm = (html: string) => {
          const d = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
          for (const el of d.body.querySelectorAll('*')) {
            // These attributes mark only one of the two drawings, so they are taken off both
            // before comparing.
            for (const n of ['data-testid', 'data-shell', 'inert']) el.removeAttribute(n);
            // Reading cssText back gives one spelling: "color:red" and "color: red;" both become
            // "color: red;".
            if (el.hasAttribute('style')) el.setAttribute('style', (el as HTMLElement).style.cssText);
          }
          return d.body.innerHTML;
        };
        return norm(x) === norm(y);
      },
      [a, b],
    );

  it('shows the sidebar before the page script runs, inert and without test ids; the script puts the same drawing in its place', async () => {
    const { p, ctx, release } = await heldPage();
    try {
      // Taken before the release, because the script replaces this content.
      const shell = await p.locator('#root').innerHTML();
      expect(await p.locator('#root [data-testid]').count()).toBe(0);
      expect(await p.locator('[data-shell]').getAttribute('inert')).not.toBeNull();
      expect(await p.locator('[data-shell]').getByText('Новый чат').isVisible()).toBe(true);
      await p.screenshot({ path: path.join(shots, 'page-shell-before-script.png') });
      release();
      await p.waitForFunction(() => (window as unknown as { __first?: string }).__first !== undefined);
      const first = await p.evaluate(() => (window as unknown as { __first: string }).__first);
      expect(await sameDrawing(p, shell, first)).toBe(true);
      await p.getByText('Рефакторинг модуля оплаты').waitFor();
      expect(await p.locator('.app').count()).toBe(1);
      expect(await p.locator('[data-shell]').count()).toBe(0);
    } finally {
      // A second release does nothing; it matters when a check failed before the first, as the
      // held request would otherwise stay open.
      release();
      await ctx.close();
    }
  });

  it('takes the stored zoom and sidebar width, and is hidden where the sidebar is folded', async () => {
    const wide = await heldPage({ windowZoom: '1.25', sidebarW: '300' });
    try {
      expect(await wide.p.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))).toBe('1.25');
      // offsetWidth is in layout px, so the stored 300 is expected unchanged although the zoom is
      // 1.25.
      const shellW = await wide.p.locator('[data-shell] .sidebar').evaluate((e) => (e as HTMLElement).offsetWidth);
      expect(shellW).toBe(300);
      wide.release();
      await wide.p.getByTestId('sidebar').waitFor();
      expect(await wide.p.getByTestId('sidebar').evaluate((e) => (e as HTMLElement).offsetWidth)).toBe(shellW);
    } finally {
      wide.release();
      await wide.ctx.close();
    }
    const folded = await heldPage({ sidebarCollapsed: '1' });
    try {
      expect(await folded.p.locator('[data-shell]').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
      folded.release();
      await folded.p.locator('.rail').waitFor();
    } finally {
      folded.release();
      await folded.ctx.close();
    }
  });
});
