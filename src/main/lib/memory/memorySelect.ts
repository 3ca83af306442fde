// The memory selector: for each new user message a cheap helper model names the facts of the chat's
// topic that the message needs, and their bodies are appended to that message once, stored in its
// meta and sent byte for byte ever after.
import fs from 'node:fs';
import type { ApiMessage, Chat, Connection } from '../../../shared/types';
import type { RunInfo } from '../../types';
import { isSessionAgentPreset } from '../../../shared/presets';
import { isSubChat } from '../../../shared/chatKind';
import { userMessageMarks, updateMessageMeta } from '../../db';
import { loadStored } from '../../settings';
import { memoryLayerDirs } from './memoryLayers';
import { getChatHandover } from '../memoryLink';
import { globalMemoryDir, handoverTopic } from '../memoryPaths';
import { factTopic, visibleTopics } from './memorySection';
import { loadTopicGroups } from './memorySectionHook';
import { listFacts, type Fact } from './memoryStore';
import {
  loadSelCfg,
  parseSelection,
  savedSelBlock,
  selectCandidates,
  selectionBlock,
  selectorMetaPatch,
  selectorShouldTry,
  selectorTries,
  selectUserPrompt,
  SELECT_MIN_CANDIDATES,
  SELECT_SYSTEM,
  type MemorySelectConfig,
} from './memorySelectCore';
import { injectBySeq, realUserIndices, requestMarks, seqsForUsers, textWithoutAutoBlock } from './recallAutoCore';
import { askHelper, bookHelperUsage, offersModel, usableHelperConnection } from './recallPicker';
import { helperConnectionAllowed, loadHelperConfig } from '../teamLink';
import { isPersistentAssistant } from '../chatRoles';

export type { MemorySelectConfig };
export { loadSelCfg, saveSelCfg } from './memorySelectCore';
export const DEFAULT_SELECT_MODEL = 'deepseek/deepseek-v4.1-flash';

/** The helper model of the selector, first match wins, among the connections the helper settings allow. */
export function selModel(
  cfg: MemorySelectConfig,
  info?: Pick<RunInfo, 'connectionId' | 'model'> | null,
): { connId: string; model: string; conn: Connection } | null {
  const helpers = loadHelperConfig();
  const allowed = loadStored().connections.filter((c) => helperConnectionAllowed(c, helpers));
  const pair = (connId: string | null | undefined, model: string | null | undefined) => {
    const conn = usableHelperConnection(connId, model, helpers);
    return conn && model ? { connId: conn.id, model, conn } : null;
  };
  const fast = helpers.defaults.small_fast;
  const byDefault = allowed.find((c) => offersModel(c, DEFAULT_SELECT_MODEL));
  const own = info?.connectionId ? allowed.find((c) => c.id === info.connectionId) : undefined;
  return (
    pair(cfg.connectionId, cfg.model) ??
    pair(fast.connectionId, fast.model) ??
    (byDefault ? { connId: byDefault.id, model: DEFAULT_SELECT_MODEL, conn: byDefault } : null) ??
    (own && isSessionAgentPreset(own.preset) && info?.model ? { connId: own.id, model: info.model, conn: own } : null)
  );
}

/** The chat's topic: a sub-chat and a persistent assistant follow the parent's handover binding. */
function chatTopic(chat: Chat): string | null {
  const viaParent = isSubChat(chat) || isPersistentAssistant(chat);
  const bound = viaParent ? (chat.parentId ? getChatHandover(chat.parentId) : null) : getChatHandover(chat.id);
  if (!bound) return null;
  return handoverTopic(bound.name) ?? bound.name;
}

function memoryFolders(chat: Chat, root: string | null): string[] {
  const { projectDir, assistantDir } = memoryLayerDirs(chat, root);
  const order = isPersistentAssistant(chat) ? [assistantDir, projectDir, globalMemoryDir()] : [globalMemoryDir(), projectDir];
  return order.filter((d): d is string => !!d && fs.existsSync(d));
}

export interface SelectorOptions {
  /** The wait of an HTTP helper (12000 ms). */
  timeoutMs?: number;
}

