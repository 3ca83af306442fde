// The sub-chat tree: run bookkeeping of every chat, delivery of inbox notes, waiting for chats, the
// reports of finished sub-chats, the stop cascade, the chat_* tools and the window's spawn request.
import os from 'node:os';
import path from 'node:path';
import type { ApiMessage, Chat, Message, MessageMeta } from '../../shared/types';
import { PCH, PEV } from '../../shared/channels';
import { isSubChat } from '../../shared/chatKind';
import { hiddenFromModel } from '../core/messages';
import type { RunInfo, Tool, ToolArgs, ToolContext } from '../types';
import { runtime, type PluginApi, type RunEndReason } from '../core/plugins';
import { appendMessage, createChat, deleteChat, getDanglingTail, getMessagesBefore, getRecentMessages, listChats, onChatDeleted, updateChat } from '../db';
import { chatExists, findChat } from '../db/chats';
import { connectionProblem, loadStored } from '../settings';
import { expandHome } from '../platform/paths';
import { danglingToolResults, isFinishedTail, isParkedAfterRestart } from '../agent';
import { stoppedError } from '../agent/state';
import { isAutopilotChain, setInboxCleaner, setInboxReceiver, setTaskSteering, type InboxNote } from '../lib/teamLink';
import { bindRole, chatRoleOf, pickCheaperThanParent, prepareSpawn, skillsOf, type ModelPick, type TeamRole } from '../lib/team/team';
import { isUltraChain, limitsFor, spawnEffort } from '../lib/team/ultra';
import {
  archiveSweep,
  descendantsOf,
  emitChatList,
  enablePersistentAssistant,
  initializePersistentSpawn,
  mustChat,
  registerAssistantRequests,
  startArchiveSweep,
  STATUS_RU,
  treeChanged,
  type ChatStatus,
} from '../lib/team/subchatAssistants';
import { isPersistentAssistant } from '../lib/chatRoles';
import { chatTables } from '../lib/chatTables';
import { getChatHandover } from '../lib/memory/memoryBindings';
import { buildReport, formatInbox, formatNote, InboxStore, inboxHasChatMessage, noteMeta } from '../lib/team/inboxCore';
import { ancestorsOf, clip, fmtResultOf, lastAnswerOf, lastLineOf, normalizeChatTitle, relationOf, spawnAskLabel, type Relation, type SubchatResult } from '../lib/team/subchatsCore';
import { checkSpawnLimits, getLimits, modelsLine, pickModel, type SubchatLimits } from '../lib/team/subchatLimits';
import { optNum, str } from '../tools/args';
import { countRu } from '../../shared/plural';
import { isDir } from '../lib/fileKinds';

// ---------------------------------------------------------------------------------------------
// Run bookkeeping, in memory; the end of each chat's last run is kept in the store as well

interface RunBook {
  /**
   * Goes up by one at each run start. The other counters are compared with it, so it must not go
   * down while a book lives.
   */
  runNo: number;
  /**
   * Set to runNo when the end hook has recorded the run. While endNo < runNo, the current run is
   * either going or still on its way through that hook.
   */
  endNo: number;
  /**
   * Null until a first run has ended in this process; statusOf then shows 'idle' unless the engine
   * says the chat is running.
   */
  lastEnd: RunEndReason | null;
  /**
   * How many waitFor calls are watching the chat now. While it is above 0, onRunEnd sends no
   * report to the parent, because the waiter returns the result itself.
   */
  waiters: number;
  /**
   * The runNo whose result somebody has already received. It starts at -1, a value runNo cannot
   * have, so a fresh book counts as "nothing taken".
   */
  consumed: number;
  /**
   * Sub-chats this chat has spawned since its last task began. spawnSubchat checks it against the
   * per-task limit, and onRunStart sets it back to 0.
   */
  spawnedInTask: number;
}

/**
 * Keyed by chat id and filled lazily. A missing entry is meaningful: it means the chat has not
 * been touched in this process, or was deleted.
 */
const books = new Map<string, RunBook>();
/**
 * Chats whose current run must end without a report to the parent. The mark lasts for one run:
 * both onRunStart and onRunEnd remove it.
 */
const quiet = new Set<string>();
/**
 * Notes for chats that are busy. They leave through inboxTransform at the next model request, or
 * through onRunEnd if the run finishes first.
 */
const inbox = new InboxStore();

/**
 * Creates the record when there is none, so code that may run after a delete uses books.get
 * instead; otherwise a deleted chat would get bookkeeping again.
 */
function book(id: string): RunBook {
  let b = books.get(id);
  if (!b) books.set(id, (b = { runNo: 0, endNo: 0, lastEnd: null, waiters: 0, consumed: -1, spawnedInTask: 0 }));
  return b;
}

/**
 * Null until register runs, which is why changed() goes through optional chaining.
 */
let api: PluginApi | null = null;

/**
 * Tells the window that statuses or the tree moved. The payload is empty, so the event carries no
 * state of its own. A failed broadcast is swallowed because the run hooks call this and must carry
 * on without a window.
 */
function changed(): void {
  try {
    api?.broadcast(PEV.subchatsChanged, {});
  } catch {
    /* no window */
  }
}

// ---------------------------------------------------------------------------------------------
// Tree queries (read the store anew every time)

export function titleOf(id: string): string {
  // Falls back to the id, so that permission summaries and notes still name something when the
  // chat is not in the store.
  return findChat(id)?.title ?? id;
}

/**
 * Null stands both for a top-level chat and for an id the store does not know, so a walk up the
 * tree ends at either.
 */
const parentOf = (id: string): string | null => findChat(id)?.parentId ?? null;

/**
 * Counts the ancestors found by following parentOf. The result is the depth of the chat itself; a
 * child spawned from it sits one deeper, hence the depth + 1 in promptFor.
 */
export function depthOf(id: string): number {
  return ancestorsOf(id, parentOf).length;
}

/**
 * Direct children only, archived ones included if listChats returns them; use descendantsOf when
 * nested sub-chats matter.
 */
export function childrenOf(id: string): Chat[] {
  return listChats().filter((c) => c.parentId === id);
}

export function relation(from: string, target: string): Relation {
  return relationOf(from, target, parentOf);
}

// How each chat's last run ended, kept with the chat so that a restart does not turn a finished
// sub-chat into one that never ran. A run that starts takes its chat's row out: a run cut off by a
// restart has no end to show.
const endTable = chatTables([['chat_run_end', 'chat_id TEXT PRIMARY KEY, reason TEXT NOT NULL']]);
/**
 * STATUS_RU doubles as the list of accepted reasons: a stored value with no label there is ignored
 * by keptEnd, so STATUS_RU[status] is not looked up with an unknown key.
 */
const END_REASONS = new Set<string>(Object.keys(STATUS_RU));

/**
 * Reads the row defensively: a missing row, a non-string or an unknown reason all give null, which
 * statusOf turns into 'idle'.
 */
function keptEnd(id: string): ChatStatus | null {
  const r = (endTable().prepare('SELECT reason FROM chat_run_end WHERE chat_id = ?').get(id) as { reason?: unknown } | undefined)?.reason;
  return typeof r === 'string' && END_REASONS.has(r) ? (r as ChatStatus) : null;
}

/**
 * Null removes the row, a reason replaces it. A database error is only logged: the run hooks call
 * this midway, and a throw would skip their later steps such as reporting and flushing the inbox.
 */
