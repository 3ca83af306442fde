// The web plug-in through the engine against a chat-completions server on 127.0.0.1: the permission
// gate and the in-tool question for the local network, with names answered by a test table and the
// "public" web (203.0.113.5) mapped to a loopback server; then the tool results, web.json and the
// provider keys in the real secret store (gnome-keyring on a private D-Bus session).
import { clearLoopbackMap, mapToLoopback } from '../../../test/harness/loopbackOnly';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  const fs = require('node:fs');
  const path = require('node:path');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quarrow-web-')));
  process.env.QUARROW_USERDATA = path.join(dir, 'ud');
  delete process.env.AGENT_E2E_PASSWORD_STORE;
  return dir as string;
});

import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';
const keyring = haveKeyring ? startKeyring(path.join(userData, 'keyring')) : null;
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

import type { PermissionAnswer, PermissionRequest } from '../../shared/types';
import { page, redirectTo, startPageServerPair, type PageServer } from '../../../test/fakes/pageServer';
import { bingPage, startSearchServer, type SearchServer } from '../../../test/fakes/searchServer';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { makeAsker, respondPermission, send, stop } from '../agent/index';
import { pluginApi, setRuntime } from '../core/plugins';
import { STOPPED_TEXT } from '../agent/state';
import { createChat, getMessages } from '../db';
import { getSecret } from '../secrets';
import { loadStored, writeStored } from '../settings';
import type { ToolContext } from '../types';
import { closeBingWindow } from '../web/bing';
import { setDefaultResolver } from '../web/fetch';
import { SEARCH_BASES } from '../web/search';
import { clearWebKey, loadWebConfig, localGuard, register, saveWeb, testSearch, webFetchTool, webPublicInfo, webSearchTool } from './web';

const PUBLIC = '203.0.113.5';
const NAMES: Record<string, string[]> = { 'site.test': [PUBLIC], 'evil.test': ['127.0.0.1'], 'router.lan': ['127.0.0.1'] };

let site: PageServer; // public: 127.0.0.2, reached as 203.0.113.5
let lan: PageServer; // local: 127.0.0.1, same port

// every question of the gate and of the tool lands here and is answered from the queue
const asked: PermissionRequest[] = [];
let answers: PermissionAnswer[] = [];
let onUnanswered: (req: PermissionRequest) => void = () => {};
const ask = makeAsker((req) => {
  asked.push(req);
  const a = answers.shift();
  if (a) setImmediate(() => respondPermission(req.requestId, a));
  else onUnanswered(req);
});

const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }],
  () => register(pluginApi),
);

