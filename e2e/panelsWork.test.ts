// The sub-chats, changes and journal panels in headless chromium against the real core and a
// scripted chat-completions server: real file edits with their diff and revert, a call refused by
// a denied group, sub-chats that run and finish, and a start refused by the per-task limit.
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
let work: string;
let chatId: string;
/**
 * Uncaught page errors from all the tests gather here and are never cleared, so a late check also
 * answers for the earlier tests.
 */
const problems: string[] = [];

/**
 * Message content may be a plain string or a list of parts. Parts are joined, one without text
 * counts as empty, and a request with no user message gives an empty string.
 */
const lastUserText = (body: any): string => {
  const users = (body.messages ?? []).filter((m: any) => m.role === 'user');
  const c = users[users.length - 1]?.content;
  return typeof c === 'string' ? c : Array.isArray(c) ? c.map((p: any) => p.text ?? '').join('') : '';
};

beforeAll(async () => {
  model = await startOpenAiServer();
  // The limit file has to be written before startCore, so that the core finds it in its data
  // folder from the start.
  const userData = tempDir('ud-');
  // one sub-chat per task: the second start from the panel is refused
  fs.writeFileSync(path.join(userData, 'subchats.json'), JSON.stringify({ maxPerTask: 1 }));
  // A temporary HOME keeps the run away from the real home folder of whoever starts the tests.
  core = await startCore({ userData, env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  // The denied shell group is what turns the scripted run_shell call into the refused row that the
  // journal test looks for. No test here answers a permission ask, so sub-chats are allowed
  // outright.
  await bridge.request('saveSettings', { policies: { shell: 'deny', subchats_ask: 'allow' } });
  work = tempDir('work-');
  // Three lines, one for each scripted edit: the changes panel later shows this file with ×3.
  fs.writeFileSync(path.join(work, 'b.txt'), 'один\nдва\nтри\n');
  chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
  const edit = (old_text: string, new_text: string) => ({ toolCalls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'b.txt', edits: [{ old_text, new_text }] }) }] });
  // The replies are used in order, one for each request to the model: five tool calls, then the
  // closing text. The refused shell call does not end the run, it only leads to the next reply.
  model.script([
    { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'a.txt', content: 'новый файл\n' }) }] },
    edit('один', 'ОДИН'),
    edit('два', 'ДВА'),
    edit('три', 'ТРИ'),
    { toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'ls' }) }] },
    { text: 'Готово.' },
  ]);
  await bridge.run(chatId, 'Создай a.txt, поправь b.txt и посмотри ls');
  // Checked here so that a failed agent run shows up as such and not as a puzzling failure in a
  // panel test.
  expect(fs.readFileSync(path.join(work, 'b.txt'), 'utf8')).toBe('ОДИН\nДВА\nТРИ\n');
  // sub-chats: a task with "внук" first starts a grandchild, every other request just finishes
  model.fallback = (body: any) => {
    // After chat_spawn the same chat asks the model again with the same last user text. The tool
    // message is what tells the second request from the first; without this check it would start
    // one grandchild after another.
    const hadTool = (body.messages ?? []).some((m: any) => m.role === 'tool');
    if (lastUserText(body).includes('позови внука') && !hadTool) {
      // The grandchild's own task does not contain the phrase looked for above, so it finishes
      // with its first reply.
      return { toolCalls: [{ name: 'chat_spawn', arguments: JSON.stringify({ title: 'Внук', task: 'Мелкая часть работы' }) }] };
    }
    return { text: 'Часть сделана, всё проверено.' };
  };

  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  // Holds for every page wait without a timeout of its own; the slower sub-chat waits below pass
  // 15 seconds themselves.
  page.setDefaultTimeout(10_000);
  await page.goto(core.url);
  // the window's default zoom
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  // The chat is opened through the window event, which spares the setup a search through the
  // sidebar. The wait for this chat's id comes before the panel toggle, so the panels open for the
  // right chat.
  await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
  await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
  await page.getByTestId('panels-toggle').click();
});

// The setup may have failed at any step, so each part is closed only if it exists.
afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Clicks only when the tab is not selected yet, so a test can call it whatever tab the one before
 * left open.
 */
async function openTab(label: string) {
  const tab = page.getByRole('tab', { name: label });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
}

