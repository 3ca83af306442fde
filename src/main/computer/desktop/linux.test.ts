// The X11 backend against a real Xvfb: xrandr displays, captures with both programs, and the
// application's window (a real chromium app window) hidden with xdotool while a shot is taken.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { capture, captureWithRetry, listDisplays, restoreApp, withAppHidden } from '../capture';
import { findBrowser, QUIET_CHROMIUM } from '../../platform/window';
import { setDesktopServices } from './index';
import { NO_DISPLAY_REASON, WAYLAND_REASON } from '../linuxDriver';
import { linuxDesktop, type CaptureBackend } from './linux';
import { computerCheck, NO_DESKTOP_TEXT, noDesktopText } from '../state';
import { haveXvfb, startXvfb, type Xvfb } from '../../../../test/harness/xvfb';

/**
 * Without these programs or a browser the suites that need a real X server are skipped, not
 * failed.
 */
const ready = haveXvfb('xrandr', 'xdotool', 'import', 'ffmpeg') && findBrowser() !== null;

/**
 * Tries up to 200 times with 50 ms between, so about ten seconds plus the time fn takes itself.
 * Any falsy value means not yet, and an error thrown by fn ends the waiting at once.
 */
async function waitFor<T>(fn: () => Promise<T | undefined | false> | T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`не дождались: ${what}`);
}

/** A real chromium app window, red, 800×600 at the top left, on its own profile. */
function launchRedApp(profile: string, env: NodeJS.ProcessEnv, title = ''): Promise<BrowserContext> {
  // The profile folder is what the backend later recognises the window by, and DISPLAY in env
  // decides which X server it opens on. The # of the colour is written %23, because a bare # would
  // end the data URL. Setting args replaces the list that came with the spread options, so that
  // list is spread in again.
  return chromium.launchPersistentContext(profile, {
    executablePath: findBrowser()!,
    headless: false,
    viewport: null,
    ...QUIET_CHROMIUM,
    env,
    args: [`--app=data:text/html,<title>${title}</title><body style="background:%23ff0000"></body>`, '--window-position=0,0', '--window-size=800,600', ...QUIET_CHROMIUM.args],
  });
}

/**
 * Servers started by the first suite, collected so that afterAll can stop them even when a test
 * fails halfway.
 */
const servers: Xvfb[] = [];
let display = '';
let dir = '';

/**
 * Installs a fresh backend for the given X server. Without profiles there is no browser window it
 * could recognise by its profile.
 */
function use(displayName: string, backend: CaptureBackend = 'import', profiles: string[] = []) {
  setDesktopServices(linuxDesktop({ env: { ...process.env, DISPLAY: displayName }, backend, appProfiles: () => profiles }));
}

/**
 * Average red, green and blue of a 20×20 patch, which evens out JPEG noise. The patch travels as
 * PNG so that no further loss is added.
 */
async function meanAt(jpeg: Buffer, left: number, top: number): Promise<number[]> {
  // stats() reads its input as it is, so the patch is cut out first.
  const patch = await sharp(jpeg).extract({ left, top, width: 20, height: 20 }).png().toBuffer();
  const st = await sharp(patch).stats();
  return st.channels.slice(0, 3).map((c) => Math.round(c.mean));
}

