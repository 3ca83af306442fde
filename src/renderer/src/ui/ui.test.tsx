// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmAsync, alertAsync, DialogHost, Dropdown, Icon, OutcomeNote, StatusPill, filterOptions, type Note } from './index';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const key = (k: string, target: EventTarget = document.body) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);

describe('dialogs', () => {
  it('shows one dialog at a time in order; Escape and backdrop answer false; focus returns', async () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    act(() => root.render(<DialogHost />));
    let a: Promise<boolean>;
    let b: Promise<boolean>;
    act(() => {
      a = confirmAsync('Первый?');
      b = confirmAsync({ title: 'Второй', body: 'текст', danger: true });
    });
    expect(host.textContent).toContain('Первый?');
    expect(host.textContent).not.toContain('Второй');
    expect(buttons()).toEqual(['Отмена', 'ОК']);
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    key('Escape');
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(await a!).toBe(false);
    expect(host.textContent).toContain('Второй');
    expect(host.querySelector('.btn-danger-solid')).not.toBeNull();
    await act(async () => void host.querySelector<HTMLElement>('.dialog-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(await b!).toBe(false);
    expect(document.activeElement).toBe(before);
    let c: Promise<void>;
    act(() => void (c = alertAsync('Готово')));
    expect(buttons()).toEqual(['ОК']);
    key('Escape');
    await expect(c!).resolves.toBeUndefined();
    before.remove();
  });

  it('falls back to the platform dialogs before any host exists', async () => {
    const spy = vi.fn(() => true);
    const old = window.confirm;
    window.confirm = spy;
    expect(await confirmAsync('Да?')).toBe(true);
    expect(spy).toHaveBeenCalledWith('Да?');
    window.confirm = old;
  });
});

describe('dropdown', () => {
  const opts = [
    { value: 'a', label: 'Альфа', group: 'Быстрые', hint: 'дёшево' },
    { value: 'b', label: 'Бета', group: 'Быстрые' },
    { value: 'c', label: 'Гамма', disabled: true },
  ];

  it('searches label, group and hint together in any case', () => {
    expect(filterOptions(opts, 'быстрые ДЁШ').map((o) => o.value)).toEqual(['a']);
    expect(filterOptions(opts, 'бета дёшево')).toEqual([]);
  });

  it('shows the placeholder, does not call onChange for the current value, opens with keys', async () => {
    const onChange = vi.fn();
    act(() => root.render(<Dropdown value="zz" options={opts} onChange={onChange} native={{}} />));
    expect(host.querySelector('.dropdown-value')!.textContent).toBe('Выбрать');
    expect(host.querySelector('select option')!.textContent).toBe('Выбрать');
    key('ArrowDown', host.querySelector('.dropdown-trigger')!);
    expect(host.querySelectorAll('[role="option"]')).toHaveLength(3);
    key('ArrowDown', host.querySelector('.dropdown-trigger')!);
    key('Enter', host.querySelector('.dropdown-trigger')!);
    expect(onChange).toHaveBeenCalledWith('b');
    act(() => root.render(<Dropdown value="a" options={opts} onChange={onChange} />));
    await act(async () => host.querySelector<HTMLElement>('.dropdown-trigger')!.click());
    await act(async () => host.querySelector<HTMLElement>('[role="option"]')!.click());
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="listbox"]')).toBeNull();
  });

  it('with no options says so and survives keys; disabled cannot open', () => {
    act(() => root.render(<Dropdown value="" options={[]} onChange={() => {}} />));
    const t = host.querySelector('.dropdown-trigger')!;
    key('Enter', t);
    expect(host.textContent).toContain('Ничего не найдено');
    key('ArrowDown', t);
    key('ArrowUp', t);
    key('Enter', t);
    act(() => root.render(<Dropdown value="" options={opts} onChange={() => {}} disabled native={{}} />));
    key('ArrowDown', host.querySelector('.dropdown-trigger')!);
    expect(host.querySelector('[role="listbox"]')).toBeNull();
    expect(host.querySelector<HTMLSelectElement>('select')!.disabled).toBe(true);
  });
});

describe('small parts', () => {
  it('keeps the size of a missing icon and reads busy as "Проверка…"', () => {
    act(() => root.render(<><Icon name="no-such" size={20} /><StatusPill status="busy" /></>));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.querySelector('path')).toBeNull();
    expect(host.textContent).toBe('Проверка…');
  });
});

describe('outcome note', () => {
  it.each<[Note, string, number]>([
    [{ ok: true, text: 'Сохранено' }, 'st-note ok', 0],
    [{ ok: false, text: 'строка 1\nстрока 2' }, 'st-note bad', 0],
    [{ ok: true, text: 'Получаю…', working: true }, 'st-note x working', 1],
  ])('%j draws its tone and keeps the text', (note, cls, spinners) => {
    act(() => root.render(<OutcomeNote note={note} className={note!.working ? 'x' : undefined} testId="n" />));
    const el = host.querySelector('[data-testid="n"]')!;
    expect([el.className, el.textContent, el.querySelectorAll('.spinner').length]).toEqual([cls, note!.text, spinners]);
  });
  it('draws nothing without a note', () => {
    act(() => root.render(<OutcomeNote note={null} />));
    expect(host.innerHTML).toBe('');
  });
});
