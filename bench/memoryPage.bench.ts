// The memory settings page in headless chromium with the fake bridge: 2,000 facts in the global and
// 2,000 in the project folder, timed from the group button to the frame after the page is drawn; the
// rows far below the screen are drawn as they come near it.
import type { Page } from 'playwright-core';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import type { PublicSettings } from '../src/shared/types';
import { startPageBench } from './pageBench';
import { median, report } from './report';
import { bareDraw } from './floors';

const N = 2000;
const state = demoState();
const root = (state.settings as PublicSettings).rootDir ?? '/home/user/work';
const facts = (prefix: string) =>
  Array.from({ length: N }, (_, i) => ({
    name: i === 0 ? `handover_${prefix}` : `${prefix}_fact_${i}`,
    description: `Факт номер ${i}: короткое описание в одну строку`,
    type: ['user', 'feedback', 'project', 'reference'][i % 4],
    body: `Текст факта ${i}.\nВторая строка.`,
    handover: i === 0,
    ...(i % 3 === 0 ? { topic: `topic-${i % 17}` } : {}),
    ...(i % 5 === 0 ? { expires: '2027-06-30' } : {}),
  }));
const list = { global: { dir: '/home/user/.config/quarrow/memory', facts: facts('g') }, project: { dir: `${root}/.agent/memory`, facts: facts('p') } };
const compaction = {
  enabled: true, thresholdPct: 20, fallbackTokens: 24000, keepLast: 8, connectionId: null, model: null, idleMinutes: 0, reserveTokens: 1000, tailBudgetPct: 15,
  tailThresholdPct: 35, tailMinTokens: 4000, restoreEnabled: true, restoreSkills: true, restoreFileCount: 5, restoreSkillCount: 5, restorePerFileTokens: 5000, restoreTotalTokens: 50000,
};
const inspector = { mode: 'legacy', queue: [], claims: [], observations: [], evidence: [], contradictions: [], procedures: [] };

const bench = await startPageBench({
  ...fakeCoreHandlers(state),
  'p:memory:list': () => list,
  'p:memory:inspect': () => inspector,
  'p:memory:getIndexLimit': () => 25000,
  'p:memory:getHandoverLimit': () => 30000,
  'p:memorySelect:get': () => ({ enabled: true, connectionId: null, model: null }),
  'p:compaction:getSettings': () => compaction,
});
const { bridge, browser } = bench;

/** Presses a group button and waits frame by frame until the page shows it drawn; the time up to the frame after. */
function timed(page: Page, group: string): Promise<number> {
  return page.evaluate(
    ([g, n]) =>
      new Promise<number>((resolve) => {
        const done = () =>
          g === 'memory'
            ? [...document.querySelectorAll('[data-testid="memory-group-line"]')].every((e) => e.textContent?.startsWith(`${n} шт.`)) &&
              document.querySelectorAll('[data-testid="memory-group-line"]').length === 2 &&
              document.querySelectorAll('[data-testid="memory-fact"]').length > 0 &&
              !!document.querySelector('[data-testid="compaction-settings"]')
            : !!document.querySelector('[data-testid="settings-general"]');
        const t0 = performance.now();
        (document.querySelector(`.settings-nav-item[data-group="${g}"]`) as HTMLElement).click();
        const check = () => (done() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
        check();
      }),
    [group, N] as const,
  );
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
  await page.getByTestId('settings-view').waitFor();
  const paints: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 6; i++) {
    await timed(page, 'general');
    await page.waitForTimeout(100);
    paints.push(await timed(page, 'memory'));
    bare.push(await bareDraw(page, '.settings-content'));
  }
  report('пол: та же разметка страницы, вставленная голым innerHTML (медиана)', median(bare.slice(1)), 'мс');
  report(`страница памяти (${N} фактов в каждой группе) до отрисовки`, median(paints.slice(1)), 'мс', 200);
  report('  страница / голая разметка', median(paints.slice(1)) / median(bare.slice(1)), '×');
  // the far rows are drawn once they come near the screen
  const last = page.locator(`[data-testid="memory-fact"][data-name="p_fact_${N - 1}"]`);
  for (let i = 0; i < 200 && !(await last.count()); i++) {
    await page.evaluate(() => new Promise((r) => ([...document.querySelectorAll('[data-testid="memory-rows-wait"]')].pop()?.scrollIntoView(), requestAnimationFrame(r))));
  }
  await last.waitFor();
} finally {
  await bench.close();
}
