// A quit while the agent browser's start hangs: the quit waits once, then ends with the start still pending.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-hang-')));
process.env.QUARROW_USERDATA = userData;
// A "browser" that never answers, not even to --version.
const exe = path.join(userData, 'hanging-browser');
fs.writeFileSync(exe, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
process.env.QUARROW_BROWSER = exe;

import { agentBrowser } from '../browser';
import { app } from '../platform/lifecycle';
import { register } from './browser';

register({ handle: () => {} });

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
