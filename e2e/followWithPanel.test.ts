// The view follows to the end of every reply while a side panel is open, through the real core and the
// real window at the default zoom: thirty turns that edit a file with «Изменения» open and a diff
// expanded, twenty at 1280×820 and ten at 900×600, each ending with the reply's last line in view; in
// the small window an open panel folds the sidebar, and a permission card scrolls inside its own box.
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
const problems: string[] = [];
const LINES = 40;

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  await bridge.request('p:suggest:setEnabled', false);
  work = tempDir('work-');
  fs.writeFileSync(path.join(work, 'a.ts'), Array.from({ length: LINES }, (_, i) => `export const v${i} = ${i};`).join('\n') + '\n');
  chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
  await bridge.request('updateChat', chatId, { title: 'Правки с открытой панелью' });
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
  await page.goto(core.url);
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
  await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** One turn: a short note with an edit of a.ts, then an answer of several paragraphs. */
function scriptTurn(i: number) {
  const line = i % LINES;
  const answer = Array.from({ length: 3 + (i % 4) }, (_, k) => `Абзац ${k + 1} ответа ${i}: строка v${line} теперь равна ${1000 + i}, остальное не тронуто, проверил соседние строки и импорт.`).join('\n\n');
  model.script([
    { text: 'Поправлю a.ts.', toolCalls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'a.ts', edits: [{ old_text: `v${line} = ${fs.readFileSync(path.join(work, 'a.ts'), 'utf8').match(new RegExp(`v${line} = (\\d+);`))![1]};`, new_text: `v${line} = ${1000 + i};` }] }) }] },
    { text: `${answer}\n\nКонец ответа ${i}.` },
  ]);
}

/** The distance from the view's bottom to the end of the message area's content, in layout px. */
const gap = () => page.getByTestId('message-area').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('following the end with a side panel open', () => {
  it('ends each of thirty edit turns at the end of the reply with «Изменения» open and a diff expanded', async () => {
    await page.getByTestId('panels-toggle').click();
    await page.getByRole('tab', { name: 'Изменения' }).click();
    const input = page.getByTestId('composer-input');
    const gaps: number[] = [];
    for (let i = 0; i < 30; i++) {
      if (i === 20) await page.setViewportSize({ width: 900, height: 600 });
      scriptTurn(i);
      const before = bridge.events.length;
      await input.fill(`Поправь строку ${i % LINES}`);
      await input.press('Enter');
      await bridge.waitForDone(chatId, before);
      const last = page.getByTestId('timeline').getByText(`Конец ответа ${i}.`);
      await last.waitFor();
      if (i === 0) {
        // the diff of the edited file stays expanded in the panel through every turn that follows

        await page.getByTestId('changed-file').filter({ hasText: 'a.ts' }).locator('.wk-file-row').click();
        await page.getByTestId('diff-view').waitFor();
      }
      // the view reaches the end (it may wait a moment after a turn with tools), and the last line shows
      await page
        .waitForFunction(() => {
          const el = document.querySelector('[data-testid="message-area"]')!;
          return el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
        }, undefined, { timeout: 3000 })
        .catch(() => undefined);
      gaps.push(Math.round(await gap()));
      if (i === 19) {
        await page.screenshot({ path: artifactPath('follow-panel-1280.png') });
        // beside the open panel the role and cache buttons say their text whole
        for (const id of ['role-btn', 'chat-cfg-btn']) {
          const text = page.getByTestId(id).locator('.hdr-btn-text');
          expect(await text.evaluate((el) => [getComputedStyle(el).display !== 'none', el.scrollWidth <= el.clientWidth])).toEqual([true, true]);
        }
      }
      if (i === 29) {
        // in the small window they show their icons alone, never a cut text
        for (const id of ['role-btn', 'chat-cfg-btn']) expect(await page.getByTestId(id).locator('.hdr-btn-text').evaluate((el) => getComputedStyle(el).display)).toBe('none');
      }
    }
    await page.screenshot({ path: artifactPath('follow-panel-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    expect(gaps.filter((g) => g > 2)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('folds the sidebar for an open panel at 900×600, and a long permission card scrolls inside its box', async () => {
    const column = () => page.locator('.chat-column').evaluate((el) => (el as HTMLElement).offsetWidth);
    await page.setViewportSize({ width: 900, height: 600 });
    // the panel is open from the test before: the sidebar has made room for it
    await page.getByTestId('changes-panel').waitFor();
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    // the column keeps at least its own floor of 360 px (about 270 px beside the open sidebar)
    expect(await column()).toBeGreaterThanOrEqual(360);
    // the user may unfold it again; closing and reopening the panel folds it once more
    await page.getByTitle('Развернуть панель чатов').click();
    await page.getByTestId('sidebar').waitFor();
    await page.getByTestId('panels-toggle').click();
    await page.getByTestId('panels-toggle').click();
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });

    await bridge.request('saveSettings', { policies: { shell: 'ask' } });
    const command = Array.from({ length: 40 }, (_, k) => `echo строка-${k}`).join(' && ');
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command }) }] }, { text: 'Запрет учтён.' }]);
    const before = bridge.events.length;
    const input = page.getByTestId('composer-input');
    await input.fill('Запусти длинную команду');
    await input.press('Enter');
    const card = page.getByTestId('perm-card-docked');
    await card.waitFor();
    await card.getByText('Аргументы целиком').click();
    const box = await card.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight, overflow: getComputedStyle(el).overflowY }));
    expect(box.overflow).toBe('auto');
    expect(box.scroll).toBeGreaterThan(box.client);
    // the messages keep room above the card, and its answers stay in sight
    const area = await page.getByTestId('message-area').evaluate((el) => el.clientHeight);
    expect(area).toBeGreaterThanOrEqual(100);
    const deny = card.getByRole('button', { name: 'Запретить' });
    const [b, c] = [await deny.boundingBox(), await card.boundingBox()];
    expect(b!.y + b!.height).toBeLessThanOrEqual(c!.y + c!.height + 1);
    await page.screenshot({ path: artifactPath('follow-panel-permission-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.screenshot({ path: artifactPath('follow-panel-permission-1280.png') });
    await deny.click();
    await bridge.waitForDone(chatId, before);
    expect(problems).toEqual([]);
  });
});
