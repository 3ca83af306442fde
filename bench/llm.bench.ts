// Streaming client budget: the fake server (a child process, so its work is not counted) streams
// 20,000 small text events, Russian and code, in ~3 KB writes as a real server's stream arrives (cut
// inside events and inside UTF-8 characters); we measure the client's first-delta latency, CPU per
// event beside a bare read of the same bytes, memory and event-loop stalls.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startOpenAiServer } from '../test/fakes/openaiServer';
import { chatCompletion } from '../src/main/llm/client';
import { median, report } from './report';

const CHUNKS = 20000;
/** The size of the server's writes: what one read of a real stream brings, give or take. */
const WRITE_BYTES = 3 * 1024;
const WORDS = [' при', 'вет', ',', ' мир', ' —', ' `src/main.ts`', ' код', 'ы', ' ok', '\n'];

async function serve(): Promise<void> {
  const server = await startOpenAiServer();
  server.fallback = () => ({
    text: Array.from({ length: CHUNKS }, (_, i) => WORDS[i % WORDS.length]),
    usage: { prompt_tokens: 100, completion_tokens: CHUNKS },
    byteChunk: WRITE_BYTES,
  });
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

  // The floor: the same reply from the same server over the same kind of kept-alive connection, read
  // the way the client reads it (plain http.request, a data handler on the byte pieces), nothing
  // decoded or parsed.
  const agent = new http.Agent({ keepAlive: true });
  const body = JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: 'go' }], stream: true, stream_options: { include_usage: true } });
  let reads = 0;
  const rawRun = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${url}/chat/completions`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        let n = 0;
        reads = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          reads++;
        });
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
      req.end(body);
    });
  const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

  // Warm-up: sockets, and the JIT, which takes a few whole streams to settle on the parser; the
  // full collection for the memory figure makes the next two streams collect more, so they are
  // warm-up too.
  const warm = async (n: number) => {
    for (let i = 0; i < n; i++) {
      await run();
      await rawRun();
    }
  };
  await warm(3);
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  await warm(2);
  const firsts: number[] = [];
  let stall = 0;
  // Parse and floor runs take turns, so that a change in the machine's load falls on both; the
  // stalls are watched during the parse runs only (the floor never pauses).
  const RUNS = 21;
  const parse: number[] = [];
  const raw: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const c0 = process.cpuUsage();
    firsts.push(await run());
    parse.push(cpuMs(process.cpuUsage(c0)));
    h.disable();
    stall = Math.max(stall, h.max / 1e6);
    const r0 = process.cpuUsage();
    bytes = await rawRun();
    raw.push(cpuMs(process.cpuUsage(r0)));
  }
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  agent.destroy();
  kill();
  const parseMs = median(parse);
  const rawMs = median(raw);

  report(`time to first delta after the reply arrives (worst of ${RUNS})`, Math.max(...firsts), 'ms', 5);
  report('client CPU per chunk (median)', (parseMs * 1000) / CHUNKS, 'µs', 20);
  report(`пол: чтение того же тела без разбора (${(bytes / 1024 / 1024).toFixed(1)} МБ по ${(bytes / reads / 1024).toFixed(1)} КБ, ЦП, медиана)`, rawMs, 'ms');
  report(`разбор потока: ЦП клиента (медиана из ${RUNS})`, parseMs, 'ms');
  report('разбор потока / чтение того же тела', parseMs / rawMs, '×', 1.5);
  report(`heap growth over ${RUNS} streams of ${CHUNKS} chunks and the floor's reads`, (heapAfter - heapBefore) / 1024 / 1024, 'MB', 2);
  report('longest event-loop stall while streaming', stall, 'ms', 50);
}

if (process.env.LLM_BENCH_SERVER === '1') void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
