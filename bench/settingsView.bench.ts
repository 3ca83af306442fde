// The settings view in headless chromium with the fake bridge and 50 connections of 20 models:
// opening the settings, a group switch, a search keystroke (beside the same keys in a bare input),
// and a chip-filter keystroke over 5,000 fetched models.
import type { Page } from 'playwright-core';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import { PRESETS } from '../src/shared/presets';
import type { PublicSettings } from '../src/shared/types';
import { startPageBench } from './pageBench';
import { median, report } from './report';

const state = demoState();
const settings = state.settings as PublicSettings;
settings.connections = Array.from({ length: 50 }, (_, i) => ({
  id: `conn-${i}`,
  name: `Подключение ${i}`,
  preset: 'openrouter',
  baseUrl: 'https://openrouter.ai/api/v1',
  hasKey: true,
  keyHint: 'sk-…abcd',
  models: Array.from({ length: 20 }, (_, j) => ({ id: `vendor/model-${j}`, contextWindow: 128000, priceIn: 1, priceOut: 2, tags: ['fast'] })),
}));
const fetched = Array.from({ length: 5000 }, (_, i) => ({
  id: `${['moonshotai', 'google', 'openai', 'deepseek', 'qwen'][i % 5]}/model-${i}${i % 7 === 0 ? '-flash' : ''}`,
  contextWindow: 32768 + (i % 16) * 8192,
  priceIn: (i % 10) / 4,
  priceOut: (i % 10) / 2,
  priceCacheRead: i % 3 ? 0.1 : null,
}));

const bench = await startPageBench({
  ...fakeCoreHandlers(state),
  presets: () => PRESETS,
  saveConnection: (c: { id: string }) => {
    settings.connections = settings.connections.map((x) => (x.id === c.id ? { ...x, ...c } : x));
    return settings;
  },
  fetchModels: () => fetched,
});
const { bridge, browser } = bench;

/**
 * Opens the settings (`group` null) or presses a group button, then waits frame by frame until the
 * view shows it drawn; the time up to the frame after that.
 */