beforeAll(async () => {
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  setDefaultResolver(async (host) => {
    if (!NAMES[host]) throw new Error('ENOTFOUND');
    return NAMES[host];
  });
  [site, lan] = await startPageServerPair({}, { '/': page('<p>секрет роутера</p>') });
  mapToLoopback(PUBLIC, '127.0.0.2');
});
afterAll(async () => {
  setDefaultResolver(null);
  clearLoopbackMap();
  await Promise.all([site.close(), lan.close()]);
  keyring?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => {
  run.server.reset();
  asked.length = 0;
  answers = [];
  onUnanswered = () => {};
  site.requests.length = 0;
  lan.requests.length = 0;
  setPolicy(undefined);
});

function setPolicy(policy: 'allow' | 'ask' | 'deny' | undefined): void {
  const s = loadStored();
  const policies = { ...(s.policies ?? {}) } as Record<string, string>;
  if (policy) policies.web_local = policy;
  else delete policies.web_local;
  writeStored({ ...s, policies } as typeof s);
}

/** One model turn calling web_fetch with the address; answers the tool message's text. */
async function fetchThroughEngine(url: string): Promise<string> {
  run.server.script([{ toolCalls: [{ id: 'f1', name: 'web_fetch', arguments: JSON.stringify({ url }) }] }, { text: 'Готово.' }]);
  const chatId = createChat('c', 'm1', 'medium', { rootDir: os.tmpdir() }).id;
  await send(chatId, 'прочитай', run.emit, ask);
  const tool = getMessages(chatId).find((m) => m.role === 'tool');
  return String(tool?.content ?? '');
}

const P = () => site.port;

describe('the local network through the engine', () => {
  it.each([
    ['http://2130706433:{P}/', 'http://127.0.0.1:{P}/'],
    ['http://0x7f.1:{P}/', 'http://127.0.0.1:{P}/'],
    ['http://[::ffff:7f00:1]:{P}/', 'http://[::ffff:7f00:1]:{P}/'],
  ])('%s is asked by the gate as web_local, and its own later hops are not asked again', async (raw, shown) => {
    lan.route('/', redirectTo('/next'));
    lan.route('/next', page('<p>секрет роутера</p>'));
    answers = ['once'];
    const text = await fetchThroughEngine(raw.replace('{P}', String(P())));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ group: 'web_local', tool: 'web_fetch', summary: `Прочитать страницу в ЛОКАЛЬНОЙ сети: ${shown.replace('{P}', String(P()))}` });
    expect(text).toContain('секрет роутера');
    expect(lan.requests.map((r) => r.path)).toEqual(['/', '/next']);
    lan.route('/', page('<p>секрет роутера</p>'));
  });

  it('a public page is read without any question', async () => {
    site.route('/', page('<title>Публичная</title><p>текст</p>'));
    const text = await fetchThroughEngine(`http://site.test:${P()}/`);
    expect(asked).toHaveLength(0);
    expect(JSON.parse(text)).toMatchObject({ url: `http://site.test:${P()}/`, status: 200, title: 'Публичная', text: 'текст' });
  });

  it('a public name resolving to 127.0.0.1 is asked inside the tool; an answer for the task does not cover the next fetch', async () => {
    const url = `http://evil.test:${P()}/`;
    answers = ['task'];
    expect(await fetchThroughEngine(url)).toContain('секрет роутера');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      group: 'web_local',
      tool: 'web_fetch',
      args: { url },
      summary: `Страница ведёт (адрес или перенаправление) в ЛОКАЛЬНУЮ сеть: ${url} (127.0.0.1)`,
    });
    answers = ['deny'];
    expect(await fetchThroughEngine(url)).toContain(`Пользователь запретил доступ в локальную сеть: ${url} (127.0.0.1)`);
    expect(asked).toHaveLength(2);
    expect(lan.requests).toHaveLength(1);
  });

  it.each([
    ['deny', 0, 0],
    ['allow', 0, 1],
  ])('under the policy %s nothing is asked, and the local server counts %i+%i requests', async (policy, questions, requests) => {
    setPolicy(policy as 'deny' | 'allow');
    const url = `http://evil.test:${P()}/`;
    const text = await fetchThroughEngine(url);
    expect(asked).toHaveLength(questions);
    expect(lan.requests).toHaveLength(requests);
    if (policy === 'deny') expect(text).toContain(`Доступ к локальной сети запрещён в настройках: ${url} (127.0.0.1)`);
    else expect(text).toContain('секрет роутера');
  });

  it('a redirect from a public page into the local network is asked, and a refusal sends nothing there', async () => {
    site.route('/go', redirectTo(`http://127.0.0.1:${P()}/`));
    answers = ['deny'];
    const text = await fetchThroughEngine(`http://site.test:${P()}/go`);
    expect(asked.map((a) => a.summary)).toEqual([`Страница ведёт (адрес или перенаправление) в ЛОКАЛЬНУЮ сеть: http://127.0.0.1:${P()}/ (127.0.0.1)`]);
    expect(text).toContain('Пользователь запретил доступ в локальную сеть');
    expect(lan.requests).toHaveLength(0);
  });

  it('an approved router.lan redirecting to 127.0.0.2 is asked again', async () => {
    lan.route('/r', redirectTo(`http://127.0.0.2:${P()}/inner`));
    site.route('/inner', page('<p>другой узел</p>'));
    answers = ['once', 'deny'];
    const text = await fetchThroughEngine(`http://router.lan:${P()}/r`);
    expect(asked.map((a) => a.summary)).toEqual([
      `Прочитать страницу в ЛОКАЛЬНОЙ сети: http://router.lan:${P()}/r`,
      `Страница ведёт (адрес или перенаправление) в ЛОКАЛЬНУЮ сеть: http://127.0.0.2:${P()}/inner (127.0.0.2)`,
    ]);
    expect(text).toContain('Пользователь запретил доступ в локальную сеть');
    expect(site.requests).toHaveLength(0);

  });

  it('a stop while the question waits ends the fetch as stopped and sends nothing', async () => {
    const chatId = createChat('c', 'm1', 'medium', { rootDir: os.tmpdir() }).id;
    onUnanswered = () => stop(chatId);
    run.server.script([{ toolCalls: [{ id: 'f1', name: 'web_fetch', arguments: JSON.stringify({ url: `http://evil.test:${P()}/` }) }] }, { text: 'нет' }]);
    await send(chatId, 'прочитай', run.emit, ask);
    expect(asked).toHaveLength(1);
    expect(lan.requests).toHaveLength(0);
    const tool = getMessages(chatId).find((m) => m.role === 'tool');
    expect(JSON.parse(String(tool?.content))).toEqual({ error: 'Загрузка остановлена' });
  });
});


