// The agent browser: browser_snapshot of a local page with 2,000 interactive elements.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './report';

process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-browser-'));
const { AgentBrowser } = await import('../src/main/browser/agentBrowser');

const rows: string[] = [];
for (let i = 0; i < 2000; i++) {
  const k = i % 4;
  rows.push(
    k === 0
      ? `<a href="/p/${i}">Ссылка ${i}</a>`
      : k === 1
        ? `<button>Кнопка ${i}</button>`
        : k === 2
          ? `<label>Поле ${i} <input value="v${i}"></label>`
          : `<select><option>Вариант ${i}</option></select>`,
  );
}
const html = `<!doctype html><title>2000</title><body>${rows.map((r) => `<div>${r}</div>`).join('')}</body>`;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const b = new AgentBrowser({ openPanel: () => {}, stateChanged: () => {}, frame: () => {}, isRunning: () => false, zoom: () => 1.1 });
b.stopSweep();
const tab = await b.open('bench', url, false);
const times: number[] = [];
let count = 0;
for (let i = 0; i < 25; i++) {
  const t0 = performance.now();
  const s = await b.snapshot(tab);
  if (i >= 3) times.push(performance.now() - t0);
  count = s.elements.length;
}
if (count !== 2000) throw new Error(`снимок нашёл ${count} элементов вместо 2000`);
report('browser_snapshot: 2000 интерактивных элементов (медиана)', median(times), 'мс', 300);
await b.closeAll();
server.close();
