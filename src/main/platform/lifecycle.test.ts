/*
 * Drives quit() with a recording callback in place of process.exit, so step order and exit codes
 * can be checked while the test process lives on.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';

describe('AppLifecycle.quit', () => {
  it('runs every step, lets one cancel the first quit, and runs the whole list again on the next', () => {
    const exits: number[] = [];
    const app = new AppLifecycle((c) => exits.push(c));
    const calls: string[] = [];
    let mcpDone = false;
    app.onBeforeQuit(() => calls.push('flag'));
    app.onBeforeQuit((ev) => {
      calls.push('mcp');
      if (!mcpDone) {
        mcpDone = true;
        ev.preventDefault();
        // Deferred to a microtask because quit() returns early while the steps are still running;
        // a direct call here would be swallowed and the cancelled attempt never retried.
        queueMicrotask(() => app.quit());
      }
    });
    app.onBeforeQuit(() => {
      calls.push('late');
      throw new Error('a failing step does not stop the quit');
    });
    app.onWillQuit(() => calls.push('will'));
    app.quit();
    expect(exits).toEqual([]);
    // This callback is queued after the retry's microtask, so the second quit has finished by now.
    return Promise.resolve().then(() => {
      expect(calls).toEqual(['flag', 'mcp', 'late', 'flag', 'mcp', 'late', 'will']);
      expect(exits).toEqual([0]);
      app.quit();
      expect(exits).toEqual([0]);
    });
  });

  it('folds a quit asked for while the steps run into the running one', () => {
    const exits: number[] = [];
    const app = new AppLifecycle((c) => exits.push(c));
    let n = 0;
    app.onBeforeQuit(() => {
      n++;
      app.quit();
    });
    // The nested quit() passes no code, so 3 stays.
    app.quit(3);
    expect(n).toBe(1);
    expect(exits).toEqual([3]);
  });
});
