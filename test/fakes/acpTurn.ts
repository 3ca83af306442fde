// The engine's side of one subscription step for tests: stores messages, records events and
// asks, answers asks "once", and runs the turn with the real permission gate.
import type { AgentEvent, Message, NewMessage, PermissionRequest } from '../../src/shared/types';
import { gateToolCall } from '../../src/main/agent/permissions';
import type { AcpChatTurnOptions } from '../../src/main/lib/subscriptionLink';
import type { Tool, ToolCallOutcome } from '../../src/main/types';
import { runAcpChatTurnWith } from '../../src/main/acp/turn';
import type { SessionTransportFn, SessionTurnRequest, TransportResult } from '../../src/main/acp/turnTypes';

export const tool = (name: string): Tool => ({ spec: { type: 'function', function: { name, description: '', parameters: {} } }, execute: () => null });

export interface HarnessOptions {
  policy?: string;
  tools?: string[];
  tool?: (name: string, args: Record<string, unknown>) => ToolCallOutcome | Promise<ToolCallOutcome>;
  chatId?: string;
  cwd?: string;
  signal?: AbortSignal;
  historySnapshot?: () => string;
  contextWindow?: number;
  beforeTool?: (name: string, args: unknown) => string | null;
}

/**
 * Nothing runs until `run()` is called. The scripted transport gets `h` as its second argument, so
 * it can interrupt or queue in the middle of a step. The arrays and both flags belong to the
 * harness, not to a run: a second `run()` appends to the same arrays and still sees an earlier
 * interrupt.
 */
export function turnHarness(transport: (r: SessionTurnRequest, h: { interrupt(): void; queue(): void }) => Promise<TransportResult>, o: HarnessOptions = {}) {
  const stored: NewMessage[] = [];
  const events: AgentEvent[] = [];
  const asks: PermissionRequest[] = [];
  let interrupted = false;
  let queued = false;
  const listeners = new Set<() => void>();
  const h = {
    interrupt() {
      // Set before the listeners run, so one that checks `stepInterrupted` already sees true.
      interrupted = true;
      // Loops over a copy: a listener added during the loop is called at once by
      // `onStepInterrupt`, and the live set would call it again.
      for (const l of [...listeners]) l();
    },
    queue() {
      queued = true;
    },
  };
  // The cast through `unknown` at the end hides missing or mistyped fields from the compiler.
  const opts = {
    transport: 'grok',
    chatId: o.chatId ?? 'c',
    runId: 'r',
    cwd: o.cwd ?? '/work/proj',
    // Reads `o` on each call, so a test can change the folder mid-turn, while `cwd` above stays as
    // first set.
    getCwd: () => o.cwd ?? '/work/proj',
    model: 'grok-4.7',
    effort: 'high',
    focused: true,
    maxTurns: 0,
    contextWindow: o.contextWindow ?? 0,
    nativeAutoCompactPct: 90,
    cacheTtl: '5m',
    autoRotate: true,
    availableModels: [],
    text: 'привет',
    attachments: [],
    historySnapshot: o.historySnapshot,
    tools: (o.tools ?? ['read_file', 'plan_propose']).map(tool),
    instructions: 'base',
    signal: o.signal ?? new AbortController().signal,
    autopilot: false,
    computerAlwaysAsk: false,
    stepInterrupted: () => interrupted,
    hasQueuedMessages: () => queued,
    onStepInterrupt: (fn: () => void) => {
      listeners.add(fn);
      // A late subscriber would otherwise miss an interrupt that has already happened.
      if (interrupted) fn();
      return () => listeners.delete(fn);
    },
    settingsPolicy: () => o.policy ?? 'ask',
    deniedInTask: new Set<string>(),
    approvedForTask: new Set<string>(),
    beforeTool: (name: string, args: unknown) => o.beforeTool?.(name, args) ?? null,
    ask: async (req: PermissionRequest) => {
      asks.push(req);
      return 'once' as const;
    },
    emit: (e: AgentEvent) => events.push(e),
    onContextUsage: () => {},
    appendMessage: (m: NewMessage) => {
      stored.push(m);
      // Counted after the push, so the first message gets seq 1 and sits at `stored[0]`; the
      // stored object itself has no seq.
      return { ...m, seq: stored.length, createdAt: 0 } as Message;
    },
    // Being async, it turns a synchronous throw from `o.tool` into a rejection.
    executeTool: async (name: string, args: Record<string, unknown>): Promise<ToolCallOutcome> =>
      o.tool ? o.tool(name, args) : { content: '{"ok":true}', meta: { durationMs: 1 }, raw: { ok: true } },
  } as unknown as AcpChatTurnOptions;
  const grok: SessionTransportFn = (r) => transport(r, h);
  const run = () => runAcpChatTurnWith(opts, { gate: gateToolCall, transports: { grok } });
  return { run, stored, events, asks, opts, h };
}