/** The side column's outer and inner width and the open panel root's width, in layout px. */
function columnWidths(root: string) {
  // The outer width counts the border and the inner one does not: 421 against 420 for the changes
  // panel. A root as wide as the inner width shows that the panel fills its column. All three are
  // layout px, so the window zoom of 1.1 does not enter them.
  return page.getByTestId('side-panel').evaluate((el, sel) => ({ outer: (el as HTMLElement).offsetWidth, inner: el.clientWidth, root: (el.querySelector(sel) as HTMLElement).offsetWidth }), root);
}

async function shots(name: string) {
  await page.screenshot({ path: artifactPath(`${name}-1280.png`) });
  await page.setViewportSize({ width: 900, height: 600 });
  await page.screenshot({ path: artifactPath(`${name}-900.png`) });
  // Back to the large window, which the width checks after a call of this function count on.
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe('work panels in the window', () => {
  it('lists the changed files with their tags, shows a diff and reverts a file in two steps', async () => {
    await openTab('Изменения');
    const panel = page.getByTestId('changes-panel');
    // The heading is waited for first, because evaluateAll below takes whatever rows exist at that
    // moment.
    await panel.getByText('Изменения в этом чате (2)').waitFor();
    const rows = panel.getByTestId('changed-file');
    // The text of each child of a row, in order. a.txt was written once and has no count; b.txt
    // was edited three times and has ×3.
    expect(await rows.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.wk-file-row > *')].map((x) => x.textContent)))).toEqual([
      ['создан', 'a.txt'],
      ['изменён', 'b.txt', '×3'],
    ]);
    const b = rows.filter({ hasText: 'b.txt' });
    await b.locator('.wk-file-row').click();
    const diff = b.getByTestId('diff-view');
    await diff.waitFor();
    // Cutting the common class leaves the kind of line: "wk-diff-line wk-diff-del" becomes
    // "wk-diff-del".
    const lines = await diff.locator('.wk-diff-line').evaluateAll((els) => els.map((e) => [e.className.replace('wk-diff-line ', ''), e.textContent]));
    expect(lines).toContainEqual(['wk-diff-del', '-один']);
    expect(lines).toContainEqual(['wk-diff-add', '+ОДИН']);
    // The hunk line comes first, so no file header may stand above it.
    expect(lines[0][0]).toBe('wk-diff-hunk');
    expect(await diff.evaluate((el) => getComputedStyle(el).maxHeight)).toBe('380px');
    // the column takes the panel's own width (and its 1 px border), at most half the window
    expect(await columnWidths('.wk-changes')).toEqual({ outer: 421, inner: 420, root: 420 });
    await page.setViewportSize({ width: 900, height: 600 });
    // in the smallest window the open panel folds the sidebar to its rail: the panel keeps the room it
    // is given and the chat column its readable width
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    // Polled, because the column takes its new width only after the sidebar has folded. The
    // panel's usual 420 no longer fits, and its root must shrink with the column to 403.
    await expect.poll(() => columnWidths('.wk-changes')).toEqual({ outer: 404, inner: 403, root: 403 });
    expect(await page.locator('.chat-column').evaluate((el) => (el as HTMLElement).offsetWidth)).toBeGreaterThanOrEqual(360);
    // No part of the page may stick out sideways at the smallest size.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 820 });
    await shots('panel-changes');

    // The first click only asks. Cancelling must leave the file on disk as the agent left it, and
    // the question must come up again on the next click.
    await b.getByRole('button', { name: 'Откатить файл' }).click();
    await b.getByText('Вернуть файл к виду до первой правки в этом чате? Текущие изменения пропадут.').waitFor();
    await b.getByRole('button', { name: 'Отмена' }).click();
    expect(fs.readFileSync(path.join(work, 'b.txt'), 'utf8')).toBe('ОДИН\nДВА\nТРИ\n');
    await b.getByRole('button', { name: 'Откатить файл' }).click();
    await b.getByRole('button', { name: 'Да, откатить' }).click();
    await b.getByTestId('revert-message').getByText('Файл возвращён к исходному виду', { exact: false }).waitFor();
    // One revert undoes all three edits together, back to the content before the first of them.
    expect(fs.readFileSync(path.join(work, 'b.txt'), 'utf8')).toBe('один\nдва\nтри\n');
    await b.locator('.wk-tag', { hasText: 'возвращён' }).waitFor();
    // The diff was open all along and has to follow the revert by itself. With no difference left,
    // the button is disabled as well.
    await diff.getByText('(без изменений)').waitFor();
    expect(await b.getByRole('button', { name: 'Откатить файл' }).isDisabled()).toBe(true);

    // a created file asks its own question and is deleted by the revert
    const a = rows.filter({ hasText: 'a.txt' });
    await a.locator('.wk-file-row').click();
    // Opening one file closes the diff of the other.
    expect(await b.getByTestId('diff-view').count()).toBe(0);
    await a.getByRole('button', { name: 'Откатить файл' }).click();
    await a.getByText('Удалить файл, созданный в этом чате?').waitFor();
    await a.getByRole('button', { name: 'Да, откатить' }).click();
    await a.getByTestId('revert-message').getByText('Файл, созданный в этом чате, удалён', { exact: false }).waitFor();
    await a.locator('.wk-tag', { hasText: 'создан и удалён' }).waitFor();
    expect(fs.existsSync(path.join(work, 'a.txt'))).toBe(false);
  });

  it('shows the core refusal of a revert whose earlier copy is gone', async () => {
    // the agent edits b.txt once more; its earlier copy is then taken away
    model.script([{ toolCalls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'b.txt', edits: [{ old_text: 'один', new_text: 'раз' }] }) }] }, { text: 'Ок.' }]);
    await bridge.run(chatId, 'Ещё правка');
    // the list that the run's end reloads, then this diff, arrive before the copy is taken away
    const b = page.getByTestId('changes-panel').getByTestId('changed-file').filter({ hasText: 'b.txt' });
    await b.locator('.wk-file-row').click();
    await b.getByTestId('diff-view').getByText('+раз').waitFor();
    // The journal keeps each call's result as JSON text, and the path of the earlier copy is read
    // from its backup field. Rows without such a path are dropped. The copies of the three first
    // edits are found too, so none is left for the revert to use.
    const journal = await bridge.request('getJournal', chatId);
    const backups = journal
      .filter((j: any) => j.tool === 'edit_file' && j.ok)
      .map((j: any) => JSON.parse(j.result)?.backup)
      .filter((p: unknown): p is string => typeof p === 'string');
    // With an empty list nothing would be deleted, the revert would succeed, and the failure below
    // would point at the wrong place.
    expect(backups.length).toBeGreaterThan(0);
    for (const p of backups) fs.rmSync(p, { force: true });
    // The new edit has to replace the tag "возвращён" that the earlier revert left on this file.
    expect(await b.locator('.wk-tag').first().textContent()).toBe('изменён');
    await b.getByRole('button', { name: 'Откатить файл' }).click();
    await b.getByRole('button', { name: 'Да, откатить' }).click();
    await b.getByTestId('revert-message').getByText('Не удалось откатить: Бэкап «до» не найден — откатить нечем').waitFor();
    // A refused revert must not touch the file: the agent's last edit is still there.
    expect(fs.readFileSync(path.join(work, 'b.txt'), 'utf8')).toBe('раз\nдва\nтри\n');
  });

  it('keeps the open diff and the tags true to the file through a new edit and a rewind', async () => {
    // Written by the test and not by the agent, so the panel treats the file as changed and not as
    // created. The separate chat and file keep this test clear of the copies deleted above.
    fs.writeFileSync(path.join(work, 'c.txt'), 'икс\nигрек\n');
    const other = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    const edit = (old_text: string, new_text: string) => ({ toolCalls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'c.txt', edits: [{ old_text, new_text }] }) }] });
    model.script([edit('икс', 'ИКС'), { text: 'Поправил.' }]);
    await bridge.run(other, 'Поправь икс в c.txt');
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), other);
    await page.locator(`[data-testid="chat-view"][data-chat-id="${other}"]`).waitFor();
    // The toggle would close panels that are already open, so it is clicked only when no tab is on
    // the page.
    if (!(await page.getByRole('tab', { name: 'Изменения' }).count())) await page.getByTestId('panels-toggle').click();
    await openTab('Изменения');
    const c = page.getByTestId('changes-panel').getByTestId('changed-file').filter({ hasText: 'c.txt' });
    await c.locator('.wk-file-row').click();
    const diff = c.getByTestId('diff-view');
    await diff.getByText('+ИКС').waitFor();

    // a new edit of the open file: its diff and count follow without closing it
    model.script([edit('игрек', 'ИГРЕК'), { text: 'И это.' }]);
    await bridge.run(other, 'Теперь игрек');
    // The row is not clicked again: the new line has to appear in the diff that is already open.
    await diff.getByText('+ИГРЕК').waitFor();
    await c.locator('.wk-tag', { hasText: '×2' }).waitFor();

    // a rewind with the files back to before the first message: the panel says so at once
    const firstUser = page.locator('.msg-user').filter({ hasText: 'Поправь икс в c.txt' });
    // The pointer is put on the message before its rewind button is clicked. The first message is
    // chosen, so both edits of c.txt fall within the rewind.
    await firstUser.hover();
    await firstUser.getByRole('button', { name: 'Откат' }).click();
    await page.getByTestId('rewind-dialog').getByRole('button', { name: 'Разговор и файлы' }).click();
    await page.getByTestId('rewind-dialog').waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(work, 'c.txt'), 'utf8')).toBe('икс\nигрек\n');
    await c.locator('.wk-tag', { hasText: 'возвращён' }).waitFor();
    await diff.getByText('(без изменений)').waitFor();
    await shots('panel-changes-rewound');
    // The tests below read the first chat's journal and sub-chats, so the window goes back to it
    // with its panels open.
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
    await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
    if (!(await page.getByRole('tab', { name: 'Изменения' }).count())) await page.getByTestId('panels-toggle').click();
    expect(problems).toEqual([]);
  });

  it('lists every call in the journal, the refused one in the error colour', async () => {
    await openTab('Журнал');
    const panel = page.getByTestId('journal-panel');
    // The number of rows is taken from the core and not written out, because the journal also
    // holds service rows besides the scripted calls.
    const all = await bridge.request('getJournal', chatId);
    await panel.getByText(`Журнал вызовов (${all.length})`).waitFor();
    const denied = panel.getByTestId('journal-entry').filter({ hasText: 'run_shell' });
    expect(await denied.getAttribute('data-ok')).toBe('false');
    const summary = denied.locator('summary');
    // Time, tool, outcome and duration, with nothing before or after them.
    expect(await summary.textContent()).toMatch(/^\d{2}:\d{2}:\d{2} · run_shell · запрещено настройками · \d+ мс$/);
    const colour = await summary.evaluate((el) => getComputedStyle(el).color);
    // The style variable may be written in any colour notation, while a computed colour has one
    // fixed form. The probe element puts the variable through the same computation, so the two
    // strings can be compared.
    const danger = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    expect(colour).toBe(danger);
    const ok = panel.getByTestId('journal-entry').filter({ hasText: 'write_file' }).locator('summary');
    // A call that went well must not have the error colour, otherwise the check above would pass
    // for a panel that is all red.
    expect(await ok.evaluate((el) => getComputedStyle(el).color)).not.toBe(danger);
    // the plug-ins' own rows are told apart from the model's calls, in words
    const service = panel.getByTestId('journal-entry').filter({ hasText: 'Запрос к модели' }).first();
    expect(await service.locator('summary').textContent()).toMatch(/^\d{2}:\d{2}:\d{2} · Запрос к модели · служебная запись$/);
    // The inner name of the service row must not show anywhere in the panel.
    expect(await panel.textContent()).not.toContain('llm_usage');
    await denied.locator('summary').click();
    expect(await denied.locator('pre').first().textContent()).toContain('"command"');
    expect(await columnWidths('.wk-journal')).toEqual({ outer: 341, inner: 340, root: 340 });
    await shots('panel-journal');
    // a width dragged earlier comes back when the panel opens again, and the panel fills it
    await page.evaluate(() => localStorage.setItem('panelW:journal', '600'));
    // The stored width is read when a panel opens, so the test leaves the journal and comes back.
    await openTab('Изменения');
    await openTab('Журнал');
    // The stored 600 is the outer width and leaves 599 inside the border. The default works the
    // other way round: 340 inside and 341 with the border.
    await expect.poll(() => columnWidths('.wk-journal')).toEqual({ outer: 600, inner: 599, root: 599 });
    // Without the stored value the panel must return to its default; the two tab clicks open it
    // afresh once more.
    await page.evaluate(() => localStorage.removeItem('panelW:journal'));
    await openTab('Изменения');
    await openTab('Журнал');
    await expect.poll(() => columnWidths('.wk-journal')).toEqual({ outer: 341, inner: 340, root: 340 });
  });

  it('starts an assistant that runs a grandchild; the tree, the running count and "Открыть" follow', async () => {
    await openTab('Под-чаты');
    const panel = page.getByTestId('subchats-panel');
    await panel.getByText('Под-чаты (0)').waitFor();
    await panel.getByText('Можно запустить помощника кнопкой выше или поручить это модели в чате.').waitFor();
    expect(await panel.getByLabel('Модель помощника').locator('option').allTextContents()).toEqual([
      'Дешёвая автоматически',
      'Средняя автоматически',
      'Сильная автоматически',
      'm · Fake · средняя',
    ]);
    await panel.getByLabel('Модель помощника').selectOption('m');
    // The words "позови внука" make the scripted model start a grandchild. The title is left
    // empty, which is why the card below is called "Помощник".
    await panel.getByPlaceholder('Полное задание помощнику…').fill('Сделай часть и позови внука');
    await panel.getByRole('button', { name: '＋ Запустить помощника' }).click();
    const cards = panel.getByTestId('subchat-card');
    // The assistant and its grandchild both get started although the limit is one for a task.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => cards.locator('.wk-small').allTextContents(), { timeout: 15_000 }).toEqual([expect.stringContaining('закончил'), expect.stringContaining('закончил')]);
    // Exact, because the heading with a running count also begins with "Под-чаты (2)" and would
    // match otherwise.
    await panel.getByText('Под-чаты (2)', { exact: true }).waitFor();
    expect(await panel.getByRole('button', { name: 'Остановить все' }).count()).toBe(0);
    // The left margin shows the depth in the tree: 0 for the assistant, 14 px for the chat it
    // started.
    expect(await cards.evaluateAll((els) => els.map((e) => [e.querySelector('.wk-card-title')!.textContent, getComputedStyle(e).marginLeft]))).toEqual([
      ['Помощник', '0px'],
      ['Внук', '14px'],
    ]);
    await cards.first().locator('.wk-last').getByText('Часть сделана, всё проверено.').waitFor();
    // A successful start empties the task but keeps the chosen model.
    expect(await panel.getByPlaceholder('Полное задание помощнику…').inputValue()).toBe('');
    expect(await panel.getByLabel('Модель помощника').inputValue()).toBe('m');
    expect(await columnWidths('.wk-subchats')).toEqual({ outer: 321, inner: 320, root: 320 });
    await shots('panel-subchats');

    // The first entry of the tree is the assistant, the same chat as the first card.
    const tree = await bridge.request('p:subchats:tree', chatId);
    await cards.first().getByRole('button', { name: 'Открыть' }).click();
    await page.locator(`[data-testid="chat-view"][data-chat-id="${tree[0].id}"]`).waitFor();
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
    await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
  });

  it('shows the running count and stop-all while one works, then a refused start keeps the input', async () => {
    // The reply stays held until release is called, so the sub-chat runs for as long as the checks
    // need and no timing is guessed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const before = model.fallback;
    // Wraps the earlier fallback: a request whose last user text contains "долгая" waits, then all
    // requests get the reply they would have had before.
    model.fallback = async (body: any, req: any) => {
      if (lastUserText(body).includes('долгая')) await held;
      return (before as any)(body, req);
    };
    if (!(await page.getByTestId('side-panel').count())) await page.getByTestId('panels-toggle').click();
    await openTab('Под-чаты');
    const panel = page.getByTestId('subchats-panel');
    // a sub-chat of the grandchild's parent runs long: the open chat's tree shows it running
    const tree = await bridge.request('p:subchats:tree', chatId);
    // This call returns while the model's reply is still held, which lets the checks below see the
    // chat at work.
    await bridge.request('send', tree[0].id, 'долгая работа', null, false);
    await panel.getByText('Под-чаты (2) · работают: 1').waitFor();
    await panel.getByRole('button', { name: 'Остановить все' }).waitFor();
    await shots('panel-subchats-running');
    release();
    await panel.getByText('Под-чаты (2)', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await panel.getByRole('button', { name: 'Остановить все' }).count()).toBe(0);

    await panel.getByLabel('Название помощника').fill('Второй');
    await panel.getByPlaceholder('Полное задание помощнику…').fill('Ещё одна часть');
    await panel.getByRole('button', { name: '＋ Запустить помощника' }).click();
    const note = panel.getByRole('alert');
    // The one start allowed was used by the assistant of the test before, so this test depends on
    // that one having run.
    await note.getByText('Достигнут предел: 1 под-чат за одну задачу', { exact: false }).waitFor();
    // The user must see the core's message alone, without a technical prefix in front of it.
    expect(await note.textContent()).not.toMatch(/remote method|^Error/);
    // Unlike after a successful start, the name and the task stay in the form and the button
    // works, so nothing has to be typed again.
    expect(await panel.getByLabel('Название помощника').inputValue()).toBe('Второй');
    expect(await panel.getByPlaceholder('Полное задание помощнику…').inputValue()).toBe('Ещё одна часть');
    expect(await panel.getByRole('button', { name: '＋ Запустить помощника' }).isEnabled()).toBe(true);
    await shots('panel-subchats-refused');
    expect(problems).toEqual([]);
  });
});
