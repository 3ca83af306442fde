/**
 * A small web server on 127.0.0.1 (random port) for the page fetch: each path answers with a handler,
 * every request is counted and recorded.
 *
 *   const site = await startPageServer({ '/': (req, res) => res.end('<p>hi</p>') }, host?, port?);
 *   site.port, site.url('/x')   // "http://127.0.0.1:<port>/x"
 *   site.requests               // [{ path, headers }] in order
 *   site.route('/r', handler)   // add or replace a path
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type PageHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface PageServer {
  port: number;
  url(path: string, host?: string): string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  route(path: string, handler: PageHandler): void;
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, PageHandler> = {}, host = '127.0.0.1', port = 0): Promise<PageServer> {
  const table = new Map(Object.entries(routes));
  const requests: PageServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path: req.url ?? '/', headers: req.headers });
    const h = table.get(path);
    if (h) h(req, res);
    else {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<title>Нет</title><p>не найдено</p>');
    }
  });
  await new Promise<void>((r, j) => server.once('error', j).listen(port, host, r));
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: (path, h = host.includes(':') ? `[${host}]` : host) => `http://${h}:${bound}${path}`,
    requests,
    route: (path, handler) => table.set(path, handler),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Answers with a redirect to the given address. */
export const redirectTo = (location: string, status = 302): PageHandler => (_req, res) => {
  res.writeHead(status, { Location: location });
  res.end();
};

/** Answers with a body of the given type. */
export const page = (body: string | Buffer, type = 'text/html; charset=utf-8', status = 200): PageHandler => (_req, res) => {
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
};

/**
 * Two servers on the same port: a "public" one on `publicHost` and a "local" one on `localHost`, the way
 * one name can lead to either depending on its address. A port free on the first host may be taken on
 * the second by another program, so a taken port is given back and another one tried.
 */
export async function startPageServerPair(
  publicRoutes: Record<string, PageHandler>,
  localRoutes: Record<string, PageHandler>,
  publicHost = '127.0.0.2',
  localHost = '127.0.0.1',
): Promise<[PageServer, PageServer]> {
  for (let attempt = 0; ; attempt++) {
    const pub = await startPageServer(publicRoutes, publicHost);
    try {
      return [pub, await startPageServer(localRoutes, localHost, pub.port)];
    } catch (e) {
      await pub.close();
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw e;
    }
  }
}
