// The settings view of a running core in a headless chromium page, for the settings tests: page
// errors are collected, and with a usable connection (the window then opens on a chat) the sidebar's
// settings button is pressed first.
import type { Browser, Page } from 'playwright-core';
import type { RunningCore } from './core';

export async function openSettingsPage(
  browser: Browser,
  core: RunningCore,
  problems: string[],
  opts: { size?: { width: number; height: number }; viaSidebar?: boolean; group?: string } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: opts.size ?? { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
  await page.goto(core.url);
  if (opts.viaSidebar) await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
  await page.getByTestId('settings-view').waitFor();
  if (opts.group) await page.locator(`.settings-nav-item[data-group="${opts.group}"]`).click();
  return page;
}
