// The settings view in headless chromium against the real core: a connection whose key goes to the
// real Secret Service and on to a real chat-completions server, the question before a key leaves
// over plain http, clamped and kept limits, and the secret store's refusal when there is no keyring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openSettingsPage } from '../test/harness/settingsPage';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openChatPage } from '../test/harness/chatPage';
import { DECRYPT_FAILED } from '../src/main/secrets';

/**
 * The model server and the browser need no keyring and serve all the blocks below, including the
 * one that runs without a secret store. Cores and pages are created by each block.
 */
let model: FakeOpenAi;
let browser: Browser;
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  // Prices are strings in dollars per token, and the page shows them per million: 0.000003 becomes
  // 3, 0.000015 becomes 15 and 0.0000003 becomes 0.3. m2 has nothing but an id, so its chip must
  // show the bare name.
  model.setModels([
    { id: 'm1', context_length: 131072, pricing: { prompt: '0.000003', completion: '0.000015', input_cache_read: '0.0000003' } },
    { id: 'm2' },
  ]);
  browser = await launchHeadless();
});

afterAll(async () => {
  await browser?.close();
  await model?.close();
});

/** A core with the given environment, a bridge client and the settings page; `stop` ends all three. */
async function coreWithPage(env: Record<string, string | undefined>) {
  // The caller's values are spread last, so they win over the defaults given here. Each core gets
  // a new home folder unless the caller names one.
  const core = await startCore({ env: { HOME: tempDir('home-'), AGENT_E2E_PASSWORD_STORE: undefined, ...env } });
  const bridge = await connectBridge(core);
  const page = await openSettingsPage(browser, core, problems);
  return {
    core,
    bridge,
    page,
    // Leaves the browser running, because it is shared by the whole file, and closes the page
    // before the core that serves it.
    async stop() {
      bridge.close();
      await page.close();
      await core.stop();
    },
  };
}

/**
 * Fills a new card and does not save it. The callers differ in the button they press next, so each
 * of them tests what that button does with unsaved input.
 */
async function newCustomCard(page: Page, name: string, url: string, key: string) {
  await page.getByTestId('conn-add').click();
  // The card just added is taken to be the last one. The locator is evaluated anew on each use, so
  // it would move on if another card were added after it.
  const card = page.locator('.st-conn-card').last();
  await card.getByTestId('conn-preset').selectOption('custom');
  await card.getByTestId('conn-name').fill(name);
  await card.getByTestId('conn-url').fill(url);
  await card.getByTestId('conn-key').fill(key);
  return card;
}

