// Our own time per agent step of the real core with all its plug-ins: the built core runs as a child
// process, the bench talks to it over the bridge as the page does, and a chat-completions server on
// 127.0.0.1 answers each step with one read of a tiny file in the work folder (its cost, small, is
// counted in ours), so one message makes many steps. A step's wall time is the time between two
// requests reaching the server; the floor is the same request bytes sent bare to the same server over
// a kept-alive connection, answered the same way. Rounds of the core and of the bare requests take
// turns, each round on fresh chats, so a change in the machine's load falls on both; the first round
// only warms up. The chats: one of 10 messages; one of 10,000 messages compacted (a summary and the
// turns it kept, the head hidden) beside a fresh chat that holds what the model sees of it, so that
// both requests are of one size and only the stored history differs; and the first message of a chat
// of 2,000 messages the core has not read yet, during which the bridge is asked a small question every
// 10 ms (its longest answer, beside a bare WebSocket echo asked at the same moments).
//
// QUARROW_BENCH_PROF=<folder> writes a CPU profile of the core there (node --cpu-prof);
// QUARROW_BENCH_STEPS, QUARROW_BENCH_ROUNDS and QUARROW_BENCH_CASES (short, compacted, same, cold;
// comma-separated) change the run's shape.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FakeReply } from '../test/fakes/openaiServer';
import type { BridgeTestClient } from '../test/harness/bridge';
import { SUMMARY_HEADER } from '../src/main/lib/userMsg';
import { longestAnswer, reportAnswer, startEcho, type Longest } from './bridgeWatch';
import { bridgeClient } from './coreChild';
import { median, report } from './report';

const STEPS = Number(process.env.QUARROW_BENCH_STEPS) || 20;
const ROUNDS = Number(process.env.QUARROW_BENCH_ROUNDS) || 10;
type Case = 'short' | 'compacted' | 'same' | 'cold';
const CASES = (process.env.QUARROW_BENCH_CASES?.split(',') ?? ['short', 'compacted', 'same', 'cold']) as Case[];
/** The chats whose steps are timed; `cold` only has its first message watched. */
const STEP_CASES = CASES.filter((c): c is Exclude<Case, 'cold'> => c !== 'cold');

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-step-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-step-work-'));
fs.writeFileSync(path.join(work, 'a.txt'), 'одна строка\n');
process.env.QUARROW_USERDATA = userData;

const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const server = await startOpenAiServer();

// The store and the settings are written before the core starts, as a user's would be.
const db = await import('../src/main/db');
const settings = await import('../src/main/settings');
settings.writeStored({
  ...settings.loadStored(),
  // the default limit of steps per task, unless a run is to be longer (for a profile of the steps alone)
  ...(STEPS >= settings.loadStored().maxSteps ? { maxSteps: 0 } : {}),
  connections: [{ id: 'c1', name: 'Тестовый сервер', preset: 'custom', baseUrl: server.url, models: [{ id: 'm1', contextWindow: 1_000_000 }] }],
});
// an automatic title would ask the chat's model for a reply meant for the run
fs.writeFileSync(path.join(userData, 'helper-models.json'), JSON.stringify({ autoTitle: false }));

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
/**
 * A chat of `n` messages compacted as a compaction leaves it: the summary after the last turns it
 * kept, everything before them hidden from the model in one mark.
 */
function compactedChat(n: number): string {
  const id = fillChat(n);
  const all = db.getMessages(id);
  // the last three turns (a question, two reads, an answer: six messages each) stay
  const keepFrom = all[all.length - 18].seq;
  db.appendMessage(id, {
    role: 'user',
    content: `${SUMMARY_HEADER}\nЦЕЛЬ\nпоправить расчёты в модулях\nСТАТУС НА СЕЙЧАС\n${'исправлены модули, проверки проходят; '.repeat(40)}\nСЛЕДУЮЩИЕ ШАГИ\nпроверить остальные`,
    meta: { compaction: true, keepFromSeq: keepFrom, hiddenCount: keepFrom - 1, auto: true },
  });
  db.hideHistoryBelow(id, keepFrom);
  return id;
}

/** A fresh chat of what the model sees of a compacted one, in its order: a request of the same size. */
function sameAs(compacted: string): string {
  const chat = db.createChat('c1', 'm1', 'off', { rootDir: work, title: 'Тот же запрос без истории' });
  const visible = db.getMessages(compacted).filter((m) => m.meta?.hiddenFromModel !== true);
  const summary = visible[visible.length - 1];
  for (const m of [summary, ...visible.slice(0, -1)]) {
    db.appendMessage(chat.id, { role: m.role, content: m.content, ...(m.toolCalls ? { toolCalls: m.toolCalls } : {}), ...(m.toolCallId ? { toolCallId: m.toolCallId, name: m.name } : {}) });
  }
  return chat.id;
}

