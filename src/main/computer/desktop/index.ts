// The desktop services of this system, made on first use; tests hand in their own.
import { linuxDesktop, type LinuxDesktopOptions } from './linux';
import { macDesktop, type MacDesktopOptions } from './mac';
import { winDesktop, type WinDesktopOptions } from './win';
import type { DesktopServices } from './services';

export type {
  AppWindow,
  DesktopServices,
  RawImage,
} from './services';

export interface DesktopOptions extends LinuxDesktopOptions, MacDesktopOptions, WinDesktopOptions {
  platform?: string;
}

/**
 * The services of this system: `win.ts` on Windows, `mac.ts` on macOS, the X11 backend `linux.ts`
 * everywhere else.
 */
export function desktopServices(o: DesktopOptions = {}): DesktopServices {
  const platform = o.platform ?? process.platform;
  if (platform === 'win32') return winDesktop({ ...o, platform });
  if (platform === 'darwin') return macDesktop({ ...o, platform });
  return linuxDesktop({ ...o, platform });
}

let current: DesktopServices | null = null;

/** The services in use (made on first use); tests replace them with `setDesktopServices`. */
export function getDesktopServices(): DesktopServices {
  if (!current) current = desktopServices();
  return current;
}

export function setDesktopServices(s: DesktopServices | null): void {
  current = s;
}
