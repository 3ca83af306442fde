// @vitest-environment happy-dom
// The sub-chats and changes panels against a scripted bridge: how many tree requests a burst of
// events gives, what a refused start leaves in the form, and that a late diff never lands under
// another file.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, Chat, PublicSettings } from '../../../shared/types';
import { SubchatsPanel } from './subchats';
import { ChangesPanel } from './changes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Handler = (...args: unknown[]) => Promise<unknown>;
let root: Root;
let host: HTMLElement;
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
  (globalThis as { api?: unknown }).api = {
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
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const count = (name: string) => calls.filter((c) => c[0] === name).length;
const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector(sel) as T;
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement;

function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('sub-chats panel', () => {
  it('asks for the tree once after a burst of events, 150 ms after the last; unmounting drops a pending reload', async () => {
    vi.useFakeTimers();
    handlers['p:subchats:tree'] = async () => [
      { id: 's1', depth: 1, title: 'Первый', model: 'm1', tier: 'cheap', role: null, persistent: false, assistantDir: null, handover: null, status: 'running', statusRu: 'работает', last: '' },
      { id: 's2', depth: 2, title: 'Внук', model: null, tier: null, role: null, persistent: false, assistantDir: null, handover: null, status: 'finished', statusRu: 'закончил', last: 'готово' },
    ];
    await act(async () => root.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />));
    await flush();
    expect(count('p:subchats:tree')).toBe(1);
    expect(q('.wk-heading').textContent).toBe('Под-чаты (2) · работают: 1');
    const cards = [...host.querySelectorAll<HTMLElement>('[data-testid="subchat-card"]')];
    expect(cards.map((c) => c.style.marginLeft)).toEqual(['0px', '14px']);

    const types: AgentEvent['type'][] = ['message', 'done', 'chats_changed', 'delta', 'message'];
    for (let i = 0; i < 10; i++) {
      act(() => {
        for (const cb of agentListeners) cb({ type: types[i % types.length], chatId: 'other' } as AgentEvent);
        if (i === 5) for (const cb of pluginListeners.get('p:subchats:changed') ?? []) cb({});
      });
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(130);
    expect(count('p:subchats:tree')).toBe(1);
    await act(async () => void vi.advanceTimersByTime(20));
    expect(count('p:subchats:tree')).toBe(2);

    act(() => {
      for (const cb of agentListeners) cb({ type: 'done', chatId: 'c1', reason: 'finished' } as AgentEvent);
    });
    act(() => root.unmount());
    vi.advanceTimersByTime(1000);
    expect(count('p:subchats:tree')).toBe(2);
    root = createRoot(host);
  });

  it('keeps the typed input and shows the refusal; a success empties the task and keeps the model', async () => {
    handlers['p:subchats:tree'] = async () => [];
    let refuse = true;
    handlers['p:subchats:spawn'] = async () => {
      if (refuse) throw new Error("Error invoking remote method 'p:subchats:spawn': Error: Лимит: не больше 1 под-чатов на задачу");
      return { chat_id: 'n' };
    };
    await act(async () => root.render(<SubchatsPanel chat={chat} settings={settings} onChatChange={() => {}} />));
    const start = button('Запустить помощника');
    expect(start.disabled).toBe(true);
    await act(async () => type(q<HTMLTextAreaElement>('textarea'), '   '));
    expect(start.disabled).toBe(true);
    await act(async () => type(q<HTMLInputElement>('input[aria-label="Название помощника"]'), '  '));
    await act(async () => type(q<HTMLTextAreaElement>('textarea'), 'Проверь тесты'));
    const select = q<HTMLSelectElement>('select');
    await act(async () => {
      select.value = 'm1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => start.click());
    await flush();
    expect(calls.find((c) => c[0] === 'p:subchats:spawn')).toEqual(['p:subchats:spawn', 'c1', { title: 'Помощник', task: 'Проверь тесты', model: 'm1', persistent: false }]);
    expect(q('[role="alert"]').textContent).toBe('Лимит: не больше 1 под-чатов на задачу');
    expect(q<HTMLTextAreaElement>('textarea').value).toBe('Проверь тесты');
    refuse = false;
    await act(async () => start.click());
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
    await act(async () => root.render(<ChangesPanel chat={chat} settings={settings} onChatChange={() => {}} />));
    await flush();
    const rows = [...host.querySelectorAll<HTMLButtonElement>('.wk-file-row')];
    await act(async () => rows[0].click());
    await act(async () => rows[1].click());
    expect(q('.wk-file.open .wk-note').textContent).toBe('Загрузка…');
    await act(async () => pending.get('/a.txt')!({ binary: false, diff: '+из a' }));
    expect(q('.wk-file.open .wk-note').textContent).toBe('Загрузка…');
    expect(host.textContent).not.toContain('из a');
    await act(async () => pending.get('/b.txt')!({ binary: false, diff: '@@ строка 1\n-было\n+из b' }));
    expect([...host.querySelectorAll('.wk-diff-line')].map((l) => l.className.split(' ')[1])).toEqual(['wk-diff-hunk', 'wk-diff-del', 'wk-diff-add']);
  });
});
