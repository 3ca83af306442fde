// The window at its default zoom (1.1) and at 1280×820 and the minimum 900×600, against the real
// core: the permission card leaves the composer's controls free, the chat menu stays inside the
// window, the settings view fits, and a core that goes away is shown at once and the page comes back
// when a core answers on the same port again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeOpenAi } from '../test/fakes/openaiServer';
import { startFakeBridge, type FakeBridge } from '../test/fakes/fakeBridge';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import { artifactPath } from '../test/harness/browser';
import type { BridgeTestClient } from '../test/harness/bridge';
import { ROOT, type RunningCore } from '../test/harness/core';
import { startScene, type Scene } from '../test/harness/scene';

const SIZES = [
  { width: 1280, height: 820 },
  { width: 900, height: 600 },
];

let scene: Scene;
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let standIn: FakeBridge | null = null;
let work: string;
const chats: { id: string; title: string }[] = [];

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openPage(size: { width: number; height: number }): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(10_000);
  await page.goto(core.url);
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  return { page, problems };
}

/** Boxes of the composer's controls: its buttons, the model selector, the notices' buttons. */
function controlBoxes(page: Page): Promise<{ name: string; box: Box }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="composer"] button, [data-testid="composer"] .model-select, [data-testid="composer-notices"] button')]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.getAttribute('title') || el.textContent || el.className, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      }),
  );
}

async function expectCardClear(page: Page, testId: string): Promise<void> {
  const card = page.getByTestId(testId);
  await card.waitFor();
  const box = (await card.boundingBox())!;
  const controls = await controlBoxes(page);
  expect(controls.length).toBeGreaterThan(2);
  expect(controls.filter((c) => overlaps(box, c.box)).map((c) => c.name)).toEqual([]);
  // and every control is on screen
  const vp = page.viewportSize()!;
  for (const c of controls) expect(c.box.y + c.box.height, c.name).toBeLessThanOrEqual(vp.height + 0.5);
}

beforeAll(async () => {
  scene = await startScene();
  ({ model, core, bridge, browser, work } = scene);
  fs.writeFileSync(path.join(work, 'a.txt'), 'a\n');
  const models = ['fake-model', 'fake-model-with-a-rather-long-identifier-2025-preview', 'other'].map((id) => ({ id, contextWindow: 131072, priceIn: 3, priceOut: 15 }));
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер с длинным именем подключения', preset: 'custom', baseUrl: model.url, models }, '');
  // enough chats for the list to reach the window's bottom edge
  for (let i = 1; i <= 24; i++) {
    const c = await bridge.request('createChat', 'fake', 'fake-model', 'off', { rootDir: work });
    await bridge.request('updateChat', c.id, { title: `Старый чат ${i}` });
  }
  for (const title of ['Первый чат', 'Второй чат', 'Третий чат']) {
    const c = await bridge.request('createChat', 'fake', 'fake-model', 'off', { rootDir: work });
    await bridge.request('updateChat', c.id, { title });
    chats.push({ id: c.id, title });
  }
});

afterAll(async () => {
  await standIn?.close();
  await scene?.stop();
});

