// One compaction of one chat: the old head of the model-visible history is summarised into one stored
// summary message (with a restore message of the latest reads), the head is hidden from the model and
// the tail stays word for word. It is written under the chat's lock, and only when no rewind moved the
// chat meanwhile: the summary, the restore message, the hidden head and the token reset in one
// transaction of the store. The long parts give the event loop a turn between them.
import type { AgentEvent, ApiMessage, Message, MessageMeta } from '../../../shared/types';
import { isSessionAgentPreset } from '../../../shared/presets';
import { restoreMetaFields, type CompactionMeta, type RestoreInfo, type RestoreMessageMeta } from '../../../shared/compactionRecords';
import { withChatLock } from '../../agent/run';
import { hiddenFromModel, toApiMessage } from '../../core/messages';
import { appendMessage, chatRevision, getChat, getMessages, hideHistoryBelow, inTransaction, loadHistorySliced, updateChat, updateMessagesMeta } from '../../db';
import { getConnection } from '../../settings';
import { defaultRootDir } from '../workspaceLink';
import { cacheFamily, cacheHotMs } from '../cacheMarks';
import { abortHandoverRefresh, logJournal, prepareHandover, writeHandover, type HandoverWriteResult, type PreparedHandover } from './compactionHandover';
import { OVERHEAD_TOKENS, compactionCut, type CompactionSettings } from './compactionRules';
import { finishSummary, planSummary, type SummaryInput, type SummaryPlan } from './compactionSummary';
import { compactionStamp, continueTail, nextCompactionNo, renderForModel, type TailExtra } from './compactionSummaryFormat';
import { summarize, unreadText, type CacheReplay, type CompactionTarget, type SummarizeResult } from './compactionSummariser';
import { renderTranscript, type LabelledMessage } from './compactionTranscript';
import { fireCompactEvent } from '../integrationsLink';
import { cacheEnabled, cacheTtl, loadSavings } from '../economyLink';
import { updatedHandoverName } from './handoverSections';
import { labelledMessage, previousSummary, replayOf, withStoredMeta, type HistoryPair } from './historyPairs';
import { forgetReads } from '../outputShapingCore';
import { giveWay, Slices } from '../eventLoop';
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
import { collectRulesSliced, lastUserMessages, type FoundRules } from './summaryRules';
import { estimateTokens, hasUserVoice } from '../userMsg';
import { maskSecrets } from '../maskCore';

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

/**
 * Whether two message lists have the same JSON, message by message, giving the event loop a turn
 * whenever the slice is used up: a long chat's history is tens of megabytes of it.
 */
async function sameMessages(a: readonly unknown[], b: readonly unknown[], slices = new Slices()): Promise<boolean> {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
    await slices.breathe();
  }
  return true;
}

/** What the pairs' replay sends (see `replayMaterial`), worked out in slices. */
async function replayInSlices(pairs: readonly HistoryPair[]): Promise<ApiMessage[]> {
  return (await new Slices().map(pairs, replayOf)).filter((m): m is ApiMessage => m !== null);
}

/** Where the head ends, with the request messages the cut and the transcripts read. */
interface Cut {
  /** the request messages with their stored meta */
  viewed: ApiMessage[];
  cut: number;
  head: HistoryPair[];
  tail: HistoryPair[];
  /** the request messages in model order, as the chat's request carries them */
  apiOrdered: ApiMessage[];
  apiHead: ApiMessage[];
}

async function takeCut(pairs: readonly HistoryPair[], settings: CompactionSettings, window: number | null, minHead: 4 | 2): Promise<Cut | null> {
  const viewed = await new Slices().map(pairs, (p) => withStoredMeta(p.a, p.s));
  const cut = compactionCut(viewed, settings, window, minHead);
  if (cut < 0) return null;
  const apiOrdered = pairs.map((p) => p.a);
  return { viewed, cut, head: pairs.slice(0, cut), tail: pairs.slice(cut), apiOrdered, apiHead: apiOrdered.slice(0, cut) };
}

