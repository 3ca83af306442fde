// Test helper: a ToolContext for calling tools directly, without the engine.
import type { RunInfo, ToolContext } from '../types';

export function makeCtx(
  root: string | null,
  over: Partial<ToolContext> & { stop?: AbortController; soft?: AbortController } = {},
): ToolContext & { stop: AbortController; soft: AbortController } {
  const stop = over.stop ?? new AbortController();
  const soft = over.soft ?? new AbortController();
  const chatId = over.chatId ?? 'chat-test';
  const runId = over.runId ?? 'run12345abcdef';
  const info = { chatId, runId, root, signal: stop.signal } as unknown as RunInfo;
  return {
    root,
    chatId,
    runId,
    signal: stop.signal,
    softSignal: soft.signal,
    shellTimeoutSec: 60,
    info,
    invokeTool: async () => {
      throw new Error('nested calls are not available in tests');
    },
    ...over,
    stop,
    soft,
  };
}
