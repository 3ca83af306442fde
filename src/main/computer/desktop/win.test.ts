/*
 * Checks the Windows desktop backend at two levels. The pure parsers and converters run on literal
 * text and bytes; the service from winDesktop then runs against a fake helper program in place of
 * PowerShell. For those runs, setup writes the scenario into a temporary folder, the helper's log
 * in that folder shows which requests reached it, and the tests compare these lines as well as the
 * returned values. A test that calls setup must finish with its end function, which disposes the
 * service and waits for the helper process to exit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { withAppHidden } from '../capture';
import { displayUnits } from '../geometry';
import { DESKTOP_SCRIPT, DESKTOP_SCRIPT_NAME, bgrRowsToRgb, dipToPhysical, parseWinMonitors, parseWinProcs, parseWinWindows, winDesktop, winDisplayList } from './win';
import { startedOnProfile } from './profiles';
import { desktopServices, setDesktopServices } from './index';

const FAKE = path.resolve(__dirname, '../../../../test/fakes/psHelper.mjs');

// Recorded from a laptop panel at 150 % as primary, a monitor left of it and one above-right at 125 %.
const MONITORS = '0 0 2560 1440 144 1\r\n-1920 0 1920 1080 96 0\r\n2560 -1080 1920 1080 120 0\r\n';

describe('Windows displays', () => {
  const monitors = parseWinMonitors(MONITORS);

  it('lists the monitors in device-independent units with their scale', () => {
    // Each rectangle is divided by its own monitor's scale: 120 dpi gives 120 / 96 = 1.25, so x
    // 2560 becomes 2048 and y -1080 becomes -864. The primary ends at about 1706.67 in these
    // units, so neighbours that touch in pixels can have a gap between them here.
    expect(winDisplayList(monitors)).toEqual({
      primaryId: 0,
      displays: [
        { id: 0, bounds: { x: 0, y: 0, width: 2560 / 1.5, height: 960 }, scaleFactor: 1.5, primary: true },
        { id: 1, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: false },
        { id: 2, bounds: { x: 2048, y: -864, width: 1536, height: 864 }, scaleFactor: 1.25, primary: false },
      ],
    });
    // The second line has the right shape but a width of 0, so it is dropped like the garbage.
    expect(parseWinMonitors('garbage\n10 10 0 5 96 1\n')).toEqual([]);
    // A dpi of 0 falls back to scale 1, and when no monitor is flagged the first one becomes
    // primary.
    expect(parseWinMonitors('5 5 800 600 0 0').map((m) => [m.primary, m.scale])).toEqual([[true, 1]]);
  });

  // The first three rows match a display by its exact origin, the fourth by containment (100 × 1.5
  // = 150). The last lies on no display and goes through the nearest, the left one at scale 1,
  // which leaves it unchanged.
  it.each([
    ['the 150 % primary', { x: 0, y: 0, width: 2560 / 1.5, height: 960 }, { x: 0, y: 0, width: 2560, height: 1440 }],
    ['the display left of the origin', { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1920, y: 0, width: 1920, height: 1080 }],
    ['the 125 % display above', { x: 2048, y: -864, width: 1536, height: 864 }, { x: 2560, y: -1080, width: 1920, height: 1080 }],
    ['a rectangle inside the primary', { x: 100, y: 200, width: 10, height: 20 }, { x: 150, y: 300, width: 15, height: 30 }],
    ['a rectangle on no display', { x: -3000, y: 5, width: 10, height: 10 }, { x: -3000, y: 5, width: 10, height: 10 }],
  ])('converts %s to physical pixels', (_name, dip, want) => {
    const got = dipToPhysical(monitors, dip);
    // Dividing by 1.5 and multiplying back can leave a floating-point remainder, hence the
    // comparison to nine digits.
    expect(got.x).toBeCloseTo(want.x, 9);
    expect(got.y).toBeCloseTo(want.y, 9);
    expect(got.width).toBeCloseTo(want.width, 9);
    expect(got.height).toBeCloseTo(want.height, 9);
  });

  it('gives every display its physical pixels as working units', () => {
    const { displays } = winDisplayList(monitors);
    expect(displays.map((d) => displayUnits(d, 'win32', (r) => dipToPhysical(monitors, r)))).toEqual(monitors.map((m) => m.physical));
  });
});

describe('Windows windows and pixels', () => {
  it('reads the window lines', () => {
    // The repeated handle 1312 is listed once, and "77 1 0" is skipped because it has no opacity.
    // An alpha of 1 arrives as 0.0039, which is 1 / 255 at the script's four decimals.
    expect(parseWinWindows('1312 1 0 1\r\n98765 0 0 0.5\n1312 1 0 1\nnoise\n77 1 0\n4242 1 1 0.0039')).toEqual([
      { id: '1312', visible: true, minimized: false, opacity: 1 },
      { id: '98765', visible: false, minimized: false, opacity: 0.5 },
      { id: '4242', visible: true, minimized: true, opacity: 0.0039 },
    ]);
  });

  it('unpacks padded BGR rows into RGB', () => {
    // 2×2: stride 8 (6 bytes of pixels and 2 of padding per row).
    const buf = Buffer.from([1, 2, 3, 4, 5, 6, 0, 0, 7, 8, 9, 10, 11, 12, 0, 0]);
    expect(bgrRowsToRgb(buf, 2, 2)).toEqual({ width: 2, height: 2, channels: 3, data: Buffer.from([3, 2, 1, 6, 5, 4, 9, 8, 7, 12, 11, 10]) });
    // Two rows of stride 8 need 16 bytes, so a buffer of 10 is refused as a whole, not unpacked in
    // part.
    expect(bgrRowsToRgb(buf.subarray(0, 10), 2, 2)).toBeNull();
  });
});

describe('Windows browser processes', () => {
  const prof = 'C:\\Users\\A B\\AppData\\Quarrow\\window-profile';
  // The character right after the folder decides: a quote, a blank or the end matches, while the
  // "2" and the backslash do not.
  it.each([
    ['the quoted argument', `"C:\\chrome.exe" "--user-data-dir=${prof}" --app=data:,`, true],
    ['the bare argument before a blank', `chrome.exe --user-data-dir=${prof} --no-first-run`, true],
    ['the bare argument at the end, in other case', `chrome.exe --user-data-dir=${prof.toUpperCase()}`, true],
    ['a profile that only starts with ours', `chrome.exe "--user-data-dir=${prof}2"`, false],
    ['a profile inside ours', `chrome.exe --user-data-dir=${prof}\\sub`, false],
    ['no profile argument', 'chrome.exe --app=data:,', false],
  ])('%s', (_name, cmd, want) => expect(startedOnProfile(cmd, [prof])).toBe(want));

  it('reads the process list, one or many', () => {
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
    // A lone object counts as a list of one; in the next check a negative pid and a missing
    // command line each drop their entry.
    expect(parseWinProcs(b64({ pid: 7, cmd: 'a' }))).toEqual([{ pid: 7, cmd: 'a' }]);
    expect(parseWinProcs(b64([{ pid: 7, cmd: 'a' }, { pid: -1, cmd: 'b' }, { pid: 8 }]))).toEqual([{ pid: 7, cmd: 'a' }]);
    expect(parseWinProcs('@@@')).toEqual([]);
  });
});

describe('Windows desktop through the fake PowerShell helper', () => {
  const folder = tempFolders('win-desktop');
  const PROFILE = 'C:\\Users\\A B\\window-profile';
  // The fake is launched directly as the program, so it needs its execute bit.
  beforeAll(() => fs.chmodSync(FAKE, 0o755));
  afterEach(() => setDesktopServices(null));

  function setup(scenario: object = {}, o: { powershell?: string } = {}) {
    const dir = path.join(folder(), 'computer');
    fs.mkdirSync(dir, { recursive: true });
    // The scenario must be in place before the first request, because that request is what starts
    // the helper.
    fs.writeFileSync(path.join(dir, 'ps-scenario.json'), JSON.stringify(scenario));
    const svc = winDesktop({ powershell: FAKE, folder: dir, appProfiles: () => [PROFILE], ...o });
    const log = (): { pid: number; start?: string[]; line?: string }[] => {
      try {
        return fs.readFileSync(path.join(dir, 'ps-log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      } catch {
        // Until the helper has written its log there is nothing to read, which counts as no
        // records.
        return [];
      }
    };
    const lines = () => log().flatMap((r) => (r.line !== undefined ? [r.line] : []));
    const end = async () => {
      const pids = log().flatMap((r) => (r.start ? [r.pid] : []));
      await svc.dispose();
      for (const pid of pids) while (!gone(pid)) await new Promise((r) => setTimeout(r, 10));
    };
    return { dir, svc, log, lines, end };
  }

  function gone(pid: number): boolean {
    try {
      // The command name in the stat line stands in parentheses and may itself contain blanks or
      // parentheses, so the greedy match cuts up to the last one; the state letter follows. Z is a
      // process that has ended but is not yet reaped, and it counts as gone.
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
    } catch {
      return true;
    }
  }

  // The direct opacity of 0.5 differs from the 0.75 in the window listing on purpose, so a test
  // can tell which of the two an answer came from.
  const SCENE = {
    monitors: MONITORS.trim().split(/\r?\n/).join('|'),
    procs: [
      { pid: 4100, cmd: `"C:\\chrome.exe" "--user-data-dir=${PROFILE}" --app=data:,` },
      { pid: 4200, cmd: `"C:\\chrome.exe" "--user-data-dir=${PROFILE}2"` },
    ],
    windows: '1312 1 0 0.75|77 0 0 1',
    opacity: '0.5',
  };

  it('lists, captures one display at its native size and changes windows by handle, all through one helper', async () => {
    const { dir, svc, log, lines, end } = setup(SCENE);
    try {
      const { displays } = await svc.displays.listDisplays();
      expect(displays).toHaveLength(3);
      const [src] = await svc.capture.getSources({ width: 1920, height: 1080, display: displays[2] });
      expect(src.displayId).toBe('2');
      expect(src.image).toMatchObject({ width: 1920, height: 1080, channels: 3 });
      expect(src.image!.data[0]).toBe(200);
      expect(await svc.windows.listWindows()).toEqual([
        { id: '1312', visible: true, minimized: false },
        { id: '77', visible: false, minimized: false },
      ]);
      expect(await svc.windows.exists('1312')).toBe(true);
      // The listing's opacity first, then a fresh read.
      expect(await svc.windows.getOpacity!('1312')).toBe(0.75);
      expect(await svc.windows.getOpacity!('1312')).toBe(0.5);
      await svc.windows.setOpacity!('1312', 0.75);
      await svc.windows.setIgnoreMouse!('1312', false);
      await svc.windows.showInactive('1312');
      // The handle check throws before anything is sent, so this call must leave no line in the
      // log compared below.
      await expect(svc.windows.setOpacity!('1312); Remove-Item C:\\ #', 0)).rejects.toThrow('Неверный дескриптор окна');
      // Element listings leave out the browser that owns our windows, never its lookalike profile.
      expect(await svc.windows.appPids!()).toEqual([4100]);

      const got = lines();
      // Display 2 is asked for in device-independent units and reaches the helper in pixels: 1536
      // × 1.25 = 1920 and 864 × 1.25 = 1080. The random file name is why this line is matched by
      // pattern and left out of the exact list.
      expect(got[1]).toMatch(/^capture 2560 -1080 1920 1080 capture-[0-9a-f]{16}\.bgr$/);
      // Only one opacity request appears for two reads, since the listing answered the first. An
      // opacity of 0.75 is sent as 191, from 191.25 rounded.
      expect(got.filter((_, i) => i !== 1)).toEqual(['displays', 'procs', 'windows 4100', 'exists 1312', 'opacity 1312', 'setopacity 1312 191', 'ignore 1312 0', 'show 1312 4', 'procs']);
      // The capture file is gone once read, and the helper started once on its own script.
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('capture-'))).toEqual([]);
      const starts = log().filter((r) => r.start);
      expect(starts).toHaveLength(1);
      expect(starts[0].start).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(dir, DESKTOP_SCRIPT_NAME)]);
      expect(fs.readFileSync(path.join(dir, DESKTOP_SCRIPT_NAME), 'utf8')).toBe(DESKTOP_SCRIPT);
    } finally {
      await end();
    }
  });

  it('makes the windows transparent and click-through, then gives back opacity and mouse', async () => {
    const { svc, lines, end } = setup(SCENE);
    setDesktopServices(svc);
    try {
      await withAppHidden(true, [], async () => {
        expect(lines()).toEqual(['procs', 'windows 4100', 'ignore 1312 1', 'setopacity 1312 0']);
      }, async () => {});
      // The restored 191 is the listing's 0.75; the direct reading of 0.5 would have given 128.
      // Window 77 is not visible and gets no request in either direction.
      expect(lines().slice(4)).toEqual(['exists 1312', 'setopacity 1312 191', 'ignore 1312 0']);
    } finally {
      await end();
    }
  });

  // With no display named, the monitors are listed first. A capture error is caught per display
  // and gives three null pictures, whereas a helper that cannot start already fails the listing,
  // so the whole call rejects.
  it.each([
    ['a failed capture is an empty picture', { ...SCENE, err: { capture: 'Exception calling "CopyFromScreen": The handle is invalid' } }, {}, null],
    ['a missing PowerShell', {}, { powershell: '/nonexistent/powershell.exe' }, /^Не удалось запустить PowerShell-помощника: .*ENOENT/],
    ['a helper that fails to start', { first: 'Add-Type : compile failed' }, {}, /^Не удалось запустить PowerShell-помощника: Add-Type : compile failed/],
  ])('%s', async (_name, scenario, o, want) => {
    const { svc, end } = setup(scenario, o);
    try {
      const got = svc.capture.getSources({ width: 1, height: 1 });
      if (want === null) expect((await got).map((s) => s.image)).toEqual([null, null, null]);
      else await expect(got).rejects.toThrow(want);
    } finally {
      await end();
    }
  });

  it('is what the platform switch gives on Windows', () => {
    // No helper is needed here, as winDesktop starts one only at its first command.
    expect(desktopServices({ platform: 'win32' }).windows.mode).toBe('transparent');
  });
});
