// One HTTP exchange with a model server over node's http/https: the wait for headers and every wait
// for the next body chunk are guarded by one stall limit; the caller's abort ends everything at once.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { maskSecrets } from '../lib/maskCore';
import { isLocalHostname } from '../../shared/localHost';
import { NetworkError, abortError, connectFailureText } from './errors';

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  signal: AbortSignal;
  /** Stall limit in ms; zero or less turns the timers off. */
  stallMs: number;
  /** The base URL as error messages show it. */
  label: string;
}

export interface Reply {
  status: number;
  contentType: string;
  retryAfter: string | null;
  res: IncomingMessage;
  opts: ExchangeOptions;
  /** The body as text, read at most once. */
  text(): Promise<string>;
  /** Drops the body unread. */
  discard(): void;
}

/** What a base URL says of its server: its label for messages and logs, and whether it is on this machine. */
export interface ServerFacts {
  label: string;
  local: boolean;
}
/** The facts worked out last, by base URL: every model request asks them. */
const facts = new Map<string, ServerFacts>();
const FACTS_MAX = 32;

/** The base URL read once for every request to it (see `ServerFacts`). */
export function serverFacts(baseUrl: string): ServerFacts {
  let f = facts.get(baseUrl);
  if (f === undefined) {
    f = factsOf(baseUrl);
    if (facts.size >= FACTS_MAX) facts.clear();
    facts.set(baseUrl, f);
  }
  return f;
}

/** The base URL without user name, password or query, for messages and logs. */
export function safeUrlLabel(baseUrl: string): string {
  return serverFacts(baseUrl).label;
}

function factsOf(baseUrl: string): ServerFacts {
  try {
    const u = new URL(baseUrl);
    const local = isLocalHostname(u.hostname);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return { label: u.toString().replace(/\/+$/, ''), local };
  } catch {
    return { label: maskSecrets(String(baseUrl)), local: false };
  }
}

/** Longest stretch of body parsing in one turn of the event loop. */
const SLICE_MS = 8;

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export function openExchange(o: ExchangeOptions): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    if (o.signal.aborted) return reject(abortError(o.signal));
    let url: URL;
    try {
      url = new URL(o.url);
    } catch (e) {
      return reject(new NetworkError(`Нет связи с ${o.label}: ${(e as Error).message}`, e));
    }
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!lib) return reject(new NetworkError(`Нет связи с ${o.label}: неподдерживаемый протокол ${url.protocol}`));
    let settled = false;
    const headers: Record<string, string | number> = { ...o.headers };
    // Encoded once: the request body of a long chat is several hundred kilobytes.
    const payload = o.body === undefined ? undefined : typeof o.body === 'string' ? Buffer.from(o.body, 'utf8') : o.body;
    if (payload) headers['Content-Length'] = payload.length;
    const req = lib.request(url, { method: o.method, headers });
    const done = (err: unknown, reply?: Reply) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      o.signal.removeEventListener('abort', onAbort);
      if (err !== undefined) {
        req.destroy();
        reject(err);
      } else resolve(reply!);
    };
    const onAbort = () => done(abortError(o.signal));
    o.signal.addEventListener('abort', onAbort, { once: true });
    const timer =
      o.stallMs > 0
        ? setTimeout(() => done(new NetworkError(`Нет связи с ${o.label}: сервер не ответил за ${seconds(o.stallMs)} с`)), o.stallMs)
        : null;
    req.on('error', (e) => done(new NetworkError(`Нет связи с ${o.label}: ${connectFailureText(e)}`, e)));
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      const ra = res.headers['retry-after'];
      let textPromise: Promise<string> | null = null;
      const reply: Reply = {
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type'] ?? ''),
        retryAfter: Array.isArray(ra) ? (ra[0] ?? null) : (ra ?? null),
        res,
        opts: o,
        text() {
          if (!textPromise) {
            const parts: Buffer[] = [];
            textPromise = pumpBody(reply, (c) => {
              parts.push(c);
              return false;
            }).then(() => Buffer.concat(parts).toString('utf8'));
          }
          return textPromise;
        },
        discard() {
          if (!textPromise) drainRest(res);
        },
      };
      done(undefined, reply);
    });
    req.end(payload);
  });
}

