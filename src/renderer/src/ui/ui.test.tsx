// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { usePageHost } from '../../../../test/harness/pageHost';
import { confirmAsync, alertAsync, DialogHost, Dropdown, Icon, OutcomeNote, StatusPill, filterOptions, type Note } from './index';

const page = usePageHost();

/**
 * Events bubble so that they reach React's handlers and the dialog's listener on the window, and
 * are cancelable so that `preventDefault` takes effect. `act` applies the resulting state updates
 * before the next check.
 */
const key = (k: string, target: EventTarget = document.body) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
const buttons = () => [...page.el.querySelectorAll('button')].map((b) => b.textContent);

describe('dialogs', () => {
  it('shows one dialog at a time in order; Escape and backdrop answer false; focus returns', async () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    await page.render(<DialogHost />);
    let a: Promise<boolean>;
    let b: Promise<boolean>;
    // Both questions are asked before the page redraws, so the host holds two requests and must
    // show only the older one.
    act(() => {
      a = confirmAsync('Первый?');
      b = confirmAsync({ title: 'Второй', body: 'текст', danger: true });
    });
    expect(page.el.textContent).toContain('Первый?');
    expect(page.el.textContent).not.toContain('Второй');
    expect(buttons()).toEqual(['Отмена', 'ОК']);
    // This listener sits on the window in the bubble phase. The frame listens there in the capture
    // phase and stops the event, so a dialog that takes Escape leaves nothing for it to see.
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    key('Escape');
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(await a!).toBe(false);
    expect(page.el.textContent).toContain('Второй');
    expect(page.el.querySelector('.btn-danger-solid')).not.toBeNull();
    // The press is sent to the backdrop itself because the frame closes only when the target is
    // the backdrop, not something inside the box.
    await act(async () => void page.el.querySelector<HTMLElement>('.dialog-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(await b!).toBe(false);
    // The first dialog gives the focus back as it goes, so the second one remembers the same
    // button and returns the focus there as well.
    expect(document.activeElement).toBe(before);
    let c: Promise<void>;
    act(() => void (c = alertAsync('Готово')));
    expect(buttons()).toEqual(['ОК']);
    key('Escape');
    // Escape settles an alert with true, but `alertAsync` drops the answer and resolves with
    // nothing.
    await expect(c!).resolves.toBeUndefined();
    before.remove();
  });

  // No `DialogHost` is rendered here, so the marker is not found and the question goes to
  // `window.confirm`, whose stubbed answer comes back through the promise.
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
  // The last option has neither group nor hint and is disabled, which covers the optional fields.
  const opts = [
    { value: 'a', label: 'Альфа', group: 'Быстрые', hint: 'дёшево' },
    { value: 'b', label: 'Бета', group: 'Быстрые' },
    { value: 'c', label: 'Гамма', disabled: true },
  ];

  it('searches label, group and hint together in any case', () => {
    // The first word matches the group and the second the start of the hint, both ignoring case.
    expect(filterOptions(opts, 'быстрые ДЁШ').map((o) => o.value)).toEqual(['a']);
    // Each word matches an option, but not the same one: the label belongs to `b` and the hint to
    // `a`.
    expect(filterOptions(opts, 'бета дёшево')).toEqual([]);
  });

  it('shows the placeholder, does not call onChange for the current value, opens with keys', async () => {
    const onChange = vi.fn();
    // `zz` matches no option, so the trigger and the extra entry of the native select both fall
    // back to the placeholder.
    await page.render(<Dropdown value="zz" options={opts} onChange={onChange} native={{}} />);
    expect(page.el.querySelector('.dropdown-value')!.textContent).toBe('Выбрать');
    expect(page.el.querySelector('select option')!.textContent).toBe('Выбрать');
    key('ArrowDown', page.el.querySelector('.dropdown-trigger')!);
    expect(page.el.querySelectorAll('[role="option"]')).toHaveLength(3);
    // The first arrow only opened the menu with row 0 highlighted; this one moves to row 1, so
    // Enter picks `b`.
    key('ArrowDown', page.el.querySelector('.dropdown-trigger')!);
    key('Enter', page.el.querySelector('.dropdown-trigger')!);
    expect(onChange).toHaveBeenCalledWith('b');
    await page.render(<Dropdown value="a" options={opts} onChange={onChange} />);
    await page.press(page.el.querySelector<HTMLElement>('.dropdown-trigger')!);
    await page.press(page.el.querySelector<HTMLElement>('[role="option"]')!);
    // The count stays at one from the earlier choice: picking the current value closes the menu
    // without reporting a change.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(page.el.querySelector('[role="listbox"]')).toBeNull();
  });

  it('with no options says so and survives keys; disabled cannot open', async () => {
    await page.render(<Dropdown value="" options={[]} onChange={() => {}} />);
    const t = page.el.querySelector('.dropdown-trigger')!;
    key('Enter', t);
    expect(page.el.textContent).toContain('Ничего не найдено');
    // With an empty list both arrows clamp the highlight to 0, and Enter then passes undefined to
    // `choose`, which returns at once.
    key('ArrowDown', t);
    key('ArrowUp', t);
    key('Enter', t);
    await page.render(<Dropdown value="" options={opts} onChange={() => {}} disabled native={{}} />);
    // The key handler returns early for a disabled dropdown, before it looks at which key was
    // pressed.
    key('ArrowDown', page.el.querySelector('.dropdown-trigger')!);
    expect(page.el.querySelector('[role="listbox"]')).toBeNull();
    expect(page.el.querySelector<HTMLSelectElement>('select')!.disabled).toBe(true);
  });
});

describe('small parts', () => {
  it('keeps the size of a missing icon and reads busy as "Проверка…"', async () => {
    await page.render(<><Icon name="no-such" size={20} /><StatusPill status="busy" /></>);
    const svg = page.el.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.querySelector('path')).toBeNull();
    // An exact match also proves that the unknown icon adds no text of its own.
    expect(page.el.textContent).toBe('Проверка…');
  });
});

describe('outcome note', () => {
  // Each row gives a note, the exact class string and the number of spinners. The last row is both
  // `ok` and `working`, showing that `working` decides the tone and that the caller's class stands
  // before it.
  it.each<[Note, string, number]>([
    [{ ok: true, text: 'Сохранено' }, 'st-note ok', 0],
    [{ ok: false, text: 'строка 1\nстрока 2' }, 'st-note bad', 0],
    [{ ok: true, text: 'Получаю…', working: true }, 'st-note x working', 1],
  ])('%j draws its tone and keeps the text', async (note, cls, spinners) => {
    await page.render(<OutcomeNote note={note} className={note!.working ? 'x' : undefined} testId="n" />);
    const el = page.el.querySelector('[data-testid="n"]')!;
    expect([el.className, el.textContent, el.querySelectorAll('.spinner').length]).toEqual([cls, note!.text, spinners]);
  });
  it('draws nothing without a note', async () => {
    await page.render(<OutcomeNote note={null} />);
    // Checks the markup, not just the text, so that not even an empty wrapper may remain.
    expect(page.el.innerHTML).toBe('');
  });
});
