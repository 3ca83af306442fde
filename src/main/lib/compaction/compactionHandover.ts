// The chat's topic handover around compaction: rewritten from the live conversation before the summary
// (by the chat's own model while its cache is hot, else by the summariser from a transcript), written
// together with the summary under the chat's lock, and refreshed or created for idle chats.
import fs from 'node:fs';
import path from 'node:path';
import type { Chat } from '../../../shared/types';
import { isSubChat } from '../../../shared/chatKind';
import { withChatLock } from '../../agent/run';
import { chatRevision, countDialogSince, getChat, journal } from '../../db';
import { isContextOverflowError } from '../../llm/overflow';
import { chunkBudgetChars, TOOL_DROP_STEPS, type CompactionSettings } from './compactionRules';
import { renderForModel } from './compactionSummaryFormat';
import { ask, makeTarget, takesReplay, type CacheReplay, type CompactionProgress, type CompactionTarget, type TargetBase } from './compactionSummariser';
import { renderTranscript, type LabelledMessage } from './compactionTranscript';
import { cacheActivityAt, cacheTtl, type CacheTtlOf } from '../economyLink';
import { cacheHotMs } from '../cacheMarks';
import { handoverTitle, topicSlug } from './handoverBindings';
import { buildHandoverRequest, finalizeHandover, handoverSystem } from './handoverSections';
import { labelledMessage, pairsFor, previousSummary, type HistoryPair } from './historyPairs';
import {
  assertProjectMemoryInside,
  bindChatHandover,
  entryExists,
  getChatHandover,
  globalMemoryDir,
  HANDOVER_PREFIX,
  handoverBoundToOtherChat,
  handoverFiles,
  handoverLimit,
  memoryLayerDirs,
  readFact,
  safeFactName,
  sameMemoryFolder,
  snapshotFact,
  writeFact,
  type HandoverBinding,
  type MemoryType,
} from '../memoryLink';
import { hasPendingInbox } from '../teamLink';
import { maskSecrets } from '../maskCore';
import { handoverAllowedForChat, isPersistentAssistant } from '../chatRoles';
import { isDir } from '../fileKinds';

/** A note someone else wrote less than this long ago is not rewritten. */
const HANDOVER_FRESH_MS = 600_000;
/** A note whose time is this close to the program's own last write counts as that write. */
const OWN_WRITE_SLACK_MS = 2000;
const IDLE_ACTIVE_MS = 1_209_600_000;
const IDLE_MIN_DIALOG = 100;
const IDLE_NEW_DIALOG = 40;
export const HOT_MATERIAL = '(весь разговор — сообщения выше; пиши хендовер по ним)';

type HandoverBy = 'fresh' | 'chat-hot' | 'compactor';

export interface PreparedHandover {
  name: string;
  dir: string;
  description: string;
  type: MemoryType;
  topic?: string;
  had: boolean;
  rebindChatId?: string;
  text: string;
  write: boolean;
  by: HandoverBy;
  failed?: boolean;
}

export interface HandoverWriteResult {
  name: string;
  text: string;
  updated: boolean;
  by: HandoverBy;
}

const ownWrites = new Map<string, number>();
const runningRefreshes = new Map<string, AbortController>();
const refreshMarks = new Map<string, number>();

const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** The key of the program's own write of a note: the folder and the name as the file is named. */
function ownWriteKey(dir: string, name: string): string {
  return path.join(dir, safeFactName(name) ?? name);
}

function isOwnWrite(dir: string, name: string, mtime: number): boolean {
  const own = ownWrites.get(ownWriteKey(dir, name));
  return own !== undefined && Math.abs(own - mtime) <= OWN_WRITE_SLACK_MS;
}

/** One journal row of the compaction's own work. */
export interface CompactionJournalRow {
  chatId: string;
  runId: string;
  tool: 'compaction' | 'handover';
  start: number;
  ok: boolean;
  text: string;
  args: Record<string, unknown>;
  /** The time since `start` when absent. */
  durationMs?: number;
}

/** Writes a journal row of the compaction's own work; a failing insert is logged and never thrown. */
export function logJournal(row: CompactionJournalRow): void {
  try {
    journal({
      chatId: row.chatId,
      runId: row.runId,
      ts: row.start,
      tool: row.tool,
      args: JSON.stringify(row.args),
      result: row.text.slice(0, 2000),
      decision: 'auto',
      ok: row.ok,
      durationMs: row.durationMs ?? Date.now() - row.start,
    });
  } catch (e) {
    console.warn('[compaction] журнал:', errText(e));
  }
}

const missingLogged = new Set<string>();

/** Whether a bound memory folder is gone; said in the log once until the folder is back. */
function folderMissing(dir: string): boolean {
  if (isDir(dir)) {
    missingLogged.delete(dir);
    return false;
  }
  if (!missingLogged.has(dir)) {
    missingLogged.add(dir);
    console.warn(`[compaction] хендовер пропущен: папки памяти нет: ${dir}`);
  }
  return true;
}

