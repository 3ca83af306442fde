// Installs the bridge object `api` on the page before any view code runs.
import { tokenFromHash } from '../shared/bridgeProtocol';
import type { Api } from './api';
import { createBridgeClient, detectPlatform } from './bridgeClient';
import { bridgeUrl, takeEarlyBridge } from './earlyBridge';
import { applyStartZoom, applyZoom, validZoom, ZOOM_KEY } from './zoom';

declare global {
  interface Window {
    api: Api;
  }
}

export function installBridge(win: Window = window): Api {
  if (win.api) return win.api;
  const client = createBridgeClient({
    url: bridgeUrl(win.location),
    token: tokenFromHash(win.location.hash),
    socket: (url, protocols) => new WebSocket(url, protocols) as never,
    platform: detectPlatform(win.navigator as never),
    connectWhen: (go) => afterFirstFrame(win, go),
    // opened by the page's head script, with the first requests sent
    early: takeEarlyBridge(win),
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
  // The core sets the window's zoom; the whole page scales with it. The page comes with the core's
  // zoom (or the last one kept in the page's storage) applied before it is first laid out, so that
  // the first drawing is at the right scale and is not laid out again when the core's word arrives.
  // The built page's head script has done so already (this then changes nothing); a page without it
  // is zoomed here.
  applyStartZoom(win);
  api.onWindowZoom((factor) => {
    if (!validZoom(factor)) return;
    applyZoom(win, factor);
    try {
      win.localStorage.setItem(ZOOM_KEY, String(factor));
    } catch {
      /* storage unavailable: the next start waits for the core */
    }
  });
  return api;
}

/**
 * The connection is opened as the first frame is drawn: its opening and the answers to the page's
 * first requests would otherwise be handled, and drawn, before that frame. A page that draws no
 * frames (a window opened hidden) connects after a short pause all the same.
 */
export function afterFirstFrame(win: Window, go: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    go();
  };
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(once);
  setTimeout(once, 100);
}

export type { Api } from './api';
