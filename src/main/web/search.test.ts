/*
 * Checks web search from the page and JSON parsers up to whole searches. The parsers get literal
 * input, while search and getText talk to a fake server on this machine that records requests and
 * plays back the answers set for a path. SEARCH_BASES is pointed at that server for the service
 * tests and restored afterwards; SearXNG takes its address from the config instead. The server is
 * reset before each test, so request counts start from zero and show whether a fallback ran.
 */
import '../../../test/harness/loopbackOnly';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ddgPage, startSearchServer, type SearchServer } from '../../../test/fakes/searchServer';
import {
  PROVIDER_LABELS,
  SEARCH_BASES,
  SEARCH_HINT,
  ddgBlocked,
  getText,
  parseBrave,
  parseDuckDuckGo,
  parseSearxng,
  parseTavily,
  search,
  unwrapDdgUrl,
  type SearchConfig,
  type SearchProvider,
  type WebSearchHit,
} from './search';

/**
 * The full text of a failed search. The label is that of the provider the user chose, even when a
 * fallback was tried as well.
 */
const msg = (p: SearchProvider, reason: string) => `Поиск (${PROVIDER_LABELS[p]}) не сработал: ${reason}. ${SEARCH_HINT}`;
const ROBOT_DDG = 'DuckDuckGo заблокировал автоматический запрос (проверка «вы не робот»)';
const hit = (n: number): WebSearchHit => ({ title: `T${n}`, url: `https://site${n}.example/`, snippet: `S${n}` });

