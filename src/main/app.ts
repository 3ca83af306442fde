// The windowed application: the single-instance lock, the page server, the window and the quit
// sequence. The entry point loads it when the core is not started in print mode. The page's address
// goes out as soon as the page can be served; the services behind its requests (`appServices`: the
// store, the plug-ins, the core's answers) load right after, and the bridge holds every request that
// comes before they are in.
import fs from 'node:fs';
import path from 'node:path';
import { closeAgentBrowser } from './lib/agentBrowserLink';
import { installFaultLog, startEventLoopWatchdog } from './lib/watchdog';
import { Bridge } from './platform/bridge';
import { app } from './platform/lifecycle';
import { startPageServer, type PageServer } from './platform/pageServer';
import { appRoot, makePrivateDir, userDataDir } from './platform/paths';
import { requestSingleInstanceLock, type InstanceLock } from './platform/singleInstance';
import { MainWindow, noDisplayReason, removeWindowUrl, writeWindowUrl } from './platform/window';
import { installLog, tellUser } from './platform/log';
import { openExternal } from './platform/opener';
import { attachWindow, hasTray, initTray, showWindow, startedHidden } from './tray';
import { setZoomApplier, zoomFactor } from './settings';

const argv = process.argv.slice(2);

// 1. The user-data folder: QUARROW_USERDATA is used as it is; nothing is moved or copied.
const userData = userDataDir();

// 2. The password-store choice for the secret store is read by the secret store itself
//    (AGENT_E2E_PASSWORD_STORE) before anything asks it to encrypt.

// 3. Quitting flag, turned on as soon as any quit path begins.
let quitting = false;
let pageServer: PageServer | null = null;
let instanceLock: InstanceLock | null = null;
let mainWindow: MainWindow | null = null;

app.setExitHandler((code) => {
  void shutdownShell().finally(() => process.exit(code));
});

const bridge = new Bridge();

/** The main window when it exists and is not destroyed. */
function live(): MainWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The services' start: null until it begins; a quit that comes while it runs waits for it. */
let services: Promise<void> | null = null;
let servicesSettled = false;
let quitWaitsForServices = false;

async function shutdownShell(): Promise<void> {
  const w = mainWindow;
  mainWindow = null;
  await Promise.race([w?.destroy(), new Promise((r) => setTimeout(r, 3000))]).catch(() => {});
  if (pageServer) removeWindowUrl(userData, pageServer.url);
  await pageServer?.close().catch(() => {});
  instanceLock?.release();
}

async function createWindow(hidden = false): Promise<MainWindow> {
  const server = pageServer!;
  const win = new MainWindow(
    {
      url: server.url,
      origin: server.origin,
      profileDir: path.join(userData, 'window-profile'),
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: 'Quarrow',
      background: '#14161a',
      mode: process.env.QUARROW_WINDOW === 'none' ? 'none' : 'browser',
    },
    bridge,
  );
  mainWindow = win;
  win.setZoom(zoomFactor());
  // macOS: a close while not quitting only hides the window.
  if (process.platform === 'darwin') {
    win.on('close', (ev: { preventDefault(): void }) => {
      if (!quitting) ev.preventDefault();
    });
  } else {
    attachWindow(win, () => quitting);
  }
  win.on('closed', () => {
    try {
      closeAgentBrowser();
    } catch (e) {
      console.error('[window] браузер агента не закрылся:', e);
    }
    if (mainWindow === win) mainWindow = null;
    app.windowAllClosed();
  });
  if (win.mode === 'none') writeWindowUrl(userData, server.url);
  try {
    await win.create(hidden);
  } catch (e) {
    offerPageAddress(server.url, win.unavailable ?? (e as Error).message);
  }
  return win;
}

/**
 * No window could be shown: the page still works in any local browser at its address. The address
 * carries the user's access token, so it goes only to the terminal that started the core (and to
 * `window-url`, readable by the user alone), never to the log file.
 */
