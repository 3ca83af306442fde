// A chat of a running core in a headless chromium page, for the chat-screen tests: page errors are
// collected, the default zoom is waited for, and the chat is opened as the window's own event opens it.
import type { Browser, Page } from 'playwright-core';
import type { RunningCore } from './core';

/** Opens a chat in a page already showing the window. */
export async function showChat(page: Page, chatId: string): Promise<void> {
  await page.locator('[data-testid="sidebar"]').waitFor();
  await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
  await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
}

export async function openChatPage(
  browser: Browser,
  core: RunningCore,
  problems: string[],
  chatId: string,
  size: { width: number; height: number } = { width: 1280, height: 820 },
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(10_000);
  await page.goto(core.url);
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  await showChat(page, chatId);
  return page;
}
