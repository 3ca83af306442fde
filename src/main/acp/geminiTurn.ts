// One turn of the Antigravity agent: each attempt starts its own agent process, offers our tools
// through a new MCP bridge, resumes or opens the chat's native session, sets model and effort as
// session options, prompts and closes. A quota error before anything happened moves the turn to
// the next strong model; the text one-shot runs the same path without tools or references.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { geminiAccountContextWindow } from '../../shared/presets';
import { syncGeminiCatalog } from '../lib/subscriptionLink';
import { startMcpBridge, type McpBridge } from './bridge';
import type { AcpClient } from './client';
import {
  clampGeminiEffort,
  geminiEffectiveEffortLevels,
  geminiLastTranscriptStepUsage,
  geminiModels,
  geminiNewestStepIndex,
  geminiOneShotModeChange,
  geminiSessionConfigChanges,
  geminiUnsupportedModelError,
  geminiUsage,
  isGeminiQuotaError,
  nextGeminiModel,
  sessionParams,
} from './geminiCore';
import { commandFor, findGeminiTranscriptPath, geminiHome, initializeClient, readTranscriptTail } from './geminiRuntime';
import type { AgentCommand } from './grok';
import { oversizeImageText, promptBlocks as grokPromptBlocks } from './grokTurn';
import { resolveDefaultShellLogsDir } from './shaping';
import { RESET_PENDING, acpSessionCalls, collectTurnEvents, composeSessionPrompt, newRef, openNativeSession, requireWorkFolder, writeSession, type SessionCommitter } from './sessions';
import { abortError, type SessionTextRequest, type SessionTurnRequest, type TransportResult } from './turnTypes';
import type { Attachment } from '../../shared/types';

const GEMINI_BRIDGE_INSTRUCTIONS = 'Инструменты Quarrow. Полная подсказка и память переданы через systemPrompt.append; используй инструменты по описаниям.';
export const GEMINI_RESUME_FAILED_NOTICE = 'Прежнюю Gemini-сессию возобновить не удалось — создана новая со снимком истории Quarrow.';
export const GEMINI_RESET_NOTICE = 'Контекст сжат — новая Gemini-сессия получит сводку и сохранённый хвост.';
const GEMINI_ONE_SHOT_TOOLS_OFF = 'Gemini one-shot tools отключены';
/**
 * Time the agent gets between the cancel notice and the forced close of its client, so a stop ends
 * the attempt even if the cancel is ignored.
 */
const GEMINI_FORCE_CLOSE_MS = 1200;
const PROBE_THROTTLE_MS = 1200;
/**
 * Set as the error name by applyGeminiSessionConfig and checked by runGeminiTurn, so a model
 * refused by the account is reported instead of rotated away from.
 */
const UNSUPPORTED = 'GeminiUnsupportedModel';

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function geminiRotationNotice(current: string, next: string): string {
  return `Gemini: у ${current} исчерпана квота. Автоматически переключаюсь на ${next}; команды ещё не выполнялись.`;
}

function promptBlocks(text: string, attachments: Attachment[] | undefined, images: boolean): Array<Record<string, unknown>> {
  return grokPromptBlocks(text, attachments, images, oversizeImageText);
}

/** The MCP bridge that serves the chat's tools to this attempt; each call counts as output and re-reads the transcript's usage around it. */
function startGeminiBridge(req: SessionTurnRequest, home: string, output: () => void, probeTranscript: (throttled: boolean) => void): Promise<McpBridge> {
  return startMcpBridge({
    tools: req.tools,
    chatId: req.chatId,
    cwd: () => req.getCwd?.() ?? req.cwd,
    shellLogsDir: resolveDefaultShellLogsDir() ?? path.join(home, 'shell_logs'),
    instructions: GEMINI_BRIDGE_INSTRUCTIONS,
    execute: async (name, args, signal) => {
      // Marked before the tool runs, so a tool that throws still counts as output.
      output();
      probeTranscript(false);
      const id = `gemini-mcp-${Date.now()}-${randomBytes(6).toString('hex')}`;
      try {
        return await req.executeTool(name, args, id, signal);
      } finally {
        probeTranscript(false);
      }
    },
  });
}

