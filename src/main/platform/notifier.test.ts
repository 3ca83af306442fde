// The notifier with a stand-in notify-send on PATH that records its arguments and answers a click.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/types';
import * as nt from './notifier';

afterEach(() => vi.restoreAllMocks());

describe('notifyPermissionRequest', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bin-'));
  const log = path.join(bin, 'calls.log');
  const oldPath = process.env.PATH;
  // The 70-character title is longer than the 60 the notifier keeps, so the first test also covers
  // the cut.
  const req: PermissionRequest = { requestId: 'r', chatId: 'c', tool: 'run_shell', args: {}, summary: '', group: 'shell', chatTitle: 'Ч'.repeat(70) };

  function fake(script: string): void {
    fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }
  const calls = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  // Polls every 20 ms and gives up after about 2 seconds without throwing; the expectation that
  // follows reports the failure.
  async function until(test: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  }

  beforeEach(() => {
    process.env.PATH = bin + path.delimiter + oldPath;
    delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
    fs.rmSync(log, { force: true });
    // The notifier keeps its "unavailable" and "no actions" flags at module level, so without this
    // reset the fallback test would change the arguments seen by later ones.
    nt.resetNotificationState();
    nt.setNotificationWindowLink(null);
  });
  afterEach(() => {
    process.env.PATH = oldPath;
  });

  it.runIf(process.platform === 'linux')('shows title and body and brings the window up on a click', async () => {
    // Logs one line per call with "|" after each argument; the final "default" on stdout is what
    // the notifier takes for a click.
    fake(`printf '%s|' "$@" >> "${log}"; echo >> "${log}"; echo default`);
    let shown = 0;
    nt.setNotificationWindowLink({ focused: () => false, show: () => shown++ });
    nt.notifyPermissionRequest(req);
    await until(() => shown > 0);
    expect(calls()).toEqual([`--app-name=Quarrow|--action=default=Открыть|${'Ч'.repeat(60)}|Нужно разрешение: run_shell|`]);
    expect(shown).toBe(1);
  });

  it.runIf(process.platform === 'linux')('falls back to a plain notification when actions are unknown', async () => {
    // The call with --action exits with 1 before it logs anything, so the log holds only the retry
    // without it.
    fake(`case "$*" in *--action*) exit 1;; esac; printf '%s|' "$@" >> "${log}"; echo >> "${log}"`);
    nt.notifyPermissionRequest({ ...req, chatTitle: '' });
    await until(() => calls().length > 0);
    expect(calls()).toEqual(['--app-name=Quarrow|Quarrow|Нужно разрешение: run_shell|']);
  });

  it.runIf(process.platform === 'linux')('stays silent when switched off or a window has the focus', async () => {
    fake(`echo x >> "${log}"`);
    process.env.AGENT_E2E_DISABLE_NOTIFICATIONS = '1';
    nt.notifyPermissionRequest(req);
    // Cleared so that the second request gets past the switch and is stopped by the focus check
    // instead.
    delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
    nt.setNotificationWindowLink({ focused: () => true, show: () => {} });
    nt.notifyPermissionRequest(req);
    // There is no event to wait for when nothing is shown, so a fixed pause gives a wrongly
    // started script time to write its line.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls()).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('a missing notify-send logs one line and degrades', async () => {
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-empty-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    nt.notifyPermissionRequest(req);
    // The spawn failure arrives later as an 'error' event, and the second request must come after
    // it has marked notify-send unavailable; that request is then refused without another warning.
    await until(() => warn.mock.calls.length > 0);
    nt.notifyPermissionRequest(req);
    await new Promise((r) => setTimeout(r, 100));
    expect(warn.mock.calls).toEqual([['[notify] notify-send не найден — уведомления недоступны']]);
  });
});
