// The first open of a chat and of the settings in a freshly loaded window page, against the real
// core: a 10,000-message chat of Markdown replies, a 10-message chat and the settings, each opened
// first in a fresh browser context, and then again after another view in the same page (the floor).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchHeadless } from '../test/harness/browser';
import { median, report } from './report';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-open-'));
process.env.QUARROW_USERDATA = userData;
const db = await import('../src/main/db');
const { loadStored, writeStored } = await import('../src/main/settings');

const CONN = 'bench-or';
const MODEL = 'anthropic/claude-sonnet-4';
writeStored({
  ...loadStored(),
  connections: [{ id: CONN, name: 'OpenRouter', preset: 'openrouter', baseUrl: 'http://127.0.0.1:9', models: [{ id: MODEL, contextWindow: 200000 }, { id: 'openai/gpt-5' }] }],
});

const LANGS = ['ts', 'bash', 'python', 'json'];
const CODE: Record<string, (i: number) => string> = {
  ts: (i) =>
    `export async function readOnce${i}(file: string): Promise<string> {\n  const hit = cache.get(file);\n  if (hit !== undefined) return hit;\n  const text = await fs.promises.readFile(file, 'utf8');\n  cache.set(file, text); // ${i}\n  return text;\n}`,
  bash: (i) => `cd ~/work/project-${i % 17}\nnpm run build && npx vitest run src/lib --reporter=dot\ngit diff --stat HEAD~${1 + (i % 5)}`,
  python: (i) => `def parse_rows_${i}(path):\n    with open(path, encoding="utf-8") as f:\n        for n, line in enumerate(f):\n            if line.strip():\n                yield n, line.split(";")\n`,
  json: (i) => `{\n  "name": "service-${i}",\n  "port": ${3000 + (i % 1000)},\n  "retries": ${i % 7},\n  "paths": ["src/main", "src/shared"]\n}`,
};

/** A model reply of the kinds a working chat holds: headings, lists, a code block, sometimes a table or a quote. */
function reply(i: number): string {
  const lang = LANGS[i % LANGS.length];
  const parts = [
    `## Шаг ${i}: разбор \`src/module${i % 40}.ts\``,
    `Посмотрел функцию **load${i}**: она читает файл дважды и не закрывает поток при ошибке. Предлагаю так:`,
    `1. Вынести чтение в \`readOnce${i}\` и хранить результат по пути.\n2. Закрывать поток в \`finally\`.\n3. Добавить тест на повторный вызов с тем же путём — *сейчас его нет*.`,
    '```' + lang + '\n' + CODE[lang](i) + '\n```',
    `- проверено на ${10 + (i % 90)} файлах;\n- время чтения упало с ${40 + (i % 30)} до ${5 + (i % 9)} мс;\n- подробности в [документации](https://example.com/docs/${i}).`,
  ];
  if (i % 3 === 0) parts.push(`| файл | строк | изменено |\n|---|---:|---|\n| src/a${i}.ts | ${i % 400} | да |\n| src/b${i}.ts | ${(i * 7) % 300} | нет |`);
  if (i % 5 === 0) parts.push(`> Замечание: после этого шага стоит запустить полный набор тестов (${i}).`);
  parts.push(`### Итог\n\nГотово, изменения в ${1 + (i % 4)} файлах. Дальше — шаг ${i + 1}.`);
  return parts.join('\n\n');
}

const BIG = 'Длинный чат';
const SMALL = 'Короткий чат';
const BIG_N = 10_000;
const SMALL_N = 10;
function seed(title: string, n: number): void {
  const chat = db.createChat(CONN, MODEL, 'off', { title, rootDir: userData });
  db.inTransaction(() => {
    for (let i = 1; i <= n; i++) {
      if (i % 2) db.appendMessage(chat.id, { role: 'user', content: `Вопрос ${i}: посмотри, пожалуйста, модуль ${i % 40} и скажи, что в нём можно ускорить.` });
      else db.appendMessage(chat.id, { role: 'assistant', content: reply(i) });
    }
  });
}
seed(BIG, BIG_N);
seed(SMALL, SMALL_N);
db.closeDb();

// the test harness finds the built core relative to its own folder
(globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
const { startCore } = await import('../test/harness/core');
const core = await startCore({ userData });
// a failing measurement must not leave the core running
process.on('exit', () => core.proc.kill('SIGKILL'));
const url = core.url;

type Target = { chat: string; lastSeq: number } | 'settings';

/**
 * Clicks what opens `target` (a chat's row in the sidebar, or the settings button) and resolves with
 * the time from the click until the frame that shows it has been drawn, seen from inside the page:
 * a mutation observer notices the view's last message (or the settings' sections) and the time is
 * read after the next frame. Reading only what the DOM holds costs no layout of its own. For a chat,
 * also where its last message was in that frame (read once the time is taken).
 */
function timedOpen(page: Page, target: Target): Promise<{ ms: number; lastBottom: number | null }> {
  return page.evaluate(
    (t) =>
      new Promise<{ ms: number; lastBottom: number | null }>((resolve) => {
        const shown = () => {
          if (t === 'settings') return !!document.querySelector('[data-testid="settings-view"] .settings-content .st-block');
          const area = document.querySelector('[data-testid="message-area"]');
          return !!area && !area.classList.contains('not-ready') && !!area.querySelector(`.msg[data-seq="${t.lastSeq}"]`);
        };
        const button =
          t === 'settings'
            ? [...document.querySelectorAll('.sidebar-footer button')].find((b) => b.textContent?.includes('Настройки'))
            : [...document.querySelectorAll('[data-testid="sidebar"] *')].find((e) => e.textContent === t.chat && e.children.length === 0);
        if (!button) throw new Error(`нет кнопки для ${JSON.stringify(t)}`);
        let t0 = 0;
        const afterFrame = () =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              const ms = performance.now() - t0;
              const last = t === 'settings' ? null : document.querySelector(`[data-testid="message-area"] .msg[data-seq="${t.lastSeq}"]`);
              resolve({ ms, lastBottom: last ? last.getBoundingClientRect().bottom : null });
            };
            ch.port2.postMessage(null);
          });
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          afterFrame();
        });
        mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
        t0 = performance.now();
        (button as HTMLElement).click();
      }),
    target,
  );
}

