// run_code: creating and releasing a fresh interpreter per call, and what one nested call costs
// over the same tool call made directly.
import { runPtc } from '../src/main/lib/ptcRunner';
import { medianTimeAsync, report } from './report';

const signal = new AbortController().signal;
const noop = async (_name: string, args: Record<string, unknown>) => ({ ok: true, n: args.n });
const CALLS = 100;

async function main(): Promise<void> {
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
