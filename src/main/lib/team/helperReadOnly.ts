// The read-only helper: a helper model in a short tool loop of its own, outside any chat, that may
// only read inside the chat's work folder. Nothing of the loop is stored; each request books its cost.
import type { ApiMessage, ToolCall } from '../../../shared/types';
import { approvedInside, isRemoteRoot, listDir, readFile, searchInFiles } from '../../tools/fs';
import type { RunInfo, Tool, ToolContext } from '../../types';
import { requestHelper } from './helperRequest';
import type { HelperKind } from '../teamLink';
import { stopSignal } from '../helperCallCore';
import { countRu } from '../../../shared/plural';

const READ_TOOLS: readonly Tool[] = [readFile, listDir, searchInFiles];
const READ_ONLY_MAX_TURNS = 20;
const READ_ONLY_DEADLINE_MS = 180_000;
const READ_RESULT_MAX = 30_000;

const NO_ROOT_TEXT = 'Для read-only helper нужна рабочая папка проекта';
const ONLY_READ_TOOLS_TEXT = 'Разрешены только read_file, list_dir и search_in_files';
const OUTSIDE_ROOT_TEXT = 'Read-only helper: путь вне корня или нечитаемая операция запрещена';

interface ReadOnlyTurn {
  content: string | null;
  toolCalls: ToolCall[];
}

interface ReadOnlyLoop {
  messages: ApiMessage[];
  maxTurns: number;
  request(messages: ApiMessage[], turn: number): Promise<ReadOnlyTurn>;
  execute(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The loop itself: ask, run the asked tools, hand their results back, until an answer without tools. */
async function runReadOnlyLoop(o: ReadOnlyLoop): Promise<{ text: string; messages: ApiMessage[]; turns: number }> {
  const messages = [...o.messages];
  for (let turn = 1; turn <= o.maxTurns; turn++) {
    const res = await o.request(messages, turn);
    const calls = res.toolCalls ?? [];
    messages.push({ role: 'assistant', content: res.content, ...(calls.length ? { tool_calls: calls } : {}) });
    if (calls.length === 0) return { text: res.content ?? '', messages, turns: turn };
    for (const call of calls) {
      let result: unknown;
      try {
        const raw = call.function.arguments;
        const args = raw && raw.trim() ? JSON.parse(raw) : {};
        result = await o.execute(call.function.name, args && typeof args === 'object' && !Array.isArray(args) ? args : {});
      } catch (e) {
        result = { error: (e as Error)?.message ?? String(e) };
      }
      messages.push({ role: 'tool', tool_call_id: call.id, name: call.function.name, content: typeof result === 'string' ? result : JSON.stringify(result) });
    }
  }
  throw new Error(`Помощник только для чтения не закончил ответ за ${countRu(o.maxTurns, 'ход', 'хода', 'ходов')}`);
}

export interface ReadOnlyHelperRequest {
  kind: HelperKind;
  task: string;
  origin: string;
  chatId: string;
  runId?: string;
  root: string | null | undefined;
  system: string;
  user: string;
  signal?: AbortSignal;
  addRunCost?: (usd: number | null | undefined) => void;
  maxTurns?: number;
}

export interface ReadOnlyHelperResult {
  text: string;
  model: string;
  turns: number;
}

/** The tool's result as text for the model, cut to 30000 characters with a note. */
function readResultText(result: unknown): string {
  const text = typeof result === 'string' ? result : JSON.stringify(result) ?? '';
  return text.length > READ_RESULT_MAX ? text.slice(0, READ_RESULT_MAX) + '\n[результат tool обрезан до 30000 символов]' : text;
}

/**
 * A helper model may be a third party's: a local path counts only when the access step found its
 * real path, links followed, inside the work folder itself; the application's own log folders,
 * which that step lets every chat read, stay out.
 */
function insideWorkFolder(root: string, args: Record<string, unknown>): boolean {
  return isRemoteRoot(root) || approvedInside(args);
}

function toolContext(root: string, chatId: string, runId: string, signal: AbortSignal): ToolContext {
  const info = { chatId, runId, root, signal } as unknown as RunInfo;
  return {
    root,
    chatId: '',
    runId,
    signal,
    softSignal: signal,
    shellTimeoutSec: 120,
    info,
    invokeTool: async () => {
      throw new Error(ONLY_READ_TOOLS_TEXT);
    },
  };
}

export async function runReadOnlyHelper(req: ReadOnlyHelperRequest): Promise<ReadOnlyHelperResult | null> {
  const root = req.root;
  if (!root) throw new Error(NO_ROOT_TEXT);
  const stop = stopSignal(READ_ONLY_DEADLINE_MS, req.signal, 'Read-only helper: время вышло (180 с)');
  const signal = stop.signal;
  const runId = req.runId || req.origin;
  const ctx = toolContext(root, req.chatId, runId, signal);
  const wanted = typeof req.maxTurns === 'number' && Number.isFinite(req.maxTurns) ? Math.floor(req.maxTurns) : READ_ONLY_MAX_TURNS;
  const maxTurns = Math.min(READ_ONLY_MAX_TURNS, Math.max(1, wanted));
  const specs = READ_TOOLS.map((t) => t.spec);
  let model: string | null = null;
  try {
    const out = await runReadOnlyLoop({
      maxTurns,
      messages: [
        { role: 'system', content: req.system },
        { role: 'user', content: req.user },
      ],
      request: async (messages) => {
        const res = await requestHelper({
          kind: req.kind,
          task: req.task,
          origin: req.origin,
          chatId: req.chatId,
          runId: req.runId,
          messages,
          tools: specs,
          toolChoice: 'auto',
          sessionId: `${req.chatId}:${runId}:${req.origin}`,
          maxTokens: 1400,
          signal,
          addRunCost: req.addRunCost,
        });
        // No helper model (or a quiet task switched off): an empty final answer. On the first turn the
        // whole call then answers null below, as no model ever answered; on a later turn the loop ends
        // with an empty text and the model that answered before.
        if (!res) return { content: null, toolCalls: [] };
        model = res.model;
        return { content: res.response.content, toolCalls: res.response.toolCalls ?? [] };
      },
      execute: async (name, args) => {
        const tool = READ_TOOLS.find((t) => t.spec.function.name === name);
        if (!tool) return { error: ONLY_READ_TOOLS_TEXT };
        const access = tool.access ? tool.access(args, ctx) : null;
        if (!access || access.group !== 'fs_read_inside' || !insideWorkFolder(root, args)) return { error: OUTSIDE_ROOT_TEXT };
        return readResultText(await tool.execute(args, ctx));
      },
    });
    if (model === null) return null;
    return { text: out.text, model, turns: out.turns };
  } finally {
    stop.done();
  }
}
