// `npm run bench`: runs every bench/*.bench.ts in its own node process and prints each figure beside its budget.
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// A bench that has not ended by then is stopped and counted as failed: one hung set must not hang the run.
const TIME_LIMIT_MS = 15 * 60_000;
const summaryDir = mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-summary-'));
const over = [];
let budgets = 0;
let failed = 0;
for (const f of files) {
  const out = path.join(root, 'out', 'bench', f.replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root,
    entryPoints: [path.join('bench', f)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
  console.log(`\n== ${f.replace(/\.bench\.ts$/, '')}`);
  const summary = path.join(summaryDir, `${f}.jsonl`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], {
    cwd: root,
    stdio: 'inherit',
    timeout: TIME_LIMIT_MS,
    killSignal: 'SIGKILL',
    env: { ...process.env, QUARROW_BENCH: '1', QUARROW_BENCH_SUMMARY: summary },
  });
  if (r.error?.code === 'ETIMEDOUT') console.log(`  набор не закончился за ${TIME_LIMIT_MS / 60_000} мин и остановлен`);
  if (r.status !== 0) failed++;
  if (existsSync(summary)) {
    for (const line of readFileSync(summary, 'utf8').split('\n')) {
      if (!line) continue;
      const row = JSON.parse(line);
      budgets++;
      if (!row.ok) over.push({ set: f.replace(/\.bench\.ts$/, ''), ...row });
    }
  }
}
rmSync(summaryDir, { recursive: true, force: true });
console.log('\n== итог');
for (const o of over) console.log(`  ПРЕВЫШЕН  ${o.set}: ${o.name}  ${o.value} ${o.unit}, бюджет ${o.budget} ${o.unit}`);
console.log(`Показателей с бюджетом: ${budgets}, сверх бюджета: ${over.length}${failed ? `; наборов с ошибкой: ${failed}` : ''}`);
if (failed) process.exit(1);
