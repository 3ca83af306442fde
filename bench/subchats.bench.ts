// Sub-chat figures: the core's CPU while 50 chat_wait calls poll for 10 s beside the same core idle,
// and an output monitor's throughput on 100 MB with the event loop's worst stall under a pattern
// that would backtrack catastrophically in a backtracking engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-subchats-'));
process.env.QUARROW_USERDATA = dir;

import * as db from '../src/main/db/index';
import { pluginApi, setRuntime } from '../src/main/core/plugins';
import { register, SUBCHAT_TOOLS } from '../src/main/plugins/subchats';
import { createMonitor } from '../src/main/lib/taskHelpersCore';
import { compileRegex } from '../src/main/lib/linearMatch';
import { scanForMonitor } from '../src/main/tools/processes';
import { makeCtx } from '../src/main/tools/toolTestContext';
import { report } from './report';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** CPU of this process over `ms` as a percentage of one core, while `work` runs beside it. */
async function cpuPercent(ms: number, work: () => Promise<unknown> = () => sleep(ms)): Promise<number> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await work();
  const c = process.cpuUsage(c0);
  return ((c.user + c.system) / 1000 / (performance.now() - t0)) * 100;
}

async function waits(): Promise<void> {
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  register(pluginApi);
  const running = new Set<string>();
  setRuntime({ isRunning: (id) => running.has(id), emit: () => {}, send: async () => 'sent' as const, stop: () => {} });
  const parent = db.createChat(null as unknown as string, null as unknown as string, 'off', { title: 'родитель' });
  const kids = Array.from({ length: 50 }, (_, i) => db.createChat(null as unknown as string, null as unknown as string, 'off', { title: `под-чат ${i}`, parentId: parent.id, kind: 'sub' }));
  for (const k of kids) running.add(k.id);
  const wait = SUBCHAT_TOOLS.find((t) => t.spec.function.name === 'chat_wait')!;
  const idle = await cpuPercent(10_000);
  const busy = await cpuPercent(10_000, () =>
    Promise.all(kids.map((k) => wait.execute({ chat_id: k.id, timeout_sec: 10 }, makeCtx(null, { chatId: parent.id })))),
  );
  console.log('\n  [ожидание] 50 chat_wait по 10 с');
  report('пол: ядро в покое, % одного ядра', idle, '%');
  report('ядро с 50 chat_wait, % одного ядра', busy, '%', 2);
  report('  прибавка к покою', busy - idle, '%');
}

async function monitor(): Promise<void> {
  const line = 'info: обычная строка вывода сборки, ничего особенного здесь нет 0123456789\n';
  const piece = line.repeat(Math.ceil((4 << 20) / Buffer.byteLength(line)));
  const pieces = Math.ceil((100 << 20) / Buffer.byteLength(piece));
  const mon = createMonitor(/(?:)/);
  const source = 'ERROR \\d+';
  const pattern = compileRegex(source);
  let rest = '';
  const t0 = performance.now();
  for (let i = 0; i < pieces; i++) rest = await scanForMonitor(pattern, mon, rest + (i % 7 === 0 ? 'ERROR 42\n' : '') + piece, i === pieces - 1);
  const secs = (performance.now() - t0) / 1000;
  const mb = (pieces * Buffer.byteLength(piece)) / (1 << 20);
  // the plainest monitor: the same pieces searched by the same expression on this thread
  const every = new RegExp(source, 'g');
  const b0 = performance.now();
  for (let i = 0; i < pieces; i++) {
    const text = (i % 7 === 0 ? 'ERROR 42\n' : '') + piece;
    every.lastIndex = 0;
    while (every.exec(text));
  }
  const bareSecs = (performance.now() - b0) / 1000;
  console.log(`\n  [монитор] ${mb.toFixed(0)} МБ вывода кусками по 4 МБ`);
  report('пол: то же выражение по тем же кускам в этом потоке', mb / bareSecs, 'МБ/с');
  report('пропускная способность монитора', mb / secs, 'МБ/с', 100, true);

  // A pattern that backtracks catastrophically in a backtracking engine: linear here, the loop keeps ticking.
  const watch = () => {
    let worst = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - 5);
      last = now;
    }, 5);
    return () => (clearInterval(tick), worst);
  };
  const evil = ('a'.repeat(40) + '!\n').repeat(50);
  const stop = watch();
  const e0 = performance.now();
  const evilMonitor = createMonitor(/(?:)/);
  await scanForMonitor(compileRegex('^(a+)+$'), evilMonitor, evil, true);
  const evilMs = performance.now() - e0;
  const worst = stop();
  // the floor: the same watch over the same time with nothing to scan
  const stopIdle = watch();
  await new Promise((res) => setTimeout(res, evilMs));
  report('пол: худшая задержка того же цикла за то же время без работы', stopIdle(), 'мс');
  report('катастрофический шаблон: худшая задержка цикла событий', worst, 'мс', 50);
  report('  найдено строк (верно — 0)', evilMonitor.take(0, true)?.lines.length ?? 0, '', 0, false, true);
}

await monitor();
await waits();
db.closeDb();
process.exit(0);
