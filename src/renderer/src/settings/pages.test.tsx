// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetupStatus } from '../../../shared/channels';
import type { PublicSettings } from '../../../shared/types';
import { GitlabSettings } from './GitlabSettings';
import { QuickSetup } from './setup';
import { HostCard } from './SshSettings';
import { ToolsSettings } from './tools';
import { BackgroundSettings } from './background';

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
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

function install(api: object) {
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
}

const status = (over: Partial<SetupStatus> = {}): SetupStatus => ({
  busy: null,
  progress: { current: '', text: '', error: '' },
  logFile: '/u/managed-tools/install.log',
  items: [
    { id: 'grok', title: 'Grok Build', description: 'Подписка', installed: false },
    { id: 'codex', title: 'GPT / Codex', description: 'ChatGPT', installed: true, origin: 'external', note: 'Найдено на компьютере: Quarrow не проверял подлинность этой программы.' },
    { id: 'gemini', title: 'Gemini / Antigravity', description: 'Google', installed: false, version: '1.2' },
  ],
  ...over,
});

describe('quick setup', () => {
  it('draws nothing before the status, then the items and sign-ins by what is installed', async () => {
    let answer: (s: SetupStatus) => void = () => {};
    const listeners: Record<string, (p: unknown) => void> = {};
    const onChange = vi.fn();
    install({
      invoke: (name: string) => (name === 'p:setup:status' ? new Promise((r) => (answer = r)) : Promise.reject(new Error('x'))),
      on: (name: string, cb: (p: unknown) => void) => ((listeners[name] = cb), () => delete listeners[name]),
      codexQuickConnect: () =>
        new Promise((r) => {
          listeners['p:login:progress']({ text: 'Откройте страницу Codex и подтвердите этот одноразовый код', code: 'ABCD-12345' });
          setTimeout(() => r({ ok: true, message: 'Codex 1: ChatGPT подключён, моделей 2.', settings: { connections: [] } as unknown as PublicSettings }), 0);
        }),
    });
    await act(async () => {
      root = createRoot(host);
      root.render(<QuickSetup settings={{} as PublicSettings} chatRoot={null} onChange={onChange} />);
    });
    expect(host.textContent).toBe('');
    await act(async () => answer(status()));
    expect(button('Grok: вход и подключение').disabled).toBe(true);
    expect(button('Codex: вход через ChatGPT').disabled).toBe(false);
    expect(button('Получить код для Chrome').disabled).toBe(false);
    expect(host.textContent).toContain('ChatGPT · внешняя установка');
    expect(host.textContent).toContain('Найдено на компьютере: Quarrow не проверял подлинность этой программы.');
    expect(host.textContent).toContain('Google · 1.2');
    expect(button('Установлено').disabled).toBe(true);

    await act(async () => button('Codex: вход через ChatGPT').click());
    await flush();
    expect(host.querySelector('[data-testid="device-code"]')?.textContent).toContain('ABCD-12345');
    expect(host.textContent).toContain('Codex 1: ChatGPT подключён, моделей 2.');
    expect(onChange).toHaveBeenCalledTimes(1);

    await act(async () => listeners['p:setup:progress'](status({ busy: 'grok', progress: { current: 'grok', text: 'Начинаю…', error: '' } })));
    expect(button('Установить / проверить всё').disabled).toBe(true);
    expect(button('Отменить')).toBeTruthy();
  });
});

describe('tools page', () => {
  it('shows the report, greys unknown tools and switches the mode', async () => {
    const report = {
      window: 10000,
      rows: 2,
      chats: 1,
      mode: 'auto',
      habitsMain: [],
      habitsSub: ['ssh'],
      mcp: [{ id: 's', name: 'srv', health: 'error', text: 'ошибка: нет' }],
      groups: [{ group: 'core', chats: 1, calls: 2 }],
      tools: [
        { name: 'read_file', group: 'core', known: true, calls: 2, errors: 0, denied: 1, chats: 1, lastUsed: null, avgMs: 0 },
        { name: 'old_tool', group: 'mcp', known: false, calls: 0, errors: 0, denied: 0, chats: 0, lastUsed: null, avgMs: 0 },
      ],
      unknownUsed: ['old_tool'],
      at: Date.now(),
    };
    install({
      invoke: (name: string, arg: unknown) =>
        name === 'p:tools:report' ? Promise.resolve(report) : arg === 'min' ? Promise.resolve('min') : Promise.reject(new Error('Неизвестный режим')),
    });
    await act(async () => {
      root = createRoot(host);
      root.render(<ToolsSettings />);
    });
    await flush();
    expect(host.textContent).toContain('основной: ничего; помощник: ssh');
    expect(host.textContent).toContain('Звали, но сейчас недоступны: old_tool');
    expect(host.querySelector('.st-note.bad')?.textContent).toBe('srv: ошибка: нет');
    const rows = host.querySelectorAll('[data-testid="tools-table"] tbody tr');
    expect(rows[1].className).toBe('st-grey');
    expect([...rows[0].querySelectorAll('td')].map((td) => td.textContent)).toEqual(['read_file', 'core', '2', '', '1', '1', '—', '']);
    const radios = host.querySelectorAll<HTMLInputElement>('input[name="tools-mode"]');
    await act(async () => radios[2].click());
    await flush();
    expect(radios[2].checked).toBe(true);
    // a refused mode shows the core's sentence and the choice goes back to the mode in force
    await act(async () => radios[1].click());
    await flush();
    expect([radios[1].checked, radios[2].checked]).toEqual([false, true]);
    expect(host.querySelectorAll('.st-note.bad')[0]?.textContent).toBe('Неизвестный режим');
  });
});