/** The chat's cached prompt and whether it is still hot. */
interface CacheState {
  prefix: CacheReplay['prefix'] | null;
  hot: boolean;
}

/** The handover's replay of the whole cached history through the chat's own model, when its cache takes one. */
async function handoverReplay(target: CompactionTarget, pairs: readonly HistoryPair[], c: Cut, cache: CacheState): Promise<CacheReplay | null> {
  const { prefix, hot } = cache;
  try {
    const conn = getConnection(target.chatConnectionId);
    const family = cacheFamily(target.chatModel, conn.preset);
    if (
      prefix &&
      hot &&
      helperConnectionAllowed(conn, loadHelperConfig()) &&
      c.apiOrdered.length &&
      cacheEnabled() &&
      (family.marks || family.id === 'kimi') &&
      (await sameMessages(c.apiOrdered, await replayInSlices(pairs)))
    ) {
      return { prefix, head: c.apiOrdered, model: target.chatModel };
    }
  } catch {
    /* no replay then */
  }
  return null;
}

/** The summariser's answer; on its failure the prepared handover is still written, unless stopped. */
async function summariseOrKeepHandover(
  target: CompactionTarget,
  args: Parameters<typeof summarize>,
  prepared: PreparedHandover | null,
  revision: number,
): Promise<SummarizeResult> {
  try {
    return await summarize(...args);
  } catch (e) {
    if (prepared?.write && !target.signal.aborted) {
      const chatId = target.chatId;
      await withChatLock(chatId, () => {
        if (chatRevision(chatId) === revision) writeHandover(prepared);
      }).catch((err) => console.warn('[compaction] хендовер после ошибки сжатия:', errText(err)));
    }
    throw e;
  }
}

/** One compaction's state from the summariser's answer to the write. */
interface Run {
  target: CompactionTarget;
  settings: CompactionSettings;
  auto: boolean;
  now: () => number;
  c: Cut;
  prefix: CacheReplay['prefix'] | null;
  prepared: PreparedHandover | null;
  hookTexts: string[];
  found: FoundRules;
  summary: Omit<SummaryInput, 'saveArchive'>;
  recallSearch: boolean;
  maxSeq: number;
  /** Where the hidden head ends: every message below this seq is the head's or hidden already. */
  headEnd: number;
}

/** What the assembly reads: the rules and the last words of the user, the recent text and the stamp. */
async function summaryInputOf(
  target: CompactionTarget,
  settings: CompactionSettings,
  c: Cut,
  head: { prev: ReturnType<typeof previousSummary>['prev']; rest: HistoryPair[]; material: LabelledMessage[] },
  summary: SummarizeResult,
  replay: CacheReplay | null,
  now: () => number,
): Promise<Pick<Run, 'found' | 'summary' | 'recallSearch' | 'maxSeq'>> {
  const { prev, rest, material } = head;
  const ruleSources = await new Slices().map(rest, (p) => withStoredMeta({ role: p.s.role, content: p.s.content, seq: p.s.seq }, p.s));
  const found = await collectRulesSliced(ruleSources);
  await giveWay();
  if (found.notes.length) {
    const more = found.notes.length > 5 ? ` (+${found.notes.length - 5})` : '';
    console.warn(`[compaction] правила best-effort, чат ${target.chatId}: ${found.notes.slice(0, 5).join('; ')}${more}`);
  }
  const tailStored = c.tail.map((p) => withStoredMeta({ role: p.s.role, content: p.s.content }, p.s));
  let maxSeq = -Infinity;
  for (const p of c.head) if (p.s.seq > maxSeq) maxSeq = p.s.seq;
  for (const p of c.tail) if (p.s.seq > maxSeq) maxSeq = p.s.seq;
  const firstSeq = material.length ? (material[0].seq as number) : null;
  const lastSeq = material.length ? (material[material.length - 1].seq as number) : null;
  const voiced = [...ruleSources, ...tailStored].filter((m) => !m.meta?.compaction);
  const recallSearch = loadSavings().recallSearch;
  await giveWay();
  return {
    found,
    recallSearch,
    maxSeq,
    summary: {
      modelText: summary.modelText,
      prev,
      prevAccum: summary.prevMerged ?? null,
      maxSeq: Number.isFinite(maxSeq) ? maxSeq : null,
      minSeq: firstSeq,
      singlePart: summary.parts <= 1,
      found,
      lastUser: lastUserMessages(ruleSources, hasUserVoice(tailStored) ? 1 : 3),
      recallHint: recallSearch,
      windowTokens: target.contextWindow ?? settings.fallbackTokens,
      // what the summariser read, and the tail
      recentText: renderTranscript([...material.slice(summary.readFrom ?? 0), ...c.viewed.slice(c.cut)], 4000, 0.5),
      stamp:
        compactionStamp(nextCompactionNo(prev), now(), replay?.model ?? target.model, firstSeq, lastSeq) +
        (summary.unread ? '\n' + unreadText(summary.unread) : ''),
      nextQuote: lastUserMessages(voiced, 1, 400)[0] ?? null,
    },
  };
}

