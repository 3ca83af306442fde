// The chat screen in headless chromium with the fake bridge: opening a 10,000-message chat,
// paging back, the size of the drawn window, and composer keystrokes with 200 stored drafts.
import path from 'node:path';
import { startFakeBridge } from '../test/fakes/fakeBridge';
import { chromium } from 'playwright-core';
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { median, report } from './report';

const root = process.cwd();
const core = createChatCore();
const bridge = await startFakeBridge({ staticDir: path.join(root, 'out/renderer'), handlers: core.handlers });
core.push = (e, p) => bridge.push(e, p);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  // 200 stored drafts of 10 KB each
  await page.addInitScript(() => {
    if (localStorage.getItem('chatDrafts:v1')) return;
    const t: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) t[`d${i}`] = { text: 'ж'.repeat(5 * 1024), attachments: [], updatedAt: i };
    localStorage.setItem('chatDrafts:v1', JSON.stringify(t));
  });
  await page.goto(bridge.pageUrl);
  await page.getByText('Длинный чат').first().waitFor();

  const openTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByText('Живой разговор').first().click();
    await page.getByTestId('composer-input').waitFor();
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const item = [...document.querySelectorAll('.sidebar *')].find((e) => e.textContent === 'Длинный чат' && e.children.length === 0) as HTMLElement;
          const t0 = performance.now();
          item.click();
          const check = () => {
            const area = document.querySelector('[data-testid="message-area"]');
            if (area && !area.classList.contains('not-ready') && document.querySelector('.msg[data-seq="10000"]')) {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    openTimes.push(ms);
  }
  report('открыть чат из 10 000 сообщений (последняя страница)', median(openTimes), 'мс', 150);
  const atRest = await page.locator('[data-testid="timeline"] .msg').count();

  const pageTimes: number[] = [];
  for (let i = 0; i < 6; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const btn = document.querySelector('[data-testid="older-btn"]') as HTMLButtonElement;
          const before = document.querySelectorAll('[data-testid="timeline"] .msg').length;
          const t0 = performance.now();
          btn.click();
          const check = () => {
            const now = document.querySelectorAll('[data-testid="timeline"] .msg').length;
            if (now > before && !btn.disabled) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    pageTimes.push(ms);
  }
  report('каждая более ранняя страница (медиана)', median(pageTimes), 'мс', 50);
  report('каждая более ранняя страница (худшая)', Math.max(...pageTimes), 'мс', 50);
  // past the 50 ms in which the view's own scrolls are not taken for the user's
  await page.waitForTimeout(100);
  await page.getByTestId('message-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(300);
  const back = await page.locator('[data-testid="timeline"] .msg').count();
  report('записей в DOM в покое после открытия', atRest, 'шт', 100);
  report('записей в DOM после возврата к концу', back, 'шт', 100);

  const keys = await page.evaluate(() => {
    const el = document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement;
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      set.call(el, el.value + 'а');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      times.push(performance.now() - t0);
    }
    return times;
  });
  report('нажатие клавиши в поле ввода (200 черновиков по 10 КБ, медиана)', median(keys), 'мс', 16);
  report('нажатие клавиши в поле ввода (худшее)', Math.max(...keys), 'мс', 16);
} finally {
  await browser.close();
  await bridge.close();
}
