// Execution of one tool call of a run: arguments, before-tool hooks, lookup, access, the
// permission gate, the tool itself, after-tool hooks, the capped result, the journal row and
// the tool events. Tool-level failures become the result the model reads.
import { randomUUID } from 'node:crypto';
import type { PermissionAnswer, ToolCall } from '../../shared/types';
import type { Tool, ToolAccess, ToolCallOutcome, ToolContext } from '../types';
import { getChat, getMessages, journal } from '../db';
import { loadStored, policyFor } from '../settings';
import { fireAfterTool, fireBeforeTool } from '../core/plugins';
import { trackOperation } from '../lib/watchdog';
import { maskSecrets } from '../lib/maskCore';
import { NAMED_CALLS } from '../../shared/toolLimits';
import { stableStringify, truncateMiddle } from '../lib/textCore';
import { blockedReason, callableTools, lazyGroups } from '../lib/lazyToolsCore';
import { getTodos, isAutopilotChain, subchatSecretBlock } from '../lib/teamLink';
import { isComputerTool, loadComputerSettings, markComputerRun, traceComputer } from '../lib/computerLink';
import { isSessionAgentPreset } from '../../shared/presets';
import { askWithSignal, gateToolCall, isComputerGroup, type Decision } from './permissions';
import { correctionPending, refreshWatched, unwatchFile } from './turnNotes';
import { workFolderFor, type RunScope } from './scope';
import { STOPPED_TEXT, errorMessage } from './state';
import { isCheckCommand, isProgressToolCall, isStructuredCodeWrite } from '../lib/toolHintsCore';

const MAX_TOOL_RESULT_CHARS = 60000;

export const INTERRUPTED_CALL = { interrupted: true, message: 'Вызов пропущен: пользователь отправил срочное сообщение без очереди.' };
const DENIED: Record<string, { denied: true; message: string }> = {
  policy_deny: {
    denied: true,
    message: 'Это действие запрещено в настройках прав. Не повторяй вызов — найди другой путь или скажи пользователю, что нужно разрешение.',
  },
  repeat_deny: { denied: true, message: 'Этот же вызов уже был запрещён пользователем в этой задаче. Не повторяй его — предложи другой путь.' },
  deny: { denied: true, message: 'Пользователь запретил это действие. Не повторяй вызов — найди другой путь или спроси пользователя.' },
};
const CHECK_CODE_HINT =
  'В этом ходе изменён файл кода — перед финальным ответом вызови check_code (ruff/bandit/tsc), если ещё не проверял.';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function stableJson(v: unknown): string {
  try {
    const s = JSON.stringify(v, null, 1);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

/** The typed values of a secret-field call: they never reach the journal or the stored result. */
const SECRET_ARG_KEYS = ['text', 'value', 'keys', 'password', 'secret', 'code'];
const SECRET_MARK = '•••';

/** Where typed values sit: the call's own arguments and each step of a batch (`actions`). */
function secretHolders(args: Record<string, unknown>): Record<string, unknown>[] {
  const steps = Array.isArray(args.actions) ? args.actions.filter(isPlainObject) : [];
  return [args, ...steps];
}

/**
 * The typed values to strip from the result. A batch step's key names ("Tab", "Enter") are left
 * out: replacing such short words everywhere would garble the result the model reads.
 */
export function secretValues(args: Record<string, unknown>, access: ToolAccess | null): string[] {
  if (!access?.secretField) return [];
  return secretHolders(args).flatMap((h, i) =>
    SECRET_ARG_KEYS.filter((k) => i === 0 || k !== 'keys')
      .map((k) => h[k])
      .filter((v): v is string => typeof v === 'string' && v.length > 0),
  );
}

function withSecretsHidden(h: Record<string, unknown>): Record<string, unknown> {
  const out = { ...h };
  for (const k of SECRET_ARG_KEYS) if (k in out) out[k] = SECRET_MARK;
  return out;
}

function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const v of secrets) out = out.split(v).join(SECRET_MARK);
  return out;
}

