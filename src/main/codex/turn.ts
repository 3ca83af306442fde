// One model step of a chat as one Codex turn in a fresh app-server child: our tools through a new
// MCP bridge named on its command line, the chat's thread resumed or started, the prompt sent,
// items, approvals and usage turned into turn events, and everything closed at the end. Also the
// service one-shot on an ephemeral read-only thread.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Attachment } from '../../shared/types';
import { MCP_CODEX_INLINE_BYTES, MCP_CODEX_INLINE_CHARS, startMcpBridge, type McpBridge } from '../acp/bridge';
import { resolveDefaultShellLogsDir } from '../acp/shaping';
import { collectTurnEvents, composeSessionPrompt, openNativeSession, requireWorkFolder, type SessionCommitter } from '../acp/sessions';
import { STOPPED_BY_USER, abortError, type SessionTextRequest, type SessionTurnRequest, type TransportResult } from '../acp/turnTypes';
import { MAX_IMAGE_BYTES, oneShotTurnRequest, oversizeImageText } from '../acp/grokTurn';
import { codexCommand, codexHome, codexLoggedIn, initializeCodex, loginCodexBrowser, CODEX_NOT_LOGGED_IN_TEXT } from './agent';
import { CodexClient } from './client';
import { CODEX_TOKEN_ENV, codexAppServerArgs, codexContextUsage, codexErrorText, codexTurnUsage, codexItemIsTool, codexItemUpdate, codexPermissionParams, codexApprovalResponse, isKnownCodexApproval } from './protocol';

const CODEX_BRIDGE_INSTRUCTIONS =
  'Инструменты Quarrow. Полная подсказка и память уже переданы в developerInstructions; используй инструменты по описаниям.';
export const CODEX_RESUME_FAILED_NOTICE = 'Прежний Codex thread не открылся — создан новый. В промпт передан снимок истории Quarrow.';
export const CODEX_RESET_NOTICE = 'Контекст сжат — новый Codex thread получит сводку и сохранённый хвост.';
/** The interrupt's own bound; the clean-up that follows a stop closes the child sooner still. */
const INTERRUPT_TIMEOUT_MS = 5000;

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * What a turn needs before anything starts: its work folder, and every attached file present with
 * each image at most 20 MB.
 */
function checkCodexTurnFiles(cwd: string, attachments: Attachment[] | undefined): void {
  requireWorkFolder(cwd);
  for (const a of attachments ?? []) {
    let size: number;
    try {
      size = fs.statSync(a.path).size;
    } catch {
      throw new Error(`Вложение «${a.name}» не найдено: ${a.path}`);
    }
    if (a.kind === 'image' && size > MAX_IMAGE_BYTES) throw new Error(oversizeImageText(a.name));
  }
}

export function codexTurnInput(prompt: string, attachments: Attachment[] | undefined): Rec[] {
  const input: Rec[] = [{ type: 'text', text: prompt }];
  for (const a of attachments ?? []) {
    if (a.kind === 'image') input.push({ type: 'localImage', path: a.path });
    else input.push({ type: 'text', text: `Вложение: ${a.name}\nЛокальный путь: ${a.path}` });
  }
  return input;
}

interface CodexNotificationHooks {
  events: ReturnType<typeof collectTurnEvents>['events'];
  oneShot: boolean;
  model: string;
  /** The ids of the agent messages that came as deltas: their completed item adds nothing. */
  streamed: Set<string>;
  onUsage: (usage: Rec | null) => void;
  endTurn: (turn: Rec) => void;
  failTurn: (e: Error) => void;
  turnRequested: () => boolean;
}

/** The app-server's notifications as turn events: text and reasoning, tool items, usage, the turn's end or failure. */
function codexNotificationHandler(h: CodexNotificationHooks): (method: string, params: Rec) => void {
  const { events, oneShot, streamed } = h;
  return (method: string, params: Rec) => {
    switch (method) {
      case 'item/agentMessage/delta': {
        const delta = typeof params.delta === 'string' ? params.delta : '';
        if (params.itemId !== undefined && params.itemId !== null) streamed.add(String(params.itemId));
        events.delta({ content: delta });
        return;
      }
      case 'reasoning/summaryTextDelta':
      case 'reasoning/textDelta': {
        events.delta({ reasoning: typeof params.delta === 'string' ? params.delta : '' });
        return;
      }
      case 'item/started':
      case 'item/completed': {
        const item = isPlain(params.item) ? params.item : null;
        if (!item) return;
        if (item.type === 'agentMessage') {
          const t = typeof item.text === 'string' ? item.text : '';
          if (method === 'item/completed' && t && !streamed.has(String(item.id ?? ''))) events.delta({ content: t });
        } else if (codexItemIsTool(item)) {
          events.tool(codexItemUpdate(item));
        }
        return;
      }
      case 'thread/tokenUsage/updated': {
        const usage = isPlain(params.tokenUsage) ? params.tokenUsage : null;
        h.onUsage(usage);
        const ctx = oneShot ? null : codexContextUsage(usage);
        if (ctx) events.contextUsage?.({ ...ctx, modelId: h.model });
        return;
      }
      case 'turn/completed':
        h.endTurn(isPlain(params.turn) ? params.turn : {});
        return;
      case 'error': {
        const err = isPlain(params.error) ? params.error : null;
        const message = codexErrorText(err?.message ?? params.message ?? 'Codex error') || 'Codex error';
        // a report of the set-up (an MCP server of the user's own that did not start, say) is shown
        // and the turn goes on: the set-up's requests answer for themselves
        if (!h.turnRequested()) events.notice?.(`Codex: ${message}`);
        else h.failTurn(new Error(message));
        return;
      }
      default:
    }
  };
}