/** The material of a cold rewrite: the previous summary, then the fresh end of the conversation. */
export function handoverMaterial(prev: string | null | undefined, transcript: string, maxChars: number): string {
  const room = Math.max(4000, maxChars - (prev ? prev.length : 0));
  const live =
    transcript.length > room
      ? `…[начало переписки опущено: ${transcript.length - room} симв.]\n${transcript.slice(transcript.length - room)}`
      : transcript;
  const head = prev ? `ПРЕЖНЯЯ СВОДКА (старая часть разговора):\n${prev}\n\n` : '';
  return `${head}ЖИВАЯ ПЕРЕПИСКА (после сводки, до последнего сообщения):\n${live}`;
}

/** Where the note is written and where the chat's binding moves, or null when it cannot be had. */
function writePlace(chatId: string, binding: HandoverBinding): { dir: string; rebind: boolean } | null {
  if (!sameMemoryFolder(binding.dir, globalMemoryDir())) return { dir: binding.dir, rebind: false };
  const chat = getChat(chatId);
  const root = chat.rootDir;
  if (!root || !path.isAbsolute(root) || !isDir(root)) return null;
  const dir = memoryLayerDirs(chat, root).projectDir;
  if (!dir) return null;
  assertProjectMemoryInside(root, dir);
  if (handoverBoundToOtherChat(chatId, dir, binding.name)) return null;
  return { dir, rebind: true };
}

/**
 * The chat's handover rewritten from the live conversation, not yet written; null when the chat has
 * none or it could not be rewritten. The hot replay goes to the chat's own model unless its connection
 * cannot carry one. Only the stop error is thrown.
 */
export async function prepareHandover(
  target: CompactionTarget,
  live: readonly LabelledMessage[],
  prev: string | null,
  hotReplay?: CacheReplay | null,
  binding?: HandoverBinding | null,
): Promise<PreparedHandover | null> {
  if (!handoverAllowedForChat(target.isSubagent, target.persistent)) return null;
  const bound = binding ?? getChatHandover(target.chatId);
  if (!bound || folderMissing(bound.dir)) return null;
  try {
    const place = writePlace(target.chatId, bound);
    if (!place) return null;
    const name = bound.name;
    const inWrite = readFact(place.dir, name);
    let cur = inWrite;
    let curDir = place.dir;
    if (place.rebind) {
      const global = readFact(bound.dir, name);
      if (global && (!inWrite || global.mtime > inWrite.mtime)) {
        cur = global;
        curDir = bound.dir;
      }
    }
    const base = {
      name,
      dir: place.dir,
      description: cur?.description || `Хендовер «${name}»`,
      type: cur?.type ?? ('project' as MemoryType),
      topic: cur?.topic,
      had: !!inWrite,
      ...(place.rebind ? { rebindChatId: target.chatId } : {}),
    };
    if (cur && Date.now() - cur.mtime < HANDOVER_FRESH_MS && !isOwnWrite(curDir, name, cur.mtime)) {
      return { ...base, text: cur.body, write: false, by: 'fresh' };
    }
    const old = cur?.body ?? '';
    const limit = handoverLimit();
    const system = handoverSystem(limit);
    const stage = { stage: 'handover' as const, part: 1, parts: 1 };
    let answer: string | null = null;
    let by: HandoverBy = 'compactor';
    if (hotReplay) {
      try {
        if (takesReplay(target.chatConnectionId)) {
          const chatTarget = { ...target, connectionId: target.chatConnectionId, model: target.chatModel };
          answer = await ask(chatTarget, system, buildHandoverRequest(old, HOT_MATERIAL, true), stage, hotReplay);
          by = 'chat-hot';
        }
      } catch (e) {
        if (target.signal.aborted) throw e;
        console.warn('[compaction] хендовер моделью чата не вышел, пишет модель сжатия:', errText(e));
      }
    }
    if (answer === null) {
      const maxChars = Math.floor(chunkBudgetChars(target.summaryContextWindow, 24000) * 1.6);
      let lastError: unknown = null;
      for (const step of TOOL_DROP_STEPS) {
        try {
          const material = handoverMaterial(prev, renderTranscript(live, 4000, step), maxChars);
          answer = await ask(target, system, buildHandoverRequest(old, material, true), stage);
          break;
        } catch (e) {
          if (target.signal.aborted) throw e;
          lastError = e;
          if (!isContextOverflowError(e)) break;
        }
      }
      if (answer === null) throw lastError ?? new Error('пустой ответ');
    }
    const done = finalizeHandover(old, answer, limit);
    if (!done.ok) {
      const problems = done.problems.join('; ');
      console.warn(`[compaction] хендовер «${name}» не обновлён: ${problems}`);
      logJournal({ chatId: target.chatId, runId: target.runId, tool: 'handover', start: Date.now(), ok: false, text: `Не обновлён: ${problems}`, args: { name, by }, durationMs: 0 });
      return cur ? { ...base, text: cur.body, write: false, by, failed: true } : null;
    }
    if (done.clipped.length) console.warn(`[compaction] хендовер «${name}» обрезан программой: ${done.clipped.join('; ')}`);
    return { ...base, text: done.text, write: true, by };
  } catch (e) {
    if (target.signal.aborted) throw e;
    console.warn('[compaction] хендовер не обновился:', errText(e));
    return null;
  }
}

