// The bridge to the extension in the user's own browser: a WebSocket server on the loopback address,
// the pairing by a one-time code, the mutual proof of the pairing token on every connection and the
// commands of the `chrome_*` tools. The frames are described in PROTOCOL.md beside this file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ChromeBridgeStatus } from '../../shared/channels';
import { shouldStopRun } from '../lib/userBrowserLink';
import { deleteSecret, encryptionStatus, getSecret, setSecret } from '../secrets';

const DEFAULT_CHROME_PORT = 17345;
export const PORT_TRIES = 30;
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const AUTH_TIMEOUT_MS = 5000;
export const CODE_TTL_MS = 5 * 60_000;
const MAX_WRONG_CODES = 5;
/** Connections that have not finished `pair` or `auth` yet; more are refused at the upgrade. */
export const MAX_UNREADY_PEERS = 8;
export const TOKEN_SECRET = 'chrome:bridge:token';

export const DISCONNECTED_TEXT = 'Расширение отключено';
export const NOT_CONNECTED_TEXT =
  'Расширение Chrome не подключено: установите расширение Quarrow в Chrome или Яндекс Браузер и введите код сопряжения из Настройки → Подключения → Chrome (ваш настоящий браузер).';
/** A pairing is kept but its browser is not connected now: the extension is on its way back. */
export const RECONNECTING_TEXT =
  'Расширение Chrome сопряжено, Quarrow переподключается к нему… Повторите через несколько секунд; если браузер закрыт — откройте его.';
const WRONG_CODE_TEXT = 'Неверный код сопряжения';
export const NO_CODE_TEXT = 'Код сопряжения истёк или не выдан: получите новый в настройках';

const CLOSE_AUTH = 4401;
const CLOSE_BAD_FRAME = 4400;
const CLOSE_UNPAIRED = 4001;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_STORE = 1011;
const MAC_PREFIX = 'quarrow-bridge/1|';
const HEX = /^[0-9a-f]+$/;

/** One paired browser as the secret store keeps it. */
interface PairedBrowser {
  id: string;
  browser: string;
  token: string;
  pairedAt: number;
}

/** Where the paired browsers are kept: the secret store in the application. */
export interface BridgeSecrets {
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
  /** Throws the store's message when nothing can be stored now. */
  checkWritable(): void;
}

/** The application's secret store. */
export const appSecrets: BridgeSecrets = {
  get: getSecret,
  set: setSecret,
  delete: deleteSecret,
  checkWritable() {
    const s = encryptionStatus();
    if (!s.ok) throw new Error(s.message);
  },
};

