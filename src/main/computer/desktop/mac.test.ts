import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { fakeOsascript, type FakeOsascript } from '../../../../test/fakes/fakeOsascript';
import { capture, listDisplays, MAC_PERMISSION_TEXT, restoreApp, withAppHidden } from '../capture';
import { setDesktopServices } from './index';
import { browserPidsFromPs, DESKTOP_JXA, macDesktop, macPrivacyUrl, parseGranted, parseMacDisplays, parsePerms, type BrowserWindowControl } from './mac';

// Recorded answers of the displays command: a Retina laptop as primary, a 150 % display left of it
// and above the origin, a 200 % one to the right.
const THREE = `D 1 0 0 1440 900 2 1
D 724042646 -1920 -180 1280 720 1.5 0
D 5 1440 0 2560 1440 2 0
`;

describe('parsers of recorded answers', () => {
  it('displays: bounds, scale and the primary flag; other lines are ignored', () => {
    // Three lines must drop out: the log line before the answers, display 9 with its width of 0,
    // and the one whose id is `x`. `THREE` ends in a newline, so `D 9` starts a line of its own.
    expect(parseMacDisplays(`2026-12-28 osascript[123] warning\n${THREE}D 9 0 0 0 900 1 0\nD x 0 0 1 1 1 0\n`)).toEqual({
      primaryId: 1,
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true },
        { id: 724042646, bounds: { x: -1920, y: -180, width: 1280, height: 720 }, scaleFactor: 1.5, primary: false },
        { id: 5, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, scaleFactor: 2, primary: false },
      ],
    });
  });

  // One display ends up primary whenever there is one at all. With two flagged, display 3 keeps
  // the flag and display 4 loses it; an empty answer gives id 0 and an empty list.
  it.each([
    ['none flagged: the first', 'D 3 0 0 800 600 1 0\nD 4 800 0 800 600 1 0', 3, [true, false]],
    ['two flagged: the first', 'D 3 0 0 800 600 1 1\nD 4 800 0 800 600 1 1', 3, [true, false]],
    ['empty answer', '', 0, []],
  ])('primary, %s', (_n, text, primaryId, flags) => {
    const r = parseMacDisplays(text);
    expect([r.primaryId, r.displays.map((d) => d.primary)]).toEqual([primaryId, flags]);
  });

  // Only `1`, with blanks around it allowed, grants. An empty or unexpected answer counts as
  // refused.
  it.each([
    ['1\n', true],
    ['0', false],
    ['', false],
    ['true', false],
  ])('permission answer %j is %s', (text, want) => expect(parseGranted(text)).toBe(want));

  it.each([
    ['screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    [undefined, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
  ])('privacy pane %s', (pane, url) => expect(macPrivacyUrl(pane)).toBe(url));
});

/**
 * Each row tests a different rule: 102 has `--type=`, which marks a helper; 103 has a profile path
 * that merely begins like ours; 104 ends right after the path, with no blank to delimit it; the
 * last row has no pid.
 */
const PS = [
  '  101 /Applications/Chromium.app/Contents/MacOS/Chromium --app=data:text/html, --user-data-dir=/Users/u/Q/window-profile --no-first-run',
  '  102 /Applications/Chromium.app/Contents/Frameworks/Helper --type=renderer --user-data-dir=/Users/u/Q/window-profile',
  '  103 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome --user-data-dir=/Users/u/Q/window-profile-old',
  '  104 /Applications/Chromium.app/Contents/MacOS/Chromium --user-data-dir=/Users/u/Q/window-profile',
  'garbage',
].join('\n');

