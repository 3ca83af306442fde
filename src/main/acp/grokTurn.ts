// One turn of the Grok agent in a fresh agent process: configured, logged in, given our tools
// through a new MCP bridge, attached to the chat's native session, prompted and closed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createKeyedQueue } from '../lib/keyedQueue';
import type { Attachment } from '../../shared/types';
import { MCP_WIDE_INLINE_BYTES, MCP_WIDE_INLINE_CHARS, startMcpBridge, type McpBridge } from './bridge';
import type { AcpClient } from './client';
import {
  commandFor,
  configureGrokContextWindow,
  grokContextTokens,
  grokHome,
  grokReasoningEffort,
  grokTurnArgs,
  grokUsage,
  initializeClient,
  requestGrokAuthenticate,
  GROK_CONTEXT_PROBE_THROTTLE_MS,
  writeGrokSystemPrompt,
} from './grok';
import { sessionConfigChanges } from './policy';
import { resolveDefaultShellLogsDir } from './shaping';
import { acpSessionCalls, collectTurnEvents, composeSessionPrompt, openNativeSession, readSession, refId, requireWorkFolder, type SessionCommitter } from './sessions';
import { STOPPED_BY_USER, type SessionTextRequest, type SessionTurnRequest, type TransportResult } from './turnTypes';
import { resolveGrokOneShotContextWindow } from '../lib/subscriptionAgentsCore';

export const GROK_RESUME_FAILED_NOTICE = 'Прежнюю ACP-сессию возобновить не удалось — создана новая. В промпт передан снимок истории Quarrow.';
export const GROK_RESET_NOTICE = 'Контекст сжат — новая сессия Grok получит сводку и сохранённый хвост.';
const GROK_BRIDGE_INSTRUCTIONS =
  'Инструменты Quarrow. Полные правила, память и хендовер уже находятся в system prompt; используй инструменты по их описаниям и не выдумывай результат.';
/** The largest image a prompt carries. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** What a one-shot's agent hears when it calls a tool anyway. */
const ONE_SHOT_TOOLS_TEXT = 'Tools для этого one-shot отключены';
const FORCE_CLOSE_MS = 1000;

function grokRules(focused: boolean): string {
  const lines = [
    'Ты работаешь внутри Quarrow. Отвечай пользователю по-русски, если он не просил иначе.',
    'Полная подсказка Quarrow, память и хендовер уже в system-prompt-file: применяй их сразу и не начинай с нуля; недостающие факты ищи через memory_search/read/recall.',
    'Возможности Quarrow доступны через MCP server quarrow: пользуйся ими по правилам из инструкций сервера и не выдумывай результат.',
    'Обычные файлы можно читать своими инструментами; любые команды и процессы — только через Quarrow MCP run_shell/start_process, никогда через native PowerShell или терминал; удаление файлов — только через MCP delete_file (Корзина Quarrow).',
    'Не используй XAI_API_KEY и не переходи на отдельно оплачиваемый API: работает только сессия подписки в браузере.',
  ];
  if (focused)
    lines.push(
      'Не исследуй окружение и не строй новую инфраструктуру без нужды: сначала прочитай относящиеся к задаче файлы и хендовер, затем сделай небольшое изменение и точечную проверку.',
      'Предсказуемые независимые чтения делай одной пачкой; серию связанных проверок shell запускай одной командой или скриптом, а не десятками вызовов.',
      'Не создавай под-агентов и собственный план: план и проверки ведёт Quarrow; не объявляй готовность, пока нужная проверка действительно не зелёная.',
    );
  return lines.join('\n');
}

/** Runs operations one at a time in arrival order; a failure does not block the ones behind it. */
/** Writing a home's configuration and starting the agent that reads it: one turn at a time per home. */
const grokConfigQueue = createKeyedQueue();

export const oversizeImageText = (name: string) => `Вложение «${name}» больше 20 МБ`;

