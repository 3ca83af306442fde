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

/** A helper of its own, spoken to bare: a line written to its pipe, its answer line awaited. */
async function rawHelper(): Promise<{ send(line: string): Promise<string>; close(): void }> {
  const child = spawn(FAKE, ['-File', path.join(folder, 'computer-win.ps1')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((l: string) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(l));
  const next = () => new Promise<string>((r) => waiting.push(r));
  await next(); // READY
  return {
    send: (line) => {
      const p = next();
      child.stdin!.write(line + '\n');
      return p;
    },
    close: () => void child.stdin!.end('quit\n'),
  };
}

try {
  const rawPipe = await rawHelper();
  const driver = new WinDriver({ folder, program: FAKE, platform: 'win32' });
  // the driver's requests and the bare ones in turn
  for (let i = 0; i < 50; i++) {
    await driver.cmd('ping');
    await rawPipe.send('ping');
  }
  const xs: number[] = [];
  const rs: number[] = [];
  for (let i = 0; i < N; i++) {
    let t0 = performance.now();
    await driver.cmd('ping');
    xs.push(performance.now() - t0);
    t0 = performance.now();
    await rawPipe.send('ping');
    rs.push(performance.now() - t0);
  }
  const raw = median(rs);
  const through = median(xs);
  report('пол: запрос напрямую в канал помощника (медиана)', raw, 'ms');
  report('запрос через цепочку драйвера (медиана)', through, 'ms');
  report('накладные расходы драйвера на запрос', Math.max(0, through - raw), 'ms', 0.5);

  let chunks = 0;
  let inCmd = 0;
  const sent: string[] = [];
  const cmd = driver.cmd.bind(driver);
  driver.cmd = async (line: string, timeoutMs?: number) => {
    chunks++;
    sent.push(line);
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
  // the floor: the same lines written bare to the other helper, one after another, without the pauses
  const b0 = performance.now();
  for (const line of sent) await rawPipe.send(line);
  const bareTyping = performance.now() - b0;
  rawPipe.close();
  report('печать 5000 символов: кусков', chunks, 'шт', 125);
  report(`пол: те же ${chunks} строк голыми в канал помощника подряд`, bareTyping, 'ms');
  report('печать 5000 символов: время драйвера без пауз 5 мс', inCmd, 'ms', 50);
  report('печать 5000 символов: всего, с паузами', total, 'ms');
  await driver.dispose();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