export interface ChromeBridgeDeps {
  secrets: BridgeSecrets;
  /** Answers one helper request of the extension (the helper slot). */
  helper(frame: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The id of the run going in a chat now, or null. */
  currentRunId(chatId: string): string | null;
  /** Stops that run of the chat. */
  stopRun(chatId: string, runId: string | undefined): void;
  /** A chat's command went to the browser, naming these tabs. */
  onCommand?(chatId: string, tabIds: number[]): void;
  now?: () => number;
  /** How long a new connection may stay silent before `pair` or `auth`. */
  authTimeoutMs?: number;
}

export interface CommandOptions {
  chatId: string;
  runId: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

interface Peer {
  ws: WebSocket;
  nonce: string;
  ready: boolean;
  browserId: string | null;
  version: string | null;
  userAgent: string | undefined;
  helpers: Map<string, AbortController>;
}

interface Pending {
  peer: Peer;
  tool: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

function macFor(token: Buffer, parts: string[]): string {
  return createHmac('sha256', token).update(MAC_PREFIX + parts.join('|')).digest('hex');
}

/** The proof an extension gives on `auth`. */
function clientMac(token: Buffer, nonce: string, browserId: string, clientNonce: string): string {
  return macFor(token, [nonce, browserId, clientNonce]);
}

/** The proof the server gives in `ready`. */
function serverMac(token: Buffer, nonce: string, browserId: string, clientNonce: string): string {
  return macFor(token, ['server', nonce, browserId, clientNonce]);
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

function isNonce(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 32 && v.length <= 128 && HEX.test(v);
}

function label(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null;
}

/** The browser's name from its user agent, for an extension that does not name it. */
export function browserFromUserAgent(ua: string | undefined): string {
  const u = ua ?? '';
  if (/YaBrowser\//.test(u)) return 'Яндекс Браузер';
  if (/Edg\//.test(u)) return 'Microsoft Edge';
  if (/OPR\//.test(u)) return 'Opera';
  if (/Firefox\//.test(u)) return 'Firefox';
  if (/Chrome\//.test(u)) return 'Google Chrome';
  return 'Браузер';
}

/** The extension's pages only: chrome-extension://… (Chrome, Edge, Yandex) or moz-extension://…. */
function isExtensionOrigin(origin: string | undefined): boolean {
  return typeof origin === 'string' && /^(chrome|moz)-extension:\/\/[a-z0-9-]+\/?$/i.test(origin);
}

/** The first port to try: `AGENT_CHROME_PORT` when it is a port number, else 17345. */
export function basePort(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.AGENT_CHROME_PORT);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : DEFAULT_CHROME_PORT;
}

/** The stored list of paired browsers; a broken record counts as none. */
function parseBrowsers(raw: string | null): PairedBrowser[] {
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as { browsers?: unknown };
    const list = Array.isArray(parsed?.browsers) ? parsed.browsers : [];
    return list.filter(
      (b): b is PairedBrowser =>
        !!b && typeof b.id === 'string' && typeof b.token === 'string' && b.token.length === 64 && HEX.test(b.token) && typeof b.browser === 'string' && typeof b.pairedAt === 'number',
    );
  } catch {
    return [];
  }
}

export class ChromeBridge {
  private server: http.Server | null = null;
  /** The start under way, if any. */
  private starting: Promise<void> | null = null;
  private wss: WebSocketServer | null = null;
  private port: number | null = null;
  private error: string | undefined;
  private pairing: { code: string; expiresAt: number; wrong: number } | null = null;
  private peers = new Set<Peer>();
  private pending = new Map<string, Pending>();
  private seq = 0;
  private readonly now: () => number;
  /** The paired browsers as last read from or written to the secret store; null until read. */
  private known: PairedBrowser[] | null = null;
  /** The store's message of the last failed read, logged once until a read succeeds. */
  private storeFailure: string | null = null;

  constructor(private readonly deps: ChromeBridgeDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Listens on the first free port of 30 from `first`; a failure is kept as the status's error. */
  start(first = basePort()): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= this.listenOnFirstFree(first).finally(() => (this.starting = null));
    return this.starting;
  }

  /** The status once a start under way has settled: a question asked meanwhile is not told the server does not run. */
  async settledStatus(): Promise<ChromeBridgeStatus> {
    await this.starting?.catch(() => {});
    return this.status();
  }

  private async listenOnFirstFree(first: number): Promise<void> {
    let lastError = '';
    for (let port = first; port < first + PORT_TRIES && port <= 65535; port++) {
      const server = http.createServer((_req, res) => {
        res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Только WebSocket');
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        lastError = (e as Error).message;
        server.close();
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        break;
      }
      server.on('error', (e) => console.error('[chrome] server:', e.message));
      this.server = server;
      this.port = (server.address() as AddressInfo).port;
      this.error = undefined;
      this.wss = new WebSocketServer({
        server,
        maxPayload: MAX_FRAME_BYTES,
        verifyClient: (info: { origin: string }, done: (ok: boolean, code?: number, message?: string) => void) => {
          if (!isExtensionOrigin(info.origin)) return done(false, 403, 'Forbidden');
          if (this.unready() >= MAX_UNREADY_PEERS) return done(false, 503, 'Busy');
          done(true);
        },
      });
      this.wss.on('connection', (ws, req) => this.accept(ws, req.headers['user-agent']));
      this.wss.on('error', (e) => console.error('[chrome] ws:', e.message));
      return;
    }
    this.error = `Мост к расширению не запущен: порты ${first}–${first + PORT_TRIES - 1} заняты или недоступны (${lastError})`;
  }

  async close(): Promise<void> {
    for (const p of this.peers) p.ws.close(CLOSE_GOING_AWAY);
    this.failPending(() => true, DISCONNECTED_TEXT);
    const server = this.server;
    this.server = null;
    this.port = null;
    this.wss?.close();
    this.wss = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  // -------------------------------------------------------------------------------------------
  // paired browsers, kept only in the secret store

  /**
   * The paired browsers. Read from the store once and kept; a failed read throws the store's message (logged
   * once), so that nothing is written over a list that could not be read.
   */
  private browsers(): PairedBrowser[] {
    if (this.known) return this.known;
    let raw: string | null;
    try {
      raw = this.deps.secrets.get(TOKEN_SECRET);
    } catch (e) {
      const message = (e as Error).message;
      if (this.storeFailure !== message) console.error('[chrome] secret store:', message);
      this.storeFailure = message;
      throw e;
    }
    this.storeFailure = null;
    this.known = parseBrowsers(raw);
    return this.known;
  }

  /** The paired browsers for the status and the handshake: none while the store cannot be read. */
  private browsersOrNone(): PairedBrowser[] {
    try {
      return this.browsers();
    } catch {
      return [];
    }
  }

  private saveBrowsers(list: PairedBrowser[]): void {
    this.known = null;
    if (list.length) this.deps.secrets.set(TOKEN_SECRET, JSON.stringify({ browsers: list }));
    else this.deps.secrets.delete(TOKEN_SECRET);
    this.known = list;
  }

  private unready(): number {
    let n = 0;
    for (const p of this.peers) if (!p.ready) n++;
    return n;
  }

  // -------------------------------------------------------------------------------------------
  // window requests

  status(): ChromeBridgeStatus {
    const live = this.livePairing();
    const readyIds = new Map<string, string | null>();
    for (const p of this.peers) if (p.ready && p.browserId) readyIds.set(p.browserId, p.version);
    const browsers = this.browsersOrNone().map((b) => ({
      id: b.id,
      browser: b.browser,
      connected: readyIds.has(b.id),
      version: readyIds.get(b.id) ?? null,
      pairedAt: b.pairedAt,
    }));
    const out: ChromeBridgeStatus = {
      running: this.server !== null,
      port: this.port,
      paired: browsers.length > 0,
      connected: browsers.some((b) => b.connected),
      pairing: live ? { code: live.code, expiresAt: live.expiresAt } : null,
      browsers,
    };
    if (this.error) out.error = this.error;
    return out;
  }

  /** A new six-digit one-time code for 5 minutes, replacing any earlier one. */
  pair(): { code: string; expiresAt: number } {
    this.deps.secrets.checkWritable();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pairing = { code, expiresAt: this.now() + CODE_TTL_MS, wrong: 0 };
    return { code, expiresAt: this.pairing.expiresAt };
  }

  /** Forgets one paired browser (or all, with the pairing code), telling connected ones and failing their commands. */
  disconnect(browserId?: string | null): ChromeBridgeStatus {
    const all = !browserId;
    this.saveBrowsers(all ? [] : this.browsers().filter((b) => b.id !== browserId));
    if (all) this.pairing = null;
    for (const p of [...this.peers]) {
      if (!p.ready || !(all || p.browserId === browserId)) continue;
      this.drop(p);
      this.sendTo(p, { type: 'unpaired' });
      p.ws.close(CLOSE_UNPAIRED, 'unpaired');
    }
    return this.status();
  }

  private livePairing(): { code: string; expiresAt: number; wrong: number } | null {
    if (this.pairing && this.pairing.expiresAt <= this.now()) this.pairing = null;
    return this.pairing;
  }

  // -------------------------------------------------------------------------------------------
  // commands

  /** Whether a paired browser is connected now. */
  get connected(): boolean {
    for (const p of this.peers) if (p.ready) return true;
    return false;
  }

  /** Sends one command to the most recently connected browser and waits for its result. */
  command(tool: string, args: Record<string, unknown>, o: CommandOptions): Promise<unknown> {
    let peer: Peer | null = null;
    for (const p of this.peers) if (p.ready) peer = p;
    if (!peer) return Promise.reject(new Error(this.browsersOrNone().length ? RECONNECTING_TEXT : NOT_CONNECTED_TEXT));
    if (o.signal?.aborted) return Promise.reject(o.signal.reason instanceof Error ? o.signal.reason : new Error('Остановлено'));
    const id = `c${++this.seq}`;
    const tabs = [args.tab_id].filter((t): t is number => Number.isInteger(t));
    this.deps.onCommand?.(o.chatId, tabs);
    const target = peer;
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        clearTimeout(timer);
        o.signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
      };
      const cancel = (e: Error) => {
        cleanup();
        this.sendTo(target, { type: 'cancel', id });
        reject(e);
      };
      const onAbort = () => cancel(o.signal?.reason instanceof Error ? o.signal.reason : new Error('Остановлено'));
      const timer = setTimeout(() => cancel(new Error(`Браузер не ответил за ${Math.round(o.timeoutMs / 1000)} с (${tool})`)), o.timeoutMs);
      o.signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        peer: target,
        tool,
        resolve: (v) => {
          cleanup();
          const tabId = (v as { tabId?: unknown } | null)?.tabId;
          if (Number.isInteger(tabId)) this.deps.onCommand?.(o.chatId, [tabId as number]);
          resolve(v);
        },
        reject: (e) => {
          cleanup();
          reject(e);
        },
      });
      this.sendTo(target, { type: 'cmd', id, chatId: o.chatId, runId: o.runId, tool, args, timeoutMs: o.timeoutMs });
    });
  }

  private failPending(which: (p: Pending) => boolean, text: string): void {
    for (const p of [...this.pending.values()]) if (which(p)) p.reject(new Error(text));
  }

  // -------------------------------------------------------------------------------------------
  // one connection

  private accept(ws: WebSocket, userAgent: string | undefined): void {
    const peer: Peer = { ws, nonce: randomBytes(32).toString('hex'), ready: false, browserId: null, version: null, userAgent, helpers: new Map() };
    this.peers.add(peer);
    const timer = setTimeout(() => {
      if (!peer.ready) ws.close(CLOSE_AUTH, 'timeout');
    }, this.deps.authTimeoutMs ?? AUTH_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(peer, data, isBinary);
      } catch (e) {
        console.error('[chrome] frame:', (e as Error).message);
        ws.close(CLOSE_BAD_FRAME, 'bad frame');
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(timer);
      this.drop(peer);
    });
    this.sendTo(peer, { type: 'hello', v: 1, nonce: peer.nonce });
  }

  /** A connection that is going: its commands fail, its helper requests are aborted. */
  private drop(peer: Peer): void {
    if (!this.peers.delete(peer)) return;
    peer.ready = false;
    this.failPending((p) => p.peer === peer, DISCONNECTED_TEXT);
    for (const ac of peer.helpers.values()) ac.abort(new Error(DISCONNECTED_TEXT));
    peer.helpers.clear();
  }

  private sendTo(peer: Peer, frame: Record<string, unknown>): void {
    if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(JSON.stringify(frame));
  }

  private onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(String(data));
    } catch {
      frame = undefined;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { type?: unknown }).type !== 'string') {
      peer.ws.close(CLOSE_BAD_FRAME, 'not JSON');
      return;
    }
    const f = frame as Record<string, unknown>;
    if (!peer.ready) {
      if (f.type === 'pair') this.onPair(peer, f);
      else if (f.type === 'auth') this.onAuth(peer, f);
      else peer.ws.close(CLOSE_AUTH, 'auth required');
      return;
    }
    switch (f.type) {
      case 'result':
        return this.onResult(peer, f);
      case 'stop':
        return this.onStop(f);
      case 'helper':
        return this.onHelper(peer, f);
      case 'helperCancel':
        if (typeof f.id === 'string') peer.helpers.get(f.id)?.abort(new Error('Отменено расширением'));
        return;
      default:
        peer.ws.close(CLOSE_BAD_FRAME, 'unknown frame');
    }
  }