/** The block for the message text ("" for nothing to add); throws when the helper call fails. */
async function computeBlock(info: RunInfo, text: string, opts: SelectorOptions = {}): Promise<{ block: string }> {
  const choice = selModel(loadSelCfg(), info);
  if (!choice) return { block: '' };
  const topic = chatTopic(info.chat);
  if (!topic) return { block: '' };
  const visible = new Set(visibleTopics(topic, loadTopicGroups()));
  const facts: Fact[] = memoryFolders(info.chat, info.root).flatMap((d) => listFacts(d));
  const cands = selectCandidates(facts, (t) => t === null || visible.has(t), factTopic);
  if (cands.length < SELECT_MIN_CANDIDATES) return { block: '' };
  const { conn, model } = choice;
  const { content, result } = await askHelper({
    conn,
    model,
    system: SELECT_SYSTEM,
    user: selectUserPrompt(text, cands),
    signal: info.signal,
    httpTimeoutMs: opts.timeoutMs,
    chatId: info.chatId,
    subChat: isSubChat(info.chat),
    purpose: 'memsel',
  });
  try {
    bookHelperUsage(info, conn.id, model, result, null);
  } catch {
    /* a failed booking does not concern the answer */
  }
  const names = parseSelection(content, cands.map((f) => f.name));
  const chosen = names.map((n) => cands.find((f) => f.name === n)!);
  return { block: selectionBlock(chosen) ?? '' };
}

/** chat id + ":" + seq -> the computation of that message's block (null after a failed call). */
const IN_FLIGHT = new Map<string, Promise<string | null>>();

function shared(info: RunInfo, seq: number, text: string, tries: number, opts: SelectorOptions): Promise<string | null> {
  const key = `${info.chatId}:${seq}`;
  let p = IN_FLIGHT.get(key);
  if (p) return p;
  p = (async () => {
    let result: { block: string } | null = null;
    try {
      result = await computeBlock(info, text, opts);
    } catch (e) {
      warn(e);
    }
    updateMessageMeta(info.chatId, seq, selectorMetaPatch(result, tries));
    return result ? result.block : null;
  })();
  IN_FLIGHT.set(key, p);
  p.finally(() => IN_FLIGHT.delete(key)).catch(() => undefined);
  return p;
}

/** The "memory-select" transform; it never fails the request. */
export function memorySelectTransform(opts: SelectorOptions = {}) {
  return async (messages: ApiMessage[], info: RunInfo): Promise<ApiMessage[]> => {
    try {
      const enabled = loadSelCfg().enabled;
      const real = realUserIndices(messages);
      const marks = requestMarks(info.chatId, messages, userMessageMarks, real.length);
      // More real user messages than marks: none of them is matched (seqsForUsers), nothing to add.
      if (!real.length || real.length > marks.length) return messages;
      const last = real[real.length - 1];
      // the last real user message of the request is the chat's newest mark
      const lastMark = marks[marks.length - 1];
      const lastSeq = lastMark.seq;
      let fresh: { block: string | null } | undefined;
      const lastMeta = lastMark.sel ?? null;
      if (enabled && !info.warm && selectorShouldTry(lastMeta)) {
        // the message as the user wrote it: without the recall block appended before this transform
        const text = textWithoutAutoBlock(messages[last]);
        try {
          fresh = { block: await shared(info, lastSeq, text, selectorTries(lastMeta), opts) };
        } catch (e) {
          // the older messages keep their blocks
          fresh = { block: null };
          warn(e);
        }
      }
      // nothing stored to send again and nothing new: the request as it is
      if (!fresh?.block && !marks.some((m) => savedSelBlock(m.sel ?? null))) return messages;
      const selOf = new Map(marks.map((m) => [m.seq, m.sel ?? null]));
      const seqs = seqsForUsers(messages, marks, real);
      return injectBySeq(messages, seqs, last, (seq, i) =>
        i === last && fresh ? fresh.block : savedSelBlock(selOf.get(seq) ?? null),
      );
    } catch (e) {
      warn(e);
      return messages;
    }
  };
}

function warn(e: unknown): void {
  console.warn('[memory-select]', (e as Error)?.message ?? String(e));
}
