// Loopback server for the window: serves the built page and the token-guarded WebSocket bridge.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_TOO_BIG, MAX_FRAME_BYTES } from '../../shared/bridgeProtocol';
import type { Bridge, BridgeClient } from './bridge';
import { makePrivateFiles, PRIVATE_FILE_MODE } from './paths';

const BRIDGE_PATH = '/bridge';
const BRIDGE_PROTOCOL = 'quarrow-bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** An extra route; a thrown error or a rejected promise ends only its own response. */
type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface PageServer {
  port: number;
  token: string;
  origin: string;
  /** The page address with its token. */
  url: string;
  /** Extra routes under the same origin (local media, for example) register here. */
  route(prefix: string, fn: RouteHandler): void;
  close(): Promise<void>;
}

export interface PageServerOptions {
  pageDir: string;
  bridge: Bridge;
  /** File that keeps the port from one start to the next. */
  portFile?: string;
  /** The window's interface zoom now: the page is served with it applied, so it is first laid out at it. */
  zoom?: () => number;
  host?: string;
}

/**
 * The content policy's sources for the inline scripts of a page the build wrote: the digest of the
 * text of each `<script>` element without attributes (the head script put into index.html).
 */
export function inlineScriptSources(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    out.push(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The page with the interface zoom set on its root element, as the page's own script sets it (a
 * zoom that is not a positive finite number leaves the page as it is).
 */
export function withZoom(html: string, zoom: number): string {
  if (!(Number.isFinite(zoom) && zoom > 0)) return html;
  const z = String(zoom);
  return html.replace(/<html(?=[\s>])/, `<html style="zoom:${z};--ui-zoom:${z}"`);
}

function contentPolicy(port: number, scripts: string[] = []): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Constant-time comparison of two hex tokens. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    crypto.timingSafeEqual(b, b);
    return false;
  }
  return crypto.timingSafeEqual(a, b);
}

function readPort(file?: string): number {
  if (!file) return 0;
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as { port: number }).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The decoded path of a request target addressed to `origin`, or null when the target cannot be
 * parsed, names another origin, or holds a NUL (which no file name may contain).
 */
function requestPath(target: string | undefined, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(target || '/', origin);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return decoded.includes('\0') ? null : decoded;
}

function requestFault(where: string, e: unknown): void {
  console.error(`[window] ${where}:`, e instanceof Error ? (e.stack ?? e.message) : e);
}

/** Ends one response that failed inside the core: 500 when nothing was sent yet, else a cut. */
function failResponse(res: http.ServerResponse, where: string, e: unknown): void {
  requestFault(where, e);
  if (!res.headersSent) res.writeHead(500).end();
  else res.destroy();
}

