// Two pages of one real core, as a window and a second tab of it: a connection saved and a chat
// created and renamed through the second page appear in the first without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openSettingsPage } from '../test/harness/settingsPage';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let first: Page;
let second: Page;
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  model.setModels([{ id: 'm1', context_length: 32768 }, { id: 'm2' }]);
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  // with no connection yet both pages open on the settings
  first = await openSettingsPage(browser, core, problems);
  second = await openSettingsPage(browser, core, problems);
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

async function shots(page: Page, name: string) {
  await page.screenshot({ path: artifactPath(`${name}-1280.png`) });
  await page.setViewportSize({ width: 900, height: 600 });
  await page.screenshot({ path: artifactPath(`${name}-900.png`) });
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe('two pages of one core', () => {
  it('a connection saved in one page appears in the other, which can start a chat on it', async () => {
    await first.getByText('Подключений пока нет').waitFor();
    await second.getByTestId('conn-add').click();
    const card = second.locator('.st-conn-card').last();
    await card.getByTestId('conn-preset').selectOption('custom');
    await card.getByTestId('conn-name').fill('Сервер из второй вкладки');
    await card.getByTestId('conn-url').fill(model.url);
    await card.getByRole('button', { name: 'Получить список моделей' }).click();
    await card.getByTestId('model-chips').getByRole('button', { name: /^m1/ }).click();
    await card.getByTestId('model-chips').getByRole('button', { name: /^m2/ }).click();
    await card.locator('tr[data-model="m1"]').waitFor();
    await card.locator('tr[data-model="m2"]').waitFor();
    // the empty fields' hints are whole: no placeholder is cut (a number field's spin arrows take room too)
    const cut = await card.locator('input.st-cell-input').evaluateAll((els) =>
      (els as HTMLInputElement[])
        .filter((el) => el.placeholder && !el.value)
        .filter((el) => {
          const cs = getComputedStyle(el);
          const pen = document.createElement('canvas').getContext('2d')!;
          pen.font = cs.font;
          const spin = el.type === 'number' && cs.appearance !== 'textfield' ? 16 : 0;
          return pen.measureText(el.placeholder).width > el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - spin;
        })
        .map((el) => el.placeholder),
    );
    expect(cut).toEqual([]);
    const row = card.locator('tr[data-model="m2"]');
    await row.scrollIntoViewIfNeeded();
    await second.screenshot({ path: artifactPath('two-pages-card-1280.png') });
    await second.setViewportSize({ width: 900, height: 600 });
    await row.scrollIntoViewIfNeeded();
    await second.screenshot({ path: artifactPath('two-pages-card-900.png') });
    await second.setViewportSize({ width: 1280, height: 820 });
    await card.getByRole('button', { name: 'Сохранить' }).click();
    await card.getByTestId('conn-note').getByText('Сохранено').waitFor();

    // the first page, untouched since it opened
    await first.locator('.st-conn-summary', { hasText: 'Сервер из второй вкладки' }).waitFor();
    expect(await first.getByText('Подключений пока нет').count()).toBe(0);
    await shots(first, 'two-pages-connection');
    await first.getByTestId('sidebar').getByRole('button', { name: 'Новый чат' }).click();
    await first.getByTestId('composer-input').waitFor();
    await first.getByTestId('chat-view').getByText('m1').first().waitFor();
    expect(await first.getByTestId('chat-view').getByText('Нет моделей').count()).toBe(0);
  });

  it('a chat created and renamed through the other page appears in the open one', async () => {
    const conn = (await bridge.request('getSettings')).connections[0];
    const chat = await bridge.request('createChat', conn.id, 'm1', 'off', {});
    await bridge.request('updateChat', chat.id, { title: 'Чат из второй вкладки' });
    const row = first.getByTestId('sidebar').getByText('Чат из второй вкладки');
    await row.waitFor();
    await bridge.request('updateChat', chat.id, { title: 'Переименован во второй вкладке' });
    await first.getByTestId('sidebar').getByText('Переименован во второй вкладке').waitFor();
    expect(await row.count()).toBe(0);
    await bridge.request('deleteChat', chat.id);
    await first.getByTestId('sidebar').getByText('Переименован во второй вкладке').waitFor({ state: 'detached' });
    await shots(first, 'two-pages-chats');
    expect(problems).toEqual([]);
  });
});
