// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../../../test/harness/pageHost';
import { PCH } from '../../../shared/channels';
import { mergeHelperConfig, normalizeHelperConfig, type HelperConfig } from '../../../shared/helperConfig';
import { HelperModelSettings } from './helpers';

const page = usePageHost();
const { flush } = page;
/**
 * Reads the label on the closed list, which is what the user sees as chosen; undefined if the list
 * is not on the page.
 */
const shown = (id: string) => page.el.querySelector(`[data-testid="${id}"] .dropdown-value`)?.textContent;
/**
 * Opening and picking are two separate act steps, because the items are drawn only while the list
 * is open and must be rendered before they can be searched by label.
 */
async function choose(id: string, label: string) {
  await act(async () => (page.el.querySelector(`[data-testid="${id}"] .dropdown-trigger`) as HTMLButtonElement).click());
  const item = [...page.el.querySelectorAll(`[data-testid="${id}"] .dropdown-item`)].find((o) => o.textContent === label) as HTMLElement;
  await act(async () => item.click());
}

/** A stand-in core whose helper saves wait until the test lets each of them answer. */
function core(models: Array<{ id: string }> = [{ id: 'a' }, { id: 'b' }]) {
  let stored: HelperConfig = normalizeHelperConfig({});
  // Saves in the order they were sent, so held[0] is the oldest and a test can answer them in
  // another order.
  const held: Array<{ patch: unknown; answer: () => void; fail: () => void }> = [];
  const api = {
    getSettings: async () => ({ connections: [{ id: 'c', name: 'Шлюз', preset: 'custom', baseUrl: 'http://127.0.0.1:1', models }] }),
    on: () => () => {},
    invoke: (name: string, patch: unknown) => {
      if (name === PCH.helpersGetConfig) return Promise.resolve(stored);
      if (name === PCH.helpersSaveConfig)
        return new Promise((resolve, reject) => {
          // The result is fixed when the save is sent, not when it is answered. Two quick saves
          // therefore both build on the same stored record, and answering the first one late
          // brings back its older state.
          const answerWith = mergeHelperConfig(stored, patch);
          held.push({ patch, answer: () => resolve((stored = answerWith)), fail: () => reject(new Error('нет связи')) });
        });
      // The remaining channels answer at once with fixed records, since the page draws nothing
      // until all four of its records have arrived. A channel not listed here is rejected by name.
      if (name === PCH.memorySelectGet) return Promise.resolve({ enabled: true, connectionId: null, model: null });
      if (name === PCH.compactionSettingsGet) return Promise.resolve({ connectionId: null, model: null });
      if (name === PCH.recallGet) return Promise.resolve({ recallSearch: true, recallAuto: false, recallConnectionId: null, recallModel: null });
      return Promise.reject(new Error(`не ждали ${name}`));
    },
  };
  // Has to be in place before the page mounts, because the reads start then. It stays configurable
  // so the next test can install its own.
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
  // Call setStored before mounting: the page reads the configuration once and would not notice a
  // later change by itself.
  return { held, setStored: (c: HelperConfig) => (stored = c) };
}

/**
 * The flush lets the initial reads settle; before that the page is empty.
 */
const mount = async () => {
  await page.render(<HelperModelSettings />);
  await page.flush();
};

describe('helper-model page', () => {
  it('shows only the latest of two quick choices, whatever order the answers come in', async () => {
    const { held } = core();
    await mount();
    expect(page.el.textContent).toContain('Фоновые задачи и выключатели (11)');
    await choose('hm-task-cli', 'Шлюз · a');
    await choose('hm-task-cli', 'Шлюз · b');
    expect(shown('hm-task-cli')).toBe('Шлюз · b');
    // Each choice is sent at once with just its own task; the second does not wait for the first
    // answer.
    expect(held.map((h) => h.patch)).toEqual([{ models: { cli: { connectionId: 'c', model: 'a' } } }, { models: { cli: { connectionId: 'c', model: 'b' } } }]);
    // The newest save is answered first, so the page already shows its final state when the
    // outdated answer comes in.
    await act(async () => held[1].answer());
    // the first answer arrives last and carries the older state
    const older = held[0];
    await act(async () => older.answer());
    await flush();
    expect(shown('hm-task-cli')).toBe('Шлюз · b');
  });

  it('undoes a failed save by reading the stored configuration again', async () => {
    const { held, setStored } = core();
    setStored(normalizeHelperConfig({ enabled: { cli: true } }));
    await mount();
    const box = page.el.querySelector('[data-task="cli"] input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(true);
    await act(async () => box.click());
    // The box changes before any answer, as the save is still held at this point.
    expect(box.checked).toBe(false);
    await act(async () => held[0].fail());
    await flush();
    // A failed save never touches the stored record, so reading it again returns cli: true and the
    // tick comes back.
    expect(box.checked).toBe(true);
  });

  it('offers only the default entries and keeps "Применить ко всем" off when no connection has a model', async () => {
    const { setStored } = core([]);
    // The stored choice names a model that is not offered, so the list has to fall back to its
    // default entry instead of showing an empty label.
    setStored(normalizeHelperConfig({ models: { cli: { connectionId: 'c', model: 'gone' } } }));
    await mount();
    expect(shown('hm-task-cli')).toBe('Общая быстрая / автовыбор');
    await act(async () => (page.el.querySelector('[data-testid="hm-task-cli"] .dropdown-trigger') as HTMLButtonElement).click());
    expect([...page.el.querySelectorAll('[data-testid="hm-task-cli"] .dropdown-item')].map((o) => o.textContent)).toEqual(['Общая быстрая / автовыбор']);
    expect((page.el.querySelector('[data-testid="hm-apply"]') as HTMLButtonElement).disabled).toBe(true);
  });
});
