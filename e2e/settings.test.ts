// The settings screen against the real core: a connection made in the window with the "custom"
// preset, its model list fetched from a real chat-completions server, a model picked and tested,
// then offered by a new chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, type RunningCore } from '../test/harness/core';

/**
 * The tests run in order on one page and one core, each starting from what the previous one left:
 * the connection added in the second test is the one the last test finds in a new chat. The bridge
 * is a second client of the same core, used to read what was really stored.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * Uncaught page errors pile up here during the whole suite and are checked once, at the end of the
 * last test.
 */
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  // The entries go from full to bare: one with prices, one with input modalities, one with just an
  // id. Prices are strings per token, so 0.000003 becomes 3 per million tokens.
  model.setModels([
    { id: 'fake-large', context_length: 131072, pricing: { prompt: '0.000003', completion: '0.000015', input_cache_read: '0.0000003' } },
    { id: 'fake-small', context_length: 32768, architecture: { input_modalities: ['text', 'image'] } },
    { id: 'other-model' },
  ]);
  core = await startCore();
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  // Attached before the first goto, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(10_000);
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

describe('setting Quarrow up in the window', () => {
  it('opens on the models group while no connection has a model', async () => {
    // The core is new and has no connections, so the page opens the settings by itself; nothing is
    // clicked to get there.
    await page.goto(core.url);
    const view = page.getByTestId('settings-view');
    await view.waitFor();
    expect(await view.getAttribute('data-group')).toBe('models');
    await page.getByText('Подключений пока нет').waitFor();
    await page.screenshot({ path: artifactPath('settings-empty.png') });
  });

  it('adds a custom connection, fetches its models, picks one, tests and saves it', async () => {
    await page.getByTestId('conn-add').click();
    const card = page.locator('.st-conn-card');
    await card.waitFor();
    // A second connection cannot be added while the new one is unfinished; the button is enabled
    // again once a model is picked and saved.
    expect(await page.getByTestId('conn-add').isDisabled()).toBe(true);
    await card.getByTestId('conn-preset').selectOption('custom');
    await card.getByTestId('conn-name').fill('Мой сервер');
    // The trailing slash is deliberate: the stored baseUrl is compared with the address without
    // it, so saving must trim it.
    await card.getByTestId('conn-url').fill(model.url + '/');
    // while the server has not answered, the card says that it works
    const release = model.holdModels();
    // The server is holding its answer, which keeps the busy state on screen long enough to check
    // the note, the spinner and the disabled button.
    await card.getByRole('button', { name: 'Получить список моделей' }).click();
    await card.getByTestId('conn-note').getByText('Получаю список моделей…').waitFor();
    expect(await card.getByTestId('conn-note').locator('.spinner').count()).toBe(1);
    expect(await card.getByTestId('fetch-models').isDisabled()).toBe(true);
    release();
    await card.getByTestId('conn-note').getByText('Сервер вернул моделей: 3').waitFor();
    expect(await card.getByTestId('conn-note').locator('.spinner').count()).toBe(0);
    const chip = card.getByTestId('model-chips').getByRole('button', { name: /^fake-large/ });
    // The label is built from the server's data: 131072 tokens shorten to 131k, 0.000003 and
    // 0.000015 per token become $3/15 per million, and the cache read price 0.0000003 becomes 0.3.
    expect(await chip.textContent()).toBe('fake-large · 131k · $3/15 · кеш: чтение 0.3');

    // The query has a space where the id has a hyphen and must still match, leaving one model of
    // three.
    await card.getByPlaceholder('поиск модели: gemini, kimi, flash…').fill('fake small');
    await card.getByText('1 из 3 — нажмите, чтобы добавить').waitFor();
    // Widened again, because the previous query hid the fake-large chip that is clicked next.
    await card.getByPlaceholder('поиск модели: gemini, kimi, flash…').fill('fake');
    await chip.click();
    await card.locator('tr[data-model="fake-large"]').waitFor();
    // Picking a model saves the connection without a separate button; the note confirms it before
    // the test goes on.
    await card.getByTestId('conn-note').getByText('Сохранено').waitFor();

    // The check passes when the model answers with a tool call, so the reply is a ping call. The
    // 77 prompt tokens are an easily spotted number that must turn up in the note.
    model.script([{ toolCalls: [{ name: 'ping', arguments: '{"text":"ok"}' }], usage: { prompt_tokens: 77, completion_tokens: 3 } }]);
    await card.locator('tr[data-model="fake-large"]').getByRole('button', { name: 'Проверить' }).click();
    await card.getByTestId('conn-note').getByText('Связь есть, модель вызывает инструменты ✅', { exact: false }).waitFor();
    expect(await card.getByTestId('conn-note').textContent()).toContain('77');
    // The last recorded call is the one the button sent; it must really have offered the ping
    // tool.
    const test = model.calls.at(-1);
    expect(test.tools[0].function.name).toBe('ping');
    await page.screenshot({ path: artifactPath('settings-connection.png'), fullPage: true });

    // Read through the bridge, so this checks the core's stored settings and not what the page
    // displays.
    const s = await bridge.request('getSettings');
    expect(s.connections).toHaveLength(1);
    const c = s.connections[0];
    expect(c).toMatchObject({ name: 'Мой сервер', preset: 'custom', baseUrl: model.url });
    expect(c.models.map((m: { id: string }) => m.id)).toEqual(['fake-large']);
    expect(c.models[0]).toMatchObject({ contextWindow: 131072, priceIn: 3, priceOut: 15, priceCacheRead: 0.3 });
    expect(await page.getByTestId('conn-add').isDisabled()).toBe(false);

    await card.getByRole('button', { name: 'Свернуть' }).click();
    const summary = page.locator('.st-conn-summary', { hasText: 'Мой сервер' });
    // No key was entered at any point, and the connection still works; the summary just reports
    // that the key is missing.
    await summary.getByText('Нет ключа').waitFor();
    expect(await summary.textContent()).toContain(`${model.url} · ключ не задан · моделей: 1`);
  });

  it('finds sections by search and opens the pages of a group', async () => {
    await page.getByTestId('settings-search').fill('ключ');
    expect(await page.getByTestId('settings-title').textContent()).toBe('Поиск: «ключ»');
    await page.getByText('Найдено разделов: 5').waitFor();
    // The search is cleared before the test moves on to browsing by group.
    await page.getByTestId('settings-search').fill('');
    await page.locator('.settings-nav-item[data-group="memory"]').click();
    await page.getByTestId('memory-manager').waitFor();
    await page.getByTestId('memory-index-limit').waitFor();
    await page.locator('.settings-nav-item[data-group="general"]').click();
    // The value is above the maximum on purpose: 200000 must be stored as 100000.
    await page.getByTestId('max-steps').fill('200000');
    // Moving focus away makes the max-steps field commit its value; the save is asynchronous,
    // hence the poll that follows.
    await page.getByTestId('shell-timeout').focus();
    await expect.poll(async () => (await bridge.request('getSettings')).maxSteps).toBe(100000);
    await page.screenshot({ path: artifactPath('settings-general.png'), fullPage: true });
    await page.locator('.settings-nav-item[data-group="connections"]').click();
    await page.getByTestId('settings-ssh').getByRole('button', { name: '＋ Добавить сервер' }).click();
    await page.getByPlaceholder('например, test-vps').waitFor();
    // Pressed with the form still empty, so validation must stop at the missing host name.
    await page.getByRole('button', { name: 'Проверить и доверять' }).click();
    await page.getByText('Нужно имя хоста (его будет использовать модель)').waitFor();
    await page.screenshot({ path: artifactPath('settings-connections.png'), fullPage: true });
    await page.locator('.settings-nav-item[data-group="tools"]').click();
    await page.getByTestId('tools-table').waitFor();
    await page.getByTestId('settings-tools').screenshot({ path: artifactPath('settings-tools.png') });
    await page.locator('.settings-nav-item[data-group="background"]').click();
    await page.getByTestId('bg-tray').waitFor();
    // this desktop has no tray: the switch that cannot work here is off and disabled, its row saying why
    const trayRow = page.getByTestId('settings-background').locator('.settings-row', { has: page.getByTestId('bg-tray') });
    await trayRow.getByText('Значка у часов на этой системе нет, поэтому крестик окна закрывает программу.').waitFor();
    expect([await page.getByTestId('bg-tray').isChecked(), await page.getByTestId('bg-tray').isDisabled()]).toEqual([false, true]);
    await page.screenshot({ path: artifactPath('settings-background.png') });
  });

  it('a new chat offers the model', async () => {
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    const dd = page.getByTestId('model-dropdown');
    await dd.waitFor();
    await dd.click();
    expect(await dd.textContent()).toContain('fake-large');
    const menu = page.locator('.dropdown-menu, [role="listbox"]').first();
    await menu.getByText('fake-large').first().waitFor();
    // Compared in lower case, so the check does not depend on how the menu capitalizes the
    // connection name.
    expect((await menu.textContent())?.toLowerCase()).toContain('мой сервер');
    await page.screenshot({ path: artifactPath('settings-new-chat.png') });
    expect(problems).toEqual([]);
  });
});