/** The MCP bridge that serves the chat's tools to this turn's child. */
function startCodexBridge(req: SessionTurnRequest, home: string, output: () => void): Promise<McpBridge> {
  return startMcpBridge({
    tools: req.tools,
    maxInlineChars: MCP_CODEX_INLINE_CHARS,
    maxInlineBytes: MCP_CODEX_INLINE_BYTES,
    chatId: req.chatId,
    cwd: () => req.getCwd?.() ?? req.cwd,
    shellLogsDir: resolveDefaultShellLogsDir() ?? path.join(home, 'shell_logs'),
    instructions: CODEX_BRIDGE_INSTRUCTIONS,
    execute: async (name, args, signal) => {
      output();
      return req.executeTool(name, args, `codex-mcp-${Date.now()}-${randomBytes(6).toString('hex')}`, signal);
    },
  });
}

/** The chat's Codex thread resumed, or a new one started (an ephemeral read-only one for a service call). */
function openCodexThread(
  c: CodexClient,
  req: SessionTurnRequest,
  home: string,
  { step, checkStop, turnFailed }: { step: <T>(p: Promise<T>) => Promise<T>; checkStop: () => void; turnFailed: () => boolean },
) {
  const oneShot = req.oneShot === true;
  const threadOf = (r: Rec, fallback?: string) => {
    const id = isPlain(r.thread) ? r.thread.id : undefined;
    if (id !== undefined && id !== null && id !== '') return String(id);
    if (fallback) return fallback;
    throw new Error('Codex не вернул thread id');
  };
  return openNativeSession({
    kind: 'codex',
    canResume: true,
    resume: async (id) => {
      const session = await step(
        c.request('thread/resume', {
          threadId: id,
          model: req.model,
          cwd: req.cwd,
          approvalPolicy: 'untrusted',
          sandbox: 'workspace-write',
          developerInstructions: req.instructions,
        }),
      );
      return { session, sessionId: threadOf(session, id) };
    },
    create: async () => {
      const session = await step(
        c.request('thread/start', {
          model: req.model,
          cwd: req.cwd,
          ephemeral: oneShot,
          approvalPolicy: oneShot ? 'never' : 'untrusted',
          sandbox: oneShot ? 'read-only' : 'workspace-write',
          developerInstructions: req.instructions,
        }),
      );
      return { session, sessionId: threadOf(session) };
    },
    home,
    turn: req,
    notices: { resumeFailed: CODEX_RESUME_FAILED_NOTICE, reset: CODEX_RESET_NOTICE },
    checkStop,
    resumeFailed: (e) => {
      if (turnFailed()) throw e;
    },
  });
}

/** A finished turn's result, or the error it ended with (a stop, an interruption, a failure reported by Codex). */
function finishedCodexTurn(turn: Rec, cancelled: boolean, committer: SessionCommitter, collected: ReturnType<typeof collectTurnEvents>, usage: Rec | null, tid: string): TransportResult {
  const status = typeof turn.status === 'string' ? turn.status : '';
  if (cancelled || status === 'interrupted') throw abortError(STOPPED_BY_USER);
  if (status !== 'completed') {
    const err = isPlain(turn.error) ? turn.error : null;
    const message = err && typeof err.message === 'string' && err.message ? codexErrorText(err.message) : '';
    const failure = new Error(message || `Codex turn: ${status || 'failed'}`);
    committer.rollbackIfFailedBeforeOutput(false);
    throw failure;
  }
  committer.onCompleted();
  return {
    content: collected.text(),
    toolCalls: [],
    ...(collected.reasoning() ? { reasoning: collected.reasoning() } : {}),
    finishReason: 'end_turn',
    ...codexTurnUsage(usage),
    cost: null,
    acpSessionId: tid,
  };
}

