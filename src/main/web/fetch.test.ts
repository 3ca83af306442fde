import { clearLoopbackMap, mapToLoopback, refusedAddresses } from '../../../test/harness/loopbackOnly';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, redirectTo, startPageServer, startPageServerPair, type PageServer } from '../../../test/fakes/pageServer';
import { fetchPage, UA, type FetchHop, type FetchPageOptions, type Resolver } from './fetch';

const PUBLIC = '203.0.113.5';
let site: PageServer; // the "public" web: 127.0.0.2, reached as 203.0.113.5
let lan: PageServer; // the local network: 127.0.0.1, same port
let v6: PageServer; // [::1]

/** Names resolve through this table only; nothing asks the system. */
const table = (names: Record<string, string[]>): Resolver => async (host) => {
  const a = names[host];
  if (!a) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return a;
};
const resolve = table({ 'site.test': [PUBLIC], 'evil.test': ['127.0.0.1'] });

const hops: FetchHop[] = [];
const opts = (more: FetchPageOptions = {}): FetchPageOptions => ({
  resolve,
  guard: (h) => void hops.push(h),
  ...more,
});
const pub = (path: string) => `http://site.test:${site.port}${path}`;

beforeAll(async () => {
  // the local fake shares the public one's port, so that a connection to the wrong address would land there
  [site, lan] = await startPageServerPair({}, { '/': page('<p>секрет роутера</p>') });
  v6 = await startPageServer({ '/': page('<p>v6</p>') }, '::1');
  mapToLoopback(PUBLIC, '127.0.0.2');
});
afterAll(async () => {
  clearLoopbackMap();
  await Promise.all([site.close(), lan.close(), v6.close()]);
});
afterEach(() => {
  hops.length = 0;
  site.requests.length = 0;
  lan.requests.length = 0;
});

describe('fetchPage: a page', () => {
  it('reads a public page through the judged address with the headers of a fetch', async () => {
    site.route('/a', page('<html><head><title>Заголовок</title></head><body><p>Текст</p><a href="/b">дальше</a></body></html>'));
    const r = await fetchPage(`  ${pub('/a')}  `, opts());
    expect(r).toMatchObject({
      kind: 'text', url: `  ${pub('/a')}  `, finalUrl: pub('/a'), status: 200, contentType: 'text/html', charset: 'utf-8',
      title: 'Заголовок', text: 'Текст\nдальше', links: [{ text: 'дальше', url: pub('/b') }], truncatedDownload: false,
    });
    expect(hops).toEqual([{ url: new URL(pub('/a')), local: false, addresses: [PUBLIC] }]);
    const h = site.requests[0].headers;
    expect(h['user-agent']).toBe(UA);
    expect(h.host).toBe(`site.test:${site.port}`);
    expect(h.accept).toBe('text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5');
    expect(h['accept-language']).toBe('ru,en;q=0.8');
    expect(UA).toMatch(/^Mozilla\/5\.0 \(compatible; Quarrow\/0\.3; \+https:\/\/\S+\) Chrome\/120 Safari\/537\.36$/);
  });

  it.each([
    ['no Content-Type reads as HTML', '<p>a &amp; b</p>', '', { contentType: 'неизвестен', text: 'a & b' }],
    ['JSON is trimmed text', '  {"a": "<b>"}\n', 'application/json', { contentType: 'application/json', text: '{"a": "<b>"}', title: '', links: [] }],
    ['text/plain with a DOCTYPE is HTML', '   <!DOCTYPE HTML><h1>Раз</h1>', 'text/plain', { text: '# Раз', title: 'Раз' }],
    ['a 404 page is a page', '<p>нет</p>', 'text/html', { status: 404, text: 'нет' }],
    ['a 500 page is a page', '<p>сбой</p>', 'text/html', { status: 500, text: 'сбой' }],
    ['a 302 without Location is final', '<p>тут</p>', 'text/html', { status: 302, text: 'тут' }],
  ])('%s', async (name, body, type, expected) => {
    const status = (expected as { status?: number }).status ?? 200;
    site.route(`/${encodeURIComponent(name)}`, page(body, type, status));
    expect(await fetchPage(pub(`/${encodeURIComponent(name)}`), opts())).toMatchObject({ kind: 'text', ...expected });
  });

  it('undoes gzip and decodes by the declared charset', async () => {
    site.route('/gz', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=windows-1251', 'Content-Encoding': 'gzip' });
      res.end(zlib.gzipSync(Buffer.from([0x3c, 0x70, 0x3e, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]))); // <p>Привет
    });
    expect(await fetchPage(pub('/gz'), opts())).toMatchObject({ text: 'Привет', charset: 'windows-1251', bytes: 9 });
  });
});