/**
 * Where the hidden head can end: at the first message the model still sees that the head does not
 * hold (the tail's first, as a rule), or past the last message. Everything below it is hidden with
 * one figure; head messages above it (a previous summary is sent first, whatever its seq) get the
 * flag in their own meta.
 */
async function headEndOf(chatId: string, head: readonly HistoryPair[]): Promise<number> {
  const inHead = new Float64Array(head.length);
  for (let i = 0; i < head.length; i++) inHead[i] = head[i].s.seq;
  inHead.sort();
  await giveWay();
  const slices = new Slices();
  const all = getMessages(chatId);
  for (let i = 0, h = 0; i < all.length; i++) {
    const m = all[i];
    while (h < inHead.length && inHead[h] < m.seq) h++;
    if (!(h < inHead.length && inHead[h] === m.seq) && !hiddenFromModel(m)) return m.seq;
    if ((i & 1023) === 0) await slices.breathe();
  }
  return all.length ? all[all.length - 1].seq + 1 : 1;
}

/** What the handover write will answer, for the size estimate before it is made. */
function expectedHandover(p: PreparedHandover | null): HandoverWriteResult | null {
  return p ? { name: p.name, text: p.text, updated: p.write, by: p.by } : null;
}

/** What is to be stored, worked out before the write and without touching the store or the notes. */
interface Ready {
  plan: SummaryPlan;
  extra: TailExtra;
  meta: Omit<CompactionMeta, 'handover'>;
  built: RestoreResult;
  budget: number;
  restore: RestoreInfo;
}

