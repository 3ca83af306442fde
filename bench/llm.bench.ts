// Streaming client budget: the fake server (a child process, so its work is not counted) streams
// 20,000 small chunks; we measure the client's first-delta latency, CPU per chunk, memory and event-loop stalls.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startOpenAiServer } from '../test/fakes/openaiServer';
import { chatCompletion } from '../src/main/llm/client';
import { report } from './report';

const CHUNKS = 20000;

async function serve(): Promise<void> {
  const server = await startOpenAiServer();
  server.fallback = () => ({ text: Array.from({ length: CHUNKS }, (_, i) => `t${i % 10} `), usage: { prompt_tokens: 100, completion_tokens: CHUNKS } });
  process.stdout.write(`PORT ${server.port}\n`);
}

async function startChild(): Promise<{ url: string; kill: () => void }> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, LLM_BENCH_SERVER: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (c) => {
      buf += c;
      const m = /PORT (\d+)/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/v1`, kill: () => child.kill() };
}

async function main(): Promise<void> {
  const { url, kill } = await startChild();
  let responseAt = 0;
  subscribe('http.client.response.finish', () => {
    if (!responseAt) responseAt = performance.now();
  });
  const gc = (globalThis as { gc?: () => void }).gc;

  const run = async () => {
    responseAt = 0;
    let firstDeltaAt = 0;
    let deltas = 0;
    const res = await chatCompletion({
      baseUrl: url,
      apiKey: 'k',
      model: 'bench',
      messages: [{ role: 'user', content: 'go' }],
      signal: new AbortController().signal,
      retryDelaysMs: [],
      onDelta: () => {
        if (!firstDeltaAt) firstDeltaAt = performance.now();
        deltas++;
      },
    });
    if (deltas !== CHUNKS || res.completionTokens !== CHUNKS) throw new Error(`expected ${CHUNKS} deltas, got ${deltas}`);
    return firstDeltaAt - responseAt;
  };

  await run(); // warm-up: JIT, sockets
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const firsts: number[] = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const cpu0 = process.cpuUsage();
  const RUNS = 5;
  for (let i = 0; i < RUNS; i++) firsts.push(await run());
  const cpu = process.cpuUsage(cpu0);
  h.disable();
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;

  // The floor: the same reply read raw (bytes counted, nothing parsed) over a kept-alive connection.
  const agent = new http.Agent({ keepAlive: true });
  const body = JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: 'go' }], stream: true, stream_options: { include_usage: true } });
  const rawRun = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${url}/chat/completions`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
      req.end(body);
    });
  await rawRun();
  const raw0 = process.cpuUsage();
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) bytes = await rawRun();
  const raw = process.cpuUsage(raw0);
  agent.destroy();
  kill();
  const parseMs = (cpu.user + cpu.system) / 1000 / RUNS;
  const rawMs = (raw.user + raw.system) / 1000 / RUNS;

  report('time to first delta after the reply arrives (worst of 5)', Math.max(...firsts), 'ms', 5);
  report('client CPU per chunk', ((cpu.user + cpu.system) / (RUNS * CHUNKS)), 'µs', 20);
  report(`пол: чтение того же тела без разбора (${(bytes / 1024 / 1024).toFixed(1)} МБ, ЦП, среднее)`, rawMs, 'ms');
  report('разбор потока: ЦП клиента (среднее из 5)', parseMs, 'ms');
  report('разбор потока / чтение того же тела', parseMs / rawMs, '×', 1.5);
  report('heap growth over 5 streams of 20000 chunks', (heapAfter - heapBefore) / 1024 / 1024, 'MB', 2);
  report('longest event-loop stall while streaming', h.max / 1e6, 'ms', 50);
}

if (process.env.LLM_BENCH_SERVER === '1') void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
