// The user-browser bridge in the application: the one process-wide bridge, its window requests and
// the link through which the core builds the `chrome_*` tools.
import { CH } from '../../shared/channels';
import { getActiveRun } from '../agent/run';
import { runtime } from '../core/plugins';
import { app } from '../platform/lifecycle';
import type { RequestRegistrar } from '../lib/integrationsLink';
import { answerChromeHelperRequest, type UserBrowserBridgeLink } from '../lib/userBrowserLink';
import { ChromeBridge, appSecrets } from './bridge';
import { noteChromeCommand } from './chatState';
import { install, installOverview, uninstall, updateOverview, updateUnpacked } from './extension';
import { makeChromeTools } from './tools';

let single: ChromeBridge | null = null;

/** The one bridge of the process, made on first use. */
export function chromeBridge(): ChromeBridge {
  single ??= new ChromeBridge({
    secrets: appSecrets,
    helper: (frame, signal) => answerChromeHelperRequest(frame, signal),
    currentRunId: (chatId) => getActiveRun(chatId)?.runId ?? null,
    stopRun: (chatId, runId) => runtime.stop(chatId, runId),
    onCommand: noteChromeCommand,
  });
  return single;
}

/** Starts the bridge server and answers the eight bridge requests; at quit the extensions are told the server goes. */
function registerChromeRequests(handle: RequestRegistrar): void {
  const bridge = chromeBridge();
  app.onWillQuit(() => void bridge.close());
  handle(CH.chromeStatus, () => bridge.settledStatus());
  handle(CH.chromePair, () => bridge.pair());
  handle(CH.chromeDisconnect, (id?: unknown) => bridge.disconnect(typeof id === 'string' ? id : null));
  handle(CH.chromeInstallOverview, () => installOverview());
  handle(CH.chromeInstall, (browser: unknown) => install(browser));
  handle(CH.chromeUninstall, (browser: unknown) => uninstall(browser));
  handle(CH.chromeExtensionUpdateOverview, () => updateOverview());
  handle(CH.chromeExtensionUpdate, () => updateUnpacked());
  void bridge.start().catch((e) => console.error('[chrome] start:', (e as Error).message));
}

export const userBrowserBridgeLink: UserBrowserBridgeLink = {
  makeChromeTools: (bridge, settings) => makeChromeTools(bridge as ChromeBridge, settings),
  registerIpc: registerChromeRequests,
};
