// The page's end of the bridge: one WebSocket to the core, requests matched to
// answers by id, pushed events fanned out to listeners, and a reconnect loop.
import { CH, EV, isPluginChannel, type CoreChannel } from '../shared/channels';
import {
  BRIDGE_SUBPROTOCOL,
  CLOSE_TOO_BIG,
  FRAME_TOO_BIG_TEXT,
  decodeFrame,
  encodeFrame,
  type BridgeMessage,
  type BridgeRequest,
  frameTooBig,
  isBridgeAnswer,
  isBridgeEvent,
  tokenSubprotocol,
} from '../shared/bridgeProtocol';
import type { Api, BridgeConnectionState, Unsubscribe } from './api';

export const PLUGIN_GUARD_TEXT = 'Разрешены только каналы плагинов «p:…»';
export const NO_TOKEN_TEXT = 'Нет ключа доступа к программе — откройте окно из программы заново';
export const OFFLINE_TEXT = 'Нет связи с программой: она не отвечает. Проверьте, что Quarrow запущен.';
export const LOST_TEXT = 'Связь с программой прервалась до ответа — проверьте результат и повторите при необходимости';

/** The part of the browser WebSocket the client uses (also met by `ws` in tests). */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/**
 * What happened on an early connection before the client took it over, in order. A message is kept
 * decoded (`msg`), as it was read while the page's script still loaded; one that did not decode is
 * kept as it came (`data`).
 */
export type EarlyHappening =
  | { type: 'open' }
  | { type: 'message'; msg: BridgeMessage }
  | { type: 'message'; data: unknown }
  | { type: 'close'; ev: unknown };

/** A connection opened before the client started, with the requests it sent (see `earlyBridge`). */
export interface EarlyBridge {
  socket: SocketLike;
  /** The requests, numbered from 1; sent as the connection opened, if it opened before the take-over. */
  requests: BridgeRequest[];
  sent: boolean;
  happened: EarlyHappening[];
}

export interface BridgeClientOptions {
  url: string;
  token: string | null;
  socket: SocketFactory;
  platform?: string;
  /** Pauses between reconnect attempts; the last one repeats. */
  reconnectDelaysMs?: number[];
  /** How long a request made while disconnected waits for the connection. */
  offlineWaitMs?: number;
  log?: (...args: unknown[]) => void;
  /** Calls back when the first connection may be opened (at once when not given). */
  connectWhen?: (go: () => void) => void;
  /**
   * A connection opened already: taken over in place of the first one. The answer to each of its
   * requests goes to the first call that asks the same with the same arguments in the task that
   * creates the client (the page's first drawing); later calls ask the core again.
   */
  early?: EarlyBridge | null;
}

export interface BridgeClient {
  api: Api;
  close(): void;
  isOpen(): boolean;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Waiting {
  channel: string;
  args: unknown[];
  pending: Pending;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

export function createBridgeClient(opts: BridgeClientOptions): BridgeClient {
  const delays = opts.reconnectDelaysMs?.length ? opts.reconnectDelaysMs : [250, 500, 1000, 2000, 4000];
  const offlineWaitMs = opts.offlineWaitMs ?? 15_000;
  const log = opts.log ?? ((...a: unknown[]) => console.warn(...a));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const connListeners = new Set<(s: BridgeConnectionState) => void>();
  const inFlight = new Map<number, Pending>();
  const waiting: Waiting[] = [];
  let nextId = 0;
  let socket: SocketLike | null = null;
  let open = false;
  // the connection was up and went away: requests fail at once until it is back
  let lost = false;
  let closed = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // the early connection's requests that no call has taken yet, by channel and arguments
  const early = new Map<string, { promise: Promise<unknown>; waiting?: Waiting }>();
  const earlyKey = (channel: string, args: unknown[]) => `${channel}\n${JSON.stringify(args)}`;

  const notifyConn = (s: BridgeConnectionState) => {
    for (const cb of [...connListeners]) {
      try {
        cb(s);
      } catch (e) {
        log('[bridge] обработчик связи упал:', e);
      }
    }
  };

  const transmit = (channel: string, args: unknown[], pending: Pending) => {
    const id = ++nextId;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame({ id, channel, args });
    } catch (e) {
      pending.reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // The core closes the connection on a frame over its limit; such a request is refused here.
    if (frameTooBig(frame)) {
      pending.reject(new Error(FRAME_TOO_BIG_TEXT));
      return;
    }
    inFlight.set(id, pending);
    try {
      socket!.send(frame);
    } catch (e) {
      inFlight.delete(id);
      pending.reject(new Error(LOST_TEXT));
    }
  };

  const dispatch = (name: string, payload: unknown) => {
    const set = listeners.get(name);
    if (!set) return;
    for (const cb of [...set]) {
      try {
        cb(payload);
      } catch (e) {
        log(`[bridge] обработчик события ${name} упал:`, e);
      }
    }
  };

  const onMessage = (data: unknown) => {
    let msg;
    try {
      msg = decodeFrame(data as string | ArrayBuffer | Uint8Array);
    } catch (e) {
      log('[bridge] непонятный кадр:', e);
      return;
    }
    handle(msg);
  };

  const handle = (msg: BridgeMessage) => {
    if (isBridgeAnswer(msg)) {
      const p = inFlight.get(msg.id);
      if (!p) return;
      inFlight.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'Неизвестная ошибка'));
    } else if (isBridgeEvent(msg)) {
      dispatch(msg.event, msg.payload);
    }
  };

