// The desktop on Windows, through short PowerShell runs: the monitors in physical pixels with their
// DPI (listed in device-independent units, converted back exactly per display), one display captured
// at its native size, and the application's own windows (top-level windows of the window browser's
// process) turned transparent and click-through while computer use looks or acts.
import { execFile } from 'node:child_process';
import type { DisplayInfo, UnitRect } from '../../computer/geometry';
import { windowBrowserProfiles } from '../window';
import type { AppWindow, AppWindowService, CaptureService, DesktopServices, DisplayService, RawImage, ScreenSource } from './index';

export interface WinDesktopOptions {
  platform?: string;
  /** The PowerShell program; `powershell.exe` on PATH unless told otherwise. */
  powershell?: string;
  /** Profile folders of the browser that shows the application's windows. */
  appProfiles?: () => string[];
  timeoutMs?: number;
}

const RUN_TIMEOUT_MS = 20_000;
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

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

function containsPoint(r: UnitRect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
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

/** A window handle as the scripts take it: decimal digits only. */
function handle(id: string): string {
  if (!/^\d{1,20}$/.test(id)) throw new Error(`Неверный дескриптор окна: ${String(id).slice(0, 40)}`);
  return id;
}

function int(n: number): string {
  if (!Number.isFinite(n)) throw new Error('Координаты должны быть числами');
  return String(Math.round(n));
}

const DPI_AWARE = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QuarrowDpi {
  [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr c);
  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
  public static void Aware() {
    bool done = false;
    try { done = SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { }
    if (!done) { try { SetProcessDPIAware(); } catch (EntryPointNotFoundException) { } }
  }
}
'@
[QuarrowDpi]::Aware()
`;

const DISPLAYS_SCRIPT =
  DPI_AWARE +
  String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class QuarrowMonitors {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MONITORINFO { public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags; }
  delegate bool EnumProc(IntPtr monitor, IntPtr hdc, ref RECT r, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, EnumProc cb, IntPtr data);
  [DllImport("user32.dll")] static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFO info);
  [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int type, out uint dpiX, out uint dpiY);
  public static string List() {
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
    return string.Join("\n", lines.ToArray());
  }
}
'@
[Console]::Out.Write([QuarrowMonitors]::List())
`;

function captureScript(r: UnitRect): string {
  return (
    DPI_AWARE +
    String.raw`
Add-Type -AssemblyName System.Drawing
$bmp = New-Object System.Drawing.Bitmap(${int(r.width)}, ${int(r.height)}, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
$g = [System.Drawing.Graphics]::FromImage($bmp)
$g.CopyFromScreen(${int(r.x)}, ${int(r.y)}, 0, 0, $bmp.Size, [System.Drawing.CopyPixelOperation]::SourceCopy)
$g.Dispose()
$rect = New-Object System.Drawing.Rectangle(0, 0, $bmp.Width, $bmp.Height)
$lock = $bmp.LockBits($rect, [System.Drawing.Imaging.ImageLockMode]::ReadOnly, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
$bytes = New-Object byte[] ($lock.Stride * $bmp.Height)
[System.Runtime.InteropServices.Marshal]::Copy($lock.Scan0, $bytes, 0, $bytes.Length)
$bmp.UnlockBits($lock)
$out = [Console]::OpenStandardOutput()
$out.Write($bytes, 0, $bytes.Length)
$out.Flush()
`
  );
}

const WINDOW_TYPE = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class QuarrowWindows {
  delegate bool EnumProc(IntPtr h, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr h, int index);
  [DllImport("user32.dll")] static extern int SetWindowLong(IntPtr h, int index, int value);
  [DllImport("user32.dll")] static extern bool GetLayeredWindowAttributes(IntPtr h, out uint key, out byte alpha, out uint flags);
  [DllImport("user32.dll")] static extern bool SetLayeredWindowAttributes(IntPtr h, uint key, byte alpha, uint flags);
  const int GWL_EXSTYLE = -20, WS_EX_LAYERED = 0x80000, WS_EX_TRANSPARENT = 0x20;
  const uint LWA_ALPHA = 2;
  public static string List(uint[] pids) {
    HashSet<uint> want = new HashSet<uint>(pids);
    List<string> lines = new List<string>();
    EnumWindows(delegate (IntPtr h, IntPtr d) {
      uint pid;
      GetWindowThreadProcessId(h, out pid);
      if (want.Contains(pid)) lines.Add(h.ToInt64() + " " + (IsWindowVisible(h) ? 1 : 0) + " " + (IsIconic(h) ? 1 : 0) + " " + GetOpacity(h).ToString("0.####", System.Globalization.CultureInfo.InvariantCulture));
      return true;
    }, IntPtr.Zero);
    return string.Join("\n", lines.ToArray());
  }
  public static double GetOpacity(IntPtr h) {
    if ((GetWindowLong(h, GWL_EXSTYLE) & WS_EX_LAYERED) == 0) return 1;
    uint key, flags; byte alpha;
    if (!GetLayeredWindowAttributes(h, out key, out alpha, out flags) || (flags & LWA_ALPHA) == 0) return 1;
    return alpha / 255.0;
  }
  public static void SetOpacity(IntPtr h, double opacity) {
    SetWindowLong(h, GWL_EXSTYLE, GetWindowLong(h, GWL_EXSTYLE) | WS_EX_LAYERED);
    double o = Math.Max(0, Math.Min(1, opacity));
    if (!SetLayeredWindowAttributes(h, 0, (byte)Math.Round(o * 255), LWA_ALPHA)) throw new Exception("SetLayeredWindowAttributes failed");
  }
  public static void SetIgnoreMouse(IntPtr h, bool ignore) {
    int ex = GetWindowLong(h, GWL_EXSTYLE);
    SetWindowLong(h, GWL_EXSTYLE, ignore ? (ex | WS_EX_TRANSPARENT | WS_EX_LAYERED) : (ex & ~WS_EX_TRANSPARENT));
  }
}
'@
`;

/** Browser processes (not their helpers) started on one of the profile folders named in the environment. */
const LIST_WINDOWS_SCRIPT =
  WINDOW_TYPE +
  String.raw`
$profiles = @(($env:QUARROW_APP_PROFILES -split [char]10) | Where-Object { $_ -ne '' })
$ids = New-Object System.Collections.Generic.List[uint32]
if ($profiles.Count -gt 0) {
  foreach ($p in (Get-CimInstance Win32_Process -Filter "Name like '%.exe'")) {
    $cmd = [string]$p.CommandLine
    if ($cmd -eq '' -or $cmd.Contains('--type=')) { continue }
    foreach ($prof in $profiles) { if ($cmd.Contains('--user-data-dir=' + $prof)) { $ids.Add([uint32]$p.ProcessId); break } }
  }
}
[Console]::Out.Write([QuarrowWindows]::List($ids.ToArray()))
`;

export function winDesktop(o: WinDesktopOptions = {}): DesktopServices {
  const program = o.powershell ?? 'powershell.exe';
  const timeoutMs = o.timeoutMs ?? RUN_TIMEOUT_MS;
  const profiles = o.appProfiles ?? windowBrowserProfiles;
  let monitors: WinMonitor[] = [];
  // Opacities read by the latest listing, each answered once: hiding asks for it right after listing,
  // which spares one PowerShell run per window.
  const listedOpacity = new Map<string, number>();

  function ps(script: string, env: Record<string, string> = {}): Promise<Buffer> {
    const encoded = Buffer.from('$ErrorActionPreference = "Stop"\n' + script, 'utf16le').toString('base64');
    return new Promise((resolve, reject) => {
      execFile(
        program,
        [...PS_ARGS, encoded],
        { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024, timeout: timeoutMs, windowsHide: true, env: { ...process.env, ...env } },
        (err, stdout, stderr) => {
          if (!err) return resolve(stdout);
          const e = err as NodeJS.ErrnoException & { killed?: boolean };
          if (e.code === 'ENOENT') return reject(new Error('PowerShell не найден — без него управление компьютером на Windows недоступно'));
          if (e.killed) return reject(new Error(`PowerShell не ответил за ${Math.round(timeoutMs / 1000)} с`));
          const why = stderr.toString('utf8').trim().split(/\r?\n/).slice(0, 2).join(' ').slice(0, 300);
          reject(new Error(`PowerShell завершился с ошибкой${why ? `: ${why}` : ''}`));
        },
      );
    });
  }

  const displays: DisplayService = {
    async listDisplays() {
      monitors = parseWinMonitors((await ps(DISPLAYS_SCRIPT)).toString('utf8'));
      return winDisplayList(monitors);
    },
    toPhysical: (r) => dipToPhysical(monitors, r),
  };

  async function grab(d: DisplayInfo): Promise<RawImage | null> {
    const phys = dipToPhysical(monitors, d.bounds);
    const r = { x: Math.round(phys.x), y: Math.round(phys.y), width: Math.max(1, Math.round(phys.width)), height: Math.max(1, Math.round(phys.height)) };
    return bgrRowsToRgb(await ps(captureScript(r)), r.width, r.height);
  }

  const capture: CaptureService = {
    async getSources(req) {
      if (!monitors.length || !req.display) await displays.listDisplays();
      const list = req.display ? [req.display] : winDisplayList(monitors).displays;
      const out: ScreenSource[] = [];
      for (const d of list) out.push({ displayId: String(d.id), image: await grab(d) });
      return out;
    },
  };

  const onWindow = (id: string, call: string) => ps(WINDOW_TYPE + `[Console]::Out.Write(${call.replace('#', `[IntPtr][long]${handle(id)}`)})\n`);

  const windows: AppWindowService = {
    mode: 'transparent',
    async listWindows() {
      const list = profiles();
      listedOpacity.clear();
      if (!list.length) return [];
      const found = parseWinWindows((await ps(LIST_WINDOWS_SCRIPT, { QUARROW_APP_PROFILES: list.join('\n') })).toString('utf8'));
      for (const w of found) listedOpacity.set(w.id, w.opacity);
      return found.map(({ id, visible, minimized }) => ({ id, visible, minimized }));
    },
    async exists(id) {
      return (await onWindow(id, '[int][QuarrowWindows]::IsWindow(#)')).toString('utf8').trim() === '1';
    },
    async hide(id) {
      await onWindow(id, '[QuarrowWindows]::ShowWindow(#, 0)');
    },
    async showInactive(id) {
      await onWindow(id, '[QuarrowWindows]::ShowWindow(#, 4)');
    },
    async getOpacity(id) {
      const listed = listedOpacity.get(id);
      if (listed !== undefined) {
        listedOpacity.delete(id);
        return listed;
      }
      const v = Number((await onWindow(id, '[QuarrowWindows]::GetOpacity(#).ToString([Globalization.CultureInfo]::InvariantCulture)')).toString('utf8').trim());
      return Number.isFinite(v) ? v : 1;
    },
    async setOpacity(id, opacity) {
      const v = Math.max(0, Math.min(1, Number(opacity) || 0));
      listedOpacity.delete(id);
      await onWindow(id, `[QuarrowWindows]::SetOpacity(#, ${v.toFixed(4)})`);
    },
    async setIgnoreMouse(id, ignore) {
      await onWindow(id, `[QuarrowWindows]::SetIgnoreMouse(#, $${ignore ? 'true' : 'false'})`);
    },
  };

  return { platform: o.platform ?? 'win32', displays, capture, windows };
}
