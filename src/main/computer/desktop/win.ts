// The desktop on Windows, through one long-lived PowerShell helper on the same line protocol as the
// Windows computer driver (its types compiled once when it starts): the monitors in physical pixels
// with their DPI (listed in device-independent units, converted back exactly per display), one
// display captured at its native size, and the application's own windows (top-level windows of the
// window browser's process) turned transparent and click-through while computer use looks or acts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { containsPoint, type DisplayInfo, type UnitRect } from '../geometry';
import { WinDriver, int32 } from '../winDriver';
import { DPI_AWARE_MEMBERS, HELPER_IO, requestLoop } from '../winScript';
import { userDataDir } from '../../platform/paths';
import { windowBrowserProfiles } from '../../platform/window';
import type { AppWindow, AppWindowService, CaptureService, DesktopServices, DisplayService, RawImage } from './services';
import { startedOnProfile } from './profiles';
import { sourcesByDisplay } from './sources';

export interface WinDesktopOptions {
  platform?: string;
  /** The PowerShell program; the system's Windows PowerShell unless told otherwise. */
  powershell?: string;
  /** Profile folders of the browser that shows the application's windows. */
  appProfiles?: () => string[];
  /** Per request of the helper. */
  timeoutMs?: number;
  /** Where the helper script and the capture files live; the `computer` folder of the user data. */
  folder?: string;
}

export const DESKTOP_SCRIPT_NAME = 'desktop-win.ps1';

/** One monitor as Windows reports it to a per-monitor DPI aware process. */
export interface WinMonitor {
  id: number;
  physical: UnitRect;
  scale: number;
  primary: boolean;
  /** Its bounds in device-independent units: the physical ones divided by its own scale. */
  dip: UnitRect;
}

