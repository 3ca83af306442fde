// run_code: creating and releasing a fresh interpreter per call (on the warm worker thread), and what
// one nested call costs over the same tool call made directly.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { runPtc, setPtcWorkerFile } from '../src/main/lib/integrations/ptcRunner';
import { buildPtcWorker } from '../test/harness/ptcWorkerBuild';
import { median, report } from './report';
import { interleaveAsync } from './floors';

const root = process.cwd();
setPtcWorkerFile(buildPtcWorker(root, path.join(root, 'out', 'bench', 'ptcWorker.mjs')));

const signal = new AbortController().signal;
const noop = async (_name: string, args: Record<string, unknown>) => ({ ok: true, n: args.n });
const CALLS = 100;

/**
 * The plainest fresh interpreter on a warm thread: a bare worker that, for each message, makes a
 * QuickJS runtime and context, runs the same one line, frees both and answers; `ping` is a bare
 * message there and back, what a nested call crosses.
 */
function bareInterpreter(): { run(): Promise<void>; ping(): Promise<void>; close(): Promise<number> } {
  const w = new Worker(
    `const { parentPort } = require('node:worker_threads');
     require('quickjs-emscripten').newQuickJSWASMModule().then((QuickJS) => {
       parentPort.on('message', (m) => {
         if (m === 'ping') return parentPort.postMessage(1);
         const rt = QuickJS.newRuntime();
         const vm = rt.newContext();
         const r = vm.evalCode('(function () { return 1 })()');
         if (r.error) r.error.dispose(); else r.value.dispose();
         vm.dispose();
         rt.dispose();
         parentPort.postMessage(1);
       });
       parentPort.postMessage(0);
     });`,
    { eval: true },
  );
  let waiting: (() => void) | null = null;
  const ready = new Promise<void>((r) => (waiting = r));
  w.on('message', () => waiting?.());
  return {
    run: async () => {
      await ready;
      await new Promise<void>((r) => {
        waiting = r;
        w.postMessage(0);
      });
    },
    ping: () =>
      new Promise<void>((r) => {
        waiting = r;
        w.postMessage('ping');
      }),
    close: () => w.terminate(),
  };
}

async function main(): Promise<void> {
  await runPtc({ code: 'return 1', signal, invokeTool: noop });
  const bare = bareInterpreter();
  const fresh = await interleaveAsync({ ours: () => runPtc({ code: 'return 1', signal, invokeTool: noop }), bare: bare.run }, 40);
  const empty = median(fresh.ours);
  report('пол: голый поток, свежий QuickJS на сообщение, та же строка (медиана)', median(fresh.bare), 'мс');
  report('run_code: свежий интерпретатор (создание и освобождение)', empty, 'мс', 15);

  const script = `for (let i = 0; i < ${CALLS}; i++) await call('read_file', {n: i}); return 1;`;
  const nested = await interleaveAsync(
    {
      scripted: () => runPtc({ code: script, signal, invokeTool: noop, maxCalls: CALLS }),
      direct: async () => {
        for (let i = 0; i < CALLS; i++) await noop('read_file', { n: i });
      },
      pings: async () => {
        for (let i = 0; i < CALLS; i++) await bare.ping();
      },
    },
    20,
  );
  await bare.close();
  const scripted = median(nested.scripted);
  const direct = median(nested.direct);
  report('пол: голое сообщение потоку и ответ', median(nested.pings) / CALLS, 'мс');
  report('  прямой вызов того же инструмента', direct / CALLS, 'мс');
  report('run_code: вложенный вызов сверх прямого', Math.max(0, (scripted - empty - direct) / CALLS), 'мс', 0.5);
}

void main();
