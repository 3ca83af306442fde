// How one agent event of the open chat changes the chat view's live state. Pure: the view applies
// the returned state and carries out the returned effects (timers, requests, reasoning state).
import type { AgentEvent, Message, QueueItem } from '../../../shared/types';
import type { ReasoningEvent } from '../chat/reasoningView';
import type { DeltaPiece } from './deltaBuffer';

interface RunningTool {
  tool: string;
  args: unknown;
}

export interface LiveState {
  messages: readonly Message[];
  running: boolean;
  status: string;
  runningTools: Readonly<Record<string, RunningTool>>;
  queued: readonly QueueItem[];
  promptTokens: number | null;
  liveContextWindow: number | null;
  suggestion: string;
  /** A send this view showed as started and whose run has not yet shown its user message. */
  awaitingStart: boolean;
}

type LiveEffect =
  | { type: 'delta'; piece: DeltaPiece }
  | { type: 'drop-stream' }
  | { type: 'hold' }
  | { type: 'reasoning'; event: ReasoningEvent }
  | { type: 'suggest' }
  | { type: 'compaction-message' }
  /** The core refused a send before its run started; the text is its reason. */
  | { type: 'refused'; text: string };

export interface Applied {
  state: LiveState;
  effects: LiveEffect[];
}

export function initialLiveState(promptTokens: number | null): LiveState {
  return {
    messages: [],
    running: false,
    status: '',
    runningTools: {},
    queued: [],
    promptTokens,
    liveContextWindow: null,
    suggestion: '',
    awaitingStart: false,
  };
}

/** "Модель думает… (шаг 3/50)"; the step part only with a limit above 0. */
function statusText(text: string, step: unknown, maxSteps: unknown): string {
  const max = typeof maxSteps === 'number' ? maxSteps : 0;
  return max > 0 ? `${text} (шаг ${step}/${max})` : text;
}

function hasChat(e: AgentEvent): e is Extract<AgentEvent, { chatId: string }> {
  return 'chatId' in e && typeof e.chatId === 'string' && e.chatId !== '';
}

export function applyAgentEvent(s: LiveState, e: AgentEvent, chatId: string): Applied {
  if (!hasChat(e) || e.chatId !== chatId) return { state: s, effects: [] };
  switch (e.type) {
    case 'message': {
      const m = e.message;
      const state: LiveState = { ...s, messages: [...s.messages, m] };
      const effects: LiveEffect[] = [];
      if (m.role === 'assistant') {
        effects.push({ type: 'hold' }, { type: 'drop-stream' }, { type: 'reasoning', event: { type: 'assistant-saved', seq: m.seq } });
      } else if (m.role === 'user') {
        state.running = true;
        state.suggestion = '';
        state.awaitingStart = false;
        effects.push({ type: 'reasoning', event: { type: 'step-start' } });
      }
      if (m.meta && m.meta.compaction !== undefined && m.meta.compaction !== null) effects.push({ type: 'compaction-message' });
      return { state, effects };
    }
    case 'delta':
      return { state: s, effects: [{ type: 'delta', piece: { content: e.content, reasoning: e.reasoning, reset: e.reset } }] };
    case 'status':
      return { state: { ...s, status: statusText(e.text, e.step, e.maxSteps) }, effects: [] };
    case 'usage': {
      const state = { ...s, promptTokens: e.promptTokens };
      if (typeof e.contextWindow === 'number' && e.contextWindow > 0) state.liveContextWindow = e.contextWindow;
      return { state, effects: [] };
    }
    case 'plugin': {
      const d = e.data as { estTokens?: unknown } | null;
      if (e.name === 'compaction' && d && typeof d === 'object' && typeof d.estTokens === 'number') {
        return { state: { ...s, promptTokens: d.estTokens }, effects: [] };
      }
      return { state: s, effects: [] };
    }
    case 'queue':
      return { state: { ...s, queued: Array.isArray(e.items) ? e.items : [] }, effects: [] };
    case 'tool_start':
      return {
        state: { ...s, runningTools: { ...s.runningTools, [e.callId]: { tool: e.tool, args: e.args } }, status: `Выполняется ${e.tool}…` },
        effects: [],
      };
    case 'tool_end': {
      if (!(e.callId in s.runningTools)) return { state: s, effects: [] };
      const runningTools = { ...s.runningTools };
      delete runningTools[e.callId];
      return { state: { ...s, runningTools }, effects: [] };
    }
    case 'done':
      return {
        state: { ...s, running: false, queued: [], status: '', runningTools: {}, awaitingStart: false },
        effects: [{ type: 'hold' }, { type: 'drop-stream' }, { type: 'suggest' }],
      };
    case 'error':
      // A failed run arrives as its stored "❌" message and `done`; only a send refused before its
      // run started leaves the view's optimistic running state behind, so only that is undone here.
      // A refusal while nothing runs is a send the view did not make (a plug-in's): its reason is shown.
      if (!s.awaitingStart && s.running) return { state: s, effects: [] };
      return {
        state: { ...s, running: false, status: '', awaitingStart: false },
        effects: [{ type: 'refused', text: String(e.error ?? '') }],
      };
    default:
      return { state: s, effects: [] };
  }
}