/**
 * Every text inside a value masked on its own, so that the serialised form stays valid JSON. A text
 * under a field name is masked as "name=text", so that a field such as `password` counts as secret.
 */
function maskedValue(v: unknown, field?: string): unknown {
  if (typeof v === 'string') {
    if (field === undefined) return maskSecrets(v);
    const named = maskSecrets(`${field}=${v}`);
    return named.startsWith(`${field}=`) ? named.slice(field.length + 1) : maskSecrets(v);
  }
  if (Array.isArray(v)) return v.map((x) => maskedValue(x));
  if (isPlainObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, maskedValue(x, k)]));
  return v;
}

export function journalArgs(args: Record<string, unknown>, access: ToolAccess | null): string {
  let a = args;
  if (access?.secretField) {
    a = withSecretsHidden(args);
    if (Array.isArray(args.actions)) a.actions = args.actions.map((step) => (isPlainObject(step) ? withSecretsHidden(step) : step));
  }
  return stableStringify(maskedValue(a));
}

interface NestedRecord {
  tool: string;
  ok: boolean;
  durationMs: number;
}

class NestedFailure extends Error {
  constructor(
    message: string,
    readonly denied: boolean,
  ) {
    super(message);
  }
}

/** What the calls a run_code script made came to: their records, which of them were progress, the todo list they left. */
interface NestedRun {
  calls: NestedRecord[];
  progress: boolean[];
  todos: unknown;
}

/** A script's call of a tool: run through the same path as the model's, recorded in `run`; a refused or failed one throws. */
function nestedInvoker(s: RunScope, run: NestedRun): ToolContext['invokeTool'] {
  return async (toolName, args, sig) => {
    const id = `ptc-${randomUUID()}`;
    if (sig) s.nestedSignals.set(id, sig);
    s.nestedIds.add(id);
    let out: ToolCallOutcome;
    try {
      out = await runToolCall(s, { id, type: 'function', function: { name: toolName, arguments: JSON.stringify(args ?? {}) } });
    } finally {
      s.nestedIds.delete(id);
      s.nestedSignals.delete(id);
    }
    const raw = out.raw as Record<string, unknown> | null;
    const failed = isPlainObject(raw) && !!(raw.error || raw.denied || raw.interrupted);
    run.calls.push({ tool: toolName, ok: !failed, durationMs: out.meta?.durationMs ?? 0 });
    run.progress.push(!failed && isProgressToolCall(toolName, isPlainObject(args) ? args : {}));
    if (!failed && toolName === 'todo_write') run.todos = getTodos(s.chatId);
    if (failed) {
      const msg = (raw!.error as string) || (raw!.message as string) || 'Вложенный вызов запрещён или прерван';
      throw new NestedFailure(String(msg), !!raw!.denied);
    }
    return out.raw;
  };
}

/** The call's arguments as an object, or a Russian refusal. */
function parseToolArgs(argText: string): Record<string, unknown> {
  let parsed: unknown;
  if (!argText.trim()) parsed = {};
  else {
    try {
      parsed = JSON.parse(argText);
    } catch {
      throw new Error(`Аргументы не JSON: ${argText.slice(0, 200)}`);
    }
  }
  if (!isPlainObject(parsed)) throw new Error('Аргументы должны быть объектом');
  return parsed;
}

/** A run_code result over the limit: its logs and value shortened in the middle, the rest kept whole. */
function shortenedRunCodeResult(result: Record<string, unknown>): { text: string; shaped: unknown } {
  const r: Record<string, unknown> = { ...result };
  if (Array.isArray(r.logs) && JSON.stringify(r.logs).length > 4000) r.logs = [truncateMiddle(r.logs.map(String).join('\n'), 3600)];
  const overhead = stableJson({ ...r, value: '' }).length + 250;
  const valueText = typeof r.value === 'string' ? r.value : stableJson(r.value);
  r.value = truncateMiddle(valueText, Math.max(1000, MAX_TOOL_RESULT_CHARS - overhead));
  return { text: stableJson(r), shaped: r };
}