describe('fetchPage: size and type', () => {
  it.each([
    [2_000_001, 2_000_000, true],
    [2_000_000, 2_000_000, false],
  ])('a body of %i bytes keeps %i', async (size, kept, truncated) => {
    site.route('/big', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      for (let sent = 0; sent < size; sent += 65536) res.write('a'.repeat(Math.min(65536, size - sent)));
      res.end();
    });
    const r = await fetchPage(pub('/big'), opts());
    expect(r).toMatchObject({ kind: 'text', bytes: kept, truncatedDownload: truncated });
    expect(r.kind === 'text' && r.text.length).toBe(kept);
  });

  it.each([
    ['with', { 'Content-Length': '1234' }, 1234],
    ['without', {}, null],
  ])('a PDF %s Content-Length is binary and left unread', async (_n, headers, size) => {
    let written = 0;
    let closed!: () => void;
    const done = new Promise<void>((r) => (closed = r));
    site.route('/f.pdf', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/PDF', ...headers });
      const pump = () => {
        // keeps writing until the reader goes away; a reader of the body would take all of it
        while (written < 50_000_000 && res.write(Buffer.alloc(16384))) written += 16384;
        if (written < 50_000_000 && !res.destroyed) res.once('drain', pump);
      };
      res.on('close', closed);
      pump();
    });
    const r = await fetchPage(pub('/f.pdf'), opts());
    expect(r).toEqual({ kind: 'binary', url: pub('/f.pdf'), finalUrl: pub('/f.pdf'), status: 200, contentType: 'application/pdf', size });
    await done;
    expect(written).toBeLessThan(10_000_000);
  });
  it.each([
    ['text cut at the limit', 'text/html', 'text'],
    ['binary left unread', 'application/pdf', 'binary'],
  ])('a gzip body, %s, closes the connection', async (_n, type, kind) => {
    let closed!: () => void;
    const done = new Promise<void>((r) => (closed = r));
    site.route('/endless.gz', (_q, res) => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' });
      const gz = zlib.createGzip();
      gz.pipe(res);
      const chunk = Buffer.from('<p>снова</p>'.repeat(1000));
      const pump = () => {
        while (!res.destroyed && gz.write(chunk));
        if (!res.destroyed) gz.once('drain', pump);
      };
      res.on('close', () => {
        gz.destroy();
        closed();
      });
      pump();
    });
    expect(await fetchPage(pub('/endless.gz'), opts({ maxBytes: 100_000 }))).toMatchObject({ kind });
    await done; // the server sees the connection go
  });
});

