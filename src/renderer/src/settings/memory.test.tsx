// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parityText, projectRoot, queueLine, scopeText, statusText } from '../panels/cognitiveMemoryCore';
import { CognitiveMemoryPanel } from '../panels/cognitiveMemory';
import { CompactionSettings } from './memory';
import { factNote, fieldNumber, TYPE_LABEL } from './memoryCore';
import { MemoryManager } from './memoryFacts';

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
const click = (el: Element) => act(async () => void (el as HTMLElement).click());
const install = (api: object) => Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
const render = (el: React.ReactNode) =>
  act(async () => {
    root = createRoot(host);
    root.render(el);
  });

describe('fact annotation and labels', () => {
  it.each([
    [{ handover: true, type: 'project', topic: 'deploy', expires: '2027-01-31' }, 'START HERE · проект · тема: deploy · до 2027-01-31'],
    [{ handover: false, type: 'feedback', status: 'verified' }, 'правило · verified'],
    [{ handover: false, type: 'user', status: 'candidate', topic: 't' }, 'о пользователе · candidate · тема: t'],
    [{ handover: false, type: 'reference' }, 'справка'],
    [{ handover: false, type: 'odd' }, 'odd'],
  ])('%o → %s', (f, text) => expect(factNote(f)).toBe(text));

  it('lists the four types in the form order', () => {
    expect(Object.entries(TYPE_LABEL)).toEqual([
      ['user', 'о пользователе'],
      ['feedback', 'правило'],
      ['project', 'проект'],
      ['reference', 'справка'],
    ]);
  });

  it.each([['', 0], ['  ', 0], ['2.7', 2.7], ['abc', 0], ['30000', 30000]])('field %j sends %d', (t, n) => expect(fieldNumber(t)).toBe(n));
});

describe('inspector texts', () => {
  it.each([
    ['established', 'прежнее установленное'],
    ['candidate', 'кандидат'],
    ['checking', 'проверяется'],
    ['corroborated', 'независимые повторы'],
    ['verified', 'проверено'],
    ['disputed', 'спорно'],
    ['refuted', 'опровергнуто'],
    ['toString', 'toString'],
    ['weird', 'weird'],
  ])('status %s → %s', (s, t) => expect(statusText(s)).toBe(t));

  it.each([
    [{}, 'global'],
    [null, 'global'],
    [{ root: '/w', topic: 'db' }, 'root=/w, topic=db'],
    [{ topic: 'db', root: '/w' }, 'topic=db, root=/w'],
  ])('scope %o → %s', (s, t) => expect(scopeText(s)).toBe(t));

  it('project root, parity and queue lines', () => {
    expect([projectRoot('/w'), projectRoot('ssh://h/w'), projectRoot(''), projectRoot(null)]).toEqual(['/w', null, null, null]);
    expect(parityText({ ok: true, issues: ['x'] })).toBe('Parity: совпадает');
    expect(parityText({ ok: false, issues: ['a', 'b'] })).toBe('Parity: a; b');
    expect(parityText({ ok: false })).toBe('Parity: есть расхождения');
    expect(queueLine({ claimId: 'c', text: 't', status: 'disputed', heardCount: 3, independentSourceCount: 2, priority: 1.25, scope: {} })).toBe(
      'спорно · услышано 3 · независимых 2 · приоритет 1.3 · global',
    );
  });
});

const fact = (name: string, over: object = {}) => ({ name, description: `о ${name}`, type: 'project', body: `тело ${name}`, handover: false, ...over });

