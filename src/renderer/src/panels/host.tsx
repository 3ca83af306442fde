// The side panels of the chat screen: their registry, the remembered panel and widths, and the host
// that shows one panel at a time to the right of the chat column.
import { useCallback, useEffect, useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import { Icon, layoutRect, layoutViewport, toLayoutPx } from '../ui';
import { localGet, localSet } from '../storage';
import { makeRegistry, type PanelProps } from '../header/registry';

export type { PanelProps } from '../header/registry';

/**
 * The id does more than name the tab: it is what lastPanel stores and the suffix of the panel's
 * width key, so changing it orphans both remembered values. Without an icon the tab falls back to
 * 'panel-right'.
 */
export interface PanelDef {
  id: string;
  label: string;
  icon?: string;
  order: number;
  Component: ComponentType<PanelProps>;
}

const panelRegistry = makeRegistry<PanelDef>();

export const PANELS: PanelDef[] = panelRegistry.list;

/** Adds (or replaces, by id) a side panel. */
export const registerPanel = panelRegistry.register;

const PANEL_MIN_W = 280;
const LAST_PANEL_KEY = 'lastPanel';
const panelWKey = (id: string) => `panelW:${id}`;

/**
 * Null, undefined and an id nobody registered all give undefined, so callers test one result for
 * both "nothing open" and "unknown panel".
 */
export const panelById = (id: string | null | undefined) => (id ? PANELS.find((p) => p.id === id) : undefined);

/**
 * The stored id is checked against the registry, since it may name a panel that is no longer
 * registered; the first panel then stands in. Null comes back only when no panel is registered at
 * all.
 */
function lastPanelId(): string | null {
  const stored = localGet(LAST_PANEL_KEY);
  if (stored && panelById(stored)) return stored;
  return PANELS[0]?.id ?? null;
}

/**
 * Null means the panel has no usable width of its own and the stylesheet decides. Stored "412"
 * gives 412, while "279" is below the minimum and "abc" parses to NaN, so both give null.
 */
function storedPanelW(id: string): number | null {
  const raw = localGet(panelWKey(id));
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= PANEL_MIN_W ? n : null;
}

/** Width while dragging: between 280 px and 70 % of the window. */
function dragWidth(rightEdge: number, pointerX: number, windowW: number): number {
  // With the right edge at 1400 in a 1400 px window, a pointer at 1000 gives 400, one at 200 gives
  // 1200 capped to 980, and one at 1300 gives 100 raised to 280. The minimum is applied last, so
  // it wins in a window whose 70 % is under 280.
  return Math.max(PANEL_MIN_W, Math.min(rightEdge - pointerX, Math.round(0.7 * windowW)));
}

export function togglePanelsTitle(openId: string | null): string {
  return openId ? 'Скрыть панель справа' : `Панель справа: ${PANELS.map((p) => p.label).join(', ')}`;
}

/**
 * A null width leaves sizing to the stylesheet. setWidth changes only what is on screen, for use
 * during a drag; savePanelW also writes to storage.
 */
export interface PanelState {
  openId: string | null;
  width: number | null;
  open(id: string): void;
  close(): void;
  toggle(): void;
  savePanelW(w: number | null): void;
  setWidth(w: number): void;
}

/** The chat view's panel state; opening remembers the panel and restores its stored width. */
export function usePanelState(): PanelState {
  const [openId, setOpenId] = useState<string | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const openRef = useRef(openId);
  // Refreshed on each render so that the callbacks below can read the open panel without listing
  // it as a dependency, which keeps their identity stable.
  openRef.current = openId;
  const open = useCallback((id: string) => {
    if (!panelById(id)) return;
    setOpenId(id);
    localSet(LAST_PANEL_KEY, id);
    // Set even when nothing is stored: the null clears the previous panel's width, which would
    // otherwise carry over to this one.
    setWidth(storedPanelW(id));
  }, []);
  const close = useCallback(() => setOpenId(null), []);
  const toggle = useCallback(() => {
    // Closing leaves the remembered id alone, which is how the next toggle brings the same panel
    // back.
    if (openRef.current) setOpenId(null);
    else {
      const id = lastPanelId();
      if (id) open(id);
    }
  }, [open]);
  const savePanelW = useCallback((w: number | null) => {
    setWidth(w === null ? null : Math.round(w));
    // Read at call time, so a drag handler created in an earlier render still saves under the
    // panel that is open now. With none open, only the state changes.
    const id = openRef.current;
    if (!id) return;
    localSet(panelWKey(id), w === null ? null : String(Math.round(w)));
  }, []);
  return { openId, width, open, close, toggle, savePanelW, setWidth };
}

export function PanelHost({ state, props }: { state: PanelState; props: PanelProps }) {
  const def = panelById(state.openId);
  const rootRef = useRef<HTMLElement>(null);
  const [resizing, setResizing] = useState(false);
  useEffect(() => {
    document.body.classList.toggle('panel-resizing', resizing);
    // Runs on unmount too, so a host removed mid-drag does not leave the class on the body.
    return () => document.body.classList.remove('panel-resizing');
  }, [resizing]);
  // a drag in progress: its window listeners go when the host leaves the page mid-drag
  const dragOff = useRef<(() => void) | null>(null);
  useEffect(() => () => dragOff.current?.(), []);
  // Has to stay below the hooks: React needs the same hooks to run on every render, whether or not
  // a panel is open.
  if (!def) return null;
  const Panel = def.Component;

  const startPanelResize = (e: ReactPointerEvent) => {
    const el = rootRef.current;
    if (!el) return;
    e.preventDefault();
    const box = layoutRect(el);
    const right = box.right;
    // Starts at the present width, so a press without movement saves that width. In a double click
    // the null save comes after both releases, so the default width wins.
    let last = box.width;
    setResizing(true);
    const move = (ev: PointerEvent) => {
      // The pointer position is converted to layout pixels to match the box and the viewport it is
      // compared with.
      last = dragWidth(right, toLayoutPx(ev.clientX), layoutViewport().width);
      state.setWidth(last);
    };
    const off = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      dragOff.current = null;
    };
    // A cancelled pointer ends the drag just like a release: the last width reached is kept and
    // saved.
    const up = () => {
      off();
      setResizing(false);
      state.savePanelW(last);
    };
    // A second press before the first is released drops the earlier listeners first; otherwise two
    // drags would set the width at once.
    dragOff.current?.();
    dragOff.current = off;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  return (
    <aside className={`side-panel${state.width ? ' dragged' : ''}`} ref={rootRef} style={state.width ? { width: state.width } : undefined} data-testid="side-panel">
      <div
        className="side-panel-handle"
        title="Перетащите, чтобы изменить ширину панели; двойной щелчок — ширина по умолчанию"
        onPointerDown={startPanelResize}
        onDoubleClick={() => state.savePanelW(null)}
      />
      {/* the tabs wrap onto a second row on a narrow column; the collapse button stays at the first row's end */}
      <div className="side-panel-tabs">
        <div className="side-panel-tablist" role="tablist">
          {PANELS.map((p) => {
            const selected = p.id === def.id;
            return (
              <button
                key={p.id}
                type="button"
                role="tab"
                aria-selected={selected}
                className={`side-panel-tab${selected ? ' selected' : ''}`}
                title={selected ? 'Свернуть панель' : `Открыть панель «${p.label}» справа`}
                aria-label={p.label}
                onClick={() => (selected ? state.close() : state.open(p.id))}
              >
                <Icon name={p.icon ?? 'panel-right'} size={14} />
                {selected ? ` ${p.label}` : null}
              </button>
            );
          })}
        </div>
        <button type="button" className="icon-btn side-panel-close" title="Свернуть панель" onClick={state.close}>
          <Icon name="x" size={14} />
          <span className="sr-only">Свернуть</span>
        </button>
      </div>
      <div className="side-panel-body">
        <Panel {...props} />
      </div>
    </aside>
  );
}
