// Persistent assistants (sub-chats kept for good, with a personal folder, memory and handover), the
// window's requests over a chat's sub-chat tree (detach, tree, stop all, delete, settings) and the
// automatic archive of finished one-off sub-chats.
import fs from 'node:fs';
import path from 'node:path';
import { isSubChat } from '../../../shared/chatKind';
import type { Chat, Message } from '../../../shared/types';
import { deleteChat, getMessages, listChats, updateChat } from '../../db';
import { findChat } from '../../db/chats';
import { chatsChanged, stmt } from '../../db/connection';
import { runtime, type PluginApi } from '../../core/plugins';
import { loadStored } from '../../settings';
import { disableWarm } from '../economyLink';
import { loadSavings, saveSavings } from '../savings';
import { allChatHandovers, bindChatHandover, getChatHandover } from '../memory/memoryBindings';
import type { HandoverBinding } from '../memoryLink';
import { readFact, writeFact } from '../memory/memoryStore';
import { forgetMemorySection } from '../memory/memorySectionHook';
import { allChatRoles } from './team';
import { isPersistentAssistant } from '../chatRoles';
import { allModels, getLimits, parentModelRef, saveLimits, type SubchatLimits } from './subchatLimits';
import { PCH, type SubchatSettingsView, type SubchatStatus, type SubchatTreeNode } from '../../../shared/channels';
import { isDir } from '../fileKinds';
export type { SubchatTreeNode } from '../../../shared/channels';

// ---------------------------------------------------------------------------------------------
// Folder layout

function assistantSlug(title: string): string {
  // Each run of characters that are neither letters nor digits in any script becomes one hyphen,
  // so "Анализ Данных / Отчёт" gives "анализ-данных-отчёт". The cut at 42 characters bounds the
  // length of the folder and handover names.
  const s = String(title ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 42);
  // A title made of punctuation alone, such as "!!! ...", is empty by now.
  return s || 'assistant';
}

/**
 * Builds names without touching the disk. They depend on the title, so a renamed chat would get
 * different paths; that is why enablePersistentAssistant stores the folder and the handover
 * binding instead of working them out again later.
 */
export function persistentAssistantPaths(parentRoot: string, title: string, chatId: string): { dir: string; memoryDir: string; handoverName: string } {
  const slug = assistantSlug(title);
  // Keeps assistants with the same title apart. The id abc-123_XYZ-rest loses its punctuation and
  // is cut to abc123XY.
  const idPart = String(chatId).replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'chat';
  const dir = path.join(parentRoot, 'assistants', `${slug}-${idPart}`);
  return { dir, memoryDir: path.join(dir, '.agent', 'memory'), handoverName: `handover_assistant_${slug}_${idPart}` };
}

// ---------------------------------------------------------------------------------------------
// What the sub-chat tree lends this module

export type ChatStatus = SubchatStatus;

/**
 * The Record type makes the compiler demand a label here as soon as a status is added.
 */
export const STATUS_RU: Readonly<Record<ChatStatus, string>> = {
  running: 'работает',
  finished: 'закончил',
  stopped: 'остановлен',
  error: 'ошибка',
  max_steps: 'дошёл до предела шагов или расходов',
  idle: 'ждёт (не запущен)',
};

/**
 * Depth counts from the chat the walk started at: its direct children are 1.
 */
export type TreeChat = Chat & { depth: number };

/** The run bookkeeping of the sub-chats plug-in that the tree requests read. */
export interface TreeOps {
  statusOf(chatId: string): ChatStatus;
  /** Marks the chat quiet (its end is not reported) and stops its run. */
  stopQuietly(chatId: string): void;
  lastLine(chatId: string): string;
  /** The sub-chats change broadcast. */
  announce(): void;
}

// Lent by the sub-chats plug-in when it registers the window requests, the only way to reach them.
let ops: TreeOps;

const CHAT_MISSING = (id: string): string => `Чат ${id} не найден (возможно, удалён). Список своих под-чатов — chat_list.`;

