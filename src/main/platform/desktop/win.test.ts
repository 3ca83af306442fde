import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { displayUnits } from '../../computer/geometry';
import { bgrRowsToRgb, dipToPhysical, parseWinMonitors, parseWinWindows, winDesktop, winDisplayList } from './win';
import { desktopServices } from './index';

// Recorded from a laptop panel at 150 % as primary, a monitor left of it and one above-right at 125 %.
const MONITORS = '0 0 2560 1440 144 1\r\n-1920 0 1920 1080 96 0\r\n2560 -1080 1920 1080 120 0\r\n';

describe('Windows displays', () => {
  const monitors = parseWinMonitors(MONITORS);

  it('lists the monitors in device-independent units with their scale', () => {
    expect(winDisplayList(monitors)).toEqual({
      primaryId: 0,
      displays: [
        { id: 0, bounds: { x: 0, y: 0, width: 2560 / 1.5, height: 960 }, scaleFactor: 1.5, primary: true },
        { id: 1, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: false },
        { id: 2, bounds: { x: 2048, y: -864, width: 1536, height: 864 }, scaleFactor: 1.25, primary: false },
      ],
    });
    expect(parseWinMonitors('garbage\n10 10 0 5 96 1\n')).toEqual([]);
    expect(parseWinMonitors('5 5 800 600 0 0').map((m) => [m.primary, m.scale])).toEqual([[true, 1]]);
  });

  it.each([
    ['the 150 % primary', { x: 0, y: 0, width: 2560 / 1.5, height: 960 }, { x: 0, y: 0, width: 2560, height: 1440 }],
    ['the display left of the origin', { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1920, y: 0, width: 1920, height: 1080 }],
    ['the 125 % display above', { x: 2048, y: -864, width: 1536, height: 864 }, { x: 2560, y: -1080, width: 1920, height: 1080 }],
    ['a rectangle inside the primary', { x: 100, y: 200, width: 10, height: 20 }, { x: 150, y: 300, width: 15, height: 30 }],
    ['a rectangle on no display', { x: -3000, y: 5, width: 10, height: 10 }, { x: -3000, y: 5, width: 10, height: 10 }],
  ])('converts %s to physical pixels', (_name, dip, want) => {
    const got = dipToPhysical(monitors, dip);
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
    expect(bgrRowsToRgb(buf.subarray(0, 10), 2, 2)).toBeNull();
  });
});

describe('Windows desktop through a fake PowerShell', () => {
  const folder = tempFolders('win-desktop');

  /** A PowerShell stand-in that decodes its script, logs it and answers by what the script does. */
  function fakePowerShell(dir: string): string {
    const file = path.join(dir, 'powershell.mjs');
    fs.writeFileSync(
      file,
      `#!/usr/bin/env node
import fs from 'node:fs';
const args = process.argv.slice(2);
const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
fs.appendFileSync(${JSON.stringify(path.join(dir, 'log.jsonl'))}, JSON.stringify({ args: args.slice(0, -1), script, profiles: process.env.QUARROW_APP_PROFILES ?? null }) + '\\n');
if (script.includes('[QuarrowMonitors]::List()')) process.stdout.write(${JSON.stringify(MONITORS)});
else if (script.includes('[QuarrowWindows]::List(')) process.stdout.write('1312 1 0 0.75\\n77 0 0 1\\n');
else if (script.includes('CopyFromScreen')) {
  const m = /Bitmap\\((\\d+), (\\d+),/.exec(script);
  const w = Number(m[1]), h = Number(m[2]), stride = Math.floor((w * 24 + 31) / 32) * 4;
  process.stdout.write(Buffer.alloc(stride * h, 200));
} else {
  const last = script.trim().split(String.fromCharCode(10)).pop();
  if (last.includes('::IsWindow(')) process.stdout.write('1');
  else if (last.includes('::GetOpacity(')) process.stdout.write('0.5');
}
`,
    );
    fs.chmodSync(file, 0o755);
    return file;
  }

  it('lists, captures one display at its native size and changes windows by handle only', async () => {
    const dir = folder();
    const svc = desktopServices({ platform: 'win32', powershell: fakePowerShell(dir), appProfiles: () => ['C:\\Users\\A B\\window-profile'] });
    const log = () => fs.readFileSync(path.join(dir, 'log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

    const { displays } = await svc.displays.listDisplays();
    expect(displays).toHaveLength(3);
    const [src] = await svc.capture.getSources({ width: 1920, height: 1080, display: displays[2] });
    expect(src.displayId).toBe('2');
    expect(src.image).toMatchObject({ width: 1920, height: 1080, channels: 3 });
    expect(log()[1].script).toContain('CopyFromScreen(2560, -1080, 0, 0');

    expect(await svc.windows.listWindows()).toEqual([
      { id: '1312', visible: true, minimized: false },
      { id: '77', visible: false, minimized: false },
    ]);
    expect(log()[2].profiles).toBe('C:\\Users\\A B\\window-profile');
    expect(await svc.windows.exists('1312')).toBe(true);
    // The listing's opacity first, then a fresh read.
    expect(await svc.windows.getOpacity!('1312')).toBe(0.75);
    expect(await svc.windows.getOpacity!('1312')).toBe(0.5);
    await svc.windows.setOpacity!('1312', 0);
    await svc.windows.setIgnoreMouse!('1312', true);
    expect(log().slice(-2).map((r) => r.script.trim().split('\n').pop())).toEqual([
      '[Console]::Out.Write([QuarrowWindows]::SetOpacity([IntPtr][long]1312, 0.0000))',
      '[Console]::Out.Write([QuarrowWindows]::SetIgnoreMouse([IntPtr][long]1312, $true))',
    ]);
    await expect(svc.windows.setOpacity!("1312); Remove-Item C:\\ #", 0)).rejects.toThrow('Неверный дескриптор окна');
    for (const r of log()) expect(r.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  });

  it('answers without PowerShell with a clear message', async () => {
    const svc = winDesktop({ powershell: '/nonexistent/powershell.exe' });
    await expect(svc.displays.listDisplays()).rejects.toThrow('PowerShell не найден');
  });
});