const click = (text: string) =>
  act(() => ([...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement).click());
const typeInto = (el: HTMLInputElement, value: string) =>
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
const info = { baseUrl: 'https://git.example', hasToken: true, tokenHint: 'glpat…abcd' };

describe('background page', () => {
  it('a flip shows at once; only the newest save answer is drawn; a refused save leaves the switch where it was put', async () => {
    const saves: { sent: unknown; answer: (r: unknown) => void; fail: (e: Error) => void }[] = [];
    install({
      platform: 'linux',
      invoke: (name: string, arg: unknown) =>
        name === 'p:background:get'
          ? Promise.resolve({ tray: true, openAtLogin: false, keepAwake: true })
          : new Promise((answer, fail) => saves.push({ sent: arg, answer, fail })),
    });
    await act(async () => {
      root = createRoot(host);
      root.render(<BackgroundSettings />);
    });
    await flush();
    expect(host.textContent).toContain('Запускать вместе с Windows');
    const box = (f: string) => host.querySelector<HTMLInputElement>(`[data-testid="bg-${f}"]`)!;
    const shown = () => ['tray', 'openAtLogin', 'keepAwake'].map((f) => box(f).checked);
    expect(shown()).toEqual([true, false, true]);

    await act(async () => box('tray').click());
    await act(async () => box('keepAwake').click());
    expect(shown()).toEqual([false, false, false]);
    expect(saves.map((s) => s.sent)).toEqual([{ tray: false }, { keepAwake: false }]);
    await act(async () => saves[0].answer({ tray: false, openAtLogin: false, keepAwake: true }));
    expect(shown()).toEqual([false, false, false]);
    await act(async () => saves[1].answer({ tray: false, openAtLogin: false, keepAwake: false }));
    expect(shown()).toEqual([false, false, false]);

    await act(async () => box('openAtLogin').click());
    await act(async () => saves[2].fail(new Error('нет')));
    await flush();
    expect(shown()).toEqual([false, true, false]);
  });
});

describe('save forms', () => {
  it('GitLab check saves first, shows the pending note, then the check message in its colour; the token field is emptied', async () => {
    let answer: (r: { ok: boolean; message: string }) => void = () => {};
    const gitlabSave = vi.fn(async () => info);
    install({ gitlabGet: async () => ({ ...info, hasToken: false }), gitlabSave, gitlabCheck: () => new Promise((r) => (answer = r)) });
    act(() => (root = createRoot(host)).render(<GitlabSettings />));
    await flush();
    const token = host.querySelector<HTMLInputElement>('[data-testid="gitlab-token"]')!;
    await typeInto(token, 'glpat-secret');
    await click('Проверить');
    await flush();
    expect(gitlabSave).toHaveBeenCalledWith('https://git.example', 'glpat-secret');
    expect(token.value).toBe('');
    const note = () => host.querySelector('[data-testid="gitlab-note"]')!;
    expect([note().className, note().textContent]).toEqual(['st-note ok', 'Проверяю…']);
    await act(async () => answer({ ok: false, message: 'GitLab ответил 401:\nтокен отозван' }));
    expect([note().className, note().textContent]).toEqual(['st-note bad', 'GitLab ответил 401:\nтокен отозван']);
  });

  it('a failed save shows the core sentence and runs no check', async () => {
    const gitlabCheck = vi.fn();
    install({ gitlabGet: async () => info, gitlabSave: async () => Promise.reject(new Error('Хранилище секретов недоступно')), gitlabCheck });
    act(() => (root = createRoot(host)).render(<GitlabSettings />));
    await flush();
    await click('Проверить');
    await flush();
    expect(host.querySelector('.st-note.bad')?.textContent).toBe('Хранилище секретов недоступно');
    expect(gitlabCheck).not.toHaveBeenCalled();
  });

  it.each(['gitlab', 'ssh'])('%s: a save that ends after the page was left reports nothing and runs no check', async (page) => {
    let finish: (v: unknown) => void = () => {};
    const later = () => new Promise((r) => (finish = r));
    const probe = vi.fn();
    const onSaved = vi.fn();
    install({ gitlabGet: async () => info, gitlabSave: later, gitlabCheck: probe, sshSave: later, sshProbe: probe });
    act(() => (root = createRoot(host)).render(page === 'gitlab' ? <GitlabSettings /> : <HostCard id="h1" onSaved={onSaved} />));
    await flush();
    await click(page === 'gitlab' ? 'Проверить' : 'Проверить и доверять');
    act(() => root!.render(<div />));
    await act(async () => finish(page === 'gitlab' ? info : []));
    await flush();
    expect(probe).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('ssh: a failed probe after a shown fingerprint leaves nothing to trust', async () => {
    const probe = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, message: '', fingerprint: 'SHA256:abc' })
      .mockRejectedValueOnce(new Error('Сервер не отвечает'));
    install({ sshSave: async () => [], sshProbe: probe });
    act(() => (root = createRoot(host)).render(<HostCard id="h1" onSaved={() => {}} />));
    await click('Проверить и доверять');
    await flush();
    expect(host.querySelector('[data-testid="fp-box"]')?.textContent).toContain('SHA256:abc');
    await click('Проверить и доверять');
    await flush();
    expect(host.querySelector('[data-testid="fp-box"]')).toBeNull();
    expect(host.querySelector('.st-note.bad')?.textContent).toBe('Сервер не отвечает');
  });
});
