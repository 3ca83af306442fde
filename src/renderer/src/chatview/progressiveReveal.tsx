// Entries put above the drawn ones (an older page, "show earlier") are drawn in slices: the slice
// nearest to the view together with the page itself, then, each after the previous frame is painted,
// further slices as background drawings that yield to input. Everything lands above what the user
// sees, and each commit moves the scroll offset by exactly the height the first drawn entry moved
// down, before anything is painted: nothing in view moves, nothing pops in.
import { Component, createRef, startTransition, useCallback, useLayoutEffect, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TimelineEntry } from '../../../shared/taskProgress';
import { entryKey } from './stableEntries';
import { noteOffset, type ScrollState } from './scrollState';
import { pageZoom } from '../ui/zoom';

/** Entries drawn at once above the previous first one, in the same drawing as the page itself. */
export const FIRST_SLICE = 4;
/**
 * Entries drawn by the first drawing of a chat: its end, which the view opens at. The entries above
 * follow in slices; more are drawn at once while these do not fill the view (see `fill`).
 */
export const OPENING_SLICE = 2;
/** The step in which the browser lays boxes out, in screen pixels. */
const LAYOUT_STEP = 1 / 64;
const toLayoutStep = (px: number) => Math.round(px / LAYOUT_STEP) * LAYOUT_STEP;
/** Entries added by each later background drawing. */
export const NEXT_SLICE = 32;

/** A later slice: draw from `floorKey` while the window starts at `startKey`. */
export interface RevealTarget {
  startKey: string;
  floorKey: string;
}

export interface RevealMemo {
  /** Key of the first entry drawn at the last drawing, its index then and the number of entries then. */
  floorKey: string | null;
  floorIdx: number;
  total: number;
  /** Key of the entry at the window's start at the last drawing. */
  startKey: string | null;
  /** Draw the whole window in the coming drawing. */
  all: boolean;
}

export const newRevealMemo = (): RevealMemo => ({ floorKey: null, floorIdx: 0, total: 0, startKey: null, all: false });

function findKey(entries: readonly TimelineEntry[], key: string, guess: number, from: number): number {
  if (guess >= from && guess < entries.length && entryKey(entries[guess]) === key) return guess;
  for (let i = from; i < entries.length; i++) if (entryKey(entries[i]) === key) return i;
  return -1;
}

/**
 * Where drawing starts: the window's start, or, while entries above the last drawn ones wait to be
 * drawn, a slice above the previous first entry (`FIRST_SLICE` when the window's start has just
 * moved up, none otherwise), or the entry a later slice asks for. When nothing was drawn before (the
 * chat's history has just come), its last `OPENING_SLICE` entries.
 */
export function revealFrom(entries: readonly TimelineEntry[], start: number, memo: RevealMemo, target: RevealTarget | null): number {
  if (memo.all || start >= entries.length) return start;
  const startKey = entryKey(entries[start]);
  const floor =
    memo.floorKey === null ? Math.max(start, entries.length - OPENING_SLICE) : findKey(entries, memo.floorKey, memo.floorIdx + (entries.length - memo.total), start);
  if (floor <= start) return start;
  let from = startKey !== memo.startKey && memo.floorKey !== null ? Math.max(start, floor - FIRST_SLICE) : floor;
  if (target && target.startKey === startKey) {
    const t = findKey(entries, target.floorKey, from - NEXT_SLICE, start);
    if (t >= start && t < from) from = t;
  }
  return from;
}

/** Notes what was drawn, once the drawing is committed. */
export function noteDrawn(entries: readonly TimelineEntry[], start: number, from: number, memo: RevealMemo): void {
  memo.floorKey = from < entries.length ? entryKey(entries[from]) : null;
  memo.floorIdx = from;
  memo.total = entries.length;
  memo.startKey = start < entries.length ? entryKey(entries[start]) : null;
  memo.all = false;
}

/**
 * The first drawn entry of the message area; `revealAll`, which draws the whole window in the next
 * drawing (a jump to a round needs its bubble on screen); and `fill`, which draws as many entries
 * again as are drawn (`OPENING_SLICE` at least) above at once (from a layout effect: before the
 * browser paints), for a view that the drawn entries do not fill yet: entries drawn above them
 * later would push them down.
 */
