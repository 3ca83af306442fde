// The chat timeline drawn in headless chromium over a seeded chat that holds every entry kind.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, launchHeadless } from '../test/harness/browser';

/**
 * Setup bundles the fixture page with the app's real style sheets into a temporary folder, serves
 * it from a small local server and opens it in one browser page that all the tests share. The
 * tests run against that page in order, so one that changes the window size puts it back. The
 * server notes each path it is asked for, which later shows what the page tried to load from its
 * own origin.
 */
const FIXTURE = path.resolve(__dirname, 'fixtures', 'timeline');
let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'timeline-harness-'));
  await build({
    entryPoints: [path.join(FIXTURE, 'harness.tsx')],
    outfile: path.join(dir, 'harness.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'error',
  });
  fs.copyFileSync(path.join(FIXTURE, 'index.html'), path.join(dir, 'index.html'));
  // The order matters: for equally specific rules the later sheet wins, so chat.css can override
  // base.css.
  const css = ['base.css', 'chat/chat.css'].map((f) => fs.readFileSync(path.resolve(__dirname, '..', 'src', 'renderer', 'src', f), 'utf8'));
  fs.writeFileSync(path.join(dir, 'harness.css'), css.join('\n'));
  server = http.createServer((req, res) => {
    // req.url holds just a path, so the URL parser needs some base; the host in it is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Noted before the file is looked up, so requests that end in 404 are in the list too.
    requested.push(url.pathname);
    // Only the last part of the path is used: /a/harness.js is answered with harness.js from the
    // temporary folder.
    const file = path.join(dir, url.pathname === '/' ? 'index.html' : path.basename(url.pathname));
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
    // The policy lets pictures come from data: addresses only, so the browser itself would block a
    // remote one.
    res.writeHead(200, { 'content-type': type, 'content-security-policy': "default-src 'self'; img-src data:; style-src 'self' 'unsafe-inline'" });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1100, height: 1800 }, deviceScaleFactor: 1 });
  // The fragment stands for the window's own address; the link tests check that no click replaces
  // it.
  await page.goto(`${origin}/#token=abc`);
  await page.waitForSelector('[data-testid="timeline"]');
  await page.waitForSelector('.md-img');
  // the window's default interface zoom
  await page.evaluate(() => {
    document.documentElement.style.setProperty('zoom', '1.1');
    document.documentElement.style.setProperty('--ui-zoom', '1.1');
  });
});

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('timeline page', () => {
  it('draws every entry kind and a readable screenshot at zoom 1.1', async () => {
    for (const sel of ['.msg-user', '.msg-assistant', '.msg-error', '.compaction', '.note', '.tool-batch', '.todo-feed', '.plan-card', '.turn-summary', '.streaming', '.status-line', '.plan-dock', '.changed-files']) {
      expect(await page.locator(`.chat-timeline ${sel}, ${sel}`).count(), sel).toBeGreaterThan(0);
    }
    await page.screenshot({ path: artifactPath('timeline.png'), fullPage: true });
  });

  it('puts only data: addresses into pictures; a remote picture stays a chip', async () => {
    // Reads the attribute as written, not the resolved address. A picture without one becomes an
    // empty string and fails the prefix check.
    const srcs = await page.$$eval('img', (imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    expect(srcs.length).toBeGreaterThanOrEqual(2);
    for (const s of srcs) expect(s.startsWith('data:image/')).toBe(true);
    await expect.poll(() => page.locator('.md-img-chip', { hasText: 'логотип' }).count()).toBe(1);
    expect(await page.locator('.md-img-chip', { hasText: 'логотип' }).getAttribute('title')).toBe('https://example.org/logo.png');
    // A picture with a relative address would have been requested from this server and would show
    // up here.
    expect(requested.every((p) => p === '/' || p.endsWith('.js') || p.endsWith('.css'))).toBe(true);
  });

  it('opens only outside links; loopback, own-page and relative links are inert; anchors scroll', async () => {
    const ext = page.locator('.md a', { hasText: 'документация' });
    expect(await ext.getAttribute('target')).toBe('_blank');
    expect(await ext.getAttribute('rel')).toContain('noreferrer');
    for (const text of ['локальный сервер', 'страница окна', 'запрос']) {
      const a = page.locator('.md a', { hasText: text });
      // The link has no href at all, so the browser has nowhere to go; the click below confirms
      // that no window opens.
      expect(await a.getAttribute('href'), text).toBeNull();
      let popup = false;
      page.once('popup', () => (popup = true));
      await a.click();
      // A popup is reported asynchronously, so its absence means something only after a short
      // pause.
      await page.waitForTimeout(50);
      expect(popup, text).toBe(false);
    }
    expect(new URL(page.url()).hash).toBe('#token=abc');
    // In a low window the position check tells more: a target counts as reached when its top edge
    // lies from 0 up to, but not including, 500.
    await page.setViewportSize({ width: 1100, height: 500 });
    for (const [link, target] of [
      ['ниже', '.md h3'],
      ['1', '.md [id="user-content-fn-1"]'],
    ]) {
      // Back to the top, so the second link is not judged from where the first one scrolled to.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('.md a', { hasText: link }).first().click();
      // The position is read once, so the scrolling gets time to finish first.
      await page.waitForTimeout(600);
      expect(new URL(page.url()).hash).toBe('#token=abc');
      const top = await page.locator(target).first().evaluate((el) => el.getBoundingClientRect().top);
      expect(top, link).toBeGreaterThanOrEqual(0);
      expect(top, link).toBeLessThan(500);
    }
    await page.setViewportSize({ width: 1100, height: 1800 });
  });

  it('pretty-prints arguments only in open cards and shows the plan card decision error', async () => {
    // The line break and the two-space indent are part of the pattern, so arguments printed on one
    // line would fail.
    expect(await page.locator('.tool-card.open .tool-pre').first().textContent()).toMatch(/^\{\n  "command": "grep/);
    // Closed cards have no argument block in the DOM at all, rather than a hidden one.
    expect(await page.locator('.tool-card:not(.open) .tool-pre').count()).toBe(0);
    // The plan card is left out because it stays on the page when the batch is folded: the count
    // here falls to 0 while the plan card is still found below.
    const cards = page.locator('.tool-card:not(.plan-card)');
    const head = page.locator('.tool-batch-head').first();
    expect(await cards.count()).toBeGreaterThanOrEqual(5);
    await head.click();
    await expect.poll(() => cards.count()).toBe(0);
    await head.click();
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(5);
    expect(await page.locator('.plan-card').count()).toBe(1);
    // This first approval is turned down, and the card has to show the reason and keep working:
    // the event emitted next still moves it to approved and removes the button.
    await page.locator('.plan-card button', { hasText: 'Утвердить' }).click();
    await expect.poll(() => page.locator('.plan-error').textContent()).toBe('В чате идёт задача — дождитесь её окончания');
    await page.evaluate(() => (window as any).__harness.emit((window as any).__harness.planChanged, { id: 'plan-1', status: 'approved' }));
    await expect.poll(() => page.locator('.plan-status').textContent()).toBe('утверждён');
    expect(await page.locator('.plan-card button', { hasText: 'Утвердить' }).count()).toBe(0);
  });
});
