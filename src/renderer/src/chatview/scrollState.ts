// The message area's scroll bookkeeping, shared by the chat view's operations and the area itself.

export interface ScrollState {
  stickToBottom: boolean;
  userScrolled: boolean;
  autoScrollAt: number;
  holdUntil: number;
  previousOffset: number;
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
