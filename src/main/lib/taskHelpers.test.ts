/*
 * Checks the task helpers against fakes: stores, receivers and verifiers are plugged in through
 * setters, and desktop notifications run against a shell script standing in for notify-send. The
 * module under test is loaded once for the whole run, so its plugged-in parts are shared state
 * that must be reset between tests. The notification tests look at what the script wrote to a log,
 * since the real effect happens in a child process. They run on Linux only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/types';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-tasks-'));
// Must be set before the module below is loaded. A static import would be hoisted above this
// assignment, which is why the module comes in through a dynamic one.
process.env.QUARROW_USERDATA = dir;
const th = await import('./taskHelpers');

const note = { fromChat: 'a', fromTitle: 'Процесс 5', kind: 'process' as const, pid: 5, text: 't' };

// The setters change module-wide state, so a store or receiver left behind would answer in the
// next test. Restoring the mocks also gives console.warn back.
afterEach(() => {
  th.setInboxReceiver(null);
  th.setInboxCleaner(null);
  th.setTodoStore(null);
  th.resetTaskSteering();
  vi.restoreAllMocks();
});

// With nothing plugged in, each helper has to give a neutral value (empty list, false, null or
// zero) instead of throwing.
describe('without their subsystems', () => {
  it('answer the empty truth', async () => {
    expect(th.getTodos('c')).toEqual([]);
    expect(th.clearTodos('c')).toBe(false);
    expect(th.clearTodosOnFinish('c')).toBe(false);
    expect(th.goalBeforeFinish('c', 'готово')).toBeNull();
    expect(th.isAutopilotChain('c')).toBe(false);
    await expect(th.reviewOpenPlan({ chatId: 'c', runId: 'r', finalText: '', autopilot: false })).resolves.toBeNull();
    expect(th.postInbox('c', note)).toBe(false);
    expect(th.clearInbox('c', () => true)).toBe(0);
    expect(() => th.remapTeamConnection('a', 'b')).not.toThrow();
    // The user data folder was just created and holds no settings, so the default is expected
    // here.
    expect(th.loadHelperConfig().autoTitle).toBe(true);
  });
});

describe('inbox', () => {
  it('delivers through the receiver; a failing receiver or cleaner is logged', () => {
    const got: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    th.setInboxReceiver((id, n) => got.push(`${id}:${n.text}`));
    expect(th.postInbox('c', note)).toBe(true);
    expect(got).toEqual(['c:t']);
    // The receiver now throws; the caller must see false, not the exception.
    th.setInboxSink(() => { throw new Error('нет чата'); });
    expect(th.postInbox('c', note)).toBe(false);
    // The fake cleaner holds two notes, pid 5 and pid 6, and counts those the predicate accepts,
    // so the predicate for pid 5 gives 1.
    th.setInboxCleaner((_id, pred) => [note, { ...note, pid: 6 }].filter(pred).length);
    expect(th.clearInbox('c', (n) => n.pid === 5)).toBe(1);
    // An empty chat id gives 0 although the cleaner in place would have counted both notes.
    expect(th.clearInbox('', () => true)).toBe(0);
    th.setInboxCleaner(() => { throw new Error('x'); });
    expect(th.clearInbox('c', () => true)).toBe(0);
    // Exactly two warnings in this order: one from the failed delivery, one from the failed
    // cleaning. The call with an empty chat id adds none.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[inbox] не доставлено:', '[inbox] не очищено:']);
  });
});

describe('plans through a store', () => {
  it('clearTodosOnFinish empties only a finished plan', () => {
    // The pending item keeps the plan open, so the first call must refuse. Once both items are
    // completed the second call clears the store, and the fake returns true because it had items.
    let items = [{ content: 'a', status: 'completed' as const }, { content: 'b', status: 'pending' as const }];
    th.setTodoStore({ get: () => items, clear: () => { const had = items.length > 0; items = []; return had; } });
    expect(th.clearTodosOnFinish('c')).toBe(false);
    items = [{ content: 'a', status: 'completed' as const }, { content: 'b', status: 'completed' as const }];
    expect(th.clearTodosOnFinish('c')).toBe(true);
    expect(th.getTodos('c')).toEqual([]);
  });
  it('a failing verifier gives null; autopilot errors read as off', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both hooks fail, one by a rejected promise and one by a direct throw, so both ways of
    // failing are covered.
    th.setTaskSteering({ reviewOpenPlan: async () => { throw new Error('таймаут'); }, isAutopilotChain: () => { throw new Error('db'); } });
    await expect(th.reviewOpenPlan({ chatId: 'c', runId: 'r', finalText: '', autopilot: false })).resolves.toBeNull();
    expect(th.isAutopilotChain('c')).toBe(false);
  });
});

describe('remapScheduledConnection', () => {
  it('changes the jobs naming the old connection when the table exists', () => {
    const db = new Database(':memory:');
    // The in-memory database has no sched_jobs table yet, and the call has to pass over that
    // quietly.
    expect(() => th.remapScheduledConnection('old', 'new', db)).not.toThrow();
    db.exec('CREATE TABLE sched_jobs (id TEXT, connection_id TEXT)');
    db.exec("INSERT INTO sched_jobs VALUES ('1','old'),('2','other')");
    th.remapScheduledConnection('old', 'new', db);
    expect(db.prepare('SELECT id, connection_id FROM sched_jobs ORDER BY id').all()).toEqual([
      { id: '1', connection_id: 'new' },
      { id: '2', connection_id: 'other' },
    ]);
  });
});

describe('notifyPermissionRequest', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bin-'));
  const log = path.join(bin, 'calls.log');
  const oldPath = process.env.PATH;
  // The chat title is 70 characters long so that the cut to 60 shows in the expected arguments.
  const req: PermissionRequest = { requestId: 'r', chatId: 'c', tool: 'run_shell', args: {}, summary: '', group: 'shell', chatTitle: 'Ч'.repeat(70) };

  // Writes an executable script under the name notify-send; each test supplies its own body.
  function fake(script: string): void {
    fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }
  // One entry per logged line. A log that does not exist gives an empty list, which means the
  // script has not logged anything.
  const calls = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  // Polls up to 100 times with 20 ms between, about two seconds. It does not throw when time runs
  // out; the expectation after it reports the failure.
  async function until(test: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  }

  beforeEach(() => {
    // The folder with the fake goes first, so it is found ahead of an installed notify-send.
    process.env.PATH = bin + path.delimiter + oldPath;
    delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
    fs.rmSync(log, { force: true });
    th.resetNotificationState();
    th.setNotificationWindowLink(null);
  });
  afterEach(() => {
    process.env.PATH = oldPath;
  });

  it.runIf(process.platform === 'linux')('shows title and body and brings the window up on a click', async () => {
    // Logs every argument followed by a bar, then prints "default", the id of the action offered
    // in the arguments, which stands for a click.
    fake(`printf '%s|' "$@" >> "${log}"; echo >> "${log}"; echo default`);
    let shown = 0;
    th.setNotificationWindowLink({ focused: () => false, show: () => shown++ });
    th.notifyPermissionRequest(req);
    await until(() => shown > 0);
    expect(calls()).toEqual([`--app-name=Quarrow|--action=default=Открыть|${'Ч'.repeat(60)}|Нужно разрешение: run_shell|`]);
    expect(shown).toBe(1);
  });

  it.runIf(process.platform === 'linux')('falls back to a plain notification when actions are unknown', async () => {
    // The script exits with 1 before logging when it sees an action argument, so the log holds
    // only the second, plain attempt. The empty chat title also makes the application name appear
    // as the title.
    fake(`case "$*" in *--action*) exit 1;; esac; printf '%s|' "$@" >> "${log}"; echo >> "${log}"`);
    th.notifyPermissionRequest({ ...req, chatTitle: '' });
    await until(() => calls().length > 0);
    expect(calls()).toEqual(['--app-name=Quarrow|Quarrow|Нужно разрешение: run_shell|']);
  });

  it.runIf(process.platform === 'linux')('stays silent when switched off or a window has the focus', async () => {
    fake(`echo x >> "${log}"`);
    process.env.AGENT_E2E_DISABLE_NOTIFICATIONS = '1';
    th.notifyPermissionRequest(req);
    // Removed before the second request, so that only the focused window can keep that one silent.
    delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
    th.setNotificationWindowLink({ focused: () => true, show: () => {} });
    th.notifyPermissionRequest(req);
    // Nothing can be polled for when no call is expected, so the test gives a wrongly started
    // script time to write its log.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls()).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('a missing notify-send logs one line and degrades', async () => {
    // PATH is replaced by an empty folder, not extended, so an installed notify-send cannot be
    // found either.
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-empty-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    th.notifyPermissionRequest(req);
    await until(() => warn.mock.calls.length > 0);
    th.notifyPermissionRequest(req);
    // Leaves time for a second warning to appear; the expectation below allows only one for the
    // two requests.
    await new Promise((r) => setTimeout(r, 100));
    expect(warn.mock.calls).toEqual([['[notify] notify-send не найден — уведомления недоступны']]);
  });
});
