// The terminal panel in headless chromium against the real core and real bash: commands and their
// output, a command reading its input, Ctrl+C, copying a selection, tabs, posting to the chat and
// a restart.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath } from '../test/harness/browser';
import { startScene, type Scene } from '../test/harness/scene';

const FOOTER = 'Ctrl+C — остановить команду. Это не полный терминал: vim, top и программы с полноэкранным видом не работают.';

let scene: Scene;
let work: string;

beforeAll(async () => {
  scene = await startScene();
  work = fs.realpathSync(scene.work);
  await scene.bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: scene.model.url, models: [{ id: 'm' }] }, '');
});

afterAll(async () => {
  await scene?.stop();
});

async function openTerminal(page: Page, title: string): Promise<void> {
  await page.goto(scene.core.url);
  await page.evaluate(() => {
    document.documentElement.style.setProperty('zoom', '1.1');
    document.documentElement.style.setProperty('--ui-zoom', '1.1');
  });
  await page.getByText(title).first().click();
  await page.getByTestId('composer-input').waitFor();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('agent:open-panel', { detail: 'terminal' })));
  await page.getByTestId('terminal-panel').waitFor();
  await page.locator('.term-tab.active').waitFor();
}

/** What the widget shows now, row by row. */
const screen = (page: Page) => page.locator('.term-screen .xterm-rows').innerText();
const activeTab = (page: Page) => page.locator('.term-tab.active .term-tab-title').innerText();
const tabTitles = (page: Page) => page.locator('.term-tab-title').allInnerTexts();

async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator('.term-screen .xterm-helper-textarea').focus();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Double-clicks the first row that holds just this word, as the user selects a word. */
async function selectWord(page: Page, word: string): Promise<void> {
  const row = page.locator('.term-screen .xterm-rows > div').filter({ hasText: new RegExp(`^${word}\\s*$`) }).first();
  const box = (await row.boundingBox())!;
  await page.mouse.dblclick(box.x + 8, box.y + box.height / 2);
}

/** Puts a wrapper in front of the page's bridge object before the page starts. */
async function wrapBridge(page: Page, mode: 'no-state' | 'blank-text'): Promise<void> {
  await page.addInitScript((m) => {
    const define = Object.defineProperty;
    Object.defineProperty = function (o: any, k: PropertyKey, d: PropertyDescriptor) {
      if (o === window && k === 'api' && d.value) {
        const api = d.value;
        const on = (n: string, f: (p: unknown) => void) => (m === 'no-state' && n === 'p:terminal:state' ? () => undefined : api.on(n, f));
        const invoke = (n: string, ...a: unknown[]) => (m === 'blank-text' && (window as any).__blank && n === 'p:terminal:text' ? Promise.resolve(' \n ') : api.invoke(n, ...a));
        d = { ...d, value: Object.freeze({ ...api, on, invoke }) };
      }
      return define(o, k, d);
    } as typeof Object.defineProperty;
  }, mode);
}

/** A chat in the work folder, with a title to find it by in the chat list. */
async function chatNamed(title: string): Promise<{ id: string }> {
  const chat = await scene.bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
  await scene.bridge.request('updateChat', chat.id, { title });
  return chat;
}

async function tabsOf(chatId: string): Promise<any[]> {
  return scene.bridge.request('p:terminal:list', chatId);
}

