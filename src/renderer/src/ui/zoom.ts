// The window's interface zoom is a CSS zoom on the page's root element. Under it the browser gives
// boxes (getBoundingClientRect), pointer coordinates and the window's inner size in screen pixels,
// while scroll offsets, client sizes and every style length are in the page's own (layout) pixels.
// Every place that takes a measurement of the first kind and writes it as one of the second goes
// through these helpers, so that both sides are in layout pixels.
import { useEffect, useState } from 'react';

/** The zoom factor applied to the page's root (1 when none). */
export function pageZoom(): number {
  if (typeof document === 'undefined') return 1;
  const root = document.documentElement as HTMLElement & { currentCSSZoom?: number };
  const z = typeof root.currentCSSZoom === 'number' ? root.currentCSSZoom : Number.parseFloat(root.style?.getPropertyValue('zoom') || '1');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** A length in screen pixels (a box, a pointer coordinate) as layout pixels. */
export function toLayoutPx(screenPx: number, zoom = pageZoom()): number {
  return screenPx / zoom;
}

/** An element's box in layout pixels. */
export function layoutRect(el: Element, zoom = pageZoom()): { top: number; left: number; right: number; bottom: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  return { top: r.top / zoom, left: r.left / zoom, right: r.right / zoom, bottom: r.bottom / zoom, width: r.width / zoom, height: r.height / zoom };
}

/** The window's inner size in layout pixels. */
export function layoutViewport(zoom = pageZoom()): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth / zoom, height: window.innerHeight / zoom };
}

/** The page's width in layout pixels, followed as the window or its zoom changes. */
export function useLayoutWidth(): number {
  const read = () => (typeof document === 'undefined' ? 0 : document.documentElement.clientWidth || layoutViewport().width);
  const [w, setW] = useState(read);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW(read()));
    ro.observe(document.documentElement);
    return () => ro.disconnect();
  }, []);
  return w;
}
