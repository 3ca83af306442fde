// Helper one-shots: what `completeHelperOneShot` adds to a bare `chatCompletion` of the same request
// (configuration, resolution, cache treatment, cost booking), and print mode as a whole process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

// the bench runner starts every bench in the repository root
const root = process.cwd();
const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'q-bench-helpers-'));
process.env.QUARROW_USERDATA = ud;

const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const db = await import('../src/main/db');
const { loadStored, writeStored } = await import('../src/main/settings');
const { chatCompletion } = await import('../src/main/llm/client');
const { completeHelperOneShot } = await import('../src/main/lib/subscriptionLink');
const { installHelperRequests } = await import('../src/main/lib/team/helperRequest');
const { median, report } = await import('./report');

const RUNS = 200;

async function oneShotOverhead(url: string): Promise<{ overhead: number; bare: number }> {
  const system = 'You are a one-shot helper.';
  const user = 'Operation: summarize\nInstruction: кратко\n<data>\nтекст\n</data>';
  const bare = () =>
    chatCompletion({
      baseUrl: url,
      apiKey: null,
      model: 'cheap',
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      toolChoice: 'none',
      effort: 'off',
      maxTokens: 1024,
      preset: 'openai',
      signal: new AbortController().signal,
      retryDelaysMs: [],
      stallTimeoutMs: 20_000,
    });
  const helper = () => completeHelperOneShot({ kind: 'small_fast', task: 'data', origin: 'bench', chatId: 'bench-chat', system, user });
  for (let i = 0; i < 30; i++) {
    await bare();
    await helper();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await bare();
    a.push(performance.now() - t);
    t = performance.now();
    const r = await helper();
    b.push(performance.now() - t);
    if (r?.text !== 'ok') throw new Error('the helper gave no answer');
  }
  return { overhead: median(b) - median(a), bare: median(a) };
}

/** One whole print-mode process; with `args` of `['-e', '']` the floor: a node process that does nothing. */
function printRun(args = [path.join(root, 'bin', 'quarrow.mjs'), '-p', 'привет'], want = 'ok'): Promise<{ wallMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('/usr/bin/time', ['-f', 'RSS %M', process.execPath, ...args], {
      env: { ...process.env, QUARROW_USERDATA: ud },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - t0;
      const rss = /RSS (\d+)/.exec(err);
      if (code !== 0 || out.trim() !== want || !rss) return reject(new Error(`print mode failed (${code}): ${err.trim()}`));
      resolve({ wallMs, rssMb: Number(rss[1]) / 1024 });
    });
  });
}

const server = await startOpenAiServer();
server.fallback = { text: 'ok' };
try {
  db.setDbPathForTests(path.join(ud, 'agent.sqlite'));
  writeStored({ ...loadStored(), connections: [{ id: 'h', name: 'HTTP', preset: 'openai', baseUrl: server.url, models: [{ id: 'cheap' }] }] as never });
  fs.writeFileSync(path.join(ud, 'helper-models.json'), JSON.stringify({ defaults: { small_fast: { connectionId: 'h', model: 'cheap' } } }));
  installHelperRequests();
  const oneShot = await oneShotOverhead(server.url);
  report('пол: голый chatCompletion того же запроса к тому же серверу (медиана)', oneShot.bare, 'мс');
  report('completeHelperOneShot сверх голого chatCompletion (медиана)', oneShot.overhead, 'мс', 3);
  db.closeDb();

  if (!fs.existsSync(path.join(root, 'out', 'main', 'print.js'))) throw new Error('out/main/print.js нет: сначала node scripts/build.mjs');
  const empty = () => printRun(['-e', ''], '');
  await printRun();
  await empty();
  const runs = [];
  const floors = [];
  for (let i = 0; i < 7; i++) {
    floors.push(await empty());
    runs.push(await printRun());
  }
  const floor = median(floors.map((r) => r.wallMs));
  report("пол: node -e '' (медиана из 7)", floor, 'мс');
  report('quarrow -p: время всего процесса (медиана)', median(runs.map((r) => r.wallMs)), 'мс', 400);
  report("  quarrow -p / node -e ''", median(runs.map((r) => r.wallMs)) / floor, '×');
  report("пол: пиковая память node -e '' (наибольшая)", Math.max(...floors.map((r) => r.rssMb)), 'МБ');
  report('quarrow -p: пиковая память процесса (наибольшая)', Math.max(...runs.map((r) => r.rssMb)), 'МБ', 100);
} finally {
  await server.close();
  fs.rmSync(ud, { recursive: true, force: true });
}