describe('DuckDuckGo page', () => {
  const real = 'https://example.org/a?b=1&c=2';
  const page = ddgPage([
    { href: `//duckduckgo.com/l/?uddg=${encodeURIComponent(real)}&amp;rut=x`, title: '<b>Первый</b> &amp; лучший', snippet: 'Про <b>ёжиков</b>\n  и&nbsp;белок' },
    { href: 'https://duckduckgo.com/y.js?ad_provider=x&u3=https%3A%2F%2Fads.example', title: 'Реклама', snippet: 'купи' },
    { title: 'Без ссылки', snippet: 'нет href' },
    { href: 'javascript:alert(1)', title: 'Скрипт' },
    { href: 'https://third.example/page', title: 'Третий' },
    { href: 'https://fourth.example/', title: 'Четвёртый', snippet: 'четыре' },
  ]);

  it('unwraps uddg, skips the advertisement, the link-less and the non-web results, and leaves a missing snippet empty', () => {
    expect(parseDuckDuckGo(page)).toEqual([
      { title: 'Первый & лучший', url: real, snippet: 'Про ёжиков и белок' },
      { title: 'Третий', url: 'https://third.example/page', snippet: '' },
      { title: 'Четвёртый', url: 'https://fourth.example/', snippet: 'четыре' },
    ]);
    // The limit counts kept hits, not anchors: the second hit is the fifth entry of the page,
    // after three skipped ones.
    expect(parseDuckDuckGo(page, 2).map((h) => h.title)).toEqual(['Первый & лучший', 'Третий']);
  });

  // An attribute whose name merely ends in class, or a longer word such as result__a-extra, must
  // not pass for the result marker. Attribute order and the kind of quotes do not matter.
  it('takes result__a only as a whole class word, in either quotes', () => {
    const html =
      `<a class="result__a-extra" href="https://no1.example/">Нет</a><a data-class="result__a" href="https://no2.example/">Нет</a>` +
      `<a href='https://yes.example/' class='big result__a'>Да</a><div class='result__snippet x'>фрагмент</div>`;
    expect(parseDuckDuckGo(html)).toEqual([{ title: 'Да', url: 'https://yes.example/', snippet: 'фрагмент' }]);
  });

  const anchor = (n: number, cls = 'result__a') => `<a class="${cls}" href="https://r${n}.example/">R${n}</a>`;
  const r = (n: number, snippet = '') => ({ title: `R${n}`, url: `https://r${n}.example/`, snippet });
  // Repeats a fragment to at least 2,000,000 characters; a 21-character opener is repeated 95,239
  // times. Searching to the end of the page again from each opener would take quadratic time on
  // such input.
  const many = (s: string) => s.repeat(Math.ceil(2_000_000 / s.length));
  // Broken markup must neither lose the whole hits before it nor invent new ones. An anchor runs
  // to the first closing tag, so an opener nested inside becomes part of its title: R1 and R2 give
  // one hit titled "R1 R2". A snippet goes to the nearest anchor before it, and may be closed by a
  // different tag than opened it.
  it.each([
    ['an unclosed anchor after a whole one', `${anchor(1)}<a class="result__a" href="https://r2.example/">R2`, [r(1)]],
    ['a closer only at the very end', `<a class="result__a" href="https://r1.example/">R1${'<a class="result__a" href="x">'.repeat(20)}</a>`, [r(1)]],
    ['nested openers: the outer anchor ends at the first closer', `<a class="result__a" href="https://r1.example/">R1<a class="result__a" href="https://r2.example/">R2</a>tail</a>`, [{ ...r(1), title: 'R1 R2' }]],
    ['a tag without its ">" ends the reading', `${anchor(1)}<a class="result__a" href="https://r2.example/"`, [r(1)]],
    ['a closer with blanks before ">", and in capitals', `<a class="result__a" href="https://r1.example/">R1</A \n>`, [r(1)]],
    ['a snippet up to the first closing a, div or td', `${anchor(1)}<td class="result__snippet">раз <b>два</b></div>три</td>${anchor(2)}`, [r(1, 'раз два'), r(2)]],
    ['an unclosed snippet is none', `${anchor(1)}<div class="result__snippet">${'<div class="result__snippet">'.repeat(20)}${anchor(2)}`, [r(1), r(2)]],
    ['a snippet belongs to the anchor before it only', `${anchor(1)}${anchor(2)}<div class="result__snippet">второй</div>`, [r(1), r(2, 'второй')]],
    ['2 MB of unclosed result anchors', many('<a class="result__a" href="https://x.example/">'), []],
    ['2 MB of openers without ">"', many('<a class="result__a" '), []],
    ['2 MB of unclosed quotes in one tag', `<a ${many('class="result__a ')}>`, []],
    ['2 MB of unclosed snippets after a result', anchor(1) + many('<div class="result__snippet">'), [r(1)]],
  ])('%s', (_n, html, hits) => {
    expect(parseDuckDuckGo(html)).toEqual(hits);
  });

  // Entities are decoded and blanks trimmed before the link is resolved against duckduckgo.com. A
  // link that does not parse comes back unchanged instead of throwing, so one bad href cannot fail
  // the whole page.
  it.each([
    ['/l/?uddg=https%3A%2F%2Fa.example%2F%3Fq%3D%D1%91', 'https://a.example/?q=ё'],
    ['  https://b.example/x?y=1&amp;z=2 ', 'https://b.example/x?y=1&z=2'],
    ['//c.example/path', 'https://c.example/path'],
    ['/relative', 'https://duckduckgo.com/relative'],
    ['http://[broken', 'http://[broken'],
  ])('unwrapDdgUrl(%j) = %j', (link, want) => {
    expect(unwrapDdgUrl(link)).toBe(want);
  });

  // Letter case is ignored, but the challenge form is recognised only with double quotes around
  // its id. An ordinary result page has to give false, since a true here turns the answer into a
  // robot-check error.
  it.each([
    ['<div class="anomaly-modal__box">', true],
    ['<div class="G-RECAPTCHA">', true],
    ['<form id="challenge-form">', true],
    ["<form id='challenge-form'>", false],
    ['Unfortunately, bots use DuckDuckGo too.', true],
    ['Please Select all squares with ducks', true],
    [ddgPage([{ href: 'https://a.example/', title: 'A' }]), false],
  ])('ddgBlocked(%j) = %s', (html, want) => {
    expect(ddgBlocked(html)).toBe(want);
  });
});