/** A file of the built page, with its security headers; HTML whole (for its inline scripts' digests), the rest streamed. */
function servePageFile(pageDir: string, port: number, req: http.IncomingMessage, res: http.ServerResponse, rel: string, zoom?: () => number): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  if (rel === '/favicon.ico') rel = '/icon.png';
  const file = path.resolve(pageDir, '.' + rel);
  if (!file.startsWith(pageDir + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const head = (size: number, scripts?: string[]) =>
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': size,
      'Content-Security-Policy': contentPolicy(port, scripts),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
  const notFound = () => res.writeHead(404, { 'Content-Security-Policy': contentPolicy(port) }).end();
  if (ext === '.html') {
    // read whole, for the digests of its inline scripts; a page is a few tens of kilobytes (its styles are in it)
    fs.readFile(file, (err, body) => {
      if (err) return notFound();
      const text = body.toString('utf8');
      let zoomed = text;
      try {
        if (zoom) zoomed = withZoom(text, zoom());
      } catch (e) {
        // without the core's zoom the page's script applies the last one it kept
        requestFault('масштаб страницы', e);
      }
      const page = Buffer.from(zoomed, 'utf8');
      head(page.length, inlineScriptSources(text));
      res.end(req.method === 'HEAD' ? undefined : page);
    });
    return;
  }
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return notFound();
    head(st.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file removed between the check and the read ends this response only.
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}

/** One accepted bridge socket: its frames go to the bridge, the bridge's replies leave corked per turn of the loop. */
function attachBridgeSocket(bridge: PageServerOptions['bridge'], ws: WebSocket, socket: Duplex): void {
  // The frames of one turn of the event loop (a step's message, tool and usage events) leave in
  // one write: the socket is held until the turn's queued work is done.
  let held = false;
  const hold = () => {
    if (held) return;
    held = true;
    socket.cork();
    process.nextTick(() => {
      held = false;
      socket.uncork();
    });
  };
  const client: BridgeClient = {
    sendText: (t) => {
      if (ws.readyState !== ws.OPEN) return;
      hold();
      ws.send(t);
    },
    sendBinary: (d) => {
      if (ws.readyState !== ws.OPEN) return;
      hold();
      ws.send(d, { binary: true });
    },
  };
  ws.on('message', (data, isBinary) => {
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    bridge.receive(client, isBinary ? frame : frame.toString()).catch((e) => requestFault('кадр моста', e));
  });
  ws.on('close', () => bridge.detach(client));
  ws.on('error', (e: Error & { code?: string }) => {
    // The frame header already names the length, so a frame over the limit is never read in:
    // the socket closes with "message too big" and the page tells the user.
    if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      console.warn(`[bridge] кадр больше ${MAX_FRAME_BYTES} байт отклонён (код закрытия ${CLOSE_TOO_BIG})`);
    }
    bridge.detach(client);
  });
  bridge.attach(client);
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const host = opts.host ?? '127.0.0.1';
  const token = crypto.randomBytes(32).toString('hex');
  const pageDir = path.resolve(opts.pageDir);
  const routes: Array<[string, RouteHandler]> = [];
  let port = 0;
  let origin = '';

  const server = http.createServer((req, res) => {
    try {
      // Only our own address: a page of another site that resolves a name to 127.0.0.1 gets nothing.
      if (req.headers.host !== `127.0.0.1:${port}`) {
        res.writeHead(403).end();
        return;
      }
      const rel = requestPath(req.url, origin);
      if (rel === null) {
        res.writeHead(400, { 'Content-Security-Policy': contentPolicy(port) }).end();
        return;
      }
      for (const [prefix, fn] of routes) {
        if (rel.startsWith(prefix)) {
          const done = fn(req, res);
          if (done) {
            done.catch((e) => failResponse(res, `запрос ${prefix}`, e));
          }
          return;
        }
      }
      servePageFile(pageDir, port, req, res, rel, opts.zoom);
    } catch (e) {
      // Whatever one request does wrong ends that request, not the core.
      failResponse(res, 'запрос страницы', e);
    }
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    try {
      const rel = requestPath(req.url, origin);
      if (rel === null) {
        refuse(socket, 400, 'Bad Request');
        return;
      }
      if (rel !== BRIDGE_PATH || req.headers.host !== `127.0.0.1:${port}`) {
        refuse(socket, 404, 'Not Found');
        return;
      }
      if (req.headers.origin !== origin) {
        refuse(socket, 403, 'Forbidden');
        return;
      }
      const offered = String(req.headers['sec-websocket-protocol'] || '')
        .split(',')
        .map((s) => s.trim());
      const tok = offered.find((p) => p.startsWith('token.'));
      if (!offered.includes(BRIDGE_PROTOCOL) || !tok || !tokenMatches(tok.slice(6), token)) {
        refuse(socket, 401, 'Unauthorized');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attachBridgeSocket(opts.bridge, ws, socket));
    } catch (e) {
      requestFault('подключение моста', e);
      socket.destroy();
    }
  });

  const wanted = readPort(opts.portFile);
  try {
    port = await listen(server, wanted, host);
  } catch (e: any) {
    if (wanted === 0 || e?.code !== 'EADDRINUSE') throw e;
    port = await listen(server, 0, host);
  }
  origin = `http://127.0.0.1:${port}`;
  if (opts.portFile && port !== wanted) {
    try {
      fs.writeFileSync(opts.portFile, String(port), { mode: PRIVATE_FILE_MODE });
    } catch (e) {
      console.warn('[window] порт страницы не сохранён:', (e as Error).message);
    }
  }
  if (opts.portFile) makePrivateFiles(opts.portFile);

  return {
    port,
    token,
    origin,
    url: `${origin}/#token=${token}`,
    route(prefix, fn) {
      routes.push([prefix, fn]);
    },
    close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections?.();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
