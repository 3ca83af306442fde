/*
 * Draws a select-like list with groups, hints, optional search and keyboard control. The parent
 * owns `value`; the component keeps only whether the menu is open, the search text and the
 * highlighted position. Opening resets the search and highlights the current option, typing
 * narrows the list, and both Enter and a click end in `choose`, which closes the menu and reports
 * a changed value. An optional native select, hidden from assistive technology and the Tab order,
 * mirrors the same options and reports through the same callback.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from './Icon';

export interface DropdownOption {
  value: string;
  label: string;
  group?: string;
  hint?: string;
  disabled?: boolean;
  /**
   * Text for the option in the native select; `label` is used when it is absent.
   */
  nativeLabel?: string;
}

export interface DropdownProps {
  value: string;
  options: DropdownOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  placeholder?: string;
  className?: string;
  title?: string;
  testId?: string;
  icon?: string;
  /**
   * Takes over the trigger's text completely: it receives undefined when no option matches
   * `value`, and the placeholder is then not drawn.
   */
  renderValue?: (option: DropdownOption | undefined) => ReactNode;
  searchable?: boolean;
  align?: 'left' | 'right';
  up?: boolean;
  /**
   * Giving even an empty object draws the native select. If `value` matches no option, the select
   * gets an extra disabled entry with that value and the placeholder text.
   */
  native?: { className?: string; testId?: string; title?: string };
}

/** Options whose label, group and hint hold every word of the search. */
export function filterOptions(options: DropdownOption[], search: string): DropdownOption[] {
  // `filter(Boolean)` drops the empty pieces that leading or trailing spaces leave, so a search of
  // spaces alone counts as no search.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return options;
  return options.filter((o) => {
    // The fields are joined with spaces, so one word cannot match across the end of the label and
    // the start of the group, yet different words may match in different fields.
    const hay = [o.label, o.group ?? '', o.hint ?? ''].join(' ').toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

export function Dropdown(props: DropdownProps) {
  const { value, options, onChange, disabled, placeholder = 'Выбрать', className, title, testId, icon } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // A position in `shown`, the filtered list, not in `options`.
  const [hi, setHi] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const current = options.find((o) => o.value === value);
  const shown = useMemo(() => filterOptions(options, search), [options, search]);

  const openMenu = () => {
    if (disabled) return;
    // Clearing the search makes `shown` equal to `options`, which is what lets an index found in
    // `options` serve as the highlight. A value that is not in the list highlights the first row.
    setSearch('');
    const i = options.findIndex((o) => o.value === value);
    setHi(i < 0 ? 0 : i);
    setOpen(true);
  };

  useEffect(() => {
    if (!open) return;
    // Presses inside the root are ignored, so the trigger and the rows can handle their own
    // clicks.
    const onDown = (e: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const el = listRef.current?.querySelector<HTMLElement>(`[data-index="${hi}"]`);
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [open, hi]);

  const choose = (o: DropdownOption | undefined) => {
    // `o` is undefined when Enter is pressed over an empty result. A disabled option leaves the
    // menu open.
    if (!o || o.disabled) return;
    setOpen(false);
    if (o.value !== value) onChange(o.value);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (disabled) return;
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') {
        // Without this, Enter would also click the focused trigger, and that click would close the
        // menu just opened.
        e.preventDefault();
        openMenu();
      }
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // The dialog frame lets Escape through while the focus is in an open dropdown; stopping the
      // event here keeps later listeners from acting on the same key press.
      e.nativeEvent.stopImmediatePropagation?.();
      setOpen(false);
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      // With three rows the highlight stops at 2. With none, the inner minimum is -1 and the outer
      // maximum brings it back to 0.
      setHi((h) => Math.max(0, Math.min(h + 1, shown.length - 1)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHi((h) => Math.max(0, h - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(shown[hi]);
    }
  };

  let lastGroup: string | undefined;
  const valueText = props.renderValue ? props.renderValue(current) : current ? current.label : placeholder;
  const missing = !current;

  return (
    <div
      ref={rootRef}
      className={`dropdown${className ? ' ' + className : ''}${open ? ' open' : ''}`}
      data-testid={testId}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className="dropdown-trigger"
        disabled={disabled}
        title={title}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? setOpen(false) : openMenu())}
      >
        {icon ? <Icon name={icon} size={14} /> : null}
        <span className={`dropdown-value${missing && !props.renderValue ? ' placeholder' : ''}`}>{valueText}</span>
        <Icon name="chevron-down" size={12} className="dropdown-caret" />
      </button>
      {props.native ? (
        <select
          className={`dropdown-native${props.native.className ? ' ' + props.native.className : ''}`}
          data-testid={props.native.testId}
          title={props.native.title}
          value={value}
          disabled={disabled}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(e) => e.target.value !== value && onChange(e.target.value)}
        >
          {missing ? (
            <option value={value} disabled>
              {placeholder}
            </option>
          ) : null}
          {options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.nativeLabel ?? o.label}
            </option>
          ))}
        </select>
      ) : null}
      {open ? (
        <div
          className={`dropdown-menu${props.up ? ' up' : ''}${props.align === 'right' ? ' right' : ''}`}
          role="listbox"
          ref={listRef}
        >
          {props.searchable ? (
            <input
              className="dropdown-search"
              autoFocus
              placeholder="Поиск…"
              value={search}
              onChange={(e) => {
                setSearch(e.target.value);
                // The old position could lie past the end of the narrowed list, so the highlight
                // returns to the first match.
                setHi(0);
              }}
            />
          ) : null}
          {shown.length === 0 ? <div className="dropdown-empty">Ничего не найдено</div> : null}
          {shown.map((o, i) => {
            // A heading appears wherever the group differs from the row before. Options of one
            // group must therefore stand next to each other, or the heading is repeated; a row
            // without a group also resets the comparison.
            const head = o.group && o.group !== lastGroup ? o.group : null;
            lastGroup = o.group;
            return (
              <div key={o.value + ':' + i}>
                {head ? <div className="dropdown-group">{head}</div> : null}
                <div
                  role="option"
                  aria-selected={o.value === value}
                  aria-disabled={o.disabled || undefined}
                  data-index={i}
                  className={`dropdown-item${i === hi ? ' hi' : ''}${o.value === value ? ' current' : ''}${o.disabled ? ' disabled' : ''}`}
                  onMouseEnter={() => setHi(i)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(o)}
                >
                  <span className="dropdown-label">{o.label}</span>
                  {o.hint ? <span className="dropdown-hint">{o.hint}</span> : null}
                  {o.value === value ? <Icon name="check" size={14} className="dropdown-check" /> : null}
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