function offerPageAddress(url: string, reason: string): void {
  writeWindowUrl(userData, url);
  tellUser(`Окно Quarrow не открылось: ${reason}.`);
  tellUser(`Откройте в браузере: ${url}`);
  if (noDisplayReason()) return;
  openExternal(url).catch((e) => console.log('[window] браузер по умолчанию не открылся:', (e as Error).message));
}

/** Loads and starts the services behind the page's requests. */
async function loadServices(stopWatchdog: () => void): Promise<void> {
  const { startServices } = await import('./appServices');
  startServices({ bridge, pageServer: pageServer!, live, stopWatchdog });
}

async function ready(): Promise<void> {
  let servicesIn!: (p: Promise<void>) => void;
  // Requests of a page that connects early wait here until the services answer them.
  bridge.holdRequestsUntil(new Promise<void>((r) => (servicesIn = (p) => void p.finally(r).catch(() => {}))));
  pageServer = await startPageServer({
    pageDir: path.join(appRoot(), 'out', 'renderer'),
    bridge,
    portFile: path.join(userData, 'window-port'),
    zoom: zoomFactor,
  });
  setZoomApplier((z) => live()?.setZoom(z));
  // 1. Event-loop watchdog.
  const watchdog = startEventLoopWatchdog({ thresholdMs: 1000, logFile: path.join(userData, 'eventloop-freeze.log') });
  // 2. Tray and the main window. Only a start into the tray waits for the icon before the window
  //    (without an icon the window is shown after all); any other start opens the window first.
  const tray = { getWindow: live, createWindow: () => createWindow(false), quit: () => app.quit() };
  const hidden = startedHidden(argv);
  if (hidden) await initTray(tray);
  const window = createWindow(hidden && hasTray());
  // 3. The services, while the window's browser starts. They begin in the same turn that put the
  //    address out, so a quit asked for after it always finds them begun; one asked for before this
  //    point needs none.
  if (quitting) {
    servicesIn(Promise.resolve());
    return;
  }
  services = loadServices(() => watchdog.stop()).finally(() => {
    servicesSettled = true;
  });
  servicesIn(services);
  if (!hidden) await initTray(tray);
  await services;
  await window;
  // Dock activation exists only on macOS desktop shells; our shell shows the window on a second start.
}

async function main(): Promise<void> {
  try {
    makePrivateDir(userData);
    instanceLock = await requestSingleInstanceLock(
      userData,
      () => {
        console.log('[window] второй запуск: показываю окно');
        void showWindow().catch((e) => console.error('[window] не показано:', e));
      },
      argv,
      // the second start says why it ends at once
      { onHandedOver: () => tellUser('Quarrow уже запущен — показываю его окно') },
    );
  } catch (e) {
    process.stderr.write(`Не удалось открыть папку данных ${userData}: ${(e as Error).message}\n`);
    process.exit(1);
  }
  if (!instanceLock) {
    // Another instance runs and has been told to show its window.
    process.exit(0);
  }
  try {
    fs.accessSync(userData, fs.constants.W_OK);
  } catch (e) {
    instanceLock.release();
    process.stderr.write(`Нет доступа на запись к папке данных ${userData}: ${(e as Error).message}\n`);
    process.exit(1);
  }
  installLog(userData);
  // From here on a fault nobody caught is logged and the core goes on.
  installFaultLog(path.join(userData, 'core-faults.log'));
  app.onWindowAllClosed(() => {
    if (quitting || (process.platform !== 'darwin' && !hasTray())) app.quit();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());
  app.onBeforeQuit(() => {
    quitting = true;
  });
  // A quit while the services load waits for them, so that their own quit steps run too.
  app.onBeforeQuit((ev) => {
    if (!services || servicesSettled) return;
    ev.preventDefault();
    if (quitWaitsForServices) return;
    quitWaitsForServices = true;
    void services.catch(() => {}).finally(() => app.quit());
  });
  await ready();
  app.setReady();
}

/** Starts the windowed application; a failed start ends the process with code 1. */
export function startWindowedApp(): void {
  void main().catch((e) => {
    console.error('[app] запуск не удался:', e);
    // Once the page server runs, the way out also takes the page address back.
    if (pageServer) app.quit(1);
    else process.exit(1);
  });
}
