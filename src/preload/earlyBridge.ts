// The bridge connection opened by the page's head script, before the page's own script has loaded:
// the page's first requests are on their way, and answered, while that script loads and compiles.
// The bridge client takes the connection over when it starts (see `createBridgeClient`).
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL, decodeFrame, encodeFrame, tokenFromHash, tokenSubprotocol } from '../shared/bridgeProtocol';
import type { EarlyBridge, SocketLike } from './bridgeClient';

// kept on the window between the head script and the page's script, which are separate bundles
const KEY = Symbol.for('quarrow.earlyBridge');
type Holder = { [KEY]?: EarlyBridge };

/** The bridge address of the page's own origin. */
export function bridgeUrl(loc: { protocol: string; host: string }): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${BRIDGE_PATH}`;
}

/**
 * Opens the connection with the page address's token and sends the requests `channels` (requests
 * without arguments or side effects: an answer nobody takes is dropped) as soon as it is open.
 * Nothing happens without a token.
 */
export function openEarlyBridge(
  win: Window,
  channels: readonly string[],
  socket: (url: string, protocols: string[]) => SocketLike = (url, protocols) => new WebSocket(url, protocols) as never,
): void {
  const token = tokenFromHash(win.location.hash);
  if (!token || (win as Holder)[KEY]) return;
  let s: SocketLike;
  try {
    s = socket(bridgeUrl(win.location), [BRIDGE_SUBPROTOCOL, tokenSubprotocol(token)]);
  } catch {
    // the client connects in its own way
    return;
  }
  const early: EarlyBridge = {
    socket: s,
    requests: channels.map((channel, i) => ({ id: i + 1, channel, args: [] })),
    sent: false,
    happened: [],
  };
  s.binaryType = 'arraybuffer';
  s.onopen = () => {
    try {
      for (const r of early.requests) s.send(encodeFrame(r));
      early.sent = true;
    } catch {
      /* a socket closing at once: its close follows */
    }
    early.happened.push({ type: 'open' });
  };
  // Decoded while the page's script is still compiled (the chat list is a large frame), but after
  // the first screen is painted, which the decoding would otherwise hold up.
  let painted = false;
  const decodeAll = () => {
    painted = true;
    if ((win as Holder)[KEY] !== early) return;
    for (let i = 0; i < early.happened.length; i++) {
      const h = early.happened[i];
      if (h.type !== 'message' || !('data' in h)) continue;
      try {
        early.happened[i] = { type: 'message', msg: decodeFrame(h.data as string | ArrayBuffer) };
      } catch {
        /* the client says it cannot read it */
      }
    }
  };
  win.requestAnimationFrame(() => setTimeout(decodeAll, 0));
  s.onmessage = (ev) => {
    early.happened.push({ type: 'message', data: ev.data });
    if (painted) decodeAll();
  };
  s.onerror = () => {};
  s.onclose = (ev) => void early.happened.push({ type: 'close', ev });
  Object.defineProperty(win, KEY, { value: early, configurable: true, enumerable: false, writable: false });
}

/** The early connection, once: the caller takes over its socket's handlers. */
export function takeEarlyBridge(win: Window): EarlyBridge | null {
  const early = (win as Holder)[KEY];
  if (!early) return null;
  delete (win as Holder)[KEY];
  return early;
}
