// A stand-in for the core's end of the window bridge, for tests and manual runs:
// an HTTP server on 127.0.0.1 that can serve the built page, and the bridge
// WebSocket at /bridge that answers requests from a table of handlers.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  decodeFrame,
  encodeFrame,
  isBridgeRequest,
  tokenFromSubprotocols,
} from '../../src/shared/bridgeProtocol';
import { EV } from '../../src/shared/channels';
import { inlineScriptSources } from '../../src/main/platform/pageServer';

export type Handler = (...args: any[]) => unknown;

export interface FakeBridgeOptions {
  handlers?: Record<string, Handler>;
  /** Folder served at / (the built page), when given. */
  staticDir?: string;
  token?: string;
  port?: number;
  /** The interface zoom pushed to each page that connects, as the core does (1.1 unless given). */
  zoom?: number;
}

export interface FakeBridge {
  port: number;
  token: string;
  /** The page address with its token. */
  pageUrl: string;
  wsUrl: string;
  handlers: Record<string, Handler>;
  calls: { channel: string; args: unknown[] }[];
  clients(): number;
  push(event: string, payload?: unknown): void;
  /** Drops every open socket, as a core restart would. */
  dropAll(): void;
  waitForClients(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export async function startFakeBridge(opts: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const token = opts.token ?? randomBytes(32).toString('hex');
  const handlers: Record<string, Handler> = { ...(opts.handlers ?? {}) };
  const calls: { channel: string; args: unknown[] }[] = [];
  const sockets = new Set<WebSocket>();

  const server = http.createServer((req, res) => {
    if (!opts.staticDir) {
      res.writeHead(404).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(opts.staticDir, '.' + rel);
    if (!file.startsWith(path.resolve(opts.staticDir) + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // the page's head script is written into it: allowed by its digest, as the core does
    const scripts = path.extname(file) === '.html' ? inlineScriptSources(fs.readFileSync(file, 'utf8')).join(' ') : '';
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': `default-src 'self'; script-src 'self' ${scripts}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' agentvideo:; connect-src 'self' ws://127.0.0.1:* ws://localhost:*`,
    });
    fs.createReadStream(file).pipe(res);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
    if (url.pathname !== BRIDGE_PATH || tokenFromSubprotocols(offered) !== token) {
      socket.write('HTTP/1.1 403 Forbidden\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    ws.send(encodeFrame({ event: EV.windowZoom, payload: opts.zoom ?? 1.1 }));
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', async (data, isBinary) => {
      let msg;
      try {
        msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : String(data));
      } catch {
        return;
      }
      if (!isBridgeRequest(msg)) return;
      calls.push({ channel: msg.channel, args: msg.args });
      const h = handlers[msg.channel];
      let answer;
      if (!h) answer = { id: msg.id, ok: false as const, error: `Неизвестный запрос: ${msg.channel}` };
      else {
        try {
          answer = { id: msg.id, ok: true as const, result: await h(...msg.args) };
        } catch (e) {
          answer = { id: msg.id, ok: false as const, error: (e as Error).message };
        }
      }
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(answer));
    });
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    token,
    pageUrl: `http://127.0.0.1:${port}/#token=${token}`,
    wsUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    handlers,
    calls,
    clients: () => sockets.size,
    push(event, payload) {
      const frame = encodeFrame({ event, payload });
      for (const s of sockets) if (s.readyState === s.OPEN) s.send(frame);
    },
    dropAll() {
      for (const s of sockets) s.terminate();
    },
    async waitForClients(n, timeoutMs = 5000) {
      const t0 = Date.now();
      while (sockets.size < n) {
        if (Date.now() - t0 > timeoutMs) throw new Error(`ждали ${n} подключений, есть ${sockets.size}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      for (const s of sockets) s.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
