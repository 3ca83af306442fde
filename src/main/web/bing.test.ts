import '../../../test/harness/loopbackOnly';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bingPage, startSearchServer, type SearchServer } from '../../../test/fakes/searchServer';
import { BING_PROFILE, BING_ROBOT_CHECK, bingSearchUrl, bingWindowSearch, cleanUserAgent, closeBingWindow, getWin, parseBingExtract, unwrapBingUrl } from './bing';
import { SEARCH_BASES } from './search';

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

describe('Bing links and the extract', () => {
  it.each([
    [`https://www.bing.com/ck/a?!&&p=abc&u=a1${b64url('https://example.org/путь?x=1')}&ntb=1`, 'https://example.org/путь?x=1'],
    [`https://bing.com/ck/a?u=a1${b64url('HTTP://up.example/')}`, 'HTTP://up.example/'],
    [`https://www.bing.com/ck/a?u=${b64url('https://example.org/')}`, `https://www.bing.com/ck/a?u=${b64url('https://example.org/')}`],
    [`https://www.bing.com/ck/a?u=a1${b64url('ftp://example.org/')}`, `https://www.bing.com/ck/a?u=a1${b64url('ftp://example.org/')}`],
    [`https://notbing.com/ck/a?u=a1${b64url('https://example.org/')}`, `https://notbing.com/ck/a?u=a1${b64url('https://example.org/')}`],
    [`https://www.bing.com/search?u=a1${b64url('https://example.org/')}`, `https://www.bing.com/search?u=a1${b64url('https://example.org/')}`],
    ['https://www.bing.com/ck/a?p=1', 'https://www.bing.com/ck/a?p=1'],
    ['not a link', 'not a link'],
  ])('unwrapBingUrl(%j) = %j', (link, want) => {
    expect(unwrapBingUrl(link)).toBe(want);
  });

  it('skips Bing pages and non-web links, makes lines one, cuts snippets to 400 and keeps count', () => {
    const json = JSON.stringify({
      captcha: 1,
      hits: [
        { title: ' Первая\n   строка  ', url: 'https://a.example/', snippet: 'с'.repeat(500) },
        { title: 'Похожие', url: 'https://www.bing.com/search?q=x', snippet: '' },
        { title: 'Bing', url: 'http://bing.com/images', snippet: '' },
        { title: 'Скрипт', url: 'javascript:void(0)', snippet: '' },
        { title: 'Не Bing', url: 'https://notbing.com/page', snippet: 'x\ty' },
        { url: 42 },
        { title: 'Третья', url: 'https://c.example/', snippet: '' },
      ],
    });
    expect(parseBingExtract(json)).toEqual({
      captcha: true,
      hits: [
        { title: 'Первая строка', url: 'https://a.example/', snippet: 'с'.repeat(400) },
        { title: 'Не Bing', url: 'https://notbing.com/page', snippet: 'x y' },
        { title: 'Третья', url: 'https://c.example/', snippet: '' },
      ],
    });
    expect(parseBingExtract(json, 1).hits.map((h) => h.url)).toEqual(['https://a.example/']);
    expect(parseBingExtract('{}')).toEqual({ captcha: false, hits: [] });
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'],
    ['Mozilla/5.0 Chrome/120.0 Safari/537.36 Quarrow/0.3.1', 'Mozilla/5.0 Chrome/120.0 Safari/537.36'],
    ['Mozilla/5.0 quarrow/dev Chrome/120.0', 'Mozilla/5.0 Chrome/120.0'],
    ['Mozilla/5.0 Chrome/120.0 QuarrowX/1', 'Mozilla/5.0 Chrome/120.0 QuarrowX/1'],
  ])('cleanUserAgent(%j)', (ua, want) => {
    expect(cleanUserAgent(ua)).toBe(want);
  });
});

