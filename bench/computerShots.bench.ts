// The screenshot transform on a history of 400 computer shots (about 150 KB each) with a warm
// sent-images cache: the time per request against its 5 ms budget, and the heap the cache holds
// against its limit of 67108864 characters of data URLs (one byte each: the URLs are Latin-1).
import crypto from 'node:crypto';
import { median, report } from './report';
import { interleave } from './floors';

const { transformShots, clearSentImages } = await import('../src/main/lib/computer/computerCore');
type Msg = Parameters<typeof transformShots>[0][number];

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const history: Msg[] = [{ role: 'user', content: 'открой настройки' }];
for (let i = 0; i < 400; i++) {
  history.push({ role: 'assistant', content: null, tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'computer_click', arguments: '{"x":640,"y":360}' } }] });
  const screenshot = { file: `/user/computer_shots/${i.toString(36)}-0.jpg`, width: 1280, height: 720, display: 0, display_width: 1920, display_height: 1080, note: 'Координаты в инструментах computer_* — в пикселях этого снимка; (0, 0) — левый верхний угол.' };
  history.push({ role: 'tool', tool_call_id: `c${i}`, name: 'computer_click', content: JSON.stringify({ ok: true, action: 'click', at: { x: 640, y: 360 }, screenshot, action_done: true }, null, 1) });
}
const urls = new Map<string, string>();
const reader = (file: string): string => {
  let u = urls.get(file);
  if (!u) {
    u = `data:image/jpeg;base64,${crypto.randomBytes(112_000).toString('base64')}`;
    urls.set(file, u);
  }
  return u;
};

clearSentImages();
gc();
const before = process.memoryUsage().heapUsed;
transformShots(history, true, reader);
// the data URLs themselves, one byte a character; the plain pass below looks up a Map of the same keys
const urlBytes = [...urls.values()].reduce((n, u) => n + u.length, 0) / 1048576;
const sent = new Map([...urls.keys()].map((f) => [f, f]));
urls.clear();
gc();
const held = (process.memoryUsage().heapUsed - before) / 1048576;
const miss = () => {
  throw new Error('a warm cache reads no file');
};
// the plainest warm transform: every tool result parsed for its shot, its held URL looked up, the list copied
const plain = () => {
  const out = history.slice();
  for (const m of history) {
    if (m.role !== 'tool' || typeof m.content !== 'string') continue;
    const shot = (JSON.parse(m.content) as { screenshot?: { file: string } }).screenshot;
    if (shot) sent.get(shot.file);
  }
  return out;
};
const runs = interleave({ ours: () => transformShots(history, true, miss), plain }, 50);
report('пол: разбор каждого результата, поиск снимка в Map, копия списка (медиана)', median(runs.plain), 'ms');
report('transform, 400 снимков, тёплый кэш (медиана)', median(runs.ours), 'ms', 5);
report('пол: сами data-URL снимков (байт на символ)', urlBytes, 'MiB');
report('кучи занято кэшем отправленных снимков', held, 'MiB', 67108864 / 1048576);
