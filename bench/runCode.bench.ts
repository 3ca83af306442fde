// run_code: creating and releasing a fresh interpreter per call (on the warm worker thread), and what
// one nested call costs over the same tool call made directly.
import path from 'node:path';
import { runPtc, setPtcWorkerFile } from '../src/main/lib/integrations/ptcRunner';
import { buildPtcWorker } from '../test/harness/ptcWorkerBuild';
import { medianTimeAsync, report } from './report';

const root = process.cwd();
setPtcWorkerFile(buildPtcWorker(root, path.join(root, 'out', 'bench', 'ptcWorker.mjs')));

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