/**
 * After a chat has opened: how far its last message moves from where the first frame showed it
 * (`y0`) in the frames of the next `ms`, and how far the view ends from the end of the chat (both in
 * the page's pixels).
 */
function settle(page: Page, y0: number, ms: number): Promise<{ moved: number; fromEnd: number }> {
  return page.evaluate(
    ([from, wait]) =>
      new Promise<{ moved: number; fromEnd: number }>((resolve) => {
        const area = document.querySelector('[data-testid="message-area"]') as HTMLElement;
        const last = () => [...area.querySelectorAll('[data-testid="timeline"] .msg')].pop() as HTMLElement;
        const y0 = from;
        let moved = 0;
        const t0 = performance.now();
        const frame = () => {
          moved = Math.max(moved, Math.abs(last().getBoundingClientRect().bottom - y0));
          if (performance.now() - t0 < wait) requestAnimationFrame(frame);
          else resolve({ moved, fromEnd: area.scrollHeight - area.scrollTop - area.clientHeight });
        };
        requestAnimationFrame(frame);
      }),
    [y0, ms] as const,
  );
}

/** A freshly loaded window, its sidebar drawn and the start-up work it does after that finished. */
async function freshPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.locator('[data-testid="sidebar"]').getByText(BIG, { exact: true }).waitFor();
  await page.locator('[data-testid="sidebar"]').getByText(SMALL, { exact: true }).waitFor();
  // the interface zoom the core sends restyles the whole page
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') !== '');
  // as a user would: the view chunks the window fetches after the sidebar are in, the page is idle
  await page.waitForFunction(() => ['ChatView-', 'SettingsView-', 'markdownEngine-'].every((n) => performance.getEntriesByType('resource').some((e) => e.name.includes(n))));
  await page.waitForTimeout(300);
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 1000 })));
  return {
    page,
    async close() {
      await ctx.close();
      if (errors.length) throw new Error(`ошибки страницы: ${errors.join('; ')}`);
    },
  };
}

const bigChat = { chat: BIG, lastSeq: BIG_N };
const smallChat = { chat: SMALL, lastSeq: SMALL_N };
const figures = { bigFirst: [] as number[], bigSecond: [] as number[], smallFirst: [] as number[], smallSecond: [] as number[], setFirst: [] as number[], setSecond: [] as number[] };
let moved = 0;
let fromEnd = 0;
let dpr = 1;

const browser = await launchHeadless();
try {
  // interleaved: each round opens each view first in a page of its own
  for (let round = 0; round < 7; round++) {
    {
      const { page, close } = await freshPage(browser);
      const first = await timedOpen(page, bigChat);
      figures.bigFirst.push(first.ms);
      dpr = await page.evaluate(() => window.devicePixelRatio);
      const s = await settle(page, first.lastBottom!, 600);
      moved = Math.max(moved, s.moved);
      fromEnd = Math.max(fromEnd, s.fromEnd);
      await timedOpen(page, smallChat);
      await page.waitForTimeout(200);
      figures.bigSecond.push((await timedOpen(page, bigChat)).ms);
      await close();
    }
    {
      const { page, close } = await freshPage(browser);
      figures.smallFirst.push((await timedOpen(page, smallChat)).ms);
      await timedOpen(page, bigChat);
      await page.waitForTimeout(200);
      figures.smallSecond.push((await timedOpen(page, smallChat)).ms);
      await close();
    }
    {
      const { page, close } = await freshPage(browser);
      figures.setFirst.push((await timedOpen(page, 'settings')).ms);
      await timedOpen(page, smallChat);
      await page.waitForTimeout(200);
      figures.setSecond.push((await timedOpen(page, 'settings')).ms);
      await close();
    }
  }
} finally {
  await browser.close();
  await core.stop();
}

// a first open is budgeted against the second open of the same chat in the same page
report('пол: второе открытие чата из 10 000 сообщений в той же странице', median(figures.bigSecond), 'мс');
report('  первое открытие чата из 10 000 сообщений в свежей странице', median(figures.bigFirst), 'мс');
report('первое открытие чата из 10 000 сообщений / второе', median(figures.bigFirst) / median(figures.bigSecond), '×', 1.3);
report('пол: второе открытие чата из 10 сообщений', median(figures.smallSecond), 'мс');
report('  первое открытие чата из 10 сообщений в свежей странице', median(figures.smallFirst), 'мс');
report('первое открытие чата из 10 сообщений / второе', median(figures.smallFirst) / median(figures.smallSecond), '×', 1.3);
// Under the interface zoom offsets snap to device pixels, and positions are read in the page's
// pixels: one device pixel is 1 / devicePixelRatio of them, a fraction of which may remain.
report('сдвиг последнего сообщения от первого кадра за 600 мс', moved, 'px', 1 / dpr);
report('расстояние от конца чата после первого открытия', fromEnd, 'px', 1 / dpr);
report('пол: второе открытие настроек в той же странице', median(figures.setSecond), 'мс');
report('первое открытие настроек в свежей странице', median(figures.setFirst), 'мс', 100);
fs.rmSync(userData, { recursive: true, force: true });