function timed(page: Page, group: string | null): Promise<number> {
  return page.evaluate(
    (g) =>
      new Promise<number>((resolve) => {
        const view = () => document.querySelector('[data-testid="settings-view"]') as HTMLElement | null;
        const allCards = () => document.querySelectorAll('.st-conn-summary').length === 50;
        const done = () => {
          const v = view();
          if (!v) return false;
          if (g === null || g === 'models') return (g === null || v.dataset.group === g) && allCards();
          return v.dataset.group === g && !!document.querySelector('[data-testid="settings-general"]');
        };
        const t0 = performance.now();
        if (g === null) ([...document.querySelectorAll('.sidebar-footer button')].find((b) => b.textContent?.includes('Настройки')) as HTMLElement).click();
        else (document.querySelector(`.settings-nav-item[data-group="${g}"]`) as HTMLElement).click();
        const check = () => (done() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
        check();
      }),
    group,
  );
}

/**
 * One keystroke into an input up to a laid-out page: value set, input event, the render it causes,
 * then the style and layout the next frame would need (read out of the page's box).
 */
function keystrokes(page: Page, selector: string, texts: string[]): Promise<number[]> {
  return page.evaluate(
    ([sel, list]) => {
      const el = document.querySelector(sel) as HTMLInputElement;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const out: number[] = [];
      for (const t of list) {
        const t0 = performance.now();
        set.call(el, t);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        document.body.getBoundingClientRect();
        out.push(performance.now() - t0);
      }
      return out;
    },
    [selector, texts] as const,
  );
}

/**
 * One keystroke into the search up to the frame after the one that shows its found sections: the
 * head's count of found sections drawn as blocks under their group names, or the group's blocks.
 * With `bare` the page is the bare input, and a key is timed up to the frame after its first one.
 */
function keystrokesDrawn(page: Page, texts: string[], bare = false): Promise<number[]> {
  return page.evaluate(async ([list, bareInput]) => {
    const el = document.querySelector('[data-testid="settings-search"]') as HTMLInputElement;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const drawn = () => {
      if (bareInput) return true;
      const found = /Найдено разделов: (\d+)/.exec(document.querySelector('.st-head')?.textContent ?? '');
      const blocks = document.querySelectorAll('.settings-content > .st-block').length;
      const grouped = document.querySelectorAll('.settings-content > .st-block > .st-block-group').length;
      if (!found) return grouped === 0 && blocks > 0;
      return +found[1] === 0 ? !!document.querySelector('.settings-content > .empty-state') : blocks === +found[1] && grouped === blocks;
    };
    const out: number[] = [];
    for (const t of list) {
      await new Promise((r) => setTimeout(r, 30));
      const t0 = performance.now();
      set.call(el, t);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      out.push(
        await new Promise<number>((resolve) => {
          const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        }),
      );
    }
    return out;
  }, [texts, bare] as const);
}

try {
  // the floor of the search keystroke: the same keys into a bare input on an empty page of the same browser
  const bare = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await bare.setContent('<input data-testid="settings-search">');
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bridge.pageUrl);
  await page.locator('.sidebar').getByText(state.chats[1].title).first().waitFor();

  const opens: number[] = [];
  for (let i = 0; i < 6; i++) {
    await page.locator('.sidebar').getByText(state.chats[1].title).first().click();
    await page.getByTestId('settings-view').waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    opens.push(await timed(page, null));
  }
  // repeated opens against the fake bridge; the first open against the real core is in firstOpen
  report('повторное открытие настроек (50 подключений по 20 моделей, поддельное ядро)', median(opens.slice(1)), 'мс');

  const switches: number[] = [];
  for (let i = 0; i < 10; i++) {
    switches.push(await timed(page, i % 2 ? 'models' : 'general'));
  }
  report('смена группы (медиана)', median(switches), 'мс', 50);
  report('смена группы (худшая)', Math.max(...switches), 'мс', 50);

  await page.locator('.settings-nav-item[data-group="models"]').click();
  const words = ['к', 'кл', 'клю', 'ключ', 'ключ ', 'ключ s', 'ключ ss', 'ключ ssh', 'ключ ss', 'ключ s', 'ключ', ''];
  const floor: number[] = [];
  const search: number[] = [];
  for (let i = 0; i < 3; i++) {
    floor.push(...(await keystrokes(bare, '[data-testid="settings-search"]', words)));
    search.push(...(await keystrokes(page, '[data-testid="settings-search"]', words)));
  }
  report('нажатие клавиши в поиске настроек до отрисовки (медиана)', median(search), 'мс', 16);
  report('  то же в пустом поле на пустой странице (пол, медиана)', median(floor), 'мс');
  report('нажатие клавиши в поиске настроек (худшее)', Math.max(...search), 'мс', 16);
  report('  то же в пустом поле на пустой странице (пол, худшее)', Math.max(...floor), 'мс');
  // the found sections follow a typed key in a later render: the key until they are drawn
  // (its floor: the same keys in the bare input, each up to the frame after its first frame)
  const shown: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < 2; i++) {
    frames.push(...(await keystrokesDrawn(bare, words, true)));
    shown.push(...(await keystrokesDrawn(page, words)));
  }
  report('нажатие клавиши в поиске до кадра с найденными разделами (медиана)', median(shown), 'мс');
  report('  то же в пустом поле, два кадра (пол, медиана)', median(frames), 'мс');
  report('нажатие клавиши в поиске до кадра с найденными разделами (худшее)', Math.max(...shown), 'мс');
  report('  то же в пустом поле, два кадра (пол, худшее)', Math.max(...frames), 'мс');
  await bare.close();

  await page.getByTestId('conn-conn-0').click();
  await page.getByTestId('fetch-models').click();
  await page.getByText('5000 из 5000', { exact: false }).waitFor();
  const filterSel = 'input[placeholder="поиск модели: gemini, kimi, flash…"]';
  const typed = ['m', 'mo', 'moo', 'moon', 'moonshot', 'moonshot f', 'moonshot fl', 'moonshot fla', 'moonshot flash', 'moonshot fl', 'moonshot', 'moo', ''];
  const chips = await keystrokes(page, filterSel, [...typed, ...typed]);
  report('нажатие клавиши в фильтре моделей, 5 000 моделей (медиана)', median(chips), 'мс', 50);
  report('нажатие клавиши в фильтре моделей (худшее)', Math.max(...chips), 'мс', 50);
} finally {
  await bench.close();
}
