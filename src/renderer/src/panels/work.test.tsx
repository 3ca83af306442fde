// @vitest-environment happy-dom
// The sub-chats and changes panels against a scripted bridge: how many tree requests a burst of
// events gives, what a refused start leaves in the form, and that a late diff never lands under
// another file.
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PCH, PEV } from '../../../shared/channels';
import { EDITS_CHANNELS } from '../../../shared/editsChannels';
import type { AgentEvent, Chat, JournalEntry, PublicSettings } from '../../../shared/types';
import { SubchatsPanel } from './subchats';
import { ChangesPanel } from './changes';
import { JournalPanel } from './journal';

const page = usePageHost();
type Handler = (...args: unknown[]) => Promise<unknown>;
let calls: [string, ...unknown[]][];
let handlers: Record<string, Handler>;
const agentListeners = new Set<(e: AgentEvent) => void>();
const pluginListeners = new Map<string, Set<(p: unknown) => void>>();

const chat = { id: 'c1', title: 'Чат', kind: 'user' } as unknown as Chat;
const settings = { connections: [{ id: 'k', name: 'Связь', models: [{ id: 'm1', tier: 'cheap' }] }] } as unknown as PublicSettings;

beforeEach(() => {
  calls = [];
  handlers = {};
  agentListeners.clear();
  pluginListeners.clear();
  installApi({
    invoke: (name: string, ...args: unknown[]) => {
      calls.push([name, ...args]);
      const h = handlers[name];
      return h ? h(...args) : Promise.resolve(null);
    },
    on: (name: string, cb: (p: unknown) => void) => {
      const set = pluginListeners.get(name) ?? new Set();
      set.add(cb);
      pluginListeners.set(name, set);
      return () => set.delete(cb);
    },
    onAgentEvent: (cb: (e: AgentEvent) => void) => (agentListeners.add(cb), () => agentListeners.delete(cb)),
  });
});

const flush = () => act(async () => {});
const count = (name: string) => calls.filter((c) => c[0] === name).length;
const q = <T extends Element = HTMLElement>(sel: string) => page.el.querySelector(sel) as T;
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement;

