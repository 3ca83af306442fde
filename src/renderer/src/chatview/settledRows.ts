// Timeline rows that have been drawn once are marked "settled": the stylesheet lets the browser skip
// the layout and painting of a settled row while it is far from the view, keeping the size it had
// when last drawn. A row is drawn whole at least once before it is settled, so skipping never changes
// its size: a long history costs a frame only for the rows near the view. A row whose content changes
// and every row after a change of the timeline's width (or of the zoom) is drawn whole again first.

export const SETTLED_ATTR = 'data-settled';

/** The timeline row (a direct child of `timeline`) holding `node`, or null. */
export function rowOf(timeline: Element, node: Node | null): Element | null {
  let n: Node | null = node;
  while (n && n.parentNode !== timeline) n = n.parentNode;
  return n && n.nodeType === 1 ? (n as Element) : null;
}

/**
 * Follows the rows of `timeline` until the returned function is called. Rows are settled in the
 * first task after a frame that drew them.
 */
export function followSettledRows(timeline: Element): () => void {
  const win = timeline.ownerDocument.defaultView;
  if (!win || typeof win.MutationObserver !== 'function' || typeof win.requestAnimationFrame !== 'function') return () => {};
  // rows waiting for a frame, and rows drawn in the frame that has just begun
  let waiting = new Set<Element>();
  let drawing: Set<Element> | null = null;
  let raf = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    if (raf || timer || waiting.size === 0) return;
    raf = win.requestAnimationFrame(() => {
      raf = 0;
      drawing = waiting;
      waiting = new Set();
      timer = setTimeout(() => {
        timer = null;
        const rows = drawing ?? new Set<Element>();
        drawing = null;
        for (const row of rows) if (row.parentNode === timeline && !waiting.has(row)) row.setAttribute(SETTLED_ATTR, '');
        schedule();
      }, 0);
    });
  };
  const unsettle = (row: Element) => {
    if (row.hasAttribute(SETTLED_ATTR)) row.removeAttribute(SETTLED_ATTR);
    drawing?.delete(row);
    waiting.add(row);
  };

  for (const row of Array.from(timeline.children)) unsettle(row);
  const mo = new win.MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.attributeName === SETTLED_ATTR) continue;
      if (r.target === timeline) {
        r.addedNodes.forEach((n) => n.nodeType === 1 && unsettle(n as Element));
        continue;
      }
      const row = rowOf(timeline, r.target);
      if (row) unsettle(row);
    }
    schedule();
  });
  mo.observe(timeline, { childList: true, subtree: true, characterData: true, attributes: true });

  // a new width or zoom lays the text out anew: every row is drawn whole once more
  let width = -1;
  const ro =
    typeof win.ResizeObserver === 'function'
      ? new win.ResizeObserver((entries) => {
          const box = entries[entries.length - 1];
          const w = box.devicePixelContentBoxSize?.[0]?.inlineSize ?? box.contentRect.width;
          if (width >= 0 && w !== width) {
            for (const row of Array.from(timeline.children)) unsettle(row);
            schedule();
          }
          width = w;
        })
      : null;
  try {
    ro?.observe(timeline, { box: 'device-pixel-content-box' });
  } catch {
    ro?.observe(timeline);
  }
  schedule();

  return () => {
    mo.disconnect();
    ro?.disconnect();
    if (raf) win.cancelAnimationFrame(raf);
    if (timer) clearTimeout(timer);
  };
}
