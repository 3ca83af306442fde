// Web reading budgets: HTML to text of a 2 MB page and of 2 MB of deeply nested unclosed tags, the main
// part of 2 MB of blank runs between tags, and a fetch of a 5 MB body from loopback that must stop at
// 2,000,000 bytes without growing the heap.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { htmlToText, mainPart } from '../src/main/web/html';
import { fetchPage } from '../src/main/web/fetch';
import { median, report } from './report';
import { interleave } from './floors';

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
const blankRuns = `<main>x${'<b> </b>'.repeat(250_000)}</main>`;
// the plainest reading: every tag cut out of the same bytes by one expression, blank runs joined
const plain = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
const runs = interleave(
  {
    big: () => htmlToText(big, 'https://example.org/'),
    plainBig: () => plain(big),
    nested: () => htmlToText(nested, 'https://example.org/'),
    plainNested: () => plain(nested),
    main: () => mainPart(blankRuns),
    // the part between the first <main> and the last </main>, kept when its text (tags cut out) is long enough
    plainMain: () => {
      const part = blankRuns.slice(blankRuns.indexOf('<main>') + 6, blankRuns.lastIndexOf('</main>'));
      return part.replace(/<[^>]*>/g, '').trim().length > 200 ? part : blankRuns;
    },
  },
  7,
  2,
);
report('пол: теги страницы вырезаны одним выражением (медиана)', median(runs.plainBig), 'мс');
report('htmlToText: страница 2 МБ (медиана)', median(runs.big), 'мс', 100);
report('пол: теги тех же 2 МБ вырезаны одним выражением (медиана)', median(runs.plainNested), 'мс');
report('htmlToText: 2 МБ вложенных незакрытых тегов (медиана)', median(runs.nested), 'мс', 100);
report('пол: часть <main> вырезана, длина её текста без тегов (медиана)', median(runs.plainMain), 'мс');
report('mainPart: 2 МБ пустых промежутков между тегами (медиана)', median(runs.main), 'мс', 100);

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
/** The heap's peak growth over its value at the start while `work` runs. */
async function heapPeak(work: () => Promise<unknown>): Promise<number> {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  await work();
  clearInterval(probe);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return (peak - before) / 1024 / 1024;
}
// the floor: a bare http.get of the same body, its first 2,000,000 bytes kept as chunks, then dropped
const bareRead = () =>
  new Promise<void>((resolve, reject) => {
    http
      .get(url, (res) => {
        const kept: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          kept.push(c);
          n += c.length;
          if (n >= 2_000_000) {
            Buffer.concat(kept).subarray(0, 2_000_000).toString('utf8');
            res.destroy();
            resolve();
          }
        });
        res.on('error', () => {});
      })
      .on('error', reject);
  });
const growth: number[] = [];
const bareGrowth: number[] = [];
let bytes = 0;
for (let i = 0; i < 5; i++) {
  growth.push(
    await heapPeak(async () => {
      const p = await fetchPage(url, {});
      if (p.kind !== 'text' || !p.truncatedDownload) throw new Error('чтение не остановилось на пределе');
      bytes = p.bytes;
    }),
  );
  bareGrowth.push(await heapPeak(bareRead));
}
server.close();
report('fetchPage 5 МБ с loopback: прочитано байт', bytes, 'байт', 2_000_000);
report('пол: голый http.get того же тела до 2 000 000 байт: рост кучи (медиана пиков)', median(bareGrowth), 'МБ');
report('fetchPage 5 МБ с loopback: рост кучи (медиана пиков)', median(growth), 'МБ', 8);