function keepEnd(id: string, reason: RunEndReason | null): void {
  try {
    if (reason === null) endTable().prepare('DELETE FROM chat_run_end WHERE chat_id = ?').run(id);
    else endTable().prepare('INSERT OR REPLACE INTO chat_run_end (chat_id, reason) VALUES (?, ?)').run(id, reason);
  } catch (e) {
    console.warn('[subchats] итог запуска не сохранён:', (e as Error)?.message ?? e);
  }
}

/**
 * Three sources in order of freshness: the engine, this process's book, then the stored row. The
 * runNo > 0 test matters because a book can exist without any run (waitFor or a listing creates
 * one), and such an empty book must not hide the stored end.
 */
export function statusOf(id: string): ChatStatus {
  if (runtime.isRunning(id)) return 'running';
  const b = books.get(id);
  if (b && b.runNo > 0) return b.lastEnd ?? 'idle';
  return keptEnd(id) ?? 'idle';
}

/**
 * Looks at the newest 20 messages only, so an answer further back than that is not found.
 */
export function lastAnswer(id: string): string {
  return lastAnswerOf(getRecentMessages(id, 20));
}

export function lastLine(id: string): string {
  return lastLineOf(getRecentMessages(id, 10));
}

/**
 * Pairs the status with the last answer. The status is read once and used for both the key and its
 * label, so the two cannot disagree.
 */
export function fmtResult(chat: Chat): SubchatResult {
  const status = statusOf(chat.id);
  return fmtResultOf(chat, status, STATUS_RU[status], lastAnswer(chat.id));
}

/**
 * Takes the reason from the caller instead of asking statusOf, so the report names the end being
 * handled whatever the engine says about the chat at that moment.
 */
export function reportText(child: Chat, reason: RunEndReason): string {
  return buildReport({ title: child.title, id: child.id, statusRu: STATUS_RU[reason], answer: lastAnswer(child.id) });
}

/**
 * Counts across the whole store, not just one tree, so the concurrency limit is shared by all
 * parents.
 */
export function countRunningSubchats(): number {
  return listChats().filter((c) => isSubChat(c) && runtime.isRunning(c.id)).length;
}

/**
 * A chat about to start on a note is brought back into the list. The early return avoids a
 * needless write and list event for chats that are not archived.
 */
function unarchiveChat(c: Chat): void {
  if (!c.archived) return;
  updateChat(c.id, { archived: false });
  emitChatList();
}

// ---------------------------------------------------------------------------------------------
// Inbox and delivery

export function hasPendingInbox(chatId: string): boolean {
  return inbox.has(chatId);
}

/**
 * Besides its use here, register hands this to teamLink as the inbox cleaner, so other modules can
 * withdraw notes that are still queued.
 */
export function dropPendingInbox(chatId: string, pred: (n: InboxNote) => boolean): number {
  return inbox.drop(chatId, pred);
}

/**
 * Builds the predicate for dropPendingInbox that picks one child's reports and leaves its ordinary
 * messages in the queue.
 */
const reportsOf = (childId: string) => (n: InboxNote) => n.kind === 'report' && n.fromChat === childId;

/**
 * Saves first and emits the saved message, so the window receives the same record the store
 * returned. It does not start a run.
 */
function storeNote(chatId: string, text: string, meta: MessageMeta): Message {
  const saved = appendMessage(chatId, { role: 'user', content: text, meta });
  runtime.emit({ type: 'message', chatId, message: saved });
  return saved;
}

/**
 * 'queued' waits in memory for the running chat, 'stored' is already in its history, 'started' set
 * a run going, and 'dropped' reached nobody.
 */
export type Delivery = 'queued' | 'stored' | 'started' | 'dropped';

/**
 * A user-role message with meta.fromChat was written by another chat and not typed by the user;
 * parkedTail skips over these.
 */
const isStoredNote = (m: Message) => m.role === 'user' && !!m.meta?.fromChat;

/**
 * The newest messages back to the last one that is neither a tool result nor a stored note: all that
 * tells whether a restart parked the chat, without reading its whole history.
 */
function parkedTail(chatId: string): Message[] {
  let tail = getDanglingTail(chatId);
  // Keeps reading backwards while the tail holds nothing but tool results, stored notes and
  // messages hidden from the model. Several reports stored in a row would otherwise hide the
  // message that shows whether the chat is parked.
  while (tail.length && !tail.some((m) => m.role !== 'tool' && !isStoredNote(m) && !hiddenFromModel(m))) {
    // Pages of 50 are fetched before the oldest message held so far, and prepending them keeps the
    // tail in history order.
    const before = getMessagesBefore(chatId, tail[0].seq, 50).messages;
    // The start of the history is reached; without this exit a chat made of notes alone would loop
    // forever.
    if (!before.length) break;
    tail = [...before, ...tail];
  }
  return tail;
}

/**
 * Hands one note to a chat: queued while it runs, stored while it waits on a restart, else it starts
 * (a start the engine refuses keeps the note as `keepNotes` does); a note for a chat that is not in the
 * store is dropped.
 */
export async function deliver(targetId: string, note: InboxNote): Promise<Delivery> {
  // Looked up at delivery time, since the target may have been deleted after the note was written.
  const target = findChat(targetId);
  if (!target) return 'dropped';
  // a run that outlived its chat's delete speaks for a chat that is gone: nothing of it lands
  if ((note.kind === 'message' || note.kind === 'report') && note.fromChat && note.fromChat !== targetId && !chatExists(note.fromChat)) return 'dropped';
  // A running chat cannot take a second send, so the note waits for inboxTransform at its next
  // model request or for onRunEnd.
  if (runtime.isRunning(targetId)) {
    inbox.push(targetId, note);
    return 'queued';
  }
  // Only a report respects the parked state. A message from another chat goes on to the send below
  // and wakes the chat.
  if (note.kind === 'report') {
    const msgs = parkedTail(targetId);
    if (isParkedAfterRestart(msgs)) {
      // The results for unanswered tool calls go in before the note: a tool result has to follow
      // the assistant message that made the call, and a user message in between would break the
      // history for the model.
      for (const r of danglingToolResults(msgs)) {
        const saved = appendMessage(targetId, r);
        runtime.emit({ type: 'message', chatId: targetId, message: saved });
      }
      storeNote(targetId, formatNote(note), noteMeta([note]));
      return 'stored';
    }
  }
  // Done before the send, so that a chat which starts working is already visible in the list
  // again.
  unarchiveChat(target);
  if (await sendNotes(targetId, [note])) return 'started';
  // sendNotes returned false, so keepNotes has placed the note. The same question it asked,
  // whether the chat is running, tells which of the two places it was.
  return runtime.isRunning(targetId) ? 'queued' : 'stored';
}

/**
 * Notes the engine would not take (the chat is being rewound, a held send was given up at quit): queued
 * while the chat runs, else stored in its history for its next run. A deleted chat gets nothing.
 */
function keepNotes(chatId: string, notes: readonly InboxNote[]): void {
  // The send was awaited, so the chat may have gone in the meantime; appending to it now would
  // write messages for a chat that no longer exists.
  if (!chatExists(chatId)) return;
  if (runtime.isRunning(chatId)) for (const n of notes) inbox.push(chatId, n);
  else storeNotes(chatId, notes);
}

