// The unpacked browser extension in Debian's real chromium, driven against a scripted bridge server on
// 127.0.0.1 that speaks the handshake and the command frames: pairing through the popup, reconnecting
// with a proven token, refusing a server that cannot prove it, and the commands on a served page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, chromiumPath } from '../harness/browser';
import { hmacHex } from '../fakes/chromeExtension';

// the extension's own API, inside the service worker that `sw.evaluate` runs in
declare const chrome: {
  storage: { local: { get(keys: string[]): Promise<Record<string, unknown>> } };
  debugger: { attach(t: { tabId: number }, v: string): Promise<void>; detach(t: { tabId: number }): Promise<void> };
  scripting: { executeScript(o: { target: { tabId: number }; world: string; func: () => unknown }): Promise<Array<{ result: unknown }>> };
  runtime: { sendMessage(m: unknown): Promise<unknown> };
  tabs: { remove(id: number): Promise<void> };
};

const EXT = path.resolve(__dirname, '..', '..', 'extension', 'chrome');
/** The version the extension reports in its handshake: its manifest's. */
const VERSION = JSON.parse(fs.readFileSync(path.join(EXT, 'manifest.json'), 'utf8')).version as string;
const CODE = '482913';
const SECRET_REFUSED = 'Поле пароля или банковской карты: ввод не разрешён в настройках';

type Frame = Record<string, unknown> & { type: string };


/** A bridge server of the protocol's shape, scripted by the test. */
class ScriptedBridge {
  wss!: WebSocketServer;
  port = 0;
  token: string | null = null;
  browserId = 'b-' + crypto.randomBytes(4).toString('hex');
  readyMode: 'good' | 'bad' = 'good';
  origins: string[] = [];
  handshakes: Frame[] = [];
  clientCloses: number[] = [];
  frames: Frame[] = [];
  sock: WebSocket | null = null;
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private readyWaiters: (() => void)[] = [];
  private seq = 0;

  async start(port = 0): Promise<void> {
    // the app's server takes frames up to 32 MiB, counted in bytes
    this.wss = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: 32 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      this.wss.once('listening', () => resolve());
      this.wss.once('error', reject);
    });
    this.port = (this.wss.address() as AddressInfo).port;
    this.wss.on('connection', (sock, req) => this.onConnection(sock, String(req.headers.origin)));
  }

  /** Stops listening and drops every connection, as an app that quits. */
  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  private onConnection(sock: WebSocket, origin: string): void {
    this.origins.push(origin);
    const nonce = crypto.randomBytes(32).toString('hex');
    let authed = false;
    sock.on('close', (code) => {
      if (this.sock === sock) this.sock = null;
      this.clientCloses.push(code);
    });
    sock.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (!authed) {
        this.handshakes.push(f);
        const clientNonce = String(f.clientNonce);
        if (f.type === 'pair') {
          if (f.code !== CODE) return sock.close(4401, 'Неверный код сопряжения');
          this.token = crypto.randomBytes(32).toString('hex');
          sock.send(JSON.stringify({ type: 'paired', browserId: this.browserId, token: this.token }));
        } else if (f.type === 'auth') {
          if (f.browserId !== this.browserId || !this.token) {
            sock.send(JSON.stringify({ type: 'unpaired' }));
            return sock.close(4401, 'unknown');
          }
          const want = hmacHex(this.token, `quarrow-bridge/1|${nonce}|${this.browserId}|${clientNonce}`);
          if (want !== f.mac) return sock.close(4401, 'mac');
        } else return sock.close(4401, 'handshake');
        authed = true;
        const mac =
          this.readyMode === 'good'
            ? hmacHex(this.token!, `quarrow-bridge/1|server|${nonce}|${this.browserId}|${clientNonce}`)
            : hmacHex(crypto.randomBytes(32).toString('hex'), `quarrow-bridge/1|server|${nonce}|${this.browserId}|${clientNonce}`);
        sock.send(JSON.stringify({ type: 'ready', browserId: this.browserId, mac }));
        if (this.readyMode === 'bad') {
          // a server that cannot prove the token must not get its commands run
          sock.send(JSON.stringify({ type: 'cmd', id: 'evil', chatId: 'x', runId: 'r', tool: 'chrome_list_tabs', args: {}, timeoutMs: 30000 }));
          return;
        }
        this.sock = sock;
        for (const w of this.readyWaiters.splice(0)) w();
        return;
      }
      this.frames.push(f);
      if (f.type === 'helper') {
        sock.send(JSON.stringify({ type: 'helperResult', id: f.id, ok: true, result: { content: [{ type: 'text', text: this.helperAnswer }], stop_reason: 'end_turn', model: 'fake' } }));
      }
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
    sock.send(JSON.stringify({ type: 'hello', v: 1, nonce }));
  }

  ready(): Promise<void> {
    return this.sock ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }

  next(test: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(f: Frame): void {
    this.sock!.send(JSON.stringify(f));
  }

  post(tool: string, args: Record<string, unknown>, chatId = 'chat-1', runId = 'run-1'): string {
    const id = `c${++this.seq}`;
    this.send({ type: 'cmd', id, chatId, runId, tool, args, timeoutMs: 30000 });
    return id;
  }

  async cmd(tool: string, args: Record<string, unknown> = {}, chatId = 'chat-1', runId = 'run-1'): Promise<Frame> {
    const id = this.post(tool, args, chatId, runId);
    return this.next((f) => f.type === 'result' && f.id === id);
  }

  /** A command that must succeed: its result object. */
  async ok(tool: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
    const r = await this.cmd(tool, args);
    expect(r.error, `${tool} failed`).toBeUndefined();
    expect(r.ok).toBe(true);
    return r.result as Record<string, any>;
  }

  /** What the helper model answers the extension's helper questions with. */
  helperAnswer = '';

  dropAll(): void {
    for (const c of this.wss.clients) c.terminate();
    this.sock = null;
  }
}

