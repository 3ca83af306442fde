// The cost and helper-model settings pages against the real core in headless chromium: a seeded
// cost log whose rows sit on both sides of local midnight (in a zone hours ahead of UTC), a model
// reply that reloads the totals through the cost broadcast, the cache switches, an OpenRouter
// connection filtered out of the helper lists, and "Применить ко всем".
// The zone is Tokyo (UTC+9), or Dubai (UTC+4) while Tokyo's clock is near midnight: the rows of the
// last half hour before midnight also fall in the rolling day of the top chats only when the test
// runs well after it, and a run across midnight would change what "today" is.
const ZONE = (new Date().getUTCHours() + 9) % 24 >= 22 || (new Date().getUTCHours() + 9) % 24 < 1 ? 'Asia/Dubai' : 'Asia/Tokyo';
// Gives this process the same zone the core receives through its env in beforeAll. seed works out
// local midnight here, so with two different zones the rows placed around midnight would fall on
// the wrong day in the core's totals.
process.env.TZ = ZONE;
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let rootId: string;
/**
 * Handed to each openSettingsPage call and expected empty at the end of each test. It is not
 * cleared in between, so an entry from one test also fails the tests after it.
 */
const problems: string[] = [];
const SIZES = [
  { width: 1280, height: 820 },
  { width: 900, height: 600 },
];

/** Cost-log rows written by the core's own recorder at chosen moments, as its tests do. */
async function seed(userData: string): Promise<void> {
  // Set before the dynamic imports below, so a module that reads the variable while loading
  // already sees this folder.
  process.env.QUARROW_USERDATA = userData;
  const db = await import('../src/main/db');
  const settings = await import('../src/main/settings');
  const cost = await import('../src/main/plugins/cost');
  db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
  // Keeps the other stored settings and replaces the connections. The model "nope" has no prices,
  // which produces the "без цены" parts of the totals, and "vendor|mini" has a bar in its id that
  // must come through the pickers unchanged.
  settings.writeStored({
    ...settings.loadStored(),
    connections: [
      { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'claude-test', priceIn: 3, priceOut: 15 }, { id: 'nope' }, { id: 'vendor|mini' }] },
      { id: 'orr', name: 'Роутер', preset: 'openrouter', baseUrl: model.url, models: [{ id: 'or/model' }] },
    ],
  });
  const root = db.createChat('fake', 'claude-test', 'off', { title: 'Главный чат' });
  const sub = db.createChat('fake', 'claude-test', 'off', { title: 'Помощник', parentId: root.id, kind: 'sub' });
  rootId = root.id;
  const now = Date.now();
  const d = new Date(now);
  // Built from local date parts, so it follows TZ: in Tokyo this moment is 15:00 UTC of the day
  // before.
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // The recorder gets no time argument, so the clock is moved for the length of the call. Only
  // Date is faked, which leaves real timers running. The usage is spread last, so its fields
  // replace the default 1000 in and 10 out.
  const at = (ts: number, chatId: string, m: string, usage: object) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ts);
    cost.recordCost({ chatId, runId: 'r', connectionId: 'fake', model: m }, { promptTokens: 1000, completionTokens: 10, ...usage } as never);
    vi.useRealTimers();
  };
  at(midnight + 30_000, root.id, 'claude-test', { cachedTokens: 500 }); // local today, the day before in UTC
  // Outside "today" but inside the 7 days and the rolling day of the top chats. The same row is
  // therefore missing from the first totals and present in the main chat's line.
  at(midnight - 30 * 60_000, root.id, 'nope', {}); // 23:30 yesterday
  // Ten days back is beyond the 7-day period and within the 30-day one, so the count goes from 4
  // to 5 only when the month is chosen.
  at(midnight - 10 * 86_400_000, root.id, 'claude-test', {});
  // The lower bound keeps these rows in today: at 00:05, ten minutes back would be 23:55
  // yesterday. With the zones chosen above the local hour is at least 1, so the second value is
  // the larger one.
  const recent = Math.max(midnight + 60_000, now - 10 * 60_000);
  // Two requests of 200 000 input tokens put the sub-chat's average above the 150k limit of the
  // heavy mark.
  for (let i = 0; i < 2; i++) at(recent + i, sub.id, 'claude-test', { promptTokens: 200_000, completionTokens: 1000 });
  // The database is closed and the path override dropped before the core starts on the same
  // folder.
  db.closeDb();
  db.setDbPathForTests(null);
}

