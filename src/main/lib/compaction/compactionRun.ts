// One compaction of one chat: the old head of the model-visible history is summarised into one stored
// summary message (with a restore message of the latest reads), the head is hidden from the model and
// the tail stays word for word. It is written under the chat's lock, and only when no rewind moved the
// chat meanwhile: the summary, the restore message, the hidden head and the token reset in one
// transaction of the store. The long parts give the event loop a turn between them.
import type { AgentEvent, ApiMessage, Message, MessageMeta } from '../../../shared/types';
import { isSessionAgentPreset } from '../../../shared/presets';
import { restoreMetaFields, type CompactionMeta, type RestoreInfo, type RestoreMessageMeta } from '../../../shared/compactionRecords';
import { withChatLock } from '../../agent/run';
import { toApiMessage } from '../../core/messages';
import { appendMessage, chatRevision, getChat, getMessages, inTransaction, updateChat, updateMessagesMeta } from '../../db';
import { getConnection } from '../../settings';
import { defaultRootDir } from '../workspaceLink';
import { cacheFamily, cacheHotMs } from '../cacheMarks';
import { abortHandoverRefresh, logJournal, prepareHandover, writeHandover, type HandoverWriteResult } from './compactionHandover';
import { OVERHEAD_TOKENS, compactionCut, type CompactionSettings } from './compactionRules';
import { assembleSummary, type SummaryInput } from './compactionSummary';
import { compactionStamp, continueTail, nextCompactionNo, renderForModel } from './compactionSummaryFormat';
import { summarize, type CacheReplay, type CompactionTarget } from './compactionSummariser';
import { renderTranscript } from './compactionTranscript';
import { fireCompactEvent } from '../integrationsLink';
import { cacheEnabled, cacheTtl, loadSavings } from '../economyLink';
import { updatedHandoverName } from './handoverSections';
import { labelledMessage, previousSummary, replayMaterial, withStoredMeta, type HistoryPair } from './historyPairs';
import { forgetReads } from '../outputShapingCore';
import { giveWay } from '../eventLoop';
import { buildCognitiveCompactionContext, planAndGoalTail } from './planTail';
import {
  buildPostCompactRestore,
  capRestoreToWindow,
  restoreOverheadTokens,
  restoreSkipReason,
  type RestoreResult,
} from './postCompactRestore';
import { getRequestPrefix } from '../prefixAudit';
import { markNativeSessionReset } from '../subscriptionLink';
import { sessionTransportOf } from '../subscriptionLink';
import { helperConnectionAllowed, loadHelperConfig } from '../teamLink';
import { collectRules, lastUserMessages } from './summaryRules';
import { estimateTokens, hasUserVoice } from '../userMsg';

export const REWOUND_TEXT = 'Сжатие отменено: история чата изменилась (откат)';

export interface CompactResult {
  messages: ApiMessage[];
  hidden: number;
  handover: string | null;
  parts: number;
  restore: RestoreInfo;
}

/** What a compaction tells its caller besides the result. */
export interface CompactHost {
  emit(event: AgentEvent): void;
  /** The size of the new history, an estimate until the next real prompt size. */
  onEstimate(chatId: string, estTokens: number): void;
  now?(): number;
}

const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** One compaction journal row: tool "compaction", args {auto} with the extra fields. */
export function journalCompaction(
  chatId: string,
  runId: string,
  auto: boolean,
  start: number,
  ok: boolean,
  text: string,
  extra: Record<string, unknown> = {},
  durationMs?: number,
): void {
  logJournal({ chatId, runId, tool: 'compaction', start, ok, text, args: { auto, ...extra }, durationMs });
}

/** After a compaction the chat's native agent session opens anew and gets the stored history once. */
function resetNativeSession(connectionId: string, chatId: string): void {
  try {
    if (!connectionId) return;
    const preset = getConnection(connectionId).preset;
    if (!isSessionAgentPreset(preset)) return;
    const cwd = getChat(chatId).rootDir || defaultRootDir() || process.cwd();
    markNativeSessionReset(sessionTransportOf(preset), chatId, cwd);
  } catch (e) {
    console.warn('[compaction] сброс native session:', errText(e));
  }
}