/**
 * The session set up as the turn asks: a model the account does not offer refused, then the model,
 * the thinking level (a level the agent turns down is skipped) and a service call's read-only mode.
 */
async function applyGeminiSessionConfig(
  c: AcpClient,
  init: Record<string, unknown>,
  session: Record<string, unknown>,
  sid: string,
  req: SessionTurnRequest,
  { checkStop, stopped }: { checkStop: () => void; stopped: () => boolean },
): Promise<void> {
  const oneShot = req.oneShot === true;
  const model = req.model;
  // Runs ahead of the model check, so the catalog is synced even when the requested model is then
  // refused.
  syncGeminiCatalog(geminiModels(session, init));
  const unsupported = geminiUnsupportedModelError(session, model);
  if (unsupported) {
    const e = new Error(unsupported);
    e.name = UNSUPPORTED;
    throw e;
  }

  let levels = geminiEffectiveEffortLevels(session, init, model);
  let effort = clampGeminiEffort(req.effort, levels);
  // This first list of changes serves only to see whether the model must be switched. The switch
  // goes out alone because its answer can carry new configOptions, and the effort levels have to
  // be worked out again from those before the effort is clamped a second time.
  if (geminiSessionConfigChanges(session, model, effort, !!levels?.length, true).some((ch) => ch.configId === 'model')) {
    checkStop();
    const answer = await c.request('session/set_config_option', { sessionId: sid, configId: 'model', value: model });
    if (Array.isArray(answer.configOptions)) session = { ...session, configOptions: answer.configOptions };
    levels = geminiEffectiveEffortLevels(session, init, model) ?? levels;
    effort = clampGeminiEffort(req.effort, levels);
  }
  const changes = geminiSessionConfigChanges(session, model, effort, !!levels?.length, true, false);
  const planMode = oneShot ? geminiOneShotModeChange(session) : null;
  if (planMode) changes.push(planMode);
  for (const ch of changes) {
    checkStop();
    try {
      await c.request('session/set_config_option', { sessionId: sid, configId: ch.configId, value: ch.value });
    } catch (e) {
      // A refused thinking level does not cost the turn, but during a stop the same error has to
      // leave the loop. A refused model or mode is not skipped.
      if (ch.configId === 'thought_level' && !stopped()) continue;
      throw e;
    }
  }
}

