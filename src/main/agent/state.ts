// Process-wide state of the engine: the active runs, the chats whose runs are ending and the
// chats being rewound. Everything here lives in memory only.
import type { Ask, Emit } from '../types';

/** The record of a chat's active run. */
export interface ActiveRun {
  runId: string;
  chatId: string;
  controller: AbortController;
  llmController: AbortController | null;
  llmGenerating: boolean;
  stepInterrupted: boolean;
  activeToolCalls: number;
  stepInterruptListeners: Set<() => void>;
  softController: AbortController;
  done: Promise<void>;
  resolveDone: () => void;
  /** Stopped because the application quits: the run ends without the stop message, so it stays offered for resuming. */
  quitStop?: boolean;
  /** The queued messages at the moment of the stop: they stay unanswered, while a later one starts the next run. */
  queuedAtStop?: ReadonlySet<string>;
  /** The text and reasoning streamed so far in the current step (what the window shows live). */
  live: LiveStream;
}

export interface LiveStream {
  text: string;
  reasoning: string;
}

export const runs = new Map<string, ActiveRun>();
export const endingRuns = new Set<string>();
export const rewinding = new Set<string>();

/** The host's sinks, filled by `initRuntime`; before that events are dropped and asks refused. */
export const host: { emit: Emit; ask: Ask | null } = { emit: () => {}, ask: null };

export function newActiveRun(chatId: string, runId: string): ActiveRun {
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  return {
    runId,
    chatId,
    controller: new AbortController(),
    llmController: null,
    llmGenerating: false,
    stepInterrupted: false,
    activeToolCalls: 0,
    stepInterruptListeners: new Set(),
    softController: new AbortController(),
    done,
    resolveDone,
    live: { text: '', reasoning: '' },
  };
}

/**
 * The run's events with its live stream kept up to date: deltas add to it, a reset or a stored
 * assistant message (the step's reply now stands in the history) empties it.
 */
export function trackLiveStream(run: ActiveRun, emit: Emit): Emit {
  return (e) => {
    if (e.type === 'delta' && e.chatId === run.chatId) {
      if (e.reset) run.live = { text: '', reasoning: '' };
      if (e.content) run.live.text += e.content;
      if (e.reasoning) run.live.reasoning += e.reasoning;
    } else if (e.type === 'message' && e.chatId === run.chatId && e.message.role === 'assistant') {
      run.live = { text: '', reasoning: '' };
    }
    emit(e);
  };
}

export const STOPPED_TEXT = 'Задача остановлена пользователем';

export function stoppedError(): Error {
  return new Error(STOPPED_TEXT);
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
