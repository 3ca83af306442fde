// The agent-browser panel's rules: the state before the core answers, the slot report that goes to
// the core (null while something covers the page), and what the bar and the slot show.
import type { BrowserSlot, BrowserState } from '../../../shared/channels';

export const EMPTY: BrowserState = Object.freeze({ open: false, url: '', title: '', loading: false, canGoBack: false, mode: 'dock' as const });

export const NOT_OPEN_NOTE = 'Браузер агента пока не открыт. Он появится здесь, когда модель откроет страницу.';
export const WINDOW_MODE_NOTE = 'Браузер агента открыт отдельным окном (режим можно сменить в Настройках → «Браузер агента»).';

/** The report for the slot's box (layout pixels, relative to the viewport), or null while covered. */
export function slotReport(covered: boolean, box: { left: number; top: number; width: number; height: number } | null): BrowserSlot {
  if (covered || !box) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Remembers the text form of the last report sent. `next` answers the report to send, or
 * undefined when it equals the last one; `final` is always sent (null) and forgets the last one.
 */
export class SlotReports {
  private last = '';

  next(report: BrowserSlot): BrowserSlot | undefined {
    const text = JSON.stringify(report);
    if (text === this.last) return undefined;
    this.last = text;
    return report;
  }

  final(): null {
    this.last = '';
    return null;
  }
}

export interface BarView {
  back: boolean;
  reload: boolean;
  external: boolean;
  addressTitle: string;
}

export function barView(s: BrowserState): BarView {
  return { back: s.canGoBack, reload: s.open, external: s.url !== '', addressTitle: s.title || s.url };
}

/** The note drawn in the slot, or null when the docked page is shown there. */
export function slotNote(s: BrowserState): string | null {
  if (!s.open) return NOT_OPEN_NOTE;
  return s.mode === 'window' ? WINDOW_MODE_NOTE : null;
}

/** A whole state from a broadcast or an answer; anything malformed keeps what was shown. */
export function asBrowserState(v: unknown): BrowserState | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.open !== 'boolean' || typeof o.url !== 'string') return null;
  return {
    open: o.open,
    url: o.url,
    title: typeof o.title === 'string' ? o.title : '',
    loading: o.loading === true,
    canGoBack: o.canGoBack === true,
    mode: o.mode === 'window' ? 'window' : 'dock',
  };
}
