// The bridge server against a scripted extension over real sockets on 127.0.0.1. The tests about
// keeping the pairing use the real secret store (its master key in gnome-keyring on a private D-Bus
// session); the rest keep it in memory, so they run without a keyring too.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';
import { FakeExtension, memorySecrets } from '../../../test/fakes/chromeExtension';
import type { BridgeSecrets } from './bridge';

/**
 * The folder, the environment and the keyring are prepared at module level because the bridge and
 * the secret store are imported dynamically further down and must find them in place.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-chromebridge-')));
const ud = path.join(base, 'ud');
process.env.QUARROW_USERDATA = ud;
delete process.env.AGENT_E2E_PASSWORD_STORE;
const keyring = haveKeyring ? startKeyring(path.join(base, 'keyring')) : null;
// Points the secret store at the private D-Bus session, so that the tests do not touch the keyring
// of whoever runs them.
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

const { ChromeBridge, appSecrets, basePort, browserFromUserAgent, CODE_TTL_MS, DISCONNECTED_TEXT, MAX_UNREADY_PEERS, NOT_CONNECTED_TEXT, TOKEN_SECRET, PORT_TRIES } = await import('./bridge');
const { getSecret } = await import('../secrets');

type Bridge = InstanceType<typeof ChromeBridge>;
/**
 * The bridge's time in milliseconds. Moving it expires a code without waiting, while the handshake
 * and command time-outs still run on real timers. It is not reset between tests, so compare with
 * `clock`, not with a fixed number.
 */
let clock = 1_000_000;
let bridge: Bridge;
let port: number;
const stops: Array<[string, string | undefined]> = [];
const runs = new Map<string, string>();
const commands: Array<[string, number[]]> = [];
const logged: string[] = [];
const opened: FakeExtension[] = [];
/** Whether the test at hand keeps the pairing in the real secret store (else in a fresh one in memory). */
let realStore = false;
/**
 * Chosen anew before each test. `store` looks it up on every call, so the bridge follows the
 * replacement.
 */
let backing: BridgeSecrets = memorySecrets();
/** The secret store, with its reads counted and, while `failing` is set, failing with that message. */
const store = {
  gets: 0,
  failing: null as string | null,
  get(name: string) {
    // Counted before the failure is thrown, so a failed read counts too.
    this.gets++;
    if (this.failing) throw new Error(this.failing);
    return backing.get(name);
  },
  // Writing ignores `failing`: only reads fail, which lets a test issue a code while the list of
  // browsers cannot be read.
  set: (name: string, value: string) => backing.set(name, value),
  delete: (name: string) => backing.delete(name),
  checkWritable: () => backing.checkWritable(),
};

/**
 * The overrides are spread last, so a test can replace any default. The 200 ms handshake limit
 * keeps the silence case short; the bridge's own default is 5 seconds.
 */
function makeBridge(over: Partial<ConstructorParameters<typeof ChromeBridge>[0]> = {}): Bridge {
  return new ChromeBridge({
    secrets: store,
    helper: async (frame) => ({ echo: frame.user }),
    currentRunId: (chatId) => runs.get(chatId) ?? null,
    stopRun: (chatId, runId) => stops.push([chatId, runId]),
    onCommand: (chatId, tabs) => commands.push([chatId, tabs]),
    // A closure and not the value, so a later change of `clock` reaches a bridge that already
    // exists.
    now: () => clock,
    authTimeoutMs: 200,
    ...over,
  });
}

async function connect(origin?: string | null): Promise<FakeExtension> {
  const ext = await FakeExtension.connect(port, origin);
  // Remembered so that `afterEach` can cut the socket even when the test fails halfway.
  opened.push(ext);
  return ext;
}

async function paired(): Promise<FakeExtension> {
  const ext = await connect();
  // Issuing a code replaces any earlier one, and a successful pairing clears it, so a code a test
  // still needs must be requested after this helper has run.
  await ext.pair(bridge.pair().code);
  return ext;
}

const cmd = (tool: string, args: Record<string, unknown> = {}, over: Partial<{ chatId: string; runId: string; timeoutMs: number; signal: AbortSignal }> = {}) =>
  bridge.command(tool, args, { chatId: 'chat1', runId: 'run1', timeoutMs: 10_000, ...over });

