// run_code: creating and releasing a fresh interpreter per call (on the warm worker thread), and what
// one nested call costs over the same tool call made directly.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { runPtc } from '../src/main/lib/ptcRunner';
import { medianTimeAsync, report } from './report';

// the runner looks for its worker beside the bundle that holds it, as in the application
buildSync({ entryPoints: ['src/main/lib/ptcWorker.ts'], outfile: path.join(path.dirname(fileURLToPath(import.meta.url)), 'ptcWorker.js'), bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });

const signal = new AbortController().signal;
const noop = async (_name: string, args: Record<string, unknown>) => ({ ok: true, n: args.n });
const CALLS = 100;

async function main(): Promise<void> {
  await runPtc({ code: 'return 1', signal, invokeTool: noop });
  const empty = await medianTimeAsync(() => runPtc({ code: 'return 1', signal, invokeTool: noop }), 40);
  report('run_code: свежий интерпретатор (создание и освобождение)', empty, 'мс', 15);

  const script = `for (let i = 0; i < ${CALLS}; i++) await call('read_file', {n: i}); return 1;`;
  const scripted = await medianTimeAsync(() => runPtc({ code: script, signal, invokeTool: noop, maxCalls: CALLS }), 20);
  const direct = await medianTimeAsync(async () => {
    for (let i = 0; i < CALLS; i++) await noop('read_file', { n: i });
  }, 20);
  report('run_code: вложенный вызов сверх прямого', Math.max(0, (scripted - empty - direct) / CALLS), 'мс', 0.5);
}

void main();
