// The screenshot transform on a history of 400 computer shots (about 150 KB each) with a warm
// sent-images cache: the time per request against its 5 ms budget, and the heap the cache holds
// against its limit of 67108864 characters of data URLs (one byte each: the URLs are Latin-1).
import crypto from 'node:crypto';
import { median, report } from './report';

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
urls.clear();
gc();
const held = (process.memoryUsage().heapUsed - before) / 1048576;
const miss = () => {
  throw new Error('a warm cache reads no file');
};
for (let i = 0; i < 5; i++) transformShots(history, true, miss);
const times: number[] = [];
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  transformShots(history, true, miss);
  times.push(performance.now() - t0);
}
report('transform, 400 снимков, тёплый кэш (медиана)', median(times), 'ms', 5);
report('кучи занято кэшем отправленных снимков', held, 'MiB', 67108864 / 1048576);
