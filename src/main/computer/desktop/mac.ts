// The desktop on macOS: the displays from AppKit and CoreGraphics through a small JavaScript for
// Automation script, one display captured at its native size with `screencapture`, the privacy
// permissions (Accessibility trust, Screen Recording), and the application's own browser windows
// minimized and brought back over the DevTools connection. Only our own windows are touched, never
// the whole browser application, which may be the user's own browser too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram, sleep } from '../driver';
import type { DisplayInfo } from '../geometry';
import { lazyModule } from '../../lib/lazyModule';
import { runningWindow, windowBrowserProfiles } from '../../platform/window';
import type { AppWindow, AppWindowService, CaptureService, DesktopServices, DisplayService, RawImage } from './services';
import { startedOnProfile } from './profiles';
import { sourcesByDisplay } from './sources';

const RUN_TIMEOUT_MS = 20_000;
/** How long a hiding waits for the window to read minimized, and how often it looks. */
const MINIMIZE_WAIT_MS = 1500;
const MINIMIZE_POLL_MS = 40;

/** The privacy panes of System Settings the settings page opens. */
const MAC_PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?';
const PRIVACY_SCREEN = 'Privacy_ScreenCapture';
const PRIVACY_ACCESSIBILITY = 'Privacy_Accessibility';

/** The address of the privacy pane: screen recording for "screen", Accessibility otherwise. */
export function macPrivacyUrl(pane: unknown): string {
  return MAC_PRIVACY_URL + (pane === 'screen' ? PRIVACY_SCREEN : PRIVACY_ACCESSIBILITY);
}

/**
 * Commands: displays (one line "D id x y width height scale primary" per screen, bounds in global
 * points from the top left), trusted 0|1 (Accessibility trust, 1 = with the system's prompt), and
 * perms ("A S": Accessibility trust without the prompt and Screen Recording access, each 0|1, in one
 * run; systems without the screen permission answer 1 for it).
 */
export const DESKTOP_JXA = String.raw`
ObjC.import('Cocoa');
ObjC.import('CoreGraphics');
ObjC.import('ApplicationServices');

function displays() {
  var list = $.NSScreen.screens;
  var main = $.CGMainDisplayID();
  var out = [];
  for (var i = 0; i < list.count; i++) {
    var s = list.objectAtIndex(i);
    var id = s.deviceDescription.objectForKey($('NSScreenNumber')).unsignedIntValue;
    var b = $.CGDisplayBounds(id);
    out.push(['D', id, b.origin.x, b.origin.y, b.size.width, b.size.height, s.backingScaleFactor, id === main ? 1 : 0].join(' '));
  }
  return out.join('\n');
}

function trusted(prompt) {
  if (!prompt) return $.AXIsProcessTrusted() ? '1' : '0';
  var opts = $.NSDictionary.dictionaryWithObjectForKey($.NSNumber.numberWithBool(true), $('AXTrustedCheckOptionPrompt'));
  return $.AXIsProcessTrustedWithOptions(opts) ? '1' : '0';
}

function screen() {
  if (typeof $.CGPreflightScreenCaptureAccess !== 'function') return '1';
  return $.CGPreflightScreenCaptureAccess() ? '1' : '0';
}

function run(argv) {
  var cmd = String(argv[0] || '');
  if (cmd === 'displays') return displays();
  if (cmd === 'trusted') return trusted(String(argv[1]) === '1');
  if (cmd === 'perms') return trusted(false) + ' ' + screen();
  throw new Error('unknown command ' + cmd);
}
`;

const DISPLAY_LINE = /^D\s+(\d+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([01])\s*$/;

/** The displays of the `displays` answer; the flagged one is primary, else the first. */
export function parseMacDisplays(text: string): { displays: DisplayInfo[]; primaryId: number } {
  const displays: DisplayInfo[] = [];
  for (const line of text.split('\n')) {
    const m = DISPLAY_LINE.exec(line.trim());
    if (!m) continue;
    const [x, y, width, height, scale] = [m[2], m[3], m[4], m[5], m[6]].map(Number);
    if (![x, y, width, height, scale].every(Number.isFinite) || width <= 0 || height <= 0) continue;
    displays.push({
      id: Number(m[1]),
      bounds: { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) },
      scaleFactor: scale > 0 ? scale : 1,
      primary: m[7] === '1',
    });
  }
  // One primary only: the first flagged one wins, else the first display.
  const primary = displays.find((d) => d.primary) ?? displays[0];
  for (const d of displays) d.primary = d === primary;
  return { displays, primaryId: displays.find((d) => d.primary)?.id ?? 0 };
}

/** The `perms` answer: Accessibility and Screen Recording, each granted only on "1". */
export function parsePerms(text: string): { accessibility: boolean; screen: boolean } {
  const m = /^([01])\s+([01])$/.exec(text.trim());
  return { accessibility: m?.[1] === '1', screen: m?.[2] === '1' };
}

/** A permission answer: "1" granted, anything else not. */
export function parseGranted(text: string): boolean {
  return text.trim() === '1';
}

/** The `-R` rectangle of screencapture for one display, in global points. */
function captureRect(d: DisplayInfo): string {
  const b = d.bounds;
  return `${b.x},${b.y},${b.width},${b.height}`;
}