/** The stop goes up unchanged at every wait of a compaction. */
function stopped(target: CompactionTarget): void {
  if (target.signal.aborted) throw target.signal.reason ?? new Error('Остановлено пользователем');
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Compacts the chat of `target`. Null when there is nothing to summarise or a rewind changed the
 * history meanwhile; throws the summariser's error and the stop error.
 */
export async function compact(
  target: CompactionTarget,
  pairs: readonly HistoryPair[],
  settings: CompactionSettings,
  minHead: 4 | 2,
  auto: boolean,
  host: CompactHost,
): Promise<CompactResult | null> {
  const now = host.now ?? Date.now;
  const chatId = target.chatId;
  const revision = chatRevision(chatId);
  abortHandoverRefresh(chatId);

  // The cut
  const window = target.contextWindow;
  // the request messages with their stored meta: what the cut and the transcripts read
  const viewed = pairs.map((p) => withStoredMeta(p.a, p.s));
  const cut = compactionCut(viewed, settings, window, minHead);
  if (cut < 0) return null;
  const head = pairs.slice(0, cut);
  const tail = pairs.slice(cut);
  // the request messages in model order, as the chat's request carries them
  const apiOrdered = pairs.map((p) => p.a);
  const apiHead = apiOrdered.slice(0, cut);

  // The previous summary and the material
  const { prev, rest } = previousSummary(head);
  const material = rest.map((p) => labelledMessage(p.s));

  // Cache state and replays
  const prefix = getRequestPrefix(chatId) ?? null;
  const hotMs = cacheHotMs(cacheTtl(target.isSubagent, target.chatConnectionId, target.chatModel, chatId));
  const hot = !!prefix && now() - prefix.at < hotMs;
  let replay: CacheReplay | null = null;
  if (target.replayOk && hot && prefix && sameJson(replayMaterial(head), apiHead)) {
    replay = { prefix, head: apiHead, model: target.model };
  }
  const quiet = target.runId === 'idle';
  const hookCtx = { chatId, runId: target.runId, signal: target.signal };
  // the cut and the material above, the hooks, the handover and the summariser's first request below:
  // the window's requests get a turn between them
  await giveWay();
  const hookTexts = await fireCompactEvent('pre_compact', hookCtx, quiet);
  stopped(target);
  let hoReplay: CacheReplay | null = null;
  try {
    const conn = getConnection(target.chatConnectionId);
    const family = cacheFamily(target.chatModel, conn.preset);
    if (
      prefix &&
      hot &&
      helperConnectionAllowed(conn, loadHelperConfig()) &&
      apiOrdered.length &&
      sameJson(apiOrdered, replayMaterial(pairs)) &&
      cacheEnabled() &&
      (family.marks || family.id === 'kimi')
    ) {
      hoReplay = { prefix, head: apiOrdered, model: target.chatModel };
    }
  } catch {
    hoReplay = null;
  }
  const prevText = renderForModel(prev) || null;
  const prepared = await prepareHandover(target, [...material, ...tail.map((p) => labelledMessage(p.s))], prevText, hoReplay);

  // Summarising; a failure still writes the handover it prepared
  let summary: Awaited<ReturnType<typeof summarize>>;
  try {
    summary = await summarize(target, material, prev, settings, replay, prepared?.text ?? null);
  } catch (e) {
    if (prepared?.write && !target.signal.aborted) {
      await withChatLock(chatId, () => {
        if (chatRevision(chatId) === revision) writeHandover(prepared);
      }).catch((err) => console.warn('[compaction] хендовер после ошибки сжатия:', errText(err)));
    }
    throw e;
  }
  stopped(target);
  await giveWay();

  // Rules and assembly
  const ruleSources = rest.map((p) => withStoredMeta({ role: p.s.role, content: p.s.content, seq: p.s.seq }, p.s));
  const found = collectRules(ruleSources);
  if (found.notes.length) {
    const more = found.notes.length > 5 ? ` (+${found.notes.length - 5})` : '';
    console.warn(`[compaction] правила best-effort, чат ${chatId}: ${found.notes.slice(0, 5).join('; ')}${more}`);
  }
  await giveWay();
  stopped(target);
  const tailStored = tail.map((p) => withStoredMeta({ role: p.s.role, content: p.s.content }, p.s));
  const maxSeq = pairs.reduce((m, p) => Math.max(m, p.s.seq), -Infinity);
  const firstSeq = material.length ? (material[0].seq as number) : null;
  const lastSeq = material.length ? (material[material.length - 1].seq as number) : null;
  const voiced = [...ruleSources, ...tailStored].filter((m) => !m.meta?.compaction);
  const quote = lastUserMessages(voiced, 1, 400)[0] ?? null;
  const savings = loadSavings();
  const tailApi = viewed.slice(cut);
  const summaryInput: SummaryInput = {
    modelText: summary.modelText,
    prev,
    prevAccum: summary.prevMerged ?? null,
    maxSeq: Number.isFinite(maxSeq) ? maxSeq : null,
    minSeq: firstSeq,
    singlePart: summary.parts <= 1,
    found,
    lastUser: lastUserMessages(ruleSources, hasUserVoice(tailStored) ? 1 : 3),
    recallHint: savings.recallSearch,
    windowTokens: window ?? settings.fallbackTokens,
    recentText: renderTranscript([...material, ...tailApi], 4000, 0.5),
    stamp: compactionStamp(nextCompactionNo(prev), now(), replay?.model ?? target.model, firstSeq, lastSeq),
    nextQuote: quote,
    saveArchive: (text) => {
      try {
        return appendMessage(chatId, { role: 'user', content: text, meta: { hiddenFromModel: true, hiddenInUi: true, summaryArchive: true } }).seq;
      } catch (e) {
        console.warn(`[compaction] не удалось сохранить архив сводки чата ${chatId}: ${errText(e)}`);
        return null;
      }
    },
  };
  const firstTailSeq = tail.length ? tail[0].s.seq : Infinity;

  // The write, in two parts with a turn of the event loop between them. First what is to be stored is
  // worked out: the assembly (which stores the archive of what did not fit, before the summary), the
  // handover and the restore.
  const prepareWrite = () => {
    // read before the archive append below, while the history cache still holds the whole history
    const restoreSources = getMessages(chatId).filter((m) => m.seq < firstTailSeq);
    // the assembly stores the archive of what did not fit, so it runs here too
    const assembled = assembleSummary(summaryInput);
    if (assembled.overflow) {
      const seqs = assembled.archive?.seq != null ? String(assembled.archive.seq) : '—';
      console.warn(`[compaction] сводка чата ${chatId} не поместилась в потолок: лишнее вынесено в архив (записи ${seqs}), в сводке стоит пометка с числом`);
    }
    const ho: HandoverWriteResult | null = writeHandover(prepared);
    const handoverName = updatedHandoverName(ho);
    // logs its own failures and then answers no claims
    const cognitive = buildCognitiveCompactionContext(chatId, assembled.text + '\n' + renderTranscript(tailApi, 2000, 0.5));
    const hooks = cognitive.text ? [...hookTexts, cognitive.text] : hookTexts;
    const content = assembled.text + continueTail(ho, savings.recallSearch, { plan: planAndGoalTail(chatId), ...(hooks.length ? { hooks } : {}) });
    const overhead = restoreOverheadTokens(settings.reserveTokens, prefix);
    const usedWithout = estimateTokens([{ content }, ...tailApi]) + overhead + 16;
    const budget = capRestoreToWindow(window, usedWithout, settings.restoreTotalTokens);
    const skipped = restoreSkipReason(budget, settings.restoreEnabled);
    const built: RestoreResult =
      buildPostCompactRestore(restoreSources, { ...settings, restoreTotalTokens: budget }, tail.map((p) => p.s));
    const restore: RestoreInfo = {
      files: built.files,
      skills: built.skills,
      truncated: built.truncated,
      omitted: built.omitted,
      estimatedTokens: built.estimatedTokens,
      budgetTokens: budget,
      ...(skipped ? { skipped } : {}),
    };
    const meta: CompactionMeta = {
      compaction: true,
      keepFromSeq: tail.length ? tail[0].s.seq : maxSeq + 1,
      hiddenCount: head.length,
      auto,
      handover: handoverName,
      ...(prepared ? { handoverBy: prepared.by } : {}),
      pinnedRules: assembled.pinned.length,
      structured: !assembled.free,
      ruleCandidates: assembled.candidates.length,
      summaryStage: assembled.stage,
      ...(cognitive.count ? { cognitiveManifestClaims: cognitive.count } : {}),
      ...(assembled.archive ? { archived: { ...assembled.archive.counts } } : {}),
      ...(assembled.missing.length ? { missingSections: assembled.missing } : {}),
      ...(found.notes.length ? { ruleNotes: found.notes.length } : {}),
      ...restoreMetaFields(restore, !!built.text),
    };
    return { content, meta, built, budget, handoverName, restore };
  };

  // Then the store's part: the summary, the restore message, the hidden head and the token reset in
  // one transaction, so that a failure or the process dying midway leaves the whole compaction or
  // none of it (never a summary beside a half-hidden head).
  const storeWrite = ({ content, meta, built, budget, handoverName, restore }: ReturnType<typeof prepareWrite>) => {
    const saved = appendMessage(chatId, { role: 'user', content, meta: meta as unknown as MessageMeta });
    let restoreMsg: Message | null = null;
    if (built.text) {
      const rmeta: RestoreMessageMeta = {
        hiddenInUi: true,
        postCompactRestore: true,
        restoredFiles: built.files,
        restoredSkills: built.skills,
        restoreTruncated: built.truncated,
        restoreOmitted: built.omitted,
        restoreTokens: built.estimatedTokens,
        restoreBudget: budget,
      };
      restoreMsg = appendMessage(chatId, { role: 'user', content: built.text, meta: rmeta as unknown as MessageMeta });
    }
    const hide = head.filter((p) => !p.s.meta?.syntheticInterrupted).map((p) => p.s.seq);
    updateMessagesMeta(chatId, hide, { hiddenFromModel: true });
    updateChat(chatId, { lastPromptTokens: null });
    return { saved, handoverName, restoreMsg, restore };
  };

  // the window's requests get a turn after the work above and after each part of the write
  await giveWay();
  const written = await withChatLock(chatId, async () => {
    // a cancel that came while the lock was busy still wins: its answer already said so
    stopped(target);
    if (chatRevision(chatId) !== revision) return null;
    const ready = prepareWrite();
    await giveWay();
    stopped(target);
    const done = inTransaction(() => storeWrite(ready));
    host.emit({ type: 'message', chatId, message: done.saved });
    if (done.restoreMsg) host.emit({ type: 'message', chatId, message: done.restoreMsg });
    return done;
  });
  if (!written) {
    journalCompaction(chatId, target.runId, auto, now(), false, REWOUND_TEXT, {}, 0);
    return null;
  }
  void fireCompactEvent('post_compact', hookCtx, quiet);

  const messages: ApiMessage[] = [toApiMessage(written.saved), ...(written.restoreMsg ? [toApiMessage(written.restoreMsg)] : []), ...tail.map((p) => p.a)];
  const estTokens = estimateTokens(messages) + OVERHEAD_TOKENS;
  host.emit({
    type: 'plugin',
    chatId,
    name: 'compaction',
    data: { hidden: head.length, auto, handover: written.handoverName, estTokens, restore: written.restore },
  });
  host.onEstimate(chatId, estTokens);
  try {
    forgetReads(chatId);
  } catch (e) {
    console.warn('[compaction] сброс прочитанного:', errText(e));
  }
  resetNativeSession(target.chatConnectionId, chatId);
  return { messages, hidden: head.length, handover: written.handoverName, parts: summary.parts, restore: written.restore };
}
