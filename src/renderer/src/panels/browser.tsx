// The agent's browser in the side panel: a bar (back, reload, address, open outside), a loading
// strip, and the slot. The slot's box goes to the core whenever it changes (null while a dialog,
// an image viewer or the permission card covers the page, and when the panel goes); while a box is
// reported the core streams the shown tab's screencast, which is drawn into the slot.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PCH, PEV, type BrowserState } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { layoutRect, pageCovered } from '../ui';
import type { PanelDef, PanelProps } from './host';
import { asBrowserState, barView, EMPTY, SlotReports, slotNote, slotReport } from './browserCore';
import './browser.css';

type Nav = 'back' | 'reload' | 'external';

function useBrowserState(): BrowserState {
  const [state, setState] = useState<BrowserState>(EMPTY);
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    let pushed = false;
    const off = api.on(PEV.browserStateChanged, (p) => {
      const s = asBrowserState(p);
      if (!s) return;
      pushed = true;
      setState(s);
    });
    ask(() => api.invoke(PCH.browserState))
      .then((s) => {
        const st = asBrowserState(s);
        // a broadcast that came first is newer than this answer
        if (alive && st && !pushed) setState(st);
      })
      .catch(() => {});
    return () => {
      alive = false;
      off();
    };
  }, []);
  return state;
}

/** Measures the slot and reports it on layout, on its resizes, on any page mutation and on window resizes. */
function useSlotReports(slot: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const api = pageApi();
    const reports = new SlotReports();
    const send = (r: ReturnType<typeof slotReport>) => void ask(() => api.invoke(PCH.browserSlot, r)).catch(() => {});
    const measure = () => {
      const el = slot.current;
      const r = reports.next(slotReport(pageCovered(), el ? layoutRect(el) : null));
      if (r !== undefined) send(r);
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (slot.current) ro?.observe(slot.current);
    const mo = new MutationObserver(measure);
    mo.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      mo.disconnect();
      window.removeEventListener('resize', measure);
      send(reports.final());
    };
  }, [slot]);
}

/**
 * Draws the newest screencast frame into the canvas from mount on (a still page sends one frame
 * only, which may come before the state does); frames that come while one decodes replace each other.
 */
function useFrames(canvas: { current: HTMLCanvasElement | null }): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let alive = true;
    let busy = false;
    let pending: Uint8Array | null = null;
    const draw = async () => {
      busy = true;
      while (pending && alive) {
        const data = pending;
        pending = null;
        try {
          const bmp = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          const c = canvas.current;
          if (alive && c) {
            if (c.width !== bmp.width) c.width = bmp.width;
            if (c.height !== bmp.height) c.height = bmp.height;
            c.getContext('2d')?.drawImage(bmp, 0, 0);
            setDrawn(true);
          }
          bmp.close();
        } catch {
          // a frame that does not decode is skipped; the next one replaces it
        }
      }
      busy = false;
    };
    const off = pageApi().on(PEV.browserFrame, (p) => {
      const data = (p as { data?: unknown } | null)?.data;
      if (!(data instanceof Uint8Array) || data.byteLength === 0) return;
      pending = data;
      if (!busy) void draw();
    });
    return () => {
      alive = false;
      off();
    };
  }, [canvas]);
  return drawn;
}

export function BrowserPanel(_props: PanelProps) {
  const state = useBrowserState();
  const slotRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useSlotReports(slotRef);
  const note = slotNote(state);
  const framed = useFrames(canvasRef) && note === null;
  const bar = barView(state);
  const nav = (action: Nav) => void ask(() => pageApi().invoke(PCH.browserNav, action)).catch(() => {});
  return (
    <div className="bp-root" data-testid="browser-panel">
      <div className="bp-bar">
        <button type="button" className="icon-btn bp-btn" title="Назад" disabled={!bar.back} onClick={() => nav('back')}>
          ←
        </button>
        <button type="button" className="icon-btn bp-btn" title="Обновить" disabled={!bar.reload} onClick={() => nav('reload')}>
          ⟳
        </button>
        <input className="bp-address" readOnly value={state.url} title={bar.addressTitle} placeholder="Страница не открыта" data-testid="browser-address" />
        <button type="button" className="icon-btn bp-btn" title="Открыть во внешнем браузере" disabled={!bar.external} onClick={() => nav('external')}>
          ↗
        </button>
      </div>
      <div className={`bp-strip${state.loading ? ' loading' : ''}`} data-testid="browser-strip" />
      <div className="bp-slot" ref={slotRef} data-testid="browser-slot">
        {note ? <div className="bp-note">{note}</div> : null}
        <canvas ref={canvasRef} className="bp-frame" hidden={!framed} data-testid="browser-frame" />
      </div>
    </div>
  );
}

export const panel: PanelDef = { id: 'browser', label: 'Браузер', icon: 'globe', order: 60, Component: BrowserPanel };
