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

const starts: number[] = [];
for (let i = 0; i < 5; i++) {
  const s = await startOnce();
  starts.push(s.ms);
  await s.kill();
}
report('старт ядра до window-url (медиана из 5)', median(starts), 'мс', 400);

const core = await startOnce();
await new Promise((r) => setTimeout(r, 1500));
report('память ядра в покое (RSS)', rssMb(core.pid), 'МБ', 120);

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
