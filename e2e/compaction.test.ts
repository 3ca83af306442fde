// Compact now from the context ring, through the built core and the real window page at the default
// zoom: the summary comes back as the compaction divider of the timeline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * Shared by both tests and never cleared, so a page error in the first also fails the closing
 * check of the second.
 */
const problems: string[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
  // A fresh HOME keeps the run independent of what the machine's own home directory holds.
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model', contextWindow: 32000 }] }, '');
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  // Registered before the first goto, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  // Optional calls, because beforeAll may fail halfway and leave the later variables unset.
  // Clients close before the core, and the core before the model server it calls.
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

describe('compact now in the window', () => {
  it('the context ring compacts the chat and the timeline draws the divider', async () => {
    const chat = await bridge.request('createChat', 'fake', 'test-model', 'off', { rootDir: tempDir('work-') });
    model.fallback = { text: 'Ответ по делу.' };
    // Each turn is awaited before the next, so six finished exchanges stand in the chat, in order,
    // before anything is compacted.
    for (const q of ['Запомни: отвечай коротко.', 'Первый вопрос', 'Второй вопрос', 'Третий вопрос', 'Четвёртый вопрос', 'Пятый вопрос']) {
      await bridge.run(chat.id, q);
    }
    await bridge.request('updateChat', chat.id, { title: 'Длинный разговор' });
    await page.goto(core.url);
    // The page sets its zoom from script; waiting for the inline style keeps the clicks from
    // starting before it is applied.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
    await page.getByText('Длинный разговор').first().click();
    await page.getByTestId('composer-input').waitFor();
    // With no divider beforehand, the wait after the click can be met only by the compaction it
    // starts.
    expect(await page.getByTestId('compaction').count()).toBe(0);

    // Swapped before the click: the summary request takes the fallback too, and would otherwise
    // get the short chat answer as its summary.
    model.fallback = { text: 'ЦЕЛЬ\nкороткие ответы\nСТАТУС НА СЕЙЧАС\nвопросы по очереди\nСЛЕДУЮЩИЕ ШАГИ\nответить на пятый вопрос' };
    await page.getByTestId('ctx-ring').click();
    await page.getByTestId('ctx-pop').getByRole('button', { name: 'Сжать сейчас' }).click();
    await page.getByTestId('compaction').first().waitFor();
    await page.getByTestId('ctx-pop').getByText('Сжато сообщений:', { exact: false }).waitFor();
    const stored = await bridge.request('getMessages', chat.id);
    const summary = stored.find((m: any) => m.meta?.compaction);
    expect(summary.meta.auto).toBe(false);
    // The count kept on the summary must agree with the messages actually flagged, not just be
    // present.
    expect(stored.filter((m: any) => m.meta?.hiddenFromModel)).toHaveLength(summary.meta.hiddenCount);
    await page.screenshot({ path: artifactPath('compaction-divider.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('compaction-divider-900.png') });
    expect(problems).toEqual([]);
  });

  // Uses the page the first test opened, with no goto of its own, so it can't run alone.
  it('a window the prompt and tools alone fill: the chat says so before the first request, and neither ring nor warning promises a compaction', async () => {
    await page.setViewportSize({ width: 1280, height: 820 });
    await bridge.request('saveConnection', { id: 'small', name: 'Маленькое окно', preset: 'custom', baseUrl: model.url, models: [{ id: 'local-8k', contextWindow: 8000 }] }, '');
    const chat = await bridge.request('createChat', 'small', 'local-8k', 'off', { rootDir: tempDir('work-') });
    // The call list still holds the first test's requests, so only the growth from here is
    // compared.
    const before = model.calls.length;
    // The reported 12,000 prompt tokens exceed the 8,000 window on every turn, yet no turn may
    // trigger a summary.
    model.fallback = { text: 'Коротко.', usage: { prompt_tokens: 12_000, completion_tokens: 5 } };
    for (const q of ['Первый', 'Второй', 'Третий', 'Четвёртый', 'Пятый', 'Шестой']) await bridge.run(chat.id, q);
    // one model call a turn: no summaries
    expect(model.calls.length - before).toBe(6);
    const stored = await bridge.request('getMessages', chat.id);
    expect(stored.some((m: any) => m.meta?.compaction)).toBe(false);
    // said once, ahead of the first answer, and never sent to the model
    const notes = stored.filter((m: any) => m.meta?.fixedOverWindow);
    expect(notes).toHaveLength(1);
    // The note itself is excluded from the search; if it were stored as an assistant message, it
    // would be compared with its own seq and fail.
    expect(notes[0].seq).toBeLessThan(stored.find((m: any) => m.role === 'assistant' && !m.meta?.fixedOverWindow).seq);
    // The 8000 window is printed as 8.0k; the estimate stays a pattern because it depends on the
    // size of the prompt and tools.
    expect(notes[0].content).toMatch(/^Подсказка и инструменты сами занимают ≈ [\d.]+k токенов, а окно модели — 8\.0k: запрос в окно не помещается.*Выберите модель с окном побольше или отключите часть инструментов/);
    // The last request is the telling one: the note has been in the stored history since the first
    // turn, so a leak would show here.
    expect(JSON.stringify(model.calls.at(-1))).not.toContain('Подсказка и инструменты сами занимают');
    await bridge.request('updateChat', chat.id, { title: 'Локальная модель 8k' });
    await page.getByText('Локальная модель 8k').first().click();
    await page.getByTestId('composer-input').waitFor();
    await page.getByText(notes[0].content).first().waitFor();
    const ring = page.getByTestId('ctx-ring');
    // Polled because the title updates after the chat is opened; a missing attribute counts as
    // empty text and is tried again.
    await expect.poll(async () => (await ring.getAttribute('title')) ?? '').toContain(`Сжатия не будет. ${notes[0].content.slice(0, 40)}`);
    const warning = page.getByTestId('ctx-warning');
    await warning.getByText('Сжатия не будет. Подробнее — в кольце контекста.', { exact: false }).waitFor();
    // Read once, without retry, which works only because the line above has waited for the
    // warning's text to appear.
    expect(await warning.innerText()).not.toContain('скоро сжатие');
    await ring.click();
    await page.getByTestId('ctx-skipped').getByText('Выберите модель с окном побольше', { exact: false }).waitFor();
    await page.screenshot({ path: artifactPath('compaction-skipped.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('compaction-skipped-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    expect(problems).toEqual([]);
  });
});