/** The note as stored: the secret mask runs on every body written, a note copied from elsewhere too. */
function factInput(p: PreparedHandover) {
  return { name: p.name, description: p.description, type: p.type, topic: p.topic, body: maskSecrets(p.text) };
}

/** Writes a prepared note and moves the binding; the caller holds the chat's lock. */
export function writeHandover(p: PreparedHandover | null | undefined): HandoverWriteResult | null {
  if (!p) return null;
  if (!p.write) {
    if (p.rebindChatId) {
      try {
        const name = p.had ? p.name : writeFact(p.dir, factInput(p)).name;
        bindChatHandover(p.rebindChatId, p.dir, name);
      } catch (e) {
        console.warn('[compaction] перенос глобальной привязки хендовера:', errText(e));
      }
    }
    return { name: p.name, text: p.text, updated: false, by: p.by };
  }
  try {
    if (p.had) snapshotFact(p.dir, p.name);
    const { name } = writeFact(p.dir, factInput(p));
    if (p.rebindChatId) bindChatHandover(p.rebindChatId, p.dir, name);
    try {
      ownWrites.set(ownWriteKey(p.dir, name), fs.statSync(path.join(p.dir, `${name}.md`)).mtimeMs);
    } catch {
      /* without the time the next pass may find the note fresh */
    }
    console.log(`[compaction] хендовер «${name}» записан до сжатия (${p.by === 'chat-hot' ? 'модель чата, горячий кеш' : 'модель сжатия'})`);
    return { name, text: p.text, updated: true, by: p.by };
  } catch (e) {
    console.warn('[compaction] хендовер не записан:', errText(e));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Idle refresh

function handoverRefreshDue(o: { now: number; lastActivity: number; hotMs: number; newCount: number; busy: boolean }): boolean {
  return !o.busy && o.now - o.lastActivity >= o.hotMs && o.newCount >= IDLE_NEW_DIALOG;
}

const noteExists = (folder: string, name: string): boolean => entryExists(path.join(folder, `${name}.md`));

/** The name itself when the folder has no such note, else the first free name_2, name_3, … */
export function uniqueHandoverName(folder: string, name: string): string {
  if (!noteExists(folder, name)) return name;
  for (let i = 2; ; i++) if (!noteExists(folder, `${name}_${i}`)) return `${name}_${i}`;
}

function noteMtime(b: HandoverBinding): number {
  try {
    return fs.statSync(path.join(b.dir, `${b.name}.md`)).mtimeMs;
  } catch {
    return 0;
  }
}

/** Aborts the chat's idle refresh in flight: a request assembly or a compaction of the chat comes first. */
export function abortHandoverRefresh(chatId: string): void {
  runningRefreshes.get(chatId)?.abort(new Error('хендовер при простое отменён'));
}

/** What the idle pass knows of a chat besides the store. */
export interface IdleChatState {
  running: boolean;
  compacting: boolean;
  /** The last model reply the compaction plug-in saw, in ms. */
  lastReplyAt?: number | null;
  /** Where the binding comes from when the caller reads them all at once (asked only past the cheap checks). */
  bindingOf?: (chatId: string) => HandoverBinding | null;
  /** The cache lifetime, from settings the caller read once for all its chats. */
  ttlOf?: CacheTtlOf;
}

/** What a compaction or a handover call of `chat` starts from: the chat's own connection, model and flags. */
export function targetBase(
  chat: Chat,
  runId: string,
  window: number | null,
  signal: AbortSignal,
  onProgress: (p: CompactionProgress) => void = () => undefined,
): TargetBase {
  return {
    chatId: chat.id,
    runId,
    isSubagent: isSubChat(chat),
    persistent: isPersistentAssistant(chat),
    chatConnectionId: chat.connectionId ?? '',
    chatModel: chat.model ?? '',
    contextWindow: window,
    signal,
    onProgress,
  };
}

/**
 * Refreshes the handover of an idle chat whose cache went cold, or creates one for a long unbound chat
 * in a project that keeps handovers. Answers whether a note was written: false at once when nothing is
 * due (an idle pass asks every chat, and most answer so), a promise when a note is being made.
 */
export function refreshHandoverIdle(
  chat: Chat,
  settings: CompactionSettings,
  window: number | null,
  state: IdleChatState,
): false | Promise<boolean> {
  const now = Date.now();
  const updatedAt = typeof chat.updatedAt === 'number' ? chat.updatedAt : 0;
  const busy = state.running || state.compacting || runningRefreshes.has(chat.id) || hasPendingInbox(chat.id);
  const lastActivity = Math.max(cacheActivityAt(chat.id) ?? 0, state.lastReplyAt ?? 0, updatedAt);
  const hotMs = cacheHotMs((state.ttlOf ?? cacheTtl)(isSubChat(chat), chat.connectionId, chat.model, chat.id));
  if (busy || now - lastActivity < hotMs) return false;
  let binding = state.bindingOf ? state.bindingOf(chat.id) : getChatHandover(chat.id);
  let created = false;
  const mark = refreshMarks.get(chat.id);
  if (!binding) {
    if (now - updatedAt > IDLE_ACTIVE_MS) return false;
    if (mark !== undefined && updatedAt <= mark) return false;
    // a binding read with all the others at the start of a pass may have been made since
    if (state.bindingOf) binding = getChatHandover(chat.id);
  }
  if (!binding) {
    const markChat = () => refreshMarks.set(chat.id, typeof chat.updatedAt === 'number' ? chat.updatedAt : now);
    if (countDialogSince(chat.id, 0) < IDLE_MIN_DIALOG) return markChat(), false;
    const folder = memoryLayerDirs(chat, chat.rootDir).projectDir;
    if (!folder || !handoverFiles(folder, { anyCase: true }).length) return markChat(), false;
    binding = { dir: folder, name: `${HANDOVER_PREFIX}chat_${chat.id.slice(0, 8)}` };
    created = true;
  }
  if (folderMissing(binding.dir)) return false;
  const since = Math.max(noteMtime(binding), mark ?? 0);
  if (updatedAt <= since) return false;
  const other = handoverBoundToOtherChat(chat.id, binding.dir, binding.name);
  if (other) {
    try {
      if (getChat(other).updatedAt > updatedAt) return false;
    } catch {
      /* a chat that cannot be read does not keep the note */
    }
  }
  const newCount = created && mark === undefined ? IDLE_MIN_DIALOG : countDialogSince(chat.id, since);
  if (!handoverRefreshDue({ now, lastActivity, hotMs, newCount, busy })) return false;
  const pairs = pairsFor(chat.id);
  if (!pairs) return false;
  refreshMarks.set(chat.id, now);
  return writeIdleHandover(chat, settings, window, pairs, binding, created);
}

/** The handover an idle pass found due: summarised from the chat's pairs and written under the chat's lock. */
async function writeIdleHandover(
  chat: Chat,
  settings: CompactionSettings,
  window: number | null,
  pairs: HistoryPair[],
  binding: HandoverBinding,
  created: boolean,
): Promise<boolean> {
  const { prev, rest } = previousSummary(pairs);
  const live = rest.map((p) => labelledMessage(p.s));
  const ctl = new AbortController();
  runningRefreshes.set(chat.id, ctl);
  try {
    const target = makeTarget(targetBase(chat, 'idle-ho', window, ctl.signal), settings);
    const revision = chatRevision(chat.id);
    let prepared: PreparedHandover | null;
    try {
      prepared = await prepareHandover(target, live, (prev && renderForModel(prev)) || null, null, created ? binding : null);
    } catch (e) {
      if (ctl.signal.aborted) return false;
      throw e;
    }
    if (!prepared || !prepared.write || ctl.signal.aborted) return false;
    if (created) {
      const folder = prepared.dir;
      prepared.name = uniqueHandoverName(folder, topicSlug(prepared.text) || topicSlug(chat.title) || prepared.name);
      prepared.description = handoverTitle(prepared.text) || `Хендовер чата «${chat.title}»`;
      prepared.had = false;
    }
    const start = Date.now();
    return await withChatLock(chat.id, () => {
      if (chatRevision(chat.id) !== revision || ctl.signal.aborted) return false;
      const res = writeHandover(prepared);
      if (!res?.updated) return false;
      if (created) bindChatHandover(chat.id, prepared.dir, res.name);
      const text = created ? `Заведён хендовер «${res.name}» (у чата его не было)` : `Хендовер «${res.name}» обновлён при простое (без сжатия)`;
      logJournal({ chatId: chat.id, runId: 'idle', tool: 'compaction', start, ok: true, text, args: { auto: true, idle: true, handover: res.name, handoverBy: res.by, created } });
      return true;
    });
  } finally {
    if (runningRefreshes.get(chat.id) === ctl) runningRefreshes.delete(chat.id);
  }
}