/** Each note as a stored message of its own, seen by the chat's next run. */
function storeNotes(chatId: string, notes: readonly InboxNote[]): void {
  // One message per note, unlike sendNotes and inboxTransform, which join the notes into a single
  // text with shared meta.
  for (const n of notes) storeNote(chatId, formatNote(n), noteMeta([n]));
}

/** A delivery nobody waits for: its failure is logged, not left unhandled. */
function inBackground(delivery: Promise<unknown>): void {
  delivery.catch((e) => console.warn('[subchats] уведомление не доставлено:', (e as Error)?.message ?? e));
}

/** Starts the chat on the notes; true once its run took them, else they are kept and false. */
async function sendNotes(chatId: string, notes: readonly InboxNote[]): Promise<boolean> {
  // A throw is folded into 'refused', so a failed start and a declined one take the same path and
  // the notes are kept in both cases.
  const outcome = await runtime.send(chatId, formatInbox(notes), { meta: noteMeta(notes) }).catch(() => 'refused' as const);
  if (outcome === 'sent') return true;
  keepNotes(chatId, notes);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Waiting

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Every wait looks again on one shared 120 ms timer, so many waits cost one timer, not one each.
const pollers = new Set<() => void>();
/**
 * Null means no round is pending. The timer callback clears it before waking anyone, so a waiter
 * that must look again can arm the next round.
 */
let pollTimer: NodeJS.Timeout | null = null;

/**
 * Resolves at the next shared tick. The first caller arms the timer and later ones join it, so a
 * caller waits at most about 120 ms: one that joins 100 ms into a round wakes roughly 20 ms later.
 */
function nextPoll(): Promise<void> {
  return new Promise((resolve) => {
    pollers.add(resolve);
    pollTimer ??= setTimeout(() => {
      pollTimer = null;
      // The set is copied and emptied before anyone is woken, so each resolver is used once and a
      // waiter that is not done adds itself anew.
      const due = [...pollers];
      pollers.clear();
      for (const r of due) r();
    }, 120);
  });
}

/** The chat's current run counts as taken: its end is not reported. */
function markTaken(id: string): void {
  // Uses get so a deleted chat stays forgotten. The mark covers one run: with runNo 3, consumed
  // becomes 3 and onRunEnd stays silent; the next run makes runNo 4, and its end is reported
  // again.
  const b = books.get(id);
  if (b) b.consumed = b.runNo;
}

/** True once every chat has ended; false on the time-out or the soft signal; a stop fails it. */
export async function waitFor(ids: readonly string[], timeoutMs: number, signal?: AbortSignal, soft?: AbortSignal): Promise<boolean> {
  // Registered before the first look, so a run that ends between two polls already finds waiters
  // above 0 and does not also send a report. An id listed twice is counted up and down twice,
  // which balances.
  for (const id of ids) book(id).waiters++;
  try {
    const started = Date.now();
    // Goes on until none of the chats is running. A chat deleted and stopped meanwhile simply
    // stops counting as running.
    while (ids.some((id) => runtime.isRunning(id))) {
      // The hard signal is tested before the soft one and the time-out: if both have fired, the
      // stop wins and the call throws instead of returning false.
      if (signal?.aborted) throw stoppedError();
      // Nothing is marked as taken on this exit, so chats that are still working will report to
      // their parent when they end, once no other waiter remains.
      if (soft?.aborted || Date.now() - started >= timeoutMs) return false;
      await nextPoll();
    }
    // A chat deleted meanwhile has no bookkeeping left, and none is made for it again.
    const ending = (id: string) => {
      const b = books.get(id);
      return !!b && b.endNo < b.runNo;
    };
    // The engine can already say "not running" while onRunEnd has not recorded the end yet.
    // Callers read the status right after this, so give the hook up to 50 × 40 ms = 2 seconds,
    // then go on regardless.
    for (let i = 0; i < 50 && ids.some(ending); i++) await sleep(40);
    // The caller now holds the results. If an end hook is slower than the pause above, this mark
    // still keeps it from sending a duplicate report.
    for (const id of ids) markTaken(id);
    return true;
  } finally {
    // Runs on success, time-out and stop alike. A count left above 0 would silence the chat's
    // reports for good.
    for (const id of ids) {
      const b = books.get(id);
      if (b) b.waiters = Math.max(0, b.waiters - 1);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Hooks

function onRunStart(info: RunInfo): void {
  const id = info.chatId;
  const b = book(id);
  // From here endNo < runNo until onRunEnd catches up, which is what waitFor's ending check looks
  // at.
  b.runNo++;
  keepEnd(id, null);
  // A mark left by an earlier stop must not silence the end of this new run.
  quiet.delete(id);
  // The newest user message tells what set this run going; 15 messages back are searched.
  const lastUser = [...getRecentMessages(id, 15)].reverse().find((m) => m.role === 'user');
  // A run begun by another chat's note continues the same task, so its count stays: after 3
  // spawns, a child's report restarts the chat and the count is still 3. A message without
  // fromChat, or no user message in that window, begins a new task at 0.
  if (!lastUser?.meta?.fromChat) b.spawnedInTask = 0;
  changed();
}

/**
 * The mark goes in before the stop, because onRunEnd reads it to decide about the report.
 */
function stopQuietly(id: string): void {
  quiet.add(id);
  runtime.stop(id);
}

async function onRunEnd(info: RunInfo, reason: RunEndReason): Promise<void> {
  const id = info.chatId;
  const chat = findChat(id);
  // The parent and the notes are of no use once the chat is gone. Returning before book(id) keeps
  // the record that forgetDeletedChat removed from coming back.
  if (!chat) {
    // Deleted while it ran: no report, no flush, no bookkeeping made again.
    quiet.delete(id);
    inbox.take(id);
    changed();
    return;
  }
  const b = book(id);
  // Releases a waitFor that is pausing for this end. lastEnd and the stored row follow with no
  // await in between, so the waiter sees all of them together.
  b.endNo = b.runNo;
  b.lastEnd = reason;
  keepEnd(id, reason);
  // The stop goes down to every running descendant. They stop quietly, since reports from them
  // would start the parent chat the user has just stopped.
  if (reason === 'stopped') {
    for (const d of descendantsOf(id)) if (runtime.isRunning(d.id)) stopQuietly(d.id);
  }
  // A report goes out for a sub-chat whose parent still exists, provided that the stop was not a
  // quiet one, nobody is waiting for the chat, and this run's result has not been taken. Dropping
  // either of the last two tests would give the parent the same result twice.
  if (chat.kind === 'sub' && chat.parentId && findChat(chat.parentId) && !quiet.has(id) && b.waiters === 0 && b.consumed !== b.runNo) {
    inBackground(deliver(chat.parentId, { fromChat: id, fromTitle: chat.title, kind: 'report', text: reportText(chat, reason) }));
  }
  // Removed only after the report decision above, which depends on it.
  quiet.delete(id);
  // Notes that arrived after the run's last model request are still here; taking them empties the
  // queue so they are handled once.
  const notes = inbox.take(id);
  if (notes.length) {
    // After a stop, reports and other notices are just written to the history, so they do not set
    // the chat going again. If a message from another chat is among them, the whole batch is sent
    // and the chat resumes.
    if (reason === 'stopped' && !inboxHasChatMessage(notes)) storeNotes(id, notes);
    // not awaited: this run's end holds the send until the hooks are done
    else inBackground(sendNotes(id, notes));
  }
  changed();
}

function inboxTransform(messages: ApiMessage[], info: RunInfo): ApiMessage[] {
  // A run flagged warm leaves the queue as it is, so the notes are kept for a request that is not.
  if (info.warm || !inbox.has(info.chatId)) return messages;
  // Taking the notes empties the queue, so they must be both stored and added to this request
  // below: stored for later runs, added because this request's message list is already built.
  const notes = inbox.take(info.chatId);
  const text = formatInbox(notes);
  storeNote(info.chatId, text, noteMeta(notes));
  // In this request the text goes last and with the system role, while the history keeps it as a
  // user message with meta. The input array is left unchanged.
  return [...messages, { role: 'system', content: text }];
}

/** A deleted chat: its bookkeeping and inbox go; the store no longer knows it, so nothing reaches it. */
function forgetDeletedChat(chatId: string): void {
  // The stored end lives in a separate table, so its row is removed here along with the in-memory
  // state.
  keepEnd(chatId, null);
  books.delete(chatId);
  quiet.delete(chatId);
  inbox.take(chatId);
}

// ---------------------------------------------------------------------------------------------
// Spawning

export interface SpawnRequest {
  /**
   * The fields are unknown because they come from the model's tool arguments or from the window;
   * spawnSubchat checks each one before use.
   */
  title: unknown;
  task: unknown;
  model?: unknown;
  role?: unknown;
  folder?: unknown;
  /**
   * Only the literal true counts; a string such as "true" makes an ordinary sub-chat.
   */
  persistent?: unknown;
}

/**
 * What the spawner gets back, as a tool result or as the window's reply. Optional fields are
 * filled in only where they apply: the folder and handover for a persistent assistant, the role
 * and model notes when there are any.
 */
export interface SpawnRecord {
  chat_id: string;
  title: string;
  model: string | null;
  tier: string;
  persistent: boolean;
  assistant_dir?: string;
  handover?: string | null;
  role?: string;
  model_note?: string;
  model_ignored?: string;
}

/**
 * Computed on every call from the current settings and the chat's place in the tree, so a changed
 * limit applies to the next spawn without a restart.
 */
export function effectiveLimits(chatId: string): SubchatLimits {
  return limitsFor(chatId, getLimits());
}

/**
 * Turns the requested folder into an absolute path. With a caller root of /work/app, "docs"
 * becomes /work/app/docs; with no root it is taken from the home folder. A blank or non-string
 * value means the caller's own root.
 */
function resolveFolder(given: unknown, callerRoot: string | null): string | null {
  if (typeof given !== 'string' || !given.trim()) return callerRoot;
  const f = expandHome(given.trim());
  const dir = path.isAbsolute(f) ? path.resolve(f) : path.resolve(callerRoot ?? os.homedir(), f);
  // Thrown while no chat exists yet, so a mistyped path leaves nothing to clean up.
  if (!isDir(dir)) throw new Error(`Папки нет: ${dir}`);
  return dir;
}

/**
 * Checks the limits, creates the sub-chat and starts its task with no wait in between, so that two
 * spawns cannot both pass a limit only one of them fits. A task the engine refuses takes the new chat
 * out again and fails the spawn.
 */
export async function spawnSubchat(callerId: string, req: SpawnRequest, callerRoot: string | null): Promise<SpawnRecord> {
  // A string title is trimmed before the check, then cut to 80 characters; a non-string is passed
  // as it is, for str to judge.
  const title = clip(str(typeof req.title === 'string' ? req.title.trim() : req.title, 'title'), 80);
  const task = str(req.task, 'task');
  const parent = mustChat(callerId);
  // Nothing between this check and runtime.send may await. The counts read here are the ones the
  // next spawn must already see raised, and a pause would let two spawns pass on the same numbers.
  const refusal = checkSpawnLimits(effectiveLimits(callerId), {
    depthOfParent: depthOf(callerId),
    runningSubchats: countRunningSubchats(),
    spawnedInTask: book(callerId).spawnedInTask,
  });
  if (refusal) throw new Error(refusal);

  const connections = loadStored().connections;
  const roleArg = typeof req.role === 'string' ? req.role.trim() : '';
  // An explicit role wins; otherwise the spawner's own role is inherited, so a chat with a role
  // opens its children in that role by default.
  const roleKey = roleArg || chatRoleOf(callerId)?.roleId || '';
  let role: TeamRole | null = null;
  let pick: ModelPick;
  // A role brings its own model, so req.model is not consulted on this branch; model_ignored at
  // the end tells the spawner so.
  if (roleKey) ({ role, pick } = prepareSpawn(roleKey, parent));
  else pick = pickModel(connections, req.model, parent);
  // When the spawner is itself a sub-chat, the first pick becomes just a wish:
  // pickCheaperThanParent makes the final choice, with the role's skills as a further input.
  if (isSubChat(parent)) pick = pickCheaperThanParent(connections, parent, pick.ref, role ? skillsOf(role.tags) : []);
  const effort = spawnEffort(role?.effort ?? null, parent.effort, isUltraChain(callerId));
  const folder = resolveFolder(req.folder, callerRoot);
  // a connection that cannot serve the task (its key unreadable) is named before any chat is made:
  // waiting would not cure it
  const unusable = connectionProblem(pick.ref.connectionId);
  if (unusable) throw new Error(`Под-чат «${title}» не создан: ${unusable}`);

  const chat = createChat(pick.ref.connectionId, pick.ref.model, effort, { title, rootDir: folder ?? undefined, parentId: callerId, kind: 'sub' });
  // Undoes the creation. deleteChat goes through the store, and treeChanged then refreshes the
  // list, so the failed chat does not linger in the window.
  const rollback = () => {
    deleteChat(chat.id);
    treeChanged();
  };
  // Runs before the task is sent, so the assistant's folder and handover exist when its first run
  // begins. The rollback is passed in so that a failed setup can remove the chat as well.
  const setup = req.persistent === true ? initializePersistentSpawn(() => enablePersistentAssistant(chat.id), rollback) : null;
  // The record is held across the await below, so the count is taken back from the same object it
  // was added to.
  const spawner = book(callerId);
  // Raised before the await for the same reason as the run: a second spawn in this task must
  // already see it.
  spawner.spawnedInTask++;
  if (role) bindRole(chat.id, role, 'spawn');
  // the run registers before the send's first pause, so the next spawn's limit check already counts it;
  // a send the engine throws out (no key that can be read, no model) keeps its sentence for the refusal
  const started = runtime.send(chat.id, task).then(
    (outcome) => (outcome === 'refused' ? { cause: null } : null),
    (e: unknown) => ({ cause: e instanceof Error ? e.message : String(e) }),
  );
  // the engine titles an empty chat from its first message: the spawn's own title is put back
  updateChat(chat.id, { title });
  treeChanged();
  const refused = await started;
  if (refused) {
    // The spawner may have begun a new task during the await and had its count reset to 0; the
    // floor keeps it from dropping to -1.
    spawner.spawnedInTask = Math.max(0, spawner.spawnedInTask - 1);
    rollback();
    // a named cause is not cured by waiting: no "later" for it
    throw new Error(`Под-чат «${title}» не создан: его задание не запустилось${refused.cause ? ` — ${refused.cause}` : '. Повтори позже.'}`);
  }

  const rec: SpawnRecord = { chat_id: chat.id, title, model: pick.ref.model, tier: pick.ref.tier, persistent: !!setup };
  if (setup) {
    // Read from the chat returned by the setup, not from the one created above, which predates the
    // assistant's folder.
    rec.assistant_dir = setup.chat.assistantDir ?? undefined;
    rec.handover = setup.handover.name;
  }
  if (role) rec.role = role.name;
  if (pick.note) rec.model_note = pick.note;
  const modelArg = typeof req.model === 'string' ? req.model.trim() : '';
  // Compares the requested text with the id of the chosen model, so asking for "cheap" under a
  // role produces the note even if the role's model is a cheap one. Asking for exactly the chosen
  // id does not.
  if (role && modelArg && modelArg !== pick.ref.model) {
    rec.model_ignored = `model «${modelArg}» не применён: у роли «${role.name}» своя модель из Настроек`;
  }
  return rec;
}

/**
 * Shared by chat_spawn without wait and by the window's spawn, as both return while the task is
 * still running.
 */
const BACKGROUND_HINT = 'Работает в фоне. Итог придёт уведомлением в этот чат; ждать явно — chat_wait.';

/** The window's spawn: the parent's own folder, no wait, no permission gate; the limits apply. */
export async function spawnFromWindow(parentId: string, req: SpawnRequest): Promise<SpawnRecord & { status: 'running'; hint: string }> {
  const parent = mustChat(parentId);
  // Any folder in the request is overwritten, so resolveFolder falls through to the parent's root.
  const rec = await spawnSubchat(parentId, { ...req, folder: undefined }, parent.rootDir ?? null);
  return { ...rec, status: 'running', hint: BACKGROUND_HINT };
}

// ---------------------------------------------------------------------------------------------
// Tools

const obj = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required });

/**
 * Relatives in either direction, and the chat itself, fall under the group allowed by default; an
 * unrelated chat falls under the one that asks the user.
 */
const groupFor = (caller: string, target: string) => (relation(caller, target) === 'other' ? 'chats_other' : 'subchats');

/**
 * A missing or blank chat_id means the calling chat. access and execute both use this, so the chat
 * named in the permission summary is the one renamed.
 */
function targetOfRename(args: ToolArgs, ctx: ToolContext): string {
  return typeof args.chat_id === 'string' && args.chat_id.trim() ? args.chat_id.trim() : ctx.chatId;
}

/**
 * The title is tested for blanks separately, and in both access and execute, so an empty title
 * fails before the user is asked about it.
 */
function renameTitle(args: ToolArgs): string {
  const t = str(args.title, 'title');
  if (!t.trim()) throw new Error('Название чата не может быть пустым');
  return t;
}

/**
 * Spawns through spawnSubchat, like the window's request, but adds the permission step and the
 * optional wait.
 */
const chatSpawn: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_spawn',
      description:
        'Создать помощника (под-чат со своей историей) по согласованию с пользователем. Под-чат видит только текст задания — пиши его полностью. ' +
        'Предпочитай основных помощников (persistent=true: своя папка и хендовер) и переиспользуй их через chat_send: разовые под-чаты начинают с холодным кешем и тратят лимиты. ' +
        'Serena вызывается из run_code без под-чата. model: strong | medium | cheap или точный id модели; role — роль из Настроек; wait=true — дождаться ответа.',
      parameters: obj(
        {
          title: { type: 'string', description: 'Короткое название под-чата' },
          task: { type: 'string', description: 'Полное задание: цель, исходные данные, что вернуть' },
          model: { type: 'string', description: 'strong | medium | cheap | точный id модели' },
          role: { type: 'string', description: 'Роль из команды (id или название): модель и правила берутся у роли' },
          folder: { type: 'string', description: 'Рабочая папка под-чата (по умолчанию — папка этого чата)' },
          wait: { type: 'boolean', description: 'Дождаться итога (по умолчанию нет)' },
          persistent: { type: 'boolean', description: 'Основной помощник: личная память/хендовер, без автоархива; по умолчанию false' },
        },
        ['title', 'task'],
      ),
    },
  },
  // Bad arguments fail here, before the user sees a question. The chosen group decides whether
  // there is a question at all: an ultra chain uses the allowed group, other chats use
  // subchats_ask, with the model and role in the label.
  access: (args, ctx) => {
    const title = str(args.title, 'title');
    str(args.task, 'task');
    const role = typeof args.role === 'string' && args.role.trim() ? args.role.trim() : '';
    if (isUltraChain(ctx.chatId)) {
      return { group: 'subchats', summary: `Создать под-чат «${title}»${role ? ` в роли «${role}»` : ''} (Ультра)` };
    }
    const model = typeof args.model === 'string' && args.model.trim() ? args.model.trim() : '';
    return {
      group: 'subchats_ask',
      label: spawnAskLabel({ persistent: args.persistent === true, model, role }),
      summary:
        `Создать ${args.persistent === true ? 'постоянного помощника' : 'под-чат'} «${title}»` +
        (model ? ` (модель: ${model})` : '') +
        (role ? ` в роли «${role}»` : '') +
        ' и запустить в нём задание',
    };
  },
  execute: async (args, ctx) => {
    const rec = await spawnSubchat(ctx.chatId, args as SpawnRequest, ctx.root);
    // Without a wait, the result reaches the caller later as a report from onRunEnd.
    if (args.wait !== true) return { ...rec, status: 'running', hint: BACKGROUND_HINT };
    // 86,400,000 ms is 24 hours, so in practice the wait ends by the chat finishing, the user's
    // message or a stop.
    const done = await waitFor([rec.chat_id], 86_400_000, ctx.signal, ctx.softSignal);
    // The running check is repeated because the sub-chat may have finished just as the user's
    // message arrived; in that case the result below is returned instead of "interrupted".
    if (!done && ctx.softSignal.aborted && runtime.isRunning(rec.chat_id)) {
      return {
        ...rec,
        status: 'running',
        interrupted: true,
        hint: 'Ожидание прервано срочным сообщением пользователя. Под-чат продолжает работать, итог придёт уведомлением.',
      };
    }
    // The chat is read again since it may have changed during the wait; if it was deleted
    // meanwhile, mustChat fails the call.
    const r = fmtResult(mustChat(rec.chat_id));
    return { ...rec, status: r.status, status_ru: r.status_ru, result: r.result };
  },
};

