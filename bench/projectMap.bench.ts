// Project map of a generated 1200-file tree: build time in the worker thread and the longest
// event-loop stall of the core meanwhile; the same build on the calling thread for comparison; and a
// hostile tree (a .gitignore linked to /dev/zero, twenty files of one unfinished import statement
// repeated 21,000 times): its build, the core's longest stall meanwhile, and how soon a stop ends a build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report, median } from './report';
import { idleStall } from './floors';
import { setMapWorkerFile, writeProjectMap, writeProjectMapQueued } from '../src/main/lib/integrations/projectMapCore';

// the worker file the application ships
const worker = path.resolve('out/main/projectMapWorker.js');
if (!fs.existsSync(worker)) throw new Error('out/main/projectMapWorker.js нет: сначала node scripts/build.mjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pmb-'));
const root = path.join(tmp, 'tree');

function makeTree(): void {
  const body = 'export function work(x: number): number {\n  return x * 2; // обычная строка кода\n}\n'.repeat(20);
  for (let i = 0; i < 1200; i++) {
    const mod = `src/mod${i % 40}`;
    const dir = path.join(root, mod);
    fs.mkdirSync(dir, { recursive: true });
    const imports = [`import { a${i} } from '../mod${(i + 1) % 40}/f${(i + 40) % 1200}';`, `import { b } from './f${i % 7}.js';`, "import React from 'react';"];
    fs.writeFileSync(path.join(dir, `f${i}.ts`), `${imports.join('\n')}\nexport const v${i} = ${i};\n${body}`);
  }
}

async function workerBuild(): Promise<{ ms: number; stall: number; files: number; threadId: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const r = await writeProjectMapQueued(root);
  const ms = performance.now() - t0;
  h.disable();
  return { ms, stall: h.max / 1e6, files: r.filesScanned, threadId: r.threadId };
}

makeTree();
setMapWorkerFile(worker);
await workerBuild();
const runs = [];
const idle: number[] = [];
for (let i = 0; i < 5; i++) {
  runs.push(await workerBuild());
  idle.push(await idleStall(runs[i].ms));
}
if (runs.some((r) => r.files !== 1200)) throw new Error('карта собрала не 1200 файлов');
if (runs.some((r) => r.threadId === 0)) throw new Error('карта собрана не в потоке-сборщике');
report('карта 1200 файлов: сборка в потоке-сборщике (медиана)', median(runs.map((r) => r.ms)), 'мс');
report('пол: наибольшая пауза цикла событий за то же время без сборки', Math.max(...idle), 'мс');
report('карта 1200 файлов: наибольшая пауза цикла событий', Math.max(...runs.map((r) => r.stall)), 'мс', 100);
const sync: number[] = [];
for (let i = 0; i < 3; i++) {
  const t0 = performance.now();
  await writeProjectMap(root);
  sync.push(performance.now() - t0);
}
report('карта 1200 файлов: та же сборка в основном потоке (справочно)', median(sync), 'мс');

// the hostile tree
const hostile = path.join(tmp, 'hostile');
fs.mkdirSync(path.join(hostile, 'src'), { recursive: true });
fs.symlinkSync('/dev/zero', path.join(hostile, '.gitignore'));
fs.writeFileSync(path.join(hostile, 'src', 'a.ts'), 'export const a = 1;\n');
for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(hostile, 'src', `f${i}.ts`), `${'import a '.repeat(21_000)};import { a } from './a';\n`);
const hostileRuns: { ms: number; stall: number }[] = [];
for (let i = 0; i < 3; i++) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const r = await writeProjectMapQueued(hostile);
  hostileRuns.push({ ms: performance.now() - t0, stall: 0 });
  h.disable();
  hostileRuns[i].stall = h.max / 1e6;
  if (r.filesScanned !== 21 || r.notes.length !== 1) throw new Error('враждебное дерево собрано не так');
}
report('враждебное дерево: сборка в потоке-сборщике (медиана)', median(hostileRuns.map((r) => r.ms)), 'мс');
report('враждебное дерево: наибольшая пауза цикла событий', Math.max(...hostileRuns.map((r) => r.stall)), 'мс', 50);
// a stop while a build of the 1200-file tree runs: from the stop to the build's end
const stops: number[] = [];
for (let i = 0; i < 5; i++) {
  const stop = new AbortController();
  const build = writeProjectMapQueued(root, {}, stop.signal).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const t0 = performance.now();
  stop.abort(new Error('stop'));
  await build;
  stops.push(performance.now() - t0);
}
report('остановка сборки: от стопа до её конца (наибольшее)', Math.max(...stops), 'мс', 50);
fs.rmSync(tmp, { recursive: true, force: true });
