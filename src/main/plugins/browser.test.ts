// The browser panel's requests with a real browser.json, and the quit that waits for the real browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-plugin-')));
process.env.QUARROW_USERDATA = userData;

import { PCH } from '../../shared/channels';
import { agentBrowser } from '../browser';
import { chromiumOf } from '../../../test/harness/browserProcs';
import { app } from '../platform/lifecycle';
import { register, SLOT_TEXT } from './browser';

const handlers = new Map<string, (...a: any[]) => any>();
register({ handle: (ch, fn) => handlers.set(ch, fn) });
const ask = (ch: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(ch)!(...args));

describe('browser panel requests', () => {
  it('answers the empty state and takes only finite slot rectangles', async () => {
    expect(await ask(PCH.browserState)).toEqual({ open: false, url: '', title: '', loading: false, canGoBack: false, mode: 'dock' });
    expect(await ask(PCH.browserSlot, { x: 0, y: 0, width: 300, height: 200 })).toBeNull();
    expect(await ask(PCH.browserSlot, null)).toBeNull();
    for (const bad of [{ x: 0, y: 0, width: Number.NaN, height: 1 }, { x: 0, y: Infinity, width: 1, height: 1 }, { x: '1', y: 0, width: 1, height: 1 }, 5, [1, 2, 3, 4]]) {
      await expect(ask(PCH.browserSlot, bad)).rejects.toThrow(SLOT_TEXT);
    }
    expect(await ask(PCH.browserNav, 'back')).toBeNull();
  });

  it('stores the display mode, refusing anything but dock and window', async () => {
    expect(await ask(PCH.browserMode)).toBe('dock');
    await expect(ask(PCH.browserSetMode, 'tab')).rejects.toThrow('Режим браузера: dock или window');
    expect(fs.existsSync(path.join(userData, 'browser.json'))).toBe(false);
    expect(await ask(PCH.browserSetMode, 'window')).toBe('window');
    expect(await ask(PCH.browserMode)).toBe('window');
    expect((await ask(PCH.browserState)).mode).toBe('window');
    expect(await ask(PCH.browserSetMode, 'dock')).toBe('dock');
    expect(await ask(PCH.browserSetSleep, 0.001)).toBe(0.05);
    expect(await ask(PCH.browserSleep)).toBe(0.05);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'browser.json'), 'utf8'))).toEqual({ mode: 'dock', sleepMin: 0.05 });
  });
});

const chromiumOfProfile = (): number[] => chromiumOf(path.join(userData, 'browser-profile'));

it('a quit waits until the browser has closed, then ends', async () => {
  const b = agentBrowser();
  b.stopSweep();
  await b.open('q', 'about:blank', false);
  expect(chromiumOfProfile().length).toBeGreaterThan(0);
  const exits: Array<{ code: number; left: number[] }> = [];
  const exited = new Promise<void>((r) =>
    app.setExitHandler((code) => {
      exits.push({ code, left: chromiumOfProfile() });
      r();
    }),
  );
  app.quit();
  expect(exits).toEqual([]);
  await exited;
  expect(exits).toEqual([{ code: 0, left: [] }]);
  expect(b.isOpen).toBe(false);
});
