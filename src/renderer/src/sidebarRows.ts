// The sidebar's list as flat rows with fixed heights, so that only the rows in view are drawn.
import type { Chat } from '../../shared/types';
import { isSubtreeOpen, type BranchState, type ChatTreeNode, type SidebarGroup } from './sidebarTree';

/** Height of a section head (its buttons are 22 px, padded 6 above and 2 below). */
const HEAD_H = 30;
/** Space above every section head but the first. */
const SECTION_GAP = 6;
/** A top chat's row: 32 px and the 1 px gap above it. */
const ROW_H = 33;
/** A sub-chat's row: 27 px and the 1 px gap above it. */
const SUB_ROW_H = 28;

export type SidebarItem =
  | { kind: 'head'; key: string; group: SidebarGroup; closed: boolean; gap: boolean }
  | { kind: 'row'; key: string; chat: Chat; depth: number; nodes: ChatTreeNode[]; open: boolean };

export const rowKey = (chatId: string) => 'row:' + chatId;

export function itemHeight(it: SidebarItem): number {
  if (it.kind === 'head') return HEAD_H + (it.gap ? SECTION_GAP : 0);
  return it.depth ? SUB_ROW_H : ROW_H;
}

/**
 * The rows of the shown sections in display order: a head per section when heads show, then, unless
 * the section is closed, each top chat followed by its open branch, depth first.
 */
export function sidebarItems(
  shown: SidebarGroup[],
  heads: boolean,
  closedGroups: Set<string>,
  branch: BranchState,
): SidebarItem[] {
  const searching = branch.query.trim() !== '';
  const out: SidebarItem[] = [];
  const walk = (nodes: ChatTreeNode[]) => {
    for (const n of nodes) {
      const open = isSubtreeOpen(n.c.id, n.children, branch);
      out.push({ kind: 'row', key: rowKey(n.c.id), chat: n.c, depth: n.depth, nodes: n.children, open });
      if (open) walk(n.children);
    }
  };
  shown.forEach((g, i) => {
    const closed = heads && closedGroups.has(g.key) && !searching;
    if (heads) out.push({ kind: 'head', key: 'head:' + g.key, group: g, closed, gap: i > 0 });
    if (closed) return;
    for (const t of g.trees) {
      const open = isSubtreeOpen(t.top.id, t.children, branch);
      out.push({ kind: 'row', key: rowKey(t.top.id), chat: t.top, depth: 0, nodes: t.children, open });
      if (open) walk(t.children);
    }
  });
  return out;
}

/** Offsets of the rows: offsets[i] is where row i starts, offsets[n] the total height. */
export function itemOffsets(items: SidebarItem[]): number[] {
  const off = new Array<number>(items.length + 1);
  off[0] = 0;
  for (let i = 0; i < items.length; i++) off[i + 1] = off[i] + itemHeight(items[i]);
  return off;
}

/** The index of the row that covers the position y (clamped to the list). */
function indexAt(offsets: number[], y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The rows to draw, [first, last), for a view of the list from top to top + height, with overscan on each side. */
export function visibleRange(offsets: number[], top: number, height: number, overscan: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  const first = indexAt(offsets, Math.max(0, top - overscan));
  const last = indexAt(offsets, Math.max(0, top + height + overscan)) + 1;
  return [first, Math.min(n, last)];
}

/** The scroll position that brings the span [start, end) into a view of the given height, moving to the nearest edge. */
export function scrollToNearest(scrollTop: number, height: number, start: number, end: number): number {
  if (start < scrollTop) return start;
  if (end > scrollTop + height) return Math.max(0, Math.min(start, end - height));
  return scrollTop;
}