// Counts the extraction script's reads of the result list, so a test can tell how often the page was read.
const COUNT_READS = `<script>(() => { const all = document.querySelectorAll.bind(document);
  window.__reads = 0; document.querySelectorAll = (s) => { if (s === 'li.b_algo') window.__reads++; return all(s); }; })();</script>`;

describe('the Bing window on the real headless chromium', () => {
  let srv: SearchServer;
  let userData: string;
  const savedBase = SEARCH_BASES.bing;
  const savedEnv = process.env.QUARROW_USERDATA;
  const never = () => new AbortController().signal;
  const pages = new Map<string, { status?: number; headers?: Record<string, string>; body?: string; hang?: boolean }>();

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bing-'));
    process.env.QUARROW_USERDATA = userData;
    srv = await startSearchServer();
    SEARCH_BASES.bing = srv.base;
    srv.on('/search', (r) => pages.get(r.query.get('q') ?? '') ?? { body: bingPage([]) });
    srv.on('/popup', { body: 'popup' });
    srv.on('/img.png', { headers: { 'content-type': 'image/png' }, body: 'png' });
  });
  afterAll(async () => {
    await closeBingWindow();
    SEARCH_BASES.bing = savedBase;
    if (savedEnv === undefined) delete process.env.QUARROW_USERDATA;
    else process.env.QUARROW_USERDATA = savedEnv;
    await srv.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });
  beforeEach(() => {
    srv.reset();
  });
  const reads = async () => (await getWin()).page.evaluate(() => (window as unknown as { __reads: number }).__reads);

  it('reads the results, loads no image, refuses a new window and hides its engine', async () => {
    const tracked = `https://www.bing.com/ck/a?!&&p=1&u=a1${b64url('https://real.example/статья')}&ntb=1`;
    pages.set(
      'ёжик',
      {
        body: bingPage(
          [
            { href: tracked, title: 'Настоящая\n статья', snippet: 'про ежей' },
            { href: 'https://www.bing.com/search?q=related', title: 'Похожие запросы' },
            { href: `${srv.base}/local`, title: 'Вторая' },
          ],
          { extra: `<img src="/img.png"><div style="background:url(/img.png)">x</div><script>window.open('/popup');</script><audio src="/a.mp3" autoplay></audio>` },
        ),
      },
    );
    expect(await bingWindowSearch('ёжик', 10, never())).toEqual([
      { title: 'Настоящая статья', url: 'https://real.example/статья', snippet: 'про ежей' },
      { title: 'Вторая', url: `${srv.base}/local`, snippet: '' },
    ]);
    const search = srv.requests.find((r) => r.path === '/search')!;
    expect(search.url).toBe(new URL(bingSearchUrl('ёжик')).pathname + new URL(bingSearchUrl('ёжик')).search);
    expect(search.query.get('setlang')).toBe('ru');
    const w = await getWin();
    for (const ua of [String(search.headers['user-agent']), await w.page.evaluate(() => navigator.userAgent)]) {
      expect(ua).toMatch(/Chrome\/\d+/);
      expect(ua).not.toMatch(/headless|quarrow\//i);
    }
    expect(await w.page.evaluate(() => navigator.webdriver)).toBe(false);
    expect(srv.count('/img.png')).toBe(0);
    expect(srv.count('/a.mp3')).toBe(0);
    expect(srv.count('/popup')).toBe(0);
    await expect.poll(() => w.context.pages().length).toBe(1);
    expect(fs.existsSync(path.join(userData, BING_PROFILE))).toBe(true);
  });

  it('ends at the first read on a robot check, and polls a list that comes late', async () => {
    pages.set('робот', { body: `${COUNT_READS}<div id="b_captcha">Докажите, что вы человек</div>` });
    await expect(bingWindowSearch('робот', 5, never())).rejects.toThrow(BING_ROBOT_CHECK);
    expect(await reads()).toBe(1);
    pages.set('позже', { body: COUNT_READS + bingPage([{ href: 'https://late.example/', title: 'Поздно', snippet: 'через 2 с' }], { delayMs: 2000 }) });
    expect(await bingWindowSearch('позже', 5, never())).toEqual([{ title: 'Поздно', url: 'https://late.example/', snippet: 'через 2 с' }]);
    const late = await reads();
    expect(late).toBeGreaterThan(1);
    expect(late).toBeLessThanOrEqual(13);
  });

  it('gives an empty list after twelve further reads of a page without results', async () => {
    pages.set('пусто', { body: COUNT_READS + bingPage([]) });
    expect(await bingWindowSearch('пусто', 5, never())).toEqual([]);
    expect(await reads()).toBe(13);
  });

  it('runs five queries from different chats one at a time, a failing first one holding up nothing', async () => {
    pages.set('q1', { body: '<iframe src="/challenge/1"></iframe>' });
    for (const q of ['q2', 'q3', 'q4', 'q5']) pages.set(q, { body: bingPage([{ href: `https://${q}.example/`, title: q }]) });
    const runs = ['q1', 'q2', 'q3', 'q4', 'q5'].map((q) => bingWindowSearch(q, 3, never()));
    const settled = await Promise.allSettled(runs);
    expect(settled[0]).toMatchObject({ status: 'rejected', reason: { message: BING_ROBOT_CHECK } });
    expect(settled.slice(1).map((s) => (s.status === 'fulfilled' ? s.value.map((h) => h.title) : s.reason.message))).toEqual([['q2'], ['q3'], ['q4'], ['q5']]);
    expect(srv.requests.filter((r) => r.path === '/search').map((r) => r.query.get('q'))).toEqual(['q1', 'q2', 'q3', 'q4', 'q5']);
  });

  it('stops a load on the signal, and a query stopped while it waited loads nothing', async () => {
    pages.set('висит', { hang: true });
    pages.set('после', { body: bingPage([{ href: 'https://after.example/', title: 'После' }]) });
    const stop = new AbortController();
    const stopLate = new AbortController();
    const hanging = bingWindowSearch('висит', 3, stop.signal);
    const waiting = bingWindowSearch('ожидает', 3, stopLate.signal);
    const after = bingWindowSearch('после', 3, never());
    stopLate.abort();
    await expect.poll(() => srv.count('/search')).toBe(1);
    stop.abort();
    await expect(hanging).rejects.toThrow(/^Поиск остановлен$/);
    await expect(waiting).rejects.toThrow(/^Поиск остановлен$/);
    expect((await after).map((h) => h.title)).toEqual(['После']);
    expect(srv.requests.filter((r) => r.path === '/search').map((r) => r.query.get('q'))).toEqual(['висит', 'после']);
  });

  it('reports a page that does not load in words, not with the engine code', async () => {
    const dead = await startSearchServer();
    SEARCH_BASES.bing = dead.base;
    await dead.close();
    try {
      await expect(bingWindowSearch('нет сервера', 3, never())).rejects.toThrow(/^страница Bing не загрузилась: сервер не принимает подключения$/);
    } finally {
      SEARCH_BASES.bing = srv.base;
    }
  });

  it('opens a new window on the same profile after the browser was closed, with the cookies kept', async () => {
    pages.set('кука', { headers: { 'set-cookie': 'consent=yes; Max-Age=86400; Path=/' }, body: bingPage([{ href: 'https://c.example/', title: 'C' }]) });
    await bingWindowSearch('кука', 3, never());
    const first = await getWin();
    await first.context.close();
    pages.set('снова', { body: bingPage([{ href: 'https://again.example/', title: 'Снова' }]) });
    await bingWindowSearch('снова', 3, never());
    const second = await getWin();
    expect(second.context).not.toBe(first.context);
    const again = srv.requests.filter((r) => r.path === '/search').at(-1)!;
    expect(again.query.get('q')).toBe('снова');
    expect(again.headers.cookie).toContain('consent=yes');
  });
});