describe('sub-chats panel', () => {
  it('asks for the tree once after a burst of events, 150 ms after the last; unmounting drops a pending reload', async () => {
    vi.useFakeTimers();
    handlers[PCH.subchatsTree] = async () => [
      { id: 's1', parentId: null, depth: 1, title: 'Первый', model: 'm1', tier: 'cheap', role: null, persistent: false, assistantDir: null, handover: null, status: 'running', statusRu: 'работает', last: '' },
      { id: 's2', parentId: 's1', depth: 2, title: 'Внук', model: null, tier: null, role: null, persistent: false, assistantDir: null, handover: null, status: 'finished', statusRu: 'закончил', last: 'готово' },
    ];
    await page.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    expect(count(PCH.subchatsTree)).toBe(1);
    expect(q('.wk-heading').textContent).toBe('Под-чаты (2) · работают: 1');
    const cards = [...page.el.querySelectorAll<HTMLElement>('[data-testid="subchat-card"]')];
    expect(cards.map((c) => c.style.marginLeft)).toEqual(['0px', '14px']);

    const types: AgentEvent['type'][] = ['message', 'done', 'chats_changed', 'delta', 'message'];
    for (let i = 0; i < 10; i++) {
      act(() => {
        for (const cb of agentListeners) cb({ type: types[i % types.length], chatId: 'other' } as AgentEvent);
        if (i === 5) for (const cb of pluginListeners.get(PEV.subchatsChanged) ?? []) cb({});
      });
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(130);
    expect(count(PCH.subchatsTree)).toBe(1);
    await act(async () => void vi.advanceTimersByTime(20));
    expect(count(PCH.subchatsTree)).toBe(2);

    act(() => {
      for (const cb of agentListeners) cb({ type: 'done', chatId: 'c1', reason: 'finished' } as AgentEvent);
    });
    page.unmount();
    vi.advanceTimersByTime(1000);
    expect(count(PCH.subchatsTree)).toBe(2);
  });

  // what arrives alone, 10 ms apart -> tree requests 150 ms after the last
  const triggers: [string, number, (i: number) => void][] = [
    ['a lone sub-chats broadcast', 1, (i) => i === 0 && pluginListeners.get(PEV.subchatsChanged)?.forEach((cb) => cb({}))],
    [
      'pieces and tool ends of a chat',
      0,
      (i) => agentListeners.forEach((cb) => cb((i % 2 ? { type: 'delta', chatId: 'c1', content: 'x' } : { type: 'tool_end', chatId: 'c1', callId: `k${i}`, tool: 't', ok: true }) as AgentEvent)),
    ],
  ];
  it.each(triggers)('%s gives %i tree request(s)', async (_name, expected, fire) => {
    vi.useFakeTimers();
    handlers[PCH.subchatsTree] = async () => [];
    await page.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    expect(count(PCH.subchatsTree)).toBe(1);
    for (let i = 0; i < 8; i++) {
      act(() => fire(i));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(139);
    expect(count(PCH.subchatsTree)).toBe(1);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(count(PCH.subchatsTree)).toBe(1 + expected);
  });

  it('draws the plus of its start button as an icon and keeps the full text as its name', async () => {
    handlers[PCH.subchatsTree] = async () => [];
    await page.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    const start = button('Запустить помощника');
    const shown = start.querySelector('[aria-hidden="true"][data-plus-label]')!;
    expect(shown.querySelector('svg[data-icon="plus"]')).not.toBeNull();
    expect(shown.textContent).toBe('Запустить помощника');
    const named = [...start.children].filter((c) => !c.closest('[aria-hidden="true"]'));
    expect(named.map((c) => c.textContent)).toEqual(['＋ Запустить помощника']);
  });

  it('keeps the typed input and shows the refusal; a success empties the task and keeps the model', async () => {
    handlers[PCH.subchatsTree] = async () => [];
    let refuse = true;
    handlers[PCH.subchatsSpawn] = async () => {
      if (refuse) throw new Error("Error invoking remote method 'p:subchats:spawn': Error: Лимит: не больше 1 под-чатов на задачу");
      return { chat_id: 'n' };
    };
    await page.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    const start = button('Запустить помощника');
    expect(start.disabled).toBe(true);
    await page.type(q<HTMLTextAreaElement>('textarea'), '   ');
    expect(start.disabled).toBe(true);
    await page.type(q<HTMLInputElement>('input[aria-label="Название помощника"]'), '  ');
    await page.type(q<HTMLTextAreaElement>('textarea'), 'Проверь тесты');
    const select = q<HTMLSelectElement>('select');
    await page.pick(select, 'm1');
    await page.press(start);
    await flush();
    expect(calls.find((c) => c[0] === PCH.subchatsSpawn)).toEqual([PCH.subchatsSpawn, 'c1', { title: 'Помощник', task: 'Проверь тесты', model: 'm1', persistent: false }]);
    expect(q('[role="alert"]').textContent).toBe('Лимит: не больше 1 под-чатов на задачу');
    expect(q<HTMLTextAreaElement>('textarea').value).toBe('Проверь тесты');
    refuse = false;
    await page.press(start);
    await flush();
    expect(q('[role="alert"]')).toBeNull();
    expect(q<HTMLTextAreaElement>('textarea').value).toBe('');
    expect(q<HTMLSelectElement>('select').value).toBe('m1');
  });
});

describe('changes panel', () => {
  it('never shows a late diff of the previous file under the newly opened one', async () => {
    const file = (real: string) => ({ real, rel: real.slice(1), created: false, exists: true, same: false, times: 1, hasBefore: true });
    handlers['p:edits:list'] = async () => [file('/a.txt'), file('/b.txt')];
    const pending = new Map<string, (v: unknown) => void>();
    handlers['p:edits:diff'] = (_chat, real) => new Promise((r) => pending.set(real as string, r));
    await page.render(<ChangesPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    const rows = [...page.el.querySelectorAll<HTMLButtonElement>('.wk-file-row')];
    await page.press(rows[0]);
    await page.press(rows[1]);
    expect(q('.wk-file.open .wk-note').textContent).toBe('Загрузка…');
    await act(async () => pending.get('/a.txt')!({ binary: false, diff: '+из a' }));
    expect(q('.wk-file.open .wk-note').textContent).toBe('Загрузка…');
    expect(page.el.textContent).not.toContain('из a');
    await act(async () => pending.get('/b.txt')!({ binary: false, diff: '@@ строка 1\n-было\n+из b' }));
    expect([...page.el.querySelectorAll('.wk-diff-line')].map((l) => l.className.split(' ')[1])).toEqual(['wk-diff-hunk', 'wk-diff-del', 'wk-diff-add']);
  });

  const file = (real: string) => ({ real, rel: real.slice(1), created: false, exists: true, same: false, times: 1, hasBefore: true });

  it.each([null, { binary: 'нет' }, { binary: false, diff: 5 }, 'дифф'])('reads a diff answer of %j as failed, says so and keeps the page', async (answer) => {
    handlers[EDITS_CHANNELS.list] = async () => [file('/a.txt')];
    handlers[EDITS_CHANNELS.diff] = async () => answer;
    handlers[EDITS_CHANNELS.revert] = async () => null;
    await page.render(<ChangesPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    await page.press(q<HTMLButtonElement>('.wk-file-row'));
    await flush();
    expect(q('.wk-file.open .wk-note')!.textContent).toBe('Ошибка: не удалось прочитать дифф');
    expect(q('[data-testid="diff-view"]')).toBeNull();
    await page.press(button('Откатить файл'));
    await page.press(button('Да, откатить'));
    await flush();
    expect(q('[data-testid="revert-message"]')).toBeNull();
    expect(button('Откатить файл')).toBeTruthy();
  });

  it("keeps a revert's message out of the row opened while it ran; the list still reloads", async () => {
    handlers[EDITS_CHANNELS.list] = async () => [file('/a.txt'), file('/b.txt')];
    handlers[EDITS_CHANNELS.diff] = async () => ({ binary: false, diff: '+x' });
    let finish!: (v: unknown) => void;
    handlers[EDITS_CHANNELS.revert] = () => new Promise((r) => (finish = r));
    await page.render(<ChangesPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    const rows = () => [...page.el.querySelectorAll<HTMLButtonElement>('.wk-file-row')];
    await page.press(rows()[0]);
    await page.press(button('Откатить файл'));
    await page.press(button('Да, откатить'));
    await page.press(rows()[1]);
    const lists = count(EDITS_CHANNELS.list);
    await act(async () => finish({ ok: true, message: 'Файл возвращён к исходному виду.' }));
    await flush();
    expect(count(EDITS_CHANNELS.list)).toBe(lists + 1);
    expect(q('.wk-file.open .wk-file-rel').textContent).toBe('b.txt');
    expect(page.el.textContent).not.toContain('Файл возвращён');
  });
});

describe('journal panel', () => {
  it('puts the arguments and result of an entry into the page only while it is open', async () => {
    const entry = (id: number, ok: boolean): JournalEntry => ({ id, chatId: 'c1', runId: 'r', ts: Date.UTC(2026, 0, 2, 3, 4, 5), tool: ok ? 'read_file' : 'run_shell', args: `{"n":${id}}`, result: `итог ${id}`, decision: ok ? 'auto' : 'denied', ok, durationMs: 12 });
    (globalThis as unknown as { api: Record<string, unknown> }).api.getJournal = async () => [entry(1, true), entry(2, false)];
    await page.render(<JournalPanel chat={chat} settings={settings} onChatChange={() => {}} />);
    await flush();
    const entries = [...page.el.querySelectorAll<HTMLDetailsElement>('[data-testid="journal-entry"]')];
    expect(entries.map((e) => e.dataset.ok)).toEqual(['true', 'false']);
    expect(page.el.querySelectorAll('pre')).toHaveLength(0);
    await act(async () => {
      entries[1].open = true;
      entries[1].dispatchEvent(new Event('toggle'));
    });
    expect([...page.el.querySelectorAll('pre')].map((p) => p.textContent)).toEqual(['{"n":2}', 'итог 2']);
    await act(async () => {
      entries[1].open = false;
      entries[1].dispatchEvent(new Event('toggle'));
    });
    expect(page.el.querySelectorAll('pre')).toHaveLength(0);
  });
});
