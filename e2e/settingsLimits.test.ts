// The context, recall, sub-chat, ultra, suggestion and team pages against the real core in the
// window page: what is typed comes back cleaned by the core, and the chat screen follows the
// context-warning threshold set here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];

const MODELS = [
  { id: 'plain-model', contextWindow: 32000, priceIn: 1, priceOut: 2 },
  { id: 'vendor|big', contextWindow: 32000, tags: ['strong'], priceIn: 5, priceOut: 10 },
];

beforeAll(async () => {
  model = await startOpenAiServer();
  model.fallback = { text: 'Готово.', usage: { prompt_tokens: 16000, completion_tokens: 5 } };
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Тест', preset: 'custom', baseUrl: model.url, models: MODELS }, '');
  const chat = await bridge.request('createChat', 'fake', 'plain-model', 'off', { rootDir: tempDir('work-') });
  await bridge.run(chat.id, 'Привет');
  await bridge.request('updateChat', chat.id, { title: 'Полчата' });
  browser = await launchHeadless();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

async function group(id: string) {
  await page.locator(`.settings-nav-item[data-group="${id}"]`).click();
}

/** A screenshot of the section from its top, or down to `end` when the section is taller than the view. */
async function shots(name: string, section: Locator, end?: Locator) {
  await section.scrollIntoViewIfNeeded();
  await end?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: artifactPath(`${name}.png`) });
}

/** Saves a limit page again so that its shot shows the save row with its note. */
async function savedShot(name: string, section: Locator) {
  await section.getByTestId('lim-save').click();
  await section.getByTestId('lim-saved').waitFor();
  await shots(name, section, section.getByTestId('lim-saved'));
}

