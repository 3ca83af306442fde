// The chat header and the composer's chin against the real core: the task list a model writes with
// `todo_write` in the badge and the panel, the chat's cache and compaction dialog, the autopilot
// confirmation, a sub-chat under a root with autopilot on, warm-up allowed through the cost
// settings, and the role dialog; screenshots of each at both window sizes.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openChatPage, showChat } from '../test/harness/chatPage';

/**
 * The tests share one root chat and run in order, so several of them end by switching off or
 * clearing what they set.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let work: string;
let rootId: string;
let subId: string;
/**
 * Handed to each page that is opened and not emptied between tests, so a problem from one test
 * also fails the check at the end of the later ones.
 */
const problems: string[] = [];

/**
 * Writes a root chat and a sub-chat straight into the database file, before a core exists that
 * would have it open.
 */
async function seed(userData: string): Promise<void> {
  // Set before the module is loaded, which is why the import below is dynamic: a static one would
  // be evaluated before this line.
  process.env.QUARROW_USERDATA = userData;
  const db = await import('../src/main/db');
  db.setDbPathForTests(`${userData}/agent.sqlite`);
  const root = db.createChat('fake', 'claude-test', 'off', { title: 'Главный чат', rootDir: work });
  const sub = db.createChat('fake', 'claude-test', 'off', { title: 'Помощник', rootDir: work, parentId: root.id, kind: 'sub' });
  rootId = root.id;
  subId = sub.id;
  // The file is released before the core opens it, and then the test path is taken back so that
  // the module no longer points to it.
  db.closeDb();
  db.setDbPathForTests(null);
}

beforeAll(async () => {
  model = await startOpenAiServer();
  work = tempDir('work-');
  const userData = tempDir();
  // The order matters: the seeded chats refer to `work`, and the core has to find them in the
  // folder when it starts.
  await seed(userData);
  core = await startCore({ userData });
  bridge = await connectBridge(core);
  // The connection's id and its model's id are the ones the seeded chats were created with;
  // otherwise those chats would have no server to talk to.
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'claude-test', contextWindow: 131072, priceIn: 3, priceOut: 15 }] }, '');
  // The second role is disabled so that the role dialog has something to leave out.
  await bridge.request('p:team:save', [
    { name: 'Кодер', icon: '🛠', purpose: 'пишет и правит код' },
    { name: 'Ревьюер', icon: '🔍', purpose: 'читает чужой код', enabled: false },
  ]);
  browser = await launchHeadless();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  // `work` is still undefined if the model server failed to start, and `rmSync` would throw on it.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const openChat = (size: { width: number; height: number }, chatId: string): Promise<Page> => openChatPage(browser, core, problems, chatId, size);

const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(`header-${name}.png`) });

