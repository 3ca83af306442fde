// The overlay as a side window of the real window browser on Xvfb: a frameless 260x38 window whose
// pill and three texts are on screen, one for all active chats, placed at the top right, never
// taking the focus, up before the first action hides the windows, gone when the last chat leaves;
// its links release or stop instead of navigating.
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
import { setDesktopServices } from './desktop';
import { startPageServer, type PageServer } from '../platform/pageServer';
import { MainWindow, findBrowser } from '../platform/window';
import { setRuntime } from '../core/plugins';
import { OVERLAY_HEIGHT, OVERLAY_NAME_PATTERN, OVERLAY_WIDTH, overlayCommand, overlayPosition, workAreaFrom } from './overlay';
import { withAppHidden } from './capture';
import { act, currentOverlay, exclusive, hold, release, setActive, closeOverlay } from './state';
import type { ToolContext } from '../types';

const xdo = (...args: string[]) => {
  try {
    return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};
const visibleOverlays = () => xdo('search', '--onlyvisible', '--name', OVERLAY_NAME_PATTERN).split('\n').filter(Boolean);

/** The colour of one screen pixel as rrggbb. */
const pixel = (x: number, y: number) => {
  const raw = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-']);
  return [...raw.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('');
};
const PILL_COLOUR = '1d2027';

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

  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    ['a top panel', '_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053', { x: 0, y: 27, width: 1920, height: 1053 }],
    ['a right dock', '_NET_WORKAREA(CARDINAL) = 0, 0, 1856, 1080, 0, 0, 1856, 1080', { x: 0, y: 0, width: 1856, height: 1080 }],
    ['an area of the next display', '_NET_WORKAREA(CARDINAL) = 1920, 0, 1280, 1024', screen],
    ['no window manager', '_NET_WORKAREA:  not found.', screen],
    ['no answer', '', screen],
  ])('the work area with %s', (_name, text, want) => expect(workAreaFrom(screen, text)).toEqual(want));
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

  it('the first action after the overlay is asked for waits for its window and hides it with the rest', async () => {
    process.env.AGENT_E2E_ACTIVE = '1';
    process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER = '1';
    try {
      const ctx = { chatId: 'first', runId: 'r-first', signal: new AbortController().signal } as unknown as ToolContext;
      let during: string[] | null = null;
      setActive('first', true);
      await act(ctx, { screenshot: false }, 0, async () => {
        // whatever the overlay still had queued would land now, in the middle of the action
        await currentOverlay()!.settled();
        during = visibleOverlays();
      });
      expect(during).toEqual([]);
      expect(visibleOverlays()).toHaveLength(1);
      setActive('first', false);
      await until(() => visibleOverlays().length === 0);
      expect(visibleOverlays()).toEqual([]);

      // the last chat let go in the middle of an action: the action's own restore must not bring
      // the overlay back
      setActive('mid', true);
      await act({ ...ctx, chatId: 'mid' } as ToolContext, { screenshot: false }, 0, async () => {
        release('mid', 'user');
        await currentOverlay()!.settled();
      });
      await exclusive(() => undefined);
      await currentOverlay()!.settled();
      expect(visibleOverlays()).toEqual([]);
      hold.endRun('mid');
    } finally {
      delete process.env.AGENT_E2E_ACTIVE;
      delete process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER;
    }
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
    // a frameless window of the pill's size, the pill filling it, all three texts inside it
    const view = await page.evaluate(() => {
      const inside = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      };
      return {
        outer: [outerWidth, outerHeight],
        inner: [innerWidth, innerHeight],
        texts: [...document.querySelectorAll('.pill > *')].map((e) => (e as HTMLElement).innerText),
        shown: ['.pill', '.label', 'a[href*=release]', 'a.stop'].every(inside),
      };
    });
    expect(view).toEqual({
      outer: [OVERLAY_WIDTH, OVERLAY_HEIGHT],
      inner: [OVERLAY_WIDTH, OVERLAY_HEIGHT],
      texts: ['🖱 Управляет', 'Отпустить', 'Стоп'],
      shown: true,
    });
    const geo = xdo('getwindowgeometry', ids[0]);
    expect(geo).toContain('Position: 1648,12');
    expect(geo).toContain(`Geometry: ${OVERLAY_WIDTH}x${OVERLAY_HEIGHT}`);
    // the screen shows the pill there (above its links, below its top edge)
    expect(pixel(1648 + 130, 12 + 3)).toBe(PILL_COLOUR);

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
  it('a popup the app page opens at the same moment is refused, never taken for the side window', async () => {
    const ctx = (win as any).context;
    const main = (win as any).page;
    const seen: any[] = [];
    ctx.on('page', (p: any) => seen.push(p));
    // the other popup comes while the side window is still being adopted
    let otherOpened: unknown = null;
    const cdp = await ctx.newCDPSession(main);
    main.once('popup', () => {
      const expression = `window.open('about:blank', 'other', 'popup,width=300,height=200') !== null`;
      otherOpened = cdp.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true }).then((r: any) => r.result.value);
    });
    const side = await win.openSideWindow({ html: '<title>side</title>', left: 10, top: 10, width: 200, height: 50, onNavigate() {}, onClosed() {} });
    expect(await otherOpened).toBe(true);
    await cdp.detach();
    expect(await side.page.evaluate(() => window.name)).toMatch(/^quarrow-side-/);
    const others = () => seen.filter((p) => p !== side.page);
    await until(() => others().length === 1 && others()[0].isClosed());
    expect(others().map((p) => p.isClosed())).toEqual([true]);
    await side.close();
  });
});
