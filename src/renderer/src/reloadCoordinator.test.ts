/*
 * Checks that overlapping reload calls share one promise and cause a single extra run, and that a
 * failure reaches all sharers without blocking later calls.
 */
import { describe, expect, it } from 'vitest';
import { createReloadCoordinator } from './reloadCoordinator';

describe('reload coordinator', () => {
  it('runs once more after the current run for any number of calls during it, all sharing one promise', async () => {
    let runs = 0;
    // Each run parks its resolver here, so the test decides when that run ends.
    const gates: (() => void)[] = [];
    const reload = createReloadCoordinator(async () => {
      runs++;
      await new Promise<void>((r) => gates.push(r));
    });
    const p1 = reload();
    const p2 = reload();
    const p3 = reload();
    expect(p2).toBe(p1);
    expect(p3).toBe(p1);
    gates.shift()!();
    // A zero timeout lets the pending promise callbacks finish first, so the second run has
    // started by the count below.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    let settled = false;
    void p1.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    // The shared promise covers the rerun too, so it stays pending until the second gate opens.
    expect(settled).toBe(false);
    gates.shift()!();
    await p1;
    expect(runs).toBe(2);
    const p4 = reload();
    expect(p4).not.toBe(p1);
    gates.shift()!();
    await p4;
    expect(runs).toBe(3);
  });

  it('rejects every sharer when the task fails, and the next call starts afresh', async () => {
    let n = 0;
    const reload = createReloadCoordinator(async () => {
      n++;
      if (n === 1) throw new Error('нет');
    });
    const a = reload();
    const b = reload();
    await expect(a).rejects.toThrow('нет');
    await expect(b).rejects.toThrow('нет');
    // Awaiting both rejections has let the coordinator clear its in-flight promise, so this call
    // starts run 2, which succeeds.
    await reload();
    expect(n).toBe(2);
  });
});