  /** Puts a request on the list sent once the connection opens; it fails if that takes too long. */
  const wait = (channel: string, args: unknown[], pending: Pending): Waiting => {
    const w: Waiting = { channel, args, pending, timer: setTimeout(() => dropWaiting(w, OFFLINE_TEXT), offlineWaitMs) };
    waiting.push(w);
    return w;
  };

  /** Takes a request off the waiting list; it fails with `text`, or is let go without an answer. */
  const dropWaiting = (w: Waiting, text: string | null) => {
    clearTimeout(w.timer);
    const i = waiting.indexOf(w);
    if (i < 0) return;
    waiting.splice(i, 1);
    if (text) w.pending.reject(new Error(text));
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    const d = delays[Math.min(attempt, delays.length - 1)];
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, d);
  };

  const opened = (s: SocketLike) => {
    if (socket !== s) return;
    open = true;
    lost = false;
    attempt = 0;
    for (const w of waiting.splice(0)) {
      clearTimeout(w.timer);
      transmit(w.channel, w.args, w.pending);
    }
    notifyConn('open');
  };

  const closedOn = (s: SocketLike, ev: unknown) => {
    if (socket !== s) return;
    socket = null;
    const wasOpen = open;
    open = false;
    const tooBig = (ev as { code?: number } | null)?.code === CLOSE_TOO_BIG;
    for (const [id, p] of inFlight) {
      inFlight.delete(id);
      p.reject(new Error(tooBig ? FRAME_TOO_BIG_TEXT : LOST_TEXT));
    }
    if (wasOpen) {
      lost = true;
      notifyConn('closed');
    }
    if (lost) {
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.pending.reject(new Error(OFFLINE_TEXT));
      }
    }
    scheduleReconnect();
  };

  const watch = (s: SocketLike) => {
    socket = s;
    s.binaryType = 'arraybuffer';
    s.onopen = () => opened(s);
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => {};
    s.onclose = (ev) => closedOn(s, ev);
  };

  const connect = () => {
    if (closed || !opts.token) return;
    let s: SocketLike;
    try {
      s = opts.socket(opts.url, [BRIDGE_SUBPROTOCOL, tokenSubprotocol(opts.token)]);
    } catch (e) {
      log('[bridge] не удалось открыть соединение:', e);
      scheduleReconnect();
      return;
    }
    watch(s);
  };

  /**
   * Takes over an early connection: its requests become calls in flight (or waiting for the
   * connection, when it has not opened yet), and what happened on it so far is handled in order
   * once the task that creates the client is over, when the page's listeners are in place.
   */
  const takeOver = (e: EarlyBridge) => {
    watch(e.socket);
    for (const r of e.requests) {
      let pending!: Pending;
      const promise = new Promise<unknown>((resolve, reject) => (pending = { resolve, reject }));
      // the answer of a request no call takes may fail unseen
      promise.catch(() => {});
      if (e.sent) inFlight.set(r.id, pending);
      early.set(earlyKey(r.channel, r.args), { promise, waiting: e.sent ? undefined : wait(r.channel, r.args, pending) });
    }
    if (e.sent) nextId = Math.max(nextId, ...e.requests.map((r) => r.id));
    queueMicrotask(() => {
      for (const h of e.happened) {
        if (h.type === 'open') opened(e.socket);
        else if (h.type === 'message') {
          if (socket !== e.socket) continue;
          if ('msg' in h) handle(h.msg);
          else onMessage(h.data);
        } else closedOn(e.socket, h.ev);
      }
    });
    setTimeout(() => {
      // requests nobody asked for are not sent any more; answers of sent ones are dropped
      for (const entry of early.values()) if (entry.waiting) dropWaiting(entry.waiting, null);
      early.clear();
    }, 0);
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!opts.token) return reject(new Error(NO_TOKEN_TEXT));
      if (closed) return reject(new Error(OFFLINE_TEXT));
      const pending = { resolve, reject };
      if (early.size) {
        const key = earlyKey(channel, args);
        const taken = early.get(key);
        if (taken) {
          early.delete(key);
          return void taken.promise.then(resolve, reject);
        }
      }
      if (open && socket && socket.readyState === OPEN) return transmit(channel, args, pending);
      // a core that went away is shown as such at once; nothing waits on it meanwhile
      // (a request made while a new attempt connects waits for that attempt)
      if (lost && !socket) return reject(new Error(OFFLINE_TEXT));
      wait(channel, args, pending);
    });

  const listen = (name: string, cb: (payload: unknown) => void): Unsubscribe => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // the same function may be attached twice; each attachment is removed on its own
    const own = (p: unknown) => cb(p);
    set.add(own);
    return () => {
      set!.delete(own);
    };
  };

  const methods: Record<string, unknown> = {};
  for (const ch of Object.values(CH) as CoreChannel[]) {
    if (ch === CH.send) continue;
    methods[ch] = (...args: unknown[]) => request(ch, args);
  }

  const api = {
    ...methods,
    send: (id: string, text: string, urgent?: unknown) => request(CH.send, [id, text, null, !!urgent]),
    sendWithAttachments: (id: string, text: string, attachments: unknown[], urgent?: unknown) =>
      request(CH.send, [id, text, attachments ?? null, !!urgent]),
    onAgentEvent: (cb: (e: unknown) => void) => listen(EV.agentEvent, cb),
    onPermissionRequest: (cb: (e: unknown) => void) => listen(EV.permissionRequest, cb),
    onUpdate: (cb: (e: unknown) => void) => listen(EV.update, cb),
    onWindowZoom: (cb: (e: unknown) => void) => listen(EV.windowZoom, cb),
    invoke: (name: string, ...args: unknown[]) => {
      if (!isPluginChannel(name)) return Promise.reject(new Error(PLUGIN_GUARD_TEXT));
      return request(name, args);
    },
    on: (name: string, cb: (payload: unknown) => void) => {
      if (!isPluginChannel(name)) throw new Error(PLUGIN_GUARD_TEXT);
      return listen(name, cb);
    },
    platform: opts.platform ?? '',
    pathForFile: () => '',
    onConnection: (cb: (s: BridgeConnectionState) => void) => {
      const own = (s: BridgeConnectionState) => cb(s);
      connListeners.add(own);
      if (open) queueMicrotask(() => connListeners.has(own) && own('open'));
      return () => {
        connListeners.delete(own);
      };
    },
  } as unknown as Api;

  if (opts.early && opts.token) takeOver(opts.early);
  else if (opts.connectWhen) opts.connectWhen(connect);
  else connect();

  return {
    api,
    isOpen: () => open,
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.pending.reject(new Error(OFFLINE_TEXT));
      }
      const s = socket;
      socket = null;
      open = false;
      for (const [id, p] of inFlight) {
        inFlight.delete(id);
        p.reject(new Error(LOST_TEXT));
      }
      try {
        s?.close(1000);
      } catch {
        /* already closed */
      }
    },
  };
}

/** The node-style identifier of the operating system the page runs on. */
export function detectPlatform(nav: { platform?: string; userAgent?: string; userAgentData?: { platform?: string } }): string {
  const p = `${nav.userAgentData?.platform ?? ''} ${nav.platform ?? ''} ${nav.userAgent ?? ''}`.toLowerCase();
  if (/mac|darwin|iphone|ipad/.test(p)) return 'darwin';
  if (/win/.test(p)) return 'win32';
  if (/linux|x11|cros/.test(p)) return 'linux';
  return '';
}
