// The chat screen in headless chromium against a scripted core: a live run with streaming,
// tools, a permission ask, the queue and the changed-files line; a 10,000-message chat paged back;
// the composer's slash menu, /btw, attachments, rewind and export.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBridge, type FakeBridge } from '../test/fakes/fakeBridge';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { createChatCore, type ChatCore } from './fixtures/chat/chatCore';

const root = path.resolve(__dirname, '..');
const pageDir = path.join(root, 'out/renderer');
let bridge: FakeBridge;
let browser: Browser;
let page: Page;
let core: ChatCore;
const problems: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
    const build = (await import('../scripts/build.mjs' as string)) as { buildPage: () => Promise<void> };
    await build.buildPage();
  }
  core = createChatCore();
  bridge = await startFakeBridge({ staticDir: pageDir, handlers: core.handlers });
  core.push = (e, p) => bridge.push(e, p);
  browser = await launchHeadless();
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

const calls = (ch: string) => bridge.calls.filter((c) => c.channel === ch);

describe('chat screen', () => {
  it('runs a conversation live: stream, status with steps, tool, permission card, queue, changed files', async () => {
    await page.getByText('Живой разговор').first().click();
    const input = page.getByTestId('composer-input');
    await input.waitFor();
    await page.getByTestId('init-btn').waitFor();
    await input.fill('Проверь тесты и поправь оплату');
    await input.press('Enter');
    await page.getByTestId('streaming').waitFor();
    await page.getByTestId('status-line').getByText('(шаг 1/50)').waitFor();
    await page.screenshot({ path: artifactPath('chat-streaming.png') });
    // the permission ask docks in this chat's slot
    const card = page.getByTestId('perm-card-docked');
    await card.waitFor();
    // the run waits for the user, not for the tool
    await expect.poll(async () => await page.getByTestId('status-line').textContent()).toContain('Ждёт вашего решения…');
    // a message sent while the run waits is queued
    await input.fill('И ещё обнови README');
    await input.press('Enter');
    await page.getByTestId('queue-bar').getByText('В очереди: «И ещё обнови README» — модель увидит после текущего шага').waitFor();
    expect(await page.getByTestId('queued-item').count()).toBe(1);
    await page.screenshot({ path: artifactPath('chat-permission-queue.png') });
    expect(calls('send').at(-1)?.args).toEqual(['live', 'И ещё обнови README', null, false]);
    // Escape in the composer refuses the call; here the user allows it instead
    core.holdFinal = 600;
    await card.getByText('Разрешить один раз').click();
    await expect.poll(async () => await page.getByTestId('status-line').textContent()).not.toContain('Ждёт вашего решения…');
    await page.getByTestId('status-line').getByText('(шаг 2/50)').waitFor();
    await page.getByText('Изменено 1 файл: pay.ts').waitFor({ timeout: 10_000 });
    await page.getByText('Учёл и это сообщение.').waitFor();
    await page.getByTestId('status-line').waitFor({ state: 'detached' });
    expect(await page.getByTestId('queue-bar').count()).toBe(0);
    // the suggestion arrives after the run
    expect(await input.getAttribute('placeholder')).toBe('Закоммить изменения   — Tab или → вставить, Esc — убрать');
    await page.screenshot({ path: artifactPath('chat-after-run.png') });
    expect(problems).toEqual([]);
  });

  it('slash menu, /btw and a picked file', async () => {
    const input = page.getByTestId('composer-input');
    await input.fill('/');
    const menu = page.getByTestId('slash-menu');
    await menu.waitFor();
    expect(await menu.locator('b').allTextContents()).toEqual(['/init', '/goal', '/map', '/review']);
    await input.press('ArrowUp');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('/review ');
    await input.fill('/btw где тесты?');
    await input.press('Enter');
    await page.getByTestId('btw-card').getByText('Коротко: тесты лежат в папке test/.').waitFor();
    expect(await input.inputValue()).toBe('');
    await page.getByTestId('file-picker').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('привет') });
    await page.getByText('notes.txt').waitFor();
    const saved = calls('p:attachments:save').at(-1)!.args[0] as { name: string; bytes: unknown };
    expect(saved.name).toBe('notes.txt');
    await page.getByTestId('dictation-btn').click();
    await page.getByTestId('dictation-error').getByText('Сначала установите локальный движок', { exact: false }).waitFor();
    await page.screenshot({ path: artifactPath('chat-composer.png') });
    await page.getByTestId('btw-card').getByText('Закрыть').click();
  });

  it('rewinds to a message and gives its text back; exports the chat', async () => {
    const firstUser = page.locator('.msg-user').first();
    await firstUser.hover();
    await firstUser.locator('button[title*="Откатить"], button[aria-label*="Откатить"]').first().click();
    const dlg = page.getByTestId('rewind-dialog');
    await dlg.waitFor();
    await page.screenshot({ path: artifactPath('chat-rewind-dialog.png') });
    await dlg.getByText('Только разговор').click();
    await dlg.waitFor({ state: 'detached' });
    await page.getByTestId('rewind-notice').waitFor();
    expect(await page.getByTestId('composer-input').inputValue()).toContain('Проверь тесты и поправь оплату');
    await page.getByTestId('export-btn').click();
    await page.getByText('Markdown (.md)').click();
    await page.getByTestId('export-msg').getByText('Сохранено: /home/user/live.md (0 сообщений)').waitFor();
  });

  it('opens a long chat at its end, and nothing in view moves while the entries above are drawn after it', async () => {
    await page.getByText('Живой разговор').first().click();
    await page.getByTestId('composer-input').waitFor();
    // the last message's place in every frame from the first that shows it to the one with the whole page
    const r = await page.evaluate(
      () =>
        new Promise<{ moved: number; fromEnd: number; drawn: number }>((resolve) => {
          const item = [...document.querySelectorAll('[data-testid="sidebar"] *')].find((e) => e.textContent === 'Длинный чат' && e.children.length === 0) as HTMLElement;
          let y0: number | null = null;
          let moved = 0;
          const frame = () => {
            const area = document.querySelector<HTMLElement>('[data-testid="message-area"]:not(.not-ready)');
            const last = area?.querySelector('.msg[data-seq="10000"]');
            if (area && last) {
              const y = last.getBoundingClientRect().bottom;
              y0 ??= y;
              moved = Math.max(moved, Math.abs(y - y0));
              const drawn = area.querySelectorAll('[data-testid="timeline"] .msg').length;
              if (drawn >= 100) return resolve({ moved, fromEnd: area.scrollHeight - area.scrollTop - area.clientHeight, drawn });
            }
            requestAnimationFrame(frame);
          };
          item.click();
          requestAnimationFrame(frame);
        }),
    );
    expect(r.drawn).toBe(100);
    // boxes are laid out in 1/64 pixels
    expect(r.moved).toBeLessThan(0.1);
    expect(r.fromEnd).toBeLessThan(1);
  });

  it('pages back through 10,000 messages keeping the drawn window small', async () => {
    await page.getByText('Длинный чат').first().click();
    await page.getByText('Ответ на 9999.', { exact: false }).waitFor();
    const bar = page.getByTestId('older-btn');
    expect(await bar.textContent()).toBe('↑ Показать более ранние (ещё 100 сообщений)');
    await page.getByTestId('rounds-nav').waitFor();
    // the navigator covers no message: every bubble beside it ends left of it
    const covered = await page.evaluate(() => {
      const nav = document.querySelector('[data-testid="rounds-nav"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="timeline"] .msg .bubble')]
        .map((b) => b.getBoundingClientRect())
        .filter((r) => r.bottom > nav.top && r.top < nav.bottom && r.right > nav.left).length;
    });
    expect(covered).toBe(0);
    const drawn = () => page.locator('[data-testid="timeline"] .msg').count();
    expect(await drawn()).toBeLessThanOrEqual(100);
    // the entry at the top of the view, in viewport coordinates
    const topEntry = () =>
      page.getByTestId('message-area').evaluate((area) => {
        const top = area.getBoundingClientRect().top;
        const el = [...area.querySelectorAll<HTMLElement>('[data-testid="timeline"] .msg')].find((e) => e.getBoundingClientRect().bottom > top)!;
        return { seq: el.dataset.seq!, y: el.getBoundingClientRect().top };
      });
    const yOf = (seq: string) => page.locator(`[data-testid="timeline"] .msg[data-seq="${seq}"]`).evaluate((e) => e.getBoundingClientRect().top);
    for (let i = 0; i < 3; i++) {
      const before = calls('getMessagesBefore').length;
      await bar.scrollIntoViewIfNeeded();
      await page.waitForTimeout(80);
      const seen = await topEntry();
      // the rows drawn before the page: each is kept as it is, none drawn anew
      await page.evaluate(() => ((window as unknown as { __rows: Element[] }).__rows = [...document.querySelectorAll('[data-testid="timeline"] .msg')]));
      await bar.click();
      await page.waitForFunction((n) => (window as unknown as { __n?: number }).__n === undefined || n >= 0, 0);
      await expect.poll(() => calls('getMessagesBefore').length).toBe(before + 1);
      await expect.poll(async () => (await bar.textContent()) ?? '').not.toBe('Загружаю…');
      // the whole page is drawn above, and what was in view has not moved (at the zoom of 1.1 a
      // scroll offset snaps to a whole screen pixel, so a fraction of one may remain)
      await page.locator(`[data-testid="timeline"] .msg[data-seq="${9801 - 100 * i}"]`).waitFor({ state: 'attached' });
      expect(Math.abs((await yOf(seen.seq)) - seen.y)).toBeLessThanOrEqual(1);
      expect(await page.evaluate(() => (window as unknown as { __rows: Element[] }).__rows.filter((e) => !e.isConnected).length)).toBe(0);
    }
    await page.getByText('Ответ на 9699.', { exact: false }).waitFor();
    expect(calls('getMessagesBefore').map((c) => c.args[1])).toEqual([9901, 9801, 9701]);
    await page.screenshot({ path: artifactPath('chat-long-paged.png') });
    // back at the end, only the last page of entries is drawn again
    await page.getByTestId('message-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(drawn).toBeLessThanOrEqual(100);
    expect(problems).toEqual([]);
  });

  it('blocks of rows far from the view keep the size they are drawn at, after a change of their text and of the width', async () => {
    await page.getByText('Длинный чат').first().click();
    await page.getByText('Ответ на 9999.', { exact: false }).waitFor();
    // settled marks are written only at the start of a frame, so that a measurement between frames
    // (holding the view while a page comes in) never finds the layout dirty
    await page.evaluate(() => {
      const w = window as unknown as { __marks: { inFrame: number; outside: number }; __unwatch: () => void };
      w.__marks = { inFrame: 0, outside: 0 };
      let depth = 0;
      const raf = window.requestAnimationFrame;
      const set = Element.prototype.setAttribute;
      window.requestAnimationFrame = (cb) =>
        raf.call(window, (t) => {
          depth++;
          try {
            cb(t);
          } finally {
            depth--;
          }
        });
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (name === 'data-settled') w.__marks[depth > 0 ? 'inFrame' : 'outside']++;
        return set.call(this, name, value);
      };
      w.__unwatch = () => {
        window.requestAnimationFrame = raf;
        Element.prototype.setAttribute = set;
      };
    });
    const area = page.getByTestId('message-area');
    const opened = await page.locator('[data-testid="timeline"] > *').count();
    for (let i = 0; i < 2; i++) {
      await area.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(80);
      const n = await page.locator('[data-testid="timeline"] .msg').count();
      await page.getByTestId('older-btn').click();
      await expect.poll(() => page.locator('[data-testid="timeline"] .msg').count()).toBeGreaterThanOrEqual(n + 100);
    }
    // each block's height as laid out now, against its height when every block is drawn whole
    const mismatches = () =>
      area.evaluate(async (el) => {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="timeline"] > *')];
        const now = rows.map((r) => r.getBoundingClientRect().height);
        const probe = document.createElement('style');
        probe.textContent = '.message-area .chat-timeline > * { content-visibility: visible !important; }';
        document.head.append(probe);
        const whole = rows.map((r) => r.getBoundingClientRect().height);
        probe.remove();
        const settled = rows.filter((r) => r.hasAttribute('data-settled')).length;
        return { rows: rows.length, settled, off: rows.flatMap((r, i) => (Math.abs(now[i] - whole[i]) > 0.02 ? [`${r.querySelector<HTMLElement>('[data-seq]')?.dataset.seq}…: ${now[i]} / ${whole[i]}`] : [])) };
      });
    const settled = async () => {
      await expect.poll(async () => { const m = await mismatches(); return m.rows > 1 && m.settled === m.rows; }).toBe(true);
      return mismatches();
    };
    const first = await settled();
    expect(first.off).toEqual([]);
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __marks: { inFrame: number; outside: number }; __unwatch: () => void };
      w.__unwatch();
      return w.__marks;
    });
    expect(marks.outside).toBe(0);
    // every block drawn since opening is settled, each by a mark written in a frame
    expect(marks.inFrame).toBeGreaterThanOrEqual(first.rows - opened);
    // a row far below the view and a row in view get a long text: both are laid out anew
    const text = (seq: number) => page.locator(`[data-testid="timeline"] .msg[data-seq="${seq}"] .bubble-text, [data-testid="timeline"] .msg[data-seq="${seq}"] p`).first();
    const topSeq = await area.evaluate((el) => (el.querySelector('[data-testid="timeline"] .msg') as HTMLElement).dataset.seq);
    for (const seq of [9990, Number(topSeq) + 1]) await text(seq).evaluate((e) => (e.textContent = 'длинная строка '.repeat(400)));
    expect((await mismatches()).off).toEqual([]);
    await page.screenshot({ path: artifactPath('chat-long-rows-1280.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    expect((await settled()).off).toEqual([]);
    await page.screenshot({ path: artifactPath('chat-long-rows-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    expect(problems).toEqual([]);
  });
});
