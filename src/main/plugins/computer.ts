// Plug-in: computer use. The model sees the user's displays in screenshots and drives mouse and
// keyboard under one global lock; the user takes the computer back with «Отпустить» or stops the
// run with «Стоп». The shared state and the action path live in src/main/computer/state.ts.
import { execFile } from 'node:child_process';
import { PCH } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { runtime } from '../core/plugins';
import { app } from '../platform/lifecycle';
import { userDataPath } from '../platform/paths';
import { configureComputerTrace, markComputerRun, traceComputer } from '../lib/computer/computerTrace';
import { loadComputerSettings, saveComputerSettings, setComputerTrace, shotImageReader } from '../lib/computerLink';
import { transformShots } from '../lib/computer/computerCore';
import { probeOllamaVisionStatus } from '../browser/vision';
import { restoreApp } from '../computer/capture';
import { macPrivacyUrl } from '../computer/desktop/mac';
import { COMPUTER_TOOLS } from '../computer/tools';
import { computerPrompt } from '../computer/prompt';
import { E2E_ONLY_TEXT, e2eMemoryEnabled } from '../computer/e2eDriver';
import {
  closeOverlay,
  computerCheck,
  computerState,
  disposeDriver,
  e2eDriver,
  holdHandlers,
  lastShot,
  release,
  releaseAll,
  setBroadcast,
  stopAll,
  supportsImages,
} from '../computer/state';

/**
 * Looking and acting are separate groups, so a user can allow screenshots and still be asked about
 * clicks and typing.
 */
const COMPUTER_VIEW_GROUP_LABEL = 'Компьютер: смотреть на весь экран (снимки)';
const COMPUTER_GROUP_LABEL = 'Компьютер: клики мышью и ввод с клавиатуры в любых программах';


/** The longest a quit waits for the windows to come back and the driver to close. */
const QUIT_RESTORE_MS = 3000;


/**
 * Connects the shared computer state to the engine: tools, prompt section, context transforms, the
 * end-of-run hook, the quit hook and the window's requests. The state module gets its way to the
 * window here, through setBroadcast.
 */
export function register(api: PluginApi): void {
  configureComputerTrace(userDataPath('computer-trace.jsonl'));
  setComputerTrace({ traceComputer, markComputerRun });
  api.addPermissionGroup('computer_view', COMPUTER_VIEW_GROUP_LABEL, 'ask', 60);
  api.addPermissionGroup('computer', COMPUTER_GROUP_LABEL, 'ask', 61);
  api.addTools(...COMPUTER_TOOLS);
  api.addPromptSection('computer', () => computerPrompt(), 60);
  setBroadcast((channel, data) => api.broadcast(channel, data));

  const readImage = shotImageReader();
  // Image support is looked up for each request, so the transform follows the model that request
  // goes to. The reader is made once and shared.
  api.addContextTransform('computer', (messages, info) => transformShots(messages, supportsImages(info), readImage), 20);
  // Runs as a transform because that is called at each model step: it is how a chat that has
  // stopped using computer tools loses its hold in mid-run. The run-end hook next to it covers the
  // end of the run.
  api.addContextTransform('computer-autorelease', holdHandlers.transform);
  api.onRunEnd('computer', (info) => holdHandlers.runEnd(info));

  // Before quit: the application's windows back, the overlay closed, the driver disposed of. The
  // quit waits for that once, at most QUIT_RESTORE_MS.
  let restoring = false;
  // Two flags, because quit comes through here again: while restoring, further attempts are held
  // back without starting the work twice; once restored is set, the app.quit() below passes
  // straight through.
  let restored = false;
  app.onBeforeQuit((ev) => {
    if (restored) return;
    ev.preventDefault();
    if (restoring) return;
    restoring = true;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, QUIT_RESTORE_MS)));
    // The first catch sits right after restoreApp, so windows that fail to come back do not keep
    // the overlay and the driver from being closed.
    const steps = restoreApp()
      .catch((e) => console.warn('[computer] окна не вернулись:', (e as Error).message))
      .then(() => closeOverlay())
      .then(() => disposeDriver())
      .catch((e) => console.warn('[computer] драйвер не закрылся:', (e as Error).message));
    // Neither promise can reject here, so the quit goes on after a failure or a timeout too.
    // restored must be set before app.quit(), or the hook would hold that quit back as well.
    void Promise.race([steps, limit]).then(() => {
      clearTimeout(timer);
      restored = true;
      app.quit();
    });
  });

  api.handle(PCH.computerState, () => computerState());
  api.handle(PCH.computerStop, (chatId?: unknown) => {
    if (typeof chatId === 'string' && chatId) runtime.stop(chatId);
    else stopAll();
  });
  // The reason 'user' matters: later computer calls of that run are answered with a refusal
  // instead of taking the computer again. A missing, empty or non-string id means all chats.
  api.handle(PCH.computerRelease, (chatId?: unknown) => {
    if (typeof chatId === 'string' && chatId) release(chatId, 'user');
    else releaseAll('user');
  });
  api.handle(PCH.computerSettings, () => loadComputerSettings());
  api.handle(PCH.computerSet, (partial: unknown) => saveComputerSettings(partial));
  api.handle(PCH.computerVisionStatus, () => probeOllamaVisionStatus(loadComputerSettings().visionModel));
  api.handle(PCH.computerCheck, () => computerCheck());
  // Does nothing outside macOS. The request is answered without waiting for the settings to open,
  // so a failure shows only in the log.
  api.handle(PCH.computerMacSettings, (pane?: unknown) => {
    if (process.platform !== 'darwin') return;
    execFile('open', [macPrivacyUrl(pane)], (err) => {
      if (err) console.warn('[computer] системные настройки не открылись:', err.message);
    });
  });
  api.handle(PCH.computerE2eMemory, (command: unknown, chatId?: unknown) => {
    if (!e2eMemoryEnabled()) throw new Error(E2E_ONLY_TEXT);
    const d = e2eDriver();
    // The frame's age is kept in lastShot and not in the driver, so it is changed here; a chat
    // without a frame is passed over. The command still goes on to the driver, whose state is the
    // answer.
    if (command === 'stale') {
      const rec = lastShot.get(String(chatId));
      if (rec) rec.capturedAt = 0;
    }
    return d.command(command);
  });
}