/** How much of a body is still read after its last needed byte, and for how long. */
const DRAIN_BYTES = 256 * 1024;
const DRAIN_MS = 5000;

/**
 * Reads what is left of a body nobody needs, so that its socket goes back to the keep-alive pool
 * and the next request to the same server skips the connect (and the TLS handshake). A server that
 * keeps sending past the limits loses the connection instead.
 */
function drainRest(res: IncomingMessage): void {
  if (res.complete || res.destroyed) return;
  let left = DRAIN_BYTES;
  const timer = setTimeout(() => res.destroy(), DRAIN_MS);
  timer.unref();
  const stop = () => clearTimeout(timer);
  res.on('data', (c: Buffer) => {
    left -= c.length;
    if (left < 0) res.destroy();
  });
  res.once('end', stop);
  res.once('close', stop);
  res.once('error', stop);
  res.resume();
}

/**
 * Feeds the body's chunks to onChunk (return true to stop reading). Every wait for a chunk is guarded
 * by the stall limit; the caller's abort ends the read with the abort error.
 */
export function pumpBody(reply: Reply, onChunk: (chunk: Buffer) => boolean | void): Promise<void> {
  const { res, opts: o } = reply;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The stall timer is not re-armed on every chunk (thousands per reply): each chunk notes its time,
    // and the timer, when it fires, waits again for whatever is left of the limit since the last one.
    let lastData = performance.now();
    let timer: NodeJS.Timeout | null = null;
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      o.signal.removeEventListener('abort', onAbort);
      res.off('data', onData);
      if (err !== undefined) {
        res.destroy();
        reject(err);
      } else resolve();
    };
    const onAbort = () => finish(abortError(o.signal));
    if (o.signal.aborted) return onAbort();
    o.signal.addEventListener('abort', onAbort, { once: true });
    const watch = (ms: number) => {
      timer = setTimeout(() => {
        const idle = performance.now() - lastData;
        if (idle + 1 < o.stallMs) watch(o.stallMs - idle);
        else finish(new NetworkError(`Нет связи с ${o.label}: поток ответа завис (нет данных ${seconds(o.stallMs)} с)`));
      }, ms);
    };
    if (o.stallMs > 0) watch(o.stallMs);
    // A fast server can fill the socket faster than we parse; node then delivers many chunks in one
    // turn of the event loop. Whatever the turns, once SLICE_MS have gone by since the last pause we
    // pause for one turn, so that the loop breathes: one pause per slice rather than a turn marker per
    // chunk (on a stream of large reads that cost as much as the rest of the client's own work). One
    // clock reading per chunk, after its parse, serves both this and the stall limit.
    let sliceStart = lastData;
    let yielding = false;
    const resume = () => {
      yielding = false;
      sliceStart = performance.now();
      if (!settled) res.resume();
    };
    // A declaration, not a constant: `finish` may run (an abort before the first chunk) before this line.
    function onData(chunk: Buffer): void {
      if (settled) return;
      let stop: boolean | void;
      try {
        stop = onChunk(chunk);
      } catch (e) {
        finish(e);
        return;
      }
      if (stop) {
        finish();
        drainRest(res);
        return;
      }
      const t = performance.now();
      lastData = t;
      if (!yielding && t - sliceStart > SLICE_MS) {
        yielding = true;
        res.pause();
        setImmediate(resume);
      }
    }
    res.on('data', onData);
    res.once('end', () => finish());
    res.once('error', (e) => finish(new NetworkError(`Поток ответа прерван (${o.label}): ${e.message}`, e)));
    res.once('close', () => {
      if (!res.complete) finish(new NetworkError(`Поток ответа прерван (${o.label}): соединение закрыто`));
      else finish();
    });
  });
}
