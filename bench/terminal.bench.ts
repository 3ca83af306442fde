// The terminal panel in headless chromium against the real core and real bash: a command writing
// 10 MB (every byte must reach the page, no main-thread task over 50 ms) and showing a tab whose
// buffer is full (400,000 characters).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, quantile, report } from './report';
import { PCH, PEV } from '../src/shared/channels';

// the test harness finds the built core relative to its own folder
(globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
const { startCore, tempDir } = await import('../test/harness/core');
const { connectBridge } = await import('../test/harness/bridge');
const { launchHeadless } = await import('../test/harness/browser');

const LINE = 'z'.repeat(99);
const LINES = 104_858; // 100 bytes a line: 10,485,800 bytes

// a work folder whose path holds no "z", so that counting them counts the command's output only
const folder = path.join(os.tmpdir(), `qb-${process.pid}`);
fs.mkdirSync(folder, { recursive: true });
const core = await startCore({ env: { HOME: tempDir('home-') } });
const bridge = await connectBridge(core);
const browser = await launchHeadless();
try {
  // a connection that is never called: the bench sends no message
  await bridge.request('saveConnection', { id: 'idle', name: 'Idle', preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm' }] }, '');
  const chat = await bridge.request('createChat', 'idle', 'm', 'off', { rootDir: folder });
  await bridge.request('updateChat', chat.id, { title: 'Замер терминала' });
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(core.url);
  await page.getByText('Замер терминала').first().click();
  await page.getByTestId('composer-input').waitFor();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('agent:open-panel', { detail: 'terminal' })));
  await page.locator('.term-tab.active').waitFor();
  const [tab] = await bridge.request(PCH.terminalList, chat.id);

  // what the bridge brings to the page, counted beside the panel's own subscription; long tasks
  // while it runs
  await page.evaluate(({ id, output, state }) => {
    const w = window as unknown as { __z: number; __ends: number; __long: number[]; api: { on(n: string, f: (p: any) => void): () => void } };
    w.__z = 0;
    w.__ends = 0;
    w.__long = [];
    w.api.on(output, (p) => {
      if (p.id !== id) return;
      for (let i = p.data.indexOf('z'); i >= 0; i = p.data.indexOf('z', i + 1)) w.__z++;
    });
    w.api.on(state, (p) => {
      if (p.id === id && !p.running) w.__ends++;
    });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
  }, { id: tab.id, output: PEV.terminalOutput, state: PEV.terminalState });
  await page.locator('.term-screen .xterm-helper-textarea').focus();
  await page.keyboard.type(`yes ${LINE} | head -n ${LINES}`);
  const t0 = Date.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __ends: number }).__ends > 0, null, { timeout: 120_000, polling: 50 });
  // the widget has parsed it all when its last rows are the end of the command's last line (wrapped
  // at the panel's width) and the prompt
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll('.term-screen .xterm-rows > div')].map((r) => (r.textContent ?? '').trimEnd()).filter(Boolean);
      return rows.length >= 2 && /^z+$/.test(rows[rows.length - 2]) && rows[rows.length - 1].endsWith('>');
    },
    null,
    { timeout: 120_000, polling: 50 },
  );
  const seconds = (Date.now() - t0) / 1000;
  const got = await page.evaluate(() => {
    const w = window as unknown as { __z: number; __long: number[] };
    return { z: w.__z, long: w.__long };
  });
  report('вывод 10 МБ: потеряно байт по пути на страницу', LINE.length * LINES - got.z, 'байт', 0);
  report('вывод 10 МБ: задач дольше 50 мс', got.long.length, 'шт', 0.5);
  report('вывод 10 МБ: самая долгая задача (0 — ни одной дольше 50 мс)', got.long.length ? Math.max(...got.long) : 0, 'мс', 50);
  report('вывод 10 МБ целиком на экране', seconds, 'с');

  // a tab with a full buffer, shown by a click on its tab
  const full = (await bridge.request(PCH.terminalList, chat.id))[0];
  report('буфер вкладки', full.buffer.length, 'символов');
  await page.getByTitle('Новая вкладка терминала').click();
  await page.locator('.term-tab').nth(1).and(page.locator('.term-tab.active')).waitFor();
  // the floor: the same buffer written bare into a terminal widget of the same size and options in
  // an empty page of the same browser, timed the same way (until its last rows are on screen)
  const size = await page.evaluate(() => {
    const box = document.querySelector('.term-screen')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('.term-screen .xterm-rows > div')];
    return { width: box.width, height: box.height, rows: rows.length, cols: Math.max(...rows.map((r) => (r.textContent ?? '').trimEnd().length)) };
  });
  const blank = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await blank.setContent(`<div id="t" style="width:${size.width}px;height:${size.height}px"></div>`);
  await blank.addStyleTag({ path: path.resolve('node_modules/@xterm/xterm/css/xterm.css') });
  await blank.addScriptTag({ path: path.resolve('node_modules/@xterm/xterm/lib/xterm.js') });
  await blank.evaluate(({ cols, rows }) => {
    const T = (window as unknown as { Terminal: new (o: object) => { open(e: Element): void } }).Terminal;
    const term = new T({ cols, rows, fontSize: 13, lineHeight: 1.15, scrollback: 5000, fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", monospace' });
    term.open(document.getElementById('t')!);
    (window as unknown as { __term: unknown }).__term = term;
  }, size);
  const bareShow = () =>
    blank.evaluate(
      (buffer) =>
        new Promise<number>((resolve) => {
          const term = (window as unknown as { __term: { write(d: string): void } }).__term;
          const t = performance.now();
          term.write('\x1bc' + buffer);
          const check = () => {
            const rows = [...document.querySelectorAll('.xterm-rows > div')].map((r) => (r.textContent ?? '').trimEnd()).filter(Boolean);
            if (rows.length >= 2 && /^z+$/.test(rows[rows.length - 2]) && rows[rows.length - 1].endsWith('>')) resolve(performance.now() - t);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      full.buffer as string,
    );
  const shows: number[] = [];
  const bareShows: number[] = [];
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  for (let i = 0; i < 14; i++) {
    await page.locator('.term-tab-title').nth(1).click();
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('.term-screen .xterm-rows > div')].map((r) => (r.textContent ?? '').trim()).filter(Boolean);
      return rows.length === 1;
    });
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const btn = document.querySelectorAll<HTMLButtonElement>('.term-tab-title')[0];
          const t = performance.now();
          btn.click();
          const check = () => {
            const rows = [...document.querySelectorAll('.term-screen .xterm-rows > div')].map((r) => (r.textContent ?? '').trimEnd()).filter(Boolean);
            if (rows.length >= 2 && /^z+$/.test(rows[rows.length - 2]) && rows[rows.length - 1].endsWith('>')) resolve(performance.now() - t);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    shows.push(ms);
    bareShows.push(await bareShow());
  }
  await blank.close();
  report('пол: тот же буфер голым write в такой же виджет пустой страницы (медиана)', median(bareShows.slice(2)), 'мс');
  report('показать вкладку с буфером 400 000 символов (медиана)', median(shows.slice(2)), 'мс', 100);
  report('пол: то же (90-й процентиль)', quantile(bareShows.slice(2), 0.9), 'мс');
  report('показать вкладку с буфером 400 000 символов (90-й процентиль)', quantile(shows.slice(2), 0.9), 'мс', 100);
  report('пол: то же (худшее)', Math.max(...bareShows.slice(2)), 'мс');
  report('показать вкладку с буфером 400 000 символов (худшее)', Math.max(...shows.slice(2)), 'мс', 100);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  report('показ вкладки: задач дольше 50 мс (14 показов)', long.length, 'шт');
} finally {
  await browser.close();
  bridge.close();
  await core.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
