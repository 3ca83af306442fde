// Subscription limits in the real window against the real core: the Codex and Grok agents' quota
// readings come from files the test rewrites, the store is a file of the test's own. The header
// button, its dialog with the chat's card first, "Обновить все", the billing note and the settings section.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * Both paths are set in beforeAll and handed to the core through its environment, so a test can
 * change what the core reads, or look at what it stored, by touching these files directly.
 */
let codexFile: string;
let storeFile: string;
/**
 * Uncaught page errors from the whole run gather here, because all tests share one page; the last
 * test asserts that the list is still empty.
 */
const problems: string[] = [];
const HOUR = 3_600_000;

/**
 * Rewrites the whole reading with new reset times; only the 5-hour usage varies between calls,
 * while the weekly one stays at 80.5. The core must be made to refresh before a new value can show
 * in the window.
 */
function codexLimits(primaryUsed: number) {
  // Reset times are epoch seconds, not milliseconds: soon(2.5) is now plus 9,000,000 ms, divided
  // by 1000 and floored.
  const soon = (h: number) => Math.floor((Date.now() + h * HOUR) / 1000);
  fs.writeFileSync(
    codexFile,
    JSON.stringify({
      planType: 'plus',
      primary: { usedPercent: primaryUsed, windowDurationMins: 300, resetsAt: soon(2.5) },
      secondary: { usedPercent: 80.5, windowDurationMins: 10080, resetsAt: soon(75) },
    }),
  );
}

beforeAll(async () => {
  const dir = tempDir('quarrow-quotas-');
  codexFile = path.join(dir, 'codex-quota.json');
  storeFile = path.join(dir, 'quota-store.json');
  const grokFile = path.join(dir, 'grok-quota.json');
  codexLimits(42.4);
  // Unlike the other reading, this one gives its period end as an ISO string. The 91 percent used
  // is what later puts this card at the "danger" level.
  fs.writeFileSync(grokFile, JSON.stringify({ subscription_tier: 'SuperGrok', creditUsagePercent: 91, currentPeriod: { type: 'WEEK', end: new Date(Date.now() + 30 * HOUR).toISOString() } }));
  core = await startCore({
    env: { HOME: tempDir('home-'), AGENT_CODEX_FAKE_QUOTA: codexFile, AGENT_GROK_FAKE_QUOTA: grokFile, AGENT_QUOTAS_STORE_FILE: storeFile },
  });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  // This connection is saved before "cx", yet the dialog is later expected to list "cx" first, so
  // the save order alone cannot satisfy that check.
  await bridge.request('saveConnection', { id: 'gk', name: 'Grok Build', preset: 'grok-acp', models: [{ id: 'grok-code' }] }, '');
  await bridge.request('saveConnection', { id: 'cx', name: 'Codex', preset: 'codex-app', models: [{ id: 'gpt-5' }] }, '');
  // A connection that yields no quota card: the later checks count two cards, not three. No test
  // sends a message, so nothing has to answer at this address.
  await bridge.request('saveConnection', { id: 'plain', name: 'Свой сервер', preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm' }] }, '');
  const a = await bridge.request('createChat', 'cx', 'gpt-5', 'off', { rootDir: tempDir('work-') });
  await bridge.request('updateChat', a.id, { title: 'Чат на Codex' });
  const b = await bridge.request('createChat', 'plain', 'm', 'off', { rootDir: tempDir('work-') });
  await bridge.request('updateChat', b.id, { title: 'Чат без лимитов' });
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
});

// The optional calls let cleanup run even when beforeAll failed halfway and left some of these
// unset.
afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
});

async function openChat(title: string) {
  await page.getByText(title).first().click();
  await page.getByTestId('composer-input').waitFor();
}
const dialog = () => page.getByTestId('quotas-dialog');
/**
 * Searches inside the dialog only, so it finds nothing while the dialog is closed; the settings
 * section shows cards with the same test id and is queried separately.
 */