  private onPair(peer: Peer, f: Record<string, unknown>): void {
    if (!isNonce(f.clientNonce)) return peer.ws.close(CLOSE_AUTH, WRONG_CODE_TEXT);
    const live = this.livePairing();
    if (!live) return peer.ws.close(CLOSE_AUTH, NO_CODE_TEXT);
    // six ASCII digits first, so that both sides of the timing-safe compare have the same length
    const code = typeof f.code === 'string' && /^\d{6}$/.test(f.code) ? f.code : null;
    if (!code || !timingSafeEqual(Buffer.from(code), Buffer.from(live.code))) {
      live.wrong++;
      if (live.wrong >= MAX_WRONG_CODES) this.pairing = null;
      return peer.ws.close(CLOSE_AUTH, WRONG_CODE_TEXT);
    }
    const entry: PairedBrowser = {
      id: randomBytes(12).toString('hex'),
      browser: label(f.browser, 100) ?? browserFromUserAgent(peer.userAgent),
      token: randomBytes(32).toString('hex'),
      pairedAt: this.now(),
    };
    try {
      this.saveBrowsers([...this.browsers(), entry]);
    } catch (e) {
      // the code stays valid: nothing was paired, the user may try again once the store works
      console.error('[chrome] pairing not stored:', (e as Error).message);
      return peer.ws.close(CLOSE_STORE, 'secret store');
    }
    this.pairing = null;
    this.sendTo(peer, { type: 'paired', browserId: entry.id, token: entry.token });
    this.makeReady(peer, entry, f.clientNonce, f.version);
  }

