// Settings against real files in a temporary user-data folder. The record is loaded once per process,
// so each case that needs a fresh load runs in a fresh module instance (vi.resetModules).
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Drives the settings module through real files and compares what it returns with what lands in
 * settings.json. `fresh` empties the folder, writes the starting content and imports new module
 * instances, so no case sees the record cached by another; `onDisk` reads the outcome back. The
 * groups cover loading and upgrading, saves from the window with their limits, and the public view
 * with plug-in groups and key hints. Starting content has to be in place before the first load,
 * since later loads answer from memory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-settings-'));
// The modules under test are imported only inside `fresh`, so this is set before their code runs.
process.env.QUARROW_USERDATA = dir;
delete process.env.DBUS_SESSION_BUS_ADDRESS;
const file = path.join(dir, 'settings.json');

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function fresh(content?: string) {
  // Recursive because the failed-write case leaves a folder named settings.json behind.
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  // Only undefined means "no file"; an empty string would create an empty one.
  if (content !== undefined) fs.writeFileSync(file, content);
  // Both imports below come from the same new registry and so share one list of extra groups: a
  // group added through the plug-in API shows up in these settings.
  vi.resetModules();
  return {
    settings: await import('./index'),
    plugins: await import('../core/plugins'),
  };
}

const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('loading', () => {
  it('gives the defaults without a file and writes nothing', async () => {
    const { settings } = await fresh();
    const s = settings.loadStored();
    expect(s).toMatchObject({ connections: [], rootDir: null, maxSteps: 30, shellTimeoutSec: 120, costCapUsd: 0, uiZoom: 1.1 });
    expect(s.policies.shell).toBe('ask');
    // Identity, not equality: every reader gets the same cached object.
    expect(settings.loadStored()).toBe(s);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The old switch fills in only those new fields that the file does not hold itself. In the
  // second row the stored `allowCardFields: false` wins, so allowSecrets turns on passwords alone.
  it.each([
    [{ allowSecrets: true }, true, true],
    [{ allowSecrets: true, allowCardFields: false }, true, false],
    [{ allowSecrets: false }, false, false],
    [{ allowSecrets: true, allowPasswordFields: false, allowCardFields: true }, false, true],
  ])('upgrades allowSecrets %j', async (content, pw, card) => {
    const { settings } = await fresh(JSON.stringify(content));
    const s = settings.loadStored();
    expect([s.allowPasswordFields, s.allowCardFields]).toEqual([pw, card]);
    expect('allowSecrets' in s).toBe(false);
  });

  it('drops the browser policy, keeps unknown keys and invalid policies as stored', async () => {
    const { settings } = await fresh(JSON.stringify({ policies: { browser: 'allow', shell: 'sometimes', ssh: 'deny' }, extra: { a: 1 } }));
    const s = settings.loadStored();
    expect(s.policies.browser).toBeUndefined();
    // The file does not name this group; the defaults are laid under the stored policies.
    expect(s.policies.fs_read_inside).toBe('allow');
    const pub = settings.publicSettings();
    // 'sometimes' is no valid policy, so the view falls back to the group's default.
    expect(pub.policies.shell).toBe('ask');
    expect(pub.policies.ssh).toBe('deny');
    settings.saveSettingsFromWindow({ maxSteps: 10 });
    // A save writes the stored record, not the resolved view, so the invalid policy and the
    // unknown key survive it.
    expect(onDisk()).toMatchObject({ extra: { a: 1 }, policies: { shell: 'sometimes' } });
    expect(onDisk().policies.browser).toBeUndefined();
  });

  // The last two contents are valid JSON but not plain objects, and they take the same path as
  // text that does not parse.
  it.each([['{broken'], ['[1,2]'], ['"text"']])('a broken file %j reads as defaults and is kept aside at the next save', async (content) => {
    const { settings } = await fresh(content);
    expect(settings.loadStored().maxSteps).toBe(30);
    // Loading leaves the damaged file where it is; only the first write moves it.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    settings.saveSettingsFromWindow({ maxSteps: 7 });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(onDisk().maxSteps).toBe(7);
  });
});

describe('saving from the window', () => {
  let settings: typeof import('./index');
  let zooms: number[];
  beforeEach(async () => {
    // 40 and 2 differ from the defaults 30 and 0, so an ignored input can be told from a reset to
    // the default.
    ({ settings } = await fresh(JSON.stringify({ connections: [{ id: 'c1', name: 'A', preset: 'openai', baseUrl: 'u', models: [] }], maxSteps: 40, costCapUsd: 2 })));
    zooms = [];
    // Each new module instance starts without a zoom hook, so it is set again for every case.
    settings.setZoomApplier((z) => zooms.push(z));
  });

  // Fractions are floored for steps and seconds (12.7 gives 12, 60.9 gives 60) and the result is
  // clamped. NaN, infinity or a string leaves 40 steps as stored, and an infinite cap leaves 2. A
  // cap of -1 becomes 0, while 0.00001 is raised to 0.0001 so that it does not turn into "no cap".
  // Zoom 1.234 is rounded to 1.23, and 2 is cut to 1.5.
  it.each([
    ['maxSteps', 12.7, 12],
    ['maxSteps', -5, 0],
    ['maxSteps', 1e9, 100000],
    ['maxSteps', Number.NaN, 40],
    ['maxSteps', Number.POSITIVE_INFINITY, 40],
    ['maxSteps', '12', 40],
    ['shellTimeoutSec', 1, 5],
    ['shellTimeoutSec', 99999, 7200],
    ['shellTimeoutSec', 60.9, 60],
    ['costCapUsd', 3.456, 3.46],
    ['costCapUsd', 5000, 1000],
    ['costCapUsd', Number.POSITIVE_INFINITY, 2],
    ['costCapUsd', -1, 0],
    // under a cent the cap keeps the precision of the money texts, and a positive cap is never "no cap"
    ['costCapUsd', 0.001, 0.001],
    ['costCapUsd', 0.01234, 0.0123],
    ['costCapUsd', 0.00001, 0.0001],
    ['costCapUsd', 0, 0],
    ['uiZoom', 2, 1.5],
    ['uiZoom', 1.234, 1.23],
    ['uiZoom', 0.1, 0.8],
    ['allowPasswordFields', true, true],
    ['allowPasswordFields', 'yes', false],
    ['rootDir', '/work/x', '/work/x'],
  ])('%s = %j stores %j', (key, value, want) => {
    const pub = settings.saveSettingsFromWindow({ [key]: value } as any);
    expect(pub[key]).toEqual(want);
    // Checked on disk as well, since the returned view is built from memory.
    expect(onDisk()[key]).toEqual(want);
  });

  it('applies the zoom at once only when the input carried a number', () => {
    settings.saveSettingsFromWindow({ uiZoom: 2 });
    settings.saveSettingsFromWindow({ maxSteps: 3 });
    // The hook receives the clamped 1.5, not the 2 that was sent, and the second save does not
    // call it.
    expect(zooms).toEqual([1.5]);
  });

  it('lays policies over the stored ones, clears rootDir with null and never changes connections', () => {
    settings.saveSettingsFromWindow({ rootDir: '/a', policies: { shell: 'allow' } });
    const pub = settings.saveSettingsFromWindow({ rootDir: null, policies: { ssh: 'deny' }, connections: [] } as any);
    expect(pub.rootDir).toBeNull();
    // `shell` comes from the first save: a patch replaces only the policies it names.
    expect(pub.policies).toMatchObject({ shell: 'allow', ssh: 'deny' });
    expect(pub.connections.map((c) => c.id)).toEqual(['c1']);
    expect(onDisk().connections).toHaveLength(1);
  });

  it('keeps the new values in memory when the write fails, and passes the error on', () => {
    // Fills the cache while the file is still readable; the save below would otherwise do its
    // first load from the folder.
    settings.loadStored();
    fs.rmSync(file);
    fs.mkdirSync(file); // a folder where the file should be: the rename fails
    expect(() => settings.saveSettingsFromWindow({ maxSteps: 9 })).toThrow();
    // The record is cached before it is written, so memory holds 9 although nothing reached the
    // disk.
    expect(settings.loadStored().maxSteps).toBe(9);
  });
});

describe('public view, groups and connections', () => {
  it('lists plug-in groups after the built-ins, resolves every policy and never carries a key', async () => {
    // The record carries a key of its own, which the view must strip from each connection.
    const { settings, plugins } = await fresh(
      JSON.stringify({ connections: [{ id: 'c1', name: 'A', preset: 'p', baseUrl: 'u', models: [], apiKey: 'sk-legacy-123456789' }], policies: { memory: 'deny' } }),
    );
    plugins.pluginApi.addPermissionGroup('memory', 'Память', 'allow', 20);
    plugins.pluginApi.addPermissionGroup('goal', 'Цель', 'ask', 5);
    // An invalid default policy is accepted when the group is added and resolves to 'ask' in the
    // view.
    plugins.pluginApi.addPermissionGroup('odd', 'Странная', 'maybe' as any, 30);
    const pub = settings.publicSettings();
    const groups = pub.permissionGroups;
    expect(groups.slice(0, 12).map((g) => g.order)).toEqual([...Array(12).keys()]);
    // Sorted by the plug-ins' own order, not by insertion: goal has 5 and becomes 1005, ahead of
    // memory with 20, which becomes 1020.
    expect(groups.slice(12).map((g) => [g.id, g.order])).toEqual([['goal', 1005], ['memory', 1020], ['odd', 1030]]);
    // For memory the stored 'deny' wins over the plug-in's default 'allow'.
    expect(pub.policies).toMatchObject({ memory: 'deny', goal: 'ask', odd: 'ask', fs_read_inside: 'allow' });
    // The 12 built-in groups plus the three added above.
    expect(Object.keys(pub.policies)).toHaveLength(15);
    // Presence is taken from the secret store alone, so a key inside the settings record does not
    // count.
    expect(pub.connections[0]).toMatchObject({ id: 'c1', hasKey: false, keyHint: '' });
    expect(JSON.stringify(pub)).not.toContain('sk-legacy');
    plugins.pluginApi.removePermissionGroup('odd');
    expect(settings.allPermissionGroups().map((g) => g.id)).not.toContain('odd');
  });

  it('shows key presence and hint from the secret store', async () => {
    const { settings } = await fresh(JSON.stringify({ connections: [{ id: 'c1', name: 'A', preset: 'p', baseUrl: 'u', models: [] }, { id: 'c2', name: 'B', preset: 'p', baseUrl: 'u', models: [] }] }));
    // Written after `fresh`, which empties the folder, and before the first view reads it.
    // Presence and hint need no decryption, so `enc` can be any text.
    fs.writeFileSync(path.join(dir, 'secrets.bin.json'), JSON.stringify({ 'conn:c2:apiKey': { enc: 'x', hint: 'sk-…abcd' } }));
    const pub = settings.publicSettings();
    expect(pub.connections.map((c) => [c.hasKey, c.keyHint])).toEqual([[false, ''], [true, 'sk-…abcd']]);
    // This name links a connection to its entry in the secret store; changing the pattern would
    // orphan keys already stored.
    expect(settings.keyName('c2')).toBe('conn:c2:apiKey');
  });

  it('getConnection finds a connection or says to choose the model again', async () => {
    const { settings } = await fresh(JSON.stringify({ connections: [{ id: 'c1', name: 'A', preset: 'p', baseUrl: 'u', models: [] }] }));
    expect(settings.getConnection('c1').name).toBe('A');
    // A literal text, so a change of the exported constant is noticed here.
    expect(() => settings.getConnection('gone')).toThrow('Подключение не найдено — выберите модель заново');
  });
});