const AUTOPILOT_OFF_NOTE =
  ' Внимание: ночной режим (🌙 Разрешить всё) в целевом чате выключен — на первом запросе прав он будет ждать подтверждения пользователя.';

/**
 * Sends through deliver, so the receiver's state decides whether the text is queued or starts a
 * run. The tool returns without waiting for an answer.
 */
const chatSend: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_send',
      description:
        'Написать сообщение в другой чат: в свой под-чат (уточнение, новое задание) или в родителя (вопрос, промежуточный результат). Если адресат простаивает — он продолжит работу; если занят — получит сообщение на ближайшем шаге. Чужие чаты пользователя — только с его разрешения.',
      parameters: obj({ chat_id: { type: 'string' }, text: { type: 'string' } }, ['chat_id', 'text']),
    },
  },
  access: (args, ctx) => {
    const id = str(args.chat_id, 'chat_id');
    const text = str(args.text, 'text');
    const group = groupFor(ctx.chatId, id);
    const head = group === 'chats_other' ? 'Написать в ЧУЖОЙ чат' : 'Написать в связанный чат';
    return { group, summary: `${head} «${titleOf(id)}»: ${clip(text, 200)}` };
  },
  execute: async (args, ctx) => {
    const id = str(args.chat_id, 'chat_id');
    const text = str(args.text, 'text');
    // The caller is running while this executes, so a message to itself would merely land in its
    // own inbox.
    if (id === ctx.chatId) throw new Error('Нельзя писать самому себе');
    const target = mustChat(id);
    // Checked up front because a chat without a connection or model could not start a run on the
    // message.
    if (!target.connectionId || !target.model) throw new Error(`В чате «${target.title}» не выбрана модель — он не сможет ответить`);
    dropPendingInbox(ctx.chatId, reportsOf(id));
    const d = await deliver(id, { fromChat: ctx.chatId, fromTitle: titleOf(ctx.chatId), kind: 'message', text });
    const autopilot = isAutopilotChain(id);
    let hint = 'Ответ придёт отдельным уведомлением (или смотри chat_read).';
    // Only top-level chats get the warning, and only when no autopilot covers them: there the work
    // may halt at a permission question.
    if (!isSubChat(target) && !autopilot) hint += AUTOPILOT_OFF_NOTE;
    return {
      sent: true,
      to: target.title,
      autopilot,
      delivery: d === 'started' ? 'чат был свободен — он начал работу над сообщением' : 'чат сейчас занят — сообщение придёт ему на ближайшем шаге',
      hint,
    };
  },
};

