// Bing searches the way a browser makes them: Bing's result page is loaded in one hidden headless
// Chromium that lets the page's own scripts run, and the result list is read out of the rendered page.
// One window serves every chat; queries take turns in it.
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebSearchHit } from '../../shared/types';
import { createKeyedQueue } from '../lib/keyedQueue';
import { networkCause } from '../lib/netFailure';
import { lazyModule } from '../lib/lazyModule';
import { app } from '../platform/lifecycle';
import { userDataPath } from '../platform/paths';
import { findBrowser, QUIET_CHROMIUM } from '../platform/window';
import { SEARCH_BASES, SEARCH_STOPPED } from './search';

const playwright = lazyModule(() => import('playwright-core'));

/** The folder of the window's own storage, apart from every other window's ("persist:web-search"). */
export const BING_PROFILE = 'web-search-profile';
/** Bing's own domain, for the click-tracking and own-page rules. */
const BING_DOMAIN = 'bing.com';
export const BING_ROBOT_CHECK = 'Bing показал проверку «вы не робот»';
/** Further reads of a page whose list is not there yet, and the pause before each. */
const BING_POLLS = 12;
const BING_POLL_MS = 500;

export interface BingExtract {
  captcha: boolean;
  hits: WebSearchHit[];
}

export function bingSearchUrl(query: string): string {
  return `${SEARCH_BASES.bing}/search?q=${encodeURIComponent(query)}&setlang=ru`;
}

/** Run in the result page; returns the BingExtract JSON text. */
const BING_EXTRACT_JS = `(() => {
  const text = (el) => (el ? (el.textContent || '').trim() : '');
  const captcha = !!document.querySelector('#b_captcha, .captcha, iframe[src*="challenge"]');
  const hits = Array.from(document.querySelectorAll('li.b_algo')).map((li) => {
    const a = li.querySelector('h2 a');
    const sn = li.querySelector('.b_caption p, p.b_lineclamp2, p.b_lineclamp3, p.b_lineclamp4, .b_snippet');
    return { title: text(a), url: a ? String(a.href || '') : '', snippet: text(sn) };
  });
  return JSON.stringify({ captcha, hits });
})()`;

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();
const OWN_PAGE = new RegExp(`(?:^|\\.)${BING_DOMAIN.replace(/\./g, '\\.')}/`, 'i');

export function parseBingExtract(json: string, count = 10): BingExtract {
  const data = JSON.parse(json) as { captcha?: unknown; hits?: unknown };
  const list = Array.isArray(data?.hits) ? data.hits : [];
  const hits: WebSearchHit[] = [];
  for (const raw of list) {
    if (hits.length >= count) break;
    const h = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const url = unwrapBingUrl(String(h.url ?? ''));
    if (!/^https?:/i.test(url)) continue;
    if (OWN_PAGE.test(url.replace(/^https?:\/\//i, ''))) continue;
    hits.push({ title: oneLine(String(h.title ?? '')), url, snippet: oneLine(String(h.snippet ?? '')).slice(0, 400) });
  }
  return { captcha: Boolean(data?.captcha), hits };
}

/** A link through Bing's click tracking ("/ck/…?u=a1<base64url>") becomes the real address. */
export function unwrapBingUrl(link: string): string {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return link;
  }
  const host = u.hostname.toLowerCase();
  if (host !== BING_DOMAIN && !host.endsWith('.' + BING_DOMAIN)) return link;
  const v = u.searchParams.get('u');
  if (!u.pathname.startsWith('/ck/') || !v?.startsWith('a1')) return link;
  const decoded = Buffer.from(v.slice(2), 'base64url').toString('utf8');
  return /^https?:\/\//i.test(decoded) ? decoded : link;
}

/** The engine's user agent without its headless mark and without a token of our own product. */
export function cleanUserAgent(ua: string): string {
  return ua.replace(/HeadlessChrome\//gi, 'Chrome/').replace(/ quarrow\/\S*/gi, '');
}

// ---------------------------------------------------------------------------------------------
// The window

export interface BingWindow {
  context: BrowserContext;
  /** The window's one page; after a failed load a fresh page takes its place. */
  page: Page;
  cdp: CDPSession;
  /** A page of our own is being opened: the refusal of new pages leaves it alone. */
  attaching: boolean;
  /** Drops this window from the module, so that the next query opens a new one. */
  forget: () => void;
}

let win: Promise<BingWindow> | null = null;
/** Counts the windows opened and dropped, so a window that is gone forgets only itself. */
let generation = 0;
let closeAtQuit = false;

/** The search window: the running one, or a new one on the same profile. */
export function getWin(): Promise<BingWindow> {
  if (!win) {
    const gen = ++generation;
    const forget = () => {
      if (gen === generation) win = null;
    };
    win = openWindow(forget);
    win.catch(forget);
  }
  return win;
}

async function openWindow(forget: () => void): Promise<BingWindow> {
  const exe = findBrowser();
  if (!exe) throw new Error('браузер семейства Chromium не найден');
  const { chromium } = await playwright();
  const dir = userDataPath(BING_PROFILE);
  fs.mkdirSync(dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    ...QUIET_CHROMIUM,
    executablePath: exe,
    headless: true,
    acceptDownloads: false,
    // headless Chromium marks itself as driven (navigator.webdriver) even without the automation
    // switch, which makes Bing's robot check likelier
    args: ['--mute-audio', '--blink-settings=imagesEnabled=false', '--disable-blink-features=AutomationControlled', ...QUIET_CHROMIUM.args],
  });
  if (!closeAtQuit) {
    closeAtQuit = true;
    app.onWillQuit(() => void closeBingWindow());
  }
  const w: BingWindow = { context, page: null as unknown as Page, cdp: null as unknown as CDPSession, attaching: true, forget };
  try {
    context.on('close', forget);
    // Every other page (a window the result page tries to open) is closed at once, and nothing it
    // asks for goes out; images are never fetched.
    context.on('page', (p) => {
      if (!w.attaching && p !== w.page) void p.close().catch(() => {});
    });
    await context.route('**/*', (route) => {
      const req = route.request();
      let ours = false;
      try {
        ours = req.frame().page() === w.page;
      } catch {
        ours = false;
      }
      const type = req.resourceType();
      if (!ours || type === 'image' || type === 'media') return route.abort('blockedbyclient');
      return route.continue();
    });
    await attachPage(w, context.pages()[0] ?? (await context.newPage()));
    return w;
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  } finally {
    w.attaching = false;
  }
}

/** Makes the page the window's one page, with the engine's user agent cleaned. */
async function attachPage(w: BingWindow, page: Page): Promise<void> {
  page.on('close', () => {
    if (page !== w.page) return;
    w.forget();
    void w.context.close().catch(() => {});
  });
  const cdp = await w.context.newCDPSession(page);
  const ua = (await cdp.send('Browser.getVersion')).userAgent;
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: cleanUserAgent(ua) });
  w.page = page;
  w.cdp = cdp;
}

