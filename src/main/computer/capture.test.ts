/*
 * Checks the numbering of displays, the capture with its retries, the pruning of shots and the
 * hiding of windows against desktop services made of plain values, so no real screen is needed. A
 * test installs its fake with setDesktopServices, calls the functions of capture.ts, and compares
 * the log the fake wrote with the steps expected, in order. Pauses are passed in as functions that
 * record the milliseconds or do nothing, so retries cost no time. The windows changed by hiding
 * live in module state of capture.ts, which outlasts a single test and is therefore restored after
 * each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/harness/tempFolders';
import { getDesktopServices, setDesktopServices, type AppWindow, type DesktopServices, type RawImage } from './desktop';
import { parseMonitors } from './desktop/linux';
import {
  abortableDelay,
  APP_NOT_ASIDE_TEXT,
  captureWithRetry,
  EMPTY_CAPTURE_TEXT,
  listDisplays,
  nextShotName,
  pruneShots,
  restoreApp,
  retryCapture,
  setExpectedAppWindows,
  withAppHidden,
} from './capture';
import type { DisplayInfo } from './geometry';

const tmp = tempFolders('capture');

/**
 * The primary flag stays false even for the primary display: the ordering compares ids with
 * primaryId and does not read the flag.
 */
const disp = (id: number, x: number, y: number, width = 1920, height = 1080, scaleFactor = 1): DisplayInfo => ({
  id,
  bounds: { x, y, width, height },
  scaleFactor,
  primary: false,
});

/**
 * Three bytes per pixel, each 128, so the buffer length fits the stated width and height, as sharp
 * requires of raw input.
 */
function gray(width: number, height: number): RawImage {
  return { width, height, channels: 3, data: Buffer.alloc(width * height * 3, 128) };
}

/** Desktop services of plain values; `images` are handed out one per capture (null = empty). */
function fakeDesktop(o: { displays: DisplayInfo[]; primaryId: number; images?: (RawImage | null)[] | (() => RawImage); windows?: AppWindow[] }) {
  const log: string[] = [];
  // Ids of the windows that still exist. Hiding does not touch the set; a test deletes an id from
  // it to play a window that closed meanwhile.
  const present = new Set((o.windows ?? []).map((w) => w.id));
  const svc: DesktopServices = {
    platform: 'linux',
    displays: { listDisplays: async () => ({ displays: o.displays, primaryId: o.primaryId }) },
    capture: {
      async getSources(req) {
        log.push(`sources ${req.width}x${req.height}`);
        // A function is asked on each capture, a list is used up from the front, and without
        // images a gray picture of the asked size comes back. A list that has run out gives null,
        // which counts as an empty capture.
        const img = typeof o.images === 'function' ? o.images() : o.images ? (o.images.shift() ?? null) : gray(req.width, req.height);
        // capture() looks for its source by comparing display ids as strings, so the id asked for
        // is returned in that form.
        return [{ displayId: String(req.display?.id), image: img }];
      },
    },
    windows: {
      mode: 'hide',
      listWindows: async () => (o.windows ?? []).filter((w) => present.has(w.id)),
      exists: async (id) => present.has(id),
      hide: async (id) => void log.push(`hide ${id}`),
      showInactive: async (id) => void log.push(`show ${id}`),
    },
  };
  setDesktopServices(svc);
  return { log, present };
}

afterEach(async () => {
  // Must run while the fake is still installed: restoreApp asks for the current services, and
  // after the reset to null that would create the real ones of this system. It also sets the
  // nesting depth back to 0 for the next test.
  await restoreApp();
  setDesktopServices(null);
});