describe('fetchPage: redirects', () => {
  it('follows five redirects one at a time, judging every hop; the sixth fails', async () => {
    for (let i = 0; i < 6; i++) site.route(`/r${i}`, redirectTo(i % 2 ? `/r${i + 1}` : pub(`/r${i + 1}`), i % 2 ? 301 : 302));
    site.route('/r6', page('<p>конец</p>'));
    const r = await fetchPage(pub('/r1'), opts());
    expect(r).toMatchObject({ finalUrl: pub('/r6'), text: 'конец' });
    expect(hops.map((h) => h.url.pathname)).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/r6']);
    await expect(fetchPage(pub('/r0'), opts())).rejects.toThrow('Слишком много перенаправлений (больше 5)');
  });

  it.each([
    ['ftp://files.example.com/x', 'Сайт перенаправляет на неподдерживаемый адрес: ftp:'],
    ['file:///etc/passwd', 'Сайт перенаправляет на неподдерживаемый адрес: file:'],
  ])('a redirect to %s fails', async (to, message) => {
    site.route('/bad', redirectTo(to));
    await expect(fetchPage(pub('/bad'), opts())).rejects.toThrow(message);
  });

  it.each([
    ['127.0.0.1', () => lan.url('/')],
    ['[::1]', () => v6.url('/')],
    ['localhost.', () => `http://localhost.:${lan.port}/`],
  ])('a redirect from a public hop to %s reaches the guard as local, and a refusal sends nothing', async (_n, to) => {
    site.route('/in', redirectTo(to()));
    const guard = (h: FetchHop) => {
      hops.push(h);
      if (h.local) throw new Error('запрещено');
    };
    await expect(fetchPage(pub('/in'), opts({ guard, resolve: table({ 'site.test': [PUBLIC], localhost: ['127.0.0.1'] }) }))).rejects.toThrow('запрещено');
    expect(hops.map((h) => h.local)).toEqual([false, true]);
    expect(lan.requests.length + v6.requests.length).toBe(0);
  });
});

describe('fetchPage: names and addresses', () => {
  it('a public name resolving to 127.0.0.1 gives a local hop with that address', async () => {
    await fetchPage(`http://evil.test:${lan.port}/`, opts());
    expect(hops).toEqual([{ url: new URL(`http://evil.test:${lan.port}/`), local: true, addresses: ['127.0.0.1'] }]);
  });

  it('connects only to the judged addresses: a resolver that changes its answer is asked once', async () => {
    let calls = 0;
    const rebinding: Resolver = async () => (calls++ === 0 ? [PUBLIC] : ['127.0.0.1']);
    site.route('/', page('<p>публичная</p>'));
    const r = await fetchPage(`http://rebind.test:${site.port}/`, opts({ resolve: rebinding }));
    expect(r).toMatchObject({ text: 'публичная' });
    expect(calls).toBe(1);
    expect(lan.requests).toHaveLength(0);
    expect(site.requests[0].headers.host).toBe(`rebind.test:${site.port}`);
  });

  it('a public name that cannot be found fails with the DNS sentence before any request', async () => {
    await expect(fetchPage('http://nowhere.test/', opts())).rejects.toThrow('Не удалось найти сайт «nowhere.test» (DNS). Проверьте адрес.');
    expect(hops).toHaveLength(0);
  });

  it('a single-label name that cannot be found reaches the guard as local with no addresses, and is never looked up again', async () => {
    await expect(fetchPage(`http://printer:${lan.port}/`, opts())).rejects.toThrow('Не удалось подключиться к printer: сервер не найден по имени (нет сети или адрес неверен)');
    expect(hops).toEqual([{ url: new URL(`http://printer:${lan.port}/`), local: true, addresses: [] }]);
  });

  it('keeps only addresses from the resolver', async () => {
    site.route('/', page('<p>публичная</p>'));
    await fetchPage(`http://odd.test:${site.port}/`, opts({ resolve: async () => ['', 'localhost', 'not an address', PUBLIC] }));
    expect(hops.map((h) => h.addresses)).toEqual([[PUBLIC]]);
    await expect(fetchPage(`http://odd.test:${site.port}/`, opts({ resolve: async () => ['localhost'] }))).rejects.toThrow('Не удалось найти сайт «odd.test» (DNS)');
  });

  it.each([
    ['the first hop', () => 'http://192.168.1.1/websocket-docs'],
    ['a redirect', () => pub('/to-lan')],
  ])('the guard’s refusal of %s is reported as it is, whatever its address says', async (_n, start) => {
    site.route('/to-lan', redirectTo('http://192.168.1.1/websocket-docs'));
    const guard = (h: FetchHop) => {
      if (h.local) throw new Error(`Доступ к локальной сети запрещён в настройках: ${h.url.href}`);
    };
    await expect(fetchPage(start(), opts({ guard }))).rejects.toThrow('Доступ к локальной сети запрещён в настройках: http://192.168.1.1/websocket-docs');
  });

  it('a refused connection names the host and the cause in words', async () => {
    const closed = await startPageServer();
    const port = closed.port;
    await closed.close();
    await expect(fetchPage(`http://127.0.0.1:${port}/`, opts())).rejects.toThrow(/^Не удалось подключиться к 127\.0\.0\.1: сервер не принимает подключения$/);
  });

  it.each([
    ['a gzip body that does not unpack', 'Z_DATA_ERROR'],
    ['a body the server breaks off', 'ECONNRESET'],
  ])('%s before any text is an answer that could not be read, not a failed connect', async (_n, kind) => {
    site.route('/broken', (_q, res) => {
      if (kind === 'Z_DATA_ERROR') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
        res.end('это вовсе не gzip');
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.flushHeaders();
        setImmediate(() => res.socket?.destroy());
      }
    });
    const why = kind === 'Z_DATA_ERROR' ? 'сервер прислал повреждённое сжатое содержимое' : 'соединение оборвалось';
    await expect(fetchPage(pub('/broken'), opts())).rejects.toThrow(new RegExp(`^Сайт site\\.test ответил, но страницу прочитать не удалось: ${why}\\.$`));
  });

  it('the test network refuses anything beyond loopback', async () => {
    const before = refusedAddresses.length;
    await expect(fetchPage('http://198.51.100.9/', opts())).rejects.toThrow('Не удалось подключиться к 198.51.100.9');
    expect(refusedAddresses.slice(before)).toEqual(['198.51.100.9']);
  });
});