const PAGE = `<!doctype html><html><head><title>Тестовая форма</title></head><body>
<h1>Форма</h1>
<img id="__quarrow" name="__quarrow" alt="">
<div role="navigation" aria-label="Разметка"><a href="/second">Вторая</a></div>
<label for="name">Имя</label><input id="name" type="text" onkeydown="if (event.key === 'Enter') document.getElementById('out').textContent = 'Enter ' + (event.ctrlKey ? 'Ctrl ' : '') + this.value">
<div id="menu" role="button" tabindex="0" onmouseover="document.getElementById('out').textContent='Наведено'">Меню</div>
<label for="pw">Пароль</label><input id="pw" type="password">
<label for="cc">Номер карты</label><input id="cc" autocomplete="cc-number">
<button id="go" onclick="document.getElementById('out').textContent='Нажато ' + document.getElementById('name').value">Отправить</button>
<input id="file" type="file" aria-label="Файл" onchange="document.getElementById('out').textContent='Файл ' + this.files[0].name + ' ' + this.files[0].size">
<select autocomplete="cc-exp-month" aria-label="Месяц"><option>07</option></select>
<div style="position:relative"><button onclick="document.getElementById('out').textContent='Под крышкой'">Под крышкой</button><div style="position:absolute;inset:0;background:#fff"></div></div>
<p id="out"></p>
<script>document.getElementById('pw').value = 'hunter2-secret';</script>
</body></html>`;

/** Debian's chromium with the unpacked extension (in a new profile unless one is given), and its popup opened as a page. */
async function launchWithExtension(
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ext-profile-')),
): Promise<{ ctx: BrowserContext; sw: Worker; popup: Page; profile: string }> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 820 },
    args: [`--disable-extensions-except=${EXT}`, `--load-extension=${EXT}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
  const popup = await ctx.newPage();
  await popup.goto(`chrome-extension://${new URL(sw.url()).host}/popup.html`);
  return { ctx, sw, popup, profile };
}

async function popupText(popup: Page): Promise<string> {
  return (await popup.locator('#state').textContent()) + ' | ' + (await popup.locator('#error').textContent());
}