describe('display numbering', () => {
  // In the second case displays 3 and 4 share x 1920, so y decides: -1080 comes before 0, which
  // gives 1, 2, 4, 3.
  it.each([
    ['primary on the right, one to its left', [disp(1, 0, 0), disp(2, -1920, 0)], 1, [1, 2]],
    ['two more to the right: the one above comes first', [disp(1, 0, 0), disp(2, -1920, 0), disp(3, 1920, 0), disp(4, 1920, -1080)], 1, [1, 2, 4, 3]],
    ['primary not first in the list', [disp(5, -1920, 0), disp(6, 0, 0), disp(7, 0, -1080)], 6, [6, 5, 7]],
  ])('%s', async (_n, displays, primaryId, ids) => {
    fakeDesktop({ displays, primaryId });
    const list = await listDisplays();
    expect(list.map((d) => d.info.id)).toEqual(ids);
    expect(list.map((d) => d.index)).toEqual(ids.map((_, i) => i));
  });

  it('working units follow the scale factor and keep negative origins', async () => {
    // The first display gives 1280 × 1.5 = 1920 by 720 × 1.5 = 1080. The second has its origin
    // scaled as well: -1440 × 2 = -2880 and -900 × 2 = -1800.
    fakeDesktop({ displays: [disp(1, 0, 0, 1280, 720, 1.5), disp(2, -1440, -900, 1440, 900, 2)], primaryId: 1 });
    expect((await listDisplays()).map((d) => d.units)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: -2880, y: -1800, width: 2880, height: 1800 },
    ]);
  });

  // The expected rows hold id, x and width. In 1280/338x1024/270+-1280+0 the numbers after the
  // slashes are millimetres and are not taken as pixels, and the offset +-1280 is read as x -1280.
  it.each([
    ['a primary and a made-up monitor', ' 0: +*DP-1 1920/508x1080/286+0+0  DP-1\n 1: +left 1280/338x1024/270+-1280+0  none\n', 0, [[0, 0, 1920], [1, -1280, 1280]]],
    ['no star: the first is primary', 'Monitors: 2\n 0: +screen 1920/508x1080/286+0+0  screen\n 1: right 960/254x1080/286+1920+0  none\n', 0, [[0, 0, 1920], [1, 1920, 960]]],
    ['primary second', ' 0: +HDMI-1 1920/508x1080/286+1920+0  HDMI-1\n 1: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n', 1, [[0, 1920, 1920], [1, 0, 1920]]],
  ])('xrandr monitors: %s', (_n, text, primaryId, rows) => {
    const got = parseMonitors(text);
    expect(got.primaryId).toBe(primaryId);
    expect(got.displays.map((d) => [d.id, d.bounds.x, d.bounds.width])).toEqual(rows);
  });
});

