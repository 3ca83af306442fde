// The agent browser's way out: every connection the browser makes (a navigation, a redirect, a link the
// model clicks, a page's own request) goes through this proxy on 127.0.0.1. Each target's host is looked up
// once and judged by the same address rules as web_fetch; a local or private one needs the caller's consent,
// and then only the judged addresses are connected to (a second lookup could answer differently). A target
// refused never sees a single byte.
import { promises as dns } from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { bareHost, isLocalAddress, isLocalHostname } from '../../shared/localHost';

export type GateResolver = (host: string) => Promise<string[]>;

/**
 * How the browser reaches a target through the gate: a plain request (`http`) or a tunnel (`https`:
 * the encrypted pages and the WebSocket connections the browser opens with CONNECT).
 */
export type GateScheme = 'http' | 'https';

/** One target the browser wants to reach, as judged. */
export interface GateTarget {
  scheme: GateScheme;
  host: string;
  port: number;
  addresses: string[];
}

/** Answers whether a local target may be reached; public targets never ask. */
export type LocalDecision = (t: GateTarget) => Promise<boolean>;

const defaultResolve: GateResolver = async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((r) => r.address);
let resolveHost: GateResolver = defaultResolve;

/** The name lookup of the gate (tests answer with their own table). */
export function setGateResolver(resolve: GateResolver | null): void {
  resolveHost = resolve ?? defaultResolve;
}

const GATE_REFUSED_TEXT = 'Quarrow: адрес в локальной сети — браузеру агента доступ туда не разрешён.';

/** The judged addresses of a target, or null when it may not be reached (refused, or not found). */
async function judge(scheme: GateScheme, hostText: string, port: number, decide: LocalDecision): Promise<string[] | null> {
  const host = bareHost(hostText).replace(/\.$/, '');
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const byName = isLocalHostname(host);
  let addresses: string[];
  if (net.isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await resolveHost(host)).filter((a) => typeof a === 'string' && net.isIP(a) !== 0);
    } catch {
      addresses = [];
    }
    if (!addresses.length) return null;
  }
  const local = byName || addresses.some(isLocalAddress);
  if (local && !(await decide({ scheme, host, port, addresses }).catch(() => false))) return null;
  return addresses;
}

/** `host:port` of a CONNECT line, an IPv6 host in brackets. */
function authority(text: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(text.trim());
  return m ? { host: m[1], port: Number(m[2]) } : null;
}

function connectTo(addresses: string[], port: number): net.Socket {
  return net.connect({ host: addresses[0], port });
}

const refuseSocket = (socket: Duplex) => {
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n\r\n${GATE_REFUSED_TEXT}`);
};

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

export interface LocalGate {
  /** The proxy address to hand the browser: `http://127.0.0.1:<port>`. */
  server: string;
  close(): Promise<void>;
}

/** Starts the proxy; `decide` is asked about every local target. */
export async function startLocalGate(decide: LocalDecision): Promise<LocalGate> {
  const sockets = new Set<Duplex>();
  const track = (s: Duplex) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '');
        if (url.protocol !== 'http:') throw new Error('not http');
      } catch {
        res.writeHead(400).end();
        return;
      }
      const port = url.port ? Number(url.port) : 80;
      const addresses = await judge('http', url.hostname, port, decide);
      if (!addresses) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(GATE_REFUSED_TEXT);
        return;
      }
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP_HEADERS.has(k)) headers[k] = v;
      const up = http.request({ host: addresses[0], port, method: req.method, path: `${url.pathname}${url.search}`, headers, agent: false, setHost: false }, (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.rawHeaders);
        // the head goes on at once: a response whose body comes later is seen as started
        res.flushHeaders();
        upRes.pipe(res);
      });
      up.on('error', () => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      req.pipe(up);
    })().catch(() => res.destroy());
  });
  server.on('connection', track);

  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    void (async () => {
      const target = authority(req.url ?? '');
      const addresses = target ? await judge('https', target.host, target.port, decide) : null;
      if (!target || !addresses) return refuseSocket(client);
      const up = connectTo(addresses, target.port);
      track(up);
      up.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
      });
      up.once('error', () => {
        if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      });
      client.once('close', () => up.destroy());
    })().catch(() => client.destroy());
  });

  server.on('upgrade', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    void (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '');
      } catch {
        return refuseSocket(client);
      }
      const port = url.port ? Number(url.port) : 80;
      const addresses = await judge('http', url.hostname, port, decide);
      if (!addresses) return refuseSocket(client);
      const up = connectTo(addresses, port);
      track(up);
      up.once('connect', () => {
        const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) if (!HOP_HEADERS.has(req.rawHeaders[i].toLowerCase()) || req.rawHeaders[i].toLowerCase() === 'connection') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        up.write(lines.join('\r\n') + '\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
      });
      up.once('error', () => client.destroy());
      client.once('close', () => up.destroy());
    })().catch(() => client.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
