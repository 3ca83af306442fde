// Start-up of the core and the bridge round trip.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { median, report } from './report';

const entry = path.resolve('out/main/index.js');

async function startOnce(): Promise<{ ms: number; url: string; pid: number; kill: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-'));
  const urlFile = path.join(dir, 'window-url');
  const t0 = performance.now();
  const p = spawn(process.execPath, [entry], { env: { ...process.env, QUARROW_USERDATA: dir, QUARROW_WINDOW: 'none' }, stdio: 'ignore' });
  for (;;) {
    if (fs.existsSync(urlFile)) {
      const url = fs.readFileSync(urlFile, 'utf8').trim();
      if (url) {
        const ms = performance.now() - t0;
        return {
          ms,
          url,
          pid: p.pid!,
          kill: () =>
            new Promise((r) => {
              p.once('exit', () => r());
              p.kill('SIGTERM');
            }),
        };
      }
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Wall time of a whole process, and its peak memory. */
function runProcess(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    p.stdin!.end();
    p.once('exit', () => resolve(performance.now() - t0));
  });
}

// The floor of every figure here: a bare node process, measured between the runs it is compared with.
const floors: number[] = [];
const starts: number[] = [];
const prints: number[] = [];
const printDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-print-'));
for (let i = 0; i < 7; i++) {
  floors.push(await runProcess(['-e', '']));
  const s = await startOnce();
  starts.push(s.ms);
  await s.kill();
  // Print mode answers that no helper model is set up until one can be chosen; the whole process counts.
  prints.push(await runProcess([entry, '-p', 'привет'], { ...process.env, QUARROW_USERDATA: printDir }));
}
const floor = median(floors);
report("пол: node -e '' (медиана из 7)", floor, 'мс');
report('старт ядра до window-url (медиана из 7)', median(starts), 'мс', 400);
report('  старт ядра / node -e', median(starts) / floor, '×');
report('режим печати -p, весь процесс (медиана из 7)', median(prints), 'мс', 400);
report('  режим печати / node -e', median(prints) / floor, '×');

const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 500));
const bareRss = rssMb(bare.pid!);
bare.kill();
const core = await startOnce();
await new Promise((r) => setTimeout(r, 1500));
report('пол: память покоящегося node', bareRss, 'МБ');
report('память ядра в покое (RSS)', rssMb(core.pid), 'МБ', 80);

const u = new URL(core.url);
const token = new URLSearchParams(u.hash.slice(1)).get('token')!;
const ws = new WebSocket(`ws://${u.host}/bridge`, ['quarrow-bridge', `token.${token}`], { origin: u.origin });
await new Promise((r) => ws.once('open', r));
const times: number[] = [];
let pending: ((v: unknown) => void) | null = null;
ws.on('message', () => pending?.(null));
for (let i = 0; i < 10_000; i++) {
  const t = performance.now();
  await new Promise((r) => {
    pending = r;
    ws.send(JSON.stringify({ id: i, channel: 'getUpdate', args: [] }));
  });
  times.push(performance.now() - t);
}
ws.close();
report('запрос через мост туда и обратно (медиана из 10 000)', median(times), 'мс', 1);
await core.kill();
