/**
 * The outside search services in tests, on the loopback page server: DuckDuckGo's HTML result page,
 * the Brave and Tavily APIs, a SearXNG server and Bing's result pages. Each path answers from a table
 * that the test fills; the requests to those paths are recorded with their method and body.
 *
 *   const srv = await startSearchServer();
 *   srv.base                                   // "http://127.0.0.1:<port>"
 *   srv.on('/html/', { status: 200, body: ddgPage([...]) })
 *   srv.on('/search', (req) => ({ json: { results: [] } }))   // a route that throws answers 500
 *   srv.requests                               // { method, url, path, query, headers, body }
 *   srv.count('/img.png')                      // how many requests reached a path, answered or not
 *   srv.reset()                                // forgets the requests
 *   await srv.close()
 */
import type http from 'node:http';
import { startPageServer } from './pageServer';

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
  /** Never answers: the client has to give up. */
  hang?: boolean;
  /** Sent again and again after the body, without end, until the client leaves. */
  endless?: string;
}

type Route = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface SearchServer {
  base: string;
  requests: FakeRequest[];
  on(path: string, route: Route): void;
  count(path: string): number;
  reset(): void;
  close(): Promise<void>;
}

export async function startSearchServer(): Promise<SearchServer> {
  const site = await startPageServer();
  const requests: FakeRequest[] = [];
  const answer = async (route: Route, req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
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
    let ans: FakeAnswer;
    try {
      ans = typeof route === 'function' ? await route(rec) : route;
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(e instanceof Error ? e.message : String(e));
      return;
    }
    if (ans.hang) return;
    const headers: Record<string, string> = { ...(ans.headers ?? {}) };
    let body = ans.body ?? '';
    if (ans.json !== undefined) {
      body = JSON.stringify(ans.json);
      headers['content-type'] ??= 'application/json';
    }
    headers['content-type'] ??= 'text/html; charset=utf-8';
    res.writeHead(ans.status ?? 200, headers);
    if (ans.endless === undefined) return void res.end(body);
    const more = ans.endless;
    res.on('error', () => {});
    res.write(body);
    const pump = () => {
      while (!res.destroyed) if (!res.write(more)) return void res.once('drain', pump);
    };
    pump();
  };
  return {
    base: site.url(''),
    requests,
    on: (p, route) => site.route(p, (req, res) => void answer(route, req, res)),
    count: (p) => site.requests.filter((r) => r.path.split('?')[0] === p).length,
    reset: () => {
      requests.length = 0;
      site.requests.length = 0;
    },
    close: () => site.close(),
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