describe.skipIf(!ready)('X11 desktop under Xvfb', () => {
  beforeAll(async () => {
    const x = await startXvfb(1920, 1080);
    servers.push(x);
    display = x.display;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x11cap-'));
  });

  afterAll(async () => {
    // Runs before the services are dropped, because a window still hidden can only be shown again
    // through the backend that hid it.
    await restoreApp();
    setDesktopServices(null);
    for (const s of servers) s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The shot has 1.5 native pixels to each of its own. A 200×100 region covers 300×150 and comes
  // out 1024 wide, so 512 high; 40×30 covers 60×45 and is enlarged four times, to 240×180.
  it.each(['import', 'x11grab'] as const)('%s: a 1920×1080 display gives a 1280×720 JPEG; zooms are cut to their sizes', async (backend) => {
    use(display, backend);
    expect((await listDisplays()).map((d) => d.units)).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    const shot = await capture(0, dir);
    expect(await sharp(shot.file).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
    for (const [region, size] of [
      [{ x: 100, y: 200, width: 200, height: 100 }, [1024, 512]],
      [{ x: 640, y: 360, width: 40, height: 30 }, [240, 180]],
    ] as const) {
      const zoom = await capture(0, dir, undefined, { base: shot.meta, region });
      const m = await sharp(zoom.jpeg).metadata();
      expect([m.width, m.height]).toEqual(size);
    }
  });

  it('a 2560×1440 display gives a 1568×882 shot', async () => {
    const x = await startXvfb(2560, 1440);
    servers.push(x);
    use(x.display);
    const m = await sharp((await capture(0, dir)).jpeg).metadata();
    // Both edges shrink by the same factor: 1568 / 2560 = 0.6125, and 1440 × 0.6125 = 882.
    expect([m.width, m.height]).toEqual([1568, 882]);
  });

  it('monitors made with xrandr --setmonitor count as displays', async () => {
    const x = await startXvfb(1920, 1080);
    servers.push(x);
    const env = { ...process.env, DISPLAY: x.display };
    // Each monitor is half the screen: 960 wide and 1080 high, the second starting at x 960. The
    // values after the slashes are millimetres.
    for (const [name, geo] of [['qleft', '960/254x1080/286+0+0'], ['qright', '960/254x1080/286+960+0']]) {
      expect(spawnSync('xrandr', ['--setmonitor', name, geo, 'none'], { env }).status).toBe(0);
    }
    use(x.display);
    // No monitor is starred: the first listed (qleft) is primary, then by x: the whole screen, qright.
    const shown = await listDisplays();
    // Rows of number, x and width. The real output of the server stays in the list beside the two
    // made-up monitors, so three displays are expected.
    expect(shown.map((d) => [d.index, d.units.x, d.units.width])).toEqual([[0, 0, 960], [1, 0, 1920], [2, 960, 960]]);
    // Number 2 is the right half. At 960×1080 it is small enough to be kept at its native size.
    const m = await sharp((await capture(2, dir)).jpeg).metadata();
    expect([m.width, m.height]).toEqual([960, 1080]);
  });

  it('the app window is absent from a shot with hiding on, present with it off, and back afterwards', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'x11app-'));
    let ctx: BrowserContext | null = null;
    try {
      ctx = await launchRedApp(profile, { ...process.env, DISPLAY: display });
      use(display, 'import', [profile]);
      // A second backend with the same profile, used to look at the windows directly. It holds no
      // hiding state; that lives in capture.ts.
      const win = linuxDesktop({ env: { ...process.env, DISPLAY: display }, appProfiles: () => [profile] }).windows;
      // Shot pixels (200, 150) show native (300, 225): inside the red window at the top left.
      const red = await waitFor(async () => {
        // The patch runs from (190, 140) to (210, 160), so its centre is the point named above.
        const rgb = await meanAt((await capture(0, dir)).jpeg, 190, 140);
        // A window can exist before its page is painted, so the wait goes by colour. Thresholds
        // are used because JPEG does not return an exact 255 and 0.
        return rgb[0] > 200 && rgb[1] < 60 ? rgb : false;
      }, 'the red window');
      expect(red[0]).toBeGreaterThan(200);
      // A zoom across the window's right edge (native 800, shot 533): red on its left, black on its right.
      const base = (await capture(0, dir)).meta;
      // The region starts at native 513 × 1.5 = 769.5 and is enlarged four times, so the edge at
      // 800 falls near zoom pixel 122 of 240. The patches at 30 and 190 lie clearly on either side
      // of it.
      const zoom = await capture(0, dir, undefined, { base, region: { x: 513, y: 100, width: 40, height: 30 } });
      expect([(await meanAt(zoom.jpeg, 30, 80))[0], (await meanAt(zoom.jpeg, 190, 80))[0]]).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((r: number) => r < 40)]);
      // Taken before hiding, to be compared with the list after the restore.
      const before = await win.listWindows();
      expect(before.length).toBeGreaterThan(0);

      // The capture has to happen inside the action, since the window is back as soon as
      // withAppHidden returns.
      const hidden = await withAppHidden(true, [], async () => meanAt((await capture(0, dir)).jpeg, 190, 140));
      // Only the black background of the empty X server is left where the red window was.
      expect(hidden[0]).toBeLessThan(40);
      // With hiding off the window is in the shot, which also proves that the previous call
      // brought it back.
      const shown = await withAppHidden(false, [], async () => meanAt((await capture(0, dir)).jpeg, 190, 140));
      expect(shown[0]).toBeGreaterThan(200);
      // The same ids show that the window was hidden and shown again, not closed and opened anew.
      expect((await win.listWindows()).map((w) => w.id)).toEqual(before.map((w) => w.id));
    } finally {
      // The browser is closed first, because it still writes to its profile folder while it runs.
      await ctx?.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** A session bus of its own, as every desktop login has; `stop` ends it by its process id. */
function startSessionBus(): { address: string; stop(): void } {
  // With --fork the daemon goes to the background and spawnSync returns. Both values are printed
  // to standard output, the address on the first line and the process id on the second.
  const r = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
  const [address, pid] = r.stdout.trim().split('\n');
  // The forked daemon is no longer a child of this process, so it can only be ended through the id
  // it printed.
  return { address, stop: () => process.kill(Number(pid)) };
}

describe.skipIf(!ready || !haveXvfb('dbus-daemon'))('the application window with a session bus', () => {
  it('is found by its profile and by its own name, hidden from a shot, and shown again', async () => {
    const x = await startXvfb(1280, 800);
    const bus = startSessionBus();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'x11bus-'));
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'x11bus-shots-'));
    // The browser and the backends get the same display and the same bus, so they see one session.
    const env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    let ctx: BrowserContext | null = null;
    try {
      ctx = await launchRedApp(profile, env, 'Quarrow');
      const byProfile = linuxDesktop({ env, appProfiles: () => [profile] }).windows;
      // Has no profile to go by, so whatever it finds must have been recognised in another way.
      const byName = linuxDesktop({ env, appProfiles: () => [] }).windows;
      // The browser needs a moment to open its window; an empty list means trying again.
      const found = await waitFor(async () => {
        const list = await byProfile.listWindows();
        return list.length ? list : false;
      }, 'the window by its profile');
      // the browser's command line is no longer split into arguments, yet its profile is read from it
      const pids = await byProfile.appPids!();
      expect(pids.length).toBeGreaterThan(0);
      // Both ways of searching must lead to the same windows in the same order.
      expect((await byName.listWindows()).map((w) => w.id)).toEqual(found.map((w) => w.id));
      // Capturing and hiding use the installed services, so the backend has to be put in place
      // before the first shot.
      setDesktopServices(linuxDesktop({ env, appProfiles: () => [profile] }));
      const red = await waitFor(async () => {
        const rgb = await meanAt((await capture(0, shots)).jpeg, 190, 140);
        return rgb[0] > 200 ? rgb : false;
      }, 'the red window');
      expect(red[0]).toBeGreaterThan(200);
      const hidden = await withAppHidden(true, [], async () => meanAt((await capture(0, shots)).jpeg, 190, 140));
      expect(hidden[0]).toBeLessThan(40);
      expect((await byProfile.listWindows()).map((w) => w.id)).toEqual(found.map((w) => w.id));
    } finally {
      // The browser goes before the bus and the X server it is connected to, and the folders are
      // removed last.
      await ctx?.close();
      setDesktopServices(null);
      bus.stop();
      x.stop();
      fs.rmSync(profile, { recursive: true, force: true });
      fs.rmSync(shots, { recursive: true, force: true });
    }
  });
});

