// The quotas plug-in against a real HTTP server on 127.0.0.1 playing Kimi Code and OpenRouter, the
// real secret store (its master key in gnome-keyring on a private D-Bus session) and settings file,
// and the agent probes' quota test switches.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-quotas-')));
// Set before the dynamic imports below, which is why those modules are not imported at the top:
// static imports would load them before this line runs.
process.env.QUARROW_USERDATA = path.join(base, 'ud');
// Drops a value inherited from the shell, as these tests want the keyring started below.
delete process.env.AGENT_E2E_PASSWORD_STORE;
/**
 * Without a keyring this is null and the groups that store keys are skipped. The probe tests and
 * the stored-file test still run.
 */
const keyring = haveKeyring ? startKeyring(path.join(base, 'keyring')) : null;
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
/**
 * The folder store does not exist yet; the first test creates it.
 */
const storePath = path.join(base, 'store', 'quotas.json');
process.env.AGENT_QUOTAS_STORE_FILE = storePath;

const { loadStored, writeStored, keyName } = await import('../settings');
const { setSecret, deleteSecret } = await import('../secrets');
const { pluginApi, setPluginTransport, fireRunEnd } = await import('../core/plugins');
const { setSubscriptionAgentRuntime } = await import('../lib/subscriptionLink');
const { createAcpRuntime } = await import('../acp/runtime');
const { fetchJsonWithBearer, parseStore } = await import('../lib/subscriptions/quotas');
const { PCH, PEV } = await import('../../shared/channels');
const { register } = await import('./quotas');

type Hit = { path: string; auth: string | undefined; accept: string | undefined };
type Route = (res: http.ServerResponse) => void | Promise<void>;
const hits: Hit[] = [];
const routes = new Map<string, Route>();
/**
 * Responses left open on purpose. afterAll destroys them so that the server can close.
 */
const held = new Set<http.ServerResponse>();
let server: http.Server;
let url = '';

/**
 * Builds a route, but the result can also be applied to a response held back earlier, as in
 * json(200, KIMI)(waiting[0]).
 */
const json = (status: number, body: unknown): Route => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

const handlers = new Map<string, (...a: any[]) => any>();
const pushed: Array<[string, unknown]> = [];
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);

/**
 * Replaces the whole connection list, in the order given. The defaults come first in the spread,
 * so a test's own baseUrl or models win. Stored keys are not touched and stay from test to test.
 */
function connections(list: Array<{ id: string; name?: string; preset: string; baseUrl?: string; models?: unknown[] }>): void {
  writeStored({
    ...loadStored(),
    connections: list.map((c) => ({ name: c.id, baseUrl: url, models: [{ id: 'm' }], ...c })) as never,
  });
}

/**
 * Counts only broadcasts pushed after this call, so take the promise before triggering the event.
 * It has no time limit of its own: a broadcast that does not come ends in the test's timeout.
 */
function waitForBroadcast(connectionId: string): Promise<void> {
  const seen = pushed.length;
  return new Promise((resolve) => {
    const t = setInterval(() => {
      if (pushed.slice(seen).some(([e, d]) => e === PEV.quotasChanged && (d as { connectionId: string }).connectionId === connectionId)) {
        clearInterval(t);
        resolve();
      }
    }, 20);
  });
}

/**
 * The figures are strings, as the reader must cope with them: 40 left of 100 gives 60 percent
 * used.
 */
const KIMI = { usage: { name: 'Weekly limit', limit: '100', remaining: '40' }, tier: 'Moderato' };
const OR_KEY = { data: { limit: 20, limit_remaining: 5, usage_daily: 1.5 } };
/**
 * 10 bought minus 2.5 spent leaves the $7.50 that the plan label shows.
 */
const OR_CREDITS = { data: { total_credits: 10, total_usage: 2.5 } };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the route is looked up, so a request to an unexpected path shows in hits as
    // well as getting a 404.
    hits.push({ path: p, auth: req.headers.authorization, accept: req.headers.accept });
    const route = routes.get(p);
    if (!route) return json(404, { error: 'no' })(res);
    void route(res);
  });
  // Port 0 lets the system pick a free port, which is read back for the url.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  setPluginTransport({ handle: (c, fn) => void handlers.set(c, fn), broadcast: (e, d) => void pushed.push([e, d]) });
  register(pluginApi);
  // The agent runtime gets a gate that answers every request with "deny".
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: (() => Promise.resolve('deny')) as never }));
});

