// The desktop as computer use sees it: the displays, a capture of one display, and the
// application's own windows that step aside while the model looks or acts. One backend per
// system; tests hand in their own services or point the Linux one at programs of their choice.
import type { DisplayInfo, UnitRect } from '../geometry';

/** All displays and which one is primary; bounds in device-independent units. */
export interface DisplayService {
  listDisplays(): Promise<{ displays: DisplayInfo[]; primaryId: number }>;
  /** Windows only: device-independent to physical screen pixels of a rectangle. */
  toPhysical?: (r: UnitRect) => UnitRect;
}

/** Raw pixels of one capture, row by row, `channels` bytes per pixel (RGB or RGBA). */
export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Buffer;
}

/** One screen source: the display it shows (its id as text) and its picture, or null when empty. */
export interface ScreenSource {
  displayId: string;
  image: RawImage | null;
}

export interface SourceRequest {
  /** The size of the wanted picture (the display's native size). */
  width: number;
  height: number;
  /** The one display wanted; a backend that can capture a single display takes only this one. */
  display?: DisplayInfo;
}

/** Screen sources only (no windows) with a picture at the asked size, never with window icons. */
export interface CaptureService {
  getSources(req: SourceRequest): Promise<ScreenSource[]>;
}

/** One window of the application as the window service sees it. */
export interface AppWindow {
  id: string;
  visible: boolean;
  minimized: boolean;
}

export interface AppWindowService {
  /** Which system this serves: hidden windows on Linux, transparent ones elsewhere. */
  readonly mode: 'hide' | 'transparent';
  listWindows(): Promise<AppWindow[]>;
  /** The processes that own the application's windows (the window browser's). */
  appPids?(): Promise<number[]>;
  exists(id: string): Promise<boolean>;
  hide(id: string): Promise<void>;
  /** Shows the window again without giving it the keyboard focus. */
  showInactive(id: string): Promise<void>;
  getOpacity?(id: string): Promise<number>;
  setOpacity?(id: string, opacity: number): Promise<void>;
  setIgnoreMouse?(id: string, ignore: boolean): Promise<void>;
}

export interface DesktopServices {
  platform: string;
  displays: DisplayService;
  capture: CaptureService;
  windows: AppWindowService;
  /** macOS: whether screen recording is allowed; other systems leave it out. */
  screenRecordingAllowed?(): Promise<boolean>;
  /** macOS: whether the application is a trusted Accessibility client (prompt: let the system offer to add it). */
  accessibilityTrusted?(prompt: boolean): Promise<boolean>;
  /** Why capture and input cannot work in this session (Linux: Wayland, no display), or null when they can. */
  unsupportedReason?(): string | null;
}
