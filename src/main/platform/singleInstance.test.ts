/*
 * Runs the instance lock against real folders, sockets and processes, checking who keeps the lock,
 * who loses it and what `release` leaves behind. Rival holders are separate processes, because a
 * lock file carrying this process's own id is judged to be a leftover. Tests write the lock file
 * by hand to set up a situation, then look at the result of the request and at what is on disk.
 * Spawned holders go into a shared list that is emptied and killed after each test, so a paused or
 * endless one does not outlive it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_NAME, requestSingleInstanceLock, socketPathFor } from './singleInstance';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) {
    // `process.kill` throws when the process no longer exists, whereas the child's own `kill`
    // below just returns false.
    try {
      process.kill(c.pid!, 'SIGCONT');
    } catch {
      /* gone */
    }
    c.kill('SIGKILL');
  }
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-lock-'));
}

/**
 * A separate process that holds the instance socket of `dir` and answers "ok" like a running
 * instance; resolves once it listens.
 */
async function holder(dir: string): Promise<ChildProcess> {
  const sock = socketPathFor(dir);
  const script = `
    const net = require('node:net');
    net.createServer((c) => c.on('data', () => { c.end('ok\\n'); console.log('hello'); })).listen(${JSON.stringify(sock)}, () => console.log('up'));
  `;
  const c = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(c);
  // Without this wait a request could find no listener yet and take the path for an unreachable
  // instance.
  await new Promise<void>((resolve) => c.stdout!.on('data', (d) => d.toString().includes('up') && resolve()));
  return c;
}

/**
 * Sends nothing, so true means only that something listens on the path, not that it answers.
 */
function connects(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

async function deadPid(): Promise<number> {
  const c = spawn(process.execPath, ['-e', '']);
  // The id is handed out only after the exit event, when it no longer belongs to a running child.
  await new Promise((r) => c.once('exit', r));
  return c.pid!;
}

describe('single-instance lock', () => {
  it('a live holder is never taken over, even silent and with an old lock', async () => {
    const dir = tempDir();
    const first = await holder(dir);
    const lock = path.join(dir, LOCK_NAME);
    fs.writeFileSync(lock, String(first.pid));
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(lock, old, old);
    // Paused: it accepts connections in the kernel but answers nothing.
    process.kill(first.pid!, 'SIGSTOP');
    // The kernel accepts the connection for the paused process, so `tellRunning` ends as 'silent'
    // after 1500 ms and the request gives up before it tries to create the lock.
    const got = await requestSingleInstanceLock(dir, () => {}, [], { waitMs: 1500 });
    expect(got).toBeNull();
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(first.pid));
    // Resumed, it still gets the second start's message.
    const hello = new Promise<void>((r) => first.stdout!.on('data', (d) => d.toString().includes('hello') && r()));
    // The listener above is attached before the process resumes, so its output cannot be missed;
    // the message itself has been waiting in the socket's buffer.
    process.kill(first.pid!, 'SIGCONT');
    await hello;
    expect(await connects(socketPathFor(dir))).toBe(true);
  });

  it('a live holder still starting (no socket yet) keeps its lock', async () => {
    const dir = tempDir();
    const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)']);
    children.push(c);
    const lock = path.join(dir, LOCK_NAME);
    fs.writeFileSync(lock, String(c.pid));
    // Nothing listens here, so the decision falls to the lock file: its bare number parses as a
    // holder without a start mark, and the request asks again every 150 ms until the 800 ms are
    // over.
    expect(await requestSingleInstanceLock(dir, () => {}, [], { waitMs: 800 })).toBeNull();
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(c.pid));
  });

  // The contents are functions so that process ids are obtained while the test runs. The reused id
  // is that of the living parent, which only the mismatched start mark gives away.
  it.each([
    ['a dead process', async () => String(await deadPid())],
    ['this very process id (left by an earlier run)', async () => String(process.pid)],
    ['a reused process id', async () => JSON.stringify({ pid: process.ppid, start: 'другой-запуск', id: 'x' })],
    ['no holder at all', async () => 'мусор'],
  ])('the lock of %s is taken over, its dead socket replaced', async (name, content) => {
    if (name === 'a reused process id' && process.platform !== 'linux') return;
    const dir = tempDir();
    const lock = path.join(dir, LOCK_NAME);
    const stale = await content();
    fs.writeFileSync(lock, stale);
    // Matters for the unreadable lock: one younger than 2000 ms is taken as still being written,
    // and 60000 ms is well past that.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    const sock = socketPathFor(dir);
    fs.writeFileSync(sock, ''); // what a killed instance leaves behind
    const got = await requestSingleInstanceLock(dir, () => {}, [], { waitMs: 1500 });
    expect(got).not.toBeNull();
    const now = fs.readFileSync(lock, 'utf8');
    // Holds for this process's own id too, since the new lock is JSON with a random id and not the
    // bare number.
    expect(now).not.toBe(stale);
    expect(now).toContain(String(process.pid));
    expect(await connects(sock)).toBe(true);
    got!.release();
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.existsSync(sock)).toBe(false);
  });

  it('a second request in the same folder is told, and the first hears its command line', async () => {
    const dir = tempDir();
    const heard: string[][] = [];
    const first = await requestSingleInstanceLock(dir, (argv) => heard.push(argv), []);
    expect(first).not.toBeNull();
    expect(await requestSingleInstanceLock(dir, () => {}, ['--hidden'])).toBeNull();
    // The server calls the callback in the same turn in which it sends "ok", so the arguments are
    // already here when the second request returns.
    expect(heard).toEqual([['--hidden']]);
    first!.release();
  });

  it('release removes only the lock and socket this instance created', async () => {
    const dir = tempDir();
    const got = await requestSingleInstanceLock(dir, () => {}, []);
    expect(got).not.toBeNull();
    const lock = path.join(dir, LOCK_NAME);
    const sock = socketPathFor(dir);
    // Both replaced behind its back by another instance.
    fs.unlinkSync(sock);
    // The old socket file has to be gone by now, as listening on an existing path fails.
    const other = await holder(dir);
    fs.writeFileSync(lock, String(other.pid));
    // `release` compares the socket's inode and device and the lock's text with its own; neither
    // matches now, so both files stay.
    got!.release();
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(other.pid));
    expect(await connects(sock)).toBe(true);
  });
});
