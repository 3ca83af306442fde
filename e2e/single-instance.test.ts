// One core per user-data folder, with the built core: a busy first instance keeps its folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge } from '../test/harness/bridge';
import { CORE_ENTRY, coreEnv, startCore, type RunningCore } from '../test/harness/core';
import { socketPathFor } from '../src/main/platform/singleInstance';

/**
 * These tests start real core processes on a shared folder and check who ends up owning its lock
 * and socket, first with a paused owner and then with a killed one. Cores go into one list and
 * bare child processes into another, and the hook after each test empties both, so a failed test
 * leaves no process behind for the next.
 */
const running: RunningCore[] = [];
const strays: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is killed twice.
  for (const c of strays.splice(0)) c.kill('SIGKILL');
  for (const c of running.splice(0)) {
    try {
      // A test that fails between pause and resume leaves the core frozen, and a frozen process
      // cannot react to an ordinary stop signal. The call throws if the process has already ended.
      process.kill(c.proc.pid!, 'SIGCONT');
    } catch {
      /* gone */
    }
    await c.stop();
  }
});

/**
 * Sends one request line and collects the reply until the other side closes the connection. A
 * failed connection gives an empty string; the close event that follows an error changes nothing,
 * since a promise settles once.
 */
function answers(sock: string): Promise<string> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let got = '';
    c.once('connect', () => c.write('{"argv":[]}\n'));
    c.on('data', (d) => (got += d));
    c.once('close', () => resolve(got));
    c.once('error', () => resolve(''));
  });
}

describe('one core per user-data folder', () => {
  it('a paused first instance with an old lock keeps it: the second start exits and the first shows its window when it resumes', async () => {
    const first = await startCore();
    running.push(first);
    const lock = path.join(first.userData, 'instance.lock');
    const held = fs.readFileSync(lock, 'utf8');
    const old = new Date(Date.now() - 60_000);
    // Only the file's times go back a minute; its content stays equal to what was read above.
    fs.utimesSync(lock, old, old);
    const url = fs.readFileSync(path.join(first.userData, 'window-url'), 'utf8');

    process.kill(first.proc.pid!, 'SIGSTOP');
    const second = spawn(process.execPath, [CORE_ENTRY], { env: coreEnv(first.userData), stdio: ['ignore', 'pipe', 'pipe'] });
    strays.push(second);
    let secondOut = '';
    second.stdout!.on('data', (d) => (secondOut += d));
    second.stderr!.on('data', (d) => (secondOut += d));
    // Listening starts before the long wait, otherwise an early exit would be missed.
    const secondExit = new Promise<number | null>((r) => second.once('exit', (code) => r(code)));
    // Busy for a few seconds: longer than any answer time a second start used to allow.
    await new Promise((r) => setTimeout(r, 6000));
    process.kill(first.proc.pid!, 'SIGCONT');

    expect(await secondExit).toBe(0);
    await first.waitForOutput(/второй запуск: показываю окно/);
    expect(secondOut).not.toMatch(/Плагины:|Копия базы:/);
    // the second start says in one line why it ends
    expect(secondOut.split('\n').filter((l) => l.includes('Quarrow уже запущен'))).toEqual(['Quarrow уже запущен — показываю его окно']);
    expect(fs.readFileSync(lock, 'utf8')).toBe(held);
    expect(fs.readFileSync(path.join(first.userData, 'window-url'), 'utf8')).toBe(url);
    const b = await connectBridge(first);
    expect(await b.request('getSettings')).toEqual(expect.any(Object));
    b.close();

    const sock = socketPathFor(first.userData);
    expect(await answers(sock)).toBe('ok\n');
    expect(await first.stop()).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.existsSync(sock)).toBe(false);
  });

  it('a killed instance leaves a lock and socket that the next start takes over', async () => {
    const first = await startCore();
    const sock = socketPathFor(first.userData);
    // Node reports a null exit code for a process ended by a signal.
    expect(await first.stop('SIGKILL')).toBeNull();
    expect(fs.existsSync(path.join(first.userData, 'instance.lock'))).toBe(true);
    expect(fs.existsSync(sock)).toBe(true);

    const next = await startCore({ userData: first.userData });
    running.push(next);
    expect(fs.readFileSync(path.join(first.userData, 'instance.lock'), 'utf8')).toContain(String(next.proc.pid));
    expect(await answers(sock)).toBe('ok\n');
  });
});