it('a run stopped before the in-tool question sends none', async () => {
  const stopped = new AbortController();
  stopped.abort();
  const guard = localGuard(new URL('http://evil.test/'), { chatId: 'x', runId: 'r', signal: stopped.signal } as unknown as ToolContext);
  await expect(guard({ url: new URL('http://evil.test/'), local: true, addresses: ['127.0.0.1'] })).rejects.toThrow(STOPPED_TEXT);
  expect(asked).toHaveLength(0);
});

// ---------------------------------------------------------------------------------------------

const ctx = (signal = new AbortController().signal) => ({ chatId: 'x', runId: 'r', signal }) as unknown as ToolContext;

describe('web_fetch results', () => {
  const body = 'я'.repeat(1000);
  beforeAll(() => {
    site.route('/t', page(`<p>${body}</p><a href="/l">Ссылка</a>`));
    site.route('/exact', page(`<p>${'ю'.repeat(500)}</p>`));
    site.route('/500', page('<p>сбой сервера</p>', 'text/html', 500));
    site.route('/f.pdf', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '10' });
      res.end(Buffer.alloc(10));
    });
  });

  it.each([
    [100, 500],
    [100000, 60000],
    [undefined, 12000],
  ])('max_chars %s is taken as %i', async (max, eff) => {
    const r = (await webFetchTool.execute({ url: `http://site.test:${P()}/t`, max_chars: max }, ctx())) as Record<string, unknown>;
    const cut = eff < 1000 + '\nСсылка'.length;
    expect(r.truncated).toBe(cut);
    expect(String(r.text)).toBe(cut ? `${body}\nСсылка`.slice(0, eff) + '\n…[текст обрезан]' : `${body}\nСсылка`);
  });

  it('a text of exactly max_chars is not cut, and fields come in their order', async () => {
    const r = (await webFetchTool.execute({ url: `http://site.test:${P()}/exact`, max_chars: 500 }, ctx())) as Record<string, unknown>;
    expect(Object.keys(r)).toEqual(['url', 'status', 'title', 'content_type', 'charset', 'text', 'truncated', 'links']);
    expect(r).toMatchObject({ text: 'ю'.repeat(500), truncated: false, links: [] });
  });

  it('links read as text — address; a 500 page carries the warning', async () => {
    const t = (await webFetchTool.execute({ url: `http://site.test:${P()}/t` }, ctx())) as Record<string, unknown>;
    expect(t.links).toEqual([`Ссылка — http://site.test:${P()}/l`]);
    expect(t).not.toHaveProperty('warning');
    const r = (await webFetchTool.execute({ url: `http://site.test:${P()}/500` }, ctx())) as Record<string, unknown>;
    expect(r).toMatchObject({ status: 500, text: 'сбой сервера', warning: 'Сайт ответил кодом 500' });
  });

  it('a page the server breaks off keeps its part read, and the model is told it was cut', async () => {
    const part = '<p>первая половина</p>';
    site.route('/cut', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(part, () => res.socket?.destroy());
    });
    const r = (await webFetchTool.execute({ url: `http://site.test:${P()}/cut` }, ctx())) as Record<string, unknown>;
    expect(r).toMatchObject({ text: 'первая половина', truncated: true, note: `Страница обрезана: соединение оборвалось — здесь только прочитанная часть (${Buffer.byteLength(part)} байт).` });
  });

  it('a PDF gives the note with its size, and without the size part when it is unknown', async () => {
    const r = await webFetchTool.execute({ url: `http://site.test:${P()}/f.pdf` }, ctx());
    expect(r).toEqual({
      url: `http://site.test:${P()}/f.pdf`,
      status: 200,
      content_type: 'application/pdf',
      size_bytes: 10,
      note: 'Это не текст (application/pdf, 10 байт) — прочитать содержимое этим инструментом нельзя.',
    });
    site.route('/n.pdf', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Transfer-Encoding': 'chunked' });
      res.end(Buffer.alloc(10));
    });
    expect(await webFetchTool.execute({ url: `http://site.test:${P()}/n.pdf` }, ctx())).toMatchObject({
      size_bytes: null,
      note: 'Это не текст (application/pdf) — прочитать содержимое этим инструментом нельзя.',
    });
  });

  it.each([
    [{ url: 'ftp://x.org/f' }, 'Поддерживаются только адреса http:// и https:// (получено «ftp:»)'],
    [{ url: 'не адрес' }, 'Некорректный адрес: «не адрес»'],
    [{}, 'Параметр «url» обязателен и должен быть строкой'],
  ])('access refuses %j', (args, message) => {
    expect(() => webFetchTool.access!(args, ctx())).toThrow(message);
  });
});