const chats = new Map<Case, string[]>();
for (const c of CASES) chats.set(c, []);
for (let round = 0; round < ROUNDS; round++) {
  if (CASES.includes('short')) chats.get('short')!.push(fillChat(10));
  if (CASES.includes('compacted') || CASES.includes('same')) {
    const compacted = compactedChat(10_000);
    chats.get('compacted')?.push(compacted);
    chats.get('same')?.push(sameAs(compacted));
  }
  if (CASES.includes('cold')) chats.get('cold')!.push(fillChat(2000));
}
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
const url = fs.readFileSync(urlFile, 'utf8').trim();
const bridge = await bridgeClient(url);
const { ws } = bridge;
const request = (channel: string, ...args: unknown[]) => bridge.request(channel, ...args).then(() => undefined);
/** Sends a message as the composer does and waits for the end of its run. */
async function run(chatId: string, text: string): Promise<{ chatId: string; reason: string }> {
  const done = new Promise<{ chatId: string; reason: string }>((resolve) => {
    bridge.onDone = (p) => {
      if (p.chatId === chatId) resolve(p);
    };
  });
  await request('send', chatId, text, null, false);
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

// the bridge watch of the cold chat's first message asks through the same socket as the page would
const watchBridge = { request: (channel: string, ...args: unknown[]) => request(channel, ...args) } as unknown as BridgeTestClient;
const echo = CASES.includes('cold') ? await startEcho() : null;

const walls = new Map<Case, number[]>(STEP_CASES.map((c) => [c, []]));
const floors = new Map<Case, number[]>(STEP_CASES.map((c) => [c, []]));
const cpus = new Map<Case, number[]>(STEP_CASES.map((c) => [c, []]));
const sizes = new Map<Case, number>();
const cold: Longest[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const c of STEP_CASES) {
    const r = await runChat(chats.get(c)![round]);
    server.fallback = () => READ;
    const bareRound: number[] = [];
    for (const b of r.bodies) bareRound.push(await bare(b));
    if (round === 0) continue;
    walls.get(c)!.push(...r.walls);
    floors.get(c)!.push(...bareRound);
    cpus.get(c)!.push(...r.cpus);
    sizes.set(c, r.bodies[r.bodies.length - 1].length);
  }
  if (echo) {
    // one step: the first message of a chat whose history the core reads now for the first time
    server.fallback = () => ({ text: 'готово' });
    const chatId = chats.get('cold')![round];
    const ms = await longestAnswer(watchBridge, echo, ['isRunning', chatId], () => run(chatId, 'продолжим'));
    if (round > 0) cold.push(ms);
  }
}

const NAMES: Record<Exclude<Case, 'cold'>, string> = { short: 'чат 10 сообщ.', compacted: 'сжатый чат 10 000 сообщ.', same: 'свежий чат с тем же запросом' };
// the compacted chat and its fresh copy send requests of one size: one floor, of both their bare sends,
// stands under both, so that the floor's own scatter does not pass for a difference between them
const pooled = [...(floors.get('compacted') ?? []), ...(floors.get('same') ?? [])];
const own = new Map<Case, number>();
for (const c of STEP_CASES) {
  const wall = median(walls.get(c)!);
  const floor = median(c === 'short' ? floors.get(c)! : pooled);
  own.set(c, wall - floor);
  if (c !== 'same' || !STEP_CASES.includes('compacted')) report(`пол: тот же запрос голым http.request, ${c === 'short' ? NAMES[c] : `${NAMES.compacted} и ${NAMES.same}`} (тело ${Math.round(sizes.get(c)! / 1024)} КБ)`, floor, 'ms');
  report(`  шаг ядра: полное время, ${NAMES[c]} (медиана)`, wall, 'ms');
  report(`  шаг ядра с плагинами: наше время, ${NAMES[c]}`, wall - floor, 'ms');
  // the same steps as the core's main thread spent them, the reading of the reply included: less
  // shaken by the machine's load than the wall times, for reading beside them
  const cpu = median(cpus.get(c)!);
  if (Number.isFinite(cpu)) report(`  процессор главного потока ядра за шаг, ${NAMES[c]} (медиана)`, cpu, 'ms');
  if (c === 'short') report('шаг ядра с плагинами: наше время / голая отправка тех же байтов, чат 10 сообщ.', (wall - floor) / floor, '×', 1);
}
if (own.has('compacted') && own.has('same')) {
  report('шаг ядра: наше время сжатого чата 10 000 сообщ. / свежего с тем же запросом', own.get('compacted')! / own.get('same')!, '×', 1.1);
}
if (cold.length) {
  // each round's longest answer; the median round stands for the run
  const mid = [...cold].sort((a, b) => a.core - b.core)[cold.length >> 1];
  reportAnswer(`первое сообщение холодного чата из 2000 сообщ.: самый долгий ответ моста (медиана ${cold.length} прогонов, худший ${Math.max(...cold.map((x) => x.core)).toFixed(0)} мс)`, mid);
}
echo?.close();
ws.close();
agentHttp.destroy();
await stopCore();
await server.close();
fs.rmSync(userData, { recursive: true, force: true });
fs.rmSync(work, { recursive: true, force: true });
