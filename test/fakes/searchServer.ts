/**
 * A real HTTP server on 127.0.0.1 (random port) that stands for the outside search services in tests:
 * DuckDuckGo's HTML result page, the Brave and Tavily APIs, a SearXNG server and Bing's result pages.
 * Every request is recorded; each path answers from a table that the test fills.
 *
 *   const srv = await startSearchServer();
 *   srv.base                                   // "http://127.0.0.1:<port>"
 *   srv.on('/html/', { status: 200, body: ddgPage([...]) })
 *   srv.on('/search', (req) => ({ json: { results: [] } }))
 *   srv.requests                               // { method, path, query, headers, body }
 *   srv.count('/img.png')                      // how many requests reached a path
 *   await srv.close()
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  /** The request target as sent, query unparsed. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** HTML or other text (content type text/html unless headers say otherwise). */
  body?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Holds the answer until the request is aborted by the client. */
  hang?: boolean;
}

type Route = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface SearchServer {
  base: string;
  requests: FakeRequest[];
  on(path: string, route: Route): void;
  count(path: string): number;
  close(): Promise<void>;
}

export async function startSearchServer(): Promise<SearchServer> {
  const routes = new Map<string, Route>();
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rec: FakeRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      const route = routes.get(u.pathname);
      const ans: FakeAnswer = route === undefined ? { status: 404, body: 'not found' } : typeof route === 'function' ? await route(rec) : route;
      if (ans.hang) return;
      const headers: Record<string, string> = { ...(ans.headers ?? {}) };
      let body = ans.body ?? '';
      if (ans.json !== undefined) {
        body = JSON.stringify(ans.json);
        headers['content-type'] ??= 'application/json';
      }
      headers['content-type'] ??= 'text/html; charset=utf-8';
      res.writeHead(ans.status ?? 200, headers);
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    on: (p, r) => void routes.set(p, r),
    count: (p) => requests.filter((r) => r.path === p).length,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A DuckDuckGo HTML-only result page with these results (`href` as the page writes it). */
export function ddgPage(results: { href?: string; title: string; snippet?: string }[], extra = ''): string {
  const items = results
    .map(
      (r) =>
        `<div class="result results_links"><h2 class="result__title">` +
        `<a rel="nofollow" class="result__a"${r.href === undefined ? '' : ` href="${r.href}"`}>${r.title}</a></h2>` +
        (r.snippet === undefined ? '' : `<a class="result__snippet" href="${r.href ?? ''}">${r.snippet}</a>`) +
        `</div>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><title>DuckDuckGo</title></head><body><div id="links">${items}</div>${extra}</body></html>`;
}

/** A Bing result page; `delayMs` fills the list in from a page script after the load. */
export function bingPage(results: { href: string; title: string; snippet?: string }[], opts: { delayMs?: number; extra?: string } = {}): string {
  const items = results
    .map((r) => `<li class="b_algo"><h2><a href="${r.href}">${r.title}</a></h2><div class="b_caption"><p>${r.snippet ?? ''}</p></div></li>`)
    .join('');
  const list = opts.delayMs
    ? `<ol id="b_results"></ol><script>setTimeout(() => { document.getElementById('b_results').innerHTML = ${JSON.stringify(items)}; }, ${opts.delayMs});</script>`
    : `<ol id="b_results">${items}</ol>`;
  return `<!DOCTYPE html><html><head><title>Bing</title></head><body>${list}${opts.extra ?? ''}</body></html>`;
}
