// The desktop on Linux under X11: displays from xrandr (monitors made with --setmonitor count),
// one display captured at its native size with ImageMagick's `import` or ffmpeg's x11grab, and the
// application's windows (those of the window browser's processes) hidden and shown with xdotool.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { DisplayInfo } from '../../computer/geometry';
import { windowBrowserProfiles } from '../window';
import type { AppWindow, AppWindowService, CaptureService, DesktopServices, DisplayService, RawImage, ScreenSource } from './index';

export type CaptureBackend = 'import' | 'x11grab';

export interface LinuxDesktopOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** Program paths; the names alone are looked up on PATH. */
  programs?: Partial<Record<'xrandr' | 'xdotool' | 'import' | 'ffmpeg', string>>;
  /** `import` unless told otherwise (`QUARROW_CAPTURE=x11grab`). */
  backend?: CaptureBackend;
  /** Profile folders of the browser that shows the application's windows. */
  appProfiles?: () => string[];
  timeoutMs?: number;
}

const RUN_TIMEOUT_MS = 15_000;

/** One xrandr monitor line: ` 0: +*DP-1 1920/508x1080/286+0+0  DP-1` (left of the origin: `+-1280+0`). */
const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

/** The displays of `xrandr --listmonitors`; the starred one is primary, else the first. */
export function parseMonitors(text: string): { displays: DisplayInfo[]; primaryId: number } {
  const displays: DisplayInfo[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    displays.push({
      id: Number(m[1]),
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
      scaleFactor: 1,
      primary: m[2] === '*',
    });
  }
  if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  return { displays, primaryId: displays.find((d) => d.primary)?.id ?? 0 };
}

function run(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: timeoutMs, env }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const e = err as NodeJS.ErrnoException & { killed?: boolean };
      if (e.code === 'ENOENT') return reject(new Error(`Программа ${program} не найдена — установите её (например, apt install ${PACKAGE[program] ?? program})`));
      if (e.killed) return reject(new Error(`${program} не ответил за ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} с` : `${timeoutMs} мс`}`));
      const why = stderr.toString('utf8').trim().split('\n').slice(-2).join(' ').slice(0, 300);
      reject(new Error(`${program} завершился с ошибкой${why ? `: ${why}` : ''}`));
    });
  });
}

const PACKAGE: Record<string, string> = { xrandr: 'x11-xserver-utils', xdotool: 'xdotool', import: 'imagemagick', ffmpeg: 'ffmpeg' };

/** Why the desktop cannot be reached here, or null under X11. */
export function x11Problem(env: NodeJS.ProcessEnv): string | null {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') {
    if (!env.DISPLAY) return 'Захват экрана не поддерживается в сеансе Wayland — войдите в сеанс X11';
  }
  if (!env.DISPLAY) return 'Захват экрана не поддерживается без графического экрана (не задан DISPLAY)';
  return null;
}

/** Pids of the browser processes (not their helpers) started on one of the profile folders. */
export function browserPidsOf(profiles: string[]): number[] {
  if (!profiles.length) return [];
  const marks = profiles.map((p) => `--user-data-dir=${p}`);
  const out: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((a) => a.startsWith('--type='))) continue;
    if (args.some((a) => marks.includes(a))) out.push(Number(n));
  }
  return out;
}

export function linuxDesktop(o: LinuxDesktopOptions = {}): DesktopServices {
  const env = o.env ?? process.env;
  const prog = { xrandr: 'xrandr', xdotool: 'xdotool', import: 'import', ffmpeg: 'ffmpeg', ...o.programs };
  const timeoutMs = o.timeoutMs ?? RUN_TIMEOUT_MS;
  const backend: CaptureBackend = o.backend ?? (env.QUARROW_CAPTURE === 'x11grab' ? 'x11grab' : 'import');
  const profiles = o.appProfiles ?? windowBrowserProfiles;
  const x = (program: string, args: string[]) => {
    const problem = x11Problem(env);
    if (problem) return Promise.reject(new Error(problem));
    return run(program, args, timeoutMs, env);
  };

  const displays: DisplayService = {
    async listDisplays() {
      return parseMonitors((await x(prog.xrandr, ['--listactivemonitors'])).toString('utf8'));
    },
  };

  async function grab(d: DisplayInfo): Promise<RawImage | null> {
    const { x: left, y: top, width, height } = d.bounds;
    const data =
      backend === 'x11grab'
        ? await x(prog.ffmpeg, [
            '-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0',
            '-video_size', `${width}x${height}`, '-i', `${env.DISPLAY}+${left},${top}`,
            '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
          ])
        : await x(prog.import, ['-silent', '-window', 'root', '-crop', `${width}x${height}${left >= 0 ? '+' : ''}${left}${top >= 0 ? '+' : ''}${top}`, '+repage', '-depth', '8', 'rgb:-']);
    // A short read (a screen that went away meanwhile) counts as an empty capture.
    if (data.length !== width * height * 3) return null;
    return { width, height, channels: 3, data };
  }

  const capture: CaptureService = {
    async getSources(req) {
      const list = req.display ? [req.display] : (await displays.listDisplays()).displays;
      const out: ScreenSource[] = [];
      for (const d of list) out.push({ displayId: String(d.id), image: await grab(d) });
      return out;
    },
  };

  async function ids(args: string[]): Promise<string[]> {
    try {
      return (await x(prog.xdotool, args)).toString('utf8').split(/\s+/).filter((s) => /^\d+$/.test(s));
    } catch (e) {
      // xdotool answers "nothing found" with status 1 and no output.
      if (/завершился с ошибкой$/.test((e as Error).message)) return [];
      throw e;
    }
  }

  const windows: AppWindowService = {
    mode: 'hide',
    async listWindows() {
      const seen = new Set<string>();
      const out: AppWindow[] = [];
      for (const pid of browserPidsOf(profiles())) {
        for (const id of await ids(['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', ''])) {
          if (seen.has(id)) continue;
          seen.add(id);
          // Under X11 a minimized window is unmapped, so what --onlyvisible finds is on screen.
          out.push({ id, visible: true, minimized: false });
        }
      }
      return out;
    },
    async exists(id) {
      try {
        await x(prog.xdotool, ['getwindowname', id]);
        return true;
      } catch {
        return false;
      }
    },
    async hide(id) {
      await x(prog.xdotool, ['windowunmap', '--sync', id]);
    },
    async showInactive(id) {
      await x(prog.xdotool, ['windowmap', '--sync', id]);
    },
  };

  return { platform: o.platform ?? 'linux', displays, capture, windows };
}