/**
 * Reading is not entirely passive: looking at a finished child of one's own counts as receiving
 * its result.
 */
const chatRead: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_read',
      description: 'Прочитать последние сообщения другого чата (большие результаты инструментов сокращены) и его статус: работает / ждёт / закончил.',
      parameters: obj(
        {
          chat_id: { type: 'string' },
          last_n: { type: 'number', description: 'Сколько последних сообщений (по умолчанию 8, максимум 40)' },
          max_chars: {
            type: 'number',
            description: 'Сколько символов текста на сообщение (по умолчанию 4500, максимум 30000) — для итога под-чата целиком без второго вызова',
          },
        },
        ['chat_id'],
      ),
    },
  },
  access: (args, ctx) => {
    const id = str(args.chat_id, 'chat_id');
    const group = groupFor(ctx.chatId, id);
    return { group, summary: `${group === 'chats_other' ? 'Прочитать ЧУЖОЙ чат' : 'Прочитать связанный чат'} «${titleOf(id)}»` };
  },
  execute: (args, ctx) => {
    const chat = mustChat(str(args.chat_id, 'chat_id'));
    const lastN = optNum(args.last_n, 'last_n', 1, 40, 8);
    const maxChars = optNum(args.max_chars, 'max_chars', 200, 30000, 4500);
    const msgs = getRecentMessages(chat.id, lastN);
    // Limited to direct children, because a deeper descendant reports to its own parent and not to
    // this caller. While the child runs nothing is marked, since its final answer is yet to come.
    if (chat.parentId === ctx.chatId && !runtime.isRunning(chat.id)) {
      // Covers a child whose run is over but whose end hook has not decided about the report yet;
      // the line after it covers a report already queued.
      markTaken(chat.id);
      dropPendingInbox(ctx.chatId, reportsOf(chat.id));
    }
    const messages = msgs.map((m) => {
      // Tool output has its own cap of 1000 characters; max_chars does not raise it.
      if (m.role === 'tool') return { role: 'tool', name: m.name, text: clip(m.content, 1000) };
      const out: Record<string, unknown> = { role: m.role, text: clip(m.content, maxChars) };
      // Calls are shown as name(arguments) with the arguments cut to 150 characters, so a large
      // file write does not fill the reader's context.
      if (m.toolCalls?.length) out.tool_calls = m.toolCalls.map((t) => `${t.function.name}(${clip(t.function.arguments, 150)})`);
      if (m.meta?.fromChat) out.from_chat = m.meta.fromChat;
      return out;
    });
    const status = statusOf(chat.id);
    return { chat_id: chat.id, title: chat.title, model: chat.model, autopilot: isAutopilotChain(chat.id), status, status_ru: STATUS_RU[status], messages };
  },
};

