// The agent browser: browser_snapshot of a local page with 2,000 interactive elements.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { interleaveAsync } from './floors';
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

// the page is served from 127.0.0.1: the local gate is let through, as after the user's consent
const b = new AgentBrowser({ openPanel: () => {}, stateChanged: () => {}, frame: () => {}, isRunning: () => false, zoom: () => 1.1, localDecision: async () => true });
b.stopSweep();
const tab = await b.open('bench', url, false);
let count = 0;
// the plainest snapshot, through the same channel into the same world: the same elements listed bare
const BARE = `[...document.querySelectorAll('a,button,input,select')].map((e, i) => ({ ref: i, tag: e.tagName, text: (e.textContent || e.value || '').trim() }))`;
let bareCount = 0;
const runs = await interleaveAsync(
  {
    ours: async () => void (count = (await b.snapshot(tab)).elements.length),
    bare: async () => void (bareCount = ((await b.isolatedEval(tab, BARE)) as unknown[]).length),
  },
  22,
  3,
);
if (count !== 2000 || bareCount !== 2000) throw new Error(`снимок нашёл ${count} элементов, голый перебор ${bareCount}, вместо 2000`);
report('пол: те же 2000 элементов голым querySelectorAll через тот же CDP (медиана)', median(runs.bare), 'мс');
report('browser_snapshot: 2000 интерактивных элементов (медиана)', median(runs.ours), 'мс', 300);
report('  снимок / голый перебор', median(runs.ours) / median(runs.bare), '×');
await b.closeAll();
server.close();
