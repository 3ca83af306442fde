// The composer in the real window against the real core: a send the core refuses (the chat's
// connection was deleted) keeps the typed text and its draft, and shows why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore();
  bridge = await connectBridge(core);
  browser = await launchHeadless();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

async function openChat(page: Page, title: string): Promise<void> {
  await page.goto(core.url);
  await page.getByText(title).first().click();
  await page.getByTestId('composer-input').waitFor();
}

describe('a refused send', () => {
  it.each([
    [1280, 820],
    [900, 600],
  ])('keeps the typed text and the draft and shows the reason (%i×%i)', async (width, height) => {
    await bridge.request('saveConnection', { id: 'gone', name: 'Удаляемый', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
    await bridge.request('saveConnection', { id: 'kept', name: 'Оставшийся', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
    const chat = await bridge.request('createChat', 'gone', 'm', 'off', { rootDir: tempDir('work-') });
    const title = `Без подключения ${width}`;
    await bridge.request('updateChat', chat.id, { title });
    await bridge.request('deleteConnection', 'gone');

    const page = await browser.newPage({ viewport: { width, height } });
    await openChat(page, title);
    const input = page.getByTestId('composer-input');
    await input.fill('Текст, который нельзя потерять');
    await input.press('Enter');
    await page.getByTestId('view-notice').waitFor();
    expect(await input.inputValue()).toBe('Текст, который нельзя потерять');
    await page.screenshot({ path: artifactPath(`composer-refused-${width}x${height}.png`) });
    expect(await bridge.request('getMessages', chat.id)).toEqual([]);

    // the draft survives a reload of the page too
    await openChat(page, title);
    expect(await page.getByTestId('composer-input').inputValue()).toBe('Текст, который нельзя потерять');
    await page.close();
  });
});
