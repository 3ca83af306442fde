// The window page against the real core: a seeded store, the sidebar, chat operations, an ask that
// was raised before the page connected, and drafts across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * One store, one core and one page serve the first three tests, which build on each other in
 * order. The first test is the one that navigates the shared page, and the next two go on using it
 * without loading it again. The bridge is a second client of the same core: it sets up state and
 * reads back what the page's clicks really stored. The last two tests open browser contexts of
 * their own, because they check what happens on a first load.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * Uncaught errors of the shared page gather here from its creation on. They are checked once, at
 * the end of the menu test, so that check also covers the two tests before it.
 */
const problems: string[] = [];

/**
 * Fills the database directly, before any core runs on it. The module is imported inside the
 * function so that QUARROW_USERDATA is already set when its code is evaluated; a static import
 * would be evaluated first.
 */
async function seed(userData: string): Promise<void> {
  process.env.QUARROW_USERDATA = userData;
  const db = await import('../src/main/db');
  db.setDbPathForTests(`${userData}/agent.sqlite`);
  const parents: string[] = [];
  for (let i = 0; i < 2000; i++) {
    // The remainder spreads the chats over seven root folders: chat 1234 gets project-2, chat 1999
    // gets project-4.
    const c = db.createChat(null, null, 'off', { title: `Засеянный чат ${i}`, rootDir: `/srv/project-${i % 7}` });
    if (i < 250) parents.push(c.id);
  }
  // 500 sub-chats over 250 parents gives two to each: sub-chats 0 and 250 both belong to the first
  // seeded chat.
  for (let i = 0; i < 500; i++) db.createChat(null, null, 'off', { title: `Под-чат ${i}`, parentId: parents[i % parents.length], kind: 'sub' });
  // The database is closed and the path override dropped before the core is started on the same
  // folder.
  db.closeDb();
  db.setDbPathForTests(null);
}

