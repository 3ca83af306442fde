// The chat header's status items and the chin's work-folder button against the real core and the
// real page: the cost of a reply with cached input, the computer hold of one chat and not another,
// the agent working in the user's browser through a scripted extension, and a folder on a real
// OpenSSH server chosen in the server dialog (a trusted and an untrusted host).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../test/fakes/openaiServer';
import { FakeExtension, fakePng } from '../test/fakes/chromeExtension';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { haveSshd, startSshd, type TestSshd } from '../test/fakes/sshd';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { haveXvfb, startXvfb, type Xvfb } from '../test/harness/xvfb';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * The tests drive one core, one scripted model and one page, all set up once and shared, so they
 * build on each other in file order. Steps that change state mostly go through the bridge client,
 * while the page is used to check what a user would see and to click. A test scripts the model's
 * replies, starts a run in chat A or B, and often holds back the last reply so that the header can
 * be inspected in mid-run. The folder test at the end also relies on chat A still having the local
 * folder it was created with.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * The three helpers below stay null when their programs are missing or their test has not started
 * them, which is why the teardown calls them with `?.`.
 */
let keyring: ReturnType<typeof startKeyring> | null = null;
let sshd: TestSshd | null = null;
let xvfb: Xvfb | null = null;
/**
 * Worked out at module load because `skipIf` needs the answer while tests are being collected,
 * before `beforeAll` runs.
 */
const haveX = haveXvfb('xrandr', 'import');
/** Every held model reply: opened at the end so that no run is left waiting. */
const gates: Array<() => void> = [];
let work = '';
/**
 * Chat ids by key, filled in by `beforeAll`; tests must read them inside their bodies, since at
 * collection time they are not set yet.
 */
const chats: Record<'A' | 'B', string> = { A: '', B: '' };
/**
 * Uncaught page errors pile up here across tests and are never cleared, so an error from an early
 * test fails whichever later test checks the list.
 */
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  work = tempDir('work-');
  const env: Record<string, string | undefined> = {
    HOME: tempDir('home-'),
    AGENT_E2E_ACTIVE: '1',
    AGENT_E2E_COMPUTER_FAKE_DRIVER: '1',
    AGENT_CHROME_PORT: undefined,
  };
  // The display and keyring must be up before `startCore`, because their addresses reach the core
  // through `env`.
  if (haveX) {
    xvfb = await startXvfb(1280, 800);
    env.DISPLAY = xvfb.display;
  }
  if (haveKeyring) {
    keyring = startKeyring(tempDir('hdr-keyring-'));
    Object.assign(env, { DBUS_SESSION_BUS_ADDRESS: keyring.address, AGENT_E2E_PASSWORD_STORE: undefined });
  }
  core = await startCore({ env });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  // The prices are dollars per million tokens, and the amounts expected in the cost test follow
  // from them; change one and the other must change too.
  await bridge.request(
    'saveConnection',
    { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', contextWindow: 128000, supportsImages: true, priceIn: 3, priceOut: 15, priceCacheRead: 0.3 }] },
    '',
  );
  // No test here answers a permission question, so the tools the scripted replies call are allowed
  // in advance.
  await bridge.request('saveSettings', { policies: { computer: 'allow', computer_view: 'allow', chrome_read: 'allow' } });
  // Both chats start in the same local folder, so a difference in their headers comes from the
  // runs and not from their setup.
  for (const [key, title] of [['A', 'Чат А'], ['B', 'Чат Б']] as const) {
    const c = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    await bridge.request('updateChat', c.id, { title });
    chats[key] = c.id;
  }
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
  await page.goto(core.url);
  // The page's own script sets this zoom on the root element, so waiting for it shows that the
  // script has got that far, which the load event alone does not.
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
});

