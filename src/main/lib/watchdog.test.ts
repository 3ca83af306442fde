import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeCurrentActivity, resetWatchdogState, startEventLoopWatchdog, trackOperation } from './watchdog';

afterEach(() => resetWatchdogState());

function block(ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    /* spin */
  }
}

describe('trackOperation', () => {
  it('names idle when nothing ever ran', () => {
    expect(describeCurrentActivity()).toBe('последняя=idle');
  });

  it('lists at most six active operations, oldest first, and the current one', async () => {
    const releases: Array<() => void> = [];
    const pending = Array.from({ length: 7 }, (_, i) =>
      trackOperation(`op${i}`, () => new Promise<void>((r) => releases.push(r))),
    );
    const text = trackOperation('inner', () => describeCurrentActivity());
    const ops = [0, 1, 2, 3, 4, 5].map((i) => `op${i} \\(\\d+ мс\\)`).join(', ');
    expect(text).toMatch(new RegExp(`^текущая=inner; активные=\\[${ops}\\]; последняя=inner \\(\\d+ мс назад\\)$`));
    releases.forEach((r) => r());
    await Promise.all(pending);
    expect(describeCurrentActivity()).not.toContain('активные');
  });

  it('lets a synchronous throw and a rejection through and forgets the operation', async () => {
    expect(() => trackOperation('boom', () => { throw new Error('x'); })).toThrow('x');
    await expect(trackOperation('rej', () => Promise.reject(new Error('y')))).rejects.toThrow('y');
    expect(describeCurrentActivity()).not.toContain('активные');
  });

  it('keeps the label across awaits', async () => {
    const seen = await trackOperation('ipc:listChats', async () => {
      await new Promise((r) => setTimeout(r, 5));
      return describeCurrentActivity();
    });
    expect(seen.startsWith('текущая=ipc:listChats')).toBe(true);
  });
});

describe('startEventLoopWatchdog', () => {
  it('writes one line in the exact format for a 1.3 s block inside a tracked operation', { retry: 2 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-'));
    const log = path.join(dir, 'eventloop-freeze.log');
    const reports: string[] = [];
    const wd = startEventLoopWatchdog({ thresholdMs: 1000, intervalMs: 250, logFile: log, onFreeze: (r) => reports.push(r.line) });
    await new Promise((r) => setTimeout(r, 300));
    trackOperation('tool:execute:slow', () => block(1300));
    await new Promise((r) => setTimeout(r, 400));
    wd.stop();
    await new Promise((r) => setTimeout(r, 50));
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[watchdog\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z main-процесс был заблокирован ~(\d+) мс \| последняя=tool:execute:slow \(\d+ мс назад\)$/,
    );
    const ms = Number(/~(\d+) мс/.exec(lines[0])![1]);
    expect(ms).toBeGreaterThanOrEqual(1250);
    expect(ms).toBeLessThan(2500);
    expect(reports).toEqual(lines);
  });

  it('still reports when the log file cannot be written', async () => {
    const reports: string[] = [];
    const wd = startEventLoopWatchdog({ logFile: '/nonexistent-dir/x/freeze.log', onFreeze: (r) => reports.push(r.line) });
    await new Promise((r) => setTimeout(r, 300));
    block(1300);
    await new Promise((r) => setTimeout(r, 300));
    wd.stop();
    expect(reports).toHaveLength(1);
  });
});

describe('installFaultLog', () => {
  it.each([
    ['a writable log', 'core-faults.log', true],
    ['a log that cannot be written', path.join('missing', 'core-faults.log'), false],
  ])('with %s: an uncaught exception and an unhandled rejection are logged and the process goes on', async (_n, name, written) => {
    const { buildSync } = await import('esbuild');
    const { spawnSync } = await import('node:child_process');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fault-log-'));
    const entry = path.join(dir, 'child.ts');
    fs.writeFileSync(
      entry,
      `import { installFaultLog, trackOperation } from ${JSON.stringify(path.join(__dirname, 'watchdog'))};
installFaultLog(process.argv[2]);
setImmediate(() => trackOperation('ipc:broken', () => { throw new Error('сломанный таймер'); }));
setImmediate(() => void Promise.reject(new Error('забытый отказ')));
setTimeout(() => console.log('жив'), 100);
`,
    );
    const bundle = path.join(dir, 'child.cjs');
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    const log = path.join(dir, name);
    const r = spawnSync(process.execPath, [bundle, log], { encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('жив\n');
    // The console gets every fault with its stack, the log too when it can be written.
    const texts = [r.stderr, ...(written ? [fs.readFileSync(log, 'utf8')] : [])];
    for (const text of texts) {
      expect(text).toMatch(/^\[fault\] \S+ необработанная ошибка \| .*последняя=ipc:broken.*\nError: сломанный таймер\n\s+at /m);
      expect(text).toMatch(/\[fault\] \S+ необработанный отказ промиса \| .*\nError: забытый отказ\n\s+at /);
    }
    expect(fs.existsSync(log)).toBe(written);
  });
});
