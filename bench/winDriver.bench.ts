// The Windows driver's command chain against the fake PowerShell helper: 2,000 requests through the
// driver beside the same requests written straight to a helper's pipe (the fake's own answer time),
// and typing 5,000 characters: the chunks sent and the driver's time besides its 5 ms pauses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { median, report } from './report';
import { WinDriver } from '../src/main/computer/winDriver';

const FAKE = path.resolve('test/fakes/psHelper.mjs');
fs.chmodSync(FAKE, 0o755);
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-win-')));
const folder = path.join(base, 'computer');
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(folder, 'ps-scenario.json'), JSON.stringify({ quiet: true }));
const N = 2000;

async function rawRoundTrips(): Promise<number[]> {
  const child = spawn(FAKE, ['-File', path.join(folder, 'computer-win.ps1')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((l: string) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(l));
  const next = () => new Promise<string>((r) => waiting.push(r));
  await next(); // READY
  const xs: number[] = [];
  for (let i = 0; i < N + 50; i++) {
    const t0 = performance.now();
    const p = next();
    child.stdin!.write('ping\n');
    await p;
    if (i >= 50) xs.push(performance.now() - t0);
  }
  child.stdin!.end('quit\n');
  return xs;
}

try {
  const raw = median(await rawRoundTrips());
  const driver = new WinDriver({ folder, program: FAKE, platform: 'win32' });
  for (let i = 0; i < 50; i++) await driver.cmd('ping');
  const xs: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = performance.now();
    await driver.cmd('ping');
    xs.push(performance.now() - t0);
  }
  const through = median(xs);
  report('запрос напрямую в канал помощника (медиана)', raw, 'ms');
  report('запрос через цепочку драйвера (медиана)', through, 'ms');
  report('накладные расходы драйвера на запрос', Math.max(0, through - raw), 'ms', 0.5);

  let chunks = 0;
  let inCmd = 0;
  const cmd = driver.cmd.bind(driver);
  driver.cmd = async (line: string, timeoutMs?: number) => {
    chunks++;
    const t0 = performance.now();
    try {
      return await cmd(line, timeoutMs);
    } finally {
      inCmd += performance.now() - t0;
    }
  };
  const t0 = performance.now();
  await driver.type('Привет, мир! '.repeat(384) + 'abcdefgh');
  const total = performance.now() - t0;
  report('печать 5000 символов: кусков', chunks, 'шт', 125);
  report('печать 5000 символов: время драйвера без пауз 5 мс', inCmd, 'ms', 50);
  report('печать 5000 символов: всего, с паузами', total, 'ms');
  await driver.dispose();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