/** `callSignal`: the signal of the turn that made the call (a subscription agent's), in place of the run's. */
export async function runToolCall(s: RunScope, call: ToolCall, _step?: number, callSignal?: AbortSignal): Promise<ToolCallOutcome> {
  const name = call.function?.name ?? '';
  const argText = call.function?.arguments ?? '';
  const nested = s.nestedIds.has(call.id);
  const settings = loadStored();
  try {
    const chat = getChat(s.chatId);
    s.info.chat = chat;
    s.info.root = workFolderFor(chat, settings);
  } catch {
    /* the run goes on with the chat it has */
  }
  const signal = s.nestedSignals.get(call.id) ?? callSignal ?? s.active.controller.signal;
  const nestedRun: NestedRun = { calls: [], progress: [], todos: undefined };

  const ctx: ToolContext = {
    root: s.info.root,
    chatId: s.chatId,
    runId: s.runId,
    signal,
    softSignal: s.active.softController.signal,
    shellTimeoutSec: s.shellTimeoutSec,
    info: s.info,
    nestedFromRunCode: nested,
    invokeTool: nestedInvoker(s, nestedRun),
  };

  let args: Record<string, unknown> = {};
  let decision: Decision = 'auto';
  let ok = false;
  let summary = '';
  let access: ToolAccess | null = null;
  const started = Date.now();
  // the tool's own time: from the call, or from the user's answer when it had to ask
  let runFrom = started;
  let result: unknown;

  s.emit({ type: 'tool_start', chatId: s.chatId, callId: call.id, tool: name, args: argText });
  const computerCall = isComputerTool(name);
  if (computerCall) {
    markComputerRun({ chatId: s.chatId, runId: s.runId });
    traceComputer({ chatId: s.chatId, runId: s.runId }, 'tool_start', { tool: name });
  }
  try {
    if (signal.aborted) throw new Error(STOPPED_TEXT);
    args = parseToolArgs(argText);
    s.emit({ type: 'tool_start', chatId: s.chatId, callId: call.id, tool: name, args });
    const refusal = await fireBeforeTool(s.info, name, args);
    if (refusal) throw new Error(refusal);
    const tool: Tool | undefined = callableTools(s.allTools, s.lazyFlag).find((t) => t.spec.function.name === name);
    if (tool) {
      const blocked = blockedReason(name, s.lazyFlag, lazyGroups.getEnabled(s.chatId, (id) => getMessages(id)), nested);
      if (blocked) throw new Error(blocked);
    } else {
      throw new Error(`Нет такого инструмента: ${name}. Доступны: ${s.stepTools.map((t) => t.spec.function.name).join(', ')}`);
    }
    access = await trackOperation(`tool:access:${name}`, async () =>
      {
        if (tool.accessAsync) return await tool.accessAsync(args, ctx);
        if (tool.access) return tool.access(args, ctx);
        throw new Error(`Инструмент ${name} не сообщает группу прав`);
      },
    );
    summary = String(access.summary ?? '').split('\n')[0].slice(0, 160);
    const block = subchatSecretBlock(s.sub, access);
    if (block) throw new Error(block);
    const acc = access;
    decision = await gateToolCall({
      name,
      args,
      group: acc.group,
      summary: acc.summary,
      label: acc.label,
      settingsPolicy: policyFor(settings, acc.group),
      autopilot: isAutopilotChain(s.chatId),
      computerAlwaysAsk: isComputerGroup(acc.group) && loadComputerSettings().computerAlwaysAsk,
      stepInterrupted: () => s.active.stepInterrupted,
      deniedInTask: s.deniedInTask,
      approvedForTask: s.approvedForTask,
      ask: (q): Promise<PermissionAnswer> =>
        askWithSignal(s.ask, signal, s.chatId, q, (requestId) => s.emit({ type: 'permission_clear', chatId: s.chatId, requestId })).finally(() => {
          runFrom = Date.now();
        }),
    });
    if (decision === 'interrupted' || s.active.stepInterrupted) {
      decision = 'interrupted';
      result = { ...INTERRUPTED_CALL };
    } else if (DENIED[decision]) {
      result = { ...DENIED[decision] };
    } else {
      if (signal.aborted) throw new Error(STOPPED_TEXT);
      const raw = await trackOperation(`tool:execute:${name}`, async () => await tool.execute(args, ctx));
      ok = true;
      result = await fireAfterTool(s.info, name, args, raw);
      if (name === 'run_code' && isPlainObject(result)) {
        result = { ...result, nestedCalls: nestedRun.calls.slice(0, NAMED_CALLS) };
        if (nestedRun.todos !== undefined) (result as Record<string, unknown>).nestedTodos = nestedRun.todos;
      }
      if (name === 'todo_write') s.todoTouchedThisRun = true;
      if (isStructuredCodeWrite(name, args)) s.notes.noteCodeEdited();
      if (name === 'check_code' || (name === 'run_shell' && isCheckCommand(args))) s.notes.noteCodeChecked();
      const r = result as Record<string, unknown> | null;
      if ((name === 'write_file' || name === 'edit_file') && isPlainObject(r) && typeof r.real === 'string') await refreshWatched(s.chatId, s.info.root, r.real);
      if (name === 'delete_file' && isPlainObject(r) && typeof r.trashed === 'string') unwatchFile(s.chatId, r.trashed);
    }
  } catch (e) {
    result = { error: errorMessage(e) };
  }

  const progress = ok && (isProgressToolCall(name, args) || (name === 'run_code' && nestedRun.progress.some(Boolean)));
  s.notes.noteToolResult(name, decision, progress);
  if (decision === 'deny' || decision === 'repeat_deny') correctionPending.add(s.chatId);

  if (ok && !nested && isSessionAgentPreset(s.conn.preset) && isPlainObject(result) && s.notes.consumeCodeCheckHint()) {
    result = { ...result, checkCodeHint: CHECK_CODE_HINT };
  }
  let text = stableJson(result);
  let shaped: unknown = result;
  if (name === 'run_code' && text.length > MAX_TOOL_RESULT_CHARS && isPlainObject(result)) ({ text, shaped } = shortenedRunCodeResult(result));
  const secrets = secretValues(args, access);
  const content = withoutSecrets(truncateMiddle(text, MAX_TOOL_RESULT_CHARS), secrets);
  // A whole result is masked value by value so that its journal row stays readable JSON.
  const journalResult =
    text.length <= MAX_TOOL_RESULT_CHARS ? withoutSecrets(truncateMiddle(stableJson(maskedValue(shaped)), MAX_TOOL_RESULT_CHARS), secrets) : maskSecrets(content);
  const durationMs = Math.max(0, Date.now() - runFrom);
  try {
    journal({
      chatId: s.chatId,
      runId: s.runId,
      ts: started,
      tool: name || '(пусто)',
      args: journalArgs(args, access),
      result: journalResult,
      decision,
      ok,
      durationMs,
    });
  } catch (e) {
    console.error('[journal]', e);
  }
  s.emit({ type: 'tool_end', chatId: s.chatId, callId: call.id, tool: name, ok, decision });
  if (computerCall) traceComputer({ chatId: s.chatId, runId: s.runId }, 'tool_end', { tool: name, decision, ok, durationMs });
  const meta: ToolCallOutcome['meta'] = { durationMs, summary };
  if (!summary) delete (meta as Partial<ToolCallOutcome['meta']>).summary;
  if (isPlainObject(result) && result.endRun === true) meta.endRun = true;
  return { content, meta, raw: result };
}
