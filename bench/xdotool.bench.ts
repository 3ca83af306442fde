// The Linux driver on Xvfb 1920×1080: one xdotool run per action, 200 clicks, then moves and key presses.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { LinuxDriver } from '../src/main/computer/linuxDriver';
import { parseKeys } from '../src/main/computer/keys';
import { report } from './report';

if (['Xvfb', 'xdotool'].some((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0)) {
  console.log('  Xvfb или xdotool не установлены — замер пропущен');
  process.exit(0);
}

let n = 140;
while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
const display = `:${n}`;
const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
// a failing measurement must not leave the X server running
process.on('exit', () => xvfb.kill());
for (let i = 0; i < 200 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
process.env.DISPLAY = display;

const driver = new LinuxDriver({ env: { DISPLAY: display } });
await driver.check();

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

async function times(count: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn(i);
  const xs: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await fn(i);
    xs.push(performance.now() - t0);
  }
  return xs;
}

const clicks = await times(200, (i) => driver.click(100 + (i % 1700), 100 + (i % 900), 'left', 1));
report('click (mousemove + click, один запуск xdotool), p50', quantile(clicks, 0.5), 'мс');
report('click, p95', quantile(clicks, 0.95), 'мс');
const moves = await times(100, (i) => driver.move(i * 7, i * 3));
report('move, p50', quantile(moves, 0.5), 'мс');
const keys = parseKeys('shift+a');
const presses = await times(100, () => driver.key(keys));
report('key shift+a, p50', quantile(presses, 0.5), 'мс');
// the X server would keep this process alive
xvfb.kill();