/** One attempt on one model in its own agent process. */
async function runOnce(req: SessionTurnRequest, home: string, cmd: AgentCommand): Promise<TransportResult> {
  const oneShot = req.oneShot === true;
  const model = req.model;
  let lastUsed: number | null = null;
  let lastSize: number | null = null;
  let activeSessionId = '';
  let transcript: string | null = null;
  let lastEmittedStepIndex = -1;
  let lastProbe = 0;
  let committer: SessionCommitter | null = null;
  let bridge: McpBridge | null = null;
  let client: AcpClient | null = null;
  let cancelled = false;
  let forceClose: NodeJS.Timeout | null = null;
  const stopped = () => cancelled || req.signal.aborted;
  const checkStop = () => {
    if (stopped()) throw abortError();
  };

  // Reads the newest step's usage from the transcript on disk and publishes it. Nothing happens in
  // a one-shot or before activeSessionId is set. With the gap of 1200 ms, a throttled call 500 ms
  // after the last probe is dropped and one at 1200 ms goes through; an unthrottled call reads
  // regardless and restarts the clock.
  const probeTranscript = (throttled: boolean) => {
    if (oneShot || !activeSessionId) return;
    const now = Date.now();
    if (throttled && now - lastProbe < PROBE_THROTTLE_MS) return;
    lastProbe = now;
    transcript ??= findGeminiTranscriptPath(home, activeSessionId);
    if (!transcript) return;
    const step = geminiLastTranscriptStepUsage(readTranscriptTail(transcript), lastEmittedStepIndex);
    if (!step) return;
    lastEmittedStepIndex = step.stepIndex;
    lastUsed = step.contextTokens;
    // A size reported by the agent or settled by an earlier probe comes first, then the request's
    // window, then the account's figure; a requested window of 0 counts as not given.
    const window = lastSize ?? (req.contextWindow || geminiAccountContextWindow(model));
    if (window && lastSize === null) lastSize = window;
    req.events.contextUsage?.({
      contextTokens: step.contextTokens,
      modelContextWindow: window || null,
      modelId: model,
      stepPromptTokens: step.promptTokens,
      stepCompletionTokens: step.completionTokens,
      stepCachedTokens: step.cachedTokens,
    });
  };

  // The committer is looked up at event time, because it stays null until the session is open;
  // anything emitted before that is not recorded with it.
  const collected = collectTurnEvents(req.events, () => committer?.onTurnOutputOrTool(), probeTranscript);
  const onUsage = (used: number, size: number) => {
    lastUsed = used;
    lastSize = size;
    committer?.onSessionAccepted();
    if (!oneShot && used > 0) req.events.contextUsage?.({ contextTokens: used, modelContextWindow: size, modelId: model });
  };
  // A stop while the agent starts is the starter's: it kills the agent at once.
  const onAbort = () => {
    // The flag is set even while client is still null, so the checkStop after the start ends the
    // attempt. With a client, the session is told to cancel if it has an id, and the client is
    // closed 1200 ms later unless the finally block clears the timer first.
    if (cancelled) return;
    cancelled = true;
    if (!client) return;
    if (activeSessionId) client.notify('session/cancel', { sessionId: activeSessionId });
    forceClose = setTimeout(() => void client?.close(), GEMINI_FORCE_CLOSE_MS);
    forceClose.unref();
  };

  try {
    // A signal that is already aborted does not fire the event again, so the handler is called
    // directly.
    if (req.signal.aborted) onAbort();
    else req.signal.addEventListener('abort', onAbort, { once: true });
    const started = await initializeClient(cmd, home, req.cwd, collected.events, onUsage, { signal: req.signal });
    const c = (client = started.client);
    const init = started.init;
    checkStop();
    let mcpServers: unknown[] = [];
    if (!oneShot && req.tools.length) {
      bridge = await startGeminiBridge(req, home, () => committer?.onTurnOutputOrTool(), probeTranscript);
      mcpServers = [bridge.serverConfig()];
    }
    checkStop();
    const params = sessionParams(req.cwd, mcpServers, req.instructions);
    const caps = isPlain(init.agentCapabilities) ? init.agentCapabilities : {};
    const opened = await openNativeSession({
      kind: 'gemini',
      ...acpSessionCalls(c, init, params, params),
      home,
      turn: req,
      notices: { resumeFailed: GEMINI_RESUME_FAILED_NOTICE, reset: GEMINI_RESET_NOTICE },
      checkStop,
    });
    const session = opened.session;
    const inject = opened.inject;
    // From here on a stop can name the session to cancel, and the transcript probes of a normal
    // turn start to work.
    const sid = (activeSessionId = opened.sessionId);
    committer = opened.committer;
    if (!oneShot) {
      transcript = findGeminiTranscriptPath(home, sid);
      // A resumed session's transcript can already hold steps of earlier turns. Taking its newest
      // index as the starting point keeps old usage from being reported as this turn's.
      if (transcript) lastEmittedStepIndex = geminiNewestStepIndex(readTranscriptTail(transcript));
    }

    await applyGeminiSessionConfig(c, init, session, sid, req, { checkStop, stopped });
    checkStop();

    const text = inject ? composeSessionPrompt(req.text, req.historySnapshot?.() ?? '') : req.text;
    const promptCaps = isPlain(caps.promptCapabilities) ? caps.promptCapabilities : {};
    committer.markPromptDispatched();
    let answer: Record<string, unknown>;
    try {
      const prompt = promptBlocks(text, req.attachments, promptCaps.image === true);
      answer = await c.request('session/prompt', { sessionId: sid, prompt }, 0);
    } catch (e) {
      committer.rollbackIfFailedBeforeOutput(stopped());
      throw e;
    }
    // An answer that arrives after a stop is dropped here, before the session is marked completed.
    checkStop();
    probeTranscript(false);
    committer.onCompleted();
    const reasoning = collected.reasoning();
    return {
      content: collected.text(),
      toolCalls: [],
      ...(reasoning ? { reasoning } : {}),
      finishReason: typeof answer.stopReason === 'string' ? answer.stopReason : null,
      ...geminiUsage(answer),
      contextTokens: lastUsed,
      modelContextWindow: lastSize,
      resolvedModelId: model,
      cost: null,
      acpSessionId: sid,
    };
  } catch (e) {
    // Closing the client can make a pending request fail with some other error; after a stop the
    // caller gets the abort error whatever was thrown.
    if (stopped()) throw abortError();
    throw e;
  } finally {
    // Runs on every outcome, and runOnce settles only after it, so a rotated attempt starts once
    // the previous client has been closed. A failing bridge close is swallowed, since it would
    // otherwise skip the client's close and replace the result.
    req.signal.removeEventListener('abort', onAbort);
    if (forceClose) clearTimeout(forceClose);
    if (bridge) await (bridge as McpBridge).close().catch(() => undefined);
    if (client) await (client as AcpClient).close();
  }
}