beforeEach(async () => {
  fs.rmSync(ud, { recursive: true, force: true });
  stops.length = 0;
  commands.length = 0;
  runs.clear();
  logged.length = 0;
  store.gets = 0;
  store.failing = null;
  backing = realStore ? appSecrets : memorySecrets();
  // The bridge reports its failures on the console. Catching the lines here lets tests count them
  // and check that no token gets into them; the spies go in before the bridge exists, so that
  // nothing is missed.
  for (const k of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, k).mockImplementation((...a) => void logged.push(a.map(String).join(' ')));
  bridge = makeBridge();
  // Port 0 lets the system pick a free port, so the real number is known only from the status
  // after the start.
  await bridge.start(0);
  port = bridge.status().port!;
});

afterEach(async () => {
  // The clients are cut first because `bridge.close` waits until the HTTP server has ended its
  // connections. `splice(0)` empties the list for the next test at the same time.
  for (const e of opened.splice(0)) e.ws.terminate();
  await bridge.close();
  vi.restoreAllMocks();
});

afterAll(() => {
  // The keyring lives under `base`, so it has to stop before the folder is removed.
  keyring?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Joins the contents of all files under a folder into one string, or gives an empty one when the
 * folder does not exist. Latin-1 maps each byte to one character, so ASCII text can be found
 * inside binary files too.
 */
function filesUnder(dir: string): string {
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => fs.readFileSync(path.join(d.parentPath, d.name), 'latin1'))
    .join('\n');
}

describe.skipIf(!keyring)('pairing in the secret store', () => {
  // A `beforeAll` runs ahead of the outer `beforeEach`, which reads this flag to choose the store.
  // Setting it inside a test would come too late.
  beforeAll(() => {
    realStore = true;
  });
  afterAll(() => {
    realStore = false;
  });

  it('pairs by a code, keeps id and token only in the secret store, and a reconnect proves the token', async () => {
    const code = bridge.pair();
    expect(code.code).toMatch(/^\d{6}$/);
    expect(code.expiresAt).toBe(clock + CODE_TTL_MS);
    expect(bridge.status().pairing).toEqual(code);
    const ext = await connect();
    expect(ext.nonce).toMatch(/^[0-9a-f]{64}$/);
    await ext.pair(code.code, 'Яндекс Браузер', '1.2.0');
    expect(ext.token).toMatch(/^[0-9a-f]{64}$/);
    const st = bridge.status();
    expect(st).toMatchObject({ running: true, port, paired: true, connected: true, pairing: null });
    expect(st.browsers).toEqual([{ id: ext.browserId, browser: 'Яндекс Браузер', connected: true, version: '1.2.0', pairedAt: clock }]);
    // the token is in the real secret store, never in a file in the clear nor in a log line
    expect(JSON.parse(getSecret(TOKEN_SECRET)!).browsers[0]).toMatchObject({ id: ext.browserId, token: ext.token });
    const disk = filesUnder(ud);
    expect(disk).not.toContain(ext.token!);
    // The token is 32 bytes written as 64 hex digits. The same bytes are searched for as base64 as
    // well, since a file could hold them merely re-encoded.
    expect(disk).not.toContain(Buffer.from(ext.token!, 'hex').toString('base64'));
    await ext.close();
    // Closing the socket ends only the connection: the stored entry stays, and the version goes
    // back to null because it belongs to the live peer.
    expect(bridge.status().browsers[0]).toMatchObject({ connected: false, version: null });

    // a new connection with a fresh nonce: auth, and the server's own proof is checked by the fake
    const again = await connect();
    // The client's mac covers the nonce of its connection, so a nonce that repeated would let an
    // old `auth` frame pass again.
    expect(again.nonce).not.toBe(ext.nonce);
    await again.auth(ext.browserId!, ext.token!, '1.3.0');
    expect(bridge.status().browsers[0]).toMatchObject({ connected: true, version: '1.3.0' });
    expect(logged.join('\n')).not.toContain(ext.token!);
  });

  it('a secret store that cannot be read loses no pairing and is read once while it works', async () => {
    const a = await paired();
    await paired();
    await bridge.close();
    store.failing = 'Связка ключей заблокирована';
    // A new bridge has read nothing yet. The previous one would answer from the list it keeps in
    // memory and never meet the failing store.
    bridge = makeBridge();
    await bridge.start(0);
    port = bridge.status().port!;
    // The status turns a failed read into an empty list but does not keep that list, so the second
    // round reads the store again. The same message is logged once for both.
    for (let i = 0; i < 2; i++) expect(bridge.status()).toMatchObject({ paired: false, browsers: [] });
    expect(logged.filter((l) => l.includes('Связка ключей заблокирована'))).toHaveLength(1);
    // Unlike the status, this throws before anything is written. Filtering an empty list and
    // saving the result would erase both pairings.
    expect(() => bridge.disconnect(a.browserId)).toThrow('Связка ключей заблокирована');
    const { code } = bridge.pair();
    const e = await connect();
    e.send({ type: 'pair', code, browser: 'X', version: '1', clientNonce: e.clientNonce });
    // 1011 stands for the store's failure and not for a wrong code: no wrong entry is counted, and
    // the code is cleared only after a successful save, so it can be used again below.
    expect((await e.closed).code).toBe(1011);
    expect(bridge.status().pairing?.code).toBe(code);

    store.failing = null;
    const gets = store.gets;
    for (let i = 0; i < 3; i++) expect(bridge.status().browsers).toHaveLength(2);
    // The first status reads the store and keeps the list; the other two are answered from memory.
    expect(store.gets).toBe(gets + 1);
    await (await connect()).pair(code);
    // Two browsers from before plus the one just paired make three, and removing `a` leaves two.
    // Saving also renews the list in memory, so the number of reads does not grow.
    expect(bridge.disconnect(a.browserId).browsers).toHaveLength(2);
    expect(JSON.parse(getSecret(TOKEN_SECRET)!).browsers).toHaveLength(2);
    expect(store.gets).toBe(gets + 1);
  });
});

describe('pairing and the handshake', () => {
  it('closes with 4401 on a wrong mac, a replayed auth, an unknown browser and silence', async () => {
    const first = await paired();
    const { browserId, token } = first;
    // The mac in this frame is made with the nonce of the first connection. Sent on another one,
    // it is compared with a mac over that connection's nonce and fails.
    const replay = first.authFrame(browserId!, token!);
    // Each case has a name, what the client does, and the types of the frames it should get after
    // `hello`. Only an unknown browser is told `unpaired`; the others just see the close.
    const cases: Array<[string, (e: FakeExtension) => void, string[]]> = [
      ['wrong mac', (e) => e.send({ ...e.authFrame(browserId!, token!), mac: 'ab'.repeat(32) }), []],
      ['mac of a wrong token', (e) => e.send(e.authFrame(browserId!, 'cd'.repeat(32))), []],
      ['auth replayed from another connection', (e) => e.send({ ...replay }), []],
      ['unknown browser', (e) => e.send(e.authFrame('nobody', token!)), ['unpaired']],
      ['a command before the handshake', (e) => e.send({ type: 'result', id: 'c1', ok: true }), []],
      ['silence', () => undefined, []],
    ];
    for (const [name, act, extra] of cases) {
      const e = await connect();
      act(e);
      expect((await e.closed).code, name).toBe(4401);
      expect(e.frames.map((f) => f.type).slice(1), name).toEqual(extra);
    }
    // the first connection is untouched
    first.handlers.chrome_list_tabs = () => ({ tabs: [] });
    await expect(cmd('chrome_list_tabs')).resolves.toEqual({ tabs: [] });
  });

  it('a code is used once, dropped after 5 wrong entries and when it expires', async () => {
    const tryCode = async (code: string) => {
      const e = await connect();
      e.send({ type: 'pair', code, browser: 'X', version: '1', clientNonce: e.clientNonce });
      // Whichever comes first decides: the close result carries a `code`, the `ready` frame does
      // not.
      const r = await Promise.race([e.next((f) => f.type === 'ready'), e.closed]);
      return 'code' in r ? r.code : 'ready';
    };
    let { code } = bridge.pair();
    // The live code is random and may itself be 000000, so the wrong one is picked to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong entries stay one below the limit of five, so the right code is still accepted as
    // the fifth entry.
    for (let i = 0; i < 4; i++) expect(await tryCode(wrong)).toBe(4401);
    expect(bridge.status().pairing?.code).toBe(code);
    expect(await tryCode(code)).toBe('ready');
    expect(await tryCode(code)).toBe(4401); // used
    code = bridge.pair().code;
    // One-digit entries fail the six-digit check before any comparison, yet they count as wrong,
    // and the fifth drops the code.
    for (let i = 0; i < 5; i++) expect(await tryCode(`${i}`)).toBe(4401);
    expect(bridge.status().pairing).toBeNull();
    expect(await tryCode(code)).toBe(4401); // dropped after the fifth wrong one
    code = bridge.pair().code;
    // A code is expired once its end is less than or equal to the present time, so moving the
    // clock by exactly the lifetime is enough.
    clock += CODE_TTL_MS;
    expect(bridge.status().pairing).toBeNull();
    expect(await tryCode(code)).toBe(4401);
    expect(bridge.status().browsers).toHaveLength(1);
  });

  it('a code that is not six ASCII digits is a wrong entry like any other', async () => {
    const { code } = bridge.pair();
    // The comparison needs equal byte lengths and throws otherwise, which would close with 4400.
    // The first entry has six characters but seven bytes in UTF-8, and the full-width digits take
    // 18, so the digit check has to turn them away first. The five entries together use up the
    // code.
    for (const given of ['12345é', '１２３４５６', ` ${code.slice(1)}`, 123456, `${code}0`]) {
      const e = await connect();
      e.send({ type: 'pair', code: given, browser: 'X', version: '1', clientNonce: e.clientNonce });
      expect((await e.closed).code, String(given)).toBe(4401);
    }
    expect(bridge.status().pairing).toBeNull();
  });

  it(`refuses a connection while ${MAX_UNREADY_PEERS} others have not finished the handshake`, async () => {
    // With the usual 200 ms limit the waiting connections would be closed, and their places freed,
    // before the count is reached.
    const b = makeBridge({ authTimeoutMs: 60_000 });
    await b.start(0);
    const bport = b.status().port!;
    const waiting: FakeExtension[] = [];
    try {
      for (let i = 0; i < MAX_UNREADY_PEERS; i++) waiting.push(await FakeExtension.connect(bport));
      await expect(FakeExtension.connect(bport)).rejects.toThrow('HTTP 503');
      // Finishing one handshake lowers the unready count from 8 to 7, so exactly one more
      // connection fits before the next is refused.
      await waiting[0].pair(b.pair().code);
      waiting.push(await FakeExtension.connect(bport));
      await expect(FakeExtension.connect(bport)).rejects.toThrow('HTTP 503');
    } finally {
      // These were opened without `connect`, so `afterEach` does not know them and the test has to
      // cut them itself.
      for (const w of waiting) w.ws.terminate();
      await b.close();
    }
  });

  it('tells the connected browsers when the server goes', async () => {
    const e = await paired();
    await bridge.close();
    expect((await e.closed).code).toBe(1001);
  });

  it('names a browser that gives no label by its user agent', async () => {
    // Yandex Browser and Edge also carry `Chrome/` in their user agent, so the more specific names
    // must be tested before Chrome.
    const cases: Array<[string | undefined, string]> = [
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 YaBrowser/24.1 Safari/537.36', 'Яндекс Браузер'],
      ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', 'Microsoft Edge'],
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'Google Chrome'],
      ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox'],
      [undefined, 'Браузер'],
    ];
    for (const [ua, name] of cases) expect(browserFromUserAgent(ua), String(ua)).toBe(name);
    const e = await connect();
    const ready = e.next((f) => f.type === 'ready');
    // A label that is not a string counts as none, so the name falls back to the user agent of the
    // fake's socket, which matches no known browser. The absent version becomes null.
    e.send({ type: 'pair', code: bridge.pair().code, clientNonce: e.clientNonce, browser: 42 });
    await ready;
    expect(bridge.status().browsers.map((b) => [b.browser, b.version])).toEqual([['Браузер', null]]);
  });

  it('refuses a page or program that is not an extension', async () => {
    // The check wants one extension scheme, one host of letters, digits and hyphens, and at most a
    // closing slash. The text `null` and the path with dots therefore fail like ordinary web
    // origins.
    for (const origin of ['http://127.0.0.1:3000', 'https://evil.example', 'null', 'chrome-extension://x/../y', null]) {
      await expect(connect(origin), String(origin)).rejects.toThrow('HTTP 403');
    }
    expect((await connect('moz-extension://0f1e2d3c-aaaa-bbbb-cccc-123456789abc')).nonce).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('commands', () => {
  it('runs a command round trip and counts the tabs it named', async () => {
    const ext = await paired();
    ext.handlers.chrome_click = (args, f) => ({ tabId: 7, got: args, run: f.runId, chat: f.chatId, timeoutMs: f.timeoutMs });
    expect(await cmd('chrome_click', { ref: 3, tab_id: 5 })).toEqual({ tabId: 7, got: { ref: 3, tab_id: 5 }, run: 'run1', chat: 'chat1', timeoutMs: 10_000 });
    // One command reports its tabs twice: first the `tab_id` from its arguments, 5, then the
    // `tabId` of its result, 7.
    expect(commands).toEqual([['chat1', [5]], ['chat1', [7]]]);
    ext.handlers.chrome_text = () => {
      throw new Error('Вкладка закрыта');
    };
    await expect(cmd('chrome_text')).rejects.toThrow('Вкладка закрыта');
  });

  it('fails a pending command on time-out, stop, disconnect and unpairing, cancelling it in the browser', async () => {
    await expect(cmd('chrome_click')).rejects.toThrow(NOT_CONNECTED_TEXT);
    const ext = await paired();
    // The fake now takes commands without answering, so they stay pending until something else
    // ends them.
    ext.answer = false;
    // The limit is shown in whole seconds: 30 ms divided by 1000 rounds to 0.
    await expect(cmd('chrome_wait', {}, { timeoutMs: 30 })).rejects.toThrow('Браузер не ответил за 0 с (chrome_wait)');
    const ac = new AbortController();
    const stopped = cmd('chrome_click', {}, { signal: ac.signal });
    // Waiting for the frame makes sure the abort hits a command already sent. A signal aborted
    // beforehand rejects without sending anything, and there would be no `cancel` to look for.
    await ext.next((f) => f.type === 'cmd' && f.tool === 'chrome_click');
    ac.abort(new Error('Остановлено пользователем'));
    await expect(stopped).rejects.toThrow('Остановлено пользователем');
    const cmds = ext.frames.filter((f) => f.type === 'cmd').map((f) => f.id);
    await ext.next((f) => f.type === 'cancel' && f.id === cmds[1]);
    // Both the timed-out and the stopped command are cancelled by their own ids, in the order they
    // were sent.
    expect(ext.frames.filter((f) => f.type === 'cancel').map((f) => f.id)).toEqual(cmds);
    // a result for a cancelled command is ignored
    ext.send({ type: 'result', id: cmds[1], ok: true, result: 1 });

    const pending = cmd('chrome_text');
    await ext.next((f) => f.type === 'cmd' && f.tool === 'chrome_text');
    // Cuts the socket without a closing handshake. The server's close event then drops the peer,
    // which rejects its pending commands.
    ext.ws.terminate();
    await expect(pending).rejects.toThrow(DISCONNECTED_TEXT);

    const other = await connect();
    await other.auth(ext.browserId!, ext.token!);
    other.answer = false;
    const pending2 = cmd('chrome_text');
    await other.next((f) => f.type === 'cmd');
    // The peer is dropped before it is told: its commands fail first, then `unpaired` goes out,
    // then the socket closes with 4001.
    const st = bridge.disconnect(ext.browserId);
    await expect(pending2).rejects.toThrow(DISCONNECTED_TEXT);
    expect((await other.closed).code).toBe(4001);
    expect(other.frames.at(-1)).toEqual({ type: 'unpaired' });
    expect(st).toMatchObject({ paired: false, connected: false, browsers: [] });
    // Removing the last browser deletes the secret instead of storing an empty list.
    expect(backing.get(TOKEN_SECRET)).toBeNull();
    const gone = await connect();
    await expect(gone.auth(ext.browserId!, ext.token!)).rejects.toThrow('closed');
    expect(gone.frames.at(-1)).toEqual({ type: 'unpaired' });
  });

  it('a paired browser that is not connected now is named as reconnecting, not as one to install and pair', async () => {
    const ext = await paired();
    ext.ws.terminate();
    await ext.closed;
    // `closed` settles on the client's side, and the server may notice a moment later. Without
    // this wait the command could still go to the dying peer and fail with the other text.
    await vi.waitUntil(() => !bridge.connected);
    await expect(cmd('chrome_click')).rejects.toThrow(/^Расширение Chrome сопряжено, Quarrow переподключается/);
    bridge.disconnect(ext.browserId);
    // An Error object makes the whole message be compared; a plain string would accept any message
    // containing it.
    await expect(cmd('chrome_click')).rejects.toThrow(new Error(NOT_CONNECTED_TEXT));
  });

  it('disconnecting all drops the code too and keeps none of the browsers', async () => {
    await paired();
    await paired();
    // Leaves a code pending, because the two pairings above have used up theirs.
    bridge.pair();
    expect(bridge.status().browsers).toHaveLength(2);
    expect(bridge.disconnect()).toMatchObject({ paired: false, pairing: null, browsers: [] });
  });

  it('a stop from the browser stops only the run it names, or the current one', async () => {
    const ext = await paired();
    runs.set('chat1', 'run2');
    const ack = async () => {
      ext.handlers.chrome_list_tabs = () => ({});
      await cmd('chrome_list_tabs'); // frames are handled in order: the stop before it is done
    };
    // None of these may stop anything: the first names a run that is no longer current, the second
    // a chat without a run, and the third has a chat id that is not a string.
    ext.send({ type: 'stop', chatId: 'chat1', runId: 'run1' });
    ext.send({ type: 'stop', chatId: 'idle', runId: null });
    ext.send({ type: 'stop', chatId: 42 });
    await ack();
    expect(stops).toEqual([]);
    ext.send({ type: 'stop', chatId: 'chat1', runId: 'run2' });
    // A null run id means whatever runs now, and reaches `stopRun` as undefined.
    ext.send({ type: 'stop', chatId: 'chat1', runId: null });
    await ack();
    expect(stops).toEqual([
      ['chat1', 'run2'],
      ['chat1', undefined],
    ]);
  });

  it('a frame that is not JSON or over 32 MiB closes only its own socket', async () => {
    const good = await paired();
    good.handlers.chrome_list_tabs = () => ({ tabs: [1] });
    const bad: Array<[unknown, number]> = [
      ['{not json', 4400],
      ['[1,2]', 4400],
      ['{"no":"type"}', 4400],
      [Buffer.alloc(32 * 1024 * 1024 + 1, 0x20), 1009],
    ];
    for (const [frame, code] of bad) {
      const e = await paired();
      // Sent as text: each space is one byte, so the frame is exactly one byte over the limit. The
      // socket library refuses it with 1009 before the bridge sees a frame.
      if (Buffer.isBuffer(frame)) e.ws.send(frame.toString('latin1'));
      else e.send(frame);
      expect((await e.closed).code).toBe(code);
    }
    await expect(cmd('chrome_list_tabs')).resolves.toEqual({ tabs: [1] });
    // Five browsers are paired by now, but only the first still has a connection.
    expect(bridge.status().browsers.filter((b) => b.connected)).toHaveLength(1);
  });
});

describe('the server', () => {
  it('takes the next free port when its own is taken, and reports when all 30 are', async () => {
    // The environment is passed in, so a port set on the machine running the tests has no effect.
    expect(basePort({})).toBe(17345);
    expect(basePort({ AGENT_CHROME_PORT: '18000' })).toBe(18000);
    expect(basePort({ AGENT_CHROME_PORT: 'x' })).toBe(17345);
    const blockers: http.Server[] = [];
    const block = async (p: number) => {
      const s = http.createServer();
      await new Promise<void>((r, j) => s.once('error', j).listen(p, '127.0.0.1', () => r()));
      blockers.push(s);
    };
    try {
      await block(0);
      // The port the system gave the first blocker becomes the start of the range, so the bridge
      // is sure to find it taken.
      const first = (blockers[0].address() as AddressInfo).port;
      const b = makeBridge();
      await b.start(first);
      const got = b.status().port!;
      expect(got).toBeGreaterThan(first);
      expect(got).toBeLessThan(first + PORT_TRIES);
      // The bridge skipped these ports because others held them. They are blocked in case they
      // have come free since, and a failure only means they are still held.
      for (let p = first + 1; p < got; p++) await block(p).catch(() => undefined);
      await b.close();
      // With `b` closed, its port and the rest of the range are filled, leaving none of the 30 for
      // `c`.
      for (let p = got; p < first + PORT_TRIES; p++) await block(p).catch(() => undefined);
      const c = makeBridge();
      await c.start(first);
      expect(c.status()).toMatchObject({ running: false, port: null });
      // The upper end shown is the last port tried: a range starting at 40000 ends at 40029.
      expect(c.status().error).toContain(`${first}–${first + PORT_TRIES - 1}`);
    } finally {
      for (const s of blockers) s.close();
    }
  });

  it('a status asked while the server is being opened comes once the opening has settled', async () => {
    const b = makeBridge();
    // Deliberately not awaited: the server is set only once it listens, so a plain `status` here
    // would say it is not running.
    const started = b.start(0);
    expect(await b.settledStatus()).toMatchObject({ running: true, port: expect.any(Number) });
    await started;
    await b.close();
  });

  it('pairing needs a secret store that can keep the token', () => {
    const b = makeBridge({
      secrets: {
        ...memorySecrets(),
        checkWritable: () => {
          throw new Error('Шифрование ОС недоступно');
        },
      },
    });
    // The store is checked before a code is made, so the user gets the message at once and no code
    // is left pending.
    expect(() => b.pair()).toThrow('Шифрование ОС недоступно');
    expect(b.status().pairing).toBeNull();
  });
});
