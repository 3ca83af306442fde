// The GitLab page and the browser-bridge page of the settings against the real core: a fake GitLab
// on loopback, a scripted extension pairing with the code the page shows, and the status requests
// the page sends, counted on the page's own bridge socket.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_GITLAB_URL } from '../src/shared/channels';
import { FakeExtension } from '../test/fakes/chromeExtension';
import { GITLAB_TOKEN, startGitlabServer, type FakeGitlab } from '../test/fakes/gitlabServer';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * The shared handles stay unassigned when haveKeyring is false, because beforeAll then returns at
 * once. That is why afterAll reaches them through ?. although their types promise a value.
 */
let gitlab: FakeGitlab;
let core: RunningCore;
let bridge: BridgeTestClient;
let keyring: ReturnType<typeof startKeyring> | null = null;
let browser: Browser;
let page: Page;
/**
 * Uncaught exceptions from the shared page collect here through the whole run. The last GitLab
 * test expects the list to be empty, so an error raised during a browser-bridge test makes that
 * later test fail.
 */
const problems: string[] = [];
/**
 * Each fake extension is added right after it connects and before it pairs, so afterAll closes it
 * even when the pairing fails.
 */
const extensions: FakeExtension[] = [];
/**
 * Created at module level because two places need the same folder: the core gets it as HOME, and
 * the first test writes a Chrome profile under it for the core to find.
 */
const home = tempDir('home-');

/** The page's chromeStatus requests: how many were sent, and the most ever unanswered at once. */
const statusCalls = { sent: 0, open: new Set<number>(), maxOpen: 0 };

beforeAll(async () => {
  // The last describe block is not skipped without a keyring, so this hook still runs on such
  // machines. The guard keeps it from starting a keyring that is not there.
  if (!haveKeyring) return;
  keyring = startKeyring(tempDir('bridges-keyring-'));
  gitlab = await startGitlabServer();
  // The keyring starts before the core because its bus address goes into the core's environment.
  // No bridge port is set here, so the tests ask chromeStatus for the port and never assume one.
  core = await startCore({ env: { HOME: home, AGENT_CHROME_PORT: undefined, DBUS_SESSION_BUS_ADDRESS: keyring.address, AGENT_E2E_PASSWORD_STORE: undefined } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(10_000);
  // Registered before goto, so the page's socket is watched from its first frame. The test's own
  // client uses a separate connection, and its chromeStatus requests do not enter the counts.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      // Playwright hands binary frames over as a Buffer. They become null here, and the optional
      // chaining below lets them pass uncounted.
      const f = typeof payload === 'string' ? JSON.parse(payload) : null;
      if (f?.channel !== 'chromeStatus') return;
      statusCalls.sent++;
      // The id goes in before the maximum is taken, so a lone request counts as 1. If a second one
      // left before the first was answered, the set would hold two ids and maxOpen would become 2
      // for good.
      statusCalls.open.add(f.id);
      statusCalls.maxOpen = Math.max(statusCalls.maxOpen, statusCalls.open.size);
    });
    ws.on('framereceived', ({ payload }) => {
      const f = typeof payload === 'string' ? JSON.parse(payload) : null;
      // A reply is matched to its request by id alone. Replies to other channels pass through here
      // too, but deleting an id that is not in the set does nothing. Frames without a numeric id
      // are ignored.
      if (typeof f?.id === 'number') statusCalls.open.delete(f.id);
    });
  });
  await page.goto(core.url);
  await page.getByTestId('settings-view').waitFor();
});

afterAll(async () => {
  // Some extensions were already disconnected by the tests. A failing close is swallowed so that
  // the remaining teardown still runs.
  for (const e of extensions) await e.close().catch(() => {});
  bridge?.close();
  // The browser goes before the core it talks to, and the core before the GitLab server and the
  // keyring it was given, so nothing loses its other end while it is still working.
  await browser?.close();
  await core?.stop();
  await gitlab?.close();
  keyring?.stop();
});

/**
 * Moving to another group and back is also how the tests make a page look at the disk again, since
 * leaving a group takes its sections out of the document.
 */
