import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeJudgedLock } from './processAlive';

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
