// One web search for the `web_search` tool and the settings page's test: five providers, the
// bing↔duckduckgo fallback, and one Russian sentence for every failure but a stop.
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { WebSearchHit } from '../../shared/types';
import { maskSecrets } from '../lib/maskCore';
import { networkCause } from '../lib/netFailure';
import { outsideJsonFault } from '../lib/outsideJson';
import { nextStretch, pattern, type FindMark, type Stretch } from '../lib/scanCore';
import { attr, cleanInline, decodeEntities } from './html';
import { readLimited, UA } from './fetch';

export type { WebSearchHit };

export const PROVIDER_LABELS = {
  bing: 'Bing (без ключа, по умолчанию)',
  duckduckgo: 'DuckDuckGo (без ключа)',
  brave: 'Brave Search API (нужен ключ)',
  tavily: 'Tavily (нужен ключ)',
  searxng: 'SearXNG (свой сервер)',
} as const;

export type SearchProvider = keyof typeof PROVIDER_LABELS;

export const PROVIDER_IDS = Object.keys(PROVIDER_LABELS) as SearchProvider[];

/** A Bing search carried out elsewhere (the hidden search window). */
type BingSearch = (query: string, count: number, signal: AbortSignal) => Promise<WebSearchHit[]>;

export interface SearchConfig {
  provider: SearchProvider;
  searxngUrl: string;
  braveKey: string | null;
  tavilyKey: string | null;
  bingSearch?: BingSearch;
}

/**
 * The base address of every outside search service. Tests point these at their servers on 127.0.0.1;
 * nothing else changes them.
 */
export const SEARCH_BASES = {
  duckduckgo: 'https://html.duckduckgo.com',
  brave: 'https://api.search.brave.com',
  tavily: 'https://api.tavily.com',
  bing: 'https://www.bing.com',
};

/** The engine domains that the advertisement and own-page rules look for (these never move to tests). */
const DDG_DOMAIN = 'duckduckgo.com';
/** The engine's main site: DuckDuckGo result links are resolved against it. */
const DDG_SITE = `https://${DDG_DOMAIN}`;

export const SEARCH_HINT = 'Попробуйте другой поисковик в Настройках → «Веб-поиск и чтение страниц».';
export const SEARCH_STOPPED = 'Поиск остановлен';
const ATTEMPT_MS = 20_000;
const MAX_BODY_CHARS = 3_000_000;

/** A failure whose reason the provider message carries. */
class SearchReason extends Error {}

function providerMessage(provider: SearchProvider, reason: string): string {
  return `Поиск (${PROVIDER_LABELS[provider]}) не сработал: ${reason}. ${SEARCH_HINT}`;
}

function fail(reason: string): never {
  throw new SearchReason(reason);
}

// ---------------------------------------------------------------------------------------------

/** Searches with the configured provider; bing and duckduckgo stand in for each other. Throws. */
export async function search(query: string, count: number, cfg: SearchConfig, signal?: AbortSignal): Promise<WebSearchHit[]> {
  const first = cfg.provider;
  if (first !== 'bing' && first !== 'duckduckgo') return searchOne(query, count, cfg, signal);
  try {
    return await searchOne(query, count, cfg, signal);
  } catch (e) {
    const other: SearchProvider = first === 'bing' ? 'duckduckgo' : 'bing';
    if (signal?.aborted || (other === 'bing' && !cfg.bingSearch)) throw e;
    try {
      return await searchOne(query, count, { ...cfg, provider: other }, signal);
    } catch {
      throw e;
    }
  }
}

/** The configured provider alone, under its own 20 s combined with the caller's signal. */
async function searchOne(query: string, count: number, cfg: SearchConfig, signal?: AbortSignal): Promise<WebSearchHit[]> {
  const provider = cfg.provider;
  const timeout = AbortSignal.timeout(ATTEMPT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    if (signal?.aborted) throw new Error(SEARCH_STOPPED);
    return await PROVIDERS[provider](query, count, cfg, combined);
  } catch (e) {
    throw mapFailure(provider, e, signal, timeout);
  }
}

function mapFailure(provider: SearchProvider, e: unknown, signal: AbortSignal | undefined, timeout: AbortSignal): Error {
  const msg = e instanceof Error ? e.message : String(e);
  if (e instanceof SearchReason) return new Error(providerMessage(provider, e.message));
  if (signal?.aborted) return new Error(SEARCH_STOPPED);
  if (timeout.aborted) return new Error(providerMessage(provider, 'сервер не ответил за 20 с'));
  if (e instanceof SyntaxError) return new Error(providerMessage(provider, 'ответ не похож на данные поисковика'));
  const net = networkCause(e);
  if (net) return new Error(providerMessage(provider, net));
  console.warn(`[search] ${provider}:`, maskSecrets(msg));
  // the platform's HTTP client names an address it cannot parse in English
  const bad = /^Failed to parse URL from (.*)$/.exec(msg);
  if (bad) return new Error(providerMessage(provider, `адрес сервера поиска неверен: ${maskSecrets(bad[1])}`));
  return new Error(providerMessage(provider, maskSecrets(msg || 'неизвестная ошибка')));
}

