// The scrolling chat list that draws only the rows in view (and a margin around them).
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { itemHeight, itemOffsets, scrollToNearest, visibleRange, type SidebarItem } from './sidebarRows';
import { layoutViewport } from './ui';

/** Rows drawn beyond each edge of the view, in pixels, so that scrolling and Tab find them ready. */
const OVERSCAN_PX = 400;

export interface ListHandle {
  /** Scrolls the row to the nearest edge of the view; false when the list has no such row. */
  scrollToKey(key: string): boolean;
}

interface Props {
  items: SidebarItem[];
  /** Keys of rows that stay drawn wherever the list is scrolled (the open menu, the title editor). */
  keep: (string | null)[];
  /** Shown above the rows: the folder filter bar and the empty states. */
  before: ReactNode;
  render: (item: SidebarItem) => ReactNode;
}

export const SidebarList = forwardRef<ListHandle, Props>(function SidebarList({ items, keep, before, render }, ref) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const beforeRef = useRef<HTMLDivElement>(null);
  // The first drawing guesses the view from the window (reading no layout); the observers below
  // give the real figures once the browser has laid the list out, before it paints.
  const [port, setPort] = useState(() => ({ top: 0, height: typeof window === 'undefined' ? 800 : layoutViewport().height || 800, base: 0 }));
  const [focusKey, setFocusKey] = useState<string | null>(null);
  // The first drawing of the rows draws those in view only, the soonest the list can be shown; the
  // margin around them follows in the frame after.
  const [overscan, setOverscan] = useState(0);
  const hasRows = items.length > 0;
  useEffect(() => {
    if (overscan || !hasRows) return;
    const raf = requestAnimationFrame(() => setOverscan(OVERSCAN_PX));
    return () => cancelAnimationFrame(raf);
  }, [overscan, hasRows]);
  const offsets = useMemo(() => itemOffsets(items), [items]);
  // a few look-ups per display (the kept rows, a scroll request): a scan is cheaper than a map of every key
  const indexOf = (key: string | null): number | undefined => {
    if (key === null) return undefined;
    const i = items.findIndex((it) => it.key === key);
    return i < 0 ? undefined : i;
  };

  const measure = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    // without a layout (tests) the window's height stands in for the list's
    const height = box.clientHeight || layoutViewport().height || 800;
    const base = rowsRef.current?.offsetTop ?? 0;
    const top = box.scrollTop;
    setPort((p) => (p.top === top && p.height === height && p.base === base ? p : { top, height, base }));
  }, []);

  // Measuring from a layout effect after every drawing forced a layout of the whole window in the
  // middle of each commit (the first paint among them). The list's box and what stands above the rows
  // are watched instead: a resize observer runs after the browser's own layout.
  const observed = typeof ResizeObserver !== 'undefined';
  useLayoutEffect(() => {
    if (!observed) measure();
  });
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || !observed) return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(box);
    if (beforeRef.current) ro.observe(beforeRef.current);
    return () => ro.disconnect();
  }, [measure, observed]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToKey(key) {
        const box = boxRef.current;
        const i = indexOf(key);
        if (!box || i === undefined) return false;
        const base = rowsRef.current?.offsetTop ?? 0;
        const height = box.clientHeight || layoutViewport().height || 800;
        const next = scrollToNearest(box.scrollTop, height, base + offsets[i], base + offsets[i + 1]);
        if (next !== box.scrollTop) box.scrollTop = next;
        measure();
        return true;
      },
    }),
    [items, offsets, measure],
  );

  const [first, last] = visibleRange(offsets, port.top - port.base, port.height, overscan);
  const drawn: number[] = [];
  for (let i = first; i < last; i++) drawn.push(i);
  for (const k of [focusKey, ...keep]) {
    const i = indexOf(k);
    if (i !== undefined && (i < first || i >= last) && !drawn.includes(i)) drawn.push(i);
  }

  return (
    <div
      ref={boxRef}
      className="chat-list"
      data-testid="chat-list"
      onScroll={measure}
      onFocus={(e) => {
        const k = (e.target as Element).closest?.('[data-vkey]')?.getAttribute('data-vkey') ?? null;
        setFocusKey(k);
      }}
      onBlur={(e) => {
        const to = e.relatedTarget as Node | null;
        if (!to || !boxRef.current?.contains(to)) setFocusKey(null);
      }}
    >
      <div ref={beforeRef}>{before}</div>
      <div ref={rowsRef} className="chat-rows" style={{ height: offsets[items.length] }}>
        {drawn.map((i) => {
          const it = items[i];
          return (
            <div
              key={it.key}
              className={`vitem${it.kind === 'head' && it.gap ? ' gap' : ''}`}
              data-vkey={it.key}
              style={{ top: offsets[i], height: itemHeight(it) }}
            >
              {render(it)}
            </div>
          );
        })}
      </div>
    </div>
  );
});
