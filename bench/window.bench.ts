// The window page with 2,000 chats and 500 sub-chats: first paint, chat-list reload, search keystroke.
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchHeadless } from '../test/harness/browser';
import { median, report } from './report';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-win-'));
process.env.QUARROW_USERDATA = userData;
const db = await import('../src/main/db');
const parents: string[] = [];
const topChat = (i: number) => db.createChat(null, null, 'off', { title: `Чат номер ${i}`, rootDir: `/srv/p${i % 9}` });
for (let i = 0; i < 1999; i++) {
  const c = topChat(i);
  if (i < 250) parents.push(c.id);
}
for (let i = 0; i < 500; i++) db.createChat(null, null, 'off', { title: `Под-чат ${i}`, parentId: parents[i % 250], kind: 'sub' });
// the chat the bench waits for is strictly the newest, so that it and its folder come first in the
// list (chats created within one millisecond would be ordered by chance)
await new Promise((r) => setTimeout(r, 5));
topChat(1999);
db.closeDb();

const core = spawn(process.execPath, ['out/main/index.js'], { env: { ...process.env, QUARROW_USERDATA: userData, QUARROW_WINDOW: 'none' }, stdio: 'ignore' });
// a failing measurement must not leave the core running
process.on('exit', () => core.kill('SIGTERM'));
const urlFile = path.join(userData, 'window-url');
while (!fs.existsSync(urlFile) || !fs.readFileSync(urlFile, 'utf8').trim()) await new Promise((r) => setTimeout(r, 10));
const url = fs.readFileSync(urlFile, 'utf8').trim();

const browser = await launchHeadless();
const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });

// The floor: an empty page from a loopback server in the same browser.
const empty = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>Пусто</title></head><body><p>Quarrow</p></body></html>');
});
await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
const fcp = (p: Page) => p.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
// When the sidebar's last chat appears, seen from inside the page. The probe reads only the text
// of what was added or changed: reading the page's laid-out text would force a layout per change
// and slow down the very drawing it times.
const sidebarProbe = () => {
  const w = window as any;
  const has = (n: Node) => (n.textContent ?? '').includes('Чат номер 1999');
  new MutationObserver((records, obs) => {
    if (w.__sidebarAt !== undefined) return;
    for (const r of records) {
      if (r.type === 'characterData' ? has(r.target) : Array.from(r.addedNodes).some(has)) {
        w.__sidebarAt = performance.now();
        obs.disconnect();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

const emptyPaints: number[] = [];
const paints: number[] = [];
const sidebars: number[] = [];
// Each load in a fresh context, as a new window starts: no cached or precompiled script.
for (let i = 0; i < 7; i++) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const p = await ctx.newPage();
  await p.goto(emptyUrl);
  await p.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  emptyPaints.push(await fcp(p));
  await p.addInitScript(sidebarProbe);
  await p.goto(url);
  await p.getByText('Чат номер 1999', { exact: true }).waitFor();
  paints.push(await fcp(p));
  sidebars.push(await p.evaluate(() => (window as any).__sidebarAt as number));
  await ctx.close();
}
await page.goto(url);
await page.getByText('Чат номер 1999', { exact: true }).waitFor();
empty.close();
const floorPaint = median(emptyPaints);
report('пол: первая отрисовка пустой страницы', floorPaint, 'мс');
report('первая отрисовка окна после открытия адреса', median(paints), 'мс', 500);
report('первая отрисовка окна / пустой страницы', median(paints) / floorPaint, '×', 3);
report('боковая панель нарисована / первая отрисовка пустой страницы', median(sidebars) / floorPaint, '×', 3);

const reloads = await page.evaluate(async () => {
  const api = (window as any).api;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    const list = await api.listChats();
    await new Promise((r) => requestAnimationFrame(() => r(list)));
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[5];
});
report('перезагрузка списка чатов (2 500 чатов, один запрос)', reloads, 'мс', 50);

const search = page.getByTestId('sidebar').getByPlaceholder('Поиск', { exact: true });
await search.click();
const keys: number[] = [];
for (const ch of 'номер 12') {
  const t = await page.evaluate(
    (c) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('input[placeholder="Поиск"]') as HTMLInputElement;
        const start = performance.now();
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, input.value + c);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    ch,
  );
  keys.push(t);
}
report('поиск: нажатие до перерисовки (медиана)', median(keys), 'мс', 16);

await browser.close();
core.kill('SIGTERM');
