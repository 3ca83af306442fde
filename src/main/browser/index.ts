// The agent's own browser, one per process: made on first use, plugged into the core through
// `setAgentBrowser`. The browser process itself starts only when a page is first opened.
import { PEV } from '../../shared/channels';
import { pluginApi, runtime } from '../core/plugins';
import { setAgentBrowser } from '../lib/agentBrowserLink';
import { loadComputerSettings } from '../lib/computerLink';
import { loadStored, policyFor } from '../settings';
import { askWithSignal } from '../agent/permissions';
import { LocalConsent, WEB_LOCAL_GROUP } from './localConsent';
import { AgentBrowser } from './agentBrowser';
import { makeBrowserTools } from './tools';

let instance: AgentBrowser | null = null;

/** The consent to local addresses of the agent browser: the policy of web_local, asked in the working chat. */
const localConsent = new LocalConsent({
  policy: () => policyFor(loadStored(), WEB_LOCAL_GROUP),
  ask: (ctx, tool, summary, url) =>
    askWithSignal((req) => runtime.ask(req), ctx.signal, ctx.chatId, { tool, args: { url }, summary, group: WEB_LOCAL_GROUP }, (requestId) =>
      runtime.emit({ type: 'permission_clear', chatId: ctx.chatId, requestId }),
    ),
});

export function agentBrowser(): AgentBrowser {
  if (!instance) {
    instance = new AgentBrowser({
      localDecision: (t) => localConsent.decide(t),
      closed: () => localConsent.reset(),
      openPanel: (chatId) => pluginApi.broadcast(PEV.openPanel, { chatId, panelId: 'browser' }),
      stateChanged: (state) => pluginApi.broadcast(PEV.browserStateChanged, state),
      frame: (data, width, height) => pluginApi.broadcast(PEV.browserFrame, { data, width, height }),
      isRunning: (chatId) => runtime.isRunning(chatId),
      zoom: () => {
        const z = loadStored().uiZoom;
        return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1.1;
      },
    });
  }
  return instance;
}

/** Makes the browser tools and plugs the agent browser in; its tools then stand in `browserTools`. */
export function installAgentBrowser(): void {
  const b = agentBrowser();
  setAgentBrowser({
    // browser_ground asks the vision model of the computer settings, read at each use.
    tools: makeBrowserTools({ browser: b, settings: () => loadStored(), visionModel: () => loadComputerSettings().visionModel, localConsent }),
    closeAll: () => void b.closeAll(),
    closeChatTabs: (chatId) => void b.closeChatTabs(chatId),
  });
}
