import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { processStart, procStatFields, removeJudgedLock } from './processAlive';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('removing a lock judged stale', () => {
  it.each([
    ['the lock judged', 'old holder', true, null],
    ['a lock another party wrote since', 'new holder', false, 'new holder'],
  ])('removes %s only', (_n, onDisk, removed, left) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'judged-lock-'));
    dirs.push(dir);
    const lock = path.join(dir, 'x.lock');
    fs.writeFileSync(lock, onDisk);
    expect(removeJudgedLock(lock, path.join(dir, 'x.lock.aside'), 'old holder')).toBe(removed);
    expect(fs.existsSync(lock) ? fs.readFileSync(lock, 'utf8') : null).toBe(left);
    expect(fs.readdirSync(dir)).toEqual(left === null ? [] : ['x.lock']);
  });
});

describe.runIf(process.platform === 'linux')('reading /proc/<pid>/stat', () => {
  it('finds the fields after a command name holding brackets and spaces', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proc-stat-'));
    dirs.push(dir);
    const odd = path.join(dir, 'a) b (c');
    fs.copyFileSync('/usr/bin/sleep', odd);
    fs.chmodSync(odd, 0o755);
    const child = spawn(odd, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((r) => child.once('spawn', r));
      const fields = procStatFields(child.pid!)!;
      expect(fields[1]).toBe(String(process.pid));
      expect(fields[0]).toMatch(/^[RSD]$/);
      expect(processStart(child.pid!)).toBe(fields[19]);
      expect(processStart(child.pid!)).not.toBe(processStart(process.pid));
    } finally {
      child.kill('SIGKILL');
    }
    expect(procStatFields(0x7ffffff0)).toBeNull();
  });
});
