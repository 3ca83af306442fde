// One web page over http or https: every hop's host is looked up once, judged, handed to the caller's
// guard and then connected to exactly the addresses that were judged (a second lookup could answer
// differently: DNS rebinding). Redirects are followed here one at a time; one time limit covers the
// whole fetch except the guard's wait; the body is read as a stream up to a byte limit.
import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, isIPv6, type LookupFunction } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { untilAborted } from '../lib/eventLoop';
import type { PageLink } from './html';
import { readPageBody } from './pageText';
import { bareHost, isLocalAddress, isLocalHostname, isWebScheme, parseWebUrl } from './net';

export const UA =
  'Mozilla/5.0 (compatible; Quarrow/0.3; +https://github.com/quarrow/quarrow) Chrome/120 Safari/537.36';

const ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5';
const ACCEPT_LANGUAGE = 'ru,en;q=0.8';

export interface FetchHop {
  url: URL;
  local: boolean;
  addresses: string[];
}

export type Resolver = (host: string) => Promise<string[]>;
type HopGuard = (hop: FetchHop) => Promise<void> | void;

export interface FetchPageOptions {
  signal?: AbortSignal;
  guard?: HopGuard;
  maxBytes?: number;
  maxRedirects?: number;
  timeoutMs?: number;
  resolve?: Resolver;
}

interface PageCommon {
  url: string;
  finalUrl: string;
  status: number;
  contentType: string;
}

interface FetchedTextPage extends PageCommon {
  kind: 'text';
  charset: string;
  title: string;
  text: string;
  links: PageLink[];
  bytes: number;
  truncatedDownload: boolean;
}

interface FetchedBinaryPage extends PageCommon {
  kind: 'binary';
  size: number | null;
}

export type FetchedPage = FetchedTextPage | FetchedBinaryPage;

const defaultResolve: Resolver = async (host) =>
  (await dns.lookup(host, { all: true, verbatim: true })).map((r) => r.address);

let processResolve: Resolver = defaultResolve;

/** The name lookup of every fetch that brings none of its own (tests answer with their own table). */
export function setDefaultResolver(resolve: Resolver | null): void {
  processResolve = resolve ?? defaultResolve;
}

const TEXT_APP = ['json', 'xml', 'xhtml+xml', 'javascript', 'x-javascript', 'ld+json', 'rss+xml', 'atom+xml', 'x-yaml', 'yaml', 'csv'];

/** Media types read as text. */
function TEXT_TYPE(mediaType: string): boolean {
  const t = mediaType.toLowerCase();
  return (
    t.startsWith('text/') ||
    TEXT_APP.some((s) => t.startsWith(`application/${s}`)) ||
    t.startsWith('image/svg+xml') ||
    t.endsWith('+json') ||
    t.endsWith('+xml')
  );
}

/** A failure of the connection itself (refused, reset, TLS), as opposed to our own refusals. */
class NetworkError extends Error {
  constructor(readonly host: string, readonly code: string | undefined) {
    super(`Не удалось подключиться к ${host}${code ? ` (${code})` : ''}`);
  }
}

const errorCode = (e: unknown): string | undefined => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' && c !== 'ABORT_ERR' ? c : undefined;
};

/** A time limit that can be paused (while the guard waits for the user) and that the caller's stop also fires. */
class FetchDeadline {
  readonly controller = new AbortController();
  expired = false;
  private timer: NodeJS.Timeout | null = null;
  private remaining: number;
  private startedAt = 0;
  private readonly onStop = () => this.controller.abort(new Error('stopped'));