describe('the terminal panel', () => {
  it('runs commands with real bash, feeds and stops a running one, copies a selection', async () => {
    const chat = await chatNamed('Терминал-чат');
    const context = await scene.browser.newContext({ viewport: { width: 1280, height: 820 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: scene.core.origin });
    const page = await context.newPage();
    await openTerminal(page, 'Терминал-чат');
    await expect.poll(() => screen(page)).toContain(`${work}>`);
    const [tab] = await tabsOf(chat.id);
    const text = () => scene.bridge.request<string>('p:terminal:text', tab.id, 6000);

    // the shown tab has the keyboard
    await page.keyboard.type('echo привет');
    await page.keyboard.press('Enter');
    await expect.poll(text).toMatch(/> echo привет\nпривет\n/);
    await expect.poll(() => screen(page)).toMatch(/\nпривет\n[^\n]*>\s*$/);
    await typeLine(page, 'cd /no_such_dir');
    await expect.poll(text).toContain('Папки нет: /no_such_dir');
    await expect.poll(() => screen(page)).toMatch(/Папки нет: \/no_such_dir\n[^\n]*>\s*$/);
    await typeLine(page, "sh -c 'exit 3'");
    await expect.poll(text).toContain('[код выхода 3]');
    await expect.poll(() => screen(page)).toContain('[код выхода 3]');

    // a command that reads its input: typed lines go to it, Ctrl+D ends it
    await typeLine(page, 'cat');
    await expect.poll(() => activeTab(page)).toBe('● Терминал 1');
    await typeLine(page, 'строка для cat');
    // the typed line (local echo) and cat's copy of it; the core keeps only the output
    await expect.poll(() => screen(page)).toMatch(/строка для cat\nстрока для cat\n/);
    await expect.poll(text).toMatch(/> cat\nстрока для cat\n/);
    await page.keyboard.press('Control+d');
    await expect.poll(() => activeTab(page)).toBe('Терминал 1');

    // a long command stopped by Ctrl+C
    await typeLine(page, 'sleep 30');
    await expect.poll(() => activeTab(page)).toBe('● Терминал 1');
    await page.keyboard.press('Control+c');
    await expect.poll(text).toContain('^C — команда остановлена');
    await expect.poll(() => activeTab(page)).toBe('Терминал 1');
    await page.screenshot({ path: artifactPath('terminal-1280x820.png') });

    // the history: up brings the last command back, Ctrl+C idle forgets it and asks for a prompt
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => screen(page)).toMatch(/> sleep 30\s*$/);
    const before = (await text()).length;
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await text()).length).toBeGreaterThan(before);
    expect((await text()).slice(before - 20)).not.toContain('sleep 30\nsleep');

    // Ctrl+C with a selection copies it: no ^C, no prompt
    await selectWord(page, 'привет');
    const quiet = await text();
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('привет');
    expect(await text()).toBe(quiet);

    // "В чат" with a selection posts just the selection
    scene.model.script([{ text: 'Вижу.' }]);
    await selectWord(page, 'привет');
    await page.getByRole('button', { name: 'В чат', exact: true }).click();
    const posted = async () => (await scene.bridge.request<any[]>('getMessages', chat.id)).find((m) => m.role === 'user')?.content;
    await expect.poll(posted).toBe('Вывод из моего терминала (выделенное):\n```\nпривет\n```');
    await context.close();
  });

  it('keeps tabs, posts output to the chat and restarts in the chat folder', async () => {
    const chat = await chatNamed('Вкладки-чат');
    const page = await scene.browser.newPage({ viewport: { width: 900, height: 600 } });
    await openTerminal(page, 'Вкладки-чат');
    const first = await activeTab(page);

    // ＋ opens a second tab; closing it goes back to the first; closing the only one opens a fresh one
    await page.getByTitle('Новая вкладка терминала').click();
    await expect.poll(() => tabTitles(page)).toHaveLength(2);
    const second = await activeTab(page);
    expect(second).not.toBe(first);
    await page.locator('.term-tab.active').getByTitle('Закрыть вкладку').click();
    await expect.poll(() => tabTitles(page)).toEqual([first]);
    expect(await activeTab(page)).toBe(first);
    await page.getByTitle('Закрыть вкладку').click();
    await expect.poll(async () => (await tabTitles(page)).length === 1 && (await activeTab(page)) !== first).toBe(true);
    const tabs = await tabsOf(chat.id);
    expect(tabs).toHaveLength(1);

    // without a selection the end of the tab's text goes as a user message
    scene.model.script([{ text: 'Вижу вывод.' }]);
    await typeLine(page, 'printf "строка-1\\nстрока-2\\n"');
    await expect.poll(() => screen(page)).toContain('строка-2');
    await page.getByRole('button', { name: 'В чат', exact: true }).click();
    const posted = async () => (await scene.bridge.request<any[]>('getMessages', chat.id)).find((m) => m.role === 'user')?.content ?? '';
    await expect.poll(posted).toBe(`Вывод из моего терминала:\n\`\`\`\n${work}> printf "строка-1\\nстрока-2\\n"\nстрока-1\nстрока-2\n${work}>\n\`\`\``);
    await page.screenshot({ path: artifactPath('terminal-900x600.png') });

    // a restart stops the command and goes back to the chat's folder with a fresh screen
    await typeLine(page, 'cd /');
    await typeLine(page, 'sleep 30');
    await expect.poll(() => activeTab(page)).toMatch(/^● /);
    await page.getByRole('button', { name: 'Перезапустить', exact: true }).click();
    await expect.poll(() => activeTab(page)).not.toMatch(/^● /);
    const [after] = await tabsOf(chat.id);
    expect(after.cwd).toBe(work);
    expect(after.running).toBe(false);
    await expect.poll(async () => (await screen(page)).trim()).toBe(`${work}>`);

    // Очистить leaves only a prompt
    await typeLine(page, 'echo до очистки');
    await expect.poll(() => screen(page)).toContain('до очистки\n');
    await page.getByRole('button', { name: 'Очистить', exact: true }).click();
    await expect.poll(async () => (await screen(page)).trim()).toBe(`${work}>`);
    await page.close();
  });

  it('writes a run the core refuses in red into the widget', async () => {
    const chat = await chatNamed('Отказ-чат');
    const page = await scene.browser.newPage({ viewport: { width: 1280, height: 820 } });
    // the panel is kept from hearing that a command started, as when that news is still on its way
    await wrapBridge(page, 'no-state');
    await openTerminal(page, 'Отказ-чат');
    await typeLine(page, 'sleep 30');
    await expect.poll(async () => (await tabsOf(chat.id))[0].running).toBe(true);
    await typeLine(page, 'echo второй');
    const red = page.locator('.term-screen .xterm-rows span.xterm-fg-1');
    await expect.poll(() => red.allInnerTexts().then((t) => t.join(''))).toContain('Команда ещё выполняется — нажмите Ctrl+C, чтобы остановить');
    await scene.bridge.request('p:terminal:interrupt', (await tabsOf(chat.id))[0].id);
    await page.close();
  });

  it('says in the footer that there is nothing to post', async () => {
    const chat = await chatNamed('Пустой-чат');
    const page = await scene.browser.newPage({ viewport: { width: 1280, height: 820 } });
    // the core always has at least a prompt to give; a blank tab text is played by the page's bridge
    await wrapBridge(page, 'blank-text');
    await openTerminal(page, 'Пустой-чат');
    const note = page.locator('.term-footer .term-note');

    expect(await page.getByTestId('terminal-footer').innerText()).toBe(`bash · ${FOOTER}`);
    await page.evaluate(() => ((window as any).__blank = true));
    await page.getByRole('button', { name: 'В чат', exact: true }).click();
    await expect.poll(() => note.count()).toBe(1);
    expect(await page.getByTestId('terminal-footer').innerText()).toBe(`В терминале пока нечего отправлять · bash · ${FOOTER}`);
    expect(await scene.bridge.request('getMessages', chat.id)).toEqual([]);
    await page.close();
  });
});
