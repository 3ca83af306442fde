// The windowed application: the single-instance lock, the ready routine, the two sinks that reach
// the window (`emit`, `ask`) and the quit sequence. The entry point loads it when the core is not
// started in print mode.
import fs from 'node:fs';
import path from 'node:path';
import { EV } from '../shared/channels';
import type { AgentEvent, PermissionRequest } from '../shared/types';
import { initRuntime, makeAsker, runningChatIds, stopRunsForQuit } from './agent';
import { installBuiltins } from './builtins';
import { PLUGIN_MODULES } from './plugins';
import { notifyPermissionRequest, setNotificationWindowLink } from './platform/notifier';
import { backupFilesBeforeOpen, checkpoint, closeDb } from './db';
import { loadPlugins, setPluginTransport } from './core/plugins';
import { closeAgentBrowser } from './lib/agentBrowserLink';
import { registerAgentVideoScheme } from './lib/mediaLink';
import { DeltaBatcher } from './lib/deltaBatchCore';
import { probeGemini } from './lib/subscriptionLink';
import { installFaultLog, startEventLoopWatchdog, trackOperation } from './lib/watchdog';
import { Bridge } from './platform/bridge';
import { app } from './platform/lifecycle';
import { startPageServer, type PageServer } from './platform/pageServer';
import { appRoot, makePrivateDir, userDataDir } from './platform/paths';
import { requestSingleInstanceLock, type InstanceLock } from './platform/singleInstance';
import { MainWindow, noDisplayReason, removeWindowUrl, writeWindowUrl } from './platform/window';
import { installLog, tellUser } from './platform/log';
import { openExternal } from './platform/opener';
import { killDetachedProcesses, killRunningCommands } from './tools/shell';
import { closeAllPooled } from './remote/pool';
// Background processes adopt the shells a user message detached; importing registers that.
import './tools/processes';
import { attachWindow, hasTray, initTray, showWindow, startedHidden, trayQuitting } from './tray';
import { initUpdater } from './updater';
import { isWindowFocused, registerIpc, loadedConnections } from './ipc';
import { setZoomApplier, zoomFactor } from './settings';

const argv = process.argv.slice(2);
const QUIT_RUN_WAIT_MS = 5000;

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

// 4. The sinks. Events go to the window only while it exists; otherwise they are dropped.
const batcher = new DeltaBatcher((event) => {
  if (live()) bridge.send(EV.agentEvent, event);
}, 40);

function emit(event: AgentEvent): void {
  batcher.push(event);
}

// The asker shows a desktop notification for each request and pushes it to the window; a window
// that connects later asks for the requests still waiting.
const ask = makeAsker((request: PermissionRequest) => {
  try {
    notifyPermissionRequest(request);
  } catch (e) {
    console.error('[notify] уведомление не показано:', e);
  }
  if (live()) bridge.send(EV.permissionRequest, request);
});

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

async function ready(): Promise<void> {
  pageServer = await startPageServer({
    pageDir: path.join(appRoot(), 'out', 'renderer'),
    bridge,
    portFile: path.join(userData, 'window-port'),
  });
  // The local media route joins the page server as soon as it exists (the video plug-in, loaded
  // later, registers through the same link).
  registerAgentVideoScheme(pageServer);
  setZoomApplier((z) => live()?.setZoom(z));

  // 1. Copy the chat database aside before anything opens it.
  try {
    const copy = backupFilesBeforeOpen('start');
    if (copy) console.log('Копия базы:', copy);
  } catch (e) {
    console.error('[db] копия при запуске не удалась:', (e as Error).message);
  }
  // 2. Passive WAL checkpoint every 5 minutes.
  setInterval(() => {
    try {
      trackOperation('db:checkpoint', () => checkpoint('PASSIVE'));
    } catch (e) {
      console.error('[db] checkpoint:', (e as Error).message);
    }
  }, 300_000);
  // 3. Event-loop watchdog.
  const watchdog = startEventLoopWatchdog({ thresholdMs: 1000, logFile: path.join(userData, 'eventloop-freeze.log') });
  // 4. The core's quit step; it runs on every quit attempt, so each part tolerates a second run.
  //    Runs still going are stopped first (their commands killed, their results stored) and the quit
  //    waits for them, at most QUIT_RUN_WAIT_MS; then whatever command is left is killed with its tree.
  let runsAtQuit: 'untouched' | 'stopping' | 'stopped' = 'untouched';
  app.onBeforeQuit((ev) => {
    if (runsAtQuit === 'untouched' && runningChatIds().length) {
      runsAtQuit = 'stopping';
      void stopRunsForQuit(QUIT_RUN_WAIT_MS).finally(() => {
        runsAtQuit = 'stopped';
        app.quit();
      });
    }
    if (runsAtQuit === 'stopping') {
      ev.preventDefault();
      return;
    }
    runsAtQuit = 'stopped';
    try {
      killRunningCommands();
      killDetachedProcesses();
    } catch (e) {
      console.error('[shell] процессы не остановлены:', e);
    }
    watchdog.stop();
    closeAllPooled();
    try {
      closeDb();
    } catch (e) {
      console.error('[db] закрытие:', (e as Error).message);
    }
  });
  // 5. Plug-ins.
  setPluginTransport({
    handle: (channel, fn) => bridge.handle(channel, (...args) => trackOperation(`ipc:${channel}`, () => fn(...args))),
    broadcast: (event, data) => bridge.send(event, data),
  });
  installBuiltins();
  const plugins = loadPlugins(PLUGIN_MODULES);
  if (plugins.length > 0) console.log('Плагины:', plugins.join(', '));
  // 6. The runtime that plug-ins drive chats through.
  initRuntime(emit, ask);
  // 7. Core requests.
  registerIpc({ bridge, emit, ask, flushEvents: () => batcher.flushAll() });
  setNotificationWindowLink({
    // A window hidden in the tray keeps its last reported focus; only a visible one can have it.
    focused: () => !!live()?.isVisible() && isWindowFocused(),
    visible: () => !!live()?.isVisible(),
    show: () => void showWindow().catch(() => {}),
  });
  // 8. Tray.
  await initTray({ getWindow: live, createWindow: () => createWindow(false), quit: () => app.quit() });
  // 9. The main window.
  await createWindow(startedHidden(argv) && hasTray());
  // The tray's quit step comes after the plug-ins' ones.
  app.onBeforeQuit(() => trayQuitting());
  // 10. Updater.
  initUpdater({
    push: (state) => live() && bridge.send(EV.update, state),
    handle: (ch, fn) => bridge.handle(ch, fn),
    beforeInstall: () => closeDb(),
    quit: () => app.quit(),
  });
  // 11. Probe the Antigravity agent once, later, when such a connection exists.
  if (!process.env.AGENT_GEMINI_FAKE_LOG && loadedConnections().some((c) => c.preset === 'gemini-acp')) {
    setTimeout(() => void probeGemini(false).catch(() => {}), 3000).unref();
  }
  // 12. Dock activation exists only on macOS desktop shells; our shell shows the window on a second start.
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
  await ready();
  app.setReady();
}

/** Starts the windowed application; a failed start ends the process with code 1. */
export function startWindowedApp(): void {
  void main().catch((e) => {
    console.error('[app] запуск не удался:', e);
    process.exit(1);
  });
}