// ---------------------------------------------------------------------------------------------

describe('search, web.json and the keys', () => {
  let searx: SearchServer;
  const webJson = () => path.join(process.env.QUARROW_USERDATA!, 'web.json');
  beforeAll(async () => {
    searx = await startSearchServer();
    const results = Array.from({ length: 15 }, (_, i) => ({ title: `T${i}`, url: `https://e.org/${i}`, content: `s${i}` }));
    searx.on('/search', (req) => ({ json: { results: req.query.get('q') === 'пусто' ? [] : results } }));
  });
  afterAll(() => searx.close());
  afterEach(() => fs.rmSync(webJson(), { force: true }));

  it.each([
    [0, 1],
    [50, 10],
    [undefined, 5],
  ])('count %s gives %i hits, with the configured provider named', async (count, n) => {
    fs.mkdirSync(path.dirname(webJson()), { recursive: true });
    fs.writeFileSync(webJson(), JSON.stringify({ provider: 'searxng', searxngUrl: searx.base }));
    const r = (await webSearchTool.execute({ query: 'погода', count }, ctx())) as { results: unknown[]; provider: string };
    expect(r.results).toHaveLength(n);
    expect(r.provider).toBe('SearXNG (свой сервер)');
    expect(r).not.toHaveProperty('note');
    expect(webSearchTool.access!({ query: 'погода' }, ctx())).toEqual({ group: 'web_read', summary: 'Поиск в интернете: погода' });
  });

  it('the default provider searches Bing in the hidden window', async () => {
    const bing = await startSearchServer();
    const savedBase = SEARCH_BASES.bing;
    SEARCH_BASES.bing = bing.base;
    bing.on('/search', { body: bingPage([{ href: 'https://bing-hit.example/', title: 'Бинг', snippet: 'из окна' }]) });
    try {
      expect(await webSearchTool.execute({ query: 'ёж' }, ctx())).toEqual({
        query: 'ёж', provider: 'Bing (без ключа, по умолчанию)', results: [{ title: 'Бинг', url: 'https://bing-hit.example/', snippet: 'из окна' }],
      });
      expect(bing.requests.map((r) => [r.path, r.query.get('q')])).toEqual([['/search', 'ёж']]);
    } finally {
      await closeBingWindow();
      SEARCH_BASES.bing = savedBase;
      await bing.close();
    }
  });

  it('a search with no hits carries the note; the settings test reports the hits', async () => {
    fs.mkdirSync(path.dirname(webJson()), { recursive: true });
    fs.writeFileSync(webJson(), JSON.stringify({ provider: 'searxng', searxngUrl: searx.base }));
    expect(await webSearchTool.execute({ query: 'пусто' }, ctx())).toEqual({
      query: 'пусто', provider: 'SearXNG (свой сервер)', results: [], note: 'Ничего не найдено — переформулируй запрос.',
    });
    expect(await testSearch()).toEqual({ ok: true, message: 'Работает: найдено результатов — 3. Первый: T0' });
    fs.writeFileSync(webJson(), JSON.stringify({ provider: 'searxng', searxngUrl: '' }));
    expect(await testSearch()).toMatchObject({ ok: false, message: expect.stringContaining('Поиск (SearXNG (свой сервер)) не сработал') });
  });

  it.each([
    ['{"provider": "yahoo", "searxngUrl": 5}', { provider: 'bing', searxngUrl: '' }],
    ['{broken', { provider: 'bing', searxngUrl: '' }],
    ['[1, 2]', { provider: 'bing', searxngUrl: '' }],
    ['{"provider": "tavily", "searxngUrl": "https://s.example"}', { provider: 'tavily', searxngUrl: 'https://s.example' }],
  ])('web.json %s reads as %j', (text, cfg) => {
    fs.mkdirSync(path.dirname(webJson()), { recursive: true });
    fs.writeFileSync(webJson(), text);
    expect(loadWebConfig()).toEqual(cfg);
    expect(webPublicInfo()).toMatchObject(cfg);
  });

  it.each([
    [{ provider: 'yahoo' }, 'Неизвестный поисковик'],
    [{ provider: 'searxng', searxngUrl: 'search.example' }, 'Адрес SearXNG должен начинаться с http:// или https://'],
    [null, 'Неизвестный поисковик'],
  ])('save refuses %j and changes nothing', (input, message) => {
    fs.mkdirSync(path.dirname(webJson()), { recursive: true });
    fs.writeFileSync(webJson(), '{"provider": "duckduckgo"}');
    expect(() => saveWeb(input as never)).toThrow(message);
    expect(fs.readFileSync(webJson(), 'utf8')).toBe('{"provider": "duckduckgo"}');
    expect(() => clearWebKey('google')).toThrow('Неизвестный ключ');
  });

  it.skipIf(!keyring)('keeps the keys in the secret store only, shows hints, keeps a key on an empty save and over a broken web.json', () => {
    const KEY = 'BSA-secret-0123456789abcdef';
    const info = saveWeb({ provider: 'brave', searxngUrl: '  https://s.example/  ', braveKey: `  ${KEY} `, tavilyKey: '   ' });
    expect(Object.keys(info)).toEqual(['provider', 'searxngUrl', 'providers', 'keys']);
    expect(info.provider).toBe('brave');
    expect(info.searxngUrl).toBe('https://s.example/');
    expect(info.providers.map((p) => p.id)).toEqual(['bing', 'duckduckgo', 'brave', 'tavily', 'searxng']);
    expect(info.keys.brave.has).toBe(true);
    expect(info.keys.brave.hint).not.toContain(KEY);
    expect(info.keys.brave.hint.length).toBeGreaterThan(0);
    expect(info.keys.tavily).toEqual({ has: false, hint: '' });
    expect(getSecret('web:brave:apiKey')).toBe(KEY);
    const disk = fs.readFileSync(webJson(), 'utf8');
    expect(disk).toBe(JSON.stringify({ provider: 'brave', searxngUrl: 'https://s.example/' }, null, 2));
    expect(JSON.stringify(info)).not.toContain(KEY);

    saveWeb({ provider: 'bing', braveKey: '' });
    expect(getSecret('web:brave:apiKey')).toBe(KEY);

    fs.writeFileSync(webJson(), '{not json');
    expect(webPublicInfo()).toMatchObject({ provider: 'bing', keys: { brave: { has: true } } });
    saveWeb({ provider: 'duckduckgo' });
    expect(loadWebConfig().provider).toBe('duckduckgo');
    expect(fs.readdirSync(path.dirname(webJson())).some((f) => f.startsWith('web.json.broken-'))).toBe(true);

    expect(clearWebKey('brave').keys.brave).toEqual({ has: false, hint: '' });
    expect(getSecret('web:brave:apiKey')).toBeNull();
  });
});
