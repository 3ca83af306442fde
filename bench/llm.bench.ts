// Streaming client budget: a server in a child process (its work is not counted) streams 20,000 small
// text events, Russian and code, in writes of 3 KB and of 17 KB, as a real server's stream arrives
// (cut inside events and inside UTF-8 characters). The events are either all alike but for their
// text, or each with fields of its own (an id per event, padding of a varying length, as some servers
// send). We measure the client's CPU per stream beside two floors from the same run, taken in turn
// with it: a bare read of the same bytes, and the plainest parse of them (decode, split at blank
// lines, JSON.parse each event). Also the first-delta latency, memory and event-loop stalls.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { chatCompletion } from '../src/main/llm/client';
import { interleaveAsync } from './floors';
import { median, report } from './report';

const CHUNKS = 20000;
const WORDS = [' при', 'вет', ',', ' мир', ' —', ' `src/main.ts`', ' код', 'ы', ' ok', '\n'];
/** The sizes of the server's writes: what one read of a real stream brings, a small and a large one. */
const READS = [3 * 1024, 17 * 1024];
const KINDS = ['alike', 'varying'] as const;
type Kind = (typeof KINDS)[number];
/** The stream the first-delta latency is taken on: small reads of events alike. */
const FIRST = `alike-${READS[0]}`;

/** The bytes of one reply: a role event, the text events, a finish, the usage and the end marker. */
function replyBytes(kind: Kind): Buffer {
  const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
  let seed = 7;
  const PAD = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const pad = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    let s = '';
    for (let n = 2 + ((seed >>> 8) % 14); n > 0; n--) s += PAD[(seed >>> (n % 16)) % PAD.length];
    return s;
  };
  const chunk = (i: number, delta: Record<string, unknown>, finish: string | null = null) => {
    const o: Record<string, unknown> = {
      id: kind === 'varying' ? `chatcmpl-${(1e9 + i * 7919).toString(36)}` : 'chatcmpl-bench',
      object: 'chat.completion.chunk',
      created: 1767052800,
      model: 'bench',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    };
    if (kind === 'varying') o.obfuscation = pad();
    return ev(o);
  };
  const out = [chunk(0, { role: 'assistant', content: '' })];
  for (let i = 0; i < CHUNKS; i++) out.push(chunk(i + 1, { content: WORDS[i % WORDS.length] }));
  out.push(chunk(CHUNKS + 1, {}, 'stop'));
  out.push(ev({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1767052800, model: 'bench', choices: [], usage: { prompt_tokens: 100, completion_tokens: CHUNKS } }));
  out.push('data: [DONE]\n\n');
  return Buffer.from(out.join(''), 'utf8');
}