type Provider = (query: string, count: number, cfg: SearchConfig, signal: AbortSignal) => Promise<WebSearchHit[]>;

const PROVIDERS: Record<SearchProvider, Provider> = {
  async bing(query, count, cfg, signal) {
    if (!cfg.bingSearch) fail('поиск Bing недоступен в этом режиме');
    return cfg.bingSearch(query, count, signal);
  },

  async duckduckgo(query, count, _cfg, signal) {
    const url = `${SEARCH_BASES.duckduckgo}/html/?q=${encodeURIComponent(query)}`;
    const res = await getText(url, { headers: { 'User-Agent': UA, 'Accept-Language': 'ru,en;q=0.8' } }, signal);
    if (res.status === 202 || res.status === 403 || res.status === 429 || ddgBlocked(res.body)) {
      fail('DuckDuckGo заблокировал автоматический запрос (проверка «вы не робот»)');
    }
    if (res.status >= 400) fail(`ответ сервера ${res.status}`);
    const hits = parseDuckDuckGo(res.body, count);
    if (!hits.length && !/no-results|no results/i.test(res.body)) {
      fail('не удалось разобрать выдачу (возможно, DuckDuckGo изменил страницу)');
    }
    return hits;
  },

  async brave(query, count, cfg, signal) {
    if (!cfg.braveKey) fail('не указан ключ Brave Search API');
    const url = `${SEARCH_BASES.brave}/res/v1/web/search?q=${encodeURIComponent(query)}&count=${count}`;
    const res = await getText(url, { headers: { Accept: 'application/json', 'X-Subscription-Token': cfg.braveKey } }, signal);
    judgeApiStatus(res.status, 'Brave');
    return parseBrave(apiJson(res.body, 'Brave'), count);
  },

  async tavily(query, count, cfg, signal) {
    if (!cfg.tavilyKey) fail('не указан ключ Tavily');
    const res = await getText(
      `${SEARCH_BASES.tavily}/search`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cfg.tavilyKey}` },
        body: JSON.stringify({ query, max_results: count }),
      },
      signal,
    );
    judgeApiStatus(res.status, 'Tavily');
    return parseTavily(apiJson(res.body, 'Tavily'), count);
  },

  async searxng(query, count, cfg, signal) {
    const base = String(cfg.searxngUrl ?? '').trim().replace(/\/+$/, '');
    if (!base) fail('не указан адрес SearXNG');
    if (!/^https?:\/\//i.test(base)) fail('адрес SearXNG должен начинаться с http:// или https://');
    const url = `${base}/search?q=${encodeURIComponent(query)}&format=json`;
    const res = await getText(url, { headers: { Accept: 'application/json', 'User-Agent': UA } }, signal);
    if (res.status === 403) fail('SearXNG не отдаёт JSON (в его настройках search.formats должен быть json)');
    if (res.status >= 400) fail(`ответ сервера ${res.status}`);
    return parseSearxng(apiJson(res.body, 'SearXNG'), count);
  },
};

/** A service's JSON answer, judged for its size and nesting before it is parsed. */
function apiJson(body: string, name: string): unknown {
  const fault = outsideJsonFault(body, { what: `ответ ${name}`, maxChars: MAX_BODY_CHARS });
  if (fault) fail(fault);
  return JSON.parse(body);
}

function judgeApiStatus(status: number, name: 'Brave' | 'Tavily'): void {
  if (status === 401 || status === 403) fail(`${name} не принял ключ`);
  if (status === 429) fail(`исчерпан лимит запросов ${name}`);
  if (status >= 400) fail(`ответ сервера ${status}`);
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One request, redirects followed by the client; the body as UTF-8, cut to 3,000,000 characters. No
 * character takes more than 4 bytes, so reading stops after 4 bytes a character: an endless body ends there.
 */
export async function getText(url: string, opts: RequestOptions, signal: AbortSignal): Promise<{ status: number; body: string }> {
  const res = await fetch(url, { method: opts.method ?? 'GET', headers: opts.headers, body: opts.body, redirect: 'follow', signal });
  const stream = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : null;
  const body = new TextDecoder().decode((await readLimited(stream, 4 * MAX_BODY_CHARS)).bytes);
  return { status: res.status, body: body.length > MAX_BODY_CHARS ? body.slice(0, MAX_BODY_CHARS) : body };
}

// ---------------------------------------------------------------------------------------------
// DuckDuckGo's HTML-only result page

const CLASS_ATTR = /\sclass\s*=\s*(["'])/gi;

/**
 * Whether the attribute text of one tag has a class attribute, quoted with double or single quotes,
 * that holds the class (lower case, matched in any case) as a whole word. Every class attribute
 * counts, also one that stands inside another attribute's value.
 */
function holdsClass(attrs: string, cls: string): boolean {
  // a quote without a closing one means none later either
  const unclosed = new Set<string>();
  CLASS_ATTR.lastIndex = 0;
  for (let m = CLASS_ATTR.exec(attrs); m; m = CLASS_ATTR.exec(attrs)) {
    const q = m[1];
    if (unclosed.has(q)) continue;
    const from = m.index + m[0].length;
    const to = attrs.indexOf(q, from);
    if (to < 0) unclosed.add(q);
    else if (attrs.slice(from, to).split(/\s+/).some((w) => w.toLowerCase() === cls)) return true;
    CLASS_ATTR.lastIndex = m.index + 1;
  }
  return false;
}

/**
 * A finder of the opening tags of the names ("<", a name, no word character after it, up to the next
 * ">") whose class attribute holds the class. A tag without the class is passed as a whole: a later
 * "<" inside it ends at the same ">" and has even less to hold it.
 */
function classedTags(html: string, names: string, cls: string): FindMark {
  const re = new RegExp(`<(?:${names})(?![A-Za-z0-9_])`, 'gi');
  return (from) => {
    for (re.lastIndex = from; ; ) {
      const m = re.exec(html);
      if (!m) return null;
      const gt = html.indexOf('>', re.lastIndex);
      if (gt < 0) return null;
      if (holdsClass(html.slice(re.lastIndex, gt), cls)) return [m.index, gt + 1];
      re.lastIndex = gt + 1;
    }
  };
}

const ANCHOR_CLOSE = /<\/a\s*>/gi;
const SNIPPET_CLOSE = /<\/(?:a|div|td)\s*>/gi;

export function parseDuckDuckGo(html: string, count = 10): WebSearchHit[] {
  const anchors: Stretch[] = [];
  const open = classedTags(html, 'a', 'result__a');
  const close = pattern(html, ANCHOR_CLOSE);
  for (let a = nextStretch(open, close); a; a = nextStretch(open, close, a.end)) anchors.push(a);
  const hits: WebSearchHit[] = [];
  for (let i = 0; i < anchors.length && hits.length < count; i++) {
    const a = anchors[i];
    // the attribute text: after "<a", before ">"
    const href = attr(html.slice(a.start + 2, a.inner - 1), 'href');
    if (href === null) continue;
    const between = html.slice(a.end, i + 1 < anchors.length ? anchors[i + 1].start : html.length);
    const sn = nextStretch(classedTags(between, 'a|div|td', 'result__snippet'), pattern(between, SNIPPET_CLOSE));
    const url = unwrapDdgUrl(href);
    if (!/^https?:/i.test(url)) continue;
    if (url.toLowerCase().includes(`${DDG_DOMAIN}/y.js`)) continue;
    hits.push({ title: cleanInline(html.slice(a.inner, a.innerEnd)), url, snippet: sn ? cleanInline(between.slice(sn.inner, sn.innerEnd)) : '' });
  }
  return hits;
}

/** DuckDuckGo's result link: its "uddg" key holds the real address. */
export function unwrapDdgUrl(link: string): string {
  let s = decodeEntities(String(link).trim());
  if (s.startsWith('//')) s = 'https:' + s;
  try {
    const u = new URL(s, DDG_SITE);
    return u.searchParams.get('uddg') ?? u.href;
  } catch {
    return s;
  }
}

const DDG_BLOCK_MARKS = ['anomaly-modal', 'g-recaptcha', 'id="challenge-form"', 'unfortunately, bots use duckduckgo too', 'select all squares'];

export function ddgBlocked(html: string): boolean {
  const low = html.toLowerCase();
  return DDG_BLOCK_MARKS.some((m) => low.includes(m));
}

// ---------------------------------------------------------------------------------------------
// The three JSON APIs

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.map((x) => (x && typeof x === 'object' ? x : {})) : [];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function field(v: unknown, key: string): unknown {
  return v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
}

function apiHits(items: unknown, count: number, snippetKey: string, snippetMax = Infinity): WebSearchHit[] {
  return list(items)
    .slice(0, count)
    .map((r) => ({
      title: cleanInline(text(r.title)),
      url: text(r.url),
      snippet: cleanInline(text(r[snippetKey])).slice(0, snippetMax),
    }));
}

export function parseBrave(json: unknown, count = 10): WebSearchHit[] {
  return apiHits(field(field(json, 'web'), 'results'), count, 'description');
}

export function parseTavily(json: unknown, count = 10): WebSearchHit[] {
  return apiHits(field(json, 'results'), count, 'content', 400);
}

export function parseSearxng(json: unknown, count = 10): WebSearchHit[] {
  return apiHits(field(json, 'results'), count, 'content');
}