  private onAuth(peer: Peer, f: Record<string, unknown>): void {
    if (typeof f.browserId !== 'string' || !isNonce(f.clientNonce) || typeof f.mac !== 'string' || !HEX.test(f.mac)) {
      return peer.ws.close(CLOSE_AUTH, 'bad auth');
    }
    const entry = this.browsersOrNone().find((b) => b.id === f.browserId);
    if (!entry) {
      this.sendTo(peer, { type: 'unpaired' });
      return peer.ws.close(CLOSE_AUTH, 'unknown browser');
    }
    const expected = clientMac(Buffer.from(entry.token, 'hex'), peer.nonce, entry.id, f.clientNonce);
    if (!sameHex(expected, f.mac)) return peer.ws.close(CLOSE_AUTH, 'wrong mac');
    this.makeReady(peer, entry, f.clientNonce, f.version);
  }

  private makeReady(peer: Peer, entry: PairedBrowser, clientNonce: string, version: unknown): void {
    peer.ready = true;
    peer.browserId = entry.id;
    peer.version = label(version, 40);
    this.sendTo(peer, { type: 'ready', browserId: entry.id, mac: serverMac(Buffer.from(entry.token, 'hex'), peer.nonce, entry.id, clientNonce) });
  }

  private onResult(peer: Peer, f: Record<string, unknown>): void {
    const p = typeof f.id === 'string' ? this.pending.get(f.id) : undefined;
    if (!p || p.peer !== peer) return;
    if (f.ok === true) p.resolve(f.result ?? null);
    else p.reject(new Error(typeof f.error === 'string' && f.error.trim() ? f.error.slice(0, 2000) : `Расширение не выполнило ${p.tool}`));
  }

  private onStop(f: Record<string, unknown>): void {
    if (typeof f.chatId !== 'string' || !f.chatId) return;
    const runId = typeof f.runId === 'string' && f.runId ? f.runId : null;
    if (!shouldStopRun(runId, this.deps.currentRunId(f.chatId))) return;
    this.deps.stopRun(f.chatId, runId ?? undefined);
  }

  private onHelper(peer: Peer, f: Record<string, unknown>): void {
    if (typeof f.id !== 'string' || !f.id || f.id.length > 200 || peer.helpers.has(f.id)) return;
    const id = f.id;
    const ac = new AbortController();
    peer.helpers.set(id, ac);
    const { type: _type, ...message } = f;
    Promise.resolve()
      .then(() => this.deps.helper(message, ac.signal))
      .then(
        (result) => ({ type: 'helperResult', id, ok: true, result }),
        (e: unknown) => ({ type: 'helperResult', id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      )
      .then((answer) => {
        peer.helpers.delete(id);
        if (!ac.signal.aborted) this.sendTo(peer, answer);
      });
  }
}