/** The server: the model's name says which reply and the size of the writes ("alike-3072"). */
async function serve(): Promise<void> {
  const replies = Object.fromEntries(KINDS.map((k) => [k, replyBytes(k)])) as Record<Kind, Buffer>;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      const [kind, size] = String(JSON.parse(Buffer.concat(parts).toString('utf8')).model).split('-');
      const all = replies[kind as Kind];
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      // one write per turn, so that each arrives as a read of its own
      for (let i = 0; i < all.length && !res.destroyed; i += Number(size)) {
        res.write(all.subarray(i, i + Number(size)));
        await new Promise((x) => setImmediate(x));
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.stdout.write(`PORT ${(server.address() as { port: number }).port}\n`);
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
  const firsts: number[] = [];
  let stall = 0;

  // The client, as the agent calls it; the event-loop stalls are watched during its runs only.
  const run = async (model: string) => {
    responseAt = 0;
    let firstDeltaAt = 0;
    let deltas = 0;
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const res = await chatCompletion({
      baseUrl: url,
      apiKey: 'k',
      model,
      messages: [{ role: 'user', content: 'go' }],
      signal: new AbortController().signal,
      retryDelaysMs: [],
      onDelta: () => {
        if (!firstDeltaAt) firstDeltaAt = performance.now();
        deltas++;
      },
    });
    h.disable();
    stall = Math.max(stall, h.max / 1e6);
    if (model === FIRST) firsts.push(firstDeltaAt - responseAt);
    if (deltas !== CHUNKS || res.completionTokens !== CHUNKS || res.finishReason !== 'stop') throw new Error(`expected ${CHUNKS} deltas, got ${deltas}`);
  };

  // The floors: the same reply from the same server over the same kind of kept-alive connection, read
  // the way the client reads it (plain http.request, a data handler on the byte pieces): bare, nothing
  // decoded; or parsed the plainest way.
  const agent = new http.Agent({ keepAlive: true });
  const request = (model: string, onData: (c: Buffer) => void) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ model, messages: [{ role: 'user', content: 'go' }], stream: true, stream_options: { include_usage: true } });
      const req = http.request(`${url}/chat/completions`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        res.on('data', onData);
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(body);
    });
  const readsOf: Record<string, { bytes: number; reads: number }> = {};
  const bareRun = async (model: string) => {
    const seen = { bytes: 0, reads: 0 };
    await request(model, (c) => {
      seen.bytes += c.length;
      seen.reads++;
    });
    readsOf[model] = seen;
  };
  const naiveRun = async (model: string) => {
    const dec = new StringDecoder('utf8');
    let rest = '';
    let text = '';
    let n = 0;
    await request(model, (c) => {
      const events = (rest + dec.write(c)).split('\n\n');
      rest = events.pop()!;
      for (const e of events) {
        if (!e.startsWith('data: ') || e === 'data: [DONE]') continue;
        const piece = JSON.parse(e.slice(6)).choices[0]?.delta?.content;
        if (piece) {
          text += piece;
          n++;
        }
      }
    });
    if (n !== CHUNKS || !text) throw new Error(`naive parse: ${n} pieces`);
  };

  // Every figure is CPU time of this process (the server is another): each call notes its own, and
  // the calls are taken in turn, so that a change in the machine's load falls on all alike.
  const cpu: Record<string, number[]> = {};
  const timed = (name: string, fn: () => Promise<void>) => async () => {
    const c0 = process.cpuUsage();
    await fn();
    const u = process.cpuUsage(c0);
    (cpu[name] ??= []).push((u.user + u.system) / 1000);
  };
  const fns: Record<string, () => Promise<void>> = {};
  for (const kind of KINDS) {
    for (const size of READS) {
      const model = `${kind}-${size}`;
      fns[`parse ${model}`] = timed(`parse ${model}`, () => run(model));
      fns[`bare ${model}`] = timed(`bare ${model}`, () => bareRun(model));
      fns[`naive ${model}`] = timed(`naive ${model}`, () => naiveRun(model));
    }
  }

  // Warm-up: sockets, and the JIT, which takes a few whole streams to settle on the parser; the
  // full collection for the memory figure makes the next streams collect more, so they are warm-up too.
  for (let i = 0; i < 3; i++) for (const fn of Object.values(fns)) await fn();
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const RUNS = 21;
  const WARMUP = 2;
  await interleaveAsync(fns, RUNS, WARMUP);
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  agent.destroy();
  kill();
  const med = (name: string) => median(cpu[name].slice(-RUNS));

  report(`time to first delta after the reply arrives (worst of ${firsts.length})`, Math.max(...firsts), 'ms', 5);
  let worstPerChunk = 0;
  for (const kind of KINDS) {
    for (const size of READS) {
      const model = `${kind}-${size}`;
      const [p, b, n] = [med(`parse ${model}`), med(`bare ${model}`), med(`naive ${model}`)];
      worstPerChunk = Math.max(worstPerChunk, (p * 1000) / CHUNKS);
      const { bytes, reads } = readsOf[model];
      const what = `${kind === 'alike' ? 'события одного вида' : 'поля событий разные'}, по ${(bytes / reads / 1024).toFixed(1)} КБ`;
      report(`пол: чтение того же тела без разбора (${(bytes / 1024 / 1024).toFixed(1)} МБ, ${what}, ЦП, медиана)`, b, 'ms');
      report(`пол: простой split + JSON.parse того же тела (${what})`, n, 'ms');
      report(`разбор потока: ЦП клиента (${what}, медиана из ${RUNS})`, p, 'ms');
      // events alike: within half again a bare read; fields of their own: never slower than the plain parse
      if (kind === 'alike') report(`разбор потока / чтение того же тела (${what})`, p / b, '×', 1.5);
      else {
        report(`разбор потока / чтение того же тела (${what})`, p / b, '×');
        report(`разбор потока / простой split + JSON.parse (${what})`, p / n, '×', 1);
      }
    }
  }
  report('client CPU per chunk (median, the slowest kind of stream)', worstPerChunk, 'µs', 20);
  report(`heap growth over ${RUNS + WARMUP} rounds of ${Object.keys(fns).length} streams of ${CHUNKS} chunks`, (heapAfter - heapBefore) / 1024 / 1024, 'MB', 2);
  report('longest event-loop stall while streaming', stall, 'ms', 50);
}

if (process.env.LLM_BENCH_SERVER === '1') void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