export async function runCodexTurn(req: SessionTurnRequest): Promise<TransportResult> {
  const oneShot = req.oneShot === true;
  checkCodexTurnFiles(req.cwd, req.attachments);
  const home = codexHome();
  const cmd = codexCommand(home);
  let cancelled = false;
  let committer: SessionCommitter | null = null;
  const output = () => committer?.onTurnOutputOrTool();

  // The end of the turn: completion, an error report, the child's exit or a stop; a failure before
  // the turn starts ends the set-up at once too.
  let endTurn!: (turn: Rec) => void;
  let rejectTurn!: (e: Error) => void;
  let turnFailed = false;
  const ended = new Promise<Rec>((resolve, reject) => {
    endTurn = resolve;
    rejectTurn = reject;
  });
  const failTurn = (e: Error) => {
    turnFailed = true;
    rejectTurn(e);
  };
  ended.catch(() => undefined);
  const step = <T>(p: Promise<T>): Promise<T> => Promise.race([p, ended.then(() => p)]);
  const checkStop = () => {
    if (cancelled || req.signal.aborted) throw abortError(STOPPED_BY_USER);
  };

  let turnRequested = false;
  const collected = collectTurnEvents(req.events, output);
  const events = collected.events;
  const streamed = new Set<string>();
  let usage: Rec | null = null;
  const onNotification = codexNotificationHandler({
    events,
    oneShot,
    model: req.model,
    streamed,
    onUsage: (u) => {
      usage = u;
      committer?.onSessionAccepted();
    },
    endTurn,
    failTurn,
    turnRequested: () => turnRequested,
  });
  const onRequest = async (method: string, params: Rec) => {
    // A kind we have no answer for is refused before anyone is asked: no grant could reach the agent.
    if (!isKnownCodexApproval(method)) {
      output();
      throw new Error(`Codex permission ${method} отклонён: неизвестный тип`);
    }
    const outcome = await events.permission(codexPermissionParams(method, params));
    return codexApprovalResponse(method, params, outcome)!;
  };

  let bridge: McpBridge | null = null;
  let client: CodexClient | null = null;
  let threadId = '';
  let turnId = '';
  // The sign-in's children live no longer than the turn, however it ends.
  const login = new AbortController();
  const onAbort = () => {
    if (cancelled) return;
    cancelled = true;
    login.abort();
    failTurn(abortError(STOPPED_BY_USER));
    if (client && threadId && turnId) void client.request('turn/interrupt', { threadId, turnId }, INTERRUPT_TIMEOUT_MS).catch(() => undefined);
  };
  if (req.signal.aborted) onAbort();
  else req.signal.addEventListener('abort', onAbort, { once: true });
  try {
    checkStop();
    // Sign-in comes first, so that no bridge and no app-server wait idle through a device login.
    if (!(await codexLoggedIn(cmd, login.signal))) {
      // A service call never opens the user's browser: only a chat turn and the explicit sign-in do.
      if (oneShot) throw new Error(CODEX_NOT_LOGGED_IN_TEXT);
      await loginCodexBrowser((p) => req.events.notice?.(p.code ? `${p.text}: ${p.code}` : p.text), login.signal, { cmd, loggedIn: false });
    }
    checkStop();
    const env: NodeJS.ProcessEnv = { ...cmd.env };
    if (!oneShot && req.tools.length > 0) {
      bridge = await startCodexBridge(req, home, output);
      env[CODEX_TOKEN_ENV] = bridge.token;
    }
    const args = codexAppServerArgs(cmd.prefix, {
      mcpUrl: bridge?.url ?? null,
      oneShot,
      contextWindow: req.contextWindow,
      autoCompactPct: req.nativeAutoCompactPct,
    });
    checkStop();
    client = CodexClient.spawn(cmd.command, args, env, req.cwd, {
      request: onRequest,
      notification: onNotification,
      exit: (_code, text) => {
        if (!cancelled) failTurn(new Error(text));
      },
    });
    const c = client;
    await step(initializeCodex(c));
    checkStop();

    const opened = await openCodexThread(c, req, home, { step, checkStop, turnFailed: () => turnFailed });
    const { inject } = opened;
    const tid = (threadId = opened.sessionId);
    committer = opened.committer;
    checkStop();
    const prompt = inject ? composeSessionPrompt(req.text, req.historySnapshot?.() ?? '') : req.text;
    const input = codexTurnInput(prompt, req.attachments);
    committer.markPromptDispatched();
    let turn: Rec;
    try {
      const params: Rec = { threadId: tid, input, cwd: req.cwd, approvalPolicy: oneShot ? 'never' : 'untrusted' };
      if (req.effort && req.effort !== 'off' && req.effort !== 'none') params.effort = req.effort;
      if (oneShot) params.sandboxPolicy = { type: 'readOnly' };
      turnRequested = true;
      const started = await step(c.request('turn/start', params));
      const id = isPlain(started.turn) ? started.turn.id : undefined;
      turnId = id !== undefined && id !== null ? String(id) : '';
      turn = await ended;
    } catch (e) {
      committer.rollbackIfFailedBeforeOutput(cancelled || req.signal.aborted);
      throw e;
    }
    return finishedCodexTurn(turn, cancelled, committer, collected, usage, tid);
  } catch (e) {
    if (cancelled || req.signal.aborted) throw abortError(STOPPED_BY_USER);
    throw e;
  } finally {
    req.signal.removeEventListener('abort', onAbort);
    login.abort();
    // The child first: its connections to the bridge end with it.
    if (client) await client.close();
    if (bridge) await bridge.close().catch(() => undefined);
  }
}

export function runCodexText(r: SessionTextRequest): Promise<TransportResult> {
  return runCodexTurn(oneShotTurnRequest(r, typeof r.contextWindow === 'number' ? r.contextWindow : 0));
}