async function waitPopup(popup: Page, re: RegExp): Promise<void> {
  await expect.poll(() => popupText(popup), { timeout: 20000 }).toMatch(re);
}

async function pairThroughPopup(popup: Page, port: number, code: string): Promise<void> {
  await popup.click('summary');
  await popup.fill('#port', String(port));
  await popup.click('#savePort');
  await popup.fill('#code', code);
  await popup.click('#pair');
}

describe('Quarrow extension in real chromium', () => {
  const bridge = new ScriptedBridge();
  let site: http.Server;
  let siteUrl = '';
  let ctx: BrowserContext;
  let sw: Worker;
  let popup: Page;
  let profile: string;

  beforeAll(async () => {
    await bridge.start();
    site = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/second' ? '<title>Вторая</title><p>Вторая страница</p>' : PAGE);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    ({ ctx, sw, popup, profile } = await launchWithExtension());
  });

  afterAll(async () => {
    await ctx?.close();
    bridge.wss?.close();
    site?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('pairs through the popup: a wrong code is refused, the right one connects and keeps the token', async () => {
    await waitPopup(popup, /Не сопряжено/);
    await pairThroughPopup(popup, bridge.port, '12345');
    await waitPopup(popup, /Код сопряжения — шесть цифр/);

    await popup.fill('#code', '000000');
    await popup.click('#pair');
    await waitPopup(popup, /Неверный код сопряжения/);
    expect(bridge.token).toBeNull();

    await popup.fill('#code', CODE);
    await popup.click('#pair');
    await bridge.ready();
    await waitPopup(popup, /Подключено к Quarrow \(порт \d+, Chromium\)/);
    const pair = bridge.handshakes.filter((f) => f.type === 'pair').at(-1)!;
    expect(pair).toMatchObject({ code: CODE, browser: 'Chromium', version: VERSION });
    expect(String(pair.clientNonce)).toMatch(/^[0-9a-f]{64}$/);
    expect(bridge.origins.every((o) => o.startsWith('chrome-extension://'))).toBe(true);
    const kept = await sw.evaluate(() => chrome.storage.local.get(['browserId', 'token']));
    expect(kept).toEqual({ browserId: bridge.browserId, token: bridge.token });
    await popup.screenshot({ path: artifactPath('chrome-extension-popup-connected.png') });
  });

  it('opens one connection when the browser starts with a stored pairing', async () => {
    await ctx.close();
    const before = bridge.handshakes.length;
    ({ ctx, sw, popup } = await launchWithExtension(profile));
    await bridge.ready();
    await waitPopup(popup, /Подключено к Quarrow/);
    // every start event has had its say once the popup shows the connection and a command came back
    expect((await bridge.ok('chrome_list_tabs')).tabs.length).toBeGreaterThan(0);
    expect(bridge.handshakes.slice(before).map((f) => f.type)).toEqual(['auth']);
  });

  it('reconnects with a proven auth after the socket drops, with a fresh client nonce', async () => {
    const before = bridge.handshakes.length;
    bridge.dropAll();
    await bridge.ready();
    const auths = bridge.handshakes.slice(before).filter((f) => f.type === 'auth');
    expect(auths).toHaveLength(1);
    expect(auths[0]).toMatchObject({ browserId: bridge.browserId, version: VERSION });
    expect(String(auths[0].mac)).toMatch(/^[0-9a-f]{64}$/);
    await waitPopup(popup, /Подключено к Quarrow/);
    const tabs = await bridge.ok('chrome_list_tabs');
    expect(tabs.tabs.some((t: { url: string }) => t.url.endsWith('/popup.html'))).toBe(true);
  });

  it('does not trust a server whose ready mac is wrong and runs none of its commands', async () => {
    bridge.readyMode = 'bad';
    const closes = bridge.clientCloses.length;
    bridge.dropAll();
    await expect.poll(() => bridge.clientCloses.slice(closes), { timeout: 20000 }).toContain(4401);
    await waitPopup(popup, /не подтвердил ключ сопряжения/);
    expect(bridge.frames.some((f) => f.type === 'result' && f.id === 'evil')).toBe(false);
    bridge.readyMode = 'good';
    await bridge.ready();
    await waitPopup(popup, /Подключено к Quarrow/);
    expect(bridge.frames.some((f) => f.id === 'evil')).toBe(false);
  });

  it('opens a served page, snapshots it with refs and secret marks, types, clicks, uploads and shoots', async () => {
    const opened = await bridge.ok('chrome_open', { url: `${siteUrl}/`, new_tab: true });
    expect(opened).toMatchObject({ url: `${siteUrl}/`, title: 'Тестовая форма' });
    expect(Number.isInteger(opened.tabId)).toBe(true);

    const snap = await bridge.ok('chrome_snapshot');
    expect(snap.tabId).toBe(opened.tabId);
    const by = (name: string) => snap.elements.find((e: { name: string }) => e.name === name);
    expect(by('Имя')).toMatchObject({ role: 'textbox' });
    expect(by('Пароль')).toMatchObject({ role: 'textbox', secret: 'password' });
    expect(by('Номер карты')).toMatchObject({ secret: 'card' });
    expect(by('Отправить')).toMatchObject({ role: 'button' });
    expect(by('Вторая')).toMatchObject({ role: 'link' });
    expect(by('Месяц')).toEqual({ ref: by('Месяц').ref, role: 'combobox', name: 'Месяц', secret: 'card' });
    expect(by('Разметка')).toBeUndefined();
    expect(JSON.stringify(snap)).not.toContain('hunter2');
    expect(new Set(snap.elements.map((e: { ref: number }) => e.ref)).size).toBe(snap.elements.length);

    await bridge.ok('chrome_type', { ref: by('Имя').ref, text: 'Иван' });
    for (const [field, allow, error] of [
      ['Пароль', [], SECRET_REFUSED],
      ['Номер карты', ['password'], SECRET_REFUSED],
      ['Пароль', ['password'], undefined],
    ] as const) {
      const r = await bridge.cmd('chrome_type', { ref: by(field).ref, text: 'x', allowSecret: allow });
      expect(r.error, `${field} ${allow}`).toBe(error);
    }
    // a key that types a character into the focused password field is typing too; Enter only submits
    await bridge.ok('chrome_click', { ref: by('Пароль').ref });
    for (const [key, allow, error] of [
      ['q', [], SECRET_REFUSED],
      ['Space', ['card'], SECRET_REFUSED],
      ['Enter', [], undefined],
    ] as const) {
      expect((await bridge.cmd('chrome_press', { key, allowSecret: allow })).error, key).toBe(error);
    }
    await bridge.ok('chrome_click', { ref: by('Отправить').ref });
    const t = await bridge.ok('chrome_text', { max_chars: 500 });
    expect(t.text).toContain('Нажато Иван');
    expect((await bridge.ok('chrome_eval', { code: 'document.getElementById("pw").value' })).value).toBe('hunter2-secretx');

    const up = await bridge.ok('chrome_upload', { ref: by('Файл').ref, files: [{ name: 'отчёт.txt', mime: 'text/plain', data: Buffer.from('12345').toString('base64') }] });
    expect(up).toMatchObject({ ok: true, files: 1 });
    expect((await bridge.ok('chrome_wait', { text: 'Файл отчёт.txt 5', timeout_ms: 5000 })).found).toBe(true);

    const found = await bridge.ok('chrome_find', { query: 'отправить' });
    expect(found.matches).toEqual([{ ref: by('Отправить').ref, role: 'button', name: 'Отправить' }]);

    const shot = await bridge.ok('chrome_screenshot');
    const png = Buffer.from(shot.data, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(shot).toMatchObject({ mime: 'image/png', width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
    expect(shot.width).toBeGreaterThan(100);

    const evalErr = await bridge.cmd('chrome_eval', { code: 'throw new Error("бум")' });
    expect(evalErr).toMatchObject({ ok: false });
    expect(String(evalErr.error)).toMatch(/^Ошибка JavaScript: .*бум/);
  });

  it('presses keys, hovers, grounds a description (asking the helper when words do not match), reads the tree and goes back', async () => {
    const snap = await bridge.ok('chrome_snapshot');
    const by = (name: string) => snap.elements.find((e: { name: string }) => e.name === name);
    await bridge.ok('chrome_type', { ref: by('Имя').ref, text: 'Пётр', clear: true });
    for (const [key, shown] of [
      ['Enter', 'Enter Пётр'],
      ['Control+Enter', 'Enter Ctrl Пётр'],
    ]) {
      await bridge.ok('chrome_press', { key });
      expect((await bridge.ok('chrome_text')).text).toContain(shown);
    }
    await bridge.ok('chrome_hover', { ref: by('Меню').ref });
    expect((await bridge.ok('chrome_wait', { text: 'Наведено' })).found).toBe(true);

    const plain = await bridge.ok('chrome_ground', { target: 'кнопка Отправить' });
    expect(plain).toMatchObject({ found: true, ref: by('Отправить').ref, name: 'Отправить' });
    const helpersBefore = bridge.frames.filter((f) => f.type === 'helper').length;
    bridge.helperAnswer = String(by('Номер карты').ref);
    const vague = await bridge.ok('chrome_ground', { target: 'куда вводят шестнадцать цифр' });
    expect(vague).toMatchObject({ found: true, ref: by('Номер карты').ref });
    const asked = bridge.frames.filter((f) => f.type === 'helper').slice(helpersBefore);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ chatId: 'chat-1', model_class: 'small_fast' });
    expect(String(asked[0].user)).toContain('куда вводят шестнадцать цифр');

    const tree = (await bridge.ok('chrome_ax_tree', { max_depth: 10 })).tree as string;
    expect(tree).toMatch(/button "Отправить"/);
    expect(tree).not.toContain('hunter2');

    await bridge.ok('chrome_open', { url: `${siteUrl}/second` });
    expect(await bridge.ok('chrome_back')).toMatchObject({ url: `${siteUrl}/`, title: 'Тестовая форма' });
  });

  it('stops a batch at its first failing step and keeps the successful prefix', async () => {
    const snap = await bridge.ok('chrome_snapshot');
    const go = snap.elements.find((e: { name: string }) => e.name === 'Отправить').ref;
    const r = await bridge.ok('chrome_batch', {
      steps: [{ action: 'scroll', direction: 'down', amount: 10 }, { action: 'click', ref: go }, { action: 'click', ref: 9999 }, { action: 'text' }],
    });
    expect(r.steps.map((s: { step: number; ok: boolean }) => [s.step, s.ok])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    expect(r.steps[2].error).toMatch(/Элемент \[9999\] не найден/);
    const bad = await bridge.ok('chrome_batch', { steps: [{ action: 'eval', code: '1' }] });
    expect(bad.steps[0]).toMatchObject({ ok: false, error: expect.stringMatching(/нельзя в пакете/) });
    const { tabs } = await bridge.ok('chrome_list_tabs');
    const own = tabs.find((t: { url: string }) => t.url.endsWith('/popup.html')).id;
    for (const [tool, args, error] of [
      ['chrome_type', { text: 'x' }, /^Фокус не на поле ввода$/], // the batch's click left the focus on the button
      ['chrome_click', { ref: snap.elements.find((e: { name: string }) => e.name === 'Под крышкой').ref }, /^Элемент \[\d+\] перекрыт другим элементом$/],
      ['chrome_snapshot', { tab_id: own }, /Браузер не даёт расширениям работать на этой странице: chrome-extension:/],
      ['chrome_activate_tab', { tab_id: 987654 }, /Вкладка 987654 не найдена/],
      ['chrome_wait', { selector: '##', timeout_ms: 100 }, /Неверный CSS-селектор/],
      ['chrome_nope', {}, /Неизвестная команда/],
      ['chrome_open', { url: 'file:///etc/passwd' }, /только адреса http и https/],
      ['chrome_press', { key: 'Hyper+Q' }, /Неизвестный модификатор/],
      ['chrome_click', { ref: 0 }, /ref — номер элемента/],
    ] as const) {
      expect((await bridge.cmd(tool, args as Record<string, unknown>)).error).toMatch(error);
    }
  });

  it('fails only the command whose result is over the frame limit in bytes, and keeps the socket', async () => {
    // 17 million Cyrillic letters: fewer characters than the limit, twice as many bytes
    const big = await bridge.cmd('chrome_eval', { code: '"я".repeat(17 * 1024 * 1024)' });
    expect(big).toMatchObject({ ok: false, error: 'Результат команды слишком большой для передачи' });
    expect((await bridge.ok('chrome_eval', { code: '6 * 7' })).value).toBe(42);
  });

  it('answers no message from a web page, only its own popup', async () => {
    const { tabs } = await bridge.ok('chrome_list_tabs');
    const page = tabs.find((t: { url: string }) => t.url.startsWith(siteUrl)).id as number;
    const answer = await sw.evaluate(async (tabId) => {
      const [r] = await chrome.scripting.executeScript({
        target: { tabId },
        world: 'ISOLATED',
        func: () => chrome.runtime.sendMessage({ type: 'quarrow:get' }).then((v) => v ?? 'no answer', (e) => String(e)),
      });
      return r.result;
    }, page);
    expect(answer).not.toHaveProperty('phase');
    expect(await popup.evaluate(() => chrome.runtime.sendMessage({ type: 'quarrow:get' }))).toHaveProperty('phase', 'connected');
  });

  it('drops a cancelled command without a result, and the popup stops the working chat by its run', async () => {
    const waitId = bridge.post('chrome_batch', { steps: [{ action: 'wait', text: 'Начали', timeout_ms: 25000 }, { action: 'open', url: `${siteUrl}/second` }, { action: 'text' }] }, 'chat-2', 'run-7');
    await expect.poll(() => popup.locator('button.stop[data-chat="chat-2"]').count(), { timeout: 20000 }).toBe(1);
    await popup.locator('button.stop[data-chat="chat-2"]').click();
    expect(await bridge.next((f) => f.type === 'stop')).toEqual({ type: 'stop', chatId: 'chat-2', runId: 'run-7' });

    bridge.send({ type: 'cancel', id: waitId });
    await bridge.ok('chrome_eval', { code: 'document.body.append("Начали"); 1' });
    // the cancelled batch would have seen the text and opened the second page; it must have stopped instead
    expect((await bridge.ok('chrome_wait', { text: 'Вторая страница', timeout_ms: 1500 })).found).toBe(false);
    expect((await bridge.ok('chrome_text')).url).toBe(`${siteUrl}/`);
    expect(bridge.frames.some((f) => f.type === 'result' && f.id === waitId)).toBe(false);
  });

  it('a wait on a tab that closes meanwhile ends at once with an error', async () => {
    const opened = await bridge.ok('chrome_open', { url: `${siteUrl}/second`, new_tab: true });
    const id = bridge.post('chrome_wait', { tab_id: opened.tabId, text: 'Никогда не появится', timeout_ms: 25000 });
    await sw.evaluate((tabId) => chrome.tabs.remove(tabId), opened.tabId as number);
    const r = await bridge.next((f) => f.type === 'result' && f.id === id);
    expect(r).toMatchObject({ ok: false, error: `Вкладка ${opened.tabId} закрыта: ждать на ней нечего` });
  });

  it('keeps its pairing when a stand-in server on its port does not know it, and finds the app on the next port', async () => {
    const kept = await sw.evaluate(() => chrome.storage.local.get(['browserId', 'token']));
    const home = bridge.port;
    // the app restarts; meanwhile another program that speaks the handshake and knows no browser
    // (a second Quarrow of another user) holds the port the extension remembers
    await bridge.stop();
    const stranger = new ScriptedBridge();
    await stranger.start(home);
    try {
      let next = home + 1;
      for (;; next++) {
        try {
          await bridge.start(next);
          break;
        } catch (e) {
          if (next >= home + 20) throw e;
        }
      }
      await bridge.ready();
      expect(stranger.handshakes.filter((f) => f.type === 'auth').length).toBeGreaterThan(0);
      expect(await sw.evaluate(() => chrome.storage.local.get(['browserId', 'token']))).toEqual(kept);
      await waitPopup(popup, new RegExp(`Подключено к Quarrow \\(порт ${next},`));
      expect((await bridge.ok('chrome_list_tabs')).tabs.length).toBeGreaterThan(0);
    } finally {
      await stranger.stop();
    }
  }, 60000);

  it('forgets its token and lets go of the tabs when the app unpaired it, and asks for a new code', async () => {
    const { tabId } = await bridge.ok('chrome_screenshot');
    // the extension holds the tab while a second attach of its own is refused
    const held = () =>
      sw.evaluate(async (id) => {
        try {
          await chrome.debugger.attach({ tabId: id }, '1.3');
        } catch (e) {
          return /already attached/i.test(String(e)) ? 'held' : String(e);
        }
        await chrome.debugger.detach({ tabId: id });
        return 'free';
      }, tabId as number);
    expect(await held()).toBe('held');
    bridge.send({ type: 'unpaired' });
    await waitPopup(popup, /Сопряжение снято в Quarrow/);
    expect(await sw.evaluate(() => chrome.storage.local.get(['token']))).toEqual({});
    await expect.poll(held, { timeout: 20000 }).toBe('free');
  });
});

describe('Quarrow extension with the real bridge server', () => {
  let bridge: import('../../src/main/chrome/bridge').ChromeBridge;
  let ctx: BrowserContext;
  let sw: Worker;
  let popup: Page;
  let profile: string;
  const stops: Array<[string, string | undefined]> = [];
  const runs = new Map<string, string>();
  let clock = Date.now();

  beforeAll(async () => {
    process.env.QUARROW_USERDATA ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ext-ud-'));
    const { ChromeBridge } = await import('../../src/main/chrome/bridge');
    const { memorySecrets } = await import('../fakes/chromeExtension');
    bridge = new ChromeBridge({
      secrets: memorySecrets(),
      helper: async () => ({ content: [{ type: 'text', text: '0' }], stop_reason: 'end_turn', model: 'fake' }),
      currentRunId: (chatId) => runs.get(chatId) ?? null,
      stopRun: (chatId, runId) => void stops.push([chatId, runId]),
      now: () => clock,
    });
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const free = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await bridge.start(free);
    ({ ctx, sw, popup, profile } = await launchWithExtension());
  });

  afterAll(async () => {
    await ctx?.close();
    await bridge?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('pairs with the code the app shows, runs a command, and stops only the run that is going', async () => {
    const { code } = bridge.pair();
    await pairThroughPopup(popup, bridge.status().port!, code);
    await waitPopup(popup, /Подключено к Quarrow/);
    expect(bridge.status()).toMatchObject({ connected: true, paired: true, pairing: null });
    expect(bridge.status().browsers).toMatchObject([{ browser: 'Chromium', connected: true, version: VERSION }]);

    runs.set('chat-9', 'run-2');
    const tabs = (await bridge.command('chrome_list_tabs', {}, { chatId: 'chat-9', runId: 'run-1', timeoutMs: 30000 })) as { tabs: unknown[] };
    expect(tabs.tabs.length).toBeGreaterThan(0);
    const stopButton = popup.locator('button.stop[data-chat="chat-9"]');
    await expect.poll(() => stopButton.count(), { timeout: 20000 }).toBe(1);
    await stopButton.click();
    // the popup names the run that sent the command; a newer run of the chat keeps going
    await expect.poll(() => popup.locator('#chats').textContent(), { timeout: 20000 }).toContain('Остановка отправлена');
    expect(stops).toEqual([]);
    await bridge.command('chrome_list_tabs', {}, { chatId: 'chat-9', runId: 'run-2', timeoutMs: 30000 });
    await expect.poll(() => stopButton.count(), { timeout: 20000 }).toBe(1);
    await stopButton.click();
    await expect.poll(() => stops, { timeout: 20000 }).toEqual([['chat-9', 'run-2']]);
  });

  it('runs the app\'s chrome tools end to end: a secret field is refused by the core, a screenshot becomes a shot file', async () => {
    const { makeChromeTools } = await import('../../src/main/chrome/tools');
    const { makeCtx } = await import('../../src/main/tools/toolTestContext');
    const { setChromeShotsDir } = await import('../../src/main/lib/userBrowserLink');
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ext-shots-'));
    setChromeShotsDir(() => ud);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ext-work-'));
    fs.writeFileSync(path.join(work, 'счёт.pdf'), 'PDF-1234');
    const tools = new Map(makeChromeTools(bridge, () => ({}) as never).map((t) => [t.spec.function.name, t]));
    const tctx = makeCtx(work, { chatId: 'chat-t', runId: 'run-t' });
    const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.execute(args, tctx) as Promise<Record<string, any>>;

    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    try {
      await call('chrome_open', { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`, new_tab: true });
      const snap = await call('chrome_snapshot', {});
      const by = (name: string) => snap.elements.find((e: { name: string }) => e.name === name);
      await expect(call('chrome_type', { ref: by('Пароль').ref, text: 'x' })).rejects.toThrow(SECRET_REFUSED);
      await call('chrome_upload', { ref: by('Файл').ref, paths: ['счёт.pdf'] });
      expect((await call('chrome_wait', { text: 'Файл счёт.pdf 8' })).found).toBe(true);

      const shot = await call('chrome_screenshot', {});
      expect(path.dirname(shot.path)).toBe(path.join(ud, 'chrome_shots'));
      const png = fs.readFileSync(shot.path);
      expect(shot).toMatchObject({ bytes: png.length, width: png.readUInt32BE(16), height: png.readUInt32BE(20), screenshot: { file: shot.path } });
      fs.copyFileSync(shot.path, artifactPath('chrome-extension-tab-1280x820.png'));

      const batch = await call('chrome_batch', { steps: [{ action: 'screenshot' }, { action: 'click', ref: 9999 }] });
      expect(batch.steps.map((st: { ok: boolean }) => st.ok)).toEqual([true, false]);
      expect(batch.screenshots).toMatchObject([{ step: 1, action: 'screenshot' }]);
      expect(fs.existsSync(batch.screenshots[0].file)).toBe(true);
    } finally {
      site.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('reconnects after the app restarts its server and forgets the pairing when the user disconnects it', async () => {
    const port = bridge.status().port!;
    await bridge.close();
    await waitPopup(popup, /переподключение/);
    await bridge.start(port);
    await waitPopup(popup, /Подключено к Quarrow/);
    expect(bridge.connected).toBe(true);
    bridge.disconnect();
    await waitPopup(popup, /Сопряжение снято в Quarrow/);
    expect(await sw.evaluate(() => chrome.storage.local.get(['token', 'browserId']))).toEqual({});

    const { code } = bridge.pair();
    clock += 5 * 60_000 + 1;
    await popup.fill('#code', code);
    await popup.click('#pair');
    const { NO_CODE_TEXT } = await import('../../src/main/chrome/bridge');
    await expect.poll(() => popupText(popup), { timeout: 20000 }).toContain(NO_CODE_TEXT);
    expect(bridge.status().paired).toBe(false);
  });

  it('ships as the copy the app recognises and offers as the update of unpacked installs', async () => {
    const { bundledExtensionDir, updateOverview } = await import('../../src/main/chrome/extension');
    expect(fs.realpathSync(bundledExtensionDir())).toBe(fs.realpathSync(EXT));
    const manifest = JSON.parse(fs.readFileSync(path.join(EXT, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ manifest_version: 3, name: 'Quarrow — управление Chrome' });
    expect(updateOverview().bundledVersion).toBe(manifest.version);
  });
});
