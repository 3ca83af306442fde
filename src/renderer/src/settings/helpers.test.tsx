// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PCH } from '../../../shared/channels';
import { mergeHelperConfig, normalizeHelperConfig, type HelperConfig } from '../../../shared/helperConfig';
import { HelperModelSettings } from './helpers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
});
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const shown = (id: string) => host.querySelector(`[data-testid="${id}"] .dropdown-value`)?.textContent;
async function choose(id: string, label: string) {
  await act(async () => (host.querySelector(`[data-testid="${id}"] .dropdown-trigger`) as HTMLButtonElement).click());
  const item = [...host.querySelectorAll(`[data-testid="${id}"] .dropdown-item`)].find((o) => o.textContent === label) as HTMLElement;
  await act(async () => item.click());
}

/** A stand-in core whose helper saves wait until the test lets each of them answer. */
function core() {
  let stored: HelperConfig = normalizeHelperConfig({});
  const held: Array<{ patch: unknown; answer: () => void; fail: () => void }> = [];
  const api = {
    getSettings: async () => ({ connections: [{ id: 'c', name: 'Шлюз', preset: 'custom', baseUrl: 'http://127.0.0.1:1', models: [{ id: 'a' }, { id: 'b' }] }] }),
    on: () => () => {},
    invoke: (name: string, patch: unknown) => {
      if (name === PCH.helpersGetConfig) return Promise.resolve(stored);
      if (name === PCH.helpersSaveConfig)
        return new Promise((resolve, reject) => {
          const answerWith = mergeHelperConfig(stored, patch);
          held.push({ patch, answer: () => resolve((stored = answerWith)), fail: () => reject(new Error('нет связи')) });
        });
      if (name === PCH.memorySelectGet) return Promise.resolve({ enabled: true, connectionId: null, model: null });
      if (name === PCH.compactionSettingsGet) return Promise.resolve({ connectionId: null, model: null });
      if (name === PCH.recallGet) return Promise.resolve({ recallSearch: true, recallAuto: false, recallConnectionId: null, recallModel: null });
      return Promise.reject(new Error(`не ждали ${name}`));
    },
  };
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
  return { held, setStored: (c: HelperConfig) => (stored = c) };
}

async function mount() {
  await act(async () => {
    root = createRoot(host);
    root.render(<HelperModelSettings />);
  });
  await flush();
}

describe('helper-model page', () => {
  it('shows only the latest of two quick choices, whatever order the answers come in', async () => {
    const { held } = core();
    await mount();
    expect(host.textContent).toContain('Фоновые задачи и выключатели (11)');
    await choose('hm-task-cli', 'Шлюз · a');
    await choose('hm-task-cli', 'Шлюз · b');
    expect(shown('hm-task-cli')).toBe('Шлюз · b');
    expect(held.map((h) => h.patch)).toEqual([{ models: { cli: { connectionId: 'c', model: 'a' } } }, { models: { cli: { connectionId: 'c', model: 'b' } } }]);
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
    const box = host.querySelector('[data-task="cli"] input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(true);
    await act(async () => box.click());
    expect(box.checked).toBe(false);
    await act(async () => held[0].fail());
    await flush();
    expect(box.checked).toBe(true);
  });
});
