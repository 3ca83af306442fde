// Installs the bridge object `api` on the page before any view code runs.
import { BRIDGE_PATH, tokenFromHash } from '../shared/bridgeProtocol';
import type { Api } from './api';
import { createBridgeClient, detectPlatform } from './bridgeClient';

declare global {
  interface Window {
    api: Api;
  }
}

export function installBridge(win: Window = window): Api {
  if (win.api) return win.api;
  const proto = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const client = createBridgeClient({
    url: `${proto}//${win.location.host}${BRIDGE_PATH}`,
    token: tokenFromHash(win.location.hash),
    socket: (url, protocols) => new WebSocket(url, protocols) as never,
    platform: detectPlatform(win.navigator as never),
  });
  const api = Object.freeze(client.api);
  Object.defineProperty(win, 'api', { value: api, writable: false, configurable: false, enumerable: false });
  win.addEventListener('pagehide', () => client.close());
  // The core needs to know whether the window has the focus (it then shows no notifications).
  const reportFocus = () => void api.windowFocus(win.document.hasFocus()).catch(() => {});
  win.addEventListener('focus', reportFocus);
  win.addEventListener('blur', reportFocus);
  api.onConnection((state) => {
    if (state === 'open') reportFocus();
  });
  // The core sets the window's zoom; the whole page scales with it.
  api.onWindowZoom((factor) => {
    if (typeof factor !== 'number' || !Number.isFinite(factor)) return;
    const root = win.document.documentElement.style;
    root.setProperty('zoom', String(factor));
    root.setProperty('--ui-zoom', String(factor));
  });
  return api;
}

export type { Api } from './api';
