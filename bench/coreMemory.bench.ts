// Memory the core holds: at rest after its start, and again once 2,000 agent steps across 20
// chats (each step reads a 6 KB file, so the histories carry some 12 MB of tool output) are over and
// the chats are closed (no run left, nothing reads them) and the core has come to rest. The built core runs as a child process with all its plug-ins and is driven over
// the bridge as the page drives it; the model is a chat-completions server on 127.0.0.1. The floor is
// a bare node process at rest, measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FakeReply } from '../test/fakes/openaiServer';
import { maxOf, minOf } from '../src/shared/arrays';
import { bridgeClient, modelStore } from './coreChild';
import { report } from './report';

const CHATS = 20;
const STEPS = 100;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-mem-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-mem-work-'));
const line = (i: number) => `export const value${i} = compute(${i}); // значение ${i}: пересчитано после правки разбора\n`;
fs.writeFileSync(path.join(work, 'a.ts'), Array.from({ length: 64 }, (_, i) => line(i)).join(''));
const { server, db } = await modelStore(userData, () => 0);
const chats = Array.from({ length: CHATS }, (_, i) => db.createChat('c1', 'm1', 'off', { rootDir: work, title: `Чат ${i + 1}` }).id);
db.closeDb();

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * The RSS of a process at rest: sampled every half second until it has stayed within half a
 * megabyte for 10 s (V8 gives an idle isolate's young generation and free pages back some 8 s after
 * its last burst of work), at most 60 s; a figure that never settles is reported as it stands.
 */
async function restingRss(pid: number): Promise<{ mb: number; at: number }> {
  const t0 = Date.now();
  const xs: number[] = [];
  for (;;) {
    xs.push(rssMb(pid));
    const window = xs.slice(-21);
    if ((window.length === 21 && maxOf(window) - minOf(window) < 0.5) || Date.now() - t0 > 60_000) return { mb: xs[xs.length - 1], at: (Date.now() - t0) / 1000 };
    await new Promise((r) => setTimeout(r, 500));
  }
}

const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 500));
const bareRss = rssMb(bare.pid!);
bare.kill();

const core = spawn(process.execPath, ['out/main/index.js'], {
  env: { ...process.env, QUARROW_USERDATA: userData, QUARROW_WINDOW: 'none', AGENT_E2E_DISABLE_NOTIFICATIONS: '1', AGENT_PERF: '1' },
  stdio: ['ignore', 'ignore', 'pipe'],
});
let coreErr = '';
core.stderr!.on('data', (d) => (coreErr += d));
process.on('exit', () => core.kill('SIGKILL'));
const urlFile = path.join(userData, 'window-url');
for (const end = Date.now() + 30_000; !fs.existsSync(urlFile) || !fs.readFileSync(urlFile, 'utf8').trim(); ) {
  if (Date.now() > end || core.exitCode !== null) throw new Error(`ядро не запустилось:\n${coreErr}`);
  await new Promise((r) => setTimeout(r, 10));
}
// as the start leaves it, then at rest, before the page connects
await new Promise((r) => setTimeout(r, 1500));
const justStarted = rssMb(core.pid!);
const idle = await restingRss(core.pid!);

const bridge = await bridgeClient(fs.readFileSync(urlFile, 'utf8').trim());
const request = bridge.request;

const READ: FakeReply = { toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'a.ts' }) }] };
let steps = 0;
for (const chatId of chats) {
  let n = 0;
  server.fallback = () => (++n < STEPS ? READ : { text: 'готово' });
  const done = new Promise<void>((resolve) => (bridge.onDone = (p) => p.chatId === chatId && resolve()));
  await request('send', chatId, 'прочитай файл много раз', null, false);
  await done;
  steps += n;
  server.requests.length = 0;
  server.calls.length = 0;
}
const during = rssMb(core.pid!);
const cachedAtEnd = ((await request('p:perf:historyCache')) as { entries: number; bytes: number }).entries;
// every run has ended and no chat is read any more: the core comes to rest
const after = await restingRss(core.pid!);

report('пол: память покоящегося node', bareRss, 'МБ');
report('  ядро через 1,5 с после адреса страницы', justStarted, 'МБ');
report(`память ядра в покое (RSS, устоялась за ${idle.at.toFixed(0)} с)`, idle.mb, 'МБ', 64);
report(`  сразу после ${steps} шагов в ${CHATS} чатах (историй в кэше: ${cachedAtEnd})`, during, 'МБ');
report(`память ядра после ${steps} шагов в ${CHATS} чатах, чаты закрыты`, after.mb, 'МБ');
report('  после шагов / в покое', after.mb / idle.mb, '×', 2);

bridge.ws.close();
core.kill('SIGTERM');
await new Promise((r) => core.once('exit', r));
await server.close();
fs.rmSync(userData, { recursive: true, force: true });
fs.rmSync(work, { recursive: true, force: true });
