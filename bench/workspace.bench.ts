// Workspace tools: search over a large tree (wall time, event-loop stalls, Stop latency), search with
// hostile patterns (a filter of thousands of stars, a catastrophically backtracking expression) and
// the edit diff.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report } from './report';
import { idleStall } from './floors';
import { searchInFiles } from '../src/main/tools/fs';
import { lineDiff } from '../src/main/lib/editsCore';
import type { ToolContext } from '../src/main/types';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wsb-'));
process.env.QUARROW_USERDATA = path.join(tmp, 'userdata');
const root = path.join(tmp, 'tree');

function makeTree(): void {
  const line = 'const value = compute(input) // обычная строка кода\n';
  let n = 0;
  const put = (dir: string, count: number, hit: (i: number) => boolean) => {
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i++, n++) {
      fs.writeFileSync(path.join(dir, `f${i}.ts`), line.repeat(40) + (hit(n) ? 'needle_token here\n' : '') + line.repeat(20));
    }
  };
  for (let d = 0; d < 100; d++) put(path.join(root, 'node_modules', `pkg${d}`, 'lib'), 200, () => true);
  for (let d = 0; d < 150; d++) put(path.join(root, 'src', `mod${d}`), 200, (i) => i % 97 === 0);
}

/** A folder of 200 files whose 29-character names do not end in ".ts", each of 100 lines of 200 "x". */
function makeHostile(): void {
  const dir = path.join(root, 'hostile');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(dir, `n${i}`.padEnd(29, 'x')), `${'x'.repeat(200)}\n`.repeat(100));
}

function ctx(signal: AbortSignal): ToolContext {
  const never = new AbortController().signal;
  return { root, chatId: '', runId: 'bench000', signal, softSignal: never, shellTimeoutSec: 60, info: {} as never, invokeTool: async () => null };
}

async function timedSearch(args: Record<string, unknown>) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const r = (await searchInFiles.execute(args, ctx(new AbortController().signal))) as Record<string, unknown>;
  const wall = performance.now() - t0;
  h.disable();
  return { wall, stall: h.max / 1e6, r };
}

/**
 * Stop while the walk runs: ms until the tool's answer, and the floor, ms until a bare listener on
 * the same signal has answered through a promise of its own.
 */
async function stopLatency(args: Record<string, unknown>): Promise<{ ms: number; bare: number }> {
  const ac = new AbortController();
  const p = searchInFiles.execute(args, ctx(ac.signal)) as Promise<unknown>;
  await new Promise((r) => setTimeout(r, 40));
  const heard = new Promise<void>((r) => ac.signal.addEventListener('abort', () => r(), { once: true }));
  const t0 = performance.now();
  const bare = heard.then(() => performance.now() - t0);
  ac.abort();
  await p;
  return { ms: performance.now() - t0, bare: await bare };
}

const t0 = performance.now();
makeTree();
console.log(`  (дерево: 50000 файлов, из них 20000 в node_modules, создано за ${((performance.now() - t0) / 1000).toFixed(1)} с)`);

const lit = await timedSearch({ query: 'needle_token' });
report('search_in_files, текст: время', lit.wall, 'мс');
report('пол: самая долгая остановка цикла событий за то же время без поиска', await idleStall(lit.wall), 'мс');
report('search_in_files, текст: самая долгая остановка цикла событий', lit.stall, 'мс', 50);
console.log(`  (просмотрено файлов: ${lit.r.files_scanned}, совпадений из node_modules: ${String(lit.r.matches).includes('node_modules') ? 'есть' : 'нет'})`);
const rx = await timedSearch({ query: 'needle_\\w+\\s+here', regex: true });
report('search_in_files, регулярное выражение: время', rx.wall, 'мс');
report('пол: самая долгая остановка цикла событий за то же время без поиска', await idleStall(rx.wall), 'мс');
report('search_in_files, регулярное выражение: самая долгая остановка', rx.stall, 'мс', 50);
makeHostile();
const stars = await timedSearch({ query: 'needle', path: 'hostile', include: `${'*'.repeat(5000)}.ts` });
report('search_in_files, include из 5000 «*» по 200 именам: время', stars.wall, 'мс');
report('пол: самая долгая остановка цикла событий за то же время без поиска', await idleStall(stars.wall), 'мс');
report('search_in_files, include из 5000 «*»: самая долгая остановка', stars.stall, 'мс', 50);
report('  просмотрено файлов (верно — 0)', Number(stars.r.files_scanned), '', 0, false, true);
const evil = await timedSearch({ query: '(x+x+)+y', path: 'hostile', regex: true });
report('search_in_files, (x+x+)+y по 20000 строкам из «x»: время', evil.wall, 'мс');
report('пол: самая долгая остановка цикла событий за то же время без поиска', await idleStall(evil.wall), 'мс');
report('search_in_files, (x+x+)+y: самая долгая остановка', evil.stall, 'мс', 50);
const stopText = await stopLatency({ query: 'nothing-like-this' });
report('пол: голый обработчик abort на том же сигнале ответил', stopText.bare, 'мс');
report('Stop прерывает обход (текст)', stopText.ms, 'мс', 100);
const stopRegex = await stopLatency({ query: 'nothing.+like', regex: true });
report('пол: голый обработчик abort на том же сигнале ответил', stopRegex.bare, 'мс');
report('Stop прерывает обход (регулярное выражение)', stopRegex.ms, 'мс', 100);

const oldText = Array.from({ length: 2100 }, (_, i) => (i < 50 || i >= 2050 ? `same ${i}` : `old line ${i} ${'x'.repeat(40)}`)).join('\n');
const newText = Array.from({ length: 2100 }, (_, i) => (i < 50 || i >= 2050 ? `same ${i}` : `new line ${i} ${'y'.repeat(40)}`)).join('\n');
// the plainest diff: the textbook longest-common-subsequence table over the same lines, one row at a time
const plainDiff = () => {
  const a = oldText.split('\n');
  const b = newText.split('\n');
  let prev = new Uint16Array(b.length + 1);
  let row = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) row[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    [prev, row] = [row, prev];
  }
  return prev[b.length];
};
const times: number[] = [];
const plainTimes: number[] = [];
for (let i = 0; i < 5; i++) {
  const s = performance.now();
  lineDiff(oldText, newText);
  times.push(performance.now() - s);
  const p = performance.now();
  plainDiff();
  plainTimes.push(performance.now() - p);
}
report('пол: таблица общей подпоследовательности тех же строк (худший из 5)', Math.max(...plainTimes), 'мс');
report('edit_file: lineDiff 2000×2000 изменённых строк (худший из 5)', Math.max(...times), 'мс', 300);

fs.rmSync(tmp, { recursive: true, force: true });