// The order matters: seed writes model.url into the settings, so the fake server must be up first,
// and the core starts only after the seeded settings and cost rows are on disk.
beforeAll(async () => {
  model = await startOpenAiServer();
  const userData = tempDir();
  await seed(userData);
  core = await startCore({ userData, env: { TZ: ZONE } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
});

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// variables unset.
afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

/** The window with the section's top in view, then with its end in view. */
async function shots(page: Page, section: ReturnType<Page['getByTestId']>, name: string): Promise<void> {
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: artifactPath(`${name}-top.png`) });
  await section.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await page.screenshot({ path: artifactPath(`${name}-end.png`) });
}

/**
 * Inner texts separate the cells of a row with whitespace, which the patterns below match as \s+.
 */
const modelRows = (page: Page) => page.getByTestId('cost-models').locator('tbody tr').allInnerTexts();

describe('the cost page', () => {
  it('counts local days, marks the heavy sub-chat and reloads on a recorded reply', async () => {
    const page = await openSettingsPage(browser, core, problems, { group: 'cost', viaSidebar: true });
    const costPage = page.getByTestId('settings-cost');
    const totals = costPage.getByTestId('cost-totals');
    // Today holds three rows: the one 30 seconds after midnight and the two of the sub-chat. The
    // reads below do not retry, so they have to come after this wait.
    await totals.getByText('запросов 3', { exact: false }).waitFor();
    // nothing measured since the core started
    expect(await costPage.getByTestId('cost-fixed').count()).toBe(0);
    // Input is 1000 + 2 × 200 000 = 401 000 and output is 10 + 2 × 1000 = 2010. The thousands are
    // split by a no-break space, so a plain space in the expected text would not match.
    expect(await totals.textContent()).toContain('вход 401\u00a0000 / выход 2\u00a0010 токенов');
    expect(await totals.textContent()).toContain('Из кеша подсказки прочитано 500 токенов входа');
    // A single row, because "nope" was used only yesterday. Its cache share is 500 of 401 000,
    // about 0.12%, shown as 0%.
    expect(await modelRows(page)).toEqual([expect.stringMatching(/^claude-test · Тестовый сервер\s+3\s+401\u00a0000 \/ 2\u00a0010\s+0%\s+\$\d+\.\d+$/)]);

    const top = costPage.getByTestId('cost-top');
    const subRow = top.locator('tbody tr').first();
    const cells = (row: number) => top.locator('tbody tr').nth(row).locator('td').allTextContents();
    expect(await cells(0)).toEqual(['↳ Помощник тяжёлый · под-чат «Главный чат»', '2', '200k / 200k', '0%', expect.stringMatching(/^\$\d\.\d{2}$/)]);
    expect(await subRow.locator('.cs-heavy').getAttribute('title')).toBe('Тяжёлый чат: средний вход > 150k. Сжимайте или начинайте новый чат.');
    // The main chat's rolling day reaches across midnight and takes in the 23:30 row: 2 requests,
    // 500 cached of 2000 input tokens, so 25%, and one request without a price.
    expect(await cells(1)).toEqual(['Главный чат', '2', '1k / 1k', '25%', expect.stringMatching(/^\$\d\.\d{4} \+ 1 без цены$/)]);

    // Seven days add the 23:30 row of "nope" to today's three, which also brings the unpriced
    // remark into the total.
    await costPage.getByRole('button', { name: '7 дней' }).click();
    await totals.getByText('запросов 4', { exact: false }).waitFor();
    expect(await totals.locator('b').first().textContent()).toMatch(/^\$\d+\.\d+ \+ 1 без цены$/);
    expect((await modelRows(page))[1]).toMatch(/^nope · Тестовый сервер\s+1\s+1\u00a0000 \/ 10\s+0%\s+цена не задана$/);
    await costPage.getByRole('button', { name: 'Месяц (30 дней)' }).click();
    await totals.getByText('запросов 5', { exact: false }).waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shots(page, costPage, `settings-cost-${size.width}`);
    }

    // a reply in a chat reaches the cost log and, through its broadcast, the shown period
    model.script([{ text: 'Готово.', usage: { prompt_tokens: 700, completion_tokens: 7 } }]);
    // Sent only after the reply is queued in the fake server. The page is not touched between here
    // and the next wait, so the count can go from the five seeded rows to 6 only by an update
    // pushed to it.
    await bridge.request('send', rootId, 'Привет', null, false);
    await totals.getByText('запросов 6', { exact: false }).waitFor();
    // the reply measured the fixed part of its request, and the line shows it
    expect(await costPage.getByTestId('cost-fixed').textContent()).toMatch(/^фикс\. часть ≈ \S+: подсказка \S+, плагины \S+, память \S+, инструменты \S+$/);
    // The reply belongs to the main chat, so its request count in the second row rises from 2 to
    // 3.
    await top.locator('tbody tr').nth(1).getByText('3', { exact: true }).waitFor();
    await costPage.getByRole('button', { name: 'Сегодня' }).click();
    // Today's three seeded rows plus the new reply make 4; the rows of yesterday and of ten days
    // ago drop out again.
    await totals.getByText('запросов 4', { exact: false }).waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('stores the cache switches, with 0 warm-up hours sent as 3 and 500 shown as 168', async () => {
    const page = await openSettingsPage(browser, core, problems, { group: 'cost', viaSidebar: true });
    const cache = page.getByTestId('cost-cache');
    await cache.getByText('Разрешить прогрев кеша', { exact: false }).click();
    const hours = cache.getByTestId('cost-warm-hours');
    await hours.fill('0');
    // Asked from the core over the bridge, since the point is the stored value and not the text in
    // the field. Saving runs on its own time, hence the poll.
    await expect.poll(async () => (await bridge.request('p:cache:get')).warmAutoOffHours).toBe(3);
    await hours.fill('500');
    // The upper limit is 168 hours, which is 7 × 24, and the field itself is corrected to it.
    await expect.poll(() => hours.inputValue()).toBe('168');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await hours.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artifactPath(`settings-cost-warm-${size.width}.png`) });
    }
    await cache.getByText('1 час — для длинных подзадач с паузами').click();
    // Choosing one hour for sub-chats changes subagentTtl alone: ttl stays at 5m, and the earlier
    // 168 hours and the warm-up switch are kept.
    await expect.poll(async () => bridge.request('p:cache:get')).toMatchObject({ enabled: true, warmEnabled: true, warmAutoOffHours: 168, subagentTtl: '1h', ttl: '5m' });
    await cache.getByText('Кеширование подсказки', { exact: false }).click();
    await expect.poll(async () => (await bridge.request('p:cache:get')).enabled).toBe(false);
    // With caching off, the block for the sub-chats' cache is gone from the page.
    expect(await cache.getByText('Кеш помощников (под-чатов)').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('the helper-model page', () => {
  it('filters OpenRouter, keeps the switches and applies one model everywhere', async () => {
    const page = await openSettingsPage(browser, core, problems, { group: 'helpers', viaSidebar: true });
    const hm = page.getByTestId('settings-helper-models');
    // The 11 in this heading is the number of task keys compared below and the length of the array
    // expected after "apply to all".
    await hm.getByText('Фоновые задачи и выключатели (11)').waitFor();
    /** The entries of a model list: opened, read, closed again. */
    const options = async (id: string) => {
      await hm.getByTestId(id).locator('.dropdown-trigger').click();
      const texts = await hm.getByTestId(id).locator('.dropdown-item').allTextContents();
      await page.keyboard.press('Escape');
      return texts;
    };
    const choose = async (id: string, label: string) => {
      await hm.getByTestId(id).locator('.dropdown-trigger').click();
      await hm.getByTestId(id).locator('.dropdown-item', { hasText: label }).click();
    };
    const shown = (id: string) => hm.getByTestId(id).locator('.dropdown-value').textContent();
    const tester = ['Тестовый сервер · claude-test', 'Тестовый сервер · nope', 'Тестовый сервер · vendor|mini'];
    // While OpenRouter is allowed its model closes the list. The first entry names the default a
    // task falls back to: the fast one for cli, the capable one for security.
    expect(await options('hm-task-cli')).toEqual(['Общая быстрая / автовыбор', ...tester, 'Роутер · or/model']);
    expect((await options('hm-task-security'))[0]).toBe('Общая сложная / автовыбор');
    // Maps each row's data-task to the state of its checkbox, so the whole set can be compared
    // before and after the model is applied.
    const switches = async () => Object.fromEntries(await hm.locator('.hm-task').evaluateAll((rows) => rows.map((r) => [(r as HTMLElement).dataset.task, (r.querySelector('input') as HTMLInputElement).checked])));
    // the test core starts with automatic titles off
    const before = await switches();
    expect(before).toEqual({ title: false, branch: true, style: true, data: true, devServer: true, cli: true, chrome: true, suggest: true, recap: false, security: true, verifier: false });

    // The OpenRouter model is chosen while it is still on offer, so that the filter has a stored
    // choice to hide.
    await choose('hm-task-cli', 'Роутер · or/model');
    await hm.getByTestId('hm-allow-openrouter').uncheck();
    // Each poll opens the list anew, because the filter reaches it only after the changed setting
    // has gone through.
    await expect.poll(() => options('hm-apply-model')).toEqual(['Выберите модель из любой подписки…', ...tester]);
    // The picker falls back to its default entry, yet the core still holds the chosen pair: the
    // filter affects what is shown and does not erase the setting.
    expect(await shown('hm-task-cli')).toBe('Общая быстрая / автовыбор');
    await expect.poll(() => bridge.request('p:helpers:getConfig')).toMatchObject({ allowOpenRouter: false, models: { cli: { connectionId: 'orr', model: 'or/model' } } });

    // Switched off before the model is applied, so the later checks can show that applying sets
    // the selector's model without turning it back on.
    await hm.getByTestId('hm-selector-on').uncheck();
    await expect.poll(async () => (await bridge.request('p:memorySelect:get')).enabled).toBe(false);
    // The button stays disabled until a model has been picked in the list beside it.
    expect(await hm.getByTestId('hm-apply').isDisabled()).toBe(true);
    await choose('hm-apply-model', 'Тестовый сервер · vendor|mini');
    await hm.getByTestId('hm-apply').click();
    // The picker going back to its placeholder marks the end of the apply. The reads that follow
    // are made once, so they rely on this wait.
    await expect.poll(() => shown('hm-apply-model')).toBe('Выберите модель из любой подписки…');
    const pair = { connectionId: 'fake', model: 'vendor|mini' };
    // The list covers both defaults, the separate helpers and some tasks, among them cli, whose
    // hidden OpenRouter choice must now be overwritten.
    for (const id of ['hm-default-small_fast', 'hm-default-capable', 'hm-selector', 'hm-compaction', 'hm-recall', 'hm-task-title', 'hm-task-cli', 'hm-task-verifier'])
      expect(await shown(id), id).toBe('Тестовый сервер · vendor|mini');
    // Applying a model replaces models only; the tasks that were off, such as title and verifier,
    // stay off.
    expect(await switches()).toEqual(before);
    expect(await hm.getByTestId('hm-allow-openrouter').isChecked()).toBe(false);
    expect(await hm.getByTestId('hm-selector-on').isChecked()).toBe(false);

    const cfg = await bridge.request('p:helpers:getConfig');
    expect(cfg.defaults).toEqual({ small_fast: pair, capable: pair });
    expect(Object.values(cfg.models)).toEqual(Array(11).fill(pair));
    expect(cfg).toMatchObject({ allowOpenRouter: false, autoTitle: false, recap: false, enabled: {} });
    expect(await bridge.request('p:memorySelect:get')).toEqual({ enabled: false, ...pair });
    expect(await bridge.request('p:compaction:getSettings')).toMatchObject(pair);
    expect(await bridge.request('p:recall:get')).toMatchObject({ recallConnectionId: 'fake', recallModel: 'vendor|mini' });

    // the recall list's default entry turns the model off again
    await choose('hm-recall', 'Выключено — локальный алгоритм (бесплатно)');
    // Choosing the local algorithm clears both the connection and the model to null, so no half of
    // the old pair is left behind.
    await expect.poll(() => bridge.request('p:recall:get')).toMatchObject({ recallConnectionId: null, recallModel: null });
    await choose('hm-task-verifier', 'Тестовый сервер · nope');
    // The menu is left open on purpose: the shots at both sizes and the menu picture after them
    // need it, and Escape closes it only then.
    await hm.getByTestId('hm-task-verifier').locator('.dropdown-trigger').click();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shots(page, hm, `settings-helpers-${size.width}`);
    }
    await hm.locator('.dropdown-menu').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: artifactPath('settings-helpers-menu-900.png') });
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
    await page.close();
  });
});
