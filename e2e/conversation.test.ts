// A person converses in the real window with the real core and a chat-completions server: the reply
// streams into the timeline, a shell command asks on the docked card, a message sent meanwhile is
// queued, an urgent one interrupts, and Stop ends a run.
import fs from 'node:fs';
import path from 'node:path';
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
let page: Page;
let chatId = '';
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore();
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  const work = tempDir('work-');
  fs.writeFileSync(path.join(work, 'pay.ts'), 'export const rate = 1;\n');
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model', contextWindow: 128000 }] }, '');
  const chat = await bridge.request('createChat', 'fake', 'test-model', 'off', { rootDir: work });
  chatId = chat.id;
  await bridge.request('updateChat', chatId, { title: 'Разговор в окне' });
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(core.url);
  await page.getByText('Разговор в окне').first().click();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

describe('a conversation in the window', () => {
  it('streams, asks on the docked card, queues a message sent meanwhile, and finishes', async () => {
    model.script([
      { reasoning: 'Сначала посмотрю файл.', text: ['Смотрю ', 'файл…'], toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'pay.ts' }) }], chunkDelayMs: 60 },
      { toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo проверка' }) }] },
      { text: ['Готово: файл прочитан, проверка прошла, ', 'второе сообщение учтено.'], chunkDelayMs: 40 },
    ]);
    const input = page.getByTestId('composer-input');
    await input.fill('Посмотри pay.ts и запусти проверку');
    await input.press('Enter');
    const card = page.getByTestId('perm-card-docked');
    await card.waitFor();
    await input.fill('И ещё учти второе');
    await input.press('Enter');
    await page.getByTestId('queue-bar').waitFor();
    await page.screenshot({ path: artifactPath('conversation-mid-run.png') });
    await card.getByText('Разрешить один раз').click();
    await page.getByText('второе сообщение учтено.', { exact: false }).waitFor({ timeout: 15_000 });
    await page.getByTestId('status-line').waitFor({ state: 'detached', timeout: 15_000 });
    await page.screenshot({ path: artifactPath('conversation-after.png') });
    const stored = (await bridge.request('getMessages', chatId)).filter((m: any) => !m.meta?.hiddenInUi);
    // the detached check's exit comes back as an inbox note, which is no message of the user
    expect(stored.filter((m: any) => m.role === 'user' && !m.meta?.fromChat).map((m: any) => m.content)).toEqual(['Посмотри pay.ts и запусти проверку', 'И ещё учти второе']);
    expect(problems).toEqual([]);
  });

  it('Stop ends a run that is streaming', async () => {
    model.script([{ text: Array.from({ length: 60 }, (_, i) => `кусок ${i} `), chunkDelayMs: 100 }]);
    const input = page.getByTestId('composer-input');
    await input.fill('Расскажи длинно');
    await input.press('Enter');
    await page.getByTestId('streaming').waitFor();
    await page.getByTestId('stop-btn').click();
    const done = await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.reason === 'stopped');
    expect(done.payload.chatId).toBe(chatId);
    await page.getByTestId('status-line').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a message sent right after Stop is answered by a new run once the stopped one has ended', async () => {
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'sleep 30' }) }] }, { text: ['Отвечаю на сообщение после стопа.'] }]);
    const input = page.getByTestId('composer-input');
    await input.fill('Подожди полминуты');
    await input.press('Enter');
    const card = page.getByTestId('perm-card-docked');
    await card.getByText('Разрешить один раз').click();
    await card.waitFor({ state: 'detached' });
    // a draft typed during the run and sent at once after Stop
    await input.fill('Сообщение после стопа');
    await page.evaluate(() => {
      for (const id of ['stop-btn', 'send-btn']) document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!.click();
    });
    await page.getByText('Отвечаю на сообщение после стопа.').waitFor({ timeout: 15_000 });
    await page.getByTestId('status-line').waitFor({ state: 'detached', timeout: 10_000 });
    const stored = (await bridge.request('getMessages', chatId)).filter((m: any) => !m.meta?.hiddenInUi);
    const from = stored.findIndex((m: any) => m.content === 'Подожди полминуты');
    expect(stored.slice(from).filter((m: any) => m.role !== 'tool' && m.content).map((m: any) => m.content)).toEqual([
      'Подожди полминуты',
      '⏹ Остановлено пользователем.',
      'Сообщение после стопа',
      'Отвечаю на сообщение после стопа.',
    ]);
  });

  it('a failure of the connection offers its settings', async () => {
    model.script([{ status: 401, errorBody: { error: { message: 'invalid api key' } } }]);
    const input = page.getByTestId('composer-input');
    await input.fill('Проверь ключ');
    await input.press('Enter');
    const card = page.getByTestId('error-card');
    await card.getByText('Ошибка API 401', { exact: false }).waitFor();
    const open = card.getByRole('button', { name: 'Настройки подключения' });
    await open.waitFor();
    // the view follows the end once the run's hold has passed
    const area = page.getByTestId('message-area');
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)).toBe(true);
    await page.screenshot({ path: artifactPath('conversation-connection-error.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)).toBe(true);
    await page.screenshot({ path: artifactPath('conversation-connection-error-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    await open.click();
    await page.getByTestId('settings-connections').locator('.st-conn-summary', { hasText: 'Тестовый сервер' }).waitFor();
    expect(await page.locator('.settings-nav-item[data-group="models"]').getAttribute('class')).toContain('active');
    await page.locator('.chat-row').first().click();
    await page.getByTestId('composer-input').waitFor();
    expect(problems).toEqual([]);
  });

  it('keeps an unsent draft across a reload of the page', async () => {
    const input = page.getByTestId('composer-input');
    await input.fill('Черновик, который не отправлен');
    await page.reload();
    await page.locator('.chat-row').first().click();
    await page.getByTestId('composer-input').waitFor();
    expect(await page.getByTestId('composer-input').inputValue()).toBe('Черновик, который не отправлен');
  });
});
