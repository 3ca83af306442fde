// The memory settings page against the real core: 2,000 fact files in the global memory folder and
// 2,000 in the work folder's project memory, written with the memory store's own writer before the
// core starts. The "Память и контекст" group is timed from its button to the frame after the page is
// drawn (both lists counted, the first rows, the compaction settings), on its first open after a
// fresh start of the core, in a freshly loaded page, with its second open in the same page as the
// floor; the rows far below the screen are drawn as they come near it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsGroupTwice, startCorePageBench, type Shown } from './pageBench';
import { median, report } from './report';

const N = 2000;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-mempage-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-mempage-work-'));
process.env.QUARROW_USERDATA = userData;
const { loadStored, writeStored } = await import('../src/main/settings');
const { globalMemoryDir, projectMemoryDir } = await import('../src/main/lib/memoryPaths');
const { syncIndex, writeFactFile } = await import('../src/main/lib/memory/memoryStore');

writeStored({ ...loadStored(), rootDir: work });
const TYPES = ['user', 'feedback', 'project', 'reference'] as const;
for (const [prefix, dir] of [['g', globalMemoryDir()], ['p', projectMemoryDir(work)!]] as const) {
  for (let i = 0; i < N; i++) {
    writeFactFile(dir, {
      name: i === 0 ? `handover_${prefix}` : `${prefix}_fact_${i}`,
      description: `Факт номер ${i}: короткое описание в одну строку`,
      type: TYPES[i % 4],
      body: `Текст факта ${i}.\nВторая строка.`,
      ...(i % 3 === 0 ? { topic: `topic-${i % 17}` } : {}),
      ...(i % 5 === 0 ? { expires: '2027-06-30' } : {}),
    });
  }
  syncIndex(dir);
}

const bench = await startCorePageBench(userData);
const MEMORY: Shown[] = [
  { sel: '[data-testid="memory-group-line"]', min: 2, text: `${N} шт.` },
  { sel: '[data-testid="memory-fact"]' },
  { sel: '[data-testid="compaction-settings"]' },
];
try {
  const first: number[] = [];
  const second: number[] = [];
  for (let round = 0; round < 5; round++) {
    // each first open is the first after the core's start: it reads every fact file afresh
    if (round > 0) await bench.restartCore();
    const { page, close, ...open } = await settingsGroupTwice(bench, 'memory', MEMORY);
    first.push(open.first);
    second.push(open.second);
    if (round === 0) {
      // the far rows are drawn once they come near the screen
      const last = page.locator(`[data-testid="memory-fact"][data-name="p_fact_${N - 1}"]`);
      for (let i = 0; i < 200 && !(await last.count()); i++) {
        await page.evaluate(() => new Promise((r) => ([...document.querySelectorAll('[data-testid="memory-rows-wait"]')].pop()?.scrollIntoView(), requestAnimationFrame(r))));
      }
      await last.waitFor();
    }
    await close();
  }
  report('пол: второе открытие страницы памяти в той же странице', median(second), 'мс');
  report(`страница памяти, первое открытие после запуска ядра (${N} фактов в каждой группе)`, median(first), 'мс', 300);
  report('  худшее из первых открытий', Math.max(...first), 'мс');
} finally {
  await bench.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
