// Open state of the collapsible reasoning blocks: the live block of the streaming reply and one per stored reply.

export interface ReasoningState {
  stream: boolean;
  /**
   * Keyed by message seq; a seq without an entry reads as closed.
   */
  saved: Readonly<Record<number, boolean>>;
}

export type ReasoningEvent =
  | { type: 'toggle-stream' }
  | { type: 'toggle-saved'; seq: number }
  | { type: 'step-start' }
  | { type: 'assistant-saved'; seq: number };

export const INITIAL_REASONING: ReasoningState = Object.freeze({ stream: false, saved: Object.freeze({}) });
const REASONING_THINKING_TITLE = '💭 Думает…';
export const REASONING_DONE_TITLE = '💭 Рассуждения модели';

export function isReasoningOpen(state: ReasoningState, seq: number): boolean {
  return state.saved[seq] === true;
}

export function reduceReasoning(state: ReasoningState, event: ReasoningEvent): ReasoningState {
  switch (event.type) {
    case 'toggle-stream':
      return { stream: !state.stream, saved: state.saved };
    case 'toggle-saved':
      return { stream: state.stream, saved: { ...state.saved, [event.seq]: !isReasoningOpen(state, event.seq) } };
    case 'step-start':
      // An already closed live block returns the same object, so an identity check sees no change.
      return state.stream ? { stream: false, saved: state.saved } : state;
    case 'assistant-saved':
      // An open live block hands its state to the stored reply: with stream true and seq 7, saved
      // gains 7: true and stream resets; a closed one leaves saved untouched.
      return { stream: false, saved: state.stream ? { ...state.saved, [event.seq]: true } : state.saved };
    default:
      return state;
  }
}

export function reasoningTitle(thinking: boolean): string {
  return thinking ? REASONING_THINKING_TITLE : REASONING_DONE_TITLE;
}

/**
 * Measures the pixels hidden below the view: 1000 - 500 - 430 = 70 counts as near with the default
 * 80, while exactly 80 does not.
 */
export function isNearBottom(box: { scrollHeight: number; scrollTop: number; clientHeight: number }, threshold = 80): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < threshold;
}