const cardOf = (id: string) => dialog().locator(`[data-testid="quota-card"][data-connection="${id}"]`);

describe('subscription limits in the window', () => {
  it('shows the chat connection windows in the header after the automatic refresh', async () => {
    await page.goto(core.url);
    // Waits until the page has put its zoom on the root element, so that clicks and screenshots
    // happen at the final scale.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
    await openChat('Чат на Codex');
    const btn = page.getByTestId('header-quotas');
    await btn.waitFor();
    const windows = btn.getByTestId('header-quota-window');
    // count() returns at once without waiting, so it is polled until the automatic refresh has
    // delivered both windows.
    await expect.poll(() => windows.count(), { timeout: 10_000 }).toBe(2);
    // Labels come from the window lengths, 300 minutes being 5 hours and 10080 being 7 days;
    // percentages are rounded, 42.4 to 42 and 80.5 to 81.
    expect(await windows.allTextContents()).toEqual(['5ч42%', 'Нед81%']);
    expect(await windows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.level))).toEqual(['ok', 'warn']);
    const tip = (await btn.getAttribute('title'))!.split('\n');
    expect(tip[0]).toBe('Codex (ChatGPT Plus):');
    // The reset was set 2.5 hours ahead during setup, and the time spent since then can already
    // have dropped the display from 30 to 29 minutes. The free share is 100 − 42 = 58.
    expect(tip[1]).toMatch(/^• 5 часов: израсходовано 42% \(свободно 58%\) — сброс через 2 ч (29|30) мин \(\d\d:\d\d\)$/);
    expect(tip.at(-1)).toBe('Нажмите, чтобы посмотреть все включённые подписки и даты оплаты.');
    // the automatic refresh read both subscriptions into the store
    const store = JSON.parse(fs.readFileSync(storeFile, 'utf8'));
    expect(Object.keys(store.snapshots).sort()).toEqual(['cx', 'gk']);
    await page.locator('.chat-header').screenshot({ path: artifactPath('quotas-header.png') });
  });

  it('opens the dialog with this chat first, refreshes all and edits the billing note', async () => {
    await page.getByTestId('header-quotas').click();
    await dialog().waitFor();
    const cards = dialog().getByTestId('quota-card');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.connection))).toEqual(['cx', 'gk']);
    expect(await cardOf('cx').textContent()).toContain('• этот чат');
    expect(await cardOf('gk').textContent()).not.toContain('этот чат');
    expect(await cardOf('gk').locator('[data-level]').getAttribute('data-level')).toBe('danger');
    expect(await cardOf('gk').textContent()).toContain('91% израсх.');

    // Changes the file behind the running core; seeing 60% on the card proves that the button
    // triggers a fresh read instead of redrawing the stored 42.4.
    codexLimits(60);
    await dialog().getByRole('button', { name: 'Обновить все' }).click();
    await cardOf('cx').getByText('60% израсх.').waitFor();
    await dialog().getByRole('button', { name: 'Обновить все' }).waitFor();

    await cardOf('cx').getByRole('button', { name: 'Дата оплаты' }).click();
    const editor = cardOf('cx').getByTestId('billing-editor');
    await editor.getByTestId('billing-date').fill('2031-05-20');
    await editor.getByTestId('billing-cycle').selectOption('yearly');
    // The outer spaces are deliberate: a failed save must leave them in the field exactly as
    // typed, while a successful one stores the trimmed text.
    await editor.getByTestId('billing-price').fill('  $200 в год ');

    // a store file that cannot be written: the core refuses, the editor keeps what was entered
    const kept = fs.readFileSync(storeFile, 'utf8');
    fs.renameSync(storeFile, `${storeFile}.aside`);
    // A non-empty directory at the store's path makes the write fail without relying on permission
    // bits, which would not stop a privileged user.
    fs.mkdirSync(storeFile);
    fs.writeFileSync(path.join(storeFile, 'inside'), 'x');
    try {
      await editor.getByRole('button', { name: 'Сохранить' }).click();
      const failure = editor.getByTestId('billing-failure');
      await failure.waitFor();
      expect(await failure.textContent()).toMatch(/^Не удалось сохранить дату оплаты: \S/);
      expect(await editor.getByTestId('billing-date').inputValue()).toBe('2031-05-20');
      expect(await editor.getByTestId('billing-cycle').inputValue()).toBe('yearly');
      expect(await editor.getByTestId('billing-price').inputValue()).toBe('  $200 в год ');
    } finally {
      // The directory has to go first, since a file cannot be renamed over it. Being in finally,
      // this restores the real store even when a check above fails.
      fs.rmSync(storeFile, { recursive: true, force: true });
      fs.renameSync(`${storeFile}.aside`, storeFile);
    }
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(kept);

    // Nothing is typed again: this save succeeds with the values the editor kept after the
    // failure.
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    const line = cardOf('cx').getByTestId('quota-billing');
    // The number of days left depends on the day the test runs, so only its shape is matched.
    expect(await line.textContent()).toMatch(/Следующая оплата: 20 мая 2031 \(через \d+ дн\.\) · ежегодно · \$200 в год/);
    expect(JSON.parse(fs.readFileSync(storeFile, 'utf8')).billing.cx).toEqual({ nextBillingDate: '2031-05-20', cycle: 'yearly', priceNote: '$200 в год' });
    await page.screenshot({ path: artifactPath('quotas-dialog-1280x820.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await cardOf('gk').getByRole('button', { name: 'Дата оплаты' }).click();
    await page.screenshot({ path: artifactPath('quotas-dialog-900x600.png') });
    // Cancelling closes an editor that was opened just for the small-window screenshot, without
    // saving a note for this card.
    await cardOf('gk').getByRole('button', { name: 'Отмена' }).click();

    // a reset clears the note in the store
    await cardOf('cx').getByRole('button', { name: 'Изменить' }).click();
    await cardOf('cx').getByRole('button', { name: 'Сбросить' }).click();
    await cardOf('cx').getByText('Дата оплаты не указана').waitFor();
    // The entry must be gone altogether; a stored null would fail this check.
    expect(JSON.parse(fs.readFileSync(storeFile, 'utf8')).billing.cx).toBeUndefined();
    await dialog().getByRole('button', { name: 'Закрыть' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The page is shared, so the next test needs the original size back.
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('a chat on a connection without quotas gets the general button and no highlighted card', async () => {
    await openChat('Чат без лимитов');
    const btn = page.getByTestId('header-quotas');
    await btn.waitFor();
    expect(await btn.textContent()).toBe('Лимиты');
    expect(await btn.getAttribute('title')).toBe('Лимиты всех включённых подписок (5 часов / неделя / баланс) и даты следующей оплаты');
    await btn.click();
    await dialog().getByTestId('quota-card').first().waitFor();
    expect(await dialog().textContent()).not.toContain('• этот чат');
    // a press on the dim backdrop closes the dialog
    await page.mouse.click(5, 5);
    await dialog().waitFor({ state: 'detached' });
  });

  it('lists the same cards in the settings section, first in its group', async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.locator('.settings-nav-item[data-group="cost"]').click();
    const section = page.getByTestId('settings-quotas');
    await section.getByTestId('quota-card').first().waitFor();
    expect(await section.textContent()).toContain('Живой остаток 5-часовых и недельных квот');
    expect(await section.getByTestId('quota-card').count()).toBe(2);
    // A chat was opened earlier, but the settings section belongs to no chat and must not mark any
    // card as the current one.
    expect(await section.textContent()).not.toContain('• этот чат');
    const first = await page.locator('.settings-section').first().getAttribute('data-testid');
    expect(first).toBe('settings-quotas');
    await page.screenshot({ path: artifactPath('quotas-settings-1280x820.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('quotas-settings-900x600.png') });
    // Checked at the very end so that it covers page errors from all the tests above.
    expect(problems).toEqual([]);
  });
});