export function promptBlocks(
  text: string,
  attachments: Attachment[] | undefined,
  images: boolean,
  tooLarge = (name: string) => oversizeImageText(name) + ' — уменьшите изображение',
): Array<Record<string, unknown>> {
  const blocks: Array<Record<string, unknown>> = [{ type: 'text', text }];
  for (const a of attachments ?? []) {
    if (a.kind === 'image' && images) {
      const size = fs.statSync(a.path).size;
      if (size > MAX_IMAGE_BYTES) throw new Error(tooLarge(a.name));
      blocks.push({ type: 'image', data: fs.readFileSync(a.path).toString('base64'), mimeType: a.mime });
    } else blocks.push({ type: 'resource_link', uri: pathToFileURL(a.path).href, name: a.name, mimeType: a.mime });
  }
  return blocks;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The MCP bridge that serves the chat's tools to this turn; each call counts as output and re-reads the context meter around it. */
function startGrokBridge(req: SessionTurnRequest, home: string, cwdNow: () => string, output: () => void, probeContext: (afterTool: boolean) => void): Promise<McpBridge> {
  return startMcpBridge({
    tools: req.tools,
    maxInlineChars: MCP_WIDE_INLINE_CHARS,
    maxInlineBytes: MCP_WIDE_INLINE_BYTES,
    chatId: req.chatId,
    cwd: cwdNow,
    shellLogsDir: resolveDefaultShellLogsDir() ?? path.join(home, 'shell_logs'),
    instructions: GROK_BRIDGE_INSTRUCTIONS,
    execute: async (name, a, signal) => {
      output();
      probeContext(false);
      const id = `acp-mcp-${Date.now()}-${randomBytes(6).toString('hex')}`;
      try {
        return await req.executeTool(name, a, id, signal);
      } finally {
        probeContext(true);
      }
    },
  });
}

/** The finished prompt's result: the collected text and reasoning, the reported usage and context. */
function grokTurnResult(collected: ReturnType<typeof collectTurnEvents>, answer: Record<string, unknown>, lastReported: number, sid: string): TransportResult {
  const usage = grokUsage(answer);
  const thought = collected.reasoning();
  return {
    content: collected.text(),
    toolCalls: [],
    ...(thought ? { reasoning: thought } : {}),
    finishReason: typeof answer.stopReason === 'string' ? answer.stopReason : null,
    ...usage,
    contextTokens: lastReported || null,
    cost: null,
    acpSessionId: sid,
  };
}

export async function runGrokTurn(req: SessionTurnRequest): Promise<TransportResult> {
  requireWorkFolder(req.cwd);
  const home = grokHome();
  const cmd = commandFor(home);
  const oneShot = req.oneShot === true;
  const rules = grokRules(req.focused);
  const effort = grokReasoningEffort(req.effort, oneShot);
  let cancelled = false;
  const checkStop = () => {
    if (cancelled || req.signal.aborted) throw new Error(STOPPED_BY_USER);
  };
  const promptFile = writeGrokSystemPrompt(home, req.instructions);
  const args = grokTurnArgs({ promptFile, rules, model: req.model, effort, focused: req.focused, maxTurns: req.maxTurns, oneShot });

  let committer: SessionCommitter | null = null;
  const output = () => committer?.onTurnOutputOrTool();
  const collected = collectTurnEvents(req.events, output);
  const events = collected.events;

  let activeSession = '';
  let lastReported = 0;
  let lastRead = 0;
  let meterTimer: NodeJS.Timeout | null = null;
  const cwdNow = () => req.getCwd?.() ?? req.cwd;
  const readContext = () => {
    if (oneShot || !activeSession) return;
    lastRead = Date.now();
    const t = grokContextTokens(home, req.cwd, activeSession);
    if (t && t > 0 && t !== lastReported) {
      lastReported = t;
      events.contextUsage?.({ contextTokens: t, modelId: req.model });
    }
  };
  const probeContext = (afterTool: boolean) => {
    if (oneShot || !activeSession) return;
    const stopped = cancelled || req.signal.aborted;
    if (Date.now() - lastRead >= GROK_CONTEXT_PROBE_THROTTLE_MS || (afterTool && stopped && lastReported === 0)) {
      if (meterTimer) clearTimeout(meterTimer);
      meterTimer = null;
      readContext();
      return;
    }
    if (stopped || meterTimer) return;
    meterTimer = setTimeout(() => {
      meterTimer = null;
      if (!cancelled && !req.signal.aborted) readContext();
    }, GROK_CONTEXT_PROBE_THROTTLE_MS - (Date.now() - lastRead));
    meterTimer.unref();
  };

  let client: AcpClient | null = null;
  let init: Record<string, unknown> = {};
  let bridge: McpBridge | null = null;
  let forceClose: NodeJS.Timeout | null = null;
  // A stop before the agent answered `initialize` ends the wait at the gate, or the starting agent,
  // at once; from then on it cancels the session and closes the agent a moment later.
  let leaveGate: (() => void) | null = null;
  const onAbort = () => {
    if (cancelled) return;
    cancelled = true;
    leaveGate?.();
    if (!client) return;
    const ref = oneShot ? null : readSession('grok', home, req.chatId);
    const sid = activeSession || refId('grok', ref);
    if (sid) client.notify('session/cancel', { sessionId: sid });
    forceClose = setTimeout(() => void client?.close(), FORCE_CLOSE_MS);
    forceClose.unref();
  };
  let result: TransportResult | null = null;
  try {
    if (req.signal.aborted) onAbort();
    else req.signal.addEventListener('abort', onAbort, { once: true });
    const gate = grokConfigQueue(home, async () => {
      checkStop();
      configureGrokContextWindow(home, req.contextWindow, req.cacheTtl ?? '5m', req.nativeAutoCompactPct);
      checkStop();
      return initializeClient(cmd, args, req.cwd, events, { signal: req.signal });
    });
    const started = await new Promise<Awaited<typeof gate>>((resolve, reject) => {
      leaveGate = () => reject(new Error(STOPPED_BY_USER));
      if (cancelled) leaveGate();
      // an agent that started after the turn left the gate is closed unused
      gate.then((s) => (cancelled ? void s.client.close(0) : resolve(s)), reject);
    });
    leaveGate = null;
    const c = (client = started.client);
    init = started.init;
    checkStop();
    await requestGrokAuthenticate(c, init);
    checkStop();
    bridge = await startGrokBridge(req, home, cwdNow, output, probeContext);
    checkStop();
    const mcpServers = [bridge.serverConfig()];
    const agentCaps = isPlain(init.agentCapabilities) ? init.agentCapabilities : {};
    const systemText = req.instructions + '\n\n' + rules;
    const opened = await openNativeSession({
      kind: 'grok',
      ...acpSessionCalls(c, init, { cwd: req.cwd, mcpServers, _meta: { rules: systemText } }, { cwd: req.cwd, mcpServers, _meta: { systemPromptOverride: systemText } }),
      home,
      turn: req,
      notices: { resumeFailed: GROK_RESUME_FAILED_NOTICE, reset: GROK_RESET_NOTICE },
      checkStop,
    });
    const { session, inject } = opened;
    const sid = (activeSession = opened.sessionId);
    committer = opened.committer;
    checkStop();
    for (const ch of sessionConfigChanges(session as never, req.model, effort)) {
      checkStop();
      await c.request('session/set_config_option', { sessionId: sid, configId: ch.configId, value: ch.value });
    }
    checkStop();
    const promptCaps = isPlain(agentCaps.promptCapabilities) ? agentCaps.promptCapabilities : {};
    const text = inject ? composeSessionPrompt(req.text, req.historySnapshot?.() ?? '') : req.text;
    committer.markPromptDispatched();
    let answer: Record<string, unknown>;
    try {
      const prompt = promptBlocks(text, req.attachments, !!promptCaps.image);
      answer = await c.request('session/prompt', { sessionId: sid, prompt }, 0);
    } catch (e) {
      committer.rollbackIfFailedBeforeOutput(cancelled || req.signal.aborted);
      throw e;
    }
    checkStop();
    committer.onCompleted();
    result = grokTurnResult(collected, answer, lastReported, sid);
    return result;
  } catch (e) {
    if (cancelled || req.signal.aborted) throw new Error(STOPPED_BY_USER);
    throw e;
  } finally {
    if (meterTimer) clearTimeout(meterTimer);
    req.signal.removeEventListener('abort', onAbort);
    if (forceClose) clearTimeout(forceClose);
    if (bridge) await (bridge as McpBridge).close().catch(() => undefined);
    if (client) await client.close();
    if (result && !oneShot) result.contextTokens = grokContextTokens(home, req.cwd, activeSession) ?? result.contextTokens;
  }
}

/** A service one-shot as a turn: one turn without tools or effort, its events heard by no one. */
export function oneShotTurnRequest(r: SessionTextRequest, contextWindow: number): SessionTurnRequest {
  return {
    chatId: r.chatId,
    cwd: r.cwd,
    model: r.model,
    cacheTtl: r.cacheTtl,
    effort: 'off',
    focused: true,
    maxTurns: 1,
    oneShot: true,
    contextWindow,
    text: r.user,
    instructions: r.system,
    tools: [],
    signal: r.signal,
    executeTool: async () => ({ content: ONE_SHOT_TOOLS_TEXT, isError: true }),
    events: { delta: () => undefined, tool: () => undefined, permission: async () => ({ outcome: 'cancelled' }) },
  };
}

export function runGrokText(r: SessionTextRequest): Promise<TransportResult> {
  return runGrokTurn(oneShotTurnRequest(r, resolveGrokOneShotContextWindow(r.contextWindow)));
}
