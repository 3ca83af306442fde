// The window page against the real core with 100, 2,000 and 10,000 chats (a fifth of them sub-chats):
// the sidebar drawn in a fresh browser context, beside an empty page opened the same way; the first
// paint, the chat-list reload and a search keystroke with 2,000.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { addConnection, BLANK_PAGE, freshPaint, LIST_PAINT, paintedAt, startCorePageBench, type CorePageBench } from './pageBench';
import { median, report } from './report';

const db = await import('../src/main/db');

/** A user-data folder with `n` chats over nine folders, a fifth of them sub-chats of the first top chats. */
function seed(n: number): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-win-'));
  db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
  const subs = Math.floor(n / 5);
  const tops = n - subs;
  db.inTransaction(() => {
    const parents: string[] = [];
    for (let i = 0; i < tops - 1; i++) {
      const c = db.createChat('conn-main', 'gpt-5.1-codex', 'medium', { title: `Чат номер ${i}: разбор параметров запуска`, rootDir: `/srv/projects/p${i % 9}` });
      if (parents.length < Math.max(1, subs / 2)) parents.push(c.id);
    }
    for (let i = 0; i < subs; i++) db.createChat('conn-main', 'gpt-5.1-mini', 'low', { title: `Под-чат ${i}: проверка тестов`, parentId: parents[i % parents.length], kind: 'sub' });
  });
  // the chat the figures wait for is strictly the newest, so that its row comes first in the list
  // (chats created within one millisecond would be ordered by chance)
  const wait = Date.now() + 5;
  while (Date.now() < wait) {
    /* a few ms */
  }
  db.createChat('conn-main', 'gpt-5.1-codex', 'medium', { title: `Чат номер ${tops - 1}: разбор параметров запуска`, rootDir: '/srv/projects/p0' });
  db.closeDb();
  db.setDbPathForTests(null);
  return userData;
}

// The floor: an empty page from a loopback server in the same browser.
const empty = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(BLANK_PAGE);
});
await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;

const ROUNDS = 9;
let at2000: { bench: CorePageBench; paints: number[]; emptyPaints: number[] } | null = null;
for (const n of [100, 2000, 10_000]) {
  const bench = await startCorePageBench(seed(n));
  await addConnection(bench.core, 'conn-main');
  const drawn: number[] = [];
  const floors: number[] = [];
  const paints: number[] = [];
  const emptyPaints: number[] = [];
  // each load in a fresh context, as a new window starts (nothing cached or compiled before), the
  // empty page and the window in turn, every other round in the reverse order
  for (let i = 0; i < ROUNDS + 1; i++) {
    const order = i % 2 ? ['window', 'empty'] : ['empty', 'window'];
    for (const which of order) {
      const r = await freshPaint(bench.browser, which === 'window' ? bench.url : emptyUrl);
      // the first round warms the browser's own code up
      if (i === 0) continue;
      (which === 'window' ? drawn : floors).push(r.drawn);
      (which === 'window' ? paints : emptyPaints).push(r.fcp);
    }
  }
  const floor = median(floors);
  const label = n.toLocaleString('ru-RU');
  report(`пол: пустая страница нарисована (${label} чатов)`, floor, 'мс');
  report(`боковая панель с ${label} чатов нарисована`, median(drawn), 'мс');
  report(`  боковая панель ${label} чатов / пустая страница`, median(drawn) / floor, '×', n > 2000 ? 4 : 3);
  if (n === 2000) at2000 = { bench, paints, emptyPaints };
  else await bench.close();
}
empty.close();

const { bench, paints, emptyPaints } = at2000!;
const floorPaint = median(emptyPaints);
report('пол: первая отрисовка пустой страницы', floorPaint, 'мс');
report('первая отрисовка окна после открытия адреса (2 000 чатов)', median(paints), 'мс', 500);
report('первая отрисовка окна / пустой страницы', median(paints) / floorPaint, '×', 3);

const ctx = await bench.browser.newContext({ viewport: { width: 1280, height: 820 } });
const page: Page = await ctx.newPage();
await page.goto(bench.url);
await paintedAt(page, LIST_PAINT);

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
report('перезагрузка списка чатов (2 000 чатов, один запрос)', reloads, 'мс', 50);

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

await ctx.close();
await bench.close();