describe.each(SIZES)('the window at $width×$height', (size) => {
  const tag = `${size.width}x${size.height}`;

  it('a waiting permission card leaves the composer free, docked and for another chat', async () => {
    const { page, problems } = await openPage(size);
    await page.locator(`.chat-row[data-chat-id="${chats[0].id}"]`).click();
    const input = page.getByTestId('composer-input');
    await input.waitFor();
    model.script([{ toolCalls: [{ id: `call-${tag}`, name: 'run_shell', arguments: JSON.stringify({ command: 'echo готово' }) }] }, { text: 'Сделано.' }]);
    await input.fill('Выполни echo');
    await input.press('Enter');
    await expectCardClear(page, 'perm-card-docked');
    await expect.poll(async () => await page.getByTestId('status-line').textContent()).toContain('Ждёт вашего решения…');
    await page.getByTestId('tool-batch').getByText('Ждёт вашего решения…').waitFor();
    await page.screenshot({ path: artifactPath(`fit-permission-docked-${tag}.png`) });
    // another chat on screen: the card of the first one stands above this chat's composer
    await page.locator(`.chat-row[data-chat-id="${chats[1].id}"]`).click();
    await page.getByTestId('composer-input').waitFor();
    await expectCardClear(page, 'perm-card-float');
    await page.screenshot({ path: artifactPath(`fit-permission-other-${tag}.png`) });
    await page.getByTestId('perm-card-float').getByText('Открыть чат').click();
    await page.getByTestId('perm-card-docked').getByText('Разрешить один раз').click();
    await page.getByText('Сделано.').waitFor();
    // the tool's time is its own, not the wait for the answer
    const row = (await bridge.request('getJournal', chats[0].id)).find((r: any) => r.tool === 'run_shell');
    expect(row.decision).toBe('once');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the chat menu of the lowest row stays inside the window', async () => {
    const { page } = await openPage(size);
    await page.locator('[data-testid="sidebar"] .chat-row').first().waitFor();
    // the lowest row wholly on screen
    const lowest = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="sidebar"] .chat-row')];
      const inView = rows.filter((r) => r.getBoundingClientRect().bottom <= window.innerHeight - 40);
      return inView.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a)).textContent;
    });
    const row = page.locator('[data-testid="sidebar"] .chat-row', { hasText: lowest! }).first();
    expect((await row.boundingBox())!.y).toBeGreaterThan(size.height / 2);
    await row.hover();
    await row.locator('button[title="Действия с чатом"]').click();
    const menu = page.locator('.chat-menu');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height + 0.5);
    await page.screenshot({ path: artifactPath(`fit-chat-menu-${tag}.png`) });
    await page.close();
  });

  it('every settings group fits the window: nothing sticks out, nothing scrolls sideways', async () => {
    const { page, problems } = await openPage(size);
    await page.getByTestId('sidebar').getByText('Настройки').first().click();
    const view = page.getByTestId('settings-view');
    await view.waitFor();
    const groups = await page.locator('.settings-nav-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')!));
    expect(groups.length).toBeGreaterThan(3);
    for (const g of groups) {
      await page.locator(`.settings-nav-item[data-group="${g}"]`).click();
      await expect.poll(() => view.getAttribute('data-group')).toBe(g);
      // an open connection card shows the model table
      if (g === 'models') {
        const summary = page.getByTestId('conn-fake');
        if ((await summary.getAttribute('data-open')) !== 'true') await summary.click();
        await page.getByTestId('conn-fake').locator('tr[data-model]').first().waitFor();
      }
      const out = await page.evaluate(() => {
        const w = window.innerWidth;
        const bad: string[] = [];
        const root = document.querySelector('[data-testid="settings-view"]')!;
        for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
          if (el.getClientRects().length === 0) continue;
          const r = el.getBoundingClientRect();
          const name = `${el.tagName.toLowerCase()}.${(el as HTMLElement).className || ''} «${(el.textContent || '').trim().slice(0, 30)}»`;
          // inside an area that scrolls up and down is fine; sideways is not
          if (r.width > 0 && (r.right > w + 0.5 || r.left < -0.5)) bad.push(`${name} ${Math.round(r.left)}..${Math.round(r.right)}`);
          const cs = getComputedStyle(el);
          if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) bad.push(`${name} scrolls sideways`);
        }
        return bad;
      });
      expect(out.slice(0, 10), g).toEqual([]);
      const table = page.locator('[data-testid="settings-view"] table').last();
      if (await table.count()) await table.evaluate((t) => t.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: artifactPath(`fit-settings-${g}-${tag}.png`) });
    }
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('a core that goes away', () => {
  it('is shown within a second, and the page comes back when a core answers on the same port', async () => {
    const { page } = await openPage({ width: 1280, height: 820 });
    await page.locator(`.chat-row[data-chat-id="${chats[0].id}"]`).click();
    await page.getByTestId('composer-input').waitFor();
    expect(await page.getByTestId('conn-lost').count()).toBe(0);
    const port = Number(new URL(core.url).port);
    bridge.close();
    await core.stop();
    await page.getByTestId('conn-lost').getByText('Нет связи с программой — переподключаюсь…').waitFor({ timeout: 1000 });
    await page.screenshot({ path: artifactPath('fit-connection-lost.png') });
    // a send meanwhile is refused at once with the reason, the typed text stays
    await page.getByTestId('composer-input').fill('Ещё раз');
    await page.getByTestId('composer-input').press('Enter');
    await page.getByText('Нет связи с программой: она не отвечает', { exact: false }).first().waitFor({ timeout: 2000 });
    // a core on the same port that knows this window's token
    const state = demoState();
    standIn = await startFakeBridge({ staticDir: path.join(ROOT, 'out', 'renderer'), handlers: fakeCoreHandlers(state), port, token: core.token });
    await page.getByTestId('conn-lost').waitFor({ state: 'detached', timeout: 10_000 });
    // the view is taken from the core that answers now
    await page.getByText(state.chats[0].title).first().waitFor();
    await page.screenshot({ path: artifactPath('fit-connection-back.png') });
    await page.close();
  });
});
