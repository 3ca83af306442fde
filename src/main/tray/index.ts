// Background mode: the tray icon with its menu, close-to-tray, start with the system and keeping
// the system awake. Where the desktop has no tray, `hasTray()` is false and closing the window quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readJsonFile, writeFileAtomic } from '../lib/jsonStore';
import { isPackaged, userDataPath } from '../platform/paths';
import { createTrayIcon, type TrayIcon } from '../platform/trayIcon';
import type { MainWindow } from '../platform/window';

export interface BackgroundSettings {
  tray: boolean;
  openAtLogin: boolean;
  keepAwake: boolean;
}

export const TRAY_TOOLTIP = 'Quarrow — работает в фоне (задачи по расписанию срабатывают)';
export const TRAY_OPEN = 'Открыть Quarrow';
export const TRAY_QUIT = 'Выйти (задачи по расписанию не сработают)';

function backgroundFile(): string {
  return userDataPath('background.json');
}

export function getBackground(): BackgroundSettings {
  const value = readJsonFile<any>(backgroundFile()).value;
  const raw = value && typeof value === 'object' ? value : {};
  return { tray: raw.tray !== false, openAtLogin: raw.openAtLogin === true, keepAwake: raw.keepAwake !== false };
}

let getWindow: () => MainWindow | null = () => null;
let makeWindow: () => Promise<MainWindow> = async () => {
  throw new Error('Окно ещё не готово');
};
let quitApp: () => void = () => {};
let trayIcon: TrayIcon | null = null;
let trayPending: Promise<void> | null = null;
// the icon was asked for and the desktop had no tray to show it in
let trayMissing = false;
let quitting = false;
let awake: ChildProcess | null = null;

/** The record with whether the icon really stands by the clock (a desktop without a tray has none). */
export type BackgroundState = BackgroundSettings & { trayShown: boolean; trayMissing: boolean; openAtLoginBlocked: string | null };

/** Why starting with the system cannot be set from here, or null when it can. */
export function loginItemBlocked(platform: string = process.platform, packaged: boolean = isPackaged()): string | null {
  if (platform === 'linux') return 'На Linux запуск вместе с системой отсюда пока не настраивается.';
  if (!packaged) return 'Запуск вместе с системой включается только в собранном приложении, а эта копия запущена из исходников.';
  return null;
}

export function backgroundState(): BackgroundState {
  const blocked = loginItemBlocked();
  const rec = getBackground();
  return {
    ...rec,
    openAtLogin: rec.openAtLogin && !blocked,
    trayShown: trayIcon !== null,
    trayMissing: rec.tray && trayIcon === null && trayMissing,
    openAtLoginBlocked: blocked,
  };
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

function ensureTray(): Promise<void> {
  if (trayIcon || !getBackground().tray) return Promise.resolve();
  if (trayPending) return trayPending;
  trayPending = createTrayIcon({
    id: 'quarrow',
    title: 'Quarrow',
    tooltip: TRAY_TOOLTIP,
    onClick: () => void showWindow().catch(() => {}),
    menu: [
      { label: TRAY_OPEN, click: () => void showWindow().catch(() => {}) },
      'separator',
      {
        label: TRAY_QUIT,
        click: () => {
          quitting = true;
          quitApp();
        },
      },
    ],
  })
    .then(({ icon, reason }) => {
      if (icon && !getBackground().tray) {
        icon.destroy();
        return;
      }
      trayIcon = icon;
      trayMissing = !icon;
      if (!icon) console.log(`[tray] значка в трее нет: ${reason}; закрытие окна завершит приложение`);
    })
    .finally(() => {
      trayPending = null;
    });
  return trayPending;
}

function destroyTray(): void {
  trayIcon?.destroy();
  trayIcon = null;
}

function keepAwakeCommand(): [string, string[]] | null {
  if (process.platform === 'linux') {
    return ['systemd-inhibit', ['--what=sleep', '--who=Quarrow', '--why=Агент работает', '--mode=block', 'sleep', 'infinity']];
  }
  if (process.platform === 'darwin') return ['caffeinate', ['-i', '-w', String(process.pid)]];
  return null;
}

function applyKeepAwake(on: boolean): void {
  if (on && !awake) {
    const cmd = keepAwakeCommand();
    if (!cmd) {
      console.log('[tray] антисон: на этой системе недоступен');
      return;
    }
    try {
      const child = spawn(cmd[0], cmd[1], { stdio: 'ignore' });
      child.once('error', (e) => {
        console.log('[tray] антисон:', e.message);
        if (awake === child) awake = null;
      });
      child.once('exit', () => {
        if (awake === child) awake = null;
      });
      child.unref();
      awake = child;
    } catch (e) {
      console.log('[tray] антисон:', (e as Error).message);
    }
  } else if (!on && awake) {
    awake.kill();
    awake = null;
  }
}

function applyLoginItem(on: boolean): void {
  if (loginItemBlocked()) return;
  console.log(`[tray] автозапуск: ${on ? 'включение' : 'выключение'}`);
}

export async function saveBackground(patch: Partial<BackgroundSettings>): Promise<BackgroundState> {
  // a switch that cannot work here is not stored as on
  const blocked = loginItemBlocked();
  if (patch.openAtLogin === true && blocked) throw new Error(blocked);
  const next = { ...getBackground(), ...patch };
  if (blocked) next.openAtLogin = false;
  writeFileAtomic(backgroundFile(), JSON.stringify(next));
  if ('openAtLogin' in patch) applyLoginItem(next.openAtLogin);
  applyKeepAwake(next.keepAwake);
  if (next.tray) await ensureTray();
  else destroyTray();
  return backgroundState();
}

export interface TrayOptions {
  getWindow: () => MainWindow | null;
  createWindow: () => Promise<MainWindow>;
  quit: () => void;
}

/** Called once at start-up: remembers the window, creates the icon when the setting is on. */
export async function initTray(opts: TrayOptions): Promise<void> {
  getWindow = opts.getWindow;
  makeWindow = opts.createWindow;
  quitApp = opts.quit;
  applyKeepAwake(getBackground().keepAwake);
  await ensureTray();
}

/** The tray notes that the application quits; closing then really closes. */
export function trayQuitting(): void {
  quitting = true;
  applyKeepAwake(false);
  destroyTray();
}

/** Close-to-tray on Windows and Linux: a close while not quitting hides the window when the tray is on. */
export function attachWindow(win: MainWindow, isQuitting: () => boolean): void {
  if (process.platform === 'darwin') return;
  win.on('close', (ev: { preventDefault(): void }) => {
    if (!isQuitting() && !quitting && hasTray()) ev.preventDefault();
  });
}