describe('limit, context and team pages', () => {
  it('the context threshold is clamped on every keystroke and the chat screen follows it', async () => {
    page = await openSettingsPage(browser, core, problems, { viaSidebar: true, group: 'memory' });
    const field = page.getByTestId('ctx-warn-pct');
    expect(await field.inputValue()).toBe('60');
    for (const [typed, shown] of [
      ['', '60'],
      ['-5', '1'],
      ['120', '95'],
      ['7.6', '8'],
      ['40', '40'],
    ]) {
      await field.fill(typed);
      expect(await field.inputValue()).toBe(shown);
      expect(await page.evaluate(() => localStorage.getItem('ctxWarnPct'))).toBe(shown);
    }
    await shots('settings-memory-context', page.getByTestId('settings-context'));

    await page.getByText('Полчата').first().click();
    const ring = page.getByTestId('ctx-ring');
    await expect.poll(() => ring.getAttribute('data-state')).toBe('warn');
    await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
    await group('memory');
    await page.getByTestId('ctx-warn-pct').fill('70');
    await page.getByText('Полчата').first().click();
    await expect.poll(() => page.getByTestId('ctx-ring').getAttribute('data-state')).toBe('ok');
  });

  it('recall boxes send their switch and show the answer', async () => {
    await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
    await group('memory');
    const box = page.getByTestId('recall-recallAuto');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await expect.poll(async () => (await bridge.request('p:recall:get')).recallAuto).toBe(true);
    expect((await bridge.request('p:recall:get')).recallSearch).toBe(false);
    await shots('settings-recall', page.getByTestId('settings-recall'));
  });

  it('sub-chat limits come back cleaned and the hours stay while archiving is off', async () => {
    await group('helpers');
    const s = page.getByTestId('settings-subchats');
    expect(await s.getByTestId('lim-maxConcurrent').inputValue()).toBe('4');
    await s.getByTestId('lim-maxConcurrent').fill('100');
    await s.getByTestId('lim-maxDepth').fill('');
    await s.getByTestId('lim-maxPerTask').fill('2.7');
    await s.getByTestId('lim-archiveAfterHours').fill('1.5');
    expect(await s.getByTestId('lim-saved').count()).toBe(0);
    await s.getByTestId('lim-save').click();
    await s.getByTestId('lim-saved').getByText('Сохранено').waitFor();
    await expect.poll(() => s.getByTestId('lim-maxConcurrent').inputValue()).toBe('50');
    expect([await s.getByTestId('lim-maxDepth').inputValue(), await s.getByTestId('lim-maxPerTask').inputValue()]).toEqual(['1', '2']);
    expect(await s.getByTestId('lim-archiveAfterHours').inputValue()).toBe('1.5');

    await s.getByTestId('lim-autoArchive').uncheck();
    expect(await s.getByTestId('lim-archiveAfterHours').count()).toBe(0);
    await s.getByTestId('lim-save').click();
    await expect.poll(async () => (await bridge.request('p:subchats:getSettings')).autoArchiveSubchats).toBe(false);
    expect(await bridge.request('p:subchats:getSettings')).toEqual({ maxConcurrent: 50, maxDepth: 1, maxPerTask: 2, autoArchiveSubchats: false, archiveAfterHours: 1.5 });
    await s.getByTestId('lim-autoArchive').check();
    expect(await s.getByTestId('lim-archiveAfterHours').inputValue()).toBe('1.5');
    await s.getByTestId('lim-archiveAfterHours').fill('0');
    await s.getByTestId('lim-save').click();
    await expect.poll(() => s.getByTestId('lim-archiveAfterHours').inputValue()).toBe('24');
    await shots('settings-subchats', s, s.getByTestId('lim-saved'));
  });

  it('the suggestion switch is sent at once', async () => {
    const sw = page.getByTestId('suggest-enabled');
    expect(await sw.isChecked()).toBe(true);
    await sw.uncheck({ force: true });
    expect(await sw.isChecked()).toBe(false);
    await expect.poll(async () => (await bridge.request('p:suggest:settings')).enabled).toBe(false);
    await shots('settings-suggest', page.getByTestId('settings-suggest'));
  });

  it('ultra limits are saved and cleaned by the core', async () => {
    await group('agent');
    const u = page.getByTestId('settings-ultra');
    expect(await u.getByTestId('lim-maxConcurrent').inputValue()).toBe('8');
    await u.getByTestId('lim-maxConcurrent').fill('2');
    await u.getByTestId('lim-maxDepth').fill('2');
    await u.getByTestId('lim-maxPerTask').fill('5000');
    await u.getByTestId('lim-save').click();
    await u.getByTestId('lim-saved').waitFor();
    await expect.poll(() => u.getByTestId('lim-maxPerTask').inputValue()).toBe('1000');
    expect(await bridge.request('p:ultra:getLimits')).toEqual({ maxConcurrent: 2, maxDepth: 2, maxPerTask: 1000 });
    await shots('settings-ultra', u);
  });

  it('team roles: previews follow the model and tags, save cleans the list, reset asks first', async () => {
    await group('helpers');
    const team = page.getByTestId('settings-team');
    const cards = team.getByTestId('team-role');
    await expect.poll(() => cards.count()).toBe(6);
    const coder = team.locator('[data-role-id="coder"]');
    // needs code + strong: nothing fits, and without the fallback that is the core's error
    const preview = coder.getByTestId('team-preview');
    await preview.waitFor();
    expect(await preview.getAttribute('class')).toContain('team-preview-bad');
    await coder.getByTestId('team-fallback').check();
    await expect.poll(() => preview.textContent()).toMatch(/^Сейчас получит модель: plain-model — .+/);

    // a fixed model whose id holds "|" keeps it whole
    const pickModel = async (label: string) => {
      await coder.getByTestId('team-model').locator('.dropdown-trigger').click();
      await coder.getByTestId('team-model').getByRole('option', { name: label, exact: true }).click();
    };
    await pickModel('Тест · vendor|big');
    await expect.poll(() => preview.textContent()).toBe('Сейчас получит модель: vendor|big');
    expect(await coder.getByTestId('team-tags').count()).toBe(0);

    // with the name emptied, the next model change brings the core's answer about it
    const storedRoles = () => bridge.request('p:team:list');
    await coder.getByPlaceholder('Название роли').fill('');
    await pickModel('по меткам (подходящая, из равных — дешевле)');
    await expect.poll(() => preview.textContent()).toBe('Нет названия роли');
    await shots('settings-team', team);

    await team.getByTestId('team-add').click();
    await team.getByTestId('team-add').click();
    await expect.poll(() => cards.count()).toBe(8);
    await cards.nth(7).locator('.team-icon').fill('🦊🦊🦊🦊🦊');
    await team.getByTestId('team-save').click();
    await team.getByTestId('team-message').getByText('Сохранено').waitFor();
    await shots('settings-team-saved', team.getByTestId('team-save'));
    const stored = await storedRoles();
    expect(stored.map((r: { id: string }) => r.id)).not.toContain('coder');
    expect(stored.slice(-2).map((r: { name: string; icon: string }) => [r.name, r.icon])).toEqual([
      ['Новая роль', '👤'],
      ['Новая роль', '🦊🦊🦊🦊'],
    ]);
    expect(stored.at(-1).id).toBe(`${stored.at(-2).id}-2`);
    await expect.poll(() => cards.count()).toBe(7);
    expect(await cards.nth(6).locator('.team-icon').inputValue()).toBe('🦊🦊🦊🦊');

    // reset: "no" keeps the list, "yes" puts back the six built-in roles
    await team.getByTestId('team-reset').click();
    await page.getByText('Вернуть роли по умолчанию? Свои роли и правки будут потеряны.').waitFor();
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('settings-team-reset-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.locator('.dialog').getByRole('button', { name: 'Отмена' }).click();
    expect(await cards.count()).toBe(7);
    await team.getByTestId('team-reset').click();
    await page.locator('.dialog').getByRole('button', { name: 'Вернуть' }).click();
    await team.getByTestId('team-message').getByText('Роли по умолчанию возвращены').waitFor();
    await expect.poll(() => cards.count()).toBe(6);
    expect((await storedRoles()).map((r: { id: string }) => r.id)).toContain('coder');
  });

  it('pages at 900×600 and the default zoom', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
    await shots('settings-team-900', page.getByTestId('settings-team'));
    await savedShot('settings-subchats-900', page.getByTestId('settings-subchats'));
    await shots('settings-suggest-900', page.getByTestId('settings-suggest'));
    await group('agent');
    await savedShot('settings-ultra-900', page.getByTestId('settings-ultra'));
    await group('memory');
    await shots('settings-context-900', page.getByTestId('settings-context'));
    expect(problems).toEqual([]);
  });
});