// The tests follow one connection through its life: the first creates it, the second changes its
// key, and the later ones keep using the same core and page.
describe.skipIf(!haveKeyring)('connections with the Secret Service', () => {
  let keyring: ReturnType<typeof startKeyring>;
  let run: Awaited<ReturnType<typeof coreWithPage>>;
  let core: RunningCore;
  let bridge: BridgeTestClient;
  let page: Page;

  beforeAll(async () => {
    keyring = startKeyring(tempDir('settings-keyring-'));
    // The keyring has to be running before this call, since the core receives its bus address at
    // start.
    run = await coreWithPage({ DBUS_SESSION_BUS_ADDRESS: keyring.address });
    ({ core, bridge, page } = run);
  });
  afterAll(async () => {
    await run?.stop();
    keyring?.stop();
  });

  it('stores the key, fetches chips, picks and tests a model with the key on the wire', async () => {
    const card = await newCustomCard(page, 'Свой сервер', model.url, 'sk-test-abcdef123456');
    await card.getByRole('button', { name: 'Получить список моделей' }).click();
    await card.getByTestId('conn-note').getByText('Сервер вернул моделей: 2').waitFor();
    // "Сохранить" is not pressed anywhere in this test. The empty field shows that fetching the
    // list stored the key first, as hasKey confirms further down.
    expect(await card.getByTestId('conn-key').inputValue()).toBe('');
    const chips = await card.getByTestId('model-chips').getByRole('button').allTextContents();
    // The chip sums up the server's answer: a context of 131072 tokens as 131k, then the input and
    // output price per million, then the cache read price.
    expect(chips).toEqual(['m1 · 131k · $3/15 · кеш: чтение 0.3', 'm2']);
    // Matched by its beginning, because the button's name also contains the context size and the
    // prices.
    await card.getByTestId('model-chips').getByRole('button', { name: /^m1/ }).click();
    await card.locator('tr[data-model="m1"]').waitFor();

    const row = card.locator('tr[data-model="m1"]');
    // The probe is judged by what the model does with a tool. A call to ping counts as a full
    // success, while plain text proves only the connection, and the reply is quoted in the note.
    const replies: [object, string][] = [
      [{ toolCalls: [{ name: 'ping', arguments: '{"text":"ok"}' }], usage: { prompt_tokens: 50, completion_tokens: 2 } }, 'Связь есть, модель вызывает инструменты ✅'],
      [{ text: 'привет' }, 'Связь есть, но модель НЕ вызвала инструмент — для агента она может не подойти. Ответ: привет'],
    ];
    for (const [reply, text] of replies) {
      // The reply is queued before the click, so the probe gets this answer and each pass tests
      // one outcome.
      model.script([reply]);
      await row.getByRole('button', { name: 'Проверить' }).click();
      await card.getByTestId('conn-note').getByText(text, { exact: false }).waitFor();
      // The key field has been empty since the first request, so the key in this header can only
      // come from the secret store.
      expect(model.requests.at(-1)!.headers.authorization).toBe('Bearer sk-test-abcdef123456');
    }
    const s = await bridge.request('getSettings');
    // The limits and prices shown in the chip were saved with the model: the window as 131072
    // tokens and the cache price as 0.3 per million.
    expect(s.connections[0]).toMatchObject({ name: 'Свой сервер', hasKey: true, models: [{ id: 'm1', contextWindow: 131072, priceCacheRead: 0.3 }] });
    // Searches for a long part of the key, not its last few characters, because the settings do
    // carry a short hint of it.
    expect(JSON.stringify(s)).not.toContain('abcdef123456');
    await page.screenshot({ path: artifactPath('settings-card-open.png'), fullPage: true });
    await card.getByRole('button', { name: 'Свернуть' }).click();
    const summary = page.locator('.st-conn-summary', { hasText: 'Свой сервер' });
    await summary.getByText('Готово').waitFor();
    expect(await summary.textContent()).toContain(`ключ сохранён: ${s.connections[0].keyHint}`);
  });

  it('asks before a key goes over plain http outside the local network; declined, nothing is sent', async () => {
    await page.locator('.st-conn-summary', { hasText: 'Свой сервер' }).click();
    const card = page.locator('.st-conn-card');
    // The address belongs to a range reserved for documentation, so it is neither loopback nor
    // local and must raise the question.
    await card.getByTestId('conn-url').fill('http://203.0.113.5:8000/v1');
    await card.getByTestId('conn-key').fill('sk-other-key-999');
    await card.getByRole('button', { name: 'Сохранить' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('http://203.0.113.5:8000/v1', { exact: false }).waitFor();
    await page.screenshot({ path: artifactPath('settings-plain-http.png') });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Declining must cost the user nothing: both typed values stay in the card, and the core still
    // holds the old address.
    expect(await card.getByTestId('conn-url').inputValue()).toBe('http://203.0.113.5:8000/v1');
    expect(await card.getByTestId('conn-key').inputValue()).toBe('sk-other-key-999');
    expect(await card.getByTestId('conn-note').textContent()).toBe('Не сохранено: ключ не отправлен');
    expect((await bridge.request('getSettings')).connections[0].baseUrl).toBe(model.url);
    // back to the loopback server: no question, the new key is stored and used
    await card.getByTestId('conn-url').fill(model.url);
    // The key field still holds the key from the declined attempt, so this save replaces the
    // stored key as well as confirming the address.
    await card.getByRole('button', { name: 'Сохранить' }).click();
    await card.getByTestId('conn-note').getByText('Сохранено').waitFor();
    model.script([{ toolCalls: [{ name: 'ping', arguments: '{}' }] }]);
    await card.locator('tr[data-model="m1"]').getByRole('button', { name: 'Проверить' }).click();
    await card.getByTestId('conn-note').getByText('Связь есть', { exact: false }).waitFor();
    // The header now carries the second key, which proves that it replaced the first one in the
    // store.
    expect(model.requests.at(-1)!.headers.authorization).toBe('Bearer sk-other-key-999');
    await card.getByRole('button', { name: 'Свернуть' }).click();
  });

  it('limits: clamped by the core, an emptied field keeps the stored value; a declined switch stays off', async () => {
    await page.locator('.settings-nav-item[data-group="general"]').click();
    const steps = page.getByTestId('max-steps');
    // Each case gives the field, the typed text, the settings key and the value expected in the
    // core. 200000 is lowered to 100000, 1 is raised to 5, and 7.125 is rounded to 7.13. The two
    // empty inputs expect the values stored by the earlier cases, so the order counts.
    const cases: [string, string, string, number][] = [
      ['max-steps', '200000', 'maxSteps', 100000],
      ['shell-timeout', '1', 'shellTimeoutSec', 5],
      ['cost-cap', '7.125', 'costCapUsd', 7.13],
      ['max-steps', '', 'maxSteps', 100000],
      ['cost-cap', '', 'costCapUsd', 7.13],
    ];
    for (const [id, text, key, stored] of cases) {
      await page.getByTestId(id).fill(text);
      // Moving the focus elsewhere blurs the edited field, which is what sends its value. The
      // search box serves only as a place to go.
      await page.getByTestId('settings-search').focus();
      await expect.poll(async () => (await bridge.request('getSettings'))[key]).toBe(stored);
    }
    // the emptied fields show the stored values again; one more save, answered after any the blur of
    // an emptied field might have sent, shows that none of them stored a 0
    // (each once the core has answered its blur: the stored value was the same before, so the poll above
    // can pass while that answer is still on its way)
    await expect.poll(() => steps.inputValue()).toBe('100000');
    await expect.poll(() => page.getByTestId('cost-cap').inputValue()).toBe('7.13');
    await page.getByTestId('shell-timeout').fill('60');
    await page.getByTestId('settings-search').focus();
    await expect.poll(async () => (await bridge.request('getSettings')).shellTimeoutSec).toBe(60);
    // Both limits whose fields were emptied still have their values after the later save has been
    // answered.
    expect(await bridge.request('getSettings')).toMatchObject({ maxSteps: 100000, costCapUsd: 7.13 });

    await page.locator('.settings-nav-item[data-group="safety"]').click();
    await page.getByLabel('Пароли и коды').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Разрешить модели вводить пароли и одноразовые коды в своём браузере и в Chrome?', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The click only opened the question. The setting is read from the core to show that the
    // permission was not granted before the answer.
    expect((await bridge.request('getSettings')).allowPasswordFields).toBe(false);
  });

  it('every group, at 1280×820 and at 900×600', async () => {
    // A second page on the same core, so both window sizes are walked through without resizing the
    // first one.
    const small = await openSettingsPage(browser, core, problems, { size: { width: 900, height: 600 }, viaSidebar: true });
    for (const [p, size] of [[page, '1280'], [small, '900']] as const) {
      for (const g of ['models', 'general', 'safety', 'agent', 'helpers', 'memory', 'tools', 'connections', 'background', 'cost']) {
        const nav = p.locator(`.settings-nav-item[data-group="${g}"]`);
        await nav.click();
        await p.locator(`[data-testid="settings-view"][data-group="${g}"]`).waitFor();
        // The title is compared with the label of the clicked entry, so the ten groups need no
        // list of expected titles here.
        await p.getByTestId('settings-title').getByText((await nav.locator('.st-nav-label').textContent())!, { exact: true }).waitFor();
        await p.screenshot({ path: artifactPath(`settings-${g}-${size}.png`) });
      }
    }
    await small.close();
    // The list is shared by the whole file, so this covers the earlier tests of this block as well
    // as the walk through the groups.
    expect(problems).toEqual([]);
  });
});

// Runs on machines with a keyring too, since the bus address given to the core replaces the one
// from the surroundings.
describe('connections without a keyring', () => {
  let run: Awaited<ReturnType<typeof coreWithPage>>;
  let bridge: BridgeTestClient;
  let page: Page;

  beforeAll(async () => {
    // a session bus address where nothing listens: no Secret Service at all
    run = await coreWithPage({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${tempDir('no-bus-')}/bus` });
    ({ bridge, page } = run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the secret store refusal, keeps everything typed and claims nothing saved', async () => {
    const card = await newCustomCard(page, 'Без хранилища', model.url, 'sk-nowhere-1');
    await card.getByRole('button', { name: 'Сохранить' }).click();
    const note = card.getByTestId('conn-note');
    await note.getByText('ключи сохранять нельзя', { exact: false }).waitFor();
    // The refusal must arrive as a readable sentence, without a raw error prefix and without any
    // word of success.
    expect(await note.textContent()).not.toMatch(/Error|Сохранено/);
    expect(await note.getAttribute('class')).toContain('bad');
    expect(await card.getByTestId('conn-key').inputValue()).toBe('sk-nowhere-1');
    expect(await card.getByTestId('conn-name').inputValue()).toBe('Без хранилища');
    // Nothing at all was stored, not even the name and address, so no connection is left behind
    // without its key.
    expect((await bridge.request('getSettings')).connections).toEqual([]);
    await page.screenshot({ path: artifactPath('settings-no-keyring.png') });
    expect(problems).toEqual([]);
  });
});

describe.skipIf(!haveKeyring)('a stored key the keyring can no longer open', () => {
  let keyring: ReturnType<typeof startKeyring>;
  let core: RunningCore;
  let bridge: BridgeTestClient;
  let chatId: string;
  // Both cores of this block get the same folder. The second one therefore finds the encrypted
  // values written by the first, with another keyring to open them.
  const userData = tempDir('lost-key-');

  beforeAll(async () => {
    // the key is stored under one keyring; then the keyring is reset, as after a new login of the OS
    const first = startKeyring(tempDir('keyring-a-'));
    // This core exists only to write the stored data. The tests never see it, because it is
    // stopped before the second one starts.
    const before = await startCore({ userData, env: { HOME: tempDir('home-'), AGENT_E2E_PASSWORD_STORE: undefined, DBUS_SESSION_BUS_ADDRESS: first.address } });
    const b = await connectBridge(before);
    await b.request('saveConnection', { id: 'lost', name: 'Старый ключ', preset: 'custom', baseUrl: model.url, models: [{ id: 'm1', contextWindow: 131072 }] }, 'sk-test-lost-wxyz');
    // The chat is bound to the connection whose key will be lost. Its id is kept for the tests
    // that send a message and start a helper.
    chatId = (await b.request('createChat', 'lost', 'm1', 'off', { rootDir: tempDir('work-') })).id;
    // the other stored secrets go unreadable with it
    await b.request('p:mcp:save', { name: 'notes', enabled: false, transport: 'stdio', command: 'node', env: [{ key: 'API_TOKEN', value: 'tok-lost-1234', secret: true }] });
    await b.request('gitlabSave', 'https://gitlab.example.com', 'glpat-lost-abcd');
    // The id chosen here returns in the page as the "ssh-h1" element.
    await b.request('sshSave', { id: 'h1', name: 'vps', host: '127.0.0.1', port: 22, username: 'me', auth: 'password', password: 'pw-lost' });
    b.close();
    // The core has to end before its keyring does and before the second core opens the same
    // folder.
    await before.stop();
    first.stop();
    keyring = startKeyring(tempDir('keyring-b-'));
    core = await startCore({ userData, env: { HOME: tempDir('home-'), AGENT_E2E_PASSWORD_STORE: undefined, DBUS_SESSION_BUS_ADDRESS: keyring.address } });
    bridge = await connectBridge(core);
  });
  afterAll(async () => {
    bridge?.close();
    await core?.stop();
    keyring?.stop();
  });

  // Runs once for each window size. Neither pass changes the stored data, so the second one finds
  // the same unreadable key as the first.
  it.each([
    { width: 1280, height: 820 },
    { width: 900, height: 600 },
  ])('the card shows it unreadable with the way back at $width×$height', async (size) => {
    // An unreadable key still counts as present: hasKey stays true, and keyProblem tells why it
    // cannot be used. This is what separates the state from a connection that never had a key.
    expect((await bridge.request('getSettings')).connections[0]).toMatchObject({ hasKey: true, keyProblem: DECRYPT_FAILED });
    const page = await openSettingsPage(browser, core, problems, { size, group: 'models', viaSidebar: true });
    const summary = page.locator('.st-conn-summary', { hasText: 'Старый ключ' });
    await summary.getByText('Ключ не читается', { exact: true }).waitFor();
    expect(await summary.textContent()).toContain('сохранённый ключ не читается — введите его заново');
    // A stored key alone must not make the card look ready while it cannot be read.
    expect(await summary.textContent()).not.toContain('Готово');
    await page.screenshot({ path: artifactPath(`settings-key-unreadable-${size.width}.png`) });
    await summary.click();
    await page.getByTestId('conn-key-problem').getByText(DECRYPT_FAILED).waitFor();
    await page.close();
  });

  it.each([
    { width: 1280, height: 820 },
    { width: 900, height: 600 },
  ])('every other stored secret shows it unreadable with the way back at $width×$height', async (size) => {
    const page = await openSettingsPage(browser, core, problems, { size, group: 'connections', viaSidebar: true });
    // GitLab: the pill and the token field
    const gitlab = page.getByTestId('gitlab-settings');
    // The pill waits for the text first, so the direct read of the field's message comes after the
    // section has been filled in.
    await gitlab.getByTestId('gitlab-pill').getByText('Токен не читается').waitFor();
    expect(await gitlab.getByTestId('secret-unreadable').textContent()).toBe('не читается — введите заново');
    // SSH: the summary, then the password field of the opened card
    const ssh = page.getByTestId('ssh-h1');
    await ssh.getByTestId('ssh-unreadable').getByText('Пароль не читается').waitFor();
    await ssh.click();
    // The search is limited to the SSH section, because the GitLab section shows a mark with the
    // same test id and Playwright refuses a wait that matches two elements.
    await page.getByTestId('settings-ssh').getByTestId('secret-unreadable').getByText('не читается — введите заново').waitFor();
    await page.screenshot({ path: artifactPath(`settings-secrets-unreadable-${size.width}.png`) });
    // MCP: the secret row of the server's form
    await page.locator('.mcp-card', { hasText: 'notes' }).getByRole('button', { name: 'Изменить' }).click();
    const env = page.locator('.mcp-form').getByTestId('mcp-env');
    await env.getByTestId('secret-unreadable').getByText('«API_TOKEN»: сохранённое значение не читается — введите заново').waitFor();
    // The server has one secret variable, so exactly one field may ask for its value again.
    expect(await env.getByPlaceholder('введите заново', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: artifactPath(`settings-mcp-unreadable-${size.width}.png`) });
    await page.close();
  });

  it.each([
    { width: 1280, height: 820 },
    { width: 900, height: 600 },
  ])('a send in the chat names the unreadable key and leads to the connection at $width×$height', async (size) => {
    const page = await openChatPage(browser, core, problems, chatId);
    // openChatPage is called without a size here, so the window is set once the page is open and
    // before the message is sent.
    await page.setViewportSize(size);
    const input = page.getByTestId('composer-input');
    await input.fill('Привет');
    await input.press('Enter');
    const notice = page.getByTestId('key-notice');
    await notice.getByText(DECRYPT_FAILED).waitFor();
    await page.screenshot({ path: artifactPath(`chat-key-unreadable-${size.width}.png`) });
    // The button must lead to the connection concerned, which the next wait confirms by the same
    // summary the settings tests looked at.
    await notice.getByRole('button', { name: 'Открыть подключение' }).click();
    await page.locator('.st-conn-summary', { hasText: 'Старый ключ' }).getByText('Ключ не читается', { exact: true }).waitFor();
    await page.close();
  });

  it('a helper started from the sub-chats panel names the cause', async () => {
    const page = await openChatPage(browser, core, problems, chatId);
    await page.getByTestId('panels-toggle').click();
    const tab = page.getByRole('tab', { name: 'Под-чаты' });
    // The tab is clicked only when it is not selected yet, so the test works whichever tab the
    // panel opens with.
    if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
    const panel = page.getByTestId('subchats-panel');
    await panel.getByPlaceholder('Полное задание помощнику…').fill('Проверь тесты');
    await panel.getByRole('button', { name: '＋ Запустить помощника' }).click();
    const note = panel.getByRole('alert');
    await note.getByText(DECRYPT_FAILED, { exact: false }).waitFor();
    // Waiting does not bring a lost key back, so the message may not advise trying again later.
    expect(await note.textContent()).not.toContain('Повтори позже');
    await page.screenshot({ path: artifactPath('subchats-key-unreadable.png') });
    await page.close();
  });

  // Has to stay last in this block: it stores a key that can be read, and the tests above depend
  // on the unreadable one.
  it('a key entered again makes the connection ready', async () => {
    const page = await openSettingsPage(browser, core, problems, { group: 'models', viaSidebar: true });
    await page.locator('.st-conn-summary', { hasText: 'Старый ключ' }).click();
    await page.getByTestId('conn-key').fill('sk-test-new-abcd');
    // The new key is encrypted with the keyring now running, so it replaces a value that only the
    // first one could open.
    await page.locator('.st-conn-card').getByRole('button', { name: 'Сохранить', exact: true }).click();
    await page.getByTestId('conn-note').getByText('Сохранено').waitFor();
    expect(await page.getByTestId('conn-key-problem').count()).toBe(0);
    // The core must drop the problem together with the old key, otherwise the warning would return
    // the next time the page is opened.
    expect((await bridge.request('getSettings')).connections[0].keyProblem).toBeUndefined();
    await page.locator('.st-conn-card').getByRole('button', { name: 'Свернуть', exact: true }).click();
    await page.locator('.st-conn-summary', { hasText: 'Старый ключ' }).getByText('Готово', { exact: true }).waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });
});