describe('X11 backend without a usable desktop', () => {
  // Made while the suite is being collected and not in beforeAll, because the tables below already
  // need the paths of these scripts.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'x11bin-'));
  // Ignores the polite end: only killing its process group ends it.
  fs.writeFileSync(path.join(bin, 'xrandr-hangs'), "#!/bin/sh\ntrap '' TERM\nsleep 30\n", { mode: 0o755 });
  // Complains on the error output and exits with 1; the error of the capture must carry that text.
  fs.writeFileSync(path.join(bin, 'xrandr-fails'), '#!/bin/sh\necho "Can\'t open display" >&2\nexit 1\n', { mode: 0o755 });
  // Prints one starred monitor whatever it is asked, as an X server that does answer would.
  fs.writeFileSync(path.join(bin, 'xrandr-one'), '#!/bin/sh\necho "Monitors: 1"\necho " 0: +*XWAYLAND0 1920/508x1080/286+0+0  XWAYLAND0"\n', { mode: 0o755 });
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['Wayland without X', { WAYLAND_DISPLAY: 'wayland-0' }, 'xrandr', WAYLAND_REASON, 1],
    // XWayland answers xrandr: the displays are known, the capture itself is refused with the reason.
    ['a Wayland session with DISPLAY (XWayland)', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':9' }, path.join(bin, 'xrandr-one'), WAYLAND_REASON, 1],
    ['no DISPLAY', {}, 'xrandr', NO_DISPLAY_REASON, 3],
    ['a missing program names its package', { DISPLAY: ':9' }, path.join(bin, 'nothing-here'), 'apt install', 3],
    ['a hung program that ignores SIGTERM is cut off', { DISPLAY: ':9' }, path.join(bin, 'xrandr-hangs'), 'не ответил', 3],
    ['a failing program passes its complaint on', { DISPLAY: ':9' }, path.join(bin, 'xrandr-fails'), "Can't open display", 3],
  ])('%s', async (_n, env, xrandr, text, tries) => {
    // The environment is built from PATH and the case's own values, so the DISPLAY or Wayland
    // variables of the machine running the tests cannot change the result. The 300 ms limit keeps
    // the hanging script short.
    setDesktopServices(linuxDesktop({ env: { PATH: process.env.PATH, ...env }, programs: { xrandr }, timeoutMs: 300 }));
    let calls = 0;
    // Counts the pauses instead of waiting. Tries are pauses plus one: three tries make two
    // pauses, a fatal reason makes none.
    const run = captureWithRetry(0, bin, undefined, undefined, undefined, async () => void calls++);
    await expect(run).rejects.toThrow(text);
    expect(calls + 1).toBe(tries);
    setDesktopServices(null);
  });

  // The last column is the number of displays the check lists. Under XWayland one is known and the
  // check still fails, because the session itself rules out a capture.
  it.each([
    ['a Wayland session with XWayland', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':9' }, WAYLAND_REASON, 1],
    ['Wayland without X', { WAYLAND_DISPLAY: 'wayland-0' }, WAYLAND_REASON, 0],
    ['no DISPLAY', {}, NO_DISPLAY_REASON, 0],
  ])('setup check and actions, %s: the session\'s reason, not "no screen"', async (_n, extra, reason, shown) => {
    const env = { PATH: process.env.PATH, ...extra };
    setDesktopServices(linuxDesktop({ env, programs: { xrandr: path.join(bin, 'xrandr-one') }, timeoutMs: 300 }));
    try {
      const check = await computerCheck('linux', env);
      expect(check).toMatchObject({ ok: false, message: reason });
      expect(check.displays).toHaveLength(shown);
      // Asked only where no display was listed: there the general text must give way to the reason
      // that belongs to the session.
      if (!shown) expect(noDesktopText(NO_DESKTOP_TEXT, 'linux', env)).toBe(reason);
    } finally {
      setDesktopServices(null);
    }
  });

  // A boolean in the last column is the answer expected; a string is the text the call must reject
  // with. Taking an unclear failure for gone would make a restore skip a window that is still
  // hidden.
  it.each([
    ['BadWindow means gone', '#!/bin/sh\necho "X Error of failed request:  BadWindow (invalid Window parameter)" >&2\necho "  Serial number of failed request:  22" >&2\nexit 1\n', false],
    ['a window name means there', '#!/bin/sh\necho quarrow\n', true],
    ['any other failure is no answer', '#!/bin/sh\necho "Can\'t open display" >&2\nexit 1\n', "Can't open display"],
  ])('window check: %s', async (name, script, want) => {
    // The case name with its other characters turned into dashes gives each case a script file of
    // its own.
    const xdotool = path.join(bin, `xdotool-${name.replace(/\W+/g, '-')}`);
    fs.writeFileSync(xdotool, script, { mode: 0o755 });
    const exists = linuxDesktop({ env: { PATH: process.env.PATH, DISPLAY: ':9' }, programs: { xdotool } }).windows.exists('4242');
    if (typeof want === 'boolean') expect(await exists).toBe(want);
    else await expect(exists).rejects.toThrow(want);
  });

  it('a window search that meets a window going away is made again on the tree as it is now', async () => {
    // Remembers between two runs of the script that the first has taken place, since each run is a
    // new process.
    const mark = path.join(bin, 'searched-once');
    const xdotool = path.join(bin, 'xdotool-window-goes');
    // the first search meets a window that went; the next finds none of the application's
    const bad = 'echo "X Error of failed request:  BadWindow (invalid Window parameter)" >&2; echo "  Serial number of failed request:  32" >&2; exit 1';
    // The first run creates the mark and fails with BadWindow. Later runs exit with 1 and print
    // nothing, which is how xdotool reports a search without a match.
    fs.writeFileSync(xdotool, `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; ${bad}; fi\nexit 1\n`, { mode: 0o755 });
    const desktop = linuxDesktop({ env: { PATH: process.env.PATH, DISPLAY: ':9' }, programs: { xdotool } });
    // An empty list and not a rejection: the BadWindow of the first search led to another one,
    // whose empty result counts.
    expect(await desktop.windows.listWindows()).toEqual([]);
    // Proves that the failing first search really ran; without this the empty list could have come
    // from the second branch alone.
    expect(fs.existsSync(mark)).toBe(true);
  });
});