/** The chat, or the missing-chat refusal. */
export function mustChat(id: string): Chat {
  // Ids come in from window requests, so the value may not be a string at all. Anything unusable
  // ends in the same refusal as an unknown id.
  const chat = typeof id === 'string' && id ? findChat(id) : null;
  if (!chat) throw new Error(CHAT_MISSING(String(id)));
  return chat;
}

/** Every descendant, depth first, children oldest first; the walk stops at depth 20. */
export function descendantsOf(chatId: string, chats: readonly Chat[] = listChats()): TreeChat[] {
  const kids = new Map<string, Chat[]>();
  // The store lists the newest first: walking it backwards keeps creation order among equal stamps.
  for (const c of [...chats].reverse()) if (c.parentId) (kids.get(c.parentId) ?? kids.set(c.parentId, []).get(c.parentId)!).push(c);
  // Array sort is stable, so chats with equal createdAt keep the order given by the backwards walk
  // above.
  for (const list of kids.values()) list.sort((a, b) => a.createdAt - b.createdAt);
  const out: TreeChat[] = [];
  // Starting with the root in the set means a loop in the parent links ends the walk instead of
  // repeating, and the chat is not listed as its own descendant.
  const seen = new Set<string>([chatId]);
  const walk = (id: string, depth: number): void => {
    if (depth > 20) return;
    for (const c of kids.get(id) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      // A chat is pushed before its children. deleteWithSubchats relies on this: reversing the
      // list puts children ahead of their parents.
      out.push({ ...c, depth });
      walk(c.id, depth + 1);
    }
  };
  walk(chatId, 1);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Making a sub-chat persistent

function usableFolder(dir: string | null | undefined): boolean {
  return !!dir && !dir.startsWith('ssh://') && isDir(dir);
}

/**
 * Can be repeated: the folders, the fact and the binding are each created or left as they are, and
 * the chat row is changed last. A failure before that leaves the chat an ordinary sub-chat. It
 * does not announce the change; that is up to the caller.
 */
export function enablePersistentAssistant(chatId: string): { chat: Chat; handover: HandoverBinding; parentHandover: HandoverBinding | null } {
  const chat = mustChat(chatId);
  if (!isSubChat(chat)) throw new Error('Основным помощником можно сделать только под-чат.');
  if (runtime.isRunning(chat.id)) throw new Error('Сначала остановите задачу помощника.');
  const parent = chat.parentId ? mustChat(chat.parentId) : null;
  const parentHandover = parent ? getChatHandover(parent.id) : null;
  const existing = getChatHandover(chat.id);
  // Both conditions are needed. A chat that has the role but lost its handover binding goes
  // through the set-up again and is bound anew.
  if (isPersistentAssistant(chat) && existing) return { chat, handover: existing, parentHandover };
  const base = [parent?.rootDir, chat.rootDir, loadStored().rootDir].find(usableFolder);
  if (!base)
    throw new Error(`Нет доступной папки для assistants/<имя>. Родитель: ${parent?.rootDir ?? 'null'}; помощник: ${chat.rootDir ?? 'null'}.`);
  const p = persistentAssistantPaths(base, chat.title, chat.id);
  // Creating the innermost folder recursively also makes the assistant's own folder above it, and
  // an existing folder is no error.
  fs.mkdirSync(p.memoryDir, { recursive: true });
  for (const sub of ['notes', 'output']) fs.mkdirSync(path.join(p.dir, sub), { recursive: true });
  // The parent's topic is carried over: handover_prices gives prices. Without a parent handover,
  // or with nothing after the prefix, it stays undefined.
  const topic = parentHandover?.name.replace(/^handover_/, '') || undefined;
  // An existing handover is kept as it stands, since it may hold work written after the first
  // set-up.
  if (!readFact(p.memoryDir, p.handoverName)) {
    writeFact(p.memoryDir, {
      name: p.handoverName,
      description: `Личный хендовер основного помощника «${chat.title}»`,
      type: 'project',
      topic,
      body: [
        `# Основной помощник «${chat.title}»`,
        '',
        '## СЕЙЧАС',
        `- Постоянный помощник чата «${parent ? parent.title : 'без родителя'}»; chat_id: ${chat.id}.`,
        '- История и кодовая папка сохранены. Это личный хендовер, не родительский.',
        '',
        '## ДАЛЬШЕ',
        '1. Продолжать задачи родителя через существующий чат; перед сжатием программа обновит этот файл.',
        '',
        '## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ',
        '- Не перезаписывать хендовер родителя; личная память отделена от общей.',
        '',
        '## СПРАВКА',
        `- Личная папка: ${p.dir}`,
        '- Заметки: notes/; результаты: output/.',
      ].join('\n'),
    } as Parameters<typeof writeFact>[1]);
  }
  bindChatHandover(chat.id, p.memoryDir, p.handoverName);
  // noAutoArchive goes in beside the persistent flag, and either one alone keeps
  // pickChatsToArchive away from the chat. Clearing archived brings a chat that was already put
  // away back into use.
  const updated = updateChat(chat.id, { persistent: true, assistantDir: p.dir, noAutoArchive: true, archived: false });
  // The chat has just gone from a read-only sub-chat to one with its own memory folder, so a
  // memory section prepared for the earlier role no longer applies.
  forgetMemorySection(chat.id);
  return { chat: updated, handover: { dir: p.memoryDir, name: p.handoverName }, parentHandover };
}

/** Runs a persistent set-up; when it fails the rollback removes what was made, then the error goes on. */
export function initializePersistentSpawn<T>(initialize: () => T, rollback: () => void): T {
  // Covers synchronous work. If initialize returned a promise, a later rejection would happen
  // outside this try and no rollback would run.
  try {
    return initialize();
  } catch (e) {
    // A failing rollback is logged and swallowed, because throwing from here would replace the
    // error that explains what went wrong.
    try {
      rollback();
    } catch (re) {
      console.warn('[subchats] не удалось откатить пустой под-чат после ошибки инициализации:', (re as Error)?.message ?? re);
    }
    throw e;
  }
}

export function persistentInfo(chatId: string): {
  persistent: boolean;
  assistantDir: string | null;
  handover: HandoverBinding | null;
  parentHandover: HandoverBinding | null;
} {
  const chat = mustChat(chatId);
  // A parent id that points at no chat raises the missing-chat refusal instead of being reported
  // as having no parent.
  const parent = chat.parentId ? mustChat(chat.parentId) : null;
  return {
    persistent: isPersistentAssistant(chat),
    assistantDir: chat.assistantDir ?? null,
    handover: getChatHandover(chat.id),
    parentHandover: parent ? getChatHandover(parent.id) : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The tree requests

/** Tells the window the chat list changed. */
export const emitChatList = (): void => runtime.emit({ type: 'chats_changed' });

/** The chat list and the sub-chat tree changed. */
export function treeChanged(): void {
  emitChatList();
  // Needs registerAssistantRequests to have run first, since ops is unset until then.
  ops.announce();
}

/**
 * Refusals come back as ok: false with a message for the window, but a missing chat still throws.
 */
function detachSubChat(chatId: string): { ok: boolean; message?: string; chat?: Chat } {
  const chat = mustChat(chatId);
  if (!isSubChat(chat)) return { ok: false, message: 'Этот чат уже основной.' };
  if (runtime.isRunning(chat.id)) return { ok: false, message: 'Сначала остановите задачу помощника.' };
  // Written straight to the table so that the update time stays as it was. The assistant's folder
  // is not among the columns set, so its path remains on the chat. chatsChanged has to be called
  // by hand after such a write.
  stmt("UPDATE chats SET parent_id = NULL, kind = 'user', persistent = 0, archived = 0 WHERE id = ?").run(chat.id);
  chatsChanged();
  forgetMemorySection(chat.id);
  treeChanged();
  // Read again, because the object loaded at the top still carries the old parent and kind.
  return { ok: true, chat: mustChat(chat.id) };
}

function subchatTree(chatId: string): SubchatTreeNode[] {
  // Called for its refusal: without it, an unknown id would look like a chat that has no
  // sub-chats.
  mustChat(chatId);
  // One read each of the role bindings and handovers for the whole tree, not one per node.
  const roles = allChatRoles();
  const handovers = allChatHandovers();
  const models = allModels(loadStored().connections);
  return descendantsOf(chatId).map((c) => {
    const status = ops.statusOf(c.id);
    return {
      id: c.id,
      parentId: c.parentId ?? null,
      title: c.title,
      model: c.model ?? null,
      depth: c.depth,
      tier: parentModelRef(models, c)?.tier ?? null,
      role: roles[c.id] ?? null,
      persistent: isPersistentAssistant(c),
      assistantDir: c.assistantDir ?? null,
      handover: handovers.get(c.id) ?? null,
      status,
      statusRu: STATUS_RU[status] ?? status,
      last: ops.lastLine(c.id),
    };
  });
}

/**
 * Stops the descendants but not the chat itself, and returns how many were running. The stops are
 * quiet, so the children's ends do not come back to their parents as reports.
 */
function stopAllSubchats(chatId: string): number {
  mustChat(chatId);
  let n = 0;
  for (const c of descendantsOf(chatId)) {
    if (!runtime.isRunning(c.id)) continue;
    ops.stopQuietly(c.id);
    n++;
  }
  return n;
}

/**
 * Bounds one wait, not the whole delete. Deleting with the sub-chats waits twice, so a stubborn
 * run can hold it for up to about eight seconds.
 */
const WAIT_MAX_MS = 4000;

/** Until the chats' runs have ended, at most `WAIT_MAX_MS`: a run that will not end does not hold the delete. */
async function waitWhileRunning(ids: readonly string[]): Promise<void> {
  // One signal is shared by the chats, so the limit covers them together instead of adding up per
  // chat.
  const limit = AbortSignal.timeout(WAIT_MAX_MS);
  // A wait that runs out must not reject, or Promise.all would fail and the delete would stop
  // halfway.
  await Promise.all(ids.map((id) => runtime.waitIdle(id, limit).catch(() => {})));
}

/** Deletes a chat with its sub-chats ("with") or hands its direct children to the user ("keep"). */
async function deleteWithSubchats(chatId: string, mode: unknown): Promise<void> {
  const chat = mustChat(chatId);
  // Taken before anything changes, while the parent links still describe the whole tree.
  const desc = descendantsOf(chat.id);
  runtime.stop(chat.id);
  // The mode arrives unchecked from the window. Exactly "with" deletes the sub-chats; any other
  // value takes the branch that keeps them.
  if (mode === 'with') {
    // The stops are sent out before the wait begins, so the runs wind down side by side.
    for (const d of desc) ops.stopQuietly(d.id);
    await waitWhileRunning([chat.id, ...desc.map((d) => d.id)]);
    for (const d of [...desc].reverse()) deleteChat(d.id);
  } else {
    // Has to come before the delete, while parent_id still leads to the children. Deeper
    // descendants do not match the condition and stay under their own parents. Unlike
    // detachSubChat, this leaves the archived flag alone.
    stmt("UPDATE chats SET parent_id = NULL, kind = 'user', persistent = 0 WHERE parent_id = ?").run(chat.id);
    chatsChanged();
  }
  await waitWhileRunning([chat.id]);
  deleteChat(chat.id);
  treeChanged();
}

type SubchatSettings = SubchatSettingsView;

/**
 * The window sees one settings object, but the limits and the two archive values live in separate
 * stores and are joined here.
 */
function settingsView(limits: SubchatLimits): SubchatSettings {
  const s = loadSavings();
  return { ...limits, autoArchiveSubchats: s.autoArchiveSubchats, archiveAfterHours: s.archiveAfterHours };
}

function readSubchatSettings(): SubchatSettings {
  return settingsView(getLimits());
}

function saveSubchatSettings(patch: unknown): SubchatSettings {
  // Null, an array or a plain value becomes an empty patch instead of an error.
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  const limits = saveLimits(p);
  const savings: Record<string, unknown> = {};
  // Each value is copied when its type fits and otherwise ignored. The range is not checked at
  // this point; pickChatsToArchive bounds the hours when it uses them.
  if (typeof p.autoArchiveSubchats === 'boolean') savings.autoArchiveSubchats = p.autoArchiveSubchats;
  if (typeof p.archiveAfterHours === 'number') savings.archiveAfterHours = p.archiveAfterHours;
  if (Object.keys(savings).length) saveSavings(savings);
  return settingsView(limits);
}

// ---------------------------------------------------------------------------------------------
// Automatic archive

export interface ArchiveRow {
  id: string;
  kind: string;
  archived: boolean;
  noAutoArchive: boolean;
  persistent: boolean;
  status: string;
  updatedAt: number;
  /**
   * This check and the next are functions because they need message histories; they run for rows
   * that passed the cheap conditions.
   */
  hasFinalAnswer: () => boolean;
  delivered: () => boolean;
}

const HOUR_MS = 3_600_000;

export function pickChatsToArchive(rows: readonly ArchiveRow[], { now, afterHours }: { now: number; afterHours: number }): string[] {
  // A wait under an hour is raised to one, so 0.1 means 3,600,000 ms, and a value that is not
  // finite falls back to 24 hours.
  const maxAge = Math.max(1, Number.isFinite(afterHours) ? afterHours : 24) * HOUR_MS;
  // The conditions run from cheap to costly, and the first failure ends the row. Idle is accepted
  // beside finished because a completed chat shows as idle after a restart; the final-answer check
  // then tells it from one that has not answered.
  return rows
    .filter(
      (r) =>
        r.kind === 'sub' &&
        !r.archived &&
        !r.noAutoArchive &&
        !r.persistent &&
        (r.status === 'finished' || r.status === 'idle') &&
        now - r.updatedAt >= maxAge &&
        r.hasFinalAnswer() &&
        r.delivered(),
    )
    .map((r) => r.id);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function toolResultHasFinishedChild(content: string, childId: string): boolean {
  // The [^}] part keeps the match inside one object. In
  // {"chat_id":"k1"},{"chat_id":"k2","status":"finished"} the brace after k1 stops it, so k2's
  // status is not credited to k1. The id has to come before the status, and running or idle does
  // not match.
  const re = new RegExp(`"chat_id"\\s*:\\s*"${escapeRe(childId)}"[^}]*?"status"\\s*:\\s*"(?:finished|stopped|error|max_steps)"`);
  return re.test(content);
}

export function resultDelivered(parentMsgs: readonly Message[], childId: string, childUpdatedAt: number): boolean {
  return parentMsgs.some((m) => {
    // A message older than the child's last update speaks of an earlier state, so it proves
    // nothing about the current result. Equal times are accepted.
    if (!m.content || m.createdAt < childUpdatedAt) return false;
    // A report counts when its metadata names the child or its text contains the id. Other kinds,
    // such as inbox, do not count even with the id present.
    if (m.role === 'user') return m.meta?.kind === 'report' && (m.meta?.fromChat === childId || m.content.includes(childId));
    return m.role === 'tool' && toolResultHasFinishedChild(m.content, childId);
  });
}

/** One pass of the automatic archive; `isFinishedTail` tells whether a chat ends with a final answer. */
export function archiveSweep(isFinishedTail: (messages: readonly Message[]) => boolean, now = Date.now()): string[] {
  // The whole pass is guarded because it is meant to run from timers, where no caller would handle
  // an exception. A failure is logged and reads as nothing archived.
  try {
    const savings = loadSavings();
    if (!savings.autoArchiveSubchats) return [];
    const chats = listChats();
    const byId = new Map(chats.map((c) => [c.id, c]));
    // A parent's history is read once per sweep, however many of its sub-chats ask.
    const histories = new Map<string, readonly Message[]>();
    // Map.set returns the map itself, so the trailing get hands back the history that was just
    // stored.
    const historyOf = (id: string): readonly Message[] => histories.get(id) ?? histories.set(id, getMessages(id)).get(id)!;
    const rows: ArchiveRow[] = chats.map((c) => ({
      id: c.id,
      kind: c.kind ?? (c.parentId ? 'sub' : 'user'),
      archived: !!c.archived,
      noAutoArchive: !!c.noAutoArchive,
      persistent: !!c.persistent,
      status: ops.statusOf(c.id),
      updatedAt: c.updatedAt,
      hasFinalAnswer: () => isFinishedTail(getMessages(c.id)),
      // A sub-chat whose parent is gone from the list counts as undelivered and stays visible, as
      // there is no history to prove the hand-over.
      delivered: () => !!c.parentId && byId.has(c.parentId) && resultDelivered(historyOf(c.parentId), c.id, c.updatedAt),
    }));
    const picked = pickChatsToArchive(rows, { now, afterHours: savings.archiveAfterHours });
    // The archived = 0 condition makes changes zero for a row already archived, so the returned
    // ids are those this pass really moved. The update time is left alone.
    const archive = stmt('UPDATE chats SET archived = 1 WHERE id = ? AND archived = 0');
    const done: string[] = [];
    for (const id of picked) {
      if (archive.run(id).changes) done.push(id);
      disableWarm(id, 'под-чат убран в архив автоматически');
    }
    // One notice for the whole pass, however many chats were moved, and none when nothing changed.
    if (done.length) {
      chatsChanged();
      emitChatList();
    }
    return done;
  } catch (e) {
    console.warn('[subchats] автоархив не сработал:', (e as Error)?.message ?? e);
    return [];
  }
}

export interface SweepTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

/**
 * The arrows look the global functions up at call time, so timers replaced after this module loads
 * are still the ones used.
 */
const SYSTEM_TIMERS: SweepTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms) };

/** The first sweep a minute after start, then hourly; neither timer keeps the process alive. */
export function startArchiveSweep(sweep: () => void, timers: SweepTimers = SYSTEM_TIMERS): void {
  // The interval counts from the start, not from the first sweep, so passes come at 1, 60 and 120
  // minutes. unref is optional because a timer handle need not be a Node object.
  for (const h of [timers.setTimeout(sweep, 60_000), timers.setInterval(sweep, HOUR_MS)]) (h as { unref?: () => void } | null)?.unref?.();
}

// ---------------------------------------------------------------------------------------------
// Window requests (answered by the sub-chats plug-in)

export function registerAssistantRequests(api: Pick<PluginApi, 'handle'>, treeOps: TreeOps): void {
  // Comes first because the handlers below reach ops through the module variable; registering
  // again replaces it for all of them.
  ops = treeOps;
  api.handle(PCH.subchatsMakePersistent, (chatId: string) => {
    const r = enablePersistentAssistant(chatId);
    // Announced here because enablePersistentAssistant does not do it, whereas detaching and
    // deleting announce from within. A repeated request that changes nothing is announced too.
    treeChanged();
    return { ok: true, ...r };
  });
  api.handle(PCH.subchatsPersistentInfo, (chatId: string) => persistentInfo(chatId));
  api.handle(PCH.subchatsDetach, (chatId: string) => detachSubChat(chatId));
  api.handle(PCH.subchatsTree, (chatId: string) => subchatTree(chatId));
  api.handle(PCH.subchatsStopAll, (chatId: string) => stopAllSubchats(chatId));
  // Returns a promise that settles once the chats are gone, so the window can wait for the end of
  // the delete.
  api.handle(PCH.subchatsDelete, (chatId: string, mode: unknown) => deleteWithSubchats(chatId, mode));
  api.handle(PCH.subchatsGetSettings, () => readSubchatSettings());
  api.handle(PCH.subchatsSaveSettings, (patch: unknown) => saveSubchatSettings(patch));
}