/**
 * Minute precision in UTC: 0 gives "1970-01-01 00:00".
 */
const utcStamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

export function listChatsFor(callerId: string, args: ToolArgs): unknown {
  if (args.scope === 'all') {
    const query = typeof args.query === 'string' ? args.query : '';
    // A blank query leaves an empty word list, and every() on an empty list is true, so no filter
    // on the title applies.
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    // A missing or non-finite limit becomes 0, and so does a fraction such as 0.5; the next line
    // reads 0 as "use the default".
    const n = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.floor(args.limit) : 0;
    // Examples: 0 gives 100, -5 gives 1, 2.7 was floored to 2, and 900 is cut to 500.
    const limit = n === 0 ? 100 : Math.min(500, Math.max(1, n));
    const matched = listChats().filter(
      (c) => (!args.user_only || !isSubChat(c)) && words.every((w) => c.title.toLowerCase().includes(w)),
    );
    // Keeps the order of listChats, so which chats survive the cut depends on that order.
    const shown = matched.slice(0, limit);
    let note: string | undefined;
    if (matched.length > shown.length) note = `Показано ${shown.length} самых свежих из ${matched.length}. Уточни query или увеличь limit.`;
    else if (words.length && !matched.length) {
      note = `Чатов с «${query}» в названии нет. Попробуй часть слова или recall(all_chats=true, title=…).`;
    }
    return {
      ...(note === undefined ? {} : { note }),
      chats: shown.map((c) => {
        const e: Record<string, unknown> = { chat_id: c.id, title: c.title, kind: isSubChat(c) ? 'под-чат' : 'чат пользователя', parent_id: c.parentId ?? null };
        if (c.id === callerId) e.this_chat = true;
        e.autopilot = isAutopilotChain(c.id);
        e.updated = utcStamp(c.updatedAt);
        e.status_ru = STATUS_RU[statusOf(c.id)];
        return e;
      }),
    };
  }
  // Any scope other than "all" lands here: the caller's whole subtree, together with the limits,
  // so the model can judge whether another spawn would pass.
  const limits = effectiveLimits(callerId);
  return {
    chats: descendantsOf(callerId).map((c) => {
      const status = statusOf(c.id);
      const e: Record<string, unknown> = { chat_id: c.id, parent_id: c.parentId, depth: c.depth, title: c.title, model: c.model };
      const role = chatRoleOf(c.id);
      if (role) e.role = role.roleName;
      Object.assign(e, { status, status_ru: STATUS_RU[status], last: lastLine(c.id) });
      return e;
    }),
    working_now: countRunningSubchats(),
    limits: {
      max_concurrent: limits.maxConcurrent,
      max_depth: limits.maxDepth,
      max_per_task: limits.maxPerTask,
      spawned_in_this_task: book(callerId).spawnedInTask,
    },
  };
}

/**
 * The two scopes differ in permission as well as in content, see access.
 */
