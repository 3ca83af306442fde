// A quit while the agent browser's start hangs: the quit waits once, then ends with the start still pending.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-hang-')));
process.env.QUARROW_USERDATA = userData;
// A "browser" that never answers, not even to --version.
const exe = path.join(userData, 'hanging-browser');
fs.writeFileSync(exe, '#!/bin/sh\necho $$ >> "$0.pids"\nexec sleep 30\n', { mode: 0o755 });
process.env.QUARROW_BROWSER = exe;

import { agentBrowser } from '../browser';
import { app } from '../platform/lifecycle';
import { register } from './browser';

register({ handle: () => {} });

afterAll(() => {
  // the hanging "browsers" outlive the quit on purpose: end them and their folder here
  let pids: string[] = [];
  try {
    pids = fs.readFileSync(`${exe}.pids`, 'utf8').split('\n').filter((p) => p);
  } catch {
    /* none started */
  }
  for (const p of pids) {
    try {
      process.kill(Number(p), 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
  fs.rmSync(userData, { recursive: true, force: true });
});

it('a quit during a start that hangs ends after one wait', async () => {
  const b = agentBrowser();
  b.stopSweep();
  void b.open('h', 'about:blank', false).catch(() => {});
  expect(b.isOpen).toBe(true);
  const exits: Array<{ code: number; open: boolean }> = [];
  const exited = new Promise<void>((r) =>
    app.setExitHandler((code) => {
      exits.push({ code, open: b.isOpen });
      r();
    }),
  );
  app.quit();
  expect(exits).toEqual([]);
  await exited;
  expect(exits).toEqual([{ code: 0, open: true }]);
});
