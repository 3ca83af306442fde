// The cost page's reads and the helper-model page's first paint. The core answers the three reads
// a cost broadcast causes (the shown period, the top chats of the day, the fixed part) over a cost
// log of 100,000 rows spread over 30 days and a run with sub-chats; the helper page is drawn in
// headless chromium with the fake bridge and 50 connections of 20 models.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PCH } from '../src/shared/channels';
import { dayKey } from '../src/shared/cost';
import { normalizeHelperConfig } from '../src/shared/helperConfig';
import type { PublicSettings } from '../src/shared/types';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import { startPageBench } from './pageBench';
import { median, report } from './report';
import { bareCostReads, bareDraw } from './floors';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'q-costpage-'));
process.env.QUARROW_USERDATA = base;
const db = await import('../src/main/db');
const settingsStore = await import('../src/main/settings');
const plugins = await import('../src/main/core/plugins');
const cost = await import('../src/main/plugins/cost');

async function coreReads(): Promise<void> {
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  settingsStore.writeStored({
    ...settingsStore.loadStored(),
    connections: [{ id: 'c1', name: 'Шлюз', preset: 'custom', baseUrl: 'http://127.0.0.1:9', models: [{ id: 'm-a', priceIn: 3, priceOut: 15 }, { id: 'm-b' }] }],
  });
  const root = db.createChat('c1', 'm-a', 'off', { title: 'Главный' });
  const subs = Array.from({ length: 8 }, (_, i) => db.createChat('c1', 'm-a', 'off', { title: `Под-чат ${i}`, parentId: root.id, kind: 'sub' }).id);
  const others = Array.from({ length: 200 }, (_, i) => `old-${i}`);
  cost.writeCostLog((d) => {
    const insert = d.prepare(
      `INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd, cached_tokens, cache_write_tokens, usd_saved)
       VALUES (?, ?, ?, 'c1', ?, ?, ?, ?, ?, 0, ?)`,
    );
    const now = Date.now();
    const N = 100_000;
    d.transaction(() => {
      for (let i = 0; i < N; i++) {
        // the newest 2,000 rows are the run: the root and its sub-chats within the last hour
        const run = i >= N - 2000;
        const ts = run ? now - (N - i) * 1500 : now - 30 * 86_400_000 + Math.floor((i / N) * 29 * 86_400_000);
        const chat = run ? (i % 9 === 0 ? root.id : subs[i % 8]) : others[i % others.length];
        const priced = i % 5 !== 0;
        insert.run(ts, dayKey(ts), chat, priced ? 'm-a' : 'm-b', 20_000 + (i % 7) * 1000, 300, priced ? 0.01 : null, 12_000, priced ? 0.002 : null);
      }
    })();
  });
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  plugins.setPluginTransport({ handle: (c, fn) => void handlers.set(c, fn as never), broadcast: () => {} });
  cost.register(plugins.pluginApi);
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!(...a);
  // the first month read after a start sums the closed days once; later reads take them as summed
  const t0 = performance.now();
  call(PCH.costPeriod, 'month');
  report('первое чтение месяца после запуска (100 000 строк)', performance.now() - t0, 'мс');
  // the floor: the statements a warm read runs (today's groups, the day's chats), asked bare
  const bare = bareCostReads(cost.costDb());
  for (const period of ['today', 'week', 'month'] as const) {
    const xs: number[] = [];
    const bs: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      call(PCH.costPeriod, period);
      call(PCH.costTop, 24);
      call(PCH.costFixed);
      xs.push(performance.now() - t0);
      const now = Date.now();
      const b0 = performance.now();
      bare.today(dayKey(now));
      bare.top(now - 24 * 3_600_000, 10);
      bs.push(performance.now() - b0);
    }
    report('пол: те же запросы голым SQL (суммы сегодня, чаты за сутки)', median(bs.slice(5)), 'мс');
    report(`три чтения на трансляцию расхода, период ${period} (100 000 строк)`, median(xs.slice(5)), 'мс', 20);
  }
  plugins.setPluginTransport(null);
  db.closeDb();
}

async function helperPaint(): Promise<void> {
  const state = demoState();
  const settings = state.settings as PublicSettings;
  settings.connections = Array.from({ length: 50 }, (_, i) => ({
    id: `conn-${i}`,
    name: `Подключение ${i}`,
    preset: i % 2 ? 'openrouter' : 'custom',
    baseUrl: i % 2 ? 'https://openrouter.ai/api/v1' : 'http://127.0.0.1:1',
    hasKey: true,
    keyHint: 'sk-…abcd',
    models: Array.from({ length: 20 }, (_, j) => ({ id: `vendor/model-${j}` })),
  }));
  const bench = await startPageBench({
    ...fakeCoreHandlers(state),
    [PCH.helpersGetConfig]: () => normalizeHelperConfig({ models: { cli: { connectionId: 'conn-3', model: 'vendor/model-4' } } }),
    [PCH.memorySelectGet]: () => ({ enabled: true, connectionId: null, model: null }),
    [PCH.compactionSettingsGet]: () => ({ connectionId: 'conn-2', model: 'vendor/model-1' }),
    [PCH.recallGet]: () => ({ recallSearch: true, recallAuto: false, recallConnectionId: null, recallModel: null }),
  });
  try {
    const page = await bench.browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(bench.bridge.pageUrl);
    await page.locator('.sidebar').getByText(state.chats[1].title).first().waitFor();
    await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
    await page.getByTestId('settings-view').waitFor();
    const paints: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.locator('.settings-nav-item[data-group="general"]').click();
      await page.getByTestId('settings-helper-models').waitFor({ state: 'detached' });
      paints.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              (document.querySelector('.settings-nav-item[data-group="helpers"]') as HTMLElement).click();
              const drawn = () => !!document.querySelector('[data-testid="hm-task-verifier"] .dropdown-trigger');
              const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
              check();
            }),
        ),
      );
      bare.push(await bareDraw(page, '[data-testid="settings-helper-models"]'));
    }
    report('пол: та же разметка страницы, вставленная голым innerHTML (медиана)', median(bare.slice(1)), 'мс');
    report('страница моделей помощников, 50 подключений по 20 моделей', median(paints.slice(1)), 'мс', 200);
    report('  страница / голая разметка', median(paints.slice(1)) / median(bare.slice(1)), '×');
    const opens: number[] = [];
    for (let i = 0; i < 6; i++) {
      opens.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const trigger = document.querySelector('[data-testid="hm-task-cli"] .dropdown-trigger') as HTMLElement;
              const t0 = performance.now();
              trigger.click();
              const drawn = () => document.querySelectorAll('[data-testid="hm-task-cli"] .dropdown-item').length === 1001;
              const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
              check();
            }),
        ),
      );
      await page.keyboard.press('Escape');
    }
    report('открыть список из 1 000 моделей (медиана)', median(opens.slice(1)), 'мс');
  } finally {
    await bench.close();
  }
}

try {
  await coreReads();
  await helperPaint();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