/** Lines "left top width height dpi primary" of the display script, in enumeration order. */
export function parseWinMonitors(text: string): WinMonitor[] {
  const out: WinMonitor[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(-?\d+) (-?\d+) (\d+) (\d+) (\d+) ([01])\s*$/.exec(line);
    if (!m) continue;
    const [x, y, width, height, dpi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
    if (!(width > 0) || !(height > 0)) continue;
    const scale = dpi > 0 ? dpi / 96 : 1;
    out.push({
      id: out.length,
      physical: { x, y, width, height },
      scale,
      primary: m[6] === '1',
      dip: { x: x / scale, y: y / scale, width: width / scale, height: height / scale },
    });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** The display list the capture side wants, from the parsed monitors. */
export function winDisplayList(monitors: WinMonitor[]): { displays: DisplayInfo[]; primaryId: number } {
  const displays = monitors.map((d) => ({ id: d.id, bounds: { ...d.dip }, scaleFactor: d.scale, primary: d.primary }));
  return { displays, primaryId: monitors.find((d) => d.primary)?.id ?? 0 };
}

function distance(r: UnitRect, x: number, y: number): number {
  const dx = x < r.x ? r.x - x : x >= r.x + r.width ? x - (r.x + r.width) : 0;
  const dy = y < r.y ? r.y - y : y >= r.y + r.height ? y - (r.y + r.height) : 0;
  return Math.hypot(dx, dy);
}

/**
 * A device-independent rectangle in physical pixels, through the display it lies on (its top-left
 * corner; the nearest display when it lies on none): each display converts with its own origin and
 * scale, so displays of different scale factors stay exact.
 */
export function dipToPhysical(monitors: WinMonitor[], r: UnitRect): UnitRect {
  if (!monitors.length) return { ...r };
  const d =
    monitors.find((m) => m.dip.x === r.x && m.dip.y === r.y) ??
    monitors.find((m) => containsPoint(m.dip, r.x, r.y)) ??
    [...monitors].sort((a, b) => distance(a.dip, r.x, r.y) - distance(b.dip, r.x, r.y))[0];
  return {
    x: d.physical.x + (r.x - d.dip.x) * d.scale,
    y: d.physical.y + (r.y - d.dip.y) * d.scale,
    width: r.width * d.scale,
    height: r.height * d.scale,
  };
}

/** One listed window with the opacity it had at the listing. */
export interface WinWindow extends AppWindow {
  opacity: number;
}

/** Lines "hwnd visible minimized opacity" of the window script. */
export function parseWinWindows(text: string): WinWindow[] {
  const out: WinWindow[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+) ([01]) ([01]) (\d+(?:\.\d+)?)\s*$/.exec(line);
    if (!m || seen.has(m[1])) continue;
    seen.add(m[1]);
    out.push({ id: m[1], visible: m[2] === '1', minimized: m[3] === '1', opacity: Math.min(1, Number(m[4])) });
  }
  return out;
}

/** A 24-bit bitmap as GDI+ locks it (rows of BGR padded to 4 bytes, top row first) as packed RGB. */
export function bgrRowsToRgb(buf: Buffer, width: number, height: number): RawImage | null {
  const stride = Math.floor((width * 24 + 31) / 32) * 4;
  if (width <= 0 || height <= 0 || buf.length < stride * height) return null;
  const data = Buffer.allocUnsafe(width * height * 3);
  for (let row = 0; row < height; row++) {
    let src = row * stride;
    let dst = row * width * 3;
    for (let i = 0; i < width; i++, src += 3, dst += 3) {
      data[dst] = buf[src + 2];
      data[dst + 1] = buf[src + 1];
      data[dst + 2] = buf[src];
    }
  }
  return { width, height, channels: 3, data };
}

/** A window handle as the helper takes it: decimal digits only. */
function handle(id: string): string {
  if (!/^\d{1,20}$/.test(id)) throw new Error(`Неверный дескриптор окна: ${String(id).slice(0, 40)}`);
  return id;
}

/** The "procs" reply: browser processes (not their helpers) with their command lines. */
export function parseWinProcs(payload: string): { pid: number; cmd: string }[] {
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
  } catch {
    return [];
  }
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  const out: { pid: number; cmd: string }[] = [];
  for (const r of list as { pid?: unknown; cmd?: unknown }[]) {
    if (r && Number.isSafeInteger(r.pid) && (r.pid as number) > 0 && typeof r.cmd === 'string') out.push({ pid: r.pid as number, cmd: r.cmd });
  }
  return out;
}

/**
 * The desktop helper: monitors, the browser processes, their top-level windows and the window
 * changes, and a capture written as raw BGR rows into a file of the helper's folder. Replies are one
 * line each; multi-line answers come with "|" between their lines.
 */
export const DESKTOP_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class QuarrowDesktop {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MONITORINFO { public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags; }
  delegate bool MonitorProc(IntPtr monitor, IntPtr hdc, ref RECT r, IntPtr data);
  delegate bool WindowProc(IntPtr h, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorProc cb, IntPtr data);
  [DllImport("user32.dll")] static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFO info);
  [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int type, out uint dpiX, out uint dpiY);
  [DllImport("user32.dll")] static extern bool EnumWindows(WindowProc cb, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr h, int index);
  [DllImport("user32.dll")] static extern int SetWindowLong(IntPtr h, int index, int value);
  [DllImport("user32.dll")] static extern bool GetLayeredWindowAttributes(IntPtr h, out uint key, out byte alpha, out uint flags);
  [DllImport("user32.dll", SetLastError = true)] static extern bool SetLayeredWindowAttributes(IntPtr h, uint key, byte alpha, uint flags);
  const int GWL_EXSTYLE = -20, WS_EX_LAYERED = 0x80000, WS_EX_TRANSPARENT = 0x20;
  const uint LWA_ALPHA = 2;
${DPI_AWARE_MEMBERS}
  public static string Monitors() {
    List<string> lines = new List<string>();
    EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, delegate (IntPtr m, IntPtr hdc, ref RECT r, IntPtr d) {
      MONITORINFO mi = new MONITORINFO();
      mi.cbSize = Marshal.SizeOf(typeof(MONITORINFO));
      if (!GetMonitorInfo(m, ref mi)) return true;
      uint dx = 96, dy = 96;
      try { if (GetDpiForMonitor(m, 0, out dx, out dy) != 0) dx = 96; } catch (DllNotFoundException) { dx = 96; }
      RECT b = mi.rcMonitor;
      lines.Add(b.Left + " " + b.Top + " " + (b.Right - b.Left) + " " + (b.Bottom - b.Top) + " " + dx + " " + ((mi.dwFlags & 1) != 0 ? 1 : 0));
      return true;
    }, IntPtr.Zero);
    return string.Join("|", lines.ToArray());
  }
  public static string Windows(uint[] pids) {
    HashSet<uint> want = new HashSet<uint>(pids);
    List<string> lines = new List<string>();
    EnumWindows(delegate (IntPtr h, IntPtr d) {
      uint pid;
      GetWindowThreadProcessId(h, out pid);
      if (want.Contains(pid)) lines.Add(h.ToInt64() + " " + (IsWindowVisible(h) ? 1 : 0) + " " + (IsIconic(h) ? 1 : 0) + " " + Opacity(h).ToString("0.####", System.Globalization.CultureInfo.InvariantCulture));
      return true;
    }, IntPtr.Zero);
    return string.Join("|", lines.ToArray());
  }
  public static double Opacity(IntPtr h) {
    if ((GetWindowLong(h, GWL_EXSTYLE) & WS_EX_LAYERED) == 0) return 1;
    uint key, flags; byte alpha;
    if (!GetLayeredWindowAttributes(h, out key, out alpha, out flags) || (flags & LWA_ALPHA) == 0) return 1;
    return alpha / 255.0;
  }
  public static void SetOpacity(IntPtr h, int alpha) {
    SetWindowLong(h, GWL_EXSTYLE, GetWindowLong(h, GWL_EXSTYLE) | WS_EX_LAYERED);
    if (!SetLayeredWindowAttributes(h, 0, (byte)Math.Max(0, Math.Min(255, alpha)), LWA_ALPHA)) throw new Exception("SetLayeredWindowAttributes failed (code " + Marshal.GetLastWin32Error() + ")");
  }
  public static void SetIgnoreMouse(IntPtr h, bool ignore) {
    int ex = GetWindowLong(h, GWL_EXSTYLE);
    SetWindowLong(h, GWL_EXSTYLE, ignore ? (ex | WS_EX_TRANSPARENT | WS_EX_LAYERED) : (ex & ~WS_EX_TRANSPARENT));
  }
}
'@