async function prepareWrite(run: Run): Promise<Ready> {
  const { target, settings, c } = run;
  const chatId = target.chatId;
  const window = target.contextWindow;
  const tailApi = c.viewed.slice(c.cut);
  const firstTailSeq = c.tail.length ? c.tail[0].s.seq : Infinity;
  const restoreSources = getMessages(chatId).filter((m) => m.seq < firstTailSeq);
  await giveWay();
  const plan = planSummary(run.summary);
  const draft = finishSummary(plan);
  await giveWay();
  if (draft.overflow) {
    console.warn(`[compaction] сводка чата ${chatId} не поместилась в потолок: лишнее вынесено в архив, в сводке стоит пометка с числом`);
  }
  // logs its own failures and then answers no claims
  const cognitive = buildCognitiveCompactionContext(chatId, draft.text + '\n' + renderTranscript(tailApi, 2000, 0.5));
  const hooks = cognitive.text ? [...run.hookTexts, cognitive.text] : run.hookTexts;
  const extra: TailExtra = { plan: planAndGoalTail(chatId), ...(hooks.length ? { hooks } : {}) };
  const content = draft.text + continueTail(expectedHandover(run.prepared), run.recallSearch, extra);
  const overhead = restoreOverheadTokens(settings.reserveTokens, run.prefix);
  const usedWithout = estimateTokens([{ content }, ...tailApi]) + overhead + 16;
  const budget = capRestoreToWindow(window, usedWithout, settings.restoreTotalTokens);
  const skipped = restoreSkipReason(budget, settings.restoreEnabled);
  await giveWay();
  const built: RestoreResult = buildPostCompactRestore(restoreSources, { ...settings, restoreTotalTokens: budget }, c.tail.map((p) => p.s));
  const restore: RestoreInfo = {
    files: built.files,
    skills: built.skills,
    truncated: built.truncated,
    omitted: built.omitted,
    estimatedTokens: built.estimatedTokens,
    budgetTokens: budget,
    ...(skipped ? { skipped } : {}),
  };
  const meta: Omit<CompactionMeta, 'handover'> = {
    compaction: true,
    keepFromSeq: c.tail.length ? c.tail[0].s.seq : run.maxSeq + 1,
    hiddenCount: c.head.length,
    auto: run.auto,
    ...(run.prepared ? { handoverBy: run.prepared.by } : {}),
    pinnedRules: draft.pinned.length,
    structured: !draft.free,
    ruleCandidates: draft.candidates.length,
    summaryStage: draft.stage,
    ...(cognitive.count ? { cognitiveManifestClaims: cognitive.count } : {}),
    ...(draft.archive ? { archived: { ...draft.archive.counts } } : {}),
    ...(draft.missing.length ? { missingSections: draft.missing } : {}),
    ...(run.found.notes.length ? { ruleNotes: run.found.notes.length } : {}),
    ...restoreMetaFields(restore, !!built.text),
  };
  return { plan, extra, meta, built, budget, restore };
}

const ARCHIVE_META = { hiddenFromModel: true, hiddenInUi: true, summaryArchive: true } as const;

/**
 * The store's part, inside one transaction: the archive of what did not fit, the summary, the restore
 * message, the hidden head and the token reset, so that a failure or the process dying midway leaves
 * the whole compaction or none of it (never a summary beside a half-hidden head, never an archive
 * without its summary). The stored texts pass the secret mask.
 */
function storeWrite(run: Run, ready: Ready, ho: HandoverWriteResult | null) {
  const chatId = run.target.chatId;
  const { plan, built, budget } = ready;
  let archiveSeq: number | undefined;
  if (plan.archiveText !== null) {
    // the archive text comes masked from the assembly
    archiveSeq = appendMessage(chatId, { role: 'user', content: plan.archiveText, meta: { ...ARCHIVE_META } }).seq;
  }
  const assembled = finishSummary(plan, archiveSeq);
  const content = maskSecrets(assembled.text + continueTail(ho, run.recallSearch, ready.extra));
  const handoverName = updatedHandoverName(ho);
  const meta: CompactionMeta = { ...ready.meta, handover: handoverName };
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
  hideHistoryBelow(chatId, run.headEnd);
  const above = run.c.head.filter((p) => !p.s.meta?.syntheticInterrupted && p.s.seq >= run.headEnd).map((p) => p.s.seq);
  updateMessagesMeta(chatId, above, { hiddenFromModel: true });
  updateChat(chatId, { lastPromptTokens: null });
  return { saved, handoverName, restoreMsg, restore: ready.restore };
}

/**
 * The write under the chat's lock, in two parts with a turn of the event loop between them: first
 * what is to be stored is worked out, then, past the last stop check and without a wait, the store's
 * transaction with the handover note. Null when a rewind moved the chat meanwhile.
 */