describe('capture and retries', () => {
  it('two empty captures and then a good one: attempt 3 after pauses of 180 and 360 ms', async () => {
    // Two kinds of empty: no image at all, and an image that claims 1×1 but carries no bytes. Both
    // must end in the same retryable error before sharp sees the data.
    const { log } = fakeDesktop({ displays: [disp(1, 0, 0)], primaryId: 1, images: [null, { ...gray(1, 1), data: Buffer.alloc(0) }, gray(1920, 1080)] });
    const pauses: number[] = [];
    // The last argument replaces the real waiting and records each pause: 180 × 1 after the first
    // failure, 180 × 2 after the second.
    const shot = await captureWithRetry(0, tmp(), undefined, undefined, undefined, async (ms) => void pauses.push(ms));
    expect(pauses).toEqual([180, 360]);
    expect([shot.timings.attempt, shot.timings.retries]).toEqual([3, 2]);
    // The shot is shrunk from 1920 to 1280 pixels, so one shot pixel stands for 1.5 units; the
    // meta keeps both sizes for that conversion.
    expect(shot.meta).toMatchObject({ imgW: 1280, imgH: 720, unitW: 1920, unitH: 1080 });
    expect(log).toEqual(['sources 1920x1080', 'sources 1920x1080', 'sources 1920x1080']);
    expect(path.basename(shot.file)).toMatch(/^[0-9a-z]+-\d+\.jpg$/);
    expect(fs.readFileSync(shot.file)).toEqual(shot.jpeg);
  });

  it('three empty captures fail with the empty-capture text', async () => {
    fakeDesktop({ displays: [disp(1, 0, 0)], primaryId: 1, images: [null, null, null] });
    const pauses: number[] = [];
    await expect(captureWithRetry(0, tmp(), undefined, undefined, undefined, async (ms) => void pauses.push(ms))).rejects.toThrow(EMPTY_CAPTURE_TEXT);
    // Pauses lie only between tries: the third failure is thrown on at once, so three attempts
    // make two pauses and not three.
    expect(pauses).toEqual([180, 360]);
  });

  it('a display number that names none fails at once, listing the others', async () => {
    fakeDesktop({ displays: [disp(1, 0, 0), disp(2, 1920, 0)], primaryId: 1 });
    const pauses: number[] = [];
    // Two displays have the numbers 0 and 1. The message, lower-cased, contains one of the fatal
    // phrases in capture.ts, so retryCapture throws it after the first attempt and the list of
    // pauses stays empty.
    await expect(captureWithRetry(2, tmp(), undefined, undefined, undefined, async (ms) => void pauses.push(ms))).rejects.toThrow('Нет дисплея с номером 2. Доступно: 0, 1');
    expect(pauses).toEqual([]);
  });

  it('a zoom is cut from the picture the capture returned, of a display left of the origin', async () => {
    // The backend hands back half the asked size; the left quarter of its picture is white.
    const picture: RawImage = gray(960, 540);
    // In each row the bytes from pixel 240 to the end become 0 and those before it 255. The second
    // fill can be chained because fill returns the buffer.
    for (let y = 0; y < 540; y++) picture.data.fill(0, (y * 960 + 240) * 3, (y + 1) * 960 * 3).fill(255, y * 960 * 3, (y * 960 + 240) * 3);
    fakeDesktop({ displays: [disp(1, 0, 0), disp(2, -1920, 0)], primaryId: 1, images: () => picture });
    const dir = tmp();
    // Number 1 is the display with id 2, since the primary takes 0. The meta of this full shot is
    // the base that the zoom regions below are measured in.
    const base = (await captureWithRetry(1, dir, undefined, undefined)).meta;
    expect(base.originX).toBe(-1920);
    const zoomAt = async (x: number) => {
      const zoom = await captureWithRetry(1, dir, undefined, undefined, { base, region: { x, y: 300, width: 40, height: 30 } });
      // With 1.5 units to a shot pixel, a 40×30 region covers 60×45 units and is enlarged four
      // times, to 240×180. For x 200 the origin is -1920 + 300 = -1620.
      expect(zoom.meta).toMatchObject({ originX: -1920 + x * 1.5, unitW: 60, unitH: 45, imgW: 240, imgH: 180 });
      return Math.round((await sharp(zoom.jpeg).stats()).channels[0].mean);
    };
    // Shot x 0 and 200 lie in the white quarter (units up to 480), shot 400 beyond it.
    expect([await zoomAt(0), await zoomAt(200), await zoomAt(400)]).toEqual([255, 255, 0]);
  });

  // The action fails on every call, so the number of calls equals the attempts allowed. The third
  // case leaves attempts at the default 3 and shows that isFatal ends the loop after the first.
  it.each([
    ['attempts clamp to 5', { attempts: 9 }, 5],
    ['attempts clamp to 1', { attempts: 0 }, 1],
    ['a fatal failure is not retried', { isFatal: (m: string) => m.includes('навсегда') }, 1],
  ])('%s', async (_n, opts, calls) => {
    let n = 0;
    const fail = async () => {
      n++;
      throw new Error('навсегда');
    };
    await expect(retryCapture(fail, { ...opts, sleep: async () => {} })).rejects.toThrow('навсегда');
    expect(n).toBe(calls);
  });

  it('a stop during the pause ends the capture at once', async () => {
    const stop = new AbortController();
    let n = 0;
    // The microtask runs only after the synchronous code, so abortableDelay has already registered
    // its listener when the abort arrives. That exercises a stop in the middle of a wait, not one
    // before it; the 60 seconds never pass.
    const run = retryCapture(
      async () => {
        n++;
        throw new Error('пусто');
      },
      { signal: stop.signal, sleep: (ms, s) => { queueMicrotask(() => stop.abort()); return abortableDelay(60_000, s); } },
    );
    // The stop text replaces the action's own error, because the rejected pause leaves the retry
    // loop from inside its catch block. No second call is made.
    await expect(run).rejects.toThrow('Задача остановлена пользователем');
    expect(n).toBe(1);
  });

  it('two shots in one millisecond get different names', () => {
    // The time is the same in both names, so only the counter can tell them apart. It is shared by
    // the whole module, which is why the pattern below accepts any number for it.
    expect(nextShotName(1_700_000_000_000)).not.toBe(nextShotName(1_700_000_000_000));
    expect(nextShotName(1_700_000_000_000)).toMatch(/^loyw3v28-\d+\.jpg$/);
  });
});