/**
 * Repeats runOnce until an attempt succeeds or its error may not be rotated. With models A, B and
 * C available and A exhausted, tried holds A, so the choice is made from B and C. Each rotation
 * adds its model to tried, which keeps a model from being offered twice and ends the loop once no
 * candidate is left.
 */
export async function runGeminiTurn(req: SessionTurnRequest): Promise<TransportResult> {
  requireWorkFolder(req.cwd);
  const home = geminiHome();
  const cmd = commandFor(home, req.nativeAutoCompactPct);
  let current = req.model;
  const tried = new Set([current]);
  let activity = false;
  const { events } = collectTurnEvents(req.events, () => (activity = true));
  // The flag is raised before the tool runs: a tool may already have changed something when it
  // fails, and repeating the turn on another model could run it twice.
  const executeTool: SessionTurnRequest['executeTool'] = (name, args, id, signal) => {
    activity = true;
    return req.executeTool(name, args, id, signal);
  };
  for (;;) {
    try {
      return await runOnce({ ...req, model: current, events, executeTool }, home, cmd);
    } catch (e) {
      // Rotation needs a quota error, no output or tool call so far, no stop, and a caller that
      // did not turn it off; leaving autoRotate undefined allows it.
      const rotates = !activity && !req.signal.aborted && req.autoRotate !== false && (e as Error)?.name !== UNSUPPORTED && isGeminiQuotaError(e);
      const next = rotates ? nextGeminiModel((req.availableModels ?? []).filter((m) => !tried.has(m)), current) : null;
      if (!next) throw e;
      req.events.notice?.(geminiRotationNotice(current, next));
      req.events.contextUsage?.({ contextTokens: 0, modelContextWindow: null, modelId: next, reset: true });
      // The next attempt opens a new session with the snapshot; nothing was compacted, so no reset notice.
      writeSession('gemini', home, req.chatId, newRef('gemini', RESET_PENDING, req.cwd));
      tried.add(next);
      current = next;
      activity = false;
    }
  }
}

/**
 * Fills a full turn request from a text request. The empty tools list means no bridge is started,
 * autoRotate false hands a quota error straight to the caller, a missing effort becomes 'low', and
 * permission questions are answered as cancelled.
 */
export function runGeminiText(r: SessionTextRequest): Promise<TransportResult> {
  return runGeminiTurn({
    chatId: r.chatId,
    cwd: r.cwd,
    model: r.model,
    contextWindow: r.contextWindow ?? 0,
    effort: r.effort || 'low',
    focused: false,
    maxTurns: 0,
    oneShot: true,
    text: r.user,
    instructions: r.system,
    tools: [],
    signal: r.signal,
    autoRotate: false,
    executeTool: async () => {
      throw new Error(GEMINI_ONE_SHOT_TOOLS_OFF);
    },
    events: { delta: () => undefined, tool: () => undefined, permission: async () => ({ outcome: 'cancelled' }) },
  });
}
