// The general settings against the real core at the default zoom 1.1 and at both window sizes:
// every limit field shows what the core kept as soon as it is left, a cost cap under one cent stays
// a cap, and the password switch asks with the focus on «Отмена».
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
const problems: string[] = [];

const SIZES = [
  { width: 1280, height: 820 },
  { width: 900, height: 600 },
] as const;

beforeAll(async () => {
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
});

async function general(size: { width: number; height: number }): Promise<Page> {
  const page = await openSettingsPage(browser, core, problems, { size, group: 'general' });
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  await page.getByTestId('settings-general').waitFor();
  return page;
}

/** Typed into a field, the field left; what it shows then, without leaving the page. */
async function leave(page: Page, id: string, text: string): Promise<void> {
  await page.getByTestId(id).fill(text);
  await page.getByTestId('settings-search').focus();
}

describe.each(SIZES)('at $width×$height', (size) => {
  it.each([
    // [field, typed, settings key, kept]
    ['cost-cap', '0.001', 'costCapUsd', 0.001],
    ['cost-cap', '3.456', 'costCapUsd', 3.46],
    ['cost-cap', '0.00001', 'costCapUsd', 0.0001],
    ['shell-timeout', '2', 'shellTimeoutSec', 5],
    ['shell-timeout', '7.9', 'shellTimeoutSec', 7],
    ['max-steps', '250000', 'maxSteps', 100000],
    ['max-steps', '', 'maxSteps', 100000],
  ] as const)('%s: typed %j, %s kept as %j and shown at once', async (id, typed, key, kept) => {
    const page = await general(size);
    await leave(page, id, typed);
    await expect.poll(async () => (await bridge.request('getSettings'))[key]).toBe(kept);
    // the field reads back the value the core kept, while the group stays open
    await expect.poll(() => page.getByTestId(id).inputValue()).toBe(String(kept));
    if (key === 'costCapUsd') expect(kept).toBeGreaterThan(0);
    await page.getByTestId(id).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifactPath(`settings-general-${id}-${size.width}.png`) });
    expect(problems).toEqual([]);
    await page.close();
  });

  it('«Пароли и коды» asks with the focus on «Отмена»: Enter leaves the switch off', async () => {
    const page = await openSettingsPage(browser, core, problems, { size, group: 'safety' });
    await page.getByLabel('Пароли и коды').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Разрешить модели вводить пароли и одноразовые коды', { exact: false }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.screenshot({ path: artifactPath(`settings-secret-confirm-${size.width}.png`) });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect((await bridge.request('getSettings')).allowPasswordFields).toBe(false);
    expect(await page.getByLabel('Пароли и коды').isChecked()).toBe(false);
    await page.close();
  });
});
