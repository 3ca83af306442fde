// The agent browser and the local network, through the engine with Debian's real chromium: a loopback
// server reached by browser_open, by a redirect from a "public" page (203.0.113.5, served on 127.0.0.2)
// and by a link the model clicks gets no request while the consent of web_local is refused, and its
// requests once the user allows it; a consent for one local port leaves every other port asked.
import { clearLoopbackMap, mapToLoopback } from '../../../test/harness/loopbackOnly';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-browser-local-'));
});

import type { PermissionAnswer, PermissionRequest } from '../../shared/types';
import { page, redirectTo, startPageServer, startPageServerPair, type PageServer } from '../../../test/fakes/pageServer';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { makeAsker, respondPermission, send } from '../agent/index';
import { setRuntime } from '../core/plugins';
import { installBuiltins } from '../builtins';
import { createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { closeAgentBrowser } from '../lib/agentBrowserLink';
import { setGateResolver } from './localGate';

const PUBLIC = '203.0.113.5';
let site: PageServer; // public: 127.0.0.2, reached as shop.test → 203.0.113.5
let lan: PageServer; // local: 127.0.0.1, the same port
let other: PageServer; // local: 127.0.0.1, another port

const asked: PermissionRequest[] = [];
let answers: PermissionAnswer[] = [];
/** Answers by the question, when set; else the next of `answers`. */
let answerFor: ((req: PermissionRequest) => PermissionAnswer) | null = null;
const ask = makeAsker((req) => {
  asked.push(req);
  const a = answerFor?.(req) ?? answers.shift() ?? 'deny';
  setImmediate(() => respondPermission(req.requestId, a));
});

const run = engineOnFakeServer((baseUrl) => [{ id: 'c', name: 'fake', preset: 'custom', baseUrl, models: [{ id: 'm' }] }], installBuiltins);

beforeAll(async () => {
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  setGateResolver(async (host) => {
    if (host === 'shop.test') return [PUBLIC];
    throw new Error('ENOTFOUND');
  });
  [site, lan] = await startPageServerPair({}, { '/admin': page('<title>Админка</title><p>секрет роутера</p>') });
  other = await startPageServer({ '/secret': page('<title>Другой сервис</title>') });
  mapToLoopback(PUBLIC, '127.0.0.2');
});

afterAll(async () => {
  closeAgentBrowser();
  setGateResolver(null);
  clearLoopbackMap();
  await Promise.all([site?.close(), lan?.close(), other?.close()]);
});

beforeEach(() => {
  run.server.reset();
  asked.length = 0;
  answers = [];
  answerFor = null;
  lan.requests.length = 0;
  site.requests.length = 0;
  if (other) other.requests.length = 0;
  const s = loadStored();
  writeStored({ ...s, policies: { ...(s.policies ?? {}), web_local: 'ask' } });
});

function setLocalPolicy(policy: 'allow' | 'ask' | 'deny'): void {
  const s = loadStored();
  writeStored({ ...s, policies: { ...(s.policies ?? {}), web_local: policy } });
}

/** One run of the model with the given tool calls, one per step; answers the tool messages' texts. */
async function runCalls(calls: { name: string; args: Record<string, unknown> }[]): Promise<string[]> {
  run.server.script([...calls.map((c) => ({ toolCalls: [{ name: c.name, arguments: JSON.stringify(c.args) }] })), { text: 'Готово.' }]);
  const chatId = createChat('c', 'm', 'off', { rootDir: os.tmpdir() }).id;
  await send(chatId, 'открой страницу в браузере', run.emit, ask);
  return getMessages(chatId)
    .filter((m) => m.role === 'tool')
    .map((m) => String(m.content));
}

const admin = () => lan.url('/admin');

describe('the agent browser asks before the local network, as web_fetch does', () => {
  it('browser_open of a loopback address is asked as web_local; refused, the server gets no request', async () => {
    const [result] = await runCalls([{ name: 'browser_open', args: { url: admin() } }]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ group: 'web_local', tool: 'browser_open' });
    expect(result).toContain('denied');
    expect(lan.requests).toEqual([]);
  });

  it('a redirect from a public page into the local network is asked inside the tool; refused, no request', async () => {
    site.route('/go', redirectTo(admin()));
    const [result] = await runCalls([{ name: 'browser_open', args: { url: `http://shop.test:${site.port}/go` } }]);
    expect(site.requests.map((r) => r.path)).toEqual(['/go']);
    expect(asked.map((a) => [a.group, a.tool])).toEqual([['web_local', 'browser_open']]);
    expect(asked[0].summary).toContain(`127.0.0.1:${lan.port}`);
    expect(result).toContain('Доступ браузера агента в локальную сеть не разрешён');
    expect(lan.requests).toEqual([]);
  });

  it('a link the model clicks into the local network is asked too; with web_local forbidden nothing is asked or sent', async () => {
    site.route('/links', page(`<title>Ссылки</title><a href="${admin()}">роутер</a>`));
    // the click itself is allowed (browser_act); the navigation it starts is refused (web_local)
    answers = ['once'];
    await runCalls([
      { name: 'browser_open', args: { url: `http://shop.test:${site.port}/links` } },
      { name: 'browser_snapshot', args: {} },
      { name: 'browser_click', args: { ref: 1 } },
      { name: 'browser_wait', args: { seconds: 1 } },
    ]);
    // the navigation starts right after the click: the tool working then (the click or the wait) is the one asked
    expect(asked.map((a) => a.group)).toEqual(['browser_act', 'web_local']);
    expect(['browser_click', 'browser_wait']).toContain(asked[1].tool);
    expect(lan.requests).toEqual([]);
    asked.length = 0;
    setLocalPolicy('deny');
    site.route('/go', redirectTo(admin()));
    const [result] = await runCalls([{ name: 'browser_open', args: { url: `http://shop.test:${site.port}/go` } }]);
    expect(asked).toHaveLength(0);
    expect(result).toContain('Доступ браузера агента в локальную сеть не разрешён');
    expect(lan.requests).toEqual([]);
  });

  it('allowed once, the page and its own requests to that host go through', async () => {
    site.route('/go', redirectTo(admin()));
    answers = ['once'];
    const [result] = await runCalls([{ name: 'browser_open', args: { url: `http://shop.test:${site.port}/go` } }]);
    expect(asked).toHaveLength(1);
    expect(JSON.parse(result)).toMatchObject({ ok: true, title: 'Админка' });
    expect(lan.requests.map((r) => r.path)).toContain('/admin');
  });

  it('a consent for one local port covers that port only: a picture, a page request and a redirect to another port ask again', async () => {
    const elsewhere = other.url('/secret');
    const fromPage = elsewhere.replace('127.0.0.1', 'localhost');
    lan.route('/page', page(`<title>Страница</title><img src="${elsewhere}?img"><script>fetch(${JSON.stringify(fromPage + '?fetch')}).catch(() => {})</script>`));
    lan.route('/go', redirectTo(elsewhere));
    // the pages of the first port are allowed once each; anything about the other port is refused
    answerFor = (req) => (req.summary.includes(`:${other.port}`) ? 'deny' : 'once');
    const results = await runCalls([
      { name: 'browser_open', args: { url: lan.url('/page') } },
      { name: 'browser_wait', args: { seconds: 1 } },
      { name: 'browser_open', args: { url: lan.url('/go') } },
    ]);
    expect(lan.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/page', '/go']));
    const aboutOther = asked.filter((a) => a.summary.includes(`:${other.port}`));
    expect(aboutOther.length).toBeGreaterThan(0);
    expect(aboutOther.every((a) => a.group === 'web_local')).toBe(true);
    expect(results[2]).toContain('Доступ браузера агента в локальную сеть не разрешён');
    expect(other.requests).toEqual([]);
  });
});
