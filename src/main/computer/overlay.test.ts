// The overlay as a side window of the real window browser on Xvfb: one window for all active chats,
// placed at the top right, never taking the focus, gone when the last chat leaves; its links release
// or stop instead of navigating.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-overlay-'));
});

import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import { Bridge } from '../platform/bridge';
import { setDesktopServices } from '../platform/desktop';
import { startPageServer, type PageServer } from '../platform/pageServer';
import { MainWindow, findBrowser } from '../platform/window';
import { setRuntime } from '../core/plugins';
import { OVERLAY_HEIGHT, OVERLAY_NAME_PATTERN, OVERLAY_WIDTH, overlayCommand, overlayPosition } from './overlay';
import { withAppHidden } from './capture';
import { currentOverlay, hold, setActive, closeOverlay } from './state';

const xdo = (...args: string[]) => {
  try {
    return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};
const visibleOverlays = () => xdo('search', '--onlyvisible', '--name', OVERLAY_NAME_PATTERN).split('\n').filter(Boolean);

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('overlay place and links', () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1648, y: 12 }],
    [{ x: -1920, y: 0, width: 1920, height: 1080 }, { x: -272, y: 12 }],
    [{ x: 0, y: 24, width: 1366.5, height: 744 }, { x: 1095, y: 36 }],
  ])('work area %j puts it at %j', (area, want) => expect(overlayPosition(area)).toEqual(want));

  it.each([
    ['https://release.quarrow.invalid/', 'release'],
    ['https://stop.quarrow.invalid/?t=1', 'stop'],
    ['https://release.quarrow.invalid.example.org/', null],
    ['https://example.org/?https://stop.quarrow.invalid/', null],
  ])('%s asks for %s', (url, want) => expect(overlayCommand(url)).toBe(want));
});

describe.skipIf(!haveXvfb('xdotool', 'xrandr') || findBrowser() === null)('the overlay window on Xvfb', () => {
  let x: Xvfb;
  let server: PageServer;
  let win: MainWindow;
  const stopped: string[] = [];
  beforeAll(async () => {
    x = await startXvfb(1920, 1080);
    process.env.DISPLAY = x.display;
    setDesktopServices(null);
    setRuntime({ stop: (chatId: string) => void stopped.push(chatId) });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overlay-win-'));
    server = await startPageServer({ pageDir: path.join(__dirname, '..', 'platform', 'fixtures', 'page'), bridge: new Bridge() });
    win = new MainWindow(
      { url: server.url, origin: server.origin, profileDir: path.join(dir, 'profile'), width: 900, height: 600, minWidth: 900, minHeight: 600, title: 'Quarrow', background: '#14161a' },
      new Bridge(),
    );
    await win.show();
  }, 60_000);
  afterAll(async () => {
    await closeOverlay();
    await win?.destroy();
    await server?.close();
    x?.stop();
  });

  it('one overlay for two chats, without the focus, at the top right; hidden when both left; its links release and stop', async () => {
    const focusBefore = xdo('getwindowfocus');
    setActive('a', true);
    setActive('b', true);
    await currentOverlay()!.settled();
    const ids = visibleOverlays();
    expect(ids).toHaveLength(1);
    expect(xdo('getwindowfocus')).toBe(focusBefore);
    const page = (win as any).context.pages().find((p: any) => p.url() === 'about:blank' && p !== (win as any).page);
    const box = await page.evaluate(() => {
      const r = document.querySelector('.pill')!.getBoundingClientRect();
      return { w: r.width, h: r.height, label: document.querySelector('.label')!.textContent };
    });
    expect(box).toEqual({ w: OVERLAY_WIDTH, h: OVERLAY_HEIGHT, label: '🖱 Управляет' });
    const geo = xdo('getwindowgeometry', ids[0]);
    expect(geo).toContain('Position: 1648,12');

    // an action hides it with the application's other windows and brings it back afterwards
    expect(await withAppHidden(true, [], async () => visibleOverlays())).toEqual([]);
    expect(visibleOverlays()).toEqual(ids);

    setActive('a', false);
    await currentOverlay()!.settled();
    expect(visibleOverlays()).toHaveLength(1);
    setActive('b', false);
    await currentOverlay()!.settled();
    expect(visibleOverlays()).toHaveLength(0);

    setActive('a', true);
    setActive('b', true);
    await currentOverlay()!.settled();
    expect(visibleOverlays()).toEqual(ids);
    await page.click('a.stop', { noWaitAfter: true });
    await until(() => stopped.length === 2);
    expect(stopped).toEqual(['a', 'b']);
    await page.click('text=Отпустить', { noWaitAfter: true });
    await until(() => hold.active.size === 0);
    await currentOverlay()!.settled();
    expect([...hold.active]).toEqual([]);
    expect(visibleOverlays()).toHaveLength(0);
    expect(page.url()).toBe('about:blank');
  });
});