describe('pruning', () => {
  it('keeps the newest 300 shots of the last two days and files of other kinds', () => {
    const dir = tmp();
    const now = Date.now();
    // utimesSync takes seconds, hence the division by 1000. Pruning goes by the modification time,
    // so the age is set there and not in the name.
    const put = (name: string, ageMs: number) => {
      fs.writeFileSync(path.join(dir, name), '');
      fs.utimesSync(path.join(dir, name), (now - ageMs) / 1000, (now - ageMs) / 1000);
    };
    // A higher number is a newer file: s0 is 305 seconds old, s304 one second. Sorted newest
    // first, s0 to s4 fall beyond the first 300.
    for (let i = 0; i < 305; i++) put(`s${i}.jpg`, (305 - i) * 1000);
    // Four days old, yet it must survive, because only names ending in .jpg are considered.
    put('old.png', 172_800_000 * 2);
    pruneShots(dir, now);
    const left = fs.readdirSync(dir);
    // 300 shots plus old.png.
    expect(left).toHaveLength(301);
    expect(['old.png', 's0.jpg', 's4.jpg', 's5.jpg'].filter((n) => left.includes(n))).toEqual(['old.png', 's5.jpg']);
    // Brings the shots down to 290, so the limit on their number cannot remove anything and only
    // the age can explain what goes next.
    for (let i = 5; i < 15; i++) fs.unlinkSync(path.join(dir, `s${i}.jpg`));
    // One second past the two days.
    put('stale.jpg', 172_800_000 + 1000);
    pruneShots(dir, now);
    expect(fs.existsSync(path.join(dir, 'stale.jpg'))).toBe(false);
    expect(fs.readdirSync(dir)).toHaveLength(291);
    // Reading a missing folder throws inside pruneShots, which swallows it: tidying up must not
    // make a capture fail.
    expect(() => pruneShots(path.join(dir, 'missing'))).not.toThrow();
  });
});