afterAll(async () => {
  // Gates come first so that a run left hanging by a failed test can finish before its servers go
  // away. Opening a gate twice is harmless, as a promise settles once.
  gates.forEach((open) => open());
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  await sshd?.stop();
  keyring?.stop();
  xvfb?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function show(key: 'A' | 'B'): Promise<void> {
  // a first message may retitle the chat: rows are found by id
  await page.locator(`.chat-row[data-chat-id="${chats[key]}"]`).click();
  // The click returns before the view has changed. Waiting for the view with this id keeps later
  // checks from reading the previous chat's header.
  await page.locator(`[data-testid="chat-view"][data-chat-id="${chats[key]}"]`).waitFor();
}

/** A model reply held back until `open` is called. */
function gated(reply: FakeReply): { entry: () => Promise<FakeReply>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is pushed to `gates`;
  // the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  gates.push(open);
  // `entry` goes into the model script as a function. The reply it promises stays pending until
  // `open`, which keeps the run alive while the header is examined.
  return { entry: () => gate.then(() => reply), open };
}

/**
 * Waits until the page has taken the answers and broadcasts the core sent it so far, and has drawn
 * them: an answer of the page's own bridge comes after them, then two frames.
 */
async function pageCaughtUp(channel: string): Promise<void> {
  // The callback runs inside the page and cannot see this file's variables, so the channel is
  // passed in as an argument.
  await page.evaluate(async (ch) => {
    await (globalThis as unknown as { api: { invoke(name: string): Promise<unknown> } }).api.invoke(ch);
    // A frame callback runs before that frame is painted, so the second one proves that the first
    // frame was finished.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, channel);
}

/**
 * Saves the page at two sizes as artifacts, with no comparison against earlier images. The first
 * viewport size is restored because the following steps expect it.
 */
async function shots(name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(`${name}-1280.png`) });
  await page.setViewportSize({ width: 900, height: 600 });
  await page.screenshot({ path: artifactPath(`${name}-900.png`) });
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe('status items of the chat header', () => {
  it('shows the cost of a reply with cached input, with the saving, in its own chat only', async () => {
    await show('B');
    // `cached_tokens` is a part of `prompt_tokens`, not an addition to it: 20000 in total less
    // 15000 cached leaves 5000 at the full price.
    model.script([{ text: 'Готово.', usage: { prompt_tokens: 20000, completion_tokens: 100, prompt_tokens_details: { cached_tokens: 15000 } } }]);
    await bridge.run(chats.A, 'Привет');
    const totals = await bridge.request('p:cost:chat', chats.A);
    expect(totals).toMatchObject({ requests: 1, unpricedRequests: 0, promptTokens: 20000, completionTokens: 100, cachedTokens: 15000 });
    await show('A');
    const badge = page.getByTestId('cost-badge');
    await badge.waitFor();
    // 5 000 fresh input tokens at $3, 15 000 cached at $0.3 and 100 output at $15 per million;
    // the cached ones would have cost $3 per million without the cache
    expect(await page.getByTestId('cost-text').textContent()).toBe('$0.0210');
    expect(await page.getByTestId('cost-saving').textContent()).toBe(' · сэкономлено на кеше: $0.0405');
    // The title may group thousands with no-break spaces; they become plain spaces so that the
    // expected text can be typed normally.
    const title = (await badge.locator('.hs-cost-main').getAttribute('title'))!.replace(/\u00a0/g, ' ');
    expect(title.split('\n')).toEqual([
      'Расход токенов в этом чате: вход 20 000, выход 100 (запросов к модели: 1).',
      'Из кеша подсказки прочитано токенов входа: 15 000 (они стоят дешевле).',
    ]);
  });

  it.skipIf(!haveX)('shows the computer hold in the holding chat only; «Отпустить» gives control back and the run goes on', async () => {
    const held = gated({ text: 'Продолжаю без мыши.' });
    model.script([
      { toolCalls: [{ id: 'k0', name: 'tools_enable', arguments: JSON.stringify({ groups: ['computer'] }) }] },
      { toolCalls: [{ id: 'k1', name: 'computer_screenshot', arguments: '{}' }] },
      { toolCalls: [{ id: 'k2', name: 'computer_click', arguments: JSON.stringify({ x: 5, y: 5, screenshot: false }) }] },
      held.entry,
    ]);
    // Marks the end of the event log so far. Waits that take `from` then ignore events left by
    // earlier runs in the same chat.
    const from = bridge.events.length;
    // `send` is used here instead of `run` because the fourth model reply is gated: the test has
    // to carry on while the run is unfinished.
    await bridge.request('send', chats.A, 'Нажми на кнопку', null, false);
    await bridge.waitForEvent((e) => bridge.events.indexOf(e) >= from && e.event === 'p:computer:state' && e.payload.active.includes(chats.A));
    const badge = page.getByTestId('computer-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toContain(' Модель управляет мышью и клавиатурой');
    await shots('header-computer');
    await show('B');
    // `count()` does not wait, so a zero could merely mean that the page had not drawn the badge
    // yet. Catching up first makes the absence meaningful.
    await pageCaughtUp('p:computer:state');
    // The core still reports A as the holder, so the missing badge in B comes from the choice of
    // chat and not from a hold that has already ended.
    expect((await bridge.request('p:computer:state')).active).toEqual([chats.A]);
    expect(await page.getByTestId('computer-badge').count()).toBe(0);
    await show('A');
    await badge.getByRole('button', { name: 'Отпустить' }).click();
    await badge.waitFor({ state: 'detached' });
    expect((await bridge.request('p:computer:state')).active).toEqual([]);
    // Opened only after the release was checked; otherwise the run could end by itself and take
    // the badge away without the button having done anything.
    held.open();
    const done = await bridge.waitForDone(chats.A, from);
    // Releasing the mouse must not count as stopping the run, which goes on to receive its held
    // reply.
    expect(done.payload.reason).not.toBe('stopped');
  });

  it.skipIf(!haveKeyring)('shows the agent working in the user browser while the run lasts', async () => {
    // The scripted extension pairs as a real one would: it connects to the port the core reports
    // and presents the code the core has just issued.
    const { port } = await bridge.request('chromeStatus');
    const { code } = await bridge.request('chromePair');
    const ext = await FakeExtension.connect(port);
    await ext.pair(code, 'Google Chrome', '2.0.1');
    const pic = fakePng(320, 200);
    // The handler answers for a single tab, and the label expected below counts one.
    ext.handlers.chrome_screenshot = () => ({ tabId: 11, data: pic.toString('base64'), mime: 'image/png' });
    await show('B');
    const held = gated({ text: 'Вижу вкладку.' });
    model.script([
      { toolCalls: [{ id: 'c0', name: 'tools_enable', arguments: JSON.stringify({ groups: ['chrome'] }) }] },
      { toolCalls: [{ id: 'c1', name: 'chrome_screenshot', arguments: '{}' }] },
      held.entry,
    ]);
    const from = bridge.events.length;
    await bridge.request('send', chats.B, 'Посмотри вкладку', null, false);
    const label = page.getByTestId('chrome-label');
    await label.getByText(' Агент в Chrome: 1 вкладка').waitFor();
    await shots('header-chrome');
    // another chat has no entry
    await show('A');
    await pageCaughtUp('p:chromeState:state');
    // The state is keyed by chat id. B is still listed while A is on screen, so the run is alive
    // when the label is found to be absent.
    expect(Object.keys((await bridge.request('p:chromeState:state')).chats)).toEqual([chats.B]);
    expect(await page.getByTestId('chrome-label').count()).toBe(0);
    await show('B');
    await label.waitFor();
    held.open();
    await bridge.waitForDone(chats.B, from);
    // The label must disappear when the run ends, even though the extension is still connected at
    // this point.
    await label.waitFor({ state: 'detached' });
    await ext.close();
    expect(problems).toEqual([]);
  });
});

describe.skipIf(!haveSshd)('the work-folder button and the server dialog', () => {
  it('chooses a folder on the trusted server; the untrusted one and a missing folder are refused with the core sentence', async () => {
    // with no server yet the dialog says where to add one
    await show('A');
    await page.getByTestId('folder-btn').click();
    await page.getByTestId('folder-menu').getByRole('button', { name: 'Папка на сервере…' }).click();
    await page.getByTestId('server-dialog').getByText('Серверов пока нет.', { exact: false }).waitFor();
    await shots('server-dialog-empty');
    await page.getByTestId('server-dialog').getByRole('button', { name: 'Отмена' }).click();

    // Stored in the shared variable so that `afterAll` stops the server even if a later step
    // fails.
    sshd = await startSshd();
    const host = (name: string, id: string) => ({ id, name, host: '127.0.0.1', port: sshd!.port, username: sshd!.user, auth: 'key', keyPath: sshd!.clientKey });
    await bridge.request('sshSave', host('vps', 'h1'));
    // Both entries reach the same daemon, by address and by `localhost`. Only h1 is trusted below,
    // so trust is what separates the two outcomes.
    await bridge.request('sshSave', { ...host('чужой', 'h2'), host: 'localhost' });
    const probe = await bridge.request('sshProbe', 'h1');
    expect(probe.ok).toBe(true);
    await bridge.request('sshTrust', 'h1', probe.fingerprint);

    await show('A');
    const btn = page.getByTestId('folder-btn');
    // The button shows the last two parts of a local path: `/tmp/x/work-1` would read `x/work-1`.
    expect(await btn.textContent()).toBe(work.split('/').filter(Boolean).slice(-2).join('/'));
    await btn.click();
    const menu = page.getByTestId('folder-menu');
    await menu.getByText('Рабочая папка чата').waitFor();
    await menu.getByText('Сбросить (папка по умолчанию)').waitFor();
    await shots('chin-folder-menu');
    await menu.getByRole('button', { name: 'Локальная папка…' }).click();
    await page.getByTestId('folder-dialog').waitFor();
    await shots('chin-folder-local');
    await page.getByTestId('folder-dialog').getByRole('button', { name: 'Отмена' }).click();
    await btn.click();
    await menu.getByRole('button', { name: 'Папка на сервере…' }).click();
    const dialog = page.getByTestId('server-dialog');
    const select = dialog.getByTestId('server-host');
    // `allTextContents` does not wait for options to appear, so the list is polled until it is
    // complete.
    await expect.poll(() => select.locator('option').allTextContents()).toEqual([
      `vps (${sshd.user}@127.0.0.1:${sshd.port})`,
      `чужой (${sshd.user}@localhost:${sshd.port}) — отпечаток не подтверждён`,
    ]);
    // The option value is the server's name, not its id `h1`; the same name goes into the saved
    // folder address below.
    expect(await select.inputValue()).toBe('vps');
    expect(await dialog.getByTestId('server-path').inputValue()).toBe('/');

    await select.selectOption('чужой');
    await dialog.getByText('У этого сервера не подтверждён отпечаток: сначала нажмите «Проверить и доверять» в настройках SSH.').waitFor();
    const target = path.join(sshd.dir, 'проект');
    // The spaces around the path are deliberate: the messages and the saved folder use the trimmed
    // path, while the field keeps what was typed.
    await dialog.getByTestId('server-path').fill(`  ${target}  `);
    await dialog.getByTestId('server-pick').click();
    await dialog.getByTestId('server-error').getByText('Отпечаток этого сервера ещё не подтверждён — откройте Настройки → SSH-серверы и нажмите «Проверить и доверять»', { exact: true }).waitFor();
    await shots('server-dialog-untrusted');

    await select.selectOption('vps');
    await dialog.getByTestId('server-pick').click();
    // The folder has not been created, so the trusted server gets past the fingerprint check and
    // fails on the path instead.
    await dialog.getByTestId('server-error').getByText(`На сервере нет папки ${target}. Отметьте «создать, если нет», чтобы создать её.`, { exact: true }).waitFor();
    // everything entered stays
    expect(await dialog.getByTestId('server-path').inputValue()).toBe(`  ${target}  `);
    expect(await select.inputValue()).toBe('vps');
    // A path of spaces alone counts as empty and disables the button, so nothing is sent.
    await dialog.getByTestId('server-path').fill('   ');
    expect(await dialog.getByTestId('server-pick').isDisabled()).toBe(true);
    await dialog.getByTestId('server-path').fill(target);
    await dialog.getByTestId('server-create').check();
    await dialog.getByTestId('server-pick').click();
    await dialog.waitFor({ state: 'detached' });
    // The SSH server runs on this machine, so the folder it created can be checked directly on
    // disk.
    expect(fs.statSync(target).isDirectory()).toBe(true);
    const chat = (await bridge.request('listChats')).find((c: { id: string }) => c.id === chats.A);
    expect(chat.rootDir).toBe(`ssh://vps${target}`);
    // Paths over 28 characters keep their last 27 behind an ellipsis, so 40 characters shrink to
    // 28. The end is kept as it names the folder; the title has the full path.
    const label = target.length > 28 ? '…' + target.slice(-27) : target;
    await expect.poll(() => btn.textContent()).toBe(`vps:${label}`);
    expect(await btn.getAttribute('title')).toBe(`Рабочая папка чата: vps:${target} (на сервере)`);
    await shots('chin-folder-remote');

    // reopening preselects the host and the path of the chat's folder
    await btn.click();
    await menu.getByRole('button', { name: 'Папка на сервере…' }).click();
    await expect.poll(() => select.inputValue()).toBe('vps');
    expect(await dialog.getByTestId('server-path').inputValue()).toBe(target);
    await dialog.getByRole('button', { name: 'Отмена' }).click();

    // the reset falls back to the default folder of the settings (none here)
    await page.getByTestId('folder-reset').click();
    // With no folder left to reset, the reset button must go away as well.
    await expect.poll(() => btn.textContent()).toBe('папка не выбрана');
    expect(await page.getByTestId('folder-reset').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