describe('header and chin in the window', () => {
  it('tasks written by the model show in the badge and the panel, and clearing removes them', async () => {
    const page = await openChat({ width: 1280, height: 820 }, rootId);
    const items = [
      { content: 'Прочитать требования', status: 'completed' },
      { content: 'Написать обработчик запросов к серверу', status: 'in_progress' },
      { content: 'Проверить', status: 'pending' },
    ];
    // Two replies for one run: the first calls the tool, and the second, requested once the tool's
    // result is in, ends the run with text. They must be queued before the message is sent.
    model.script([{ toolCalls: [{ name: 'todo_write', arguments: JSON.stringify({ items }) }] }, { text: 'Начал работу.' }]);
    await bridge.run(rootId, 'Сделай по шагам');
    const badge = page.getByTestId('todo-badge');
    // One of three items is completed, hence 1/3. The text is the item in progress, cut to its
    // first 22 characters and an ellipsis. Polled because the window learns of the list through
    // the core.
    await expect.poll(() => badge.textContent()).toContain('1/3 · Написать обработчик за…');
    await badge.getByTitle('Список задач модели').click();
    await page.getByTestId('todo-popup').getByText('Проверить').waitFor();
    await page.getByTestId('panels-toggle').click();
    const panel = page.getByTestId('todo-panel');
    await panel.getByText('Список задач (1/3)').waitFor();
    await shot(page, 'tasks-1280x820');
    await page.setViewportSize({ width: 900, height: 600 });
    await shot(page, 'tasks-900x600');
    await page.setViewportSize({ width: 1280, height: 820 });
    // the column takes the panel's own width; a dragged width is the column's and the panel fills it
    const column = page.getByTestId('side-panel');
    // `clientWidth` leaves out the borders and `offsetWidth` includes them. The inline width is
    // empty until the user drags the column, so it tells a natural width from a chosen one.
    const widths = () => column.evaluate((el) => ({ inner: el.clientWidth, outer: (el as HTMLElement).offsetWidth, style: (el as HTMLElement).style.width, todo: (el.querySelector('.todo-panel') as HTMLElement).offsetWidth }));
    expect(await widths()).toMatchObject({ inner: 280, style: '', todo: 280 });
    // a long tab strip (as with many panels) wraps onto more rows: it does not widen the column, and
    // every tab and the collapse button stay inside it
    await column.evaluate((el) => {
      // Eight copies of the first tab imitate a window with many panels. Their extra class is what
      // the later cleanup finds them by, so the page's own tabs stay.
      const list = el.querySelector('.side-panel-tablist')!;
      for (let i = 0; i < 8; i++) list.append(Object.assign(list.firstElementChild!.cloneNode(true), { className: 'side-panel-tab selected extra-tab' }));
    });
    // More than 60 pixels of height stands for more than one row, and the half pixel on the right
    // allows for fractional layout.
    const strip = await column.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const inside = [...el.querySelectorAll('.side-panel-tab, .side-panel-close')].every((t) => {
        const r = t.getBoundingClientRect();
        return r.left >= box.left && r.right <= box.right + 0.5;
      });
      return { rows: el.querySelector('.side-panel-tabs')!.getBoundingClientRect().height > 60, inside };
    });
    expect(strip).toEqual({ rows: true, inside: true });
    expect(await widths()).toMatchObject({ inner: 280, todo: 280 });
    await column.evaluate((el) => el.querySelectorAll('.extra-tab').forEach((t) => t.remove()));
    const box = (await column.boundingBox())!;
    // The column is grabbed one pixel inside its left edge. Moving left makes it wider, here by
    // about 151 pixels, from 280 to well over the 350 checked below. The intermediate steps give
    // the page several move events, as a real drag does.
    await page.mouse.move(box.x + 1, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + 200, { steps: 5 });
    await page.mouse.up();
    const dragged = await widths();
    expect(dragged.outer).toBeGreaterThan(350);
    expect(dragged.style).toBe(`${dragged.outer}px`);
    expect(dragged.todo).toBe(dragged.inner);
    expect(await column.getAttribute('class')).toContain('dragged');
    // The edge has moved with the drag, so the double click goes to its new place, one pixel
    // inside. It removes the chosen width and the column is 280 again.
    await page.mouse.dblclick(box.x - 150 + 1, box.y + 200);
    await expect.poll(widths).toMatchObject({ inner: 280, style: '', todo: 280 });
    await panel.getByRole('button', { name: 'Очистить' }).click();
    await panel.getByText('Задач пока нет').waitFor();
    // With no tasks the badge is taken out of the page, not just emptied.
    await expect.poll(() => badge.count()).toBe(0);
    expect(await bridge.request('p:todo:get', rootId)).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the chat settings dialog sets the lifetime and commits the own threshold by its rule', async () => {
    const page = await openChat({ width: 1280, height: 820 }, rootId);
    const btn = page.getByTestId('chat-cfg-btn');
    // Before anything is set, the tooltip names the global values the chat falls back on: 5
    // minutes and 20 %.
    await expect.poll(() => btn.getAttribute('title')).toBe('Кеш подсказки: как в настройках (5 мин). Автосжатие: как в настройках (20 %). Настройки этого чата перекрывают глобальные.');
    await btn.click();
    const dialog = page.getByTestId('chat-cfg-dialog');
    await dialog.getByText('Кеш и сжатие этого чата').waitFor();
    const allowed: string[] = (await bridge.request('p:cache:chatInfo', rootId)).allowed;
    // The labels are worked out from what the core allows for this chat, after the entry for the
    // global setting. A lifetime without a label in this table would give undefined and fail the
    // comparison.
    expect(await dialog.locator('fieldset').first().locator('label').allTextContents()).toEqual(['как в настройках (5 мин)', ...allowed.map((c) => ({ '5m': '5 мин', '1h': '1 час', '30m': '30 мин', '24h': '24 часа', '12h': '12 часов' })[c])]);
    const field = dialog.getByTestId('cfg-pct');
    expect(await field.isDisabled()).toBe(true);
    await dialog.getByTestId('cfg-own').click();
    // Switching to an own threshold starts from the global value: the mode becomes the number 20,
    // and only then can the field be edited.
    await expect.poll(async () => (await bridge.request('p:compaction:chatInfo', rootId)).mode).toBe(20);
    await expect.poll(() => field.isEnabled()).toBe(true);
    // The typed value is rounded and held between 10 and 90: 95 becomes 90, 5 becomes 10, 33.6
    // becomes 34. Both the field and the core must show the corrected number, since the user
    // should see what was stored.
    for (const [typed, sent] of [['95', 90], ['5', 10], ['33.6', 34]] as const) {
      await field.fill(typed);
      await field.press('Enter');
      await expect.poll(() => field.inputValue()).toBe(String(sent));
      await expect.poll(async () => (await bridge.request('p:compaction:chatInfo', rootId)).mode).toBe(sent);
    }
    await field.fill('');
    await field.blur();
    // Leaving the field empty does not keep the 34 entered last; the threshold goes back to 20.
    await expect.poll(async () => (await bridge.request('p:compaction:chatInfo', rootId)).mode).toBe(20);
    // a Claude-family model: the hour is offered
    expect(allowed).toEqual(['5m', '1h']);
    await dialog.getByLabel('1 час').click();
    await expect.poll(async () => (await bridge.request('p:cache:chatInfo', rootId)).ttl).toBe('1h');
    await dialog.getByLabel('План сначала — модель только читает, пока вы не утвердите её план').check();
    await expect.poll(async () => (await bridge.request('p:plan:mode', rootId)).enabled).toBe(true);
    await shot(page, 'chat-cfg-1280x820');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    // The dot marks a chat with settings of its own.
    await btn.getByText('•').waitFor();
    // Plan mode would leave the model with read-only tools in the tests that follow, so it and the
    // threshold are put back.
    await bridge.request('p:plan:setMode', rootId, false);
    await bridge.request('p:compaction:setChatMode', rootId, null);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('autopilot asks first, a sub-chat shows it inherited without ultra or warm-up, warm-up follows the cost settings', async () => {
    const page = await openChat({ width: 1280, height: 820 }, rootId);
    const toggle = page.getByTestId('autopilot-toggle');
    await toggle.getByText('Разрешить всё: выкл').waitFor();
    await toggle.click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Разрешить всё?').waitFor();
    // `innerText` is used because it keeps the line breaks as they are displayed, which the
    // expected text contains.
    expect(await confirm.locator('.dialog-body').innerText()).toContain('«Разрешить всё» для этого чата и всех его под-чатов?\n\n• всё, что в правах');
    await shot(page, 'autopilot-confirm-1280x820');
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await toggle.getByText('выкл').waitFor();
    // The button alone could be wrong; the core is asked too whether cancelling really left
    // autopilot off.
    expect((await bridge.request('p:autopilot:get', rootId)).enabled).toBe(false);
    await toggle.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Включить' }).click();
    await toggle.getByText('вкл').waitFor();
    expect((await bridge.request('p:autopilot:get', rootId)).enabled).toBe(true);
    const note = page.getByTestId('autopilot-note');
    expect(await note.textContent()).toBe('без лимита');
    expect(await note.getAttribute('title')).toBe('Разрешено всё, что в правах стоит «Спрашивать»; шаги без предела');

    const warm = page.getByTestId('warm-toggle');
    await bridge.request('p:cache:set', { enabled: true, warmEnabled: false });
    // The setting is changed through the bridge and not in this page, so the poll also shows that
    // the open window follows it without a reload.
    await expect.poll(() => warm.isDisabled()).toBe(true);
    expect(await warm.getAttribute('title')).toBe('Сначала включите «Разрешить прогрев кеша» в Настройках → «Расходы»');
    await bridge.request('p:cache:set', { warmEnabled: true });
    await expect.poll(() => warm.isEnabled()).toBe(true);
    // Ultra is on in the root when the sub-chat is opened, so its missing button there is not
    // merely an unused option.
    await page.getByTestId('ultra-toggle').click();
    await page.getByTestId('ultra-toggle').getByText('вкл').waitFor();
    await shot(page, 'chin-1280x820');

    await showChat(page, subId);
    await page.getByTestId('autopilot-inherited').getByText('Разрешено всё (от старшего чата)').waitFor();
    // Counting does not wait, so these checks come after the inherited note has appeared and the
    // sub-chat's controls are known to be drawn.
    expect(await page.getByTestId('autopilot-toggle').count()).toBe(0);
    expect(await page.getByTestId('ultra-toggle').count()).toBe(0);
    expect(await page.getByTestId('warm-toggle').count()).toBe(0);
    await shot(page, 'sub-chin-1280x820');
    await page.setViewportSize({ width: 900, height: 600 });
    await shot(page, 'sub-chin-900x600');
    await page.setViewportSize({ width: 1280, height: 820 });

    // off again without asking
    await showChat(page, rootId);
    await page.getByTestId('autopilot-toggle').getByText('вкл').waitFor();
    await page.getByTestId('autopilot-toggle').click();
    await page.getByTestId('autopilot-toggle').getByText('выкл').waitFor();
    // Read after the button already says off, so no dialog stood between the click and the change.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Autopilot and ultra are both off again at the end, as the next tests find the same chat.
    await page.getByTestId('ultra-toggle').click();
    await page.getByTestId('ultra-toggle').getByText('выкл').waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the role dialog offers no role and the enabled roles, and binding shows the role', async () => {
    const page = await openChat({ width: 1280, height: 820 }, rootId);
    const btn = page.getByTestId('role-btn');
    await btn.getByText('Роль: без роли').waitFor();
    await btn.click();
    const dialog = page.getByTestId('role-dialog');
    await dialog.getByText('Роль этого чата').waitFor();
    const choices = await dialog.locator('.role-choice').allTextContents();
    // The exact list shows that the disabled reviewer is missing, and that a role is labelled with
    // its icon, name and purpose.
    expect(choices).toEqual(['Без роли', '🛠 Кодер — пишет и правит код']);
    await shot(page, 'role-1280x820');
    await dialog.getByText('🛠 Кодер — пишет и правит код').click();
    await btn.getByText('Роль: 🛠 Кодер').waitFor();
    // Choosing a role closes the dialog without a separate confirmation.
    expect(await dialog.count()).toBe(0);
    expect(await bridge.request('p:team:getChatRole', rootId)).toMatchObject({ name: 'Кодер' });
    // bound from elsewhere: the broadcast names no chat and the button reloads
    await bridge.request('p:team:setChatRole', rootId, null);
    await btn.getByText('Роль: без роли').waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('header, chin and dialogs fit the small window', async () => {
    const page = await openChat({ width: 900, height: 600 }, rootId);
    // The earlier list was cleared, so the badge needs new tasks; the long first item tests how it
    // is shortened in the narrow header.
    model.script([{ toolCalls: [{ name: 'todo_write', arguments: JSON.stringify({ items: [{ content: 'Длинный шаг, который не помещается в заголовок', status: 'in_progress' }, { content: 'Потом', status: 'pending' }] }) }] }, { text: 'Ок.' }]);
    await bridge.run(rootId, 'Ещё раз');
    await page.getByTestId('todo-badge').waitFor();
    await shot(page, 'chin-900x600');
    await page.getByTestId('autopilot-toggle').click();
    await shot(page, 'autopilot-confirm-900x600');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Включить' }).click();
    // The pressed state is read from the attribute, which does not depend on how much of the label
    // is shown at this size.
    await expect.poll(() => page.getByTestId('autopilot-toggle').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('panels-toggle').click();
    await shot(page, 'chat-900x600');
    // nothing of the header row spills out of the window
    const right = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.chat-header > *')].map((el) => el.getBoundingClientRect().right)));
    // Compares the furthest right edge among the header's direct children with the window width,
    // with half a pixel for fractional layout.
    expect(right).toBeLessThanOrEqual(900 / 1 + 0.5);
    // the role and cache buttons are icons alone here, their tooltips kept
    for (const id of ['role-btn', 'chat-cfg-btn']) expect((await page.getByTestId(id).innerText()).replace('•', '').trim()).toBe('');
    expect(await page.getByTestId('role-btn').getAttribute('title')).toBe('Роль чата: правила роли добавляются в подсказку этого чата');
    await page.getByTestId('chat-cfg-btn').click();
    await page.getByTestId('chat-cfg-dialog').getByText('Кеш и сжатие этого чата').waitFor();
    await shot(page, 'chat-cfg-900x600');
    // the body scrolls, the actions stay in the window
    const close = await page.getByTestId('chat-cfg-dialog').getByRole('button', { name: 'Закрыть' }).boundingBox();
    // The box is measured from the top of the window, so its top plus its height is the button's
    // lower edge, which must lie within the 600 pixels.
    expect(close!.y + close!.height).toBeLessThanOrEqual(600);
    await page.getByTestId('chat-cfg-dialog').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('role-btn').click();
    await page.getByTestId('role-dialog').waitFor();
    await shot(page, 'role-900x600');
    await page.getByTestId('role-dialog').getByRole('button', { name: 'Закрыть' }).click();
    // Turning autopilot off needs no confirmation, so one click is enough; the tasks are then
    // cleared and the chat is left without either.
    await page.getByTestId('autopilot-toggle').click();
    await bridge.request('p:todo:clear', rootId);
    expect(problems).toEqual([]);
    await page.close();
  });
});
