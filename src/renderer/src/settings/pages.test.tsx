// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { SetupStatus } from '../../../shared/channels';
import type { PublicSettings } from '../../../shared/types';
import { GitlabSettings } from './GitlabSettings';
import { QuickSetup } from './setup';
import { HostCard } from './SshSettings';
import { ToolsSettings } from './tools';
import { BackgroundSettings, backgroundDescription, trayRowText } from './background';

/**
 * Checks the settings pages from the outside: a page is rendered into a DOM host against a fake
 * api given to installApi, then the tests read text, classes and button states. Several fakes hand
 * back promises whose resolvers the test keeps, so it can look at the page before an answer,
 * answer out of order, or answer after the page is gone. State changes made by hand are wrapped in
 * act so React has applied them before the next expectation. The api has to be installed before
 * the render.
 */
const page = usePageHost();
const { flush, render, click, type } = page;
const button = (text: string) => page.button(text)!;

/**
 * Builds a status with one item not installed, one installed from outside and one that is not
 * installed but has a version. The override is shallow: passing items or progress replaces that
 * whole value instead of merging into it.
 */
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
    // Holds the resolver of the status request, so the page can be inspected while that request is
    // still pending.
    let answer: (s: SetupStatus) => void = () => {};
    const listeners: Record<string, (p: unknown) => void> = {};
    const onChange = vi.fn();
    installApi({
      // Every other channel rejects, so the page has to draw its items and sign-ins without those
      // answers.
      invoke: (name: string) => (name === 'p:setup:status' ? new Promise((r) => (answer = r)) : Promise.reject(new Error('x'))),
      // Keeps one callback per channel, and the returned function removes it. A second
      // subscription to the same channel would replace the first.
      on: (name: string, cb: (p: unknown) => void) => ((listeners[name] = cb), () => delete listeners[name]),
      codexQuickConnect: () =>
        new Promise((r) => {
          // Runs synchronously inside the call, so the page must already be subscribed to login
          // progress when it starts the sign-in; with no listener this line would throw and reject
          // the promise. The result follows from a timer, which puts the code before the final
          // message.
          listeners['p:login:progress']({ text: 'Откройте страницу Codex и подтвердите этот одноразовый код', code: 'ABCD-12345' });
          setTimeout(() => r({ ok: true, message: 'Codex 1: ChatGPT подключён, моделей 2.', settings: { connections: [] } as unknown as PublicSettings }), 0);
        }),
    });
    await render(<QuickSetup settings={{} as PublicSettings} chatRoot={null} onChange={onChange} />);
    expect(page.el.textContent).toBe('');
    await act(async () => answer(status()));
    // The sign-in follows the installed flag: grok is false, so its button is disabled, while
    // codex is true and stays enabled even though it came from an external origin.
    expect(button('Grok: вход и подключение').disabled).toBe(true);
    expect(button('Codex: вход через ChatGPT').disabled).toBe(false);
    expect(button('Получить код для Chrome').disabled).toBe(false);
    // Extra facts are joined to the description with a dot: the external origin here, and the
    // version 1.2 for the third item below.
    expect(page.el.textContent).toContain('ChatGPT · внешняя установка');
    expect(page.el.textContent).toContain('Найдено на компьютере: Quarrow не проверял подлинность этой программы.');
    expect(page.el.textContent).toContain('Google · 1.2');
    expect(button('Установлено').disabled).toBe(true);

    await click('Codex: вход через ChatGPT');
    await flush();
    // The one-time code is still on screen after the sign-in has finished, next to the result
    // message.
    expect(page.el.querySelector('[data-testid="device-code"]')?.textContent).toContain('ABCD-12345');
    expect(page.el.textContent).toContain('Codex 1: ChatGPT подключён, моделей 2.');
    // The progress event must not count as a settings change; one finished sign-in gives one call.
    expect(onChange).toHaveBeenCalledTimes(1);

    // The status request was answered long ago, so the new busy state can reach the page only
    // through this event.
    await act(async () => listeners['p:setup:progress'](status({ busy: 'grok', progress: { current: 'grok', text: 'Начинаю…', error: '' } })));
    expect(button('Установить / проверить всё').disabled).toBe(true);
    expect(button('Отменить')).toBeTruthy();
  });

  it('numbers its steps from 1; a half-way install is completed, and what cannot be installed offers no button', async () => {
    const items = [
      { id: 'grok', title: 'Grok Build', description: 'Подписка', installed: false, partial: true, note: 'Программа скачана, но установка не закончена' },
      { id: 'code', title: 'Проверка кода', description: 'Ruff', installed: false, installable: false, note: 'не проверено' },
    ];
    installApi({
      invoke: (name: string) => (name === 'p:setup:status' ? Promise.resolve(status({ items })) : Promise.reject(new Error('x'))),
      on: () => () => undefined,
    });
    await render(<QuickSetup settings={{} as PublicSettings} chatRoot={null} onChange={vi.fn()} />);
    await flush();
    expect([...page.el.querySelectorAll('.st-h4')].map((h) => h.textContent)).toEqual(['1. Установка', '2. Подключение']);
    const cards = [...page.el.querySelectorAll('.st-item')];
    // Comparing the whole button list proves that a partial install offers completion and no
    // ordinary install button beside it.
    expect([...cards[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Доустановить']);
    // With installable false the card keeps its note but has no button at all, not a disabled one.
    expect(cards[1].querySelectorAll('button')).toHaveLength(0);
    expect(cards[1].textContent).toContain('не проверено');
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
    installApi({
      // Accepts the mode 'min' and refuses other arguments, which gives the test one successful
      // switch and one refused one.
      invoke: (name: string, arg: unknown) =>
        name === 'p:tools:report' ? Promise.resolve(report) : arg === 'min' ? Promise.resolve('min') : Promise.reject(new Error('Неизвестный режим')),
    });
    await render(<ToolsSettings />);
    await flush();
    // An empty habit list is spelled out as "ничего", and the group id 'ssh' is shown by its
    // label.
    expect(page.el.textContent).toContain('основной: ничего; помощник: SSH-серверы');
    expect(page.el.textContent).toContain('Звали, но сейчас недоступны: old_tool');
    expect(page.el.querySelector('.st-note.bad')?.textContent).toBe('srv: ошибка: нет');
    const rows = page.el.querySelectorAll('[data-testid="tools-table"] tbody tr');
    expect(rows[1].className).toBe('st-grey');
    // Two calls with avgMs 0 print a real "0" in the last cell, while lastUsed null prints a dash.
    // The row below also has avgMs 0, but with no calls it gets a dash.
    expect([...rows[0].querySelectorAll('td')].map((td) => td.textContent)).toEqual(['read_file', 'основные', '2', '0', '1', '1', '—', '0']);
    // a tool never called has no average time
    expect([...rows[1].querySelectorAll('td')].map((td) => td.textContent)).toEqual(['old_tool', 'MCP-серверы', '0', '0', '0', '0', '—', '—']);
    const radios = page.el.querySelectorAll<HTMLInputElement>('input[name="tools-mode"]');
    // The third radio sends 'min', the one mode the fake accepts, so the choice survives the
    // flush.
    await act(async () => radios[2].click());
    await flush();
    expect(radios[2].checked).toBe(true);
    // a refused mode shows the core's sentence and the choice goes back to the mode in force
    await act(async () => radios[1].click());
    await flush();
    // The fallback is the last accepted mode, the third radio, and not the 'auto' that the report
    // started with.
    expect([radios[1].checked, radios[2].checked]).toEqual([false, true]);
    // The first bad note was the MCP server's error earlier; index 0 now holds the refusal, so the
    // mode error is drawn above it.
    expect(page.el.querySelectorAll('.st-note.bad')[0]?.textContent).toBe('Неизвестный режим');
  });
});

const info = { baseUrl: 'https://git.example', hasToken: true, tokenHint: 'glpat…abcd' };

describe('background page', () => {
  // trayShown matters only while tray is true: wanted but not shown means closing quits, yet with
  // tray false the text still promises hiding, although trayShown is false there too. The last
  // callback parameter shadows the page host of the same name.
  it.each([
    [{ tray: true, trayShown: true }, 'Крестик окна прячет программу, а не закрывает.', 'открывается щелчком по её значку у часов'],
    [{ tray: true, trayShown: false }, 'Значка у часов на этой системе нет, поэтому крестик окна закрывает программу.', 'Закрытое окно завершает программу'],
    [{ tray: false, trayShown: false }, 'Крестик окна прячет программу, а не закрывает.', 'открывается щелчком по её значку у часов'],
  ])('the tray row and the page say what closing the window does: %o', (rec, row, page) => {
    expect(trayRowText(rec)).toBe(row);
    expect(backgroundDescription('win32', rec)).toContain(page);
    expect(backgroundDescription('win32', rec)).not.toContain('На Linux');
    // why starting with the system cannot be set is said on its own row, from the core's answer
    expect(backgroundDescription('linux', rec)).not.toContain('На Linux');
  });

  it('a flip shows at once; only the newest save answer is drawn; a refused save leaves the switch where it was put', async () => {
    const saves: { sent: unknown; answer: (r: unknown) => void; fail: (e: Error) => void }[] = [];
    installApi({
      platform: 'linux',
      // Any channel except the read counts as a save and stays pending until the test settles its
      // entry, so two saves can overlap.
      invoke: (name: string, arg: unknown) =>
        name === 'p:background:get'
          ? Promise.resolve({ tray: true, openAtLogin: false, keepAwake: true })
          : new Promise((answer, fail) => saves.push({ sent: arg, answer, fail })),
    });
    await render(<BackgroundSettings />);
    await flush();
    expect(page.el.textContent).toContain('Запускать вместе с Linux');
    const box = (f: string) => page.el.querySelector<HTMLInputElement>(`[data-testid="bg-${f}"]`)!;
    const shown = () => ['tray', 'openAtLogin', 'keepAwake'].map((f) => box(f).checked);
    expect(shown()).toEqual([true, false, true]);

    await act(async () => box('tray').click());
    await act(async () => box('keepAwake').click());
    expect(shown()).toEqual([false, false, false]);
    // A save carries just the flipped field, so one switch cannot overwrite another with an old
    // value.
    expect(saves.map((s) => s.sent)).toEqual([{ tray: false }, { keepAwake: false }]);
    // This first answer still says keepAwake true, since it belongs to the save sent before that
    // box was cleared. Drawing it would tick the third box again, so the page has to drop it.
    await act(async () => saves[0].answer({ tray: false, openAtLogin: false, keepAwake: true }));
    expect(shown()).toEqual([false, false, false]);
    await act(async () => saves[1].answer({ tray: false, openAtLogin: false, keepAwake: false }));
    expect(shown()).toEqual([false, false, false]);

    await act(async () => box('openAtLogin').click());
    // The refused save is the third entry, index 2, and the box stays ticked afterwards.
    await act(async () => saves[2].fail(new Error('нет')));
    await flush();
    expect(shown()).toEqual([false, true, false]);
  });
});

describe('save forms', () => {
  it('GitLab check saves first, shows the pending note, then the check message in its colour; the token field is emptied', async () => {
    let answer: (r: { ok: boolean; message: string }) => void = () => {};
    const gitlabSave = vi.fn(async () => info);
    // The check stays pending until answered by hand, which makes the intermediate note
    // observable.
    installApi({ gitlabGet: async () => ({ ...info, hasToken: false }), gitlabSave, gitlabCheck: () => new Promise((r) => (answer = r)) });
    await render(<GitlabSettings />);
    await flush();
    const token = page.el.querySelector<HTMLInputElement>('[data-testid="gitlab-token"]')!;
    await type(token, 'glpat-secret');
    await click('Проверить');
    await flush();
    // The address comes from the loaded settings and the token from the field; both reach the save
    // although the button pressed was the check.
    expect(gitlabSave).toHaveBeenCalledWith('https://git.example', 'glpat-secret');
    // The field is emptied once the save succeeds, while the check is still waiting.
    expect(token.value).toBe('');
    const note = () => page.el.querySelector('[data-testid="gitlab-note"]')!;
    expect([note().className, note().textContent]).toEqual(['st-note ok', 'Проверяю…']);
    await act(async () => answer({ ok: false, message: 'GitLab ответил 401:\nтокен отозван' }));
    expect([note().className, note().textContent]).toEqual(['st-note bad', 'GitLab ответил 401:\nтокен отозван']);
  });

  it('a failed save shows the core sentence and runs no check', async () => {
    const gitlabCheck = vi.fn();
    installApi({ gitlabGet: async () => info, gitlabSave: async () => Promise.reject(new Error('Хранилище секретов недоступно')), gitlabCheck });
    await render(<GitlabSettings />);
    await flush();
    await click('Проверить');
    await flush();
    expect(page.el.querySelector('.st-note.bad')?.textContent).toBe('Хранилище секретов недоступно');
    expect(gitlabCheck).not.toHaveBeenCalled();
  });

  it.each(['gitlab', 'ssh'])('%s: a save that ends after the page was left reports nothing and runs no check', async (form) => {
    // Both forms share this one pending save, and a single probe mock stands for either check, so
    // the same expectations serve both cases.
    let finish: (v: unknown) => void = () => {};
    const later = () => new Promise((r) => (finish = r));
    const probe = vi.fn();
    const onSaved = vi.fn();
    installApi({ gitlabGet: async () => info, gitlabSave: later, gitlabCheck: probe, sshSave: later, sshProbe: probe });
    await render(form === 'gitlab' ? <GitlabSettings /> : <HostCard id="h1" onSaved={onSaved} />);
    await flush();
    await click(form === 'gitlab' ? 'Проверить' : 'Проверить и доверять');
    // Rendering a bare element unmounts the form while its save is in flight.
    await render(<div />);
    // The save succeeds with the kind of value that form's fake normally returns, so silence
    // afterwards comes from the unmount and not from a failure.
    await act(async () => finish(form === 'gitlab' ? info : []));
    await flush();
    expect(probe).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('ssh: a failed probe after a shown fingerprint leaves nothing to trust', async () => {
    // The first probe yields a fingerprint and the second rejects, which reproduces a host that
    // stops responding between two presses.
    const probe = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, message: '', fingerprint: 'SHA256:abc' })
      .mockRejectedValueOnce(new Error('Сервер не отвечает'));
    installApi({ sshSave: async () => [], sshProbe: probe });
    await render(<HostCard id="h1" onSaved={() => {}} />);
    await click('Проверить и доверять');
    await flush();
    expect(page.el.querySelector('[data-testid="fp-box"]')?.textContent).toContain('SHA256:abc');
    await click('Проверить и доверять');
    await flush();
    // The box from the first probe has to go, or the user could trust a fingerprint that the
    // latest probe did not confirm.
    expect(page.el.querySelector('[data-testid="fp-box"]')).toBeNull();
    expect(page.el.querySelector('.st-note.bad')?.textContent).toBe('Сервер не отвечает');
  });
});