const chatList: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_list',
      description:
        'Список чатов. scope="mine" (по умолчанию) — под-чаты этого чата, вложенные тоже: модель, статус, последняя строка и лимиты. ' +
        'scope="all" — все чаты пользователя (название, id, тип, последнее обновление): когда пользователь просит написать в другой, первый или названный чат — найди его по названию и пиши через chat_send; ' +
        'если не ясно, какой чат имеется в виду, спроси пользователя, а не пиши в свой под-чат. Чатов много — задай query (часть названия, без учёта регистра) и user_only=true (только чаты пользователя, без под-чатов).',
      parameters: obj({
        scope: { type: 'string', enum: ['mine', 'all'] },
        query: { type: 'string', description: 'Для scope="all": часть названия, без учёта регистра; несколько слов — должны встретиться все' },
        user_only: { type: 'boolean', description: 'Для scope="all": только чаты пользователя верхнего уровня, без под-чатов' },
        limit: { type: 'integer', minimum: 1, maximum: 500, description: 'Для scope="all": сколько вернуть (по умолчанию 100, самые свежие)' },
      }),
    },
  },
  // Listing every chat reveals titles outside the caller's tree, so it uses the group that asks;
  // the caller's own subtree does not.
  access: (args) =>
    args.scope === 'all'
      ? { group: 'chats_other', summary: 'Посмотреть список ВСЕХ ваших чатов (названия)' }
      : { group: 'subchats', summary: 'Посмотреть список своих под-чатов' },
  execute: (args, ctx) => listChatsFor(ctx.chatId, args),
};

const chatWait: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_wait',
      description:
        'Дождаться окончания под-чата (chat_id) или всех работающих под-чатов ("all") и вернуть их итоговые ответы. timeout_sec — сколько ждать (по умолчанию 120, максимум 7200); по истечении вернётся, кто ещё работает.',
      parameters: obj({ chat_id: { type: 'string', description: 'id под-чата или "all"' }, timeout_sec: { type: 'number' } }, ['chat_id']),
    },
  },
  access: () => ({ group: 'subchats', summary: 'Дождаться окончания под-чатов' }),
  execute: async (args, ctx) => {
    // The argument is in seconds and waitFor takes milliseconds: the default 120 becomes 120,000.
    const timeout = optNum(args.timeout_sec, 'timeout_sec', 1, 7200, 120) * 1000;
    const id = str(args.chat_id, 'chat_id');
    let targets: string[];
    if (id === 'all') {
      // "all" covers direct children only, whereas a single id may be any descendant. The list is
      // fixed here, so a child started later is not waited for.
      const kids = childrenOf(ctx.chatId);
      targets = kids.filter((c) => runtime.isRunning(c.id)).map((c) => c.id);
      // With nothing to wait for, the children and their statuses are returned at once, so the
      // model can see what has already finished.
      if (!targets.length) {
        return {
          message: 'Работающих под-чатов нет.',
          chats: kids.map((c) => ({ chat_id: c.id, title: c.title, status: statusOf(c.id), status_ru: STATUS_RU[statusOf(c.id)] })),
        };
      }
    } else {
      mustChat(id);
      // Waiting for an ancestor or for itself could not end well: the caller's own run would be
      // part of what it waits for.
      if (relation(ctx.chatId, id) !== 'descendant') throw new Error('Ждать можно только свои под-чаты');
      targets = [id];
    }
    const complete = await waitFor(targets, timeout, ctx.signal, ctx.softSignal);
    // waitFor returns false for two reasons; the soft signal tells the user's message from a plain
    // time-out.
    const interrupted = !complete && ctx.softSignal.aborted;
    const done: SubchatResult[] = [];
    const still: Array<{ chat_id: string; title: string; last: string }> = [];
    // Sorted by the state at this moment, so a partial wait still hands over the chats that did
    // finish.
    for (const t of targets) {
      const c = findChat(t);
      // Deleted during the wait: it appears in neither list.
      if (!c) continue;
      if (runtime.isRunning(t)) {
        still.push({ chat_id: t, title: c.title, last: lastLine(t) });
        continue;
      }
      // After an incomplete wait, waitFor has marked nothing, so a chat that finished is marked
      // here. Its answer goes out in this result, and a queued report would repeat it.
      markTaken(t);
      dropPendingInbox(ctx.chatId, reportsOf(t));
      done.push(fmtResult(c));
    }
    const out: Record<string, unknown> = { timed_out: !complete && !interrupted };
    if (interrupted) {
      out.interrupted = true;
      out.message = 'Ожидание прервано: пользователь написал сообщение (оно придёт следом, если ещё не в истории). Под-чаты продолжают работать.';
    }
    out.done = done;
    out.still_running = still;
    return out;
  },
};

/**
 * Stopping one sub-chat also ends its own descendants, through the cascade in onRunEnd.
 */
const chatStop: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_stop',
      description: 'Остановить работающий под-чат (и его собственные под-чаты).',
      parameters: obj({ chat_id: { type: 'string' } }, ['chat_id']),
    },
  },
  access: (args) => {
    const id = str(args.chat_id, 'chat_id');
    return { group: 'subchats', summary: `Остановить под-чат «${titleOf(id)}»` };
  },
  execute: (args, ctx) => {
    const id = str(args.chat_id, 'chat_id');
    mustChat(id);
    if (relation(ctx.chatId, id) !== 'descendant') throw new Error('Останавливать можно только свои под-чаты');
    // Read before the stop, because the reply must say whether there was anything to stop.
    const running = runtime.isRunning(id);
    // Quiet, because the caller asked for the stop and learns of it from this reply; a report
    // would be one more notice about it.
    if (running) stopQuietly(id);
    dropPendingInbox(ctx.chatId, reportsOf(id));
    return { chat_id: id, was_running: running, stopped: running };
  },
};

/**
 * Changes the title in the store only; the chat's run and history are not touched.
 */
const chatRename: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'chat_rename',
      description: 'Переименовать этот чат (если chat_id не указан) или под-чат. Чужие чаты пользователя — только с его разрешения.',
      parameters: obj(
        {
          title: { type: 'string', description: 'Новое название чата (короткое и понятное, до 120 символов)' },
          chat_id: { type: 'string', description: 'id чата (необязательно; по умолчанию — этот чат)' },
        },
        ['title'],
      ),
    },
  },
  access: (args, ctx) => {
    const target = targetOfRename(args, ctx);
    const title = clip(renameTitle(args).trim(), 120);
    // Stricter than groupFor: only the chat itself and its descendants are in the allowed group,
    // so renaming the parent asks the user, though writing to the parent does not.
    const rel = relation(ctx.chatId, target);
    if (rel === 'self') return { group: 'subchats', summary: `Переименовать этот чат в «${title}»` };
    if (rel === 'descendant') return { group: 'subchats', summary: `Переименовать под-чат «${titleOf(target)}» в «${title}»` };
    return { group: 'chats_other', summary: `Переименовать ЧУЖОЙ чат «${titleOf(target)}» в «${title}»` };
  },
  execute: (args, ctx) => {
    const target = mustChat(targetOfRename(args, ctx));
    // The stored title comes from normalizeChatTitle; the 120-character cut in access shapes just
    // the text of the question.
    const title = normalizeChatTitle(renameTitle(args));
    updateChat(target.id, { title });
    treeChanged();
    return { ok: true, chat_id: target.id, old_title: target.title, title };
  },
};

export const SUBCHAT_TOOLS: Tool[] = [chatSpawn, chatSend, chatRead, chatList, chatWait, chatStop, chatRename];

// ---------------------------------------------------------------------------------------------
// Prompt section

