// The window's interface zoom: the page server writes the core's zoom into the page it serves; the
// last one the core set is also kept in the page's storage, for a page that came without it. Either
// is applied before the page is first laid out.

/** The page-storage key of the last interface zoom the core set. */
export const ZOOM_KEY = 'windowZoom';

// a zoom of zero or below would leave nothing readable until the core's word arrives
export const validZoom = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function savedZoom(win: Window): number | null {
  try {
    const raw = win.localStorage.getItem(ZOOM_KEY);
    const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
    return validZoom(v) ? v : null;
  } catch {
    return null;
  }
}

export function applyZoom(win: Window, factor: number | null): void {
  if (factor === null) return;
  const root = win.document.documentElement.style;
  // the same value again would still restyle the whole page
  if (root.getPropertyValue('zoom') === String(factor)) return;
  root.setProperty('zoom', String(factor));
  root.setProperty('--ui-zoom', String(factor));
}

/**
 * The zoom the page is first laid out at: the one the page server wrote into the page (the core's
 * own, newer than any kept) or else the last one kept in the page's storage.
 */
export function applyStartZoom(win: Window): void {
  if (win.document.documentElement.style.getPropertyValue('zoom') !== '') return;
  applyZoom(win, savedZoom(win));
}
