// Timeline rows (the blocks the timeline is cut into, each a direct child of it) that have been drawn
// once are marked "settled": the stylesheet lets the browser skip the layout and painting of a settled
// row while it is far from the view, keeping the size it had when last drawn. A row is drawn whole at
// least once before it is settled, so skipping never changes its size: a long history costs a frame
// only for the rows near the view. A row whose content changes while it is skipped, and every row
// after a change of the timeline's width (or of the zoom), is drawn whole again first; a settled row
// the browser draws anyway (near the view, or one of the first two, which the stylesheet never skips)
// stays settled when its content changes, as its new size is laid out in the coming frame.

export const SETTLED_ATTR = 'data-settled';

/** The timeline row (a direct child of `timeline`) holding `node`, or null. */
function rowOf(timeline: Element, node: Node | null): Element | null {
  let n: Node | null = node;
  while (n && n.parentNode !== timeline) n = n.parentNode;
  return n && n.nodeType === 1 ? (n as Element) : null;
}

/** Rows settled in one idle period: the browser restyles them in the frame after. */
const SETTLE_BATCH = 40;

/**
 * Follows the rows of `timeline` until the returned function is called. A row is settled after a
 * frame that drew it, a batch at a time: the batch is picked in idle time, so that settling never
 * delays a frame that shows something new, and written at the start of the next frame, right before
 * the layout that frame does anyway. Between frames the layout stays clean, so a measurement taken
 * between them (holding the view in place while a page comes in) costs no layout of its own.
 */
export function followSettledRows(timeline: Element): () => void {
  const win = timeline.ownerDocument.defaultView;
  if (!win || typeof win.MutationObserver !== 'function' || typeof win.requestAnimationFrame !== 'function') return () => {};
  const idle = (fn: () => void): (() => void) => {
    if (typeof win.requestIdleCallback === 'function') {
      const id = win.requestIdleCallback(fn, { timeout: 1000 });
      return () => win.cancelIdleCallback(id);
    }
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  };
  // rows not drawn since they were added or changed, and rows drawn since
  let waiting = new Set<Element>();
  const drawn = new Set<Element>();
  // the batch picked in idle time, written in the coming frame
  let batch: Element[] = [];
  let raf = 0;
  let cancelIdle: (() => void) | null = null;

  const onFrame = () => {
    raf = 0;
    for (const row of batch) {
      if (row.parentNode !== timeline || !drawn.has(row)) continue;
      drawn.delete(row);
      row.setAttribute(SETTLED_ATTR, '');
    }
    batch = [];
    // these rows are drawn in the frame that begins now
    for (const row of waiting) drawn.add(row);
    waiting = new Set();
    schedule();
  };
  const pickSome = () => {
    cancelIdle = null;
    for (const row of drawn) {
      if (row.parentNode !== timeline) {
        drawn.delete(row);
        continue;
      }
      batch.push(row);
      if (batch.length >= SETTLE_BATCH) break;
    }
    schedule();
  };
  const schedule = () => {
    if (!raf && (waiting.size > 0 || batch.length > 0)) raf = win.requestAnimationFrame(onFrame);
    if (!cancelIdle && batch.length === 0 && drawn.size > 0) cancelIdle = idle(pickSome);
  };
  // a settled row whose content the browser skips now (it is far from the view); one that cannot
  // be told is taken for skipped
  const skipped = (row: Element) => {
    const inner = row.firstElementChild as (Element & { checkVisibility?: (o: object) => boolean }) | null;
    return typeof inner?.checkVisibility !== 'function' || !inner.checkVisibility({ contentVisibilityAuto: true });
  };
  const unsettle = (row: Element) => {
    if (row.hasAttribute(SETTLED_ATTR)) row.removeAttribute(SETTLED_ATTR);
    drawn.delete(row);
    waiting.add(row);
  };

  for (const row of Array.from(timeline.children)) unsettle(row);
  const mo = new win.MutationObserver((records) => {
    // a row changed by many records is asked once whether it is skipped (each asking forces style)
    const changed = new Set<Element>();
    for (const r of records) {
      if (r.type === 'attributes' && r.attributeName === SETTLED_ATTR) continue;
      if (r.target === timeline) {
        r.addedNodes.forEach((n) => n.nodeType === 1 && unsettle(n as Element));
        continue;
      }
      const row = rowOf(timeline, r.target);
      if (row) changed.add(row);
    }
    for (const row of changed) if (!row.hasAttribute(SETTLED_ATTR) || skipped(row)) unsettle(row);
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
    cancelIdle?.();
  };
}
