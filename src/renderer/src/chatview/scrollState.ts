// The message area's scroll bookkeeping, shared by the chat view's operations and the area itself.

export interface ScrollState {
  stickToBottom: boolean;
  userScrolled: boolean;
  autoScrollAt: number;
  holdUntil: number;
  previousOffset: number;
  /** The content's and the area's heights when `previousOffset` was taken. */
  previousHeight: number;
  previousClient: number;
  /** The least content height and the greatest area height seen since then. */
  lowHeight: number;
  highClient: number;
  prependAnchor: number | null;
  effectiveStart: number;
  /** Set by the area: whether its drawn entries hold a tool batch or a turn summary. */
  showsToolEntries: boolean;
}

export function newScrollState(): ScrollState {
  return {
    stickToBottom: true,
    userScrolled: false,
    autoScrollAt: 0,
    holdUntil: 0,
    previousOffset: 0,
    previousHeight: 0,
    previousClient: 0,
    lowHeight: 0,
    highClient: 0,
    prependAnchor: null,
    effectiveStart: 0,
    showsToolEntries: false,
  };
}

/** After an assistant message or the end of a run the area waits 250 ms before following its end. */
export function holdFor(s: ScrollState, now: number): number {
  return s.userScrolled || s.showsToolEntries ? now + 250 : 0;
}

/** Prepares the area to follow a new run. */
export function followNewRun(s: ScrollState): void {
  s.holdUntil = 0;
  s.userScrolled = false;
  s.stickToBottom = true;
}

type Box = { scrollTop: number; scrollHeight: number; clientHeight: number };

/** Notes where the view of `el` sits now, and the heights of the content and the area. */
export function noteOffset(s: ScrollState, el: Box): void {
  s.previousOffset = el.scrollTop;
  s.previousHeight = el.scrollHeight;
  s.previousClient = el.clientHeight;
  s.lowHeight = el.scrollHeight;
  s.highClient = el.clientHeight;
}

/** Notes the heights of a size change seen between scroll events (the content may change back before the next one). */
export function noteSizes(s: ScrollState, el: Box): void {
  s.lowHeight = Math.min(s.lowHeight, el.scrollHeight);
  s.highClient = Math.max(s.highClient, el.clientHeight);
}

/**
 * How far the browser may have moved the view up by itself since the offset was noted: as much as
 * the content shrank and the area grew at any moment since (it keeps the offset within the content).
 */
export function browserRoom(s: ScrollState, el: Box): number {
  noteSizes(s, el);
  return Math.max(0, s.previousHeight - s.lowHeight) + Math.max(0, s.highClient - s.previousClient);
}
