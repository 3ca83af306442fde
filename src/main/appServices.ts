// The windowed application's services: the store, the plug-ins, the runtime that drives the chats,
// the answers to the page's requests and the updater. The windowed application loads them once its
// page is reachable; the bridge holds the page's requests until they are in.
import { EV } from '../shared/channels';
import type { AgentEvent, PermissionRequest } from '../shared/types';
import { initRuntime, makeAsker, runningChatIds, stopRunsForQuit } from './agent';
import { installBuiltins } from './builtins';
import { PLUGIN_MODULES } from './plugins';
import { notifyPermissionRequest, setNotificationWindowLink } from './platform/notifier';
import { backupFilesBeforeOpen, checkpoint, closeDb } from './db';
import { loadPlugins, setPluginTransport } from './core/plugins';
import { registerAgentVideoScheme } from './lib/mediaLink';
import { DeltaBatcher } from './lib/deltaBatchCore';
import { probeGemini } from './lib/subscriptionLink';
import { trackOperation } from './lib/watchdog';
import type { Bridge } from './platform/bridge';
import { app } from './platform/lifecycle';
import type { PageServer } from './platform/pageServer';
import type { MainWindow } from './platform/window';
import { killDetachedProcesses, killRunningCommands } from './tools/shell';
import { closeAllPooled } from './remote/pool';
// Background processes adopt the shells a user message detached; importing registers that.
import './tools/processes';
import { showWindow, trayQuitting } from './tray';
import { initUpdater } from './updater';
import { isWindowFocused, registerIpc, loadedConnections } from './ipc';

const QUIT_RUN_WAIT_MS = 5000;

export interface ServiceDeps {
  bridge: Bridge;
  pageServer: PageServer;
  /** The main window when it exists and is not destroyed. */
  live: () => MainWindow | null;
  /** Stops the event-loop watchdog at quit. */
  stopWatchdog: () => void;
}

export function startServices({ bridge, pageServer, live, stopWatchdog }: ServiceDeps): void {
  // The sinks. Events go to the window only while it exists; otherwise they are dropped.
  const batcher = new DeltaBatcher((event) => {
    if (live()) bridge.send(EV.agentEvent, event);
  }, 40);
  const emit = (event: AgentEvent): void => batcher.push(event);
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

  // The local media route joins the page server (the video plug-in, loaded below, registers
  // through the same link).
  registerAgentVideoScheme(pageServer);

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
  // 3. The core's quit step; it runs on every quit attempt, so each part tolerates a second run.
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
    stopWatchdog();
    closeAllPooled();
    try {
      closeDb();
    } catch (e) {
      console.error('[db] закрытие:', (e as Error).message);
    }
  });
  // 4. Plug-ins.
  setPluginTransport({
    handle: (channel, fn) => bridge.handle(channel, (...args) => trackOperation(`ipc:${channel}`, () => fn(...args))),
    broadcast: (event, data) => bridge.send(event, data),
  });
  installBuiltins();
  const plugins = loadPlugins(PLUGIN_MODULES);
  if (plugins.length > 0) console.log('Плагины:', plugins.join(', '));
  // 5. The runtime that plug-ins drive chats through.
  initRuntime(emit, ask);
  // 6. Core requests.
  registerIpc({ bridge, emit, ask, flushEvents: () => batcher.flushAll() });
  setNotificationWindowLink({
    // A window hidden in the tray keeps its last reported focus; only a visible one can have it.
    focused: () => !!live()?.isVisible() && isWindowFocused(),
    visible: () => !!live()?.isVisible(),
    show: () => void showWindow().catch(() => {}),
  });
  // The tray's quit step comes after the plug-ins' ones.
  app.onBeforeQuit(() => trayQuitting());
  // 7. Updater.
  initUpdater({
    push: (state) => live() && bridge.send(EV.update, state),
    handle: (ch, fn) => bridge.handle(ch, fn),
    beforeInstall: () => closeDb(),
    quit: () => app.quit(),
  });
  // 8. Probe the Antigravity agent once, later, when such a connection exists.
  if (!process.env.AGENT_GEMINI_FAKE_LOG && loadedConnections().some((c) => c.preset === 'gemini-acp')) {
    setTimeout(() => void probeGemini(false).catch(() => {}), 3000).unref();
  }
}