describe('the window browser among the processes', () => {
  it.each([
    ['our browser processes, not their helpers nor a profile that only starts like ours', ['/Users/u/Q/window-profile'], [101, 104]],
    ['no profile: none', [], []],
  ])('%s', (_n, profiles, pids) => expect(browserPidsFromPs(PS, profiles)).toEqual(pids));

  it('asks ps once per listing and leaves out the helpers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'macps-'));
    const ps = path.join(dir, 'ps');
    fs.writeFileSync(path.join(dir, 'out.txt'), PS);
    // Each run appends one line to `args`, so the exact comparison below also proves that `ps` ran
    // once.
    fs.writeFileSync(ps, `#!/bin/sh\necho "$@" >> "${dir}/args"\ncat "${dir}/out.txt"\n`, { mode: 0o755 });
    const services = macDesktop({ macPrograms: { ps }, appProfiles: () => ['/Users/u/Q/window-profile'], windowControl: control() });
    expect(await services.windows.appPids?.()).toEqual([101, 104]);
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8')).toBe('-axww -o pid=,command=\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('macOS desktop services through a fake osascript and screencapture', () => {
  const folder = tempFolders('macdesk');
  let fake: FakeOsascript;
  beforeEach(() => {
    fake = fakeOsascript(folder());
    fake.answer('displays', { out: THREE });
    setDesktopServices(
      macDesktop({ macPrograms: { osascript: path.join(fake.dir, 'osascript'), screencapture: path.join(fake.dir, 'screencapture') }, windowControl: control() }),
    );
  });
  afterEach(() => setDesktopServices(null));

  it('numbers the displays with the primary first and keeps points as working units', async () => {
    const list = await listDisplays();
    // The index is the position in this list and is what `capture` takes; the id is the system's.
    // Units stay in points: the first display is 1440 wide here although its scale of 2 makes it
    // 2880 pixels.
    expect(list.map((e) => [e.index, e.info.id, e.units])).toEqual([
      [0, 1, { x: 0, y: 0, width: 1440, height: 900 }],
      [1, 724042646, { x: -1920, y: -180, width: 1280, height: 720 }],
      [2, 5, { x: 1440, y: 0, width: 2560, height: 1440 }],
    ]);
    expect(fake.calls()[0]).toEqual(['-l', 'JavaScript', '-e', DESKTOP_JXA, 'displays']);
  });

  it('captures one display at its native size by its rectangle and leaves no file behind', async () => {
    // The first figure is Accessibility, the second the screen. Capturing needs only the second,
    // so it must work with the first refused.
    fake.answer('perms', { out: '0 1' });
    // The native size of display 1: 1280x720 points at scale 1.5 make 1920x1080 pixels.
    await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#336699' } }).png().toFile(path.join(fake.dir, 'shot.png'));
    const shot = await capture(1, folder());
    const args = fake.shots()[0];
    expect(args.slice(0, 4)).toEqual(['-x', '-t', 'png', '-R-1920,-180,1280,720']);
    // The fifth argument is the output path; both the picture and the folder holding it must be
    // gone once `capture` resolves.
    expect(fs.existsSync(args[4])).toBe(false);
    expect(fs.existsSync(path.dirname(args[4]))).toBe(false);
    expect([shot.displayIndex, shot.meta.unitW, shot.meta.unitH, shot.meta.originX]).toEqual([1, 1280, 720, -1920]);
  });

  it('a screen not allowed stops the capture with its message; no picture counts as empty', async () => {
    fake.answer('perms', { out: '1 0' });
    await expect(capture(0, folder())).rejects.toThrow(new Error(MAC_PERMISSION_TEXT));
    // The permission is checked before `screencapture` is started, so a refusal leaves no run in
    // the log.
    expect(fake.shots()).toEqual([]);
    fake.answer('perms', { out: '0 1' });
    await expect(capture(0, folder())).rejects.toThrow(/пустую картинку/);
  });

  it('asks Accessibility trust with the system prompt alone, without it in one run with the screen', async () => {
    const svc = macDesktop({ macPrograms: { osascript: path.join(fake.dir, 'osascript') } });
    fake.answer('trusted', { out: '1' });
    expect(await svc.accessibilityTrusted!(true)).toBe(true);
    fake.answer('perms', { out: '0 1\n' });
    // Asked together, the two questions must share one `perms` run; the command log below holds a
    // single entry for both.
    expect(await Promise.all([svc.accessibilityTrusted!(false), svc.screenRecordingAllowed!()])).toEqual([false, true]);
    expect(fake.commands()).toEqual([['trusted', '1'], ['perms']]);
    // A later question must run the command again: were the earlier answer kept, this failure
    // would not reach the caller.
    fake.answer('perms', { err: 'execution error: boom', code: 1 });
    await expect(svc.accessibilityTrusted!(false)).rejects.toThrow('osascript: execution error: boom');
  });

  // The answer must be exactly two figures. One or three of them refuse both permissions, even
  // when all are `1`.
  it.each([
    ['1 1', { accessibility: true, screen: true }],
    [' 0 1\n', { accessibility: false, screen: true }],
    ['1 0', { accessibility: true, screen: false }],
    ['1', { accessibility: false, screen: false }],
    ['OK', { accessibility: false, screen: false }],
    ['1 1 1', { accessibility: false, screen: false }],
  ])('the permissions answer %j', (text, want) => expect(parsePerms(text)).toEqual(want));
});

/** The application's browser windows as the DevTools connection would report and change them. */
function control(states: Record<number, string> = {}): BrowserWindowControl & { states: Record<number, string> } {
  // The caller's object is used itself, not a copy, so tests can read or delete windows through
  // `states` while the services work on them.
  return {
    states,
    async list() {
      return Object.entries(states).map(([id, state]) => ({ id: Number(id), state }));
    },
    async setState(id, state) {
      // Writing to an id that was deleted creates it again, which lets a test notice a restore
      // that touches a closed window.
      states[id] = state;
    },
  };
}

describe('stepping our windows aside on macOS', () => {
  afterEach(() => setDesktopServices(null));

  it('minimizes only our visible windows and gives each its own state back', async () => {
    const c = control({ 1: 'normal', 2: 'maximized', 3: 'minimized' });
    setDesktopServices(macDesktop({ windowControl: c }));
    // The states are copied while the windows are hidden, because the restore afterwards changes
    // the same object.
    const during = await withAppHidden(true, [], async () => ({ ...c.states }), async () => {});
    expect(during).toEqual({ 1: 'minimized', 2: 'minimized', 3: 'minimized' });
    expect(c.states).toEqual({ 1: 'normal', 2: 'maximized', 3: 'minimized' });
  });

  it('the capture waits until the window reads minimized', async () => {
    const c = control({ 1: 'normal' });
    // The window manager shows the minimize two reads late, as while its animation runs.
    let lag = 0;
    const slow: BrowserWindowControl = {
      // After a minimize `lag` is 2: two reads still say `normal` and bring it to 0, and the third
      // reports the real state and leaves -1.
      list: async () => (lag-- > 0 ? [{ id: 1, state: 'normal' }] : c.list()),
      setState: async (id, state) => {
        lag = state === 'minimized' ? 2 : 0;
        await c.setState(id, state);
      },
    };
    setDesktopServices(macDesktop({ windowControl: slow }));
    // `lag` is read before `list()` lowers it again, so -1 means the work began after exactly
    // three reads; an earlier start would show 2, 1 or 0.
    const seen = await withAppHidden(true, [], async () => [lag, ...(await slow.list()).map((w) => w.state)], async () => {});
    expect(seen).toEqual([-1, 'minimized']);
    expect(c.states).toEqual({ 1: 'normal' });
  });

  it('a window closed meanwhile is forgotten', async () => {
    const c = control({ 7: 'normal' });
    setDesktopServices(macDesktop({ windowControl: c }));
    await withAppHidden(true, [], async () => void delete c.states[7], async () => {});
    // An entry for 7 here would mean the restore had set the state of a window no longer listed.
    expect(c.states).toEqual({});
  });

  it('a window list that fails during the restore keeps the window for the next restore', async () => {
    const c = control({ 4: 'maximized' });
    let failOnce = false;
    const flaky: BrowserWindowControl = {
      list: async () => {
        if (!failOnce) return c.list();
        failOnce = false;
        throw new Error('DevTools: connection reset');
      },
      setState: (id, state) => c.setState(id, state),
    };
    setDesktopServices(macDesktop({ windowControl: flaky }));
    // The failure is armed from inside the work, after hiding is done, so it hits the first
    // listing of the restore. `withAppHidden` must still resolve.
    await withAppHidden(true, [], async () => void (failOnce = true), async () => {});
    expect(c.states).toEqual({ 4: 'minimized' });
    // The window's former state has to outlive the failed restore: `maximized` can come only from
    // what was remembered, since the browser now reports `minimized`.
    await restoreApp();
    expect(c.states).toEqual({ 4: 'maximized' });
  });
});
