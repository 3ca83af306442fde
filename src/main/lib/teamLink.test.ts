/*
 * Exercises the plug-in points of `./teamLink` in three states: nothing registered, a working fake
 * registered, and a fake that throws. The module keeps its stores and handlers in module-level
 * variables and is loaded once, so the tests share that state and depend on the cleanup after each
 * of them. Calls go in through the setters and come out as neutral answers, forwarded values or
 * console messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-tasks-'));
process.env.QUARROW_USERDATA = dir;
/**
 * Loaded dynamically because a static import would be evaluated before the assignment above, and
 * the module must not load before the variable is set.
 */
const th = await import('./teamLink');

const note = { fromChat: 'a', fromTitle: 'Процесс 5', kind: 'process' as const, pid: 5, text: 't' };

// Merge listeners have no reset here, so a test that registers some has to remove them itself.
afterEach(() => {
  th.setInboxReceiver(null);
  th.setInboxCleaner(null);
  th.setTodoStore(null);
  th.resetTaskSteering();
  vi.restoreAllMocks();
});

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
    expect(() => th.connectionMerged('a', 'b')).not.toThrow();
    expect(th.loadHelperConfig().autoTitle).toBe(true);
  });
});

describe('connection merges', () => {
  it('reach every registered store once; a failing one is logged and holds up no other', () => {
    const got: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = () => {
      throw new Error('сбой');
    };
    const keeping = (from: string, to: string) => void got.push(`${from}→${to}`);
    // `keeping` is registered twice but the listeners sit in a Set, so it runs once per merge.
    // `failing` comes first in insertion order, which proves that the loop goes on after a throw.
    const offs = [th.onConnectionMerged(failing), th.onConnectionMerged(keeping), th.onConnectionMerged(keeping)];
    th.connectionMerged('a', 'b');
    // Equal ids return before the listeners run; otherwise `failing` would log a second time and
    // the count below would be 2.
    th.connectionMerged('b', 'b');
    expect(got).toEqual(['a→b']);
    expect(err).toHaveBeenCalledTimes(1);
    for (const off of offs) off();
    th.connectionMerged('a', 'c');
    expect(got).toEqual(['a→b']);
  });
});

describe('inbox', () => {
  it('delivers through the receiver; a failing receiver or cleaner is logged', () => {
    const got: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    th.setInboxReceiver((id, n) => got.push(`${id}:${n.text}`));
    expect(th.postInbox('c', note)).toBe(true);
    expect(got).toEqual(['c:t']);
    th.setInboxReceiver(() => { throw new Error('нет чата'); });
    expect(th.postInbox('c', note)).toBe(false);
    // The fake applies the predicate to two notes, pid 5 and pid 6, so asking for pid 5 counts 1.
    th.setInboxCleaner((_id, pred) => [note, { ...note, pid: 6 }].filter(pred).length);
    expect(th.clearInbox('c', (n) => n.pid === 5)).toBe(1);
    // An empty chat id answers 0 before the cleaner is asked; this fake would have counted 2.
    expect(th.clearInbox('', () => true)).toBe(0);
    th.setInboxCleaner(() => { throw new Error('x'); });
    expect(th.clearInbox('c', () => true)).toBe(0);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[inbox] не доставлено:', '[inbox] не очищено:']);
  });
});

describe('plans through a store', () => {
  it('clearTodosOnFinish empties only a finished plan', () => {
    let items = [{ content: 'a', status: 'completed' as const }, { content: 'b', status: 'pending' as const }];
    // Both closures read the `items` variable itself, so reassigning it below changes the plan the
    // store reports.
    th.setTodoStore({ get: () => items, clear: () => { const had = items.length > 0; items = []; return had; } });
    expect(th.clearTodosOnFinish('c')).toBe(false);
    items = [{ content: 'a', status: 'completed' as const }, { content: 'b', status: 'completed' as const }];
    expect(th.clearTodosOnFinish('c')).toBe(true);
    expect(th.getTodos('c')).toEqual([]);
  });
  it('a failing verifier gives null; autopilot errors read as off', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One fake rejects and the other throws synchronously; `reviewOpenPlan` awaits inside its try
    // block, so the rejection is caught there too.
    th.setTaskSteering({ reviewOpenPlan: async () => { throw new Error('таймаут'); }, isAutopilotChain: () => { throw new Error('db'); } });
    await expect(th.reviewOpenPlan({ chatId: 'c', runId: 'r', finalText: '', autopilot: false })).resolves.toBeNull();
    expect(th.isAutopilotChain('c')).toBe(false);
  });
});

