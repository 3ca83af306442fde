// The desktop on Linux under X11: displays from xrandr (monitors made with --setmonitor count),
// one display captured at its native size with ImageMagick's `import` or ffmpeg's x11grab, and the
// application's windows (those of the window browser's processes) hidden and shown with xdotool.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { linuxUnsupportedReason } from '../linuxDriver';
import { watchChildEnd } from '../../lib/childEnd';
import { killTreeAsync, launch } from '../../lib/launcher';
import type { DisplayInfo } from '../geometry';
import { windowBrowserProfiles } from '../../platform/window';
import type { AppWindow, AppWindowService, CaptureService, DesktopServices, DisplayService, RawImage } from './services';
import { sourcesByDisplay } from './sources';
import { APP_WINDOW_NAME_PATTERNS, startedOnProfile } from './profiles';
import { appendAll } from '../../../shared/arrays';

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

/** How many times a window search is made when windows go while it runs. */
const SEARCH_TRIES = 3;

const PACKAGE: Record<string, string> = { xrandr: 'x11-xserver-utils', xdotool: 'xdotool', import: 'imagemagick', ffmpeg: 'ffmpeg' };

/** The most a program may print (a raw capture of a very large display fits). */
const MAX_OUTPUT = 256 * 1024 * 1024;