  constructor(readonly timeoutMs: number, readonly stop?: AbortSignal) {
    this.remaining = timeoutMs;
    if (stop?.aborted) this.controller.abort(new Error('stopped'));
    stop?.addEventListener('abort', this.onStop, { once: true });
    this.resume();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  pause(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.remaining -= Date.now() - this.startedAt;
  }

  resume(): void {
    if (this.timer || this.expired) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new Error('timeout'));
    }, Math.max(0, this.remaining));
  }

  dispose(): void {
    this.pause();
    this.stop?.removeEventListener('abort', this.onStop);
  }

  /** The one sentence a failure is reported with. */
  explain(e: unknown): Error {
    if (this.stop?.aborted) return new Error('Загрузка остановлена');
    if (this.expired) return new Error(`Сайт не ответил за ${Math.round(this.timeoutMs / 1000)} с`);
    return e instanceof Error ? e : new Error(String(e));
  }
}

/** Step one of a hop: the host looked up once and judged. */
async function lookupHop(url: URL, resolve: Resolver = processResolve): Promise<FetchHop> {
  const host = bareHost(url.hostname);
  const byName = isLocalHostname(host);
  let addresses: string[];
  if (/^[\d.]+$/.test(host) || isIPv6(host)) addresses = [host];
  else {
    try {
      addresses = (await resolve(host)).filter((a) => typeof a === 'string' && isIP(a) !== 0);
      if (!addresses.length) throw new Error('no addresses');
    } catch {
      if (!byName) throw new Error(`Не удалось найти сайт «${host}» (DNS). Проверьте адрес.`);
      addresses = [];
    }
  }
  return { url, local: byName || addresses.some(isLocalAddress), addresses };
}

/** A lookup for the connector that answers only with the addresses judged for this hop. */
function pinnedLookup(addresses: string[]): LookupFunction {
  return ((_host: string, opts: { all?: boolean; family?: number | string }, cb: (...a: unknown[]) => void) => {
    const fam = opts?.family === 'IPv4' ? 4 : opts?.family === 'IPv6' ? 6 : Number(opts?.family) || 0;
    const list = addresses
      .map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }))
      .filter((a) => !fam || a.family === fam);
    if (!list.length) {
      const err = Object.assign(new Error('no judged address'), { code: 'ENOTFOUND' });
      return process.nextTick(() => cb(err));
    }
    if (opts?.all) process.nextTick(() => cb(null, list));
    else process.nextTick(() => cb(null, list[0].address, list[0].family));
  }) as LookupFunction;
}

interface HopRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

interface HopResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the decoded body stream (content codings undone) */
  body: Readable;
}

/** One request to one hop, connected only to the given addresses; Host and TLS name stay the URL's host. */
function sendHop(hop: FetchHop, init: HopRequestInit, signal: AbortSignal): Promise<HopResponse> {
  const { url } = hop;
  const hostText = url.hostname;
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<HopResponse>((resolvePromise, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const req = lib.request(
      {
        protocol: url.protocol,
        host: bareHost(hostText),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers: { 'Accept-Encoding': 'gzip, deflate, br', ...init.headers },
        lookup: pinnedLookup(hop.addresses),
        agent: false,
      },
      (res) => {
        const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
        const decoder =
          enc === 'gzip' || enc === 'x-gzip'
            ? zlib.createGunzip()
            : enc === 'deflate'
              ? zlib.createInflate()
              : enc === 'br'
                ? zlib.createBrotliDecompress()
                : null;
        let body: Readable = res;
        // the pipeline ends the response (and its socket) whenever the decoder is destroyed or fails
        if (decoder) body = pipeline(res, decoder, () => {});
        const onAbort = () => {
          res.destroy();
          body.destroy(signal.reason as Error);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        body.once('close', () => signal.removeEventListener('abort', onAbort));
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body });
      },
    );
    const onAbort = () => req.destroy(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => signal.removeEventListener('abort', onAbort));
    req.on('error', (e) => reject(signal.aborted ? e : new NetworkError(hostText, errorCode(e))));
    req.end(init.body);
  });
}

interface GuardedRequestOptions {
  resolve?: Resolver;
  guard?: HopGuard;
  /** the time limit, paused while the guard waits; its stop ends the request also then */
  deadline: FetchDeadline;
  init?: HopRequestInit;
}