describe('fetchPage: time and stop', () => {
  it.each([
    ['stalls past the time limit', 'за 1 с она не пришла целиком'],
    ['breaks off', 'соединение оборвалось'],
  ])('a body that %s keeps the part read and says it was cut', async (how, why) => {
    site.route('/stall', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>начало</p>');
      if (how === 'breaks off') setImmediate(() => res.socket?.destroy());
    });
    expect(await fetchPage(pub('/stall'), opts({ timeoutMs: 1000 }))).toMatchObject({
      kind: 'text',
      text: 'начало',
      truncatedDownload: true,
      cutNote: `Страница обрезана: ${why} — здесь только прочитанная часть (19 байт).`,
    });
  });

  it('a page with no answer at all ends with the time-out sentence', async () => {
    site.route('/silent', () => {});
    await expect(fetchPage(pub('/silent'), opts({ timeoutMs: 1000 }))).rejects.toThrow('Сайт не ответил за 1 с');
  });

  it('the guard’s wait is not counted against the limit', async () => {
    site.route('/slow-guard', page('<p>дождались</p>'));
    const guard = () => new Promise<void>((r) => setTimeout(r, 400));
    expect(await fetchPage(pub('/slow-guard'), opts({ guard, timeoutMs: 150 }))).toMatchObject({ text: 'дождались' });
  });

  it('a stop while the guard waits ends the fetch as stopped and sends nothing', async () => {
    const stop = new AbortController();
    let asked!: () => void;
    const waiting = new Promise<void>((r) => (asked = r));
    const guard = () => {
      asked();
      return new Promise<void>(() => {});
    };
    const p = fetchPage(pub('/never'), opts({ guard, signal: stop.signal }));
    await waiting;
    stop.abort();
    await expect(p).rejects.toThrow('Загрузка остановлена');
    expect(site.requests).toHaveLength(0);
  });

  it('a stop while the body arrives reads as stopped', async () => {
    const stop = new AbortController();
    site.route('/drip', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>кусок');
      setImmediate(() => stop.abort());
    });
    await expect(fetchPage(pub('/drip'), opts({ signal: stop.signal }))).rejects.toThrow('Загрузка остановлена');
  });
});