describe('facts manager', () => {
  it('edits keep topic and expiry, a rename sends oldName, a refusal keeps the form, the broadcast reloads', async () => {
    const calls: unknown[][] = [];
    const listeners = new Map<string, () => void>();
    let facts = [fact('handover_db', { handover: true, topic: 'db' }), fact('deploy', { topic: 'ops', expires: '2027-02-01' })];
    install({
      invoke: async (name: string, ...args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === 'p:memory:list') return { global: { dir: '/g', facts: [] }, project: args[0] ? { dir: '/w/.agent/memory', facts } : null };
        if (name === 'p:memory:save') {
          const f = args[2] as { name: string };
          if (f.name === 'bad') throw new Error('Имя зарезервировано');
          return { created: false, name: f.name };
        }
        return null;
      },
      on: (name: string, cb: () => void) => (listeners.set(name, cb), () => listeners.delete(name)),
    });
    await render(<MemoryManager root="/w" />);
    await flush();
    const rows = [...host.querySelectorAll('[data-testid="memory-fact"]')];
    expect(rows.map((r) => r.getAttribute('data-name'))).toEqual(['handover_db', 'deploy']);
    expect(rows[0].querySelector('svg')).not.toBeNull();
    expect(host.querySelector('[data-testid="memory-group-global"] [data-testid="memory-empty"]')).not.toBeNull();
    expect([...host.querySelectorAll('[data-testid="memory-group-line"]')].map((e) => e.textContent)).toEqual(['0 шт. · /g', '2 шт. · /w/.agent/memory']);

    const deploy = () => host.querySelector('[data-name="deploy"]') as HTMLElement;
    await click(deploy().querySelector('button:nth-child(2)')!);
    const sel = deploy().querySelector('select') as HTMLSelectElement;
    await act(async () => {
      sel.value = 'reference';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(button('Сохранить'));
    await flush();
    expect(calls.find((c) => c[0] === 'p:memory:save')).toEqual([
      'p:memory:save',
      'project',
      '/w',
      { ...fact('deploy', { topic: 'ops', expires: '2027-02-01' }), type: 'reference', oldName: 'deploy' },
    ]);
    expect(deploy().querySelector('[data-testid="memory-fact-form"]')).toBeNull();

    // a refused name keeps the form with what was typed and shows the sentence
    await click(deploy().querySelector('button:nth-child(2)')!);
    const name = deploy().querySelector('input') as HTMLInputElement;
    await act(async () => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(name, 'bad');
      name.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Сохранить'));
    await flush();
    expect(deploy().querySelector('[data-testid="memory-fact-error"]')?.textContent).toBe('Имя зарезервировано');
    expect((deploy().querySelector('input') as HTMLInputElement).value).toBe('bad');

    // delete asks inline first
    await click(button('Отмена'));
    await click(deploy().querySelector('.btn-danger')!);
    expect(button('Точно удалить')).toBeTruthy();
    await click(button('Нет'));
    expect(button('Точно удалить')).toBeUndefined();

    facts = [fact('new_one')];
    await act(async () => listeners.get('p:memory:changed')!());
    await flush();
    expect([...host.querySelectorAll('[data-testid="memory-fact"]')].map((r) => r.getAttribute('data-name'))).toEqual(['new_one']);
  });

  it('a long folder draws its first rows and holds the room of the rest; a row keeps its form when a fact lands ahead of it', async () => {
    let many = Array.from({ length: 150 }, (_, i) => fact(`f${i}`));
    const listeners = new Map<string, () => void>();
    install({
      invoke: async () => ({ global: { dir: '/g', facts: many }, project: null }),
      on: (name: string, cb: () => void) => (listeners.set(name, cb), () => listeners.delete(name)),
    });
    await render(<MemoryManager root="" />);
    await flush();
    const drawn = () => [...host.querySelectorAll('[data-testid="memory-fact"]')].map((r) => r.getAttribute('data-name'));
    expect(drawn()).toHaveLength(100);
    expect(host.querySelectorAll('[data-testid="memory-rows-wait"]').length).toBe(1);
    expect(host.querySelector('[data-testid="memory-group-project"] [data-testid="memory-group-line"]')?.textContent).toBe('нет (не выбрана рабочая папка)');
    expect(host.querySelector('[data-testid="memory-group-project"] button')).toBeNull();

    // the last drawn row is being edited when the agent's new fact sorts first
    const last = () => host.querySelector('[data-name="f99"]') as HTMLElement;
    await click(last().querySelector('button:nth-child(2)')!);
    const body = last().querySelector('textarea') as HTMLTextAreaElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(body, 'набрано, не сохранено');
      body.dispatchEvent(new Event('input', { bubbles: true }));
    });
    many = [fact('a_new'), ...many];
    await act(async () => listeners.get('p:memory:changed')!());
    await flush();
    expect(drawn()).toHaveLength(101);
    expect(drawn()[0]).toBe('a_new');
    expect(last().querySelector('textarea')).toBe(body);
    expect(body.value).toBe('набрано, не сохранено');
  });
});

describe('compaction settings', () => {
  it('a field sends on leaving and shows the clamped answer; skills box is disabled while restore is off', async () => {
    const sent: unknown[] = [];
    let rec = { enabled: true, thresholdPct: 20, fallbackTokens: 24000, keepLast: 8, idleMinutes: 0, restoreEnabled: false, restoreSkills: true, reserveTokens: 1000, tailBudgetPct: 15, tailThresholdPct: 35, tailMinTokens: 4000, restoreFileCount: 5, restoreSkillCount: 5, restorePerFileTokens: 5000, restoreTotalTokens: 50000, connectionId: null, model: null };
    install({
      invoke: async (name: string, patch?: Record<string, number>) => {
        if (name === 'p:compaction:getSettings') return rec;
        sent.push(patch);
        rec = { ...rec, ...patch, ...(patch && 'thresholdPct' in patch ? { thresholdPct: Math.min(95, Math.max(20, Math.round(patch.thresholdPct))) } : {}) };
        return rec;
      },
      on: () => () => {},
    });
    await render(<CompactionSettings />);
    await flush();
    expect((host.querySelector('[data-testid="compaction-restoreSkills"]') as HTMLInputElement).disabled).toBe(true);
    const input = host.querySelector('[data-testid="compaction-thresholdPct"] input') as HTMLInputElement;
    await act(async () => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(input.value).toBe('');
    await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await flush();
    expect(sent).toEqual([{ thresholdPct: 0 }]);
    expect(input.value).toBe('20');
  });
});

describe('cognitive inspector', () => {
  it('a refused mode move shows the sentence and keeps the stored mode; ssh folder disables "Проект"', async () => {
    const view = { mode: 'legacy', queue: [], claims: [], observations: [], evidence: [], contradictions: [], procedures: [] };
    const asked: unknown[][] = [];
    install({
      invoke: async (name: string, ...args: unknown[]) => {
        asked.push([name, ...args]);
        if (name === 'p:memory:setMode') throw new Error('Из legacy сразу в active нельзя');
        return view;
      },
      on: () => () => {},
    });
    await render(<CognitiveMemoryPanel root="ssh://h/w" />);
    await flush();
    expect(asked[0]).toEqual(['p:memory:inspect', null, 'global']);
    expect(button('Проект').disabled).toBe(true);
    expect(button('Синхронизировать')).toBeTruthy();
    const sel = host.querySelector('[data-testid="cognitive-mode"]') as HTMLSelectElement;
    await act(async () => {
      sel.value = 'active';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
    expect(host.querySelector('[data-testid="cognitive-error"]')?.textContent).toBe('Из legacy сразу в active нельзя');
    expect(sel.value).toBe('legacy');
    expect(host.textContent).toContain('Очередь проверки (0)');
    expect(host.textContent).toContain('Кандидатов на проверку нет.');
    expect(host.textContent).not.toContain('Противоречия');
  });
});