export function promptFor(info: RunInfo): string {
  // Prefers the stored chat, as the title, parent or assistant folder may have changed since the
  // run's copy was taken.
  const chat = findChat(info.chatId) ?? info.chat;
  const limits = effectiveLimits(chat.id);
  const depth = depthOf(chat.id);
  const lines = [
    'Входящие: уведомления (итоги под-чатов, сообщения других чатов, завершение фоновых процессов, события монитора) приходят сами — одним блоком на ближайшем шаге, это не слова пользователя. Прежде чем закончить задачу, проверь входящие: если что-то пришло — разбери, не оставляй без ответа.',
    'Под-чаты (инструменты chat_*):',
  ];
  if (chat.kind === 'sub') {
    if (isPersistentAssistant(chat)) {
      lines.push(
        `- ТЫ — ОСНОВНОЙ ПОМОЩНИК. Твоя личная папка: ${chat.assistantDir}; сам веди в ней свою память (memory_write), доску MEMORY.md (memory_board_patch) и личный хендовер (handover_write). Родительский хендовер и scope=global не перезаписывай. Продолжай работу в этом же chat_id.`,
      );
    }
    // The parent may have been deleted; the line below then shows its id in place of the title.
    const parent = chat.parentId ? findChat(chat.parentId) : null;
    lines.push(
      '- ТЫ — ПОД-ЧАТ. Задание тебе дал чат-родитель' +
        (chat.parentId ? ` «${parent?.title ?? chat.parentId}» (id: ${chat.parentId})` : '') +
        '; пользователь с тобой напрямую не говорит. Выполни задание и в конце дай ПОЛНЫЙ итоговый ответ: родитель получит именно его.',
      '- Итог начинай с короткой выжимки: первые 400 символов родитель видит в уведомлении сразу (что сделано, коммит/файлы, что не вышло); остальное он дочитает через chat_read.',
      '- Если не хватает данных, спроси родителя через chat_send, но не зацикливайся на переписке; не выдумывай результат.',
    );
  }
  // Direct children that are persistent are listed with their ids, so the model can write to one
  // of them without calling chat_list first.
  const assistants = childrenOf(chat.id).filter((c) => isPersistentAssistant(c));
  if (assistants.length) {
    lines.push(
      '- Основные помощники (переиспользуй их chat_id через chat_send, не создавай заново): ' +
        assistants.map((a) => `${a.title} — ${a.id}; папка ${a.assistantDir}; хендовер ${getChatHandover(a.id)?.name ?? 'не привязан'}`).join(' | '),
    );
  }
  const role = chatRoleOf(chat.id);
  if (role) {
    lines.push(
      `- У этого чата роль «${role.roleName}»: твои под-чаты по умолчанию открываются в той же роли и на её модели; параметр model для них не действует. Другую роль — только через role.`,
    );
  }
  // depth + 1 is where a new child would sit: with a depth of 2 and a limit of 2, 3 > 2 ends the
  // section here, and the advice on spawning is left out because it could not be followed.
  if (depth + 1 > limits.maxDepth) {
    lines.push(`- Глубина вложенности исчерпана (${limits.maxDepth}): новые под-чаты из этого чата создать нельзя.`);
    return lines.join('\n');
  }
  // Loaded per prompt, so the models named are the ones set up now; an empty line drops the
  // sentence about them.
  const models = modelsLine(loadStored().connections);
  lines.push(
    '- Работу делай сам (Serena — через run_code, без под-чата) и не плоди разовые под-чаты: каждый новый чат начинает без тёплого кеша и тратит лимиты.',
    '- Если большому независимому модулю или проверке нужен помощник — по согласованию с пользователем заведи основного постоянного помощника (chat_spawn с persistent=true, в своей папке и теме) и дальше переиспользуй его chat_id через chat_send.' +
      (models ? ` Сейчас настроено: ${models}.` : ''),
    '- Под-чат видит только текст задания, а не этот разговор: пиши задание полностью — цель, нужные пути и факты, формат ответа.',
    '- Размер задачи: один под-чат должен укладываться примерно в 100 тыс. токенов контекста (дальше каждый шаг дороже, а сжатие теряет детали). Большую работу (много файлов, длинные логи, десятки страниц) дели на куски примерно по 100 тыс., по новому под-чату на кусок, модель — по сложности куска (сложное: medium или strong; механическое: cheap); от каждого проси короткую выжимку и собирай их.',
    '- Название чата можно поменять инструментом chat_rename (title; chat_id — необязательно, по умолчанию этот чат).',
    '- После chat_spawn без wait работа идёт в фоне, итог придёт уведомлением в этот чат (первые 400 символов; целиком — через chat_read). Итог под-чата проверяй (читай, что он записал, и chat_read), а не верь на слово.',
    `- Лимиты: одновременно работающих под-чатов не больше ${limits.maxConcurrent}, вложенность до ${limits.maxDepth}, за одну задачу не больше ${countRu(limits.maxPerTask, 'под-чата', 'под-чатов', 'под-чатов')}. При превышении инструмент вернёт ошибку.`,
  );
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Registration

export function register(pluginApi: PluginApi): void {
  // Set first, so that a broadcast caused by any hook or request registered below can reach the
  // window.
  api = pluginApi;
  // Other modules deliver notes through teamLink instead of importing this one. The receiver
  // returns at once, and failures are logged by inBackground.
  setInboxReceiver((chatId, note) => inBackground(deliver(chatId, note)));
  setInboxCleaner(dropPendingInbox);
  setTaskSteering({ hasPendingInbox });
  // Cleans up on every delete that goes through the store, including the rollback of a failed
  // spawn.
  onChatDeleted(forgetDeletedChat);
  // The assistant requests get these functions passed in, so they share this module's bookkeeping
  // and its quiet stops.
  registerAssistantRequests(pluginApi, { statusOf, stopQuietly, lastLine, announce: changed });
  startArchiveSweep(() => archiveSweep(isFinishedTail));

  pluginApi.addContextTransform('subchats', inboxTransform);
  pluginApi.onRunStart('subchats', (info) => onRunStart(info));
  // The promise is passed back to the engine, so the hook's completion can be awaited.
  pluginApi.onRunEnd('subchats', (info, reason) => onRunEnd(info, reason));

  // The three groups carry the defaults that access relies on: work within the own tree is
  // allowed, while spawning outside an ultra chain and reaching unrelated chats ask the user.
  pluginApi.addPermissionGroup('subchats', 'Под-чаты: создавать и вести переписку со своими под-чатами и родителем', 'allow', 60);
  pluginApi.addPermissionGroup('subchats_ask', 'Помощник на другой модели или в роли: чат спрашивает пользователя (зачем и на какой модели)', 'ask', 60);
  pluginApi.addPermissionGroup('chats_other', 'Писать в чужие чаты пользователя и читать их (не свои под-чаты)', 'ask', 61);
  pluginApi.addTools(...SUBCHAT_TOOLS);
  pluginApi.addPromptSection('subchats', promptFor, 60);

  // A call without a request object becomes an empty one, so it fails on the argument checks in
  // spawnSubchat and not on reading a property of undefined.
  pluginApi.handle(PCH.subchatsSpawn, (parentId: string, req: SpawnRequest) => spawnFromWindow(parentId, req ?? ({} as SpawnRequest)));
}

/** Forgets every chat's bookkeeping (tests). */
export function resetSubchatState(): void {
  // Clears memory only; the rows in chat_run_end stay, so statusOf may still show an earlier end
  // afterwards.
  books.clear();
  quiet.clear();
  inbox.clear();
}

