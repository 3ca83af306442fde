/*
 * Runs the compaction settings handlers against a temporary user-data directory, with a Map
 * standing in for the plugin transport. The first test follows one compaction.json through
 * defaults, a hand edit, a patch and a rejected save, so its steps depend on their order. The
 * second calls only the argument check, with no handler involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-compaction-settings-'));
// Set before the dynamic imports below; static imports would be evaluated first, so a path read at
// module load would miss it.
process.env.QUARROW_USERDATA = dir;
const host = await import('../core/plugins');
const { register } = await import('./compactionSettings');
const { PCH, requestArgsProblem } = await import('../../shared/channels');
const { DEFAULT_COMPACTION } = await import('../../shared/compaction');

describe('compaction settings requests', () => {
  it('read compaction.json afresh and save a patch as the whole clamped record', async () => {
    const handled = new Map<string, (...a: any[]) => unknown>();
    host.setPluginTransport({ handle: (c, fn) => void handled.set(c, fn), broadcast: () => {} });
    register(host.pluginApi);
    const get = handled.get(PCH.compactionSettingsGet)!;
    const save = handled.get(PCH.compactionSettingsSave)!;
    // Nothing has written compaction.json yet, so the defaults come back.
    expect(await get()).toEqual(DEFAULT_COMPACTION);
    const file = path.join(dir, 'compaction.json');
    await handEdit(file, JSON.stringify({ keepLast: 12, enabled: false }));
    expect(await get()).toEqual({ ...DEFAULT_COMPACTION, keepLast: 12, enabled: false });
    // what the settings page sends when a field is cleared: 0 goes to the lower bound
    expect(await save({ thresholdPct: 0, tailMinTokens: 250_000.4 })).toEqual({
      ...DEFAULT_COMPACTION, keepLast: 12, enabled: false, thresholdPct: 20, tailMinTokens: 100_000,
    });
    // The disk holds the clamped 20, not the 0 that was sent.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).thresholdPct).toBe(20);
    // Calling save inside then turns a synchronous throw into a rejection, so either way of
    // failing matches.
    await expect(Promise.resolve().then(() => save([1]))).rejects.toThrow('Настройки сжатия должны быть объектом');
    expect(await get()).toMatchObject({ keepLast: 12, thresholdPct: 20 });
    host.setPluginTransport(null);
  });

  it('the bridge refuses a patch that is not an object before the handler sees it', () => {
    expect(requestArgsProblem(PCH.compactionSettingsSave, ['x'])).toMatch(/^Неверные аргументы/);
    expect(requestArgsProblem(PCH.compactionSettingsSave, [{ keepLast: 3 }])).toBeNull();
    expect(requestArgsProblem(PCH.compactionSettingsGet, [])).toBeNull();
  });
});