/** One guarded hop: lookup, judgement, the guard, then the pinned request. Every request of fetchPage goes this way. */
async function guardedRequest(url: URL, o: GuardedRequestOptions): Promise<HopResponse> {
  const hop = await untilAborted(lookupHop(url, o.resolve), o.deadline.signal);
  if (o.guard) {
    o.deadline.pause();
    try {
      await untilAborted(Promise.resolve().then(() => o.guard!(hop)), o.deadline.stop);
    } finally {
      o.deadline.resume();
    }
  }
  return sendHop(hop, o.init ?? {}, o.deadline.signal);
}

function cancel(body: Readable): void {
  try {
    body.destroy();
  } catch {
    // a body that cannot be cancelled is left to close with its socket
  }
}

/** Reads a body up to max bytes; the chunk that passes the limit is cut, and leaving the loop destroys the stream. */
export async function readLimited(body: Readable | null | undefined, max: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  if (!body) return { bytes: Buffer.alloc(0), truncated: false };
  const chunks: Buffer[] = [];
  let total = 0;
  let truncated = false;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    if (total + buf.length > max) {
      chunks.push(buf.subarray(0, max - total));
      total = max;
      truncated = true;
      break;
    }
    chunks.push(buf);
    total += buf.length;
  }
  return { bytes: Buffer.concat(chunks, total), truncated };
}

const header = (h: http.IncomingHttpHeaders, name: string): string | undefined => {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
};

export async function fetchPage(raw: string, options: FetchPageOptions = {}): Promise<FetchedPage> {
  let { url } = parseWebUrl(raw);
  const maxBytes = options.maxBytes ?? 2_000_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const deadline = new FetchDeadline(options.timeoutMs ?? 20_000, options.signal);
  try {
    for (let n = 0; ; n++) {
      const response = await guardedRequest(url, {
        resolve: options.resolve,
        guard: options.guard,
        deadline,
        init: { headers: { 'User-Agent': UA, Accept: ACCEPT, 'Accept-Language': ACCEPT_LANGUAGE } },
      });
      const location = header(response.headers, 'location');
      if (response.status >= 300 && response.status <= 399 && location) {
        cancel(response.body);
        if (n >= maxRedirects) throw new Error(`Слишком много перенаправлений (больше ${maxRedirects})`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Error(`Сайт перенаправляет на некорректный адрес: «${location}»`);
        }
        if (!isWebScheme(next)) throw new Error(`Сайт перенаправляет на неподдерживаемый адрес: ${next.protocol}`);
        url = next;
        continue;
      }
      return await finalPage(raw, url, response, maxBytes, deadline.signal);
    }
  } catch (e) {
    throw deadline.explain(e);
  } finally {
    deadline.dispose();
  }
}

async function finalPage(raw: string, url: URL, response: HopResponse, maxBytes: number, signal: AbortSignal): Promise<FetchedPage> {
  const ctHeader = header(response.headers, 'content-type') ?? '';
  const mediaType = ctHeader.split(';')[0].trim().toLowerCase();
  const common = { url: raw, finalUrl: url.href, status: response.status, contentType: mediaType || 'неизвестен' };
  if (mediaType && !TEXT_TYPE(mediaType)) {
    cancel(response.body);
    const len = header(response.headers, 'content-length');
    const size = len !== undefined && len.trim() !== '' && Number.isFinite(Number(len)) ? Number(len) : null;
    return { kind: 'binary', ...common, size };
  }
  let read: Awaited<ReturnType<typeof readLimited>>;
  try {
    read = await readLimited(response.body, maxBytes);
  } catch (e) {
    // a body that breaks off is the connection failing (a stop or the time limit is told apart later)
    throw new NetworkError(url.hostname, errorCode(e));
  }
  const { bytes, truncated } = read;
  const { charset, title, text, links } = await readPageBody({ bytes, contentType: ctHeader, mediaType, base: url.href }, signal);
  return { kind: 'text', ...common, charset, bytes: bytes.length, truncatedDownload: truncated, title, text, links };
}