/**
 * A failed or stopped load leaves the engine's error page on its way, and it would cut the next
 * query's load short: the window goes on with a fresh page.
 */
async function renewPage(w: BingWindow): Promise<void> {
  const old = w.page;
  w.attaching = true;
  try {
    await attachPage(w, await w.context.newPage());
  } finally {
    w.attaching = false;
  }
  void old.close().catch(() => {});
}

/** Closes the window (at quit); the next query would open a new one. */
export async function closeBingWindow(): Promise<void> {
  const w = win;
  win = null;
  generation++;
  if (!w) return;
  try {
    await (await w).context.close();
  } catch {
    /* never opened, or gone already */
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

const queue = createKeyedQueue();

/** The Bing operation of the search module: one query at a time, in the order of the calls; a failing one holds up nothing. */
export function bingWindowSearch(query: string, count: number, signal: AbortSignal): Promise<WebSearchHit[]> {
  return queue('bing', () => once(query, count, signal));
}

/** The engine's failure in words; its own report goes to the log. */
function engineMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  console.warn('[bing]', m.split('\n')[0]);
  const cause = networkCause(e);
  return cause ? `страница Bing не загрузилась: ${cause}` : 'страница Bing не загрузилась';
}

/** One query in the window. */
async function once(query: string, count: number, signal: AbortSignal): Promise<WebSearchHit[]> {
  if (signal.aborted) throw new Error(SEARCH_STOPPED);
  const w = await getWin();
  const { page, cdp } = w;
  let stopped!: () => void;
  const stop = new Promise<never>((_r, reject) => {
    stopped = () => {
      void cdp.send('Page.stopLoading').catch(() => {});
      reject(new Error(SEARCH_STOPPED));
    };
  });
  stop.catch(() => {});
  signal.addEventListener('abort', stopped, { once: true });
  try {
    if (signal.aborted) stopped();
    try {
      await Promise.race([page.goto(bingSearchUrl(query), { waitUntil: 'load', timeout: 0 }), stop]);
    } catch (e) {
      await renewPage(w).catch(() => {});
      throw e;
    }
    const read = async () => parseBingExtract(String(await Promise.race([page.evaluate(BING_EXTRACT_JS), stop])), count);
    let res = await read();
    for (let i = 0; i < BING_POLLS && !res.hits.length && !res.captcha && !signal.aborted; i++) {
      await Promise.race([new Promise((r) => setTimeout(r, BING_POLL_MS)), stop]);
      res = await read();
    }
    if (signal.aborted) throw new Error(SEARCH_STOPPED);
    if (res.captcha) throw new Error(BING_ROBOT_CHECK);
    return res.hits;
  } catch (e) {
    if (!signal.aborted && e instanceof Error && e.message === BING_ROBOT_CHECK) throw e;
    throw new Error(signal.aborted ? SEARCH_STOPPED : engineMessage(e));
  } finally {
    signal.removeEventListener('abort', stopped);
  }
}