describe('hiding the application', () => {
  const wins = (...ids: string[]): AppWindow[] => ids.map((id) => ({ id, visible: true, minimized: false }));

  it('hides once for nested calls, leaves kept windows, pauses only when something changed', async () => {
    const { log } = fakeDesktop({ displays: [], primaryId: 0, windows: wins('10', '11', '12') });
    const pauses: number[] = [];
    const pause = async (ms: number) => void pauses.push(ms);
    // The inner call passes an empty keep list, but only the outermost call steps windows aside,
    // so window 12 stays untouched. Both calls share one pause and one restore, made when the
    // outer call ends.
    const got = await withAppHidden(true, ['12'], () => withAppHidden(true, [], async () => 'done', pause), pause);
    expect(got).toBe('done');
    expect(log).toEqual(['hide 10', 'hide 11', 'show 10', 'show 11']);
    expect(pauses).toEqual([180]);
    // Empties the array in place, since the fake goes on writing to this same one.
    log.length = 0;
    // With all windows kept, nothing is changed and no pause is due. An empty list of windows to
    // hide is no failure here, because the expected count is 0 by default.
    expect(await withAppHidden(true, ['10', '11', '12'], async () => 1, pause)).toBe(1);
    expect(await withAppHidden(false, [], async () => 2, pause)).toBe(2);
    expect([log, pauses]).toEqual([[], [180]]);
  });

  it('a failing action still brings the windows back; a window gone meanwhile is skipped', async () => {
    const { log, present } = fakeDesktop({ displays: [], primaryId: 0, windows: wins('10', '11') });
    // The window closes while it is hidden. The restore asks exists first and passes over 11, and
    // it runs before the error reaches the caller.
    const run = withAppHidden(true, [], async () => {
      present.delete('11');
      throw new Error('сбой');
    }, async () => {});
    await expect(run).rejects.toThrow('сбой');
    expect(log).toEqual(['hide 10', 'hide 11', 'show 10']);
  });

  it('restoreApp during an action shows the windows at once and the next action hides them again', async () => {
    const { log } = fakeDesktop({ displays: [], primaryId: 0, windows: wins('10') });
    // restoreApp takes over the remembered windows and sets the depth to 0. When the action ends,
    // the depth is held at 0 and the second restore finds nothing left, so window 10 is shown
    // once.
    await withAppHidden(true, [], async () => {
      await restoreApp();
      expect(log).toEqual(['hide 10', 'show 10']);
    }, async () => {});
    // Works as an outermost call again and hides window 10 anew, because the early restore left
    // neither a depth nor a remembered entry behind.
    await withAppHidden(true, [], async () => {}, async () => {});
    expect(log).toEqual(['hide 10', 'show 10', 'hide 10', 'show 10']);
  });

  it('a window whose hiding failed halfway refuses the action and is still shown again; a failed showing is tried at the next restore', async () => {
    const { log } = fakeDesktop({ displays: [], primaryId: 0, windows: wins('10') });
    // The services object itself is returned, so methods replaced on it are the ones capture.ts
    // will call.
    const win = getDesktopServices().windows;
    // Logs first and then throws, like a hide that may have taken effect although its answer never
    // came. The window has to be remembered before this call, or nobody would show it again.
    win.hide = async (id) => {
      log.push(`hide ${id}`);
      throw new Error('xdotool не ответил за 15 с');
    };
    let showFails = 1;
    const show = win.showInactive;
    // The first showing throws before it is logged; later ones go through to the fake.
    win.showInactive = async (id) => {
      if (showFails-- > 0) throw new Error('xdotool не ответил за 15 с');
      await show(id);
    };
    let ran = false;
    await expect(withAppHidden(true, [], async () => void (ran = true), async () => {})).rejects.toThrow(APP_NOT_ASIDE_TEXT);
    expect(ran).toBe(false);
    // The restore at the end of the refused action has failed and put the window back among the
    // remembered ones, so no showing is logged until restoreApp is called again.
    expect(log).toEqual(['hide 10']);
    await restoreApp();
    expect(log).toEqual(['hide 10', 'show 10']);
  });

  /** A Windows/macOS-like service: windows at opacity 0.8; `failing` names steps that throw. */
  function transparentDesktop(windows: AppWindow[], failing: string[] = []) {
    const log: string[] = [];
    const opacity = new Map(windows.map((w) => [w.id, 0.8]));
    // Logged before the throw, so that a step that fails still appears in the order of calls.
    const step = (what: string) => {
      log.push(what);
      if (failing.includes(what)) throw new Error('окно занято');
    };
    setDesktopServices({
      platform: 'win32',
      displays: { listDisplays: async () => ({ displays: [], primaryId: 0 }) },
      capture: { getSources: async () => [] },
      windows: {
        mode: 'transparent',
        listWindows: async () => windows,
        exists: async () => true,
        hide: async (id) => step(`hide ${id}`),
        showInactive: async (id) => step(`show ${id}`),
        getOpacity: async (id) => opacity.get(id) ?? 1,
        // The new value is stored only when the step succeeded, so a failed change leaves the old
        // opacity readable.
        setOpacity: async (id, o) => {
          step(`opacity ${id} ${o}`);
          opacity.set(id, o);
        },
        setIgnoreMouse: async (id, on) => step(`mouse ${id} ${on ? 'ignored' : 'received'}`),
      },
    });
    return { log, opacity };
  }

  // The columns after the windows are the failing steps, the steps before the action and those
  // after it. The way back is in reverse order: the opacity returns first, then the mouse.
  it.each([
    ['transparent and click-through meanwhile, opacity and mouse given back', wins('1'), [], ['mouse 1 ignored', 'opacity 1 0'], ['opacity 1 0.8', 'mouse 1 received']],
    [
      'windows not visible or minimized are left alone',
      [...wins('1'), { id: '2', visible: false, minimized: false }, { id: '3', visible: true, minimized: true }],
      [],
      ['mouse 1 ignored', 'opacity 1 0'],
      ['opacity 1 0.8', 'mouse 1 received'],
    ],
    ['the opacity fails after the mouse was ignored: the action is refused, both given back', wins('1'), ['opacity 1 0'], ['mouse 1 ignored', 'opacity 1 0'], ['opacity 1 0.8', 'mouse 1 received']],
  ])('transparent mode: %s', async (_n, windows, failing, during, after) => {
    const { log, opacity } = transparentDesktop(windows, failing);
    let ran = false;
    // The log is compared inside the action, which proves that the windows are already aside when
    // it starts and not merely by the end.
    const run = withAppHidden(true, [], async () => void ((ran = true), expect(log).toEqual(during)), async () => {});
    if (failing.length) await expect(run).rejects.toThrow(APP_NOT_ASIDE_TEXT);
    else await run;
    expect(ran).toBe(!failing.length);
    // Holds for the refused action too: the window was remembered with its 0.8 before the first
    // step, so both settings are given back even though the opacity had not changed.
    expect(log).toEqual([...during, ...after]);
    expect(opacity.get('1')).toBe(0.8);
  });

  it.each([
    ['the windows cannot be listed', () => Promise.reject(new Error('xdotool не найден')), 1],
    ['none is found while the window says one is open', async () => [] as AppWindow[], 1],
  ])('%s: the action is refused, never performed over them', async (_n, listWindows, expected) => {
    fakeDesktop({ displays: [], primaryId: 0, windows: [] });
    getDesktopServices().windows.listWindows = listWindows;
    // In the first case listing already throws, so this count is not asked. In the second it is
    // what tells a failed search from an application without windows.
    setExpectedAppWindows(async () => expected);
    try {
      let ran = false;
      await expect(withAppHidden(true, [], async () => void (ran = true), async () => {})).rejects.toThrow(APP_NOT_ASIDE_TEXT);
      expect(ran).toBe(false);
      // with hiding switched off the user chose to leave the window where it is
      expect(await withAppHidden(false, [], async () => 'ran')).toBe('ran');
    } finally {
      // The count is module state: left at 1, it would have the next test refused, which finds no
      // windows either.
      setExpectedAppWindows(null);
    }
  });

  it('no window found and none open (a core without a window) goes on', async () => {
    fakeDesktop({ displays: [], primaryId: 0, windows: [] });
    // Nothing is found and the expected count is 0, so the two agree and the action runs.
    expect(await withAppHidden(true, [], async () => 'ran', async () => {})).toBe('ran');
  });
});
