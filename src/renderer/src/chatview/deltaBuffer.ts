// Streamed text and reasoning of the current step, merged for 40 ms so the screen redraws at most
// once per window while a reply streams in.

const DELTA_FLUSH_MS = 40;

export interface StreamText {
  text: string;
  reasoning: string;
}

export interface DeltaPiece {
  content?: string;
  reasoning?: string;
  reset?: boolean;
}

export interface Pending extends StreamText {
  reset: boolean;
}

export interface DeltaTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DeltaTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const EMPTY_STREAM: StreamText = Object.freeze({ text: '', reasoning: '' });

/** What applying a taken buffer does to the stream. */
export function applyPending(stream: StreamText, p: Pending): StreamText {
  if (p.reset) return { text: p.text, reasoning: p.reasoning };
  if (!p.text && !p.reasoning) return stream;
  return { text: stream.text + p.text, reasoning: stream.reasoning + p.reasoning };
}

export interface DeltaBuffer {
  push(piece: DeltaPiece): void;
  /** Empties the buffer and cancels its timer without applying it. */
  drop(): void;
  pending(): Pending;
}

/** `apply` receives each taken buffer; the caller folds it into its stream with `applyPending`. */
export function createDeltaBuffer(apply: (p: Pending) => void, timers: DeltaTimers = realTimers, delayMs = DELTA_FLUSH_MS): DeltaBuffer {
  let buf: Pending = { text: '', reasoning: '', reset: false };
  let timer: unknown = null;
  const flush = () => {
    timer = null;
    const taken = buf;
    buf = { text: '', reasoning: '', reset: false };
    apply(taken);
  };
  const cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  return {
    push(piece) {
      if (piece.reset) {
        buf = { text: piece.content ?? '', reasoning: piece.reasoning ?? '', reset: true };
        cancel();
        flush();
        return;
      }
      buf = { text: buf.text + (piece.content ?? ''), reasoning: buf.reasoning + (piece.reasoning ?? ''), reset: buf.reset };
      if (timer === null) timer = timers.set(flush, delayMs);
    },
    drop() {
      cancel();
      buf = { text: '', reasoning: '', reset: false };
    },
    pending: () => ({ ...buf }),
  };
}
