// Workspace tools: search over a large tree (wall time, event-loop stalls, Stop latency) and the edit diff.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report } from './report';
import { searchInFiles } from '../src/main/tools/fs';
import { lineDiff } from '../src/main/lib/editsCore';
import { closeRegexWorker } from '../src/main/lib/safeRegex';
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

async function stopLatency(args: Record<string, unknown>): Promise<number> {
  const ac = new AbortController();
  const p = searchInFiles.execute(args, ctx(ac.signal)) as Promise<unknown>;
  await new Promise((r) => setTimeout(r, 40));
  const t0 = performance.now();
  ac.abort();
  await p;
  return performance.now() - t0;
}

const t0 = performance.now();
makeTree();
console.log(`  (дерево: 50000 файлов, из них 20000 в node_modules, создано за ${((performance.now() - t0) / 1000).toFixed(1)} с)`);

const lit = await timedSearch({ query: 'needle_token' });
report('search_in_files, текст: время', lit.wall, 'мс');
report('search_in_files, текст: самая долгая остановка цикла событий', lit.stall, 'мс', 50);
console.log(`  (просмотрено файлов: ${lit.r.files_scanned}, совпадений из node_modules: ${String(lit.r.matches).includes('node_modules') ? 'есть' : 'нет'})`);
const rx = await timedSearch({ query: 'needle_\\w+\\s+here', regex: true });
report('search_in_files, регулярное выражение: время', rx.wall, 'мс');
report('search_in_files, регулярное выражение: самая долгая остановка', rx.stall, 'мс', 50);
report('Stop прерывает обход (текст)', await stopLatency({ query: 'nothing-like-this' }), 'мс', 100);
report('Stop прерывает обход (регулярное выражение)', await stopLatency({ query: 'nothing.+like', regex: true }), 'мс', 100);

const oldText = Array.from({ length: 2100 }, (_, i) => (i < 50 || i >= 2050 ? `same ${i}` : `old line ${i} ${'x'.repeat(40)}`)).join('\n');
const newText = Array.from({ length: 2100 }, (_, i) => (i < 50 || i >= 2050 ? `same ${i}` : `new line ${i} ${'y'.repeat(40)}`)).join('\n');
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const s = performance.now();
  lineDiff(oldText, newText);
  times.push(performance.now() - s);
}
report('edit_file: lineDiff 2000×2000 изменённых строк (худший из 5)', Math.max(...times), 'мс', 300);

closeRegexWorker();
fs.rmSync(tmp, { recursive: true, force: true });
