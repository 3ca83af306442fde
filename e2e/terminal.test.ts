// The terminal panel in headless chromium against the real core and real bash: commands and their
// output, a command reading its input, Ctrl+C, copying a selection, tabs, posting to the chat and
// a restart.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PCH } from '../src/shared/channels';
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

/** Double-clicks a word where it is drawn, in the first row that starts with `rowStart`. */
async function selectWord(page: Page, rowStart: string, word: string): Promise<void> {
  const at = await page.evaluate(
    ([start, w]) => {
      const row = [...document.querySelectorAll('.term-screen .xterm-rows > div')].find((r) => (r.textContent ?? '').startsWith(start));
      if (!row) return null;
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? '';
        const i = t.split(/(\s+)/).reduce<{ at: number; found: number }>((acc, part) => (acc.found < 0 && part === w ? { at: acc.at, found: acc.at } : { at: acc.at + part.length, found: acc.found }), { at: 0, found: -1 }).found;
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + w.length);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      return null;
    },
    [rowStart, word] as const,
  );
  if (!at) throw new Error(`no "${word}" on the screen`);
  await page.mouse.dblclick(at.x, at.y);
}

/** Ctrl+C as a Russian layout sends it: the letter is "с", the key is still the one of C. */
async function ctrlCyrillicC(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const key = { modifiers: 2, key: 'с', code: 'KeyC', windowsVirtualKeyCode: 67, nativeVirtualKeyCode: 67 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await cdp.detach();
}

/** A chat in the work folder, with a title to find it by in the chat list. */
async function chatNamed(title: string): Promise<{ id: string }> {
  const chat = await scene.bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
  await scene.bridge.request('updateChat', chat.id, { title });
  return chat;
}

async function tabsOf(chatId: string): Promise<any[]> {
  return scene.bridge.request(PCH.terminalList, chatId);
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
    const text = () => scene.bridge.request<string>(PCH.terminalText, tab.id, 6000);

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

    // the history: up brings the last command back, Ctrl+C idle forgets it and gives only a fresh prompt
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => screen(page)).toMatch(/> sleep 30\s*$/);
    const before = (await text()).length;
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await text()).length).toBeGreaterThan(before);
    expect((await text()).slice(before).trim()).toBe(`${work}>`);
    expect((await tabsOf(chat.id))[0].running).toBe(false);
    await expect.poll(() => screen(page)).toMatch(/\^C\n[^\n]*>\s*$/);

    // Ctrl+C with a selection copies it, on a Russian layout too, and leaves the running command be;
    // the word is taken far right on its row, where a zoomed widget would miss it
    await typeLine(page, 'echo aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk_llll');
    await expect.poll(() => screen(page)).toContain('\naaaa bbbb');
    await page.screenshot({ path: artifactPath('terminal-1280x820.png') });
    await typeLine(page, 'sleep 30');
    await expect.poll(() => activeTab(page)).toBe('● Терминал 1');
    await selectWord(page, 'aaaa', 'jjjj');
    const quiet = await text();
    await ctrlCyrillicC(page);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('jjjj');
    expect(await text()).toBe(quiet);
    expect(await activeTab(page)).toBe('● Терминал 1');
    await page.keyboard.press('Control+c');
    await expect.poll(() => activeTab(page)).toBe('Терминал 1');
    await expect.poll(() => screen(page)).toMatch(/остановлена\n[^\n]*>\s*$/);

    // "В чат" with a selection posts just the selection
    scene.model.script([{ text: 'Вижу.' }]);
    await selectWord(page, 'привет', 'привет');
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
    expect(await page.getByTestId('terminal-footer').innerText()).toBe(`bash · ${FOOTER}`);
    const [firstTab] = await tabsOf(chat.id);

    // ＋ opens a second tab; each tab shows its own screen, a hidden one's output stays in it
    await page.getByRole('button', { name: '＋', exact: true }).click();
    await expect.poll(() => tabTitles(page)).toHaveLength(2);
    const second = await activeTab(page);
    expect(second).not.toBe(first);
    await typeLine(page, 'echo во-второй');
    await expect.poll(() => screen(page)).toContain('\nво-второй\n');
    await scene.bridge.request(PCH.terminalRun, firstTab.id, 'cat');
    await expect.poll(() => tabTitles(page)).toEqual([`● ${first}`, second]);
    await scene.bridge.request(PCH.terminalInput, firstTab.id, 'из-фона\n');
    await expect.poll(() => scene.bridge.request<string>(PCH.terminalText, firstTab.id, 6000)).toContain('\nиз-фона\n');
    expect(await screen(page)).not.toContain('из-фона');
    await page.locator('.term-tab-title').first().click();
    await expect.poll(() => screen(page)).toContain('из-фона');
    expect(await screen(page)).not.toContain('во-второй');
    await scene.bridge.request(PCH.terminalInput, firstTab.id, null);
    await expect.poll(() => tabTitles(page)).toEqual([first, second]);

    // closing the other tab keeps the shown one; closing the only one opens a fresh one
    await page.locator('.term-tab').nth(1).getByTitle('Закрыть вкладку').click();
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
    // at the half-window cap the panel fits its column: nothing scrolls sideways
    const body = await page.locator('.side-panel-body').evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(body[0]).toBeLessThanOrEqual(body[1]);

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
    await openTerminal(page, 'Отказ-чат');
    await expect.poll(() => screen(page)).toContain(`${work}>`);
    // two lines pasted in one piece leave together: the second reaches the core while the first runs
    await page.locator('.term-screen .xterm-helper-textarea').evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'sleep 30\necho второй\n');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const red = page.locator('.term-screen .xterm-rows span.xterm-fg-1');
    await expect.poll(() => red.allInnerTexts().then((t) => t.join(''))).toBe('Команда ещё выполняется — нажмите Ctrl+C, чтобы остановить');
    const [tab] = await tabsOf(chat.id);
    expect(tab.running).toBe(true);
    await scene.bridge.request(PCH.terminalInterrupt, tab.id);
    await page.close();
  });
});