export function useProgressiveStart(
  entries: readonly TimelineEntry[],
  start: number,
): { from: number; startKey: string | null; revealAll: () => void; fill: () => void } {
  const memo = useRef<RevealMemo>(newRevealMemo()).current;
  const [target, setTarget] = useState<RevealTarget | null>(null);
  const [, setTick] = useState(0);
  const from = revealFrom(entries, start, memo, target);
  const startKey = start < entries.length ? entryKey(entries[start]) : null;
  // the next slice, named by the entries it starts from
  const next = from > start && startKey !== null ? { startKey, floorKey: entryKey(entries[Math.max(start, from - NEXT_SLICE)]) } : null;
  const nextId = next ? `${next.startKey}\n${next.floorKey}` : null;
  const job = useRef<{ raf: number; t: ReturnType<typeof setTimeout> | null; id: string } | null>(null);

  useLayoutEffect(() => {
    noteDrawn(entries, start, from, memo);
  });

  // after the coming frame is painted, as a background drawing
  useEffect(() => {
    if (!next || nextId === null || typeof requestAnimationFrame !== 'function') return;
    if (job.current?.id === nextId) return;
    const j: { raf: number; t: ReturnType<typeof setTimeout> | null; id: string } = { raf: 0, t: null, id: nextId };
    j.raf = requestAnimationFrame(() => {
      j.t = setTimeout(() => {
        if (job.current === j) job.current = null;
        startTransition(() => setTarget(next));
      }, 0);
    });
    job.current = j;
  }, [nextId]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(
    () => () => {
      const j = job.current;
      if (j) {
        cancelAnimationFrame(j.raf);
        if (j.t) clearTimeout(j.t);
      }
      job.current = null;
    },
    [],
  );

  const revealAll = useCallback(() => {
    memo.all = true;
    setTick((t) => t + 1);
  }, [memo]);
  // as many more as are drawn: a view of short entries is filled in a few drawings
  const fill = () => {
    if (next) setTarget({ startKey: next.startKey, floorKey: entryKey(entries[Math.max(start, from - Math.max(OPENING_SLICE, entries.length - from))]) });
  };

  return { from, startKey, revealAll, fill };
}

interface HoldProps {
  /** The scrolling area and its bookkeeping. */
  area: { current: HTMLElement | null };
  scroll: ScrollState;
  /** Key of the window's first entry and of the first drawn one. */
  startKey: string | null;
  floorKey: string | null;
  children: ReactNode;
}

/**
 * Keeps the drawn entries in place when more are drawn above them within the same window (the rest
 * of a revealed page, the entries above a chat's end after it opens): the first drawn entry is
 * measured just before the commit and the area is scrolled by how far it moved, before the browser
 * paints. Scroll offsets snap to whole device pixels while the entries drawn above are of any height:
 * a padding of less than a device pixel above them makes up the rest, so that the entries move by
 * whole device pixels, the scroll takes them back exactly and nothing in view shifts by a pixel (a view
 * that follows the end stays put too, as the content grows by whole device pixels). Boxes are read
 * as the browser gives them, in screen pixels, which it lays out in steps of 1/64.
 */
export class HoldInPlace extends Component<HoldProps> {
  /** What the last scroll could not take, made good at the next one (screen pixels). */
  private owed = 0;
  /** The padding above the drawn entries, under a device pixel (screen pixels, a whole number of layout steps). */
  private pad = 0;
  private readonly spacer = createRef<HTMLDivElement>();

  override getSnapshotBeforeUpdate(prev: HoldProps): { node: Element; top: number } | null {
    if (prev.startKey !== this.props.startKey || prev.floorKey === this.props.floorKey || prev.floorKey === null) return null;
    // the first row of the first block
    const first = this.props.area.current?.querySelector('[data-testid="timeline"]')?.firstElementChild?.firstElementChild;
    return first ? { node: first, top: first.getBoundingClientRect().top } : null;
  }

  override componentDidUpdate(_prev: HoldProps, _state: unknown, snap: { node: Element; top: number } | null): void {
    const el = this.props.area.current;
    if (this.props.startKey !== _prev.startKey) this.owed = 0;
    if (!snap || !el || !snap.node.isConnected) return;
    let moved = snap.node.getBoundingClientRect().top - snap.top;
    if (moved === 0 && this.owed === 0) return;
    const spacer = this.spacer.current;
    const dpr = (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
    const zoom = pageZoom();
    if (spacer && moved !== 0) {
      const raw = moved * dpr;
      let whole = Math.ceil(raw - LAYOUT_STEP / 2);
      let pad = toLayoutStep(this.pad + (whole - raw) / dpr);
      if (pad * dpr >= 1 - LAYOUT_STEP / 2) {
        pad = toLayoutStep(pad - 1 / dpr);
        whole -= 1;
      }
      this.pad = Math.max(0, pad);
      // a quarter step over: the browser rounds the length, zoomed, to its step
      spacer.style.height = `${(this.pad + LAYOUT_STEP / 4) / zoom}px`;
      moved = whole / dpr;
    }
    el.scrollTop += (moved + this.owed) / zoom;
    this.owed = snap.node.getBoundingClientRect().top - snap.top;
    this.props.scroll.autoScrollAt = Date.now();
    noteOffset(this.props.scroll, el);
  }

  override render(): ReactNode {
    return (
      <>
        <div className="hold-pad" ref={this.spacer} aria-hidden="true" />
        {this.props.children}
      </>
    );
  }
}