describe('API answers', () => {
  const long = 'д'.repeat(1000);
  it('reads Brave, Tavily and SearXNG with missing lists and fields as empty', () => {
    // Unlike the DuckDuckGo reader, this one drops nothing: an ftp address stays and even the
    // number 7 becomes a hit with three empty fields, so positions in the list are kept.
    expect(parseBrave({ web: { results: [{ title: '<b>A</b>', url: 'ftp://a', description: 'x &amp; y' }, { url: 'u2' }, 7] } })).toEqual([
      { title: 'A', url: 'ftp://a', snippet: 'x & y' },
      { title: '', url: 'u2', snippet: '' },
      { title: '', url: '', snippet: '' },
    ]);
    for (const bad of [null, 'text', {}, { web: {} }, { web: { results: 'no' } }]) expect(parseBrave(bad)).toEqual([]);
    // Tavily's content is cut to 400 characters, while SearXNG's 1000 pass whole.
    expect(parseTavily({ results: [{ title: 't', url: 'u', content: long }] })[0].snippet).toBe('д'.repeat(400));
    expect(parseSearxng({ results: [{ title: 't', url: 'u', content: long }] })[0].snippet).toBe(long);
    const many = { results: Array.from({ length: 12 }, (_, i) => ({ title: `t${i}`, url: `u${i}` })) };
    // Without a limit argument ten hits are kept: of u0 to u11, the last two go.
    expect(parseSearxng(many).map((h) => h.url)).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`));
    expect(parseTavily(many, 3).map((h) => h.url)).toEqual(['u0', 'u1', 'u2']);
  });
});

describe('search against the services', () => {
  let srv: SearchServer;
  // A copy, because the shared object itself is changed in beforeAll; a plain reference would have
  // nothing to restore from.
  const saved = { ...SEARCH_BASES };
  beforeAll(async () => {
    srv = await startSearchServer();
    Object.assign(SEARCH_BASES, { duckduckgo: srv.base, brave: srv.base, tavily: srv.base });
  });
  afterAll(async () => {
    Object.assign(SEARCH_BASES, saved);
    await srv.close();
  });
  beforeEach(() => {
    srv.reset();
    // The default DuckDuckGo answer is a good one, so a fallback to it succeeds unless a test sets
    // another answer for this path.
    srv.on('/html/', { body: ddgPage([{ href: 'https://ddg-hit.example/', title: 'Утка', snippet: 'кря' }]) });
  });
  // By default Bing is chosen but no bingSearch is given, which is the case of Bing being
  // unavailable. Tests add the function when they need it.
  const cfg = (over: Partial<SearchConfig>): SearchConfig => ({ provider: 'bing', searxngUrl: '', braveKey: null, tavilyKey: null, ...over });
  const ddgHits = [{ title: 'Утка', url: 'https://ddg-hit.example/', snippet: 'кря' }];
  const bingFails = (m: string) => async () => {
    throw new Error(m);
  };

  it('sends each provider its request', async () => {
    const q = 'C++ & ёж (a!~*_.-)';
    srv.on('/res/v1/web/search', { json: { web: { results: [{ ...hit(1), description: 'S1' }] } } });
    srv.on('/search', { json: { results: [{ ...hit(2), content: 'S2' }] } });
    srv.on('/sx/search', { json: { results: [{ ...hit(3), content: 'S3' }] } });
    expect(await search(q, 5, cfg({ provider: 'duckduckgo' }))).toEqual(ddgHits);
    expect(await search(q, 4, cfg({ provider: 'brave', braveKey: 'brave-key' }))).toEqual([hit(1)]);
    expect(await search(q, 3, cfg({ provider: 'tavily', tavilyKey: 'tav-key' }))).toEqual([hit(2)]);
    // Blanks around the address and all its trailing slashes go, but the path stays, so the
    // request reaches /sx/search.
    expect(await search(q, 2, cfg({ provider: 'searxng', searxngUrl: ` ${srv.base}/sx/// ` }))).toEqual([hit(3)]);
    // The searches were awaited one by one, so the recorded requests are in call order.
    const [ddg, brave, tavily, sx] = srv.requests;
    // The encoding of encodeURIComponent: a plus becomes %2B and a blank %20, while ( ) ! ~ * _ .
    // - stay as they are. A bare plus would be read as a blank by a server that decodes form data.
    const enc = 'C%2B%2B%20%26%20%D1%91%D0%B6%20(a!~*_.-)';
    expect([ddg.method, ddg.url]).toEqual(['GET', `/html/?q=${enc}`]);
    expect(ddg.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(compatible; Quarrow\/0\.3; \+.*\) Chrome\/120 Safari\/537\.36$/);
    expect(ddg.headers['accept-language']).toBe('ru,en;q=0.8');
    // Brave and Tavily are told the number of hits wanted, as count and max_results. The
    // DuckDuckGo and SearXNG requests carry no number, so their lists can be shortened only after
    // parsing.
    expect([brave.method, brave.url]).toEqual(['GET', `/res/v1/web/search?q=${enc}&count=4`]);
    expect(brave.headers['x-subscription-token']).toBe('brave-key');
    expect(brave.headers.accept).toBe('application/json');
    expect([tavily.method, tavily.url]).toEqual(['POST', '/search']);
    expect(tavily.headers.authorization).toBe('Bearer tav-key');
    expect(tavily.headers['content-type']).toBe('application/json');
    expect(JSON.parse(tavily.body)).toEqual({ query: q, max_results: 3 });
    expect([sx.method, sx.url]).toEqual(['GET', `/sx/search?q=${enc}&format=json`]);
    expect(sx.headers.accept).toBe('application/json');
    expect(sx.headers['user-agent']).toBe(ddg.headers['user-agent']);
  });

  it.each<[string, Partial<SearchConfig>, string]>([
    ['brave without a key', { provider: 'brave' }, msg('brave', 'не указан ключ Brave Search API')],
    ['tavily without a key', { provider: 'tavily', tavilyKey: '' }, msg('tavily', 'не указан ключ Tavily')],
    ['searxng with slashes only', { provider: 'searxng', searxngUrl: ' // ' }, msg('searxng', 'не указан адрес SearXNG')],
    ['searxng with blanks only', { provider: 'searxng', searxngUrl: '   ' }, msg('searxng', 'не указан адрес SearXNG')],
    ['searxng without a scheme', { provider: 'searxng', searxngUrl: '127.0.0.1:8888' }, msg('searxng', 'адрес SearXNG должен начинаться с http:// или https://')],
  ])('%s fails before any request and without fallback', async (_name, over, want) => {
    await expect(search('q', 3, cfg(over))).rejects.toThrow(want);
    // The default /html/ route would have answered a fallback, so an empty list shows that a
    // configuration error ends the search at once. Slashes alone count as no address, because
    // trimming leaves nothing of them.
    expect(srv.requests).toEqual([]);
  });

  // A string is the expected reason of failure, an array the expected hits. For DuckDuckGo, status
  // 202 means a robot check even when the page holds results. A page without hits is an empty
  // success only if it says so by its no-results marker; otherwise it is reported as unreadable.
  it.each<[SearchProvider, string, { status?: number; body?: string; json?: unknown }, string | WebSearchHit[]]>([
    ['duckduckgo', '/html/', { status: 202, body: ddgPage([{ href: 'https://a.example/', title: 'A' }]) }, ROBOT_DDG],
    ['duckduckgo', '/html/', { status: 403 }, ROBOT_DDG],
    ['duckduckgo', '/html/', { status: 429 }, ROBOT_DDG],
    ['duckduckgo', '/html/', { body: '<div class="anomaly-modal">' }, ROBOT_DDG],
    ['duckduckgo', '/html/', { status: 500 }, 'ответ сервера 500'],
    ['duckduckgo', '/html/', { body: '<html><body>что-то другое</body></html>' }, 'не удалось разобрать выдачу (возможно, DuckDuckGo изменил страницу)'],
    ['duckduckgo', '/html/', { body: '<div class="no-results">' }, []],
    ['duckduckgo', '/html/', { body: '<p>NO RESULTS found</p>' }, []],
    ['brave', '/res/v1/web/search', { status: 401 }, 'Brave не принял ключ'],
    ['brave', '/res/v1/web/search', { status: 403 }, 'Brave не принял ключ'],
    ['brave', '/res/v1/web/search', { status: 429 }, 'исчерпан лимит запросов Brave'],
    ['brave', '/res/v1/web/search', { status: 400 }, 'ответ сервера 400'],
    ['brave', '/res/v1/web/search', { body: '<html>не JSON</html>' }, 'ответ не похож на данные поисковика'],
    ['tavily', '/search', { status: 403 }, 'Tavily не принял ключ'],
    ['tavily', '/search', { status: 429 }, 'исчерпан лимит запросов Tavily'],
    ['tavily', '/search', { status: 502 }, 'ответ сервера 502'],
    ['searxng', '/search', { status: 403 }, 'SearXNG не отдаёт JSON (в его настройках search.formats должен быть json)'],
    ['searxng', '/search', { status: 503 }, 'ответ сервера 503'],
    ['searxng', '/search', { body: '{"results": [' }, 'ответ не похож на данные поисковика'],
  ])('%s at %s answering %j', async (provider, path, answer, want) => {
    srv.on(path, answer);
    const run = search('q', 3, cfg({ provider, braveKey: 'bk', tavilyKey: 'tk', searxngUrl: srv.base }));
    if (Array.isArray(want)) await expect(run).resolves.toEqual(want);
    else await expect(run).rejects.toThrow(msg(provider, want));
    // One request means no retry, and also no fallback: a failing Brave, Tavily or SearXNG does
    // not turn to DuckDuckGo, and DuckDuckGo has no bingSearch to turn to here.
    expect(srv.requests).toHaveLength(1);
  });

  it('an answer nested 500,000 levels deep is refused in words, never parsed', async () => {
    // The body is 1,000,012 characters, below the 3,000,000 that getText keeps, so it arrives
    // whole and the refusal comes from its depth, not from being cut.
    srv.on('/search', { body: `{"results":${'['.repeat(500_000)}${']'.repeat(500_000)}}` });
    await expect(search('q', 3, cfg({ provider: 'searxng', searxngUrl: srv.base }))).rejects.toThrow(msg('searxng', 'ответ SearXNG: вложенность глубже 200 уровней — не разобран'));
  });

  it('reports a server that cannot be reached and an address that does not parse, in words', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const dead = await startSearchServer();
    const base = dead.base;
    await dead.close();
    await expect(search('q', 3, cfg({ provider: 'searxng', searxngUrl: base }))).rejects.toThrow(msg('searxng', 'сервер не принимает подключения'));
    await expect(search('q', 3, cfg({ provider: 'searxng', searxngUrl: 'http://[broken' }))).rejects.toThrow(
      msg('searxng', 'адрес сервера поиска неверен: http://[broken/search?q=q&format=json'),
    );
  });

  // Bing and DuckDuckGo stand in for each other. When both fail, the error names the first
  // provider and its reason, not the fallback's. An empty list from Bing is a valid answer, so
  // DuckDuckGo gets no request. The last column is the number of requests to it, and null keeps
  // its default good answer.
  it.each<[string, Partial<SearchConfig>, { status?: number; body?: string } | null, string | WebSearchHit[], number]>([
    ['bing robot check, DuckDuckGo answers', { bingSearch: bingFails('Bing показал проверку «вы не робот»') }, null, ddgHits, 1],
    ['bing and DuckDuckGo both fail', { bingSearch: bingFails('Bing показал проверку «вы не робот»') }, { status: 500 }, msg('bing', 'Bing показал проверку «вы не робот»'), 1],
    ['bing without the window, DuckDuckGo answers', {}, null, ddgHits, 1],
    ['bing without the window, DuckDuckGo fails', {}, { status: 500 }, msg('bing', 'поиск Bing недоступен в этом режиме'), 1],
    ['bing returns nothing', { bingSearch: async () => [] }, null, [], 0],
    ['duckduckgo fails without bing', { provider: 'duckduckgo' }, { status: 503 }, msg('duckduckgo', 'ответ сервера 503'), 1],
    ['duckduckgo fails, bing answers', { provider: 'duckduckgo', bingSearch: async () => [hit(1)] }, { status: 429 }, [hit(1)], 1],
    ['duckduckgo and bing both fail', { provider: 'duckduckgo', bingSearch: bingFails('окно не загрузилось') }, { status: 429 }, msg('duckduckgo', ROBOT_DDG), 1],
  ])('fallback: %s', async (_name, over, ddgAnswer, want, ddgRequests) => {
    if (ddgAnswer) srv.on('/html/', ddgAnswer);
    const run = search('q', 3, cfg(over));
    if (Array.isArray(want)) await expect(run).resolves.toEqual(want);
    else await expect(run).rejects.toThrow(want);
    expect(srv.count('/html/')).toBe(ddgRequests);
  });

  it('a stop during the first provider ends the search without the fallback', async () => {
    const stop = new AbortController();
    const bingSearch = (_q: string, _n: number, signal: AbortSignal) =>
      new Promise<WebSearchHit[]>((_r, reject) => {
        // The listener has to be in place before the abort below, since abort events are delivered
        // synchronously and a late listener would leave the promise pending.
        signal.addEventListener('abort', () => reject(new Error('Поиск остановлен')));
        stop.abort();
      });
    // The anchored pattern rules out the usual wrapping with provider label and hint: a stop is
    // reported as a stop, not as a failed search.
    await expect(search('q', 3, cfg({ bingSearch }), stop.signal)).rejects.toThrow(/^Поиск остановлен$/);
    srv.on('/html/', { hang: true });
    const stop2 = new AbortController();
    const run = search('q', 3, cfg({ provider: 'duckduckgo', bingSearch: async () => [hit(1)] }), stop2.signal);
    // Waits until the request has reached the server, so that the abort hits a search in flight
    // and not one yet to start.
    while (srv.count('/html/') === 0) await new Promise((r) => setImmediate(r));
    stop2.abort();
    await expect(run).rejects.toThrow(/^Поиск остановлен$/);
    await expect(search('q', 3, cfg({ provider: 'duckduckgo' }), stop2.signal)).rejects.toThrow(/^Поиск остановлен$/);
    // One request in total: the stopped Bing search did not fall back to DuckDuckGo, and the
    // search given an already aborted signal sent nothing.
    expect(srv.count('/html/')).toBe(1);
  });

  it('keeps the first 3,000,000 characters of a body', async () => {
    // Each of these letters takes two bytes in UTF-8, so the result shows that the cap counts
    // characters, not bytes.
    srv.on('/big', { body: 'я'.repeat(3_000_010) });
    const res = await getText(`${srv.base}/big`, {}, new AbortController().signal);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(3_000_000);
  });

  it('stops reading an endless body at the characters it keeps', async () => {
    // The body never ends, so getText can return only by giving up the stream itself. The cap
    // falls inside a chunk: after 1 + 45 × 65,536 = 2,949,121 characters, 50,879 of the next chunk
    // are kept.
    srv.on('/endless', { body: 'я', endless: 'ё'.repeat(65_536) });
    const res = await getText(`${srv.base}/endless`, {}, new AbortController().signal);
    expect(res.body.length).toBe(3_000_000);
    expect(res.body.slice(0, 3)).toBe('яёё');
  });

  it('answers 500 for a route that throws', async () => {
    srv.on('/broken', () => {
      throw new Error('сломано');
    });
    // An error status resolves like any other answer; turning it into a failure is left to the
    // caller.
    expect(await getText(`${srv.base}/broken`, {}, new AbortController().signal)).toEqual({ status: 500, body: 'сломано' });
  });
});