afterAll(async () => {
  // The held responses go first, because server.close waits for open connections. The keyring
  // stops before its folder under base is removed.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  setSubscriptionAgentRuntime(null);
  keyring?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the server and the transport hold these same arrays. The store file
  // and the secrets are not reset, so a reading from one test is still there in the next.
  hits.length = 0;
  pushed.length = 0;
  routes.clear();
  routes.set('/api/usages', json(200, KIMI));
  routes.set('/api/key', json(200, OR_KEY));
  routes.set('/api/credits', json(200, OR_CREDITS));
});

describe.skipIf(!keyring)('quotas list and refresh', () => {
  it('lists one card per connection with a quota source in settings order, fetches with the bearer key and stores the reading 0600', async () => {
    // Five connections but two cards: "plain" has no quota source, "kimi-nokey" has no key and
    // "empty-or" has no models.
    connections([
      { id: 'or', preset: 'openrouter' },
      { id: 'plain', preset: 'openai' },
      { id: 'kimi', preset: 'kimi-coding' },
      { id: 'kimi-nokey', preset: 'kimi-coding' },
      { id: 'empty-or', preset: 'openrouter', models: [] },
    ]);
    setSecret(keyName('or'), 'sk-or-secret-1');
    setSecret(keyName('kimi'), 'sk-kimi-secret-1');
    setSecret(keyName('empty-or'), 'sk-x');
    const before = await call(PCH.quotasList);
    expect(before.map((s: any) => [s.connectionId, s.providerKind, s.buckets.length, s.fetchedAt])).toEqual([
      ['or', 'openrouter', 0, null],
      ['kimi', 'kimi-code', 0, null],
    ]);
    // Listing is answered from what is stored and makes no request of its own.
    expect(hits).toEqual([]);
    // A temporary file left by a crashed process with the same pid does not stop the write.
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(`${storePath}.${process.pid}.tmp`, 'остаток');

    const after = await call(PCH.quotasRefresh, {});
    const kimiHit = hits.find((h) => h.path === '/api/usages')!;
    expect(kimiHit).toEqual({ path: '/api/usages', auth: 'Bearer sk-kimi-secret-1', accept: 'application/json' });
    // OpenRouter takes two requests with the same key. They are sorted because their order of
    // arrival is not part of the rule.
    expect(hits.filter((h) => h.auth === 'Bearer sk-or-secret-1').map((h) => h.path).sort()).toEqual(['/api/credits', '/api/key']);
    const [or, kimi] = after;
    expect(or).toMatchObject({ planLabel: 'OpenRouter · $7.50', error: null, billing: { nextBillingDate: null, cycle: null, priceNote: null } });
    expect(or.buckets.map((b: any) => b.id)).toEqual(['or-key-limit', 'or-credits']);
    expect(kimi).toMatchObject({ planLabel: 'Kimi Code (Moderato)', error: null });
    expect(kimi.buckets[0]).toMatchObject({ id: 'kimi-summary', usedPct: 60, remainingPct: 40 });
    expect(pushed.filter(([e]) => e === PEV.quotasChanged).map(([, d]) => (d as any).connectionId).sort()).toEqual(['kimi', 'or']);

    // The mask keeps the permission bits alone: read and write for the owner, nothing for others.
    expect(fs.statSync(storePath).mode & 0o777).toBe(0o600);
    const file = fs.readFileSync(storePath, 'utf8');
    expect(file).not.toMatch(/sk-(or|kimi)-secret/);
    expect(JSON.parse(file).snapshots.kimi).toMatchObject({ planLabel: 'Kimi Code (Moderato)', error: null, lastAttemptAt: expect.any(Number) });
    // The leftover temporary file is gone too, so the folder holds the store and nothing else.
    expect(fs.readdirSync(path.dirname(storePath))).toEqual(['quotas.json']);
  });

  it('a partial OpenRouter answer keeps the figures with its error; both failing keeps the last figures with the /key failure', async () => {
    connections([{ id: 'or', preset: 'openrouter' }]);
    setSecret(keyName('or'), 'sk-or-secret-1');
    routes.set('/api/credits', json(500, { error: 'down' }));
    const [partial] = await call(PCH.quotasRefresh, { connectionId: 'or' });
    // The balance comes from /credits, so the label loses its dollar figure while the bucket from
    // /key stays.
    expect(partial).toMatchObject({ planLabel: 'OpenRouter', error: 'Частичный ответ OpenRouter (/credits: HTTP 500)' });
    expect(partial.buckets.map((b: any) => b.id)).toEqual(['or-key-limit']);

    // The /credits route still answers 500, so now both requests fail. The error reported is the
    // one from /key, and fetchedAt stays at the last reading that brought figures.
    routes.set('/api/key', json(401, {}));
    const [failed] = await call(PCH.quotasRefresh, { connectionId: 'or' });
    expect(failed).toMatchObject({ planLabel: 'OpenRouter', fetchedAt: partial.fetchedAt, error: 'HTTP 401' });
    expect(failed.buckets).toEqual(partial.buckets);
  });

  it('auto skips a connection tried within five minutes, a failed try included; a plain refresh fetches at once', async () => {
    connections([{ id: 'kimi', preset: 'kimi-coding' }]);
    setSecret(keyName('kimi'), 'sk-kimi-secret-1');
    routes.set('/api/usages', json(503, {}));
    const [first] = await call(PCH.quotasRefresh, { connectionId: 'kimi' });
    expect(first.error).toBe('HTTP 503');
    expect(first.planLabel).toBe('Kimi Code (Moderato)'); // the figures of the earlier test's reading stay
    // Cleared between the two calls, so the empty lists below speak for the auto refresh alone.
    hits.length = 0;
    pushed.length = 0;
    const [skipped] = await call(PCH.quotasRefresh, { connectionId: 'kimi', auto: true });
    // The attempt a moment ago failed with 503 and still counts. Otherwise a server that is down
    // would be asked again at every auto refresh.
    expect(hits).toEqual([]);
    expect(pushed).toEqual([]);
    expect(skipped).toEqual(first);
    routes.set('/api/usages', json(200, KIMI));
    // Without auto the five-minute wait does not apply, although the last try is only moments old.
    const [again] = await call(PCH.quotasRefresh, { connectionId: 'kimi' });
    expect(hits.map((h) => h.path)).toEqual(['/api/usages']);
    expect(again.error).toBeNull();
  });

  it('two refreshes of one connection share one fetch; a key changed meanwhile drops its outcome and the next refresh uses the new key', async () => {
    connections([{ id: 'k2', preset: 'kimi-coding' }]);
    setSecret(keyName('k2'), 'sk-old-key');
    // Responses in order of arrival, answered by hand: waiting[0] belongs to the shared fetch,
    // waiting[1] to the one whose key changes under way.
    const waiting: http.ServerResponse[] = [];
    routes.set('/api/usages', (res) => {
      held.add(res);
      waiting.push(res);
    });
    const a = call(PCH.quotasRefresh, { connectionId: 'k2' });
    const b = call(PCH.quotasRefresh, { connectionId: 'k2' });
    // Waits until the request has reached the server, so that both refreshes are under way before
    // the answer is given.
    while (waiting.length < 1) await new Promise((r) => setTimeout(r, 10));
    // Taken before the answer is sent, since the helper ignores broadcasts that came earlier.
    const done = waitForBroadcast('k2');
    json(200, KIMI)(waiting[0]);
    const [ra, rb] = await Promise.all([a, b]);
    await done;
    expect(hits.filter((h) => h.path === '/api/usages')).toHaveLength(1);
    expect(ra).toEqual(rb);
    expect(ra[0].planLabel).toBe('Kimi Code (Moderato)');

    const c = call(PCH.quotasRefresh, { connectionId: 'k2' });
    while (waiting.length < 2) await new Promise((r) => setTimeout(r, 10));
    // The request already went out with the old key, so its answer may describe another account.
    // The tier "Stale" would show in the label if that answer were taken.
    setSecret(keyName('k2'), 'sk-new-key');
    // A write that replaces the file through a temporary one gives it a new inode, so an unchanged
    // inode means no rewrite.
    const stored = fs.statSync(storePath).ino;
    json(200, { usage: { limit: 10, used: 10 }, tier: 'Stale' })(waiting[1]);
    const [dropped] = await c;
    // the dropped outcome does not rewrite the store file
    expect(fs.statSync(storePath).ino).toBe(stored);
    expect(dropped.planLabel).toBe('Kimi Code (Moderato)');
    expect(dropped.fetchedAt).toBe(ra[0].fetchedAt);
    // One broadcast for the shared fetch and one for the dropped outcome, although the latter
    // changed no figures.
    expect(pushed.filter(([e, d]) => e === PEV.quotasChanged && (d as any).connectionId === 'k2')).toHaveLength(2);

    routes.set('/api/usages', json(200, { ...KIMI, tier: 'Allegretto' }));
    const [fresh] = await call(PCH.quotasRefresh, { connectionId: 'k2' });
    expect(hits.at(-1)!.auth).toBe('Bearer sk-new-key');
    expect(fresh.planLabel).toBe('Kimi Code (Allegretto)');

    deleteSecret(keyName('k2'));
    // Without its key the connection has no card, even though its reading was stored.
    expect(await call(PCH.quotasList)).toEqual([]);
  });

  it('a key that cannot be decrypted fails the list, yet a refresh of another connection still fetches and stores', async () => {
    connections([
      { id: 'bad', preset: 'openrouter' },
      { id: 'kimi-ok', preset: 'kimi-coding' },
    ]);
    setSecret(keyName('bad'), 'sk-bad');
    setSecret(keyName('kimi-ok'), 'sk-kimi-ok');
    const secretsFile = path.join(process.env.QUARROW_USERDATA!, 'secrets.bin.json');
    const secrets = JSON.parse(fs.readFileSync(secretsFile, 'utf8'));
    // The entry stays in place but no longer holds a sealed value, so the key counts as present
    // and fails on decryption.
    secrets[keyName('bad')].enc = Buffer.from('not a sealed key').toString('base64');
    fs.writeFileSync(secretsFile, JSON.stringify(secrets));
    try {
      // Starting inside then() turns a synchronous throw into a rejection, so catch gets the error
      // either way.
      const listed = await Promise.resolve().then(() => call(PCH.quotasList)).catch((e: Error) => e);
      expect(listed).toBeInstanceOf(Error);
      const refreshed = await call(PCH.quotasRefresh, { connectionId: 'kimi-ok' }).catch((e: Error) => e);
      // The refresh answers with the list, and building that list fails on the bad key. The two
      // checks below show that the fetch and the write for "kimi-ok" were done before that.
      expect((refreshed as Error).message).toBe((listed as Error).message);
      expect(hits.map((h) => h.auth)).toEqual(['Bearer sk-kimi-ok']);
      expect(JSON.parse(fs.readFileSync(storePath, 'utf8')).snapshots['kimi-ok']).toMatchObject({ planLabel: 'Kimi Code (Moderato)', error: null });
    } finally {
      // Removed even when a check fails, or the unreadable key would break the lists of later
      // tests.
      deleteSecret(keyName('bad'));
    }
  });

  it('an unanswered request ends at its time limit, an endless answer at its size limit, with texts that carry no key', async () => {
    // The route keeps the response and does not answer. The limit of 150 ms appears in the text as
    // 0.15 seconds.
    routes.set('/api/usages', (res) => void held.add(res));
    const err = await fetchJsonWithBearer(`${url}usages`, 'sk-hidden-key', 150).catch((e: Error) => e);
    expect((err as Error).message).toBe('Нет ответа за 0.15 с');
    routes.set('/api/key', (res) => {
      held.add(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are legal JSON whitespace, so the body does not become invalid by its content and
      // the size limit is what ends the reading.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the buffer is full, then goes on at "drain". The loop ends when the client
        // cuts the connection and the response is destroyed; without the wait, chunks would pile
        // up in memory.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const big = await fetchJsonWithBearer(`${url}key`, 'sk-hidden-key').catch((e: Error) => e);
    expect((big as Error).message).toBe('Ответ сервера квот слишком большой');
    // Opened and closed just to learn a port on which nothing listens any more.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const closedPort = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    const refused = await fetchJsonWithBearer(`http://127.0.0.1:${closedPort}/usages`, 'sk-hidden-key').catch((e: Error) => e);
    expect((refused as Error).message).toBe('Нет связи с сервером квот: сервер не принимает подключения');
    // The HTTP client's own refusal of a header value quotes the whole value, key included.
    const badHeader = await fetchJsonWithBearer(`${url}usages`, 'sk-hidden\nkey').catch((e: Error) => e);
    // The text is a fixed sentence that names the kind of fault and quotes no part of the key.
    expect((badHeader as Error).message).toBe('Ключ доступа не подходит для запроса: в нём перевод строки или другой недопустимый знак');
  });
});

describe('subscription probes through their test switches', () => {
  it('reads Grok, Codex and Antigravity from their switches, and a broken switch becomes the stored error', async () => {
    const gemini = path.join(base, 'gemini-quota.json');
    // This switch names a file, while the two below hold the JSON text itself.
    fs.writeFileSync(gemini, JSON.stringify({ tier: 'Google AI Ultra', plan_tier: 'PRO', quota: { 'gemini-5h': { remaining_fraction: 1 } } }));
    process.env.AGENT_GEMINI_FAKE_QUOTA = gemini;
    process.env.AGENT_GROK_FAKE_QUOTA = JSON.stringify({ subscription_tier: 'SuperGrok', config: { creditUsagePercent: 12.345, currentPeriod: { type: 'MONTHLY' } } });
    // Cut off on purpose. The parse failure must end up as the error of this one card and leave
    // the other two readings intact.
    process.env.AGENT_CODEX_FAKE_QUOTA = '{not json';
    connections([
      { id: 'g', preset: 'gemini-acp', baseUrl: 'acp://antigravity/subscription' },
      { id: 'x', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription' },
      { id: 'c', preset: 'codex-app', baseUrl: 'app://codex/subscription' },
    ]);
    try {
      const list = await call(PCH.quotasRefresh, {});
      expect(list.map((s: any) => [s.connectionId, s.planLabel])).toEqual([
        ['g', 'Google AI Ultra'],
        ['x', 'SuperGrok'],
        ['c', null],
      ]);
      // A remaining fraction of 1 means nothing is used, which gives 100 percent left and a window
      // marked as not started.
      expect(list[0].buckets[0]).toMatchObject({ id: 'gemini-5h', remainingPct: 100, windowUnstarted: true });
      // 12.345 is rounded to one decimal, and the MONTHLY period becomes the label "Месяц".
      expect(list[1].buckets[0]).toMatchObject({ id: 'grok-period', label: 'Месяц', usedPct: 12.3 });
      expect(list[2].error).toMatch(/JSON/);
      // With the switches set, the quota server gets no request.
      expect(hits).toEqual([]);
    } finally {
      // Cleared even after a failed check, since the environment is shared by the tests that
      // follow.
      delete process.env.AGENT_GEMINI_FAKE_QUOTA;
      delete process.env.AGENT_GROK_FAKE_QUOTA;
      delete process.env.AGENT_CODEX_FAKE_QUOTA;
    }
  });
});

describe('the stored file', () => {
  it('drops stored windows the cards cannot draw', () => {
    const good = { id: 'w', label: '5 часов', group: 'general', usedPct: 40, remainingPct: 60, detailText: null, resetAtMs: null };
    // One sound window, then five faults: no used share, a share given as text, a label that is a
    // number, a plain string and null. Just the faulty entries go; the snapshot itself stays.
    const buckets = [good, { ...good, id: 'no-share', usedPct: undefined }, { ...good, id: 'text-share', remainingPct: '60' }, { ...good, label: 5 }, 'junk', null];
    expect(parseStore({ snapshots: { c: { buckets } } }).snapshots.c.buckets).toEqual([good]);
  });
});

describe.skipIf(!keyring)('billing notes and the run-end refresh', () => {
  it('normalizes and removes billing notes, refuses an empty id, and broadcasts each change', async () => {
    connections([{ id: 'kimi', preset: 'kimi-coding' }]);
    setSecret(keyName('kimi'), 'sk-kimi-secret-1');
    // The id is trimmed to "kimi". The note loses its leading spaces before it is cut, so 48 of
    // the 60 letters remain, and the unknown cycle "weekly" becomes null.
    const [noted] = await call(PCH.quotasSetBilling, ' kimi ', { priceNote: '  ' + 'x'.repeat(60), cycle: 'weekly' });
    expect(noted.billing).toEqual({ nextBillingDate: null, cycle: null, priceNote: 'x'.repeat(48) });
    // Each call replaces the whole note, so the price from the call before is gone. A date given
    // without a cycle gets "monthly".
    const [dated] = await call(PCH.quotasSetBilling, 'kimi', { nextBillingDate: '2027-02-30' });
    expect(dated.billing).toEqual({ nextBillingDate: '2027-02-30', cycle: 'monthly', priceNote: null });
    // A cycle without a date is not kept. That leaves nothing in the note, so its entry is removed
    // and billing in the file is empty.
    const [cleared] = await call(PCH.quotasSetBilling, 'kimi', { cycle: 'yearly' });
    expect(cleared.billing).toEqual({ nextBillingDate: null, cycle: null, priceNote: null });
    expect(JSON.parse(fs.readFileSync(storePath, 'utf8')).billing).toEqual({});
    expect(() => call(PCH.quotasSetBilling, '   ', { priceNote: 'x' })).toThrow('Не указан connectionId');
    // Three accepted changes, three broadcasts; the refused blank id adds none.
    expect(pushed.filter(([e]) => e === PEV.quotasChanged).map(([, d]) => d)).toEqual([{ connectionId: 'kimi' }, { connectionId: 'kimi' }, { connectionId: 'kimi' }]);
  });

  it('a note the store file cannot take is refused, kept as before in memory and on disk, and not broadcast', async () => {
    connections([{ id: 'kimi', preset: 'kimi-coding' }]);
    setSecret(keyName('kimi'), 'sk-kimi-secret-1');
    await call(PCH.quotasSetBilling, 'kimi', { priceNote: '$20' });
    const aside = `${storePath}.aside`;
    fs.renameSync(storePath, aside);
    // A folder with something in it stands where the store file belongs, so replacing the file
    // fails. The real store waits beside it under another name.
    fs.mkdirSync(storePath);
    fs.writeFileSync(path.join(storePath, 'inside'), 'x');
    pushed.length = 0;
    try {
      // Both a changed note and a removal are tried: {} would delete the "$20" note, so it too has
      // to be undone in memory when the write fails.
      for (const note of [{ priceNote: '$30' }, {}]) {
        expect(() => call(PCH.quotasSetBilling, 'kimi', note)).toThrow(/^Не удалось сохранить дату оплаты: /);
        const [card] = await call(PCH.quotasList);
        expect(card.billing.priceNote).toBe('$20');
      }
      expect(pushed).toEqual([]);
    } finally {
      fs.rmSync(storePath, { recursive: true, force: true });
      fs.renameSync(aside, storePath);
    }
    // another store path and back: the store is read from disk again
    process.env.AGENT_QUOTAS_STORE_FILE = path.join(base, 'elsewhere', 'quotas.json');
    // No file exists at this path, so the same connection shows an empty note.
    expect(await call(PCH.quotasList)).toMatchObject([{ billing: { priceNote: null } }]);
    process.env.AGENT_QUOTAS_STORE_FILE = storePath;
    const [reread] = await call(PCH.quotasList);
    expect(reread.billing.priceNote).toBe('$20');
  });

  it('a broken store is read as empty and kept aside before the first write replaces it', () => {
    const other = path.join(base, 'broken-store', 'quotas.json');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    // The text breaks off after a complete note, so the file does not parse although it still
    // holds something worth keeping.
    const broken = '{"billing": {"kimi": {"priceNote": "$20"}}, ';
    fs.writeFileSync(other, broken);
    process.env.AGENT_QUOTAS_STORE_FILE = other;
    try {
      // The handler answers synchronously, so the list is taken apart without an await.
      const [card] = call(PCH.quotasSetBilling, 'kimi', { priceNote: '$30' });
      expect(card.billing.priceNote).toBe('$30');
      const names = fs.readdirSync(path.dirname(other));
      const aside = names.filter((n) => n.startsWith('quotas.json.broken-'));
      expect(aside).toHaveLength(1);
      // The copy set aside is the old text to the letter, so the "$20" note can still be recovered
      // by hand.
      expect(fs.readFileSync(path.join(path.dirname(other), aside[0]), 'utf8')).toBe(broken);
      expect(JSON.parse(fs.readFileSync(other, 'utf8')).billing.kimi.priceNote).toBe('$30');
    } finally {
      process.env.AGENT_QUOTAS_STORE_FILE = storePath;
    }
  });

  it('refreshes the run connection after "max_steps" but not after "stopped"', async () => {
    connections([
      { id: 'ra', preset: 'kimi-coding' },
      { id: 'rb', preset: 'kimi-coding' },
    ]);
    setSecret(keyName('ra'), 'sk-run-a');
    setSecret(keyName('rb'), 'sk-run-b');
    const info = (connectionId: string) => ({ chatId: 'c', runId: 'r', connectionId }) as never;
    // The run ended by "stopped" goes first, so a refresh started for it would have had the longer
    // time to show up in hits.
    await fireRunEnd(info('ra'), 'stopped');
    await fireRunEnd(info('rb'), 'max_steps');
    // fireRunEnd resolves before any request is made: the refresh follows later and does not hold
    // up the end of the run.
    expect(hits).toEqual([]);
    await waitForBroadcast('rb');
    // The key tells the connections apart, so this single hit belongs to "rb".
    expect(hits.map((h) => h.auth)).toEqual(['Bearer sk-run-b']);
  });
});