/** The application's own browser windows as the DevTools connection sees them. */
export interface BrowserWindowControl {
  list(): Promise<{ id: number; state: string }[]>;
  setState(id: number, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void>;
}

const shownWindowControl: BrowserWindowControl = {
  async list() {
    return (await runningWindow()?.browserWindows()) ?? [];
  },
  async setState(id, state) {
    const win = runningWindow();
    if (!win) throw new Error('окно не открыто');
    await win.setBrowserWindowState(id, state);
  },
};

export interface MacDesktopOptions {
  platform?: string;
  /** Program paths; the names alone are looked up on PATH. */
  macPrograms?: Partial<Record<'osascript' | 'screencapture' | 'ps', string>>;
  /** Profile folders of the window browser (tests hand in their own). */
  appProfiles?: () => string[];
  /** The application's windows (tests hand in their own). */
  windowControl?: BrowserWindowControl;
  timeoutMs?: number;
}

/**
 * Pids of the browser processes (not their helpers) started on one of the profile folders, from
 * `ps -axww -o pid=,command=`: the process that owns the application's windows.
 */
export function browserPidsFromPs(text: string, profiles: string[]): number[] {
  if (!profiles.length) return [];
  const out: number[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const command = m[2];
    if (/(^|\s)--type=/.test(command)) continue;
    if (startedOnProfile(command, profiles)) out.push(Number(m[1]));
  }
  return out;
}

const loadSharp = lazyModule(async () => (await import('sharp')).default);

export function macDesktop(o: MacDesktopOptions = {}): DesktopServices {
  const prog = { osascript: 'osascript', screencapture: 'screencapture', ps: 'ps', ...o.macPrograms };
  const profiles = o.appProfiles ?? windowBrowserProfiles;
  const timeoutMs = o.timeoutMs ?? RUN_TIMEOUT_MS;
  const control = o.windowControl ?? shownWindowControl;
  const jxa = (...args: string[]) => runProgram(prog.osascript, ['-l', 'JavaScript', '-e', DESKTOP_JXA, ...args], timeoutMs);

  const displays: DisplayService = {
    async listDisplays() {
      return parseMacDisplays(await jxa('displays'));
    },
  };

  async function grab(d: DisplayInfo): Promise<RawImage | null> {
    // A private folder of our own: nothing planted under a guessed name is read or overwritten.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-shot-'));
    try {
      const file = path.join(dir, 'shot.png');
      await runProgram(prog.screencapture, ['-x', '-t', 'png', '-R' + captureRect(d), file], timeoutMs);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(file);
      } catch {
        return null;
      }
      if (!st.isFile() || st.size === 0) return null;
      const sharp = await loadSharp();
      const { data, info } = await sharp(fs.readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
      if (info.channels !== 3 && info.channels !== 4) return null;
      return { width: info.width, height: info.height, channels: info.channels, data };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  const capture: CaptureService = {
    getSources: (req) => sourcesByDisplay(req, () => displays.listDisplays(), grab),
  };

  // The state each window had before it was minimized, given back when it returns.
  const before = new Map<string, string>();
  // The minimize animation outlasts the common settle pause; a capture waits until the window
  // reads minimized (or is gone), within a bound, so it never catches it half-way.
  async function untilMinimized(id: string): Promise<void> {
    const end = Date.now() + MINIMIZE_WAIT_MS;
    for (;;) {
      const w = (await control.list()).find((x) => String(x.id) === id);
      if (!w || w.state === 'minimized' || Date.now() >= end) return;
      await sleep(MINIMIZE_POLL_MS);
    }
  }
  // Both permissions come from one run; questions asked while it runs share its answer.
  let permsRun: Promise<{ accessibility: boolean; screen: boolean }> | null = null;
  const perms = () =>
    (permsRun ??= jxa('perms')
      .then(parsePerms)
      .finally(() => {
        permsRun = null;
      }));

  const windows: AppWindowService = {
    mode: 'hide',
    async appPids() {
      const prof = profiles();
      if (!prof.length) return [];
      return browserPidsFromPs(await runProgram(prog.ps, ['-axww', '-o', 'pid=,command='], timeoutMs), prof);
    },
    async listWindows() {
      return (await control.list()).map((w): AppWindow => ({ id: String(w.id), visible: true, minimized: w.state === 'minimized' }));
    },
    // Only the list's own answer says a window is gone; a failure to read it propagates, so the
    // restore keeps the window for its next turn instead of leaving it minimized for good.
    async exists(id) {
      return (await control.list()).some((w) => String(w.id) === id);
    },
    async hide(id) {
      const w = (await control.list()).find((x) => String(x.id) === id);
      before.set(id, w?.state ?? 'normal');
      await control.setState(Number(id), 'minimized');
      await untilMinimized(id);
    },
    async showInactive(id) {
      const state = before.get(id) ?? 'normal';
      before.delete(id);
      await control.setState(Number(id), state === 'maximized' || state === 'fullscreen' ? state : 'normal');
    },
  };

  return {
    platform: o.platform ?? 'darwin',
    displays,
    capture,
    windows,
    async screenRecordingAllowed() {
      return (await perms()).screen;
    },
    async accessibilityTrusted(prompt: boolean) {
      if (!prompt) return (await perms()).accessibility;
      return parseGranted(await jxa('trusted', '1'));
    },
  };
}
