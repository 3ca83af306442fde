// The cost page and the helper-model page against the real core: a cost log of 100,000 rows over 30
// days with a run of sub-chats in the last hour, and 50 connections of 20 models each, written into
// the store and the settings before the core starts. The three reads a cost broadcast causes are
// asked over the bridge as the page asks them, beside the same statements run bare on the same file
// and three empty requests over the same bridge; each page is timed on its first open in a freshly
// loaded page, with its second open in the same page as the floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PCH } from '../src/shared/channels';
import { dayKey } from '../src/shared/cost';
import { bareCostReads } from './floors';
import { settingsGroupTwice, settle, startCorePageBench, timedShow, type Shown } from './pageBench';
import { median, report } from './report';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-costpage-'));
process.env.QUARROW_USERDATA = userData;
const db = await import('../src/main/db');
const settingsStore = await import('../src/main/settings');
const cost = await import('../src/main/plugins/cost');

const CONN = 'conn-0';
const PRICED = 'vendor/model-0';
const UNPRICED = 'vendor/model-1';
settingsStore.writeStored({
  ...settingsStore.loadStored(),
  connections: Array.from({ length: 50 }, (_, i) => ({
    id: `conn-${i}`,
    name: `Подключение ${i}`,
    preset: i % 2 ? 'openrouter' : 'custom',
    baseUrl: 'http://127.0.0.1:9',
    models: Array.from({ length: 20 }, (_, j) => ({ id: `vendor/model-${j}`, ...(j === 0 ? { priceIn: 3, priceOut: 15 } : {}) })),
  })),
});
// the automatic title stays off (the harness writes the same), the CLI helper has its own model
fs.writeFileSync(path.join(userData, 'helper-models.json'), JSON.stringify({ autoTitle: false, models: { cli: { connectionId: 'conn-3', model: 'vendor/model-4' } } }));

const root = db.createChat(CONN, PRICED, 'off', { title: 'Главный', rootDir: userData });
const subs = Array.from({ length: 8 }, (_, i) => db.createChat(CONN, PRICED, 'off', { title: `Под-чат ${i}`, parentId: root.id, kind: 'sub', rootDir: userData }).id);
const others = Array.from({ length: 200 }, (_, i) => db.createChat(CONN, PRICED, 'off', { title: `Старый чат ${i}`, rootDir: userData }).id);
const N = 100_000;
cost.writeCostLog((d) => {
  const insert = d.prepare(
    `INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd, cached_tokens, cache_write_tokens, usd_saved)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  const now = Date.now();
  d.transaction(() => {
    for (let i = 0; i < N; i++) {
      // the newest 2,000 rows are the run: the root and its sub-chats within the last hour
      const run = i >= N - 2000;
      const ts = run ? now - (N - i) * 1500 : now - 30 * 86_400_000 + Math.floor((i / N) * 29 * 86_400_000);
      const chat = run ? (i % 9 === 0 ? root.id : subs[i % 8]) : others[i % others.length];
      const priced = i % 5 !== 0;
      insert.run(ts, dayKey(ts), chat, CONN, priced ? PRICED : UNPRICED, 20_000 + (i % 7) * 1000, 300, priced ? 0.01 : null, 12_000, priced ? 0.002 : null);
    }
  })();
});
db.closeDb();

const bench = await startCorePageBench(userData);
const { connectBridge } = await import('../test/harness/bridge');
const bridge = await connectBridge(bench.core);
// the same statements on the same file, read-only beside the running core
const file = new Database(path.join(userData, 'agent.sqlite'), { readonly: true });
const bare = bareCostReads(file as never);

try {
  // the first month read after the start sums the closed days once; later reads take them as summed
  let t0 = performance.now();
  await bridge.request(PCH.costPeriod, 'month');
  const firstMonth = performance.now() - t0;
  const monthStart = dayKey(Date.now() - 30 * 86_400_000);
  t0 = performance.now();
  bare.today(monthStart);
  const bareMonth = performance.now() - t0;
  report('пол: суммы месяца голым SQL по дням, подключениям и моделям', bareMonth, 'мс');
  report('первое чтение месяца после запуска ядра, по мосту (100 000 строк)', firstMonth, 'мс');

  for (const period of ['today', 'week', 'month'] as const) {
    const ours: number[] = [];
    const sql: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < 25; i++) {
      const a = performance.now();
      await Promise.all([bridge.request(PCH.costPeriod, period), bridge.request(PCH.costTop, 24), bridge.request(PCH.costFixed)]);
      const b = performance.now();
      const now = Date.now();
      bare.today(dayKey(now));
      bare.top(now - 24 * 3_600_000, 10);
      const c = performance.now();
      await Promise.all([bridge.request('getUpdate'), bridge.request('getUpdate'), bridge.request('getUpdate')]);
      const d = performance.now();
      if (i < 5) continue;
      ours.push(b - a);
      sql.push(c - b);
      empty.push(d - c);
    }
    report('пол: те же запросы голым SQL (суммы сегодня, чаты за сутки)', median(sql), 'мс');
    report('пол: три пустых запроса к ядру по мосту', median(empty), 'мс');
    report(`три чтения на трансляцию расхода по мосту, период ${period} (100 000 строк)`, median(ours), 'мс', 20);
  }

  // the pages: each first open in a page of its own, the second open after another group
  const COST: Shown[] = [{ sel: '[data-testid="cost-models"] tbody tr' }, { sel: '[data-testid="cost-top"] tbody tr', min: 9 }, { sel: '[data-testid="cost-cache"]' }];
  const HELPERS: Shown[] = [{ sel: '[data-testid="hm-task-verifier"] .dropdown-trigger' }, { sel: '[data-testid="hm-task-cli"] .dropdown-trigger' }];
  const figures = { costFirst: [] as number[], costSecond: [] as number[], helpFirst: [] as number[], helpSecond: [] as number[], listFirst: [] as number[], listAgain: [] as number[] };
  for (let round = 0; round < 7; round++) {
    for (const [name, done, first, second] of [
      ['cost', COST, figures.costFirst, figures.costSecond],
      ['helpers', HELPERS, figures.helpFirst, figures.helpSecond],
    ] as const) {
      const { page, close, ...open } = await settingsGroupTwice(bench, name, done);
      first.push(open.first);
      second.push(open.second);
      if (name === 'helpers') {
        // the list of every connection's models, first opened and then again
        const list: Shown[] = [{ sel: '[data-testid="hm-task-cli"] .dropdown-item', min: 1001 }];
        await settle(page);
        figures.listFirst.push(await timedShow(page, '[data-testid="hm-task-cli"] .dropdown-trigger', list));
        await page.keyboard.press('Escape');
        await settle(page, 200);
        figures.listAgain.push(await timedShow(page, '[data-testid="hm-task-cli"] .dropdown-trigger', list));
        await page.keyboard.press('Escape');
      }
      await close();
    }
  }
  report('пол: второе открытие страницы расходов в той же странице', median(figures.costSecond), 'мс');
  report('страница расходов, первое открытие в свежей странице (100 000 строк)', median(figures.costFirst), 'мс', 200);
  report('пол: второе открытие страницы помощников в той же странице', median(figures.helpSecond), 'мс');
  report('страница моделей помощников, первое открытие в свежей странице (50 подключений по 20 моделей)', median(figures.helpFirst), 'мс', 200);
  report('пол: список из 1 000 моделей, открытый снова', median(figures.listAgain), 'мс');
  report('список из 1 000 моделей, первое открытие', median(figures.listFirst), 'мс');
} finally {
  file.close();
  bridge.close();
  await bench.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