async function writeCompaction(run: Run, revision: number, host: CompactHost) {
  const { target } = run;
  const chatId = target.chatId;
  return withChatLock(chatId, async () => {
    // a cancel that came while the lock was busy still wins: its answer already said so
    stopped(target);
    if (chatRevision(chatId) !== revision) return null;
    const ready = await prepareWrite(run);
    await giveWay();
    stopped(target);
    // the note's binding is a row of the same store: it moves with the summary or not at all (the
    // note's file, written first, is what a failed summary keeps as well)
    const done = inTransaction(() => storeWrite(run, ready, writeHandover(run.prepared)));
    host.emit({ type: 'message', chatId, message: done.saved });
    if (done.restoreMsg) host.emit({ type: 'message', chatId, message: done.restoreMsg });
    return done;
  });
}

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

  // the cut, the previous summary and the material each take a long chat's whole history: the
  // window's requests get a turn between them
  await giveWay();
  const c = await takeCut(pairs, settings, target.contextWindow, minHead);
  if (!c) return null;
  await giveWay();
  const { prev, rest } = previousSummary(c.head);
  await giveWay();
  const material = await new Slices().map(rest, (p) => labelledMessage(p.s));

  // cache state and the summary's replay
  const prefix = getRequestPrefix(chatId) ?? null;
  const hotMs = cacheHotMs(cacheTtl(target.isSubagent, target.chatConnectionId, target.chatModel, chatId));
  const cache: CacheState = { prefix, hot: !!prefix && now() - prefix.at < hotMs };
  const replay: CacheReplay | null =
    target.replayOk && cache.hot && prefix && (await sameMessages(await replayInSlices(c.head), c.apiHead)) ? { prefix, head: c.apiHead, model: target.model } : null;
  const quiet = target.runId === 'idle';
  const hookCtx = { chatId, runId: target.runId, signal: target.signal };
  // the cut and the material above, the hooks, the handover and the summariser's first request below:
  // the window's requests get a turn between them
  await giveWay();
  const hookTexts = await fireCompactEvent('pre_compact', hookCtx, quiet);
  stopped(target);
  const prevText = renderForModel(prev) || null;
  const live = [...material, ...c.tail.map((p) => labelledMessage(p.s))];
  const prepared = await prepareHandover(target, live, prevText, await handoverReplay(target, pairs, c, cache));

  const summary = await summariseOrKeepHandover(target, [target, material, prev, settings, replay, prepared?.text ?? null], prepared, revision);
  stopped(target);
  await giveWay();
  const input = await summaryInputOf(target, settings, c, { prev, rest, material }, summary, replay, now);
  await giveWay();
  stopped(target);
  const headEnd = await headEndOf(chatId, c.head);
  stopped(target);
  const run: Run = { target, settings, auto, now, c, prefix, prepared, hookTexts, ...input, headEnd };

  // the window's requests get a turn after the work above and after each part of the write
  await giveWay();
  const written = await writeCompaction(run, revision, host);
  if (!written) {
    journalCompaction(chatId, target.runId, auto, now(), false, REWOUND_TEXT, {}, 0);
    return null;
  }
  void fireCompactEvent('post_compact', hookCtx, quiet);
  // the hidden head changed what every message below it reads as: the history is read again in slices
  await loadHistorySliced(chatId);

  const messages: ApiMessage[] = [toApiMessage(written.saved), ...(written.restoreMsg ? [toApiMessage(written.restoreMsg)] : []), ...c.tail.map((p) => p.a)];
  const estTokens = estimateTokens(messages) + OVERHEAD_TOKENS;
  host.emit({
    type: 'plugin',
    chatId,
    name: 'compaction',
    data: { hidden: c.head.length, auto, handover: written.handoverName, estTokens, restore: written.restore },
  });
  host.onEstimate(chatId, estTokens);
  try {
    forgetReads(chatId);
  } catch (e) {
    console.warn('[compaction] сброс прочитанного:', errText(e));
  }
  resetNativeSession(target.chatConnectionId, chatId);
  return { messages, hidden: c.head.length, handover: written.handoverName, parts: summary.parts, restore: written.restore };
}