Add-Type -AssemblyName System.Drawing
[QuarrowDesktop]::DpiAware()

${HELPER_IO}
$here = Split-Path -Parent $MyInvocation.MyCommand.Path

function Get-BrowserProcs {
  $list = New-Object System.Collections.Generic.List[object]
  foreach ($p in (Get-CimInstance Win32_Process -Filter "Name like '%.exe'")) {
    $cmd = [string]$p.CommandLine
    if ($cmd -eq '' -or $cmd.Contains('--type=') -or -not $cmd.Contains('--user-data-dir=')) { continue }
    $list.Add([ordered]@{ pid = [int]$p.ProcessId; cmd = $cmd })
  }
  $json = ConvertTo-Json -InputObject @($list.ToArray()) -Compress -Depth 3
  return [Convert]::ToBase64String($utf8.GetBytes([string]$json))
}

function Save-Capture([int]$x, [int]$y, [int]$w, [int]$h, [string]$name) {
  if ($name -notmatch '^capture-[0-9a-f]{16}\.bgr$') { throw "bad capture name" }
  $bmp = New-Object System.Drawing.Bitmap($w, $h, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
  try {
    $g = [System.Drawing.Graphics]::FromImage($bmp)
    try { $g.CopyFromScreen($x, $y, 0, 0, $bmp.Size, [System.Drawing.CopyPixelOperation]::SourceCopy) } finally { $g.Dispose() }
    $rect = New-Object System.Drawing.Rectangle(0, 0, $w, $h)
    $lock = $bmp.LockBits($rect, [System.Drawing.Imaging.ImageLockMode]::ReadOnly, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
    try {
      $bytes = New-Object byte[] ($lock.Stride * $h)
      [System.Runtime.InteropServices.Marshal]::Copy($lock.Scan0, $bytes, 0, $bytes.Length)
    } finally { $bmp.UnlockBits($lock) }
  } finally { $bmp.Dispose() }
  [System.IO.File]::WriteAllBytes((Join-Path $here $name), $bytes)
}

${requestLoop(String.raw`
      'displays' { Reply ('OK ' + [QuarrowDesktop]::Monitors()) }
      'procs' { Reply ('OK ' + (Get-BrowserProcs)) }
      'windows' {
        $ids = New-Object System.Collections.Generic.List[uint32]
        if ($parts.Length -gt 1 -and $parts[1] -ne '') { foreach ($p in $parts[1].Split(',')) { $ids.Add([uint32]$p) } }
        Reply ('OK ' + [QuarrowDesktop]::Windows($ids.ToArray()))
      }
      'exists' { Reply ('OK ' + [int][QuarrowDesktop]::IsWindow([IntPtr][long]$parts[1])) }
      'show' { [void][QuarrowDesktop]::ShowWindow([IntPtr][long]$parts[1], [int]$parts[2]); Reply 'OK' }
      'opacity' { Reply ('OK ' + [QuarrowDesktop]::Opacity([IntPtr][long]$parts[1]).ToString([Globalization.CultureInfo]::InvariantCulture)) }
      'setopacity' { [QuarrowDesktop]::SetOpacity([IntPtr][long]$parts[1], [int]$parts[2]); Reply 'OK' }
      'ignore' { [QuarrowDesktop]::SetIgnoreMouse([IntPtr][long]$parts[1], $parts[2] -eq '1'); Reply 'OK' }
      'capture' { Save-Capture ([int]$parts[1]) ([int]$parts[2]) ([int]$parts[3]) ([int]$parts[4]) ([string]$parts[5]); Reply 'OK' }
`)}
`;

/** Lines of a one-line reply that carries several ("|" between them). */
function replyLines(reply: string): string {
  return reply.replace(/^OK ?/, '').split('|').join('\n');
}

export function winDesktop(o: WinDesktopOptions = {}): DesktopServices & { dispose(): Promise<void> } {
  const profiles = o.appProfiles ?? windowBrowserProfiles;
  const folder = () => o.folder ?? path.join(userDataDir(), 'computer');
  let helper: WinDriver | null = null;
  const cmd = (line: string): Promise<string> => {
    helper ??= new WinDriver({ folder: folder(), scriptName: DESKTOP_SCRIPT_NAME, script: DESKTOP_SCRIPT, program: o.powershell, platform: 'win32', requestTimeoutMs: o.timeoutMs, holdsOpen: false });
    return helper.cmd(line);
  };
  let monitors: WinMonitor[] = [];
  // Opacities read by the latest listing, each answered once: hiding asks for it right after listing,
  // which spares one request per window.
  const listedOpacity = new Map<string, number>();

  const displays: DisplayService = {
    async listDisplays() {
      monitors = parseWinMonitors(replyLines(await cmd('displays')));
      return winDisplayList(monitors);
    },
    toPhysical: (r) => dipToPhysical(monitors, r),
  };

  /** One display's pixels; a capture that fails (a locked screen, the secure desktop) is an empty one. */
  async function grab(d: DisplayInfo): Promise<RawImage | null> {
    const phys = dipToPhysical(monitors, d.bounds);
    const r = { x: Math.round(phys.x), y: Math.round(phys.y), width: Math.max(1, Math.round(phys.width)), height: Math.max(1, Math.round(phys.height)) };
    const name = `capture-${crypto.randomBytes(8).toString('hex')}.bgr`;
    const file = path.join(folder(), name);
    try {
      await cmd(`capture ${int32(r.x)} ${int32(r.y)} ${int32(r.width)} ${int32(r.height)} ${name}`);
      return bgrRowsToRgb(fs.readFileSync(file), r.width, r.height);
    } catch (e) {
      console.warn('[computer] снимок экрана не получен:', (e as Error).message);
      return null;
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  const capture: CaptureService = {
    async getSources(req) {
      // a named display still needs the monitor list to find its physical pixels
      if (req.display && !monitors.length) await displays.listDisplays();
      return sourcesByDisplay(req, () => displays.listDisplays(), grab);
    },
  };

  /** The window browser's processes, which own the application's windows. */
  async function browserPids(): Promise<number[]> {
    const list = profiles();
    if (!list.length) return [];
    return parseWinProcs((await cmd('procs')).slice(3))
      .filter((p) => startedOnProfile(p.cmd, list))
      .map((p) => p.pid);
  }

  const windows: AppWindowService = {
    mode: 'transparent',
    appPids: browserPids,
    async listWindows() {
      listedOpacity.clear();
      const pids = await browserPids();
      if (!pids.length) return [];
      const found = parseWinWindows(replyLines(await cmd(`windows ${pids.join(',')}`)));
      for (const w of found) listedOpacity.set(w.id, w.opacity);
      return found.map(({ id, visible, minimized }) => ({ id, visible, minimized }));
    },
    async exists(id) {
      return (await cmd(`exists ${handle(id)}`)) === 'OK 1';
    },
    async hide(id) {
      await cmd(`show ${handle(id)} 0`);
    },
    async showInactive(id) {
      await cmd(`show ${handle(id)} 4`);
    },
    async getOpacity(id) {
      const listed = listedOpacity.get(id);
      if (listed !== undefined) {
        listedOpacity.delete(id);
        return listed;
      }
      const v = Number((await cmd(`opacity ${handle(id)}`)).slice(3));
      return Number.isFinite(v) ? v : 1;
    },
    async setOpacity(id, opacity) {
      const v = Math.max(0, Math.min(1, Number(opacity) || 0));
      listedOpacity.delete(id);
      await cmd(`setopacity ${handle(id)} ${Math.round(v * 255)}`);
    },
    async setIgnoreMouse(id, ignore) {
      await cmd(`ignore ${handle(id)} ${ignore ? 1 : 0}`);
    },
  };

  async function dispose(): Promise<void> {
    const h = helper;
    helper = null;
    await h?.dispose();
  }

  return { platform: o.platform ?? 'win32', displays, capture, windows, dispose };
}