/** A program that ran and failed; `stderr` holds its complaint in full. */
class ProgramError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} с` : `${ms} мс`;
}

/**
 * Runs a program (no shell) in a process group of its own and gives what it printed. On time-out
 * the whole tree is killed and the run ends soon after, even when the program ignores SIGTERM or
 * something it left behind still holds its pipes.
 */
function run(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = launch(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      return reject(new Error(`${program} не запустился: ${(e as Error).message}`));
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let why: 'timeout' | 'too much' | null = null;
    let startError: NodeJS.ErrnoException | null = null;
    let settled = false;
    const stop = (reason: 'timeout' | 'too much') => {
      why ??= reason;
      if (child.pid !== undefined) void killTreeAsync(child.pid);
      end.afterKill();
    };
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      outLen += d.length;
      if (outLen > MAX_OUTPUT) return stop('too much');
      out.push(d);
    });
    child.stderr!.on('data', (d: Buffer) => {
      if (errLen < 64 * 1024) err.push(d);
      errLen += d.length;
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      if (startError?.code === 'ENOENT') return reject(new Error(`Программа ${program} не найдена — установите её (например, apt install ${PACKAGE[path.basename(program)] ?? program})`));
      if (startError) return reject(new Error(`${program} не запустился: ${startError.message}`));
      if (why === 'timeout') return reject(new Error(`${program} не ответил за ${seconds(timeoutMs)}`));
      if (why === 'too much') return reject(new Error(`${program} выдал больше ${MAX_OUTPUT / 1024 / 1024} МБ`));
      if (code === 0) return resolve(Buffer.concat(out));
      const said = stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300);
      reject(new ProgramError(`${program} завершился с ошибкой${said ? `: ${said}` : ''}`, stderr));
    };
    child.on('error', (e) => {
      startError = e;
      finish(null);
    });
    const end = watchChildEnd(child, (code) => finish(code), { afterExit: true });
  });
}

/**
 * The command line of a process as one text. Its arguments are normally separated by NUL; a browser that
 * rewrote its own title (Debian's Chromium does when a session bus is present) holds them joined by blanks
 * in one string. Both read the same here.
 */
function commandLine(pid: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return null;
  }
}

/** Pids of the browser processes (not their helpers) started on one of the profile folders. */
function browserPidsOf(profiles: string[]): number[] {
  if (!profiles.length) return [];
  const out: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const cmd = commandLine(n);
    if (cmd === null || /(^|\s)--type=/.test(cmd)) continue;
    if (startedOnProfile(cmd, profiles)) out.push(Number(n));
  }
  return out;
}

/** The processes below `root` (its children, theirs, and so on), read from `/proc/<pid>/stat`. */
function descendantsOf(root: number): Set<number> {
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return new Set();
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …": the name may hold blanks and parentheses, so it is skipped from its last ")"
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(n));
    children.set(ppid, list);
  }
  const out = new Set<number>();
  const todo = [...(children.get(root) ?? [])];
  while (todo.length) {
    const pid = todo.pop()!;
    if (out.has(pid)) continue;
    out.add(pid);
    appendAll(todo, children.get(pid) ?? []);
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
    const problem = linuxUnsupportedReason(env);
    if (problem) return Promise.reject(new Error(problem));
    return run(program, args, timeoutMs, env);
  };

  const displays: DisplayService = {
    async listDisplays() {
      // The displays are listed wherever an X server answers (XWayland too), so that the reason
      // input and capture are refused under Wayland reaches the user instead of "no screen".
      const problem = env.DISPLAY ? null : linuxUnsupportedReason(env);
      if (problem) throw new Error(problem);
      return parseMonitors((await run(prog.xrandr, ['--listactivemonitors'], timeoutMs, env)).toString('utf8'));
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
    getSources: (req) => sourcesByDisplay(req, () => displays.listDisplays(), grab),
  };

  async function ids(args: string[]): Promise<string[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await x(prog.xdotool, args)).toString('utf8').split(/\s+/).filter((s) => /^\d+$/.test(s));
      } catch (e) {
        // xdotool answers "nothing found" with status 1 and no output.
        if (e instanceof ProgramError && !e.stderr.trim()) return [];
        // A window that went while the search walked the window tree ends it with the X server's "no
        // such window": the search is made again on the tree as it is now.
        if (e instanceof ProgramError && /BadWindow/.test(e.stderr) && attempt < SEARCH_TRIES) continue;
        throw e;
      }
    }
  }

  const appPids = async () => browserPidsOf(profiles());
  /** The pid a window names as its owner (`_NET_WM_PID`), or null. */
  const windowPid = async (id: string): Promise<number | null> => {
    try {
      const n = Number((await x(prog.xdotool, ['getwindowpid', id])).toString('utf8').trim());
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  };
  const windows: AppWindowService = {
    mode: 'hide',
    appPids,
    /**
     * The application's windows on screen, found from what it knows: the windows of the browser processes
     * started on its window profile (`_NET_WM_PID`), and the windows carrying its own names whose owner is
     * a process it started itself, however that process's command line reads now.
     */
    async listWindows() {
      const seen = new Set<string>();
      const out: AppWindow[] = [];
      // Under X11 a minimized window is unmapped, so what --onlyvisible finds is on screen.
      const add = (id: string) => {
        if (seen.has(id)) return;
        seen.add(id);
        out.push({ id, visible: true, minimized: false });
      };
      for (const pid of await appPids()) {
        for (const id of await ids(['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', ''])) add(id);
      }
      let own: Set<number> | null = null;
      for (const pattern of APP_WINDOW_NAME_PATTERNS) {
        for (const id of await ids(['search', '--all', '--onlyvisible', '--name', pattern])) {
          if (seen.has(id)) continue;
          own ??= descendantsOf(process.pid);
          const pid = await windowPid(id);
          if (pid !== null && own.has(pid)) add(id);
        }
      }
      return out;
    },
    async exists(id) {
      // Only the X server's own "no such window" means gone; a hung or missing xdotool says nothing.
      try {
        await x(prog.xdotool, ['getwindowname', id]);
        return true;
      } catch (e) {
        if (e instanceof ProgramError && /BadWindow/.test(e.stderr)) return false;
        throw e;
      }
    },
    async hide(id) {
      await x(prog.xdotool, ['windowunmap', '--sync', id]);
    },
    async showInactive(id) {
      await x(prog.xdotool, ['windowmap', '--sync', id]);
    },
  };

  return { platform: o.platform ?? 'linux', displays, capture, windows, unsupportedReason: () => linuxUnsupportedReason(env) };
}
