// Background mode: the background settings, the window's close-to-tray behaviour and showing the
// window again. No tray icon is drawn yet on any desktop, so `hasTray()` answers false and closing
// the window quits the application, exactly as on a desktop without a tray.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../platform/paths';
import type { MainWindow } from '../platform/window';

export interface BackgroundSettings {
  tray: boolean;
  openAtLogin: boolean;
  keepAwake: boolean;
}

function backgroundFile(): string {
  return userDataPath('background.json');
}

export function getBackground(): BackgroundSettings {
  let raw: any = {};
  try {
    raw = JSON.parse(fs.readFileSync(backgroundFile(), 'utf8'));
  } catch {
    raw = {};
  }
  if (!raw || typeof raw !== 'object') raw = {};
  return { tray: raw.tray !== false, openAtLogin: raw.openAtLogin === true, keepAwake: raw.keepAwake !== false };
}

export function saveBackground(patch: Partial<BackgroundSettings>): BackgroundSettings {
  const next = { ...getBackground(), ...patch };
  fs.mkdirSync(path.dirname(backgroundFile()), { recursive: true });
  fs.writeFileSync(backgroundFile(), JSON.stringify(next));
  return next;
}

let getWindow: () => MainWindow | null = () => null;
let makeWindow: () => Promise<MainWindow> = async () => {
  throw new Error('Окно ещё не готово');
};
let trayIcon: object | null = null;

export function initTray(windowGetter: () => MainWindow | null, windowCreator: () => Promise<MainWindow>): void {
  getWindow = windowGetter;
  makeWindow = windowCreator;
}

export function hasTray(): boolean {
  return trayIcon !== null && getBackground().tray;
}

export function startedHidden(argv: string[] = process.argv): boolean {
  return argv.includes('--hidden');
}

/** Shows the main window, creating it when there is none. */
export async function showWindow(): Promise<void> {
  const w = getWindow();
  if (!w || w.isDestroyed()) {
    await makeWindow();
    return;
  }
  await w.show();
}

/** Close-to-tray on Windows and Linux: a close while not quitting hides the window when the tray is on. */
export function attachWindow(win: MainWindow, isQuitting: () => boolean): void {
  if (process.platform === 'darwin') return;
  win.on('close', (ev: { preventDefault(): void }) => {
    if (!isQuitting() && hasTray()) ev.preventDefault();
  });
}
