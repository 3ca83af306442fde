// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { WebPublicInfo } from '../../../shared/web';
import { ComputerSettings } from './computer';
import { WebSettings } from './web';

/**
 * One host serves both groups of tests. The object is kept beside its helpers because the web
 * search test reads page.el at the moment of its check.
 */
const page = usePageHost();
const { flush, button, click, byTest, render, pick, type } = page;

/**
 * Ollama answers but the model is missing, so the pill warns and the install command with its copy
 * button is shown. Tests spread this object to change single fields.
 */
const vision = { reachable: true, ollamaUrl: '', configuredModel: 'qwen3.5:4b', ready: false, installedModels: [], loadedModels: [], pullCommand: 'ollama pull qwen3.5:4b' };

describe('computer-use page', () => {
  it('shows the initial values until the settings come, then the stored ones; a new model is stored before the re-check', async () => {
    const calls: [string, unknown][] = [];
    // Receives the resolver of the settings request once the page sends it, which lets the test
    // act as the user before the stored values arrive.
    let settings: (v: unknown) => void = () => {};
    installApi({
      platform: 'linux',
      invoke: (name: string, arg: unknown) => {
        calls.push([name, arg]);
        if (name === 'p:computer:settings') return new Promise((r) => (settings = r));
        if (name === 'p:computer:visionStatus') return Promise.resolve(vision);
        return Promise.resolve({});
      },
    });
    await render(<ComputerSettings />);
    // These three values come from the component's own initial state, as the settings request is
    // still open.
    expect(byTest<HTMLInputElement>('cu-hideWindow').checked).toBe(true);
    expect(byTest<HTMLInputElement>('cu-alwaysAsk').checked).toBe(false);
    expect(byTest<HTMLSelectElement>('cu-model').value).toBe('ui-tars-1.5-7b-q4-hybrid');
    expect(button('Открыть «Универсальный доступ»')).toBeUndefined();
    // a switch flipped before the stored settings come keeps the user's state
    await act(async () => byTest<HTMLInputElement>('cu-alwaysAsk').click());
    // The reply says false for both switches. The untouched one follows it, while the flipped one
    // stays on because the page lays the user's changes over the reply.
    await act(async () => settings({ hideWindow: false, computerAlwaysAsk: false, visionModel: 'qwen3.5:4b' }));
    expect(byTest<HTMLInputElement>('cu-hideWindow').checked).toBe(false);
    expect(byTest<HTMLInputElement>('cu-alwaysAsk').checked).toBe(true);
    expect(byTest<HTMLSelectElement>('cu-model').value).toBe('qwen3.5:4b');
    expect(byTest('cu-vision-pill').textContent).toBe('Модель не скачана (qwen3.5:4b)');

    // Forgets the requests of the mount and of the switch, so that the comparison below covers the
    // model change alone.
    calls.length = 0;
    await pick(byTest<HTMLSelectElement>('cu-model'), 'ui-tars-1.5-7b-q4-hybrid');
    await flush();
    // The order matters here: the save comes first, then the status request, which is sent without
    // an argument.
    expect(calls).toEqual([
      ['p:computer:set', { visionModel: 'ui-tars-1.5-7b-q4-hybrid' }],
      ['p:computer:visionStatus', undefined],
    ]);
  });

  it('of overlapping vision checks only the newest shows its reply and ends the running mark', async () => {
    const probes: ((v: unknown) => void)[] = [];
    installApi({
      platform: 'linux',
      // Each status request stays open until the test resolves it by its place in probes. Saves
      // succeed at once, so choosing a model leads straight to a second probe, and the settings
      // request never settles.
      invoke: (name: string) => {
        if (name === 'p:computer:visionStatus') return new Promise((r) => probes.push(r));
        if (name === 'p:computer:set') return Promise.resolve();
        return new Promise(() => {});
      },
    });
    await render(<ComputerSettings />);
    await pick(byTest<HTMLSelectElement>('cu-model'), 'qwen3.5:4b');
    await flush();
    // One probe comes from the mount and one from the model change, both still open.
    expect(probes).toHaveLength(2);
    // The older reply says ready, so taking it would turn the pill to "Готова". Its run number is
    // 1 while the counter stands at 2, so it is dropped and the button stays disabled.
    await act(async () => probes[0]({ ...vision, configuredModel: 'ui-tars-1.5-7b-q4-hybrid', ready: true }));
    expect(byTest('cu-vision-pill').textContent).toBe('Проверка…');
    expect(button('Проверяю…')?.disabled).toBe(true);
    await act(async () => probes[1](vision));
    expect(byTest('cu-vision-pill').textContent).toBe('Модель не скачана (qwen3.5:4b)');
    expect(button('Проверить Ollama')?.disabled).toBe(false);
  });

  it('on macOS: the pane buttons and the permission pills; the copy button reads "Скопировано" for a while', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const opened: unknown[] = [];
    installApi({
      platform: 'darwin',
      // Opening a pane is recorded and then rejected, and the settings request is rejected as
      // well. The page has to swallow both and go on with its initial values.
      invoke: (name: string, arg: unknown) => {
        if (name === 'p:computer:visionStatus') return Promise.resolve({ ...vision, reachable: false });
        if (name === 'p:computer:check')
          return Promise.resolve({ ok: false, platform: 'darwin', backend: 'macOS', message: 'нет прав', displays: [], mac: { accessibility: true, screen: false } });
        if (name === 'p:computer:macSettings') opened.push(arg);
        return Promise.reject(new Error('x'));
      },
    });
    await render(<ComputerSettings />);
    expect(byTest('cu-vision-pill').textContent).toBe('Локальный Ollama (127.0.0.1:11434) не запущен');
    button('Открыть «Запись экрана»')!.click();
    await click('Проверить, что работает');
    await flush();
    expect(opened).toEqual(['screen']);
    expect(byTest('cu-check-result').className).toContain('bad');
    // textContent joins the neighbouring blocks without a space, hence "нет правКак". The empty
    // display list adds no monitor line.
    expect(byTest('cu-check-result').textContent).toBe('нет правКак управляем: macOSУниверсальный доступ: включён · Запись экрана: выключена');

    // Switched on after the page has loaded but before the click, so that the timer behind the
    // "Скопировано" label is a fake one. The label holds at 1499 ms and is gone at 1500.
    vi.useFakeTimers();
    await click('Скопировать');
    expect(writeText).toHaveBeenCalledWith('ollama pull qwen3.5:4b');
    expect(button('Скопировано')).toBeDefined();
    await act(async () => void vi.advanceTimersByTime(1499));
    expect(button('Скопировано')).toBeDefined();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(button('Скопировать')).toBeDefined();
  });
});

