// Our own time per agent step of the real core with all its plug-ins: the built core runs as a child
// process, the bench talks to it over the bridge as the page does, and a chat-completions server on
// 127.0.0.1 answers each step with one read of a tiny file in the work folder (its cost, small, is
// counted in ours), so one message makes many steps. A step's wall time is the time between two requests reaching the server; the floor is
// the same request bytes sent bare to the same server over a kept-alive connection, answered the
// same way. Rounds of the core and of the bare requests take turns, each round on fresh chats, so a
// change in the machine's load falls on both; the first round only warms up.
//
// QUARROW_BENCH_PROF=<folder> writes a CPU profile of the core there (node --cpu-prof);
// QUARROW_BENCH_STEPS, QUARROW_BENCH_ROUNDS and QUARROW_BENCH_SIZES (chat lengths, comma-separated)
// change the run's shape.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FakeReply } from '../test/fakes/openaiServer';
import { bridgeClient, modelStore } from './coreChild';
import { median, report } from './report';

const STEPS = Number(process.env.QUARROW_BENCH_STEPS) || 20;
const ROUNDS = Number(process.env.QUARROW_BENCH_ROUNDS) || 6;
const SIZES = (process.env.QUARROW_BENCH_SIZES ? process.env.QUARROW_BENCH_SIZES.split(',').map(Number) : [10, 2000]) as readonly number[];

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-step-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-step-work-'));
fs.writeFileSync(path.join(work, 'a.txt'), 'одна строка\n');

// The store and the settings are written before the core starts, as a user's would be: the default
// limit of steps per task, unless a run is to be longer (for a profile of the steps alone).
const { server, db } = await modelStore(userData, (stored) => (STEPS >= stored ? 0 : undefined));

/**
 * A chat as an agent's chats are: turns of a question, two file reads with their results and an
 * answer; what does not fill a whole turn is questions and answers.
 */
function fillChat(n: number): string {
  const chat = db.createChat('c1', 'm1', 'off', { rootDir: work, title: `Чат на ${n} сообщений` });
  const code = (i: number) => `export function f${i}(x: number): number {\n  return x * ${i} + 1; // шаг ${i}\n}\n`.repeat(6);
  db.raw().transaction(() => {
    let made = 0;
    const add = (m: Parameters<typeof db.appendMessage>[1]) => (db.appendMessage(chat.id, m), made++);
    while (made < n) {
      if (n - made < 6) {
        add({ role: made % 2 ? 'assistant' : 'user', content: `сообщение ${made} `.repeat(8) });
        continue;
      }
      add({ role: 'user', content: `Посмотри модуль ${made} и поправь ошибку в расчёте `.repeat(2) });
      for (let k = 0; k < 2; k++) {
        const id = `call_${made}_${k}`;
        const file = `src/m${made}_${k}.ts`;
        add({ role: 'assistant', content: k ? null : 'Смотрю файлы.', toolCalls: [{ id, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: file }) } }] });
        add({ role: 'tool', toolCallId: id, name: 'read_file', content: JSON.stringify({ path: file, lines: 18, content: code(made + k) }, null, 1) });
      }
      add({ role: 'assistant', content: `Готово: в модуле ${made} исправлен расчёт, проверка проходит. `.repeat(2) });
    }
  })();
  return chat.id;
}
const chats = new Map<number, string[]>(SIZES.map((n) => [n, Array.from({ length: ROUNDS }, () => fillChat(n))]));
db.closeDb();

