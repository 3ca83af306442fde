// Screen capture on a 1920×1080 Xvfb: sources, encode and write of one shot, with ImageMagick's
// `import` (the default) and ffmpeg's x11grab side by side.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { capture, type CaptureTimings } from '../src/main/computer/capture';
import { setDesktopServices } from '../src/main/platform/desktop';
import { linuxDesktop, type CaptureBackend } from '../src/main/platform/desktop/linux';
import { median, report } from './report';

const RUNS = 40;
const need = ['Xvfb', 'import', 'ffmpeg', 'xrandr'].filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
if (need.length) {
  console.log(`  пропущено: нет ${need.join(', ')}`);
  process.exit(0);
}

let n = 100 + Math.floor(Math.random() * 800);
while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
// -noreset: a real X server does not start afresh after every capture's last client.
const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
process.on('exit', () => xvfb.kill());
while (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 20));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-cap-'));

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

for (const backend of ['import', 'x11grab'] as CaptureBackend[]) {
  setDesktopServices(linuxDesktop({ env: { ...process.env, DISPLAY: `:${n}` }, backend }));
  for (let i = 0; i < 3; i++) await capture(0, dir);
  const t: CaptureTimings[] = [];
  for (let i = 0; i < RUNS; i++) t.push((await capture(0, dir)).timings);
  const pick = (k: keyof CaptureTimings) => t.map((x) => x[k]);
  for (const k of ['getSourcesMs', 'encodeMs', 'writeMs'] as const) {
    report(`${backend}: ${k} p50`, median(pick(k)), 'мс');
    report(`${backend}: ${k} p95`, p95(pick(k)), 'мс');
  }
  report(`${backend}: снимок целиком p50${backend === 'import' ? ' (по умолчанию)' : ''}`, median(pick('totalMs')), 'мс', backend === 'import' ? 250 : undefined);
  report(`${backend}: снимок целиком p95`, p95(pick('totalMs')), 'мс');
}
fs.rmSync(dir, { recursive: true, force: true });