/**
 * A stored state with bing chosen, a saved Brave key known by its hint and no Tavily key; a test
 * replaces whole top-level fields, so an override of keys must name both.
 */
const record = (over: Partial<WebPublicInfo> = {}): WebPublicInfo => ({
  provider: 'bing',
  searxngUrl: '',
  providers: ['bing', 'duckduckgo', 'brave', 'tavily', 'searxng'].map((id) => ({ id, label: id })),
  keys: { brave: { has: true, hint: 'BSA…7890' }, tavily: { has: false, hint: '' } },
  ...over,
});
describe('web search page', () => {
  // Follows one form through a refused save and a key removal, to show which unsaved input
  // survives each of them.
  it('keeps a refused save\'s typed key; a key removal drops the unsaved provider', async () => {
    const sent: [string, unknown][] = [];
    let confirmed = false;
    // The comma expression notes that the question was asked and then answers yes.
    Object.defineProperty(window, 'confirm', { value: () => ((confirmed = true), true), configurable: true });
    installApi({
      platform: 'linux',
      invoke: async (name: string, arg: unknown) => {
        sent.push([name, arg]);
        if (name === 'p:web:get') return record();
        // Carries the prefix that Electron puts before an error from the main process. The note
        // checked below must show just the message after it.
        if (name === 'p:web:save') throw new Error("Error invoking remote method 'p:web:save': Error: Адрес SearXNG должен начинаться с http:// или https://");
        if (name === 'p:web:clearKey') return record({ keys: { brave: { has: false, hint: '' }, tavily: { has: false, hint: '' } } });
        throw new Error('x');
      },
    });
    await render(<WebSettings />);
    await flush();
    await pick(byTest<HTMLSelectElement>('web-provider'), 'brave');
    expect(page.el.textContent).toContain('(сохранён: BSA…7890 — введите новый, чтобы заменить)');
    // the window's password manager neither offers nor fills the key
    expect(byTest('web-key-brave').getAttribute('autocomplete')).toBe('new-password');
    await type(byTest<HTMLInputElement>('web-key-brave'), 'new-key');
    await pick(byTest<HTMLSelectElement>('web-provider'), 'searxng');
    await type(byTest<HTMLInputElement>('web-searxng'), 'ftp://x');
    await click('Проверить поиск');
    await flush();
    // The search check saves the form first; as that save is refused, no search request follows
    // it.
    expect(sent.map((s) => s[0])).toEqual(['p:web:get', 'p:web:save']);
    // The Brave key typed earlier is sent although searxng is now the chosen provider, and the
    // untouched Tavily key goes as an empty string.
    expect(sent[1][1]).toEqual({ provider: 'searxng', searxngUrl: 'ftp://x', braveKey: 'new-key', tavilyKey: '' });
    expect(byTest('web-note').textContent).toBe('Адрес SearXNG должен начинаться с http:// или https://');
    expect(byTest<HTMLInputElement>('web-searxng').value).toBe('ftp://x');

    await pick(byTest<HTMLSelectElement>('web-provider'), 'brave');
    expect(byTest<HTMLInputElement>('web-key-brave').value).toBe('new-key');
    await click('Удалить ключ Brave');
    await flush();
    expect(confirmed).toBe(true);
    expect(sent.at(-1)).toEqual(['p:web:clearKey', 'brave']);
    // The removal's reply names bing, and that replaces the brave choice, which had never been
    // saved. The note of the refused save stays in place.
    expect(byTest<HTMLSelectElement>('web-provider').value).toBe('bing');
    expect(byTest('web-note').textContent).toBe('Адрес SearXNG должен начинаться с http:// или https://');
  });
});