const profDir = process.env.QUARROW_BENCH_PROF;
const nodeArgs = profDir ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${path.resolve(profDir)}`] : [];
const core = spawn(process.execPath, [...nodeArgs, 'out/main/index.js'], {
  env: { ...process.env, QUARROW_USERDATA: userData, QUARROW_WINDOW: 'none', AGENT_E2E_DISABLE_NOTIFICATIONS: '1' },
  stdio: ['ignore', 'ignore', 'pipe'],
});
let coreErr = '';
core.stderr!.on('data', (d) => (coreErr += d));
const exited = new Promise<void>((r) => core.once('exit', () => r()));
// a failing measurement must not leave the core running
process.on('exit', () => core.kill('SIGKILL'));
const stopCore = async () => {
  if (core.exitCode === null && core.signalCode === null) core.kill('SIGTERM');
  const t = setTimeout(() => core.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(t);
};

const urlFile = path.join(userData, 'window-url');
for (const end = Date.now() + 30_000; !fs.existsSync(urlFile) || !fs.readFileSync(urlFile, 'utf8').trim(); ) {
  if (Date.now() > end || core.exitCode !== null) throw new Error(`ядро не запустилось:\n${coreErr}`);
  await new Promise((r) => setTimeout(r, 10));
}
const bridge = await bridgeClient(fs.readFileSync(urlFile, 'utf8').trim());
const ws = bridge.ws;
/** Sends a message as the composer does and waits for the end of its run. */
async function run(chatId: string, text: string): Promise<{ chatId: string; reason: string }> {
  const done = new Promise<{ chatId: string; reason: string }>((resolve) => {
    bridge.onDone = (p) => {
      if (p.chatId === chatId) resolve(p);
    };
  });
  await bridge.request('send', chatId, text, null, false);
  return done;
}

const READ: FakeReply = { toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }] };
const agentHttp = new http.Agent({ keepAlive: true });
const bare = (body: Buffer) =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const r = http.request(
      server.url + '/chat/completions',
      { method: 'POST', agent: agentHttp, headers: { 'content-type': 'application/json', 'content-length': body.length } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(performance.now() - t0));
      },
    );
    r.on('error', reject);
    r.end(body);
  });

/** The CPU time of the core's main thread so far in ms, where the system tells it (Linux). */
function coreCpuMs(): number {
  try {
    return Number(fs.readFileSync(`/proc/${core.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return NaN;
  }
}

/** One run of STEPS steps on a chat: the step wall times and the request bodies the core sent. */
async function runChat(chatId: string): Promise<{ walls: number[]; bodies: Buffer[]; cpus: number[] }> {
  const arrivals: number[] = [];
  const cpuAt: number[] = [];
  // the texts as they came: their bytes are made after the run, not while the core waits for the answer
  const bodies: string[] = [];
  let n = 0;
  server.fallback = (_body, req) => {
    arrivals.push(performance.now());
    cpuAt.push(coreCpuMs());
    bodies.push(req.raw);
    return ++n < STEPS ? READ : { text: 'готово' };
  };
  const done = await run(chatId, 'поехали');
  if (done.reason !== 'finished' || n !== STEPS) throw new Error(`прогон закончился не так: ${JSON.stringify(done)}, запросов ${n}`);
  server.requests.length = 0;
  server.calls.length = 0;
  // the first request follows the run's start (the user's message stored, the run-start hooks): only
  // the steps between two requests count
  const between = (xs: number[]) => xs.slice(1).map((t, i) => t - xs[i]);
  return { walls: between(arrivals), bodies: bodies.slice(1).map((b) => Buffer.from(b, 'utf8')), cpus: between(cpuAt) };
}

const walls = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const floors = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const cpus = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const sizes = new Map<number, number>();
for (let round = 0; round < ROUNDS; round++) {
  for (const n of SIZES) {
    const r = await runChat(chats.get(n)![round]);
    server.fallback = () => READ;
    const bareRound: number[] = [];
    for (const b of r.bodies) bareRound.push(await bare(b));
    if (round === 0) continue;
    walls.get(n)!.push(...r.walls);
    floors.get(n)!.push(...bareRound);
    cpus.get(n)!.push(...r.cpus);
    sizes.set(n, r.bodies[r.bodies.length - 1].length);
  }
}

for (const n of SIZES) {
  const wall = median(walls.get(n)!);
  const floor = median(floors.get(n)!);
  report(`пол: тот же запрос голым http.request, чат ${n} сообщ. (тело ${Math.round(sizes.get(n)! / 1024)} КБ)`, floor, 'ms');
  report(`  шаг ядра: полное время, чат ${n} сообщ. (медиана)`, wall, 'ms');
  report(`шаг ядра с плагинами: наше время, чат ${n} сообщ.`, wall - floor, 'ms', 5);
  // the same steps as the core's main thread spent them, the reading of the reply included: less
  // shaken by the machine's load than the wall times, for reading beside them
  const cpu = median(cpus.get(n)!);
  if (Number.isFinite(cpu)) report(`  процессор главного потока ядра за шаг, чат ${n} сообщ. (медиана)`, cpu, 'ms');
}

ws.close();
agentHttp.destroy();
await stopCore();
await server.close();
fs.rmSync(userData, { recursive: true, force: true });
fs.rmSync(work, { recursive: true, force: true });
