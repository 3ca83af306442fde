// The subscription-agent runtime the core plugs in at start: the chat turn over the Grok, Antigravity
// and Codex transports, their probes, logins, quota readings, one-shot text calls and the reset after a
// compaction.
import type { SubscriptionAgentRuntime } from '../lib/subscriptionLink';
import { notInstalledText } from '../lib/subscriptionLink';
import { loginGrok, probeGrok, probeGrokQuota } from './grok';
import { runGrokText, runGrokTurn } from './grokTurn';
import { agentHome, markSessionReset } from './sessions';
import { geminiAccountContextWindow } from '../../shared/presets';
import { loginGemini, probeGemini } from './geminiRuntime';
import { probeGeminiQuota } from './antigravityQuota';
import { runGeminiText, runGeminiTurn } from './geminiTurn';
import { runAcpChatTurnWith, type GateFn } from './turn';
import { probeCodex, probeCodexQuota } from '../codex/agent';
import { runCodexText, runCodexTurn } from '../codex/turn';

/**
 * The gate reaches only the chat turn; probes, logins, quota readings and one-shot texts run
 * without it.
 */
export function createAcpRuntime(deps: { gate: GateFn }): SubscriptionAgentRuntime {
  return {
    runAcpChatTurn: (o) =>
      runAcpChatTurnWith(o, { gate: deps.gate, transports: { grok: runGrokTurn, gemini: runGeminiTurn, codex: runCodexTurn } }),
    probeGrok: (authenticate) => probeGrok(authenticate),
    loginGrok: () => loginGrok(),
    probeGrokQuota: () => probeGrokQuota(),
    probeGemini: (authenticate) => probeGemini(authenticate),
    loginGemini: () => loginGemini(),
    geminiAccountWindow: (id) => geminiAccountContextWindow(id),
    probeCodex: (authenticate, onProgress) => probeCodex(authenticate, onProgress),
    probeCodexQuota: () => probeCodexQuota(),
    probeGeminiQuota: () => probeGeminiQuota(),
    // Resolves by transport name, with Grok as the last branch once all other names are ruled out.
    runSessionText: (transport, req) => {
      if (transport === 'gemini') return runGeminiText(req);
      if (transport === 'codex') return runCodexText(req);
      // An unknown transport gives a rejected promise, not a synchronous throw, so a caller
      // handles it like a failed run. Without this check it would fall through to the Grok call.
      if (transport !== 'grok') return Promise.reject(new Error(notInstalledText(transport)));
      return runGrokText(req);
    },
    // The home is looked up on each call, so an environment variable set after the runtime was
    // built still counts. The write keeps a known native id or stores the pending marker; either
    // way the flag makes the chat's next turn in that folder open a new session.
    markSessionReset: (transport, chatId, cwd) => markSessionReset(transport, agentHome(transport), chatId, cwd),
  };
}