beforeAll(async () => {
  model = await startOpenAiServer();
  const userData = tempDir();
  // Seeding has to finish before startCore, and the bridge can connect only once the core runs.
  await seed(userData);
  core = await startCore({ userData });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started yet is still
  // undefined, and the rest must still be shut down.
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

/**
 * The list draws only the rows in view: scroll it from the top down until the locator's element
 * is drawn, as a user would look for it.
 */
async function reveal<T extends ReturnType<Page['locator']>>(target: T): Promise<T> {
  const list = page.getByTestId('chat-list');
  // each step moves the list and waits for the frame that draws the rows now in view
  const scroll = (to: 'top' | 'down') =>
    list.evaluate(
      (el, to) =>
        new Promise<boolean>((resolve) => {
          // This body runs inside the page, so it can't see the test's variables; the direction is
          // passed in as an argument. At a view height of 600 a step down is 900 pixels.
          const before = el.scrollTop;
          // the rows drawn reach well past each edge of the view, so a step of a view and a half skips none
          el.scrollTop = to === 'top' ? 0 : before + Math.round(el.clientHeight * 1.5);
          // The browser clamps scrollTop to the end of the list, so an unchanged value means there
          // is nowhere further to go. That false is what ends a downward pass in the loop below.
          const moved = el.scrollTop !== before;
          // A frame callback runs before its frame is painted, so the second one fires only after
          // a whole frame has followed the scroll.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(moved)));
        }),
      to,
    );
  // the list may still be on its way to the change the test waits for: look again from the top
  for (;;) {
    await scroll('top');
    // A pass stops either because the element was drawn or because the bottom was reached; the
    // next line tells the two apart. The loop has no limit of its own, so for an element that
    // never comes the test's timeout decides.
    while ((await target.count()) === 0) if (!(await scroll('down'))) break;
    if ((await target.count()) > 0) return target;
  }
}

describe('the window against the real core', () => {
  it('an ask raised before the page connected shows up, and answering it lets the run finish', async () => {
    await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model' }] }, '');
    const work = tempDir('work-');
    const chat = await bridge.request('createChat', 'fake', 'test-model', 'off', { rootDir: work });
    await bridge.request('updateChat', chat.id, { title: 'Чат с вопросом' });
    // Two scripted replies: the first asks for a shell command, and the second is used once the
    // run continues after the permission is given.
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo привет' }) }] }, { text: 'Команда выполнена.' }]);
    await bridge.request('send', chat.id, 'выполни echo', null, false);
    // Waiting here, before the page is opened, guarantees that the request was raised with no page
    // connected. The card must then come from the state the core hands over, not from a live
    // event.
    await bridge.waitForEvent((e) => e.event === 'permissionRequest');

    await page.goto(core.url);
    await page.getByTestId('perm-card-float').waitFor();
    await page.screenshot({ path: artifactPath('window-ask.png') });
    await page.getByRole('button', { name: 'Разрешить один раз' }).click();
    // The filter on the chat id keeps another chat's end from being taken for this one.
    const done = await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat.id);
    expect(done.payload.reason).toBe('finished');
  });

  it('shows the seeded chats and finds one by search, also one the first screen did not bring', async () => {
    // the window draws the first screen's chats before the whole list; the chat searched for is not among them
    const firstScreen: { title: string }[] = await bridge.request('listFirstScreen');
    const all: { title: string }[] = await bridge.request('listChats');
    // Fewer than half of all chats shows that the first screen is a real subset; otherwise the
    // search below would prove nothing about chats that came later.
    expect(firstScreen.length).toBeLessThan(all.length / 2);
    expect(firstScreen.some((c) => c.title === 'Засеянный чат 1999')).toBe(true);
    expect(firstScreen.some((c) => c.title === 'Засеянный чат 1234')).toBe(false);
    await page.getByText('Засеянный чат 1999', { exact: true }).waitFor();
    await page.getByPlaceholder('Поиск').fill('Засеянный чат 1234');
    await page.getByText('Засеянный чат 1234', { exact: true }).waitFor();
    // No other seeded title contains this text, so a small row count shows that the list was
    // filtered and not merely scrolled.
    expect(await page.locator('.chat-row').count()).toBeLessThan(10);
    // The search is cleared so that the next test finds the full list on the shared page.
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await page.screenshot({ path: artifactPath('window-sidebar.png') });
  });

  it('renames, pins, archives and deletes a chat through its menu', async () => {
    // A locator by text stops matching once the title changes, which is why the row gets a second
    // locator after the rename.
    const row = () => page.locator('.chat-row', { hasText: 'Засеянный чат 1998' }).first();
    await (await reveal(row())).hover();
    await row().getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    await page.locator('.title-editor').fill('Переименованный чат');
    await page.keyboard.press('Enter');
    const renamed = () => page.locator('.chat-row', { hasText: 'Переименованный чат' }).first();
    await renamed().waitFor();

    await renamed().hover();
    await renamed().getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: 'Закрепить наверху' }).click();
    await (await reveal(page.locator('.section-label', { hasText: 'Закреплено' }))).waitFor();

    // Pinning can move the row out of the drawn part of the list, so it is looked for again from
    // the top.
    await (await reveal(renamed())).hover();
    await renamed().getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: 'В архив' }).click();
    await renamed().waitFor({ state: 'detached' });
    const chats = await bridge.request('listChats');
    const stored = chats.find((c: any) => c.title === 'Переименованный чат');
    // The store is asked through the bridge, because a vanished row alone would not show that the
    // chat was kept. Archiving must leave the pin in place.
    expect(stored).toMatchObject({ pinned: true, archived: true });

    const victim = () => page.locator('.chat-row', { hasText: 'Засеянный чат 1997' }).first();
    await (await reveal(victim())).hover();
    await victim().getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    // The exact name leaves out longer labels, and the last match picks the confirming button when
    // the page holds several with this name.
    await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
    await victim().waitFor({ state: 'detached' });
    expect((await bridge.request('listChats')).some((c: any) => c.title === 'Засеянный чат 1997')).toBe(false);
    expect(problems).toEqual([]);
  });

  it('a page is first laid out at the core\'s zoom, whether its storage kept none or an older one', async () => {
    for (const kept of [null, '1.3']) {
      // A new context starts with empty local storage, so the null case really has no kept zoom.
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
      try {
        // every zoom the page's root gets, from the parsed page on (an older kept zoom is planted first)
        await ctx.addInitScript((kept: string | null) => {
          if (kept) localStorage.setItem('windowZoom', kept);
          const w = window as unknown as { zooms: string[] };
          w.zooms = [];
          const note = () => {
            const z = document.documentElement?.style.getPropertyValue('zoom') ?? '';
            // Only changes are noted. Starting at 1.3 and then correcting to 1.1 would give two
            // entries, and a root first seen without a zoom would add an empty string; either
            // fails the comparison below.
            if (w.zooms[w.zooms.length - 1] !== z) w.zooms.push(z);
          };
          // The document is observed, not its root element, because this script runs before the
          // page's own and the root may not exist yet.
          new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
        }, kept);
        const p = await ctx.newPage();
        await p.goto(core.url);
        await p.getByTestId('sidebar').waitFor();
        expect(await p.evaluate(() => (window as unknown as { zooms: string[] }).zooms)).toEqual(['1.1']);
      } finally {
        await ctx.close();
      }
    }
  });

  it('the page brings its own styles: with every stylesheet request held, the sidebar is laid out styled', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    try {
      // The route handler notes the address and neither answers nor continues the request, so a
      // stylesheet that is asked for stays pending.
      const held: string[] = [];
      // a stylesheet the page had to fetch would never arrive
      await ctx.route(/\.css(\?|$)/, (route) => void held.push(route.request().url()));
      const p = await ctx.newPage();
      await p.goto(core.url);
      const sidebar = p.getByTestId('sidebar');
      await sidebar.waitFor();
      await p.locator('.chat-row').first().waitFor();
      const box = await sidebar.boundingBox();
      // The width range and the flex display can come only from applied styles, since neither is
      // what an unstyled block would have.
      expect(box && box.width > 150 && box.width < 500).toBe(true);
      expect(await p.evaluate(() => getComputedStyle(document.querySelector('[data-testid="sidebar"]')!).display)).toBe('flex');
      // Other stylesheets may be requested and held; only the main bundle's must not have been
      // asked for at all.
      expect(held.filter((u) => /\/assets\/index-/.test(u))).toEqual([]);
      await p.screenshot({ path: artifactPath('window-styles-in-page.png') });
    } finally {
      await ctx.close();
    }
  });
});
