// Web reading budgets: HTML to text of a 2 MB page and of 2 MB of deeply nested unclosed tags, the main
// part of 2 MB of blank runs between tags, and a fetch of a 5 MB body from loopback that must stop at
// 2,000,000 bytes without growing the heap.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { htmlToText, mainPart } from '../src/main/web/html';
import { fetchPage } from '../src/main/web/fetch';
import { median, medianTime, report } from './report';

function page2mb(): string {
  const block =
    '<div class="card"><h2>Раздел</h2><p>Текст абзаца с <b>выделением</b>, &laquo;кавычками&raquo; и <a href="/p?i=1">ссылкой</a>.</p>' +
    '<ul><li>один</li><li>два</li></ul><table><tr><td>a</td><td>b</td></tr></table><script>var x = 1;</script><!-- c --></div>\n';
  let s = '<html><head><title>Большая</title><style>p{}</style></head><body><nav><a href="/">меню</a></nav><main>';
  while (s.length < 2_000_000) s += block;
  return s + '</main></body></html>';
}

function nested2mb(): string {
  const open = '<div><section><nav><a href="/x"><span><main><article><title><table><tr><td><li><h3><p>';
  return open.repeat(Math.ceil(2_000_000 / open.length)).slice(0, 2_000_000);
}

const big = page2mb();
const nested = nested2mb();
report('htmlToText: страница 2 МБ (медиана)', medianTime(() => htmlToText(big, 'https://example.org/'), 7, 2), 'мс', 100);
report('htmlToText: 2 МБ вложенных незакрытых тегов (медиана)', medianTime(() => htmlToText(nested, 'https://example.org/'), 7, 2), 'мс', 100);
const blankRuns = `<main>x${'<b> </b>'.repeat(250_000)}</main>`;
report('mainPart: 2 МБ пустых промежутков между тегами (медиана)', medianTime(() => mainPart(blankRuns), 7, 2), 'мс', 100);

const chunk = Buffer.alloc(65536, 'a');
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  let sent = 0;
  const pump = () => {
    while (sent < 5_000_000) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  res.on('error', () => {});
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const growth: number[] = [];
let bytes = 0;
for (let i = 0; i < 5; i++) {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const p = await fetchPage(url, {});
  clearInterval(probe);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  if (p.kind !== 'text' || !p.truncatedDownload) throw new Error('чтение не остановилось на пределе');
  bytes = p.bytes;
  growth.push((peak - before) / 1024 / 1024);
}
server.close();
report('fetchPage 5 МБ с loopback: прочитано байт', bytes, 'байт', 2_000_000);
report('fetchPage 5 МБ с loopback: рост кучи (медиана пиков)', median(growth), 'МБ', 8);