const openGroup = (id: string) => page.locator(`.settings-nav-item[data-group="${id}"]`).click();
/**
 * Returns a fresh locator on each call, so the same helper serves one dialog after another.
 * Waiting for it to detach proves that the dialog closed.
 */
const confirmDialog = () => page.getByRole('alertdialog');

/**
 * Takes one picture at each of two window sizes. The target runs again after the resize because
 * the new layout can push the element out of view, and the first size is put back because later
 * steps share this page.
 */
async function shots(name: string, target: () => Promise<void>) {
  await target();
  await page.screenshot({ path: artifactPath(`${name}-1280.png`) });
  await page.setViewportSize({ width: 900, height: 600 });
  await target();
  await page.screenshot({ path: artifactPath(`${name}-900.png`) });
  await page.setViewportSize({ width: 1280, height: 820 });
}

// These tests share one page and one core and run in order. The first needs a core with nothing
// paired, the second ends unpaired again, and the third leaves one browser connected.
describe.skipIf(!haveKeyring)('the browser-bridge page', () => {
  it('shows the running bridge with nothing paired, the unavailable install row and the update row', async () => {
    await openGroup('connections');
    const card = page.getByTestId('settings-chrome');
    // This wait comes first because count() and isDisabled() answer without waiting for the wanted
    // state. Once the pill has its text, the card is drawn and the immediate reads below mean
    // something.
    await card.getByTestId('chrome-pill').getByText('Не подключено').waitFor();
    expect(await card.getByTestId('chrome-line').textContent()).toBe('Статус: Не подключено');
    const port = (await bridge.request('chromeStatus')).port;
    await card.getByText(`Порт связи: ${port}`).waitFor();
    expect(await card.getByTestId('chrome-browser').count()).toBe(0);
    expect(await card.getByTestId('chrome-connect').getAttribute('aria-label')).toBe('Подключить Chrome');
    expect(await card.getByTestId('chrome-disconnect-all').count()).toBe(0);

    const install = page.getByTestId('chrome-install-unavailable');
    await install.getByText('Установка одной кнопкой пока недоступна').waitFor();
    expect(await install.textContent()).toContain('Только Windows — ставьте из ZIP-архива: откройте chrome://extensions, включите «Режим разработчика»');

    // The expected version is read from the extension's own manifest, so the texts below keep
    // matching when that version is raised.
    const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'extension', 'chrome', 'manifest.json'), 'utf8')).version;
    const update = page.getByTestId('chrome-update');
    await update.getByText(`Встроена версия ${shipped}`).waitFor();
    await update.getByText('Распакованная папка расширения пока не найдена.', { exact: false }).waitFor();
    // With no unpacked copy found there is nothing to replace, so the button must be disabled. It
    // is disabled again further down, once the copy has the shipped version.
    expect(await update.getByTestId('chrome-update-btn').isDisabled()).toBe(true);

    // an older unpacked copy in a Chrome profile: listed when the page is opened again, then updated
    const copy = path.join(tempDir('unpacked-'), 'quarrow');
    fs.mkdirSync(copy);
    // Version 0.9.0 stands for an older copy. The test relies on the shipped version being above
    // it and below the 99.0.0 used later.
    fs.writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Quarrow — управление Chrome', version: '0.9.0' }));
    const profile = path.join(home, '.config', 'google-chrome', 'Default');
    fs.mkdirSync(profile, { recursive: true });
    // Chrome's Preferences file keeps extensions under their 32-letter ids, and an unpacked one
    // carries the path of its folder. The copy lies outside the profile, so this path is what
    // links the two, and the row then reads "chrome/Default — 0.9.0".
    fs.writeFileSync(path.join(profile, 'Preferences'), JSON.stringify({ extensions: { settings: { abcdefghijklmnopabcdefghijklmnop: { path: copy } } } }));
    // The files were written while the page was already open. Leaving the group and coming back
    // makes it ask again.
    await openGroup('general');
    await openGroup('connections');
    await update.getByText('Установлено: chrome/Default — 0.9.0. Папка и сопряжение сохраняются, перед заменой делается резервная копия.').waitFor();
    await update.getByTestId('chrome-update-btn').click();
    await update.getByText(`Обновлено до ${shipped}. Откройте chrome://extensions и нажмите ⟳ у Quarrow. Резервная копия сохранена.`).waitFor();
    // The row must show the new version without the page being opened again, so the listing is
    // refreshed as part of the update.
    await update.getByText(`Установлено: chrome/Default — ${shipped}.`, { exact: false }).waitFor();
    await update.getByText('актуально').waitFor();
    expect(await update.getByTestId('chrome-update-btn').isDisabled()).toBe(true);
    // The page's words alone would not prove the update. The manifest in the same folder must now
    // carry the shipped version.
    expect(JSON.parse(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8')).version).toBe(shipped);

    // a copy newer than the shipped one is not "up to date", and the update leaves it alone
    fs.writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Quarrow — управление Chrome', version: '99.0.0' }));
    // Reopens the group so that the version just written to the manifest is read.
    await openGroup('general');
    await openGroup('connections');
    await update.getByText('Установлено: chrome/Default — 99.0.0.', { exact: false }).waitFor();
    expect(await update.getByText('актуально').count()).toBe(0);
    // Playwright's click waits for an enabled button, so this step also shows that a newer copy
    // leaves the button usable, unlike an equal one. The answer names the shipped version as the
    // latest installed, while the file keeps 99.0.0.
    await update.getByTestId('chrome-update-btn').click();
    await update.getByText(`Уже установлена последняя версия ${shipped}`).waitFor();
    expect(JSON.parse(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8')).version).toBe('99.0.0');
  });

  it('shows a fresh code counting down, pairs a browser with it and disconnects it by its label', async () => {
    const card = page.getByTestId('settings-chrome');
    await card.getByTestId('chrome-connect').click();
    const code = (await card.getByTestId('chrome-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);
    // Reads the number out of the "ещё N с." text. A text of another form makes exec return null,
    // and the index then throws, so a changed label cannot pass as a valid count.
    const seconds = async () => Number(/ещё (\d+) с\./.exec((await card.getByTestId('chrome-seconds').textContent())!)![1]);
    const first = await seconds();
    // The count must lie between 1 and 300: a fresh code may not be shown as already expired, nor
    // live longer than five minutes.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(300);
    // the next status arrives and the count goes down
    await expect.poll(seconds, { timeout: 5000 }).toBeLessThan(first);
    // Taken before pairing, because the code box leaves the page once a browser has paired.
    await shots('settings-chrome-code', () => card.getByTestId('chrome-code-box').scrollIntoViewIfNeeded());

    const ext = await FakeExtension.connect((await bridge.request('chromeStatus')).port);
    extensions.push(ext);
    // Pairs with the code as read from the page, not one fetched over the bridge, so success
    // proves that the displayed digits are the ones the core accepts.
    await ext.pair(code, 'Yandex Browser', '2.0.1');
    await card.getByTestId('chrome-pill').getByText('Подключено').waitFor();
    await card.getByTestId('chrome-code-box').waitFor({ state: 'detached' });
    const row = card.getByTestId('chrome-browser');
    expect(await row.count()).toBe(1);
    // textContent joins the row's parts without separators, which is why the state, the browser
    // name and the version run together here.
    expect(await row.textContent()).toBe('На связиYandex Browserv2.0.1');
    // A single browser has no button in its row. The card's common button disconnects it and, as
    // the dialog title below shows, names it. The next test covers rows that do have buttons.
    expect(await row.getByRole('button').count()).toBe(0);
    expect(await card.getByTestId('chrome-connect').getAttribute('aria-label')).toBe('＋ Подключить ещё браузер');
    await shots('settings-chrome-paired', () => card.scrollIntoViewIfNeeded());

    await card.getByTestId('chrome-disconnect-all').click();
    const dialog = confirmDialog();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Отключить Yandex Browser?');
    expect(await dialog.locator('.dialog-body').textContent()).toBe('Токен будет удалён, потом придётся подключать заново кодом.');
    // Looked up inside the dialog, because the card behind it has a disconnect button of its own.
    await dialog.getByRole('button', { name: 'Отключить' }).click();
    await card.getByTestId('chrome-note').getByText('Yandex Browser отключён, токен удалён').waitFor();
    await card.getByTestId('chrome-pill').getByText('Не подключено').waitFor();
    // The closing reason tells a deliberate unpairing from a socket that merely dropped.
    expect((await ext.closed).reason).toBe('unpaired');
    // Asked over the test's own connection, so it shows that the core forgot the browser and not
    // only that the page redrew itself.
    expect(await bridge.request('chromeStatus')).toMatchObject({ paired: false, browsers: [] });
  });

  it('with two browsers each row disconnects its own, and the second button speaks of all', async () => {
    const card = page.getByTestId('settings-chrome');
    const port = (await bridge.request('chromeStatus')).port;
    for (const name of ['Google Chrome', 'Yandex Browser']) {
      // Each pass asks for a new code, so the two browsers pair one after the other with separate
      // codes. Here they come straight from the core, since the code box was covered by the
      // previous test.
      const { code } = await bridge.request('chromePair');
      const ext = await FakeExtension.connect(port);
      extensions.push(ext);
      await ext.pair(code, name, '2.0.1');
    }
    // Above one connected browser the pill adds the count, and the common button changes from
    // naming the browser to "Отключить все".
    await card.getByTestId('chrome-pill').getByText('Подключено (2)').waitFor();
    expect(await card.getByTestId('chrome-disconnect-all').textContent()).toBe('Отключить все');
    await card.getByTestId('chrome-disconnect-all').click();
    expect(await confirmDialog().locator('.dialog-title').textContent()).toBe('Отключить все браузеры?');
    // declined: nothing changes
    await confirmDialog().getByRole('button', { name: 'Отмена' }).click();
    await confirmDialog().waitFor({ state: 'detached' });
    expect((await bridge.request('chromeStatus')).browsers).toHaveLength(2);

    // The row is picked by its browser name before its button is looked up, since both rows carry
    // a button with the same label.
    await card.getByTestId('chrome-browser').filter({ hasText: 'Google Chrome' }).getByRole('button', { name: 'Отключить' }).click();
    expect(await confirmDialog().locator('.dialog-title').textContent()).toBe('Отключить Google Chrome?');
    await confirmDialog().getByRole('button', { name: 'Отключить' }).click();
    await card.getByTestId('chrome-note').getByText('Google Chrome отключён, токен удалён').waitFor();
    await expect.poll(async () => card.getByTestId('chrome-browser').count()).toBe(1);
    // The count of 1 would also hold if the wrong browser had been dropped, so the name of the one
    // that remains is compared too.
    expect((await bridge.request('chromeStatus')).browsers.map((b: { browser: string }) => b.browser)).toEqual(['Yandex Browser']);
  });

  it('asks for the status one request at a time while shown, and never after leaving', async () => {
    const before = statusCalls.sent;
    // Requires at least two new requests: starting from 10, the poll passes at 12. A single one
    // would not show that the page keeps asking.
    await expect.poll(() => statusCalls.sent, { timeout: 5000 }).toBeGreaterThan(before + 1);
    // The counters are not reset between tests, so this covers every visit to the page so far,
    // including the repeated opening in the first test.
    expect(statusCalls.maxOpen).toBe(1);
    await openGroup('general');
    await page.getByTestId('settings-chrome').waitFor({ state: 'detached' });
    // A request sent just before leaving may still be on its way. The total is taken only after it
    // has been answered, so whatever is sent later would come from polling that went on.
    await expect.poll(() => statusCalls.open.size).toBe(0);
    const left = statusCalls.sent;
    // three poll periods with the page gone
    await page.waitForTimeout(3000);
    expect(statusCalls.sent).toBe(left);
  });
});

// The order matters here: the first test stores the address and the token, the second expects them
// to survive a refused save, and the third removes the token.
describe.skipIf(!haveKeyring)('the GitLab page', () => {
  const section = () => page.getByTestId('settings-gitlab');
  const field = (id: string) => section().getByTestId(id);
  const note = () => section().getByTestId('gitlab-note');

  it('starts with the public address and no token; check saves first and the address loses "/api/v4"', async () => {
    await openGroup('connections');
    await section().scrollIntoViewIfNeeded();
    // Polled because inputValue returns whatever the field holds at that moment and does not wait
    // for the stored address to be filled in.
    await expect.poll(() => field('gitlab-url').inputValue()).toBe(DEFAULT_GITLAB_URL);
    expect(await field('gitlab-pill').textContent()).toBe('Токен не задан');
    expect(await section().getByRole('button', { name: 'Удалить токен' }).count()).toBe(0);

    // The typed address ends in "/api/v4/", but the field must come back as the bare server
    // address. The recorded request path "/api/v4/user" then has the API part exactly once.
    await field('gitlab-url').fill(`${gitlab.url}/api/v4/`);
    await field('gitlab-token').fill(GITLAB_TOKEN);
    // Nothing was saved by hand before this click. The emptied token field and the stored hint
    // below show that the check saved both fields itself.
    await section().getByRole('button', { name: 'Проверить' }).click();
    await note().getByText('Токен работает. Пользователь: Иван Петров (@ivan)').waitFor();
    expect(await field('gitlab-url').inputValue()).toBe(gitlab.url);
    expect(await field('gitlab-token').inputValue()).toBe('');
    // The hint keeps the first three and the last four characters of the token, so the page can
    // tell which one is stored without showing it.
    expect(await field('gitlab-pill').textContent()).toBe('Токен сохранён: glp…7890');
    await section().getByText('(сохранён: glp…7890 — введите новый, чтобы заменить)').waitFor();
    expect(gitlab.requests.at(-1)).toMatchObject({ method: 'GET', path: '/api/v4/user' });
    await shots('settings-gitlab', () => section().scrollIntoViewIfNeeded());
  });

  it('a refused address stops the check before GitLab is asked, and keeps what was typed', async () => {
    // Taken before the click. The same number afterwards proves that the typed token was not sent
    // to the fake server.
    const asked = gitlab.requests.length;
    await field('gitlab-url').fill('http://gitlab.example.com');
    await field('gitlab-token').fill('glpat-typed-but-refused');
    await section().getByRole('button', { name: 'Проверить' }).click();
    // Plain http is accepted for this computer only, which is also why the fake server's loopback
    // address passed in the test before.
    await note().getByText('Адрес GitLab с http:// допустим только для этого компьютера (localhost, 127.0.0.1, ::1); для сервера укажите https://').waitFor();
    expect(await note().getAttribute('class')).toContain('bad');
    expect(gitlab.requests.length).toBe(asked);
    expect(await field('gitlab-url').inputValue()).toBe('http://gitlab.example.com');
    expect(await field('gitlab-token').inputValue()).toBe('glpat-typed-but-refused');
    // Both values are the ones from the previous test, so a refused address leaves the stored
    // address and the stored token untouched.
    expect(await bridge.request('gitlabGet')).toMatchObject({ baseUrl: gitlab.url, hasToken: true });
    await shots('settings-gitlab-refused', () => section().scrollIntoViewIfNeeded());
  });

  it('saving with an empty token keeps the stored one; deleting it asks and keeps the address', async () => {
    await field('gitlab-url').fill(gitlab.url + '/');
    // The previous test left a refused token in this field. It has to be emptied, or the save
    // would store that token over the old one.
    await field('gitlab-token').fill('');
    await section().getByRole('button', { name: 'Сохранить' }).click();
    await note().getByText('Сохранено').waitFor();
    expect(await field('gitlab-pill').textContent()).toBe('Токен сохранён: glp…7890');

    // declined: the token stays
    await section().getByRole('button', { name: 'Удалить токен' }).click();
    await confirmDialog().getByRole('button', { name: 'Отмена' }).click();
    await confirmDialog().waitFor({ state: 'detached' });
    expect(await field('gitlab-pill').textContent()).toBe('Токен сохранён: glp…7890');
    expect(await bridge.request('gitlabGet')).toMatchObject({ hasToken: true });

    await section().getByRole('button', { name: 'Удалить токен' }).click();
    expect(await confirmDialog().locator('.dialog-body').textContent()).toBe('Удалить сохранённый токен GitLab?');
    // Searching inside the dialog matters: role names match by substring, and the page behind has
    // a button "Удалить токен".
    await confirmDialog().getByRole('button', { name: 'Удалить' }).click();
    await field('gitlab-pill').getByText('Токен не задан').waitFor();
    // The "Сохранено" note from the earlier save must be gone, so that it cannot be read as the
    // result of the removal.
    expect(await note().count()).toBe(0);
    expect(await field('gitlab-url').inputValue()).toBe(gitlab.url);
    expect(await section().getByRole('button', { name: 'Удалить токен' }).count()).toBe(0);
    // toEqual compares the whole object, so a leftover hint or an additional field would fail the
    // test. The address was typed with a trailing slash and is stored without it.
    expect(await bridge.request('gitlabGet')).toEqual({ baseUrl: gitlab.url, hasToken: false, tokenHint: '' });

    // a check without a token says so, and GitLab is not asked
    const asked = gitlab.requests.length;
    await section().getByRole('button', { name: 'Проверить' }).click();
    await note().getByText('Токен GitLab не задан: Настройки → GitLab → вставьте токен и нажмите «Сохранить».').waitFor();
    expect(await note().getAttribute('class')).toContain('bad');
    expect(gitlab.requests.length).toBe(asked);

    // an empty address is the public service's
    await field('gitlab-url').fill('');
    await section().getByRole('button', { name: 'Сохранить' }).click();
    // The field was emptied by hand, so the default address can only appear once the page has
    // taken over the core's answer to the save.
    await expect.poll(() => field('gitlab-url').inputValue()).toBe(DEFAULT_GITLAB_URL);
    expect((await bridge.request('gitlabGet')).baseUrl).toBe(DEFAULT_GITLAB_URL);
    // Checked in the last test that uses the shared page, so it also covers the browser-bridge
    // tests.
    expect(problems).toEqual([]);
  });
});

// Has a core, a bridge and a browser of its own and no skip condition, so it also runs where no
// keyring can be started.
describe('the GitLab page without a secret store', () => {
  let bare: RunningCore;
  let bareBridge: BridgeTestClient;
  let bareBrowser: Browser;
  let p: Page;
  beforeAll(async () => {
    // Without a session bus address the core has no Secret Service to reach, which produces the
    // refusal expected below.
    bare = await startCore({ env: { HOME: tempDir('home-'), DBUS_SESSION_BUS_ADDRESS: undefined, AGENT_E2E_PASSWORD_STORE: undefined } });
    bareBridge = await connectBridge(bare);
    bareBrowser = await launchHeadless();
    p = await bareBrowser.newPage({ viewport: { width: 1280, height: 820 } });
    p.setDefaultTimeout(10_000);
    await p.goto(bare.url);
    await p.getByTestId('settings-view').waitFor();
  });
  // The optional calls let teardown finish even if beforeAll stopped halfway.
  afterAll(async () => {
    bareBridge?.close();
    await bareBrowser?.close();
    await bare?.stop();
  });

  it('a typed token gets the store\'s refusal, stays in the field, and the address is not written', async () => {
    await p.locator('.settings-nav-item[data-group="connections"]').click();
    const section = p.getByTestId('settings-gitlab');
    await section.scrollIntoViewIfNeeded();
    await section.getByTestId('gitlab-url').fill('https://gitlab.example.com');
    await section.getByTestId('gitlab-token').fill('glpat-not-storable');
    await section.getByRole('button', { name: 'Сохранить' }).click();
    const note = section.getByTestId('gitlab-note');
    await note.getByText('На этом Linux нет хранилища ключей (gnome-keyring/kwallet) — ключи сохранять нельзя').waitFor();
    expect(await note.getAttribute('class')).toContain('bad');
    expect(await section.getByTestId('gitlab-token').inputValue()).toBe('glpat-not-storable');
    // The save is all or nothing: the address alone would have been acceptable, but since the
    // token was refused, the default address is still the stored one.
    expect(await bareBridge.request('gitlabGet')).toEqual({ baseUrl: DEFAULT_GITLAB_URL, hasToken: false, tokenHint: '' });
  });
});
