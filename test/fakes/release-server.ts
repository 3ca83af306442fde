// An HTTPS release server on 127.0.0.1 with a self-signed certificate made when it starts (for
// the names localhost and 127.0.0.1). Routes are scripted per test; nothing leaves the machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Route = (req: IncomingMessage, res: ServerResponse, server: ReleaseServer) => void;

export interface ReleaseServer {
  port: number;
  /** PEM file of the certificate, to trust through NODE_EXTRA_CA_CERTS. */
  caFile: string;
  url(pathname: string, host?: 'localhost' | '127.0.0.1'): string;
  close(): Promise<void>;
}

export async function startReleaseServer(routes: Record<string, Route>): Promise<ReleaseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-server-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-addext', 'basicConstraints=critical,CA:TRUE',
  ], { stdio: 'ignore' });
  const sockets = new Set<{ destroy(): void; on(ev: 'close', fn: () => void): unknown }>();
  const self = {} as ReleaseServer;
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const route = routes[new URL(req.url ?? '/', 'https://x').pathname];
    if (!route) {
      res.writeHead(404).end('no');
      return;
    }
    route(req, res, self);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  Object.assign(self, {
    port,
    caFile: cert,
    url: (p: string, host = 'localhost') => `https://${host}:${port}${p}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          r();
        });
      }),
  });
  return self;
}
