// The window's dialogs and the side-panel strip with the keyboard, against the real core at the
// default zoom 1.1 and at both window sizes: every dialog of the header and the chin takes the focus,
// keeps Tab inside, closes on Escape and gives the focus back; the two confirms that let the agent do
// more start on «Отмена»; the panel's collapse button and the chat title stay in view.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openChatPage } from '../test/harness/chatPage';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let work: string;
let chatId: string;
const problems: string[] = [];

const SIZES = [
  { width: 1280, height: 820 },
  { width: 900, height: 600 },
] as const;

const TITLE = 'Напиши тест для модуля разбора аргументов командной строки';

beforeAll(async () => {
  model = await startOpenAiServer();
  work = tempDir('work-');
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'claude-test', contextWindow: 131072, priceIn: 3, priceOut: 15 }] }, '');
  await bridge.request('p:team:save', [{ name: 'Кодер', icon: '🛠', purpose: 'пишет и правит код' }]);
  const chat = await bridge.request('createChat', 'fake', 'claude-test', 'off', { rootDir: work });
  chatId = chat.id;
  const items = [
    { content: 'Написать тесты для всех флагов', status: 'in_progress' },
    { content: 'Проверить', status: 'pending' },
  ];
  model.script([{ toolCalls: [{ name: 'todo_write', arguments: JSON.stringify({ items }) }] }, { text: 'Начал.' }]);
  await bridge.run(chatId, 'Сделай по шагам');
  await bridge.request('updateChat', chatId, { title: TITLE });
  browser = await launchHeadless();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function openChat(size: { width: number; height: number }): Promise<Page> {
  const page = await openChatPage(browser, core, problems, chatId, size);
  await page.getByTestId('todo-badge').waitFor();
  return page;
}

/** Where the focus is: inside the open dialog box, or the test id of the element that has it. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el?.closest('[role="dialog"], [role="alertdialog"]')) return 'dialog';
    return el?.getAttribute('data-testid') ?? el?.tagName ?? null;
  });

/**
 * Each dialog: the button that opens it (its test id), the steps that open it from there, and the
 * dialog box. The server dialog and the folder picker are opened from the folder menu, which is
 * gone by then: the focus goes back to the folder button.
 */
const DIALOGS: [string, string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  ['Кеш и сжатие этого чата', 'chat-cfg-btn', async () => {}, (p) => p.getByTestId('chat-cfg-dialog').getByRole('dialog')],
  ['Роль этого чата', 'role-btn', async () => {}, (p) => p.getByTestId('role-dialog').getByRole('dialog')],
  ['Рабочая папка чата', 'folder-btn', async () => {}, (p) => p.getByTestId('folder-menu')],
  ['Папка на сервере', 'folder-btn', (p) => p.getByTestId('folder-menu').getByRole('button', { name: 'Папка на сервере…' }).click(), (p) => p.getByTestId('server-dialog')],
  ['Локальная папка', 'folder-btn', (p) => p.getByTestId('folder-menu').getByRole('button', { name: 'Локальная папка…' }).click(), (p) => p.getByTestId('folder-dialog')],
];

describe.each(SIZES)('at $width×$height', (size) => {
  it.each(DIALOGS)('«%s» takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async (name, opener, further, box) => {
    const page = await openChat(size);
    await page.getByTestId(opener).click();
    await further(page);
    const dialog = box(page);
    await dialog.waitFor();
    expect(await focusAt(page)).toBe('dialog');
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      expect(await focusAt(page)).toBe('dialog');
    }
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusAt(page)).toBe('dialog');
    }
    await page.screenshot({ path: artifactPath(`dialog-${name.replace(/\s+/g, '-')}-${size.width}.png`) });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusAt(page)).toBe(opener);
    // Escape also closes it when a click left the focus on no control of the dialog
    await page.getByTestId(opener).click();
    await further(page);
    await dialog.waitFor();
    await dialog.locator('.dialog-title').click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await page.close();
  });

  it('«Разрешить всё?» opens on «Отмена»: Enter keeps autopilot off, and Escape too', async () => {
    const page = await openChat(size);
    const toggle = page.getByTestId('autopilot-toggle');
    await toggle.click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Разрешить всё?').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Включить');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    expect(await focusAt(page)).toBe('autopilot-toggle');
    await toggle.click();
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect((await bridge.request('p:autopilot:get', chatId)).enabled).toBe(false);
    await page.close();
  });

  it('the panel strip keeps every tab and the collapse button inside the window; the title stays readable', async () => {
    const page = await openChat(size);
    await page.getByTestId('panels-toggle').click();
    for (const label of ['Задачи', 'Под-чаты', 'Журнал', 'Терминал']) {
      const tab = page.locator(`.side-panel-tab[aria-label="${label}"]`);
      if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
      await page.locator('.side-panel-tab.selected', { hasText: label }).waitFor();
      const out = await page.evaluate(() =>
        [...document.querySelectorAll('.side-panel-tab, .side-panel-close')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.left < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight).length,
      );
      expect(out).toBe(0);
    }
    await page.screenshot({ path: artifactPath(`panel-strip-${size.width}.png`) });
    // the header items give way before the title: about twenty letters of it stay
    const title = page.locator('.chat-header-title');
    expect(await title.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(150);
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const right = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.chat-header > *')].map((el) => el.getBoundingClientRect().right)));
    expect(right).toBeLessThanOrEqual(size.width + 0.5);
    await page.locator('.side-panel-close').click();
    await page.getByTestId('side-panel').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await page.close();
  });
});
