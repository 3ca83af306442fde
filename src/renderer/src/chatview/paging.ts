// The history window of the chat view: which timeline entries are drawn, what the older-messages
// bar says and does, how a fetched older page joins the loaded messages, and the rounds navigator.
import type { Message } from '../../../shared/types';

const TIMELINE_PAGE_SIZE = 100;
export const STORE_PAGE = 100;
const SCROLL_UP_PX = 2;
const SELF_SCROLL_MS = 50;
export const JUMP_FLASH_MS = 1200;
export const ROUNDS_MIN = 3;
const ROUND_LABEL_MAX = 80;

export interface DrawnWindow {
  start: number;
  hidden: number;
}

export function drawnWindow(total: number, pinnedStartIdx: number | null): DrawnWindow {
  const def = Math.max(0, total - TIMELINE_PAGE_SIZE);
  const start = pinnedStartIdx === null ? def : Math.min(pinnedStartIdx, def);
  return { start, hidden: start };
}

export function olderBarShown(hidden: number, hasMore: boolean): boolean {
  return hidden > 0 || hasMore;
}

export function olderBarLabel(hidden: number, loading: boolean): string {
  if (loading) return 'Загружаю…';
  if (hidden > 0) return `↑ Показать более ранние (+${Math.min(TIMELINE_PAGE_SIZE, hidden)}, скрыто ${hidden})`;
  return '↑ Показать более ранние (ещё 100 сообщений)';
}

export const showAllShown = (hidden: number) => hidden > TIMELINE_PAGE_SIZE;

export type OlderStep =
  /** Loaded entries are revealed by pinning the start; nothing is fetched. */
  | { kind: 'reveal'; pin: number }
  /** Pin (when given) and then fetch the page before `anchor`. */
  | { kind: 'fetch'; pin: number | null; anchor: number }
  /** Nothing to fetch; the prepend anchor is dropped. `pin` may still apply. */
  | { kind: 'none'; pin: number | null };

export interface OlderInput {
  all: boolean;
  total: number;
  pinnedStartIdx: number | null;
  hasMore: boolean;
  loading: boolean;
  historyAnchorSeq: number | null;
  firstLoadedSeq: number | null;
}

/** What one use of the older-messages bar (or "Показать все") does. */
export function planShowOlder(i: OlderInput): OlderStep {
  const { start, hidden } = drawnWindow(i.total, i.pinnedStartIdx);
  let pin: number | null = null;
  if (i.all || hidden > 0) {
    pin = i.all ? 0 : Math.max(0, start - TIMELINE_PAGE_SIZE);
    if (hidden > 0 || !i.hasMore) return { kind: 'reveal', pin };
  }
  const anchor = i.historyAnchorSeq ?? i.firstLoadedSeq;
  if (anchor === null || !i.hasMore || i.loading) return { kind: 'none', pin };
  return { kind: 'fetch', pin, anchor };
}

export const visibleInUi = (m: Message) => !(m.meta && m.meta.hiddenInUi);

/** A fetched older page put in front of the loaded messages, duplicates by seq left out. */
export function prependPage(loaded: readonly Message[], page: readonly Message[]): Message[] {
  const have = new Set(loaded.map((m) => m.seq));
  const older = page.filter((m) => visibleInUi(m) && !have.has(m.seq));
  return older.length ? [...older, ...loaded] : (loaded as Message[]);
}

/** The seq that anchors the next older page: the page's first message, hidden ones included. */
export function anchorOf(page: readonly Message[], previous: number | null): number | null {
  return page.length ? page[0].seq : previous;
}

export type ScrollVerdict = 'self' | 'up' | 'bottom' | 'none';

/**
 * Whether the view sits at the very end of the content. The browser keeps the offset on whole device
 * pixels and the heights on whole layout pixels, so under the interface zoom an offset clamped to the
 * end by shrinking content can land up to two pixels short of scrollHeight - clientHeight.
 */
export function viewAtEnd(box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < 2;
}

/**
 * What a scroll event of the message area means. `atEnd`: the view now sits at the very end of the
 * content; `room`: how far the browser may have moved it up by itself since the previous offset was
 * noted (see browserRoom). A view that was following and sits at the end, or went up by no more than
 * that, was moved by the browser (the area grew as a card above the composer closed or the composer
 * got shorter, rows shrank, and more content may have come since): a user scrolling up leaves the end.
 */
export function judgeScroll(p: {
  offset: number;
  previous: number;
  now: number;
  autoScrollAt: number;
  nearBottom: boolean;
  atEnd?: boolean;
  following?: boolean;
  room?: number;
}): ScrollVerdict {
  if (p.now - p.autoScrollAt < SELF_SCROLL_MS && p.offset >= p.previous) return 'self';
  if (p.atEnd && p.following) return 'self';
  if (p.following && p.room !== undefined && p.room > 0 && p.previous - p.offset <= p.room + SCROLL_UP_PX) return 'self';
  if (p.offset < p.previous - SCROLL_UP_PX) return 'up';
  if (p.nearBottom) return 'bottom';
  return 'none';
}

export interface Round {
  seq: number;
  label: string;
}

function roundMessage(m: Message): boolean {
  if (m.role !== 'user') return false;
  const meta = m.meta ?? {};
  return !meta.compaction && !meta.fromChat && !meta.hiddenInUi && !meta.autoContinue && !meta.resumedAfterRestart;
}

export function roundsOf(messages: readonly Message[]): Round[] {
  const out: Round[] = [];
  for (const m of messages) {
    if (!roundMessage(m)) continue;
    const ui = m.meta?.uiText;
    const text = ui !== undefined && ui !== null ? ui : m.content;
    if (typeof text !== 'string') continue;
    const label = text.replace(/\s+/g, ' ').trim().slice(0, ROUND_LABEL_MAX) || '(вложение)';
    out.push({ seq: m.seq, label });
  }
  return out;
}
