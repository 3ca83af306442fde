// The memory section of every model request and the retraction message after it. The section shows the
// folders the chat sees by its role and stays frozen while the provider keeps the prompt prefix cached;
// what the cognitive store withdrew since it was shown comes back as one service message at the end.
import fs from 'node:fs';
import path from 'node:path';
import type { ApiMessage, Chat } from '../../../shared/types';
import { isSubChat } from '../../../shared/chatKind';
import type { RunInfo } from '../../types';
import { sha256 } from '../sha256';
import { claimValidAt, type Claim, type ClaimScope, type Procedure } from '../cognitiveLink';
import { claimsOf, proceduresOf } from '../cognitiveLink';
import { cognitiveDigest, projectionPlan, type SectionCacheEntry } from '../cognitiveLink';
import { renderWorkingMemory } from '../cognitiveLink';
import { advanceProjection, projectionRetractions, snapshotProjection, type ProjectionSnapshot } from '../cognitiveLink';
import { cacheTtl, TTL_MS } from '../economyLink';
import { readBoardOnly, readModelBoard } from './memoryBoard';
import { filterBoardLinesByTopics, type BoardRead } from './memoryBoardCore';
import { handoverChatActivity, handoverFiles } from './memoryBindings';
import { indexLimit } from './memoryConfig';
import { activeInventoryFacts, cognitiveScope } from './memoryLegacy';
import { cognitiveStore, getChatHandover } from '../memoryLink';
import { globalMemoryDir, memoryFolderKey, sameMemoryFolder } from '../memoryPaths';
import { countBoardEntries, factTopic, renderMemorySection, todayIso, visibleTopics, type TopicGroups } from './memorySection';
import { isActive, layersFor, storedChat } from './memoryToolScope';
import { listFacts, syncIndex, type Fact } from './memoryStore';
import { isPersistentAssistant } from '../chatRoles';
import { appendAll } from '../../../shared/arrays';

const BOARD_HINT_CHAR_RATIO = 0.45;
const BOARD_HINT_MAX_ENTRIES = 30;
const SECTION_CACHE_LIMIT = 100;
const RETRACTION_HEAD = '[АКТУАЛЬНАЯ ОТМЕНА ПАМЯТИ — служебно, не слова пользователя]';
const HIDDEN_TOPICS_FIXED =
  'Факты и хендоверы других тем скрыты, чтобы не мешать. Нужны — memory_list(topic=<тема>) или memory_list без темы.';
const TOPICS_HEAD = 'Темы памяти (факты не показаны; список — memory_list topic=<тема>): ';
const TOPICS_MARK = 'Темы памяти (факты не показаны';
const FULL_BOARD_HINT =
  'Заметка для модели: на доске MEMORY.md накопилось много записей — на границе задачи сама сними закрытые/устаревшие строки через memory_board_patch (сами факты на диске сохранятся).';

// ---------------------------------------------------------------------------------------------
// Caches: in memory only, empty after a restart

/** A Map keeps insertion order, and renewing a key keeps its place: the first stored goes first. */
const sections = new Map<string, SectionCacheEntry>();
const snapshots = new Map<string, ProjectionSnapshot>();
const latched = new Map<string, string[]>();

let clock: () => number = () => Date.now();
/** Tests move time on without waiting; null restores the real clock. */
export function setSectionClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

const folderKey = (chatId: string, dir: string) => `${chatId}|${memoryFolderKey(dir)}`;

function storeSection(chatId: string, entry: SectionCacheEntry): void {
  if (!sections.has(chatId) && sections.size >= SECTION_CACHE_LIMIT) {
    const first = sections.keys().next().value;
    if (first !== undefined) forgetMemorySection(first);
  }
  sections.set(chatId, entry);
}

/** Drops the chat's section and every projection and latch of its folders. */
export function forgetMemorySection(chatId: string): void {
  sections.delete(chatId);
  const prefix = `${chatId}|`;
  for (const map of [snapshots, latched]) for (const k of [...map.keys()]) if (k.startsWith(prefix)) map.delete(k);
}

/** Every chat's section, projections and latches: after a folder changed its cognitive mode. */
export function forgetAllMemorySections(): void {
  sections.clear();
  snapshots.clear();
  latched.clear();
}

/** Whether the chat has a stored section (for the window and for tests). */
export function hasMemorySection(chatId: string): boolean {
  return sections.has(chatId);
}

function readAll(dir: string): { claims: Claim[]; procedures: Procedure[] } {
  const snap = cognitiveStore(dir).snapshot();
  return { claims: claimsOf(snap), procedures: proceduresOf(snap) };
}

function rememberProjection(chatId: string, dir: string, text: string, at: number): void {
  const { claims, procedures } = readAll(dir);
  const key = folderKey(chatId, dir);
  snapshots.set(key, snapshotProjection(text, claims, procedures, at));
  latched.delete(key);
}

// ---------------------------------------------------------------------------------------------
// Small texts

/** Topic groups from the hand-edited topics.json of the global folder; anything broken gives none. */
export function loadTopicGroups(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(globalMemoryDir(), 'topics.json'), 'utf8'));
  } catch {
    return out;
  }
  const groups = (raw as { groups?: unknown } | null)?.groups;
  if (!groups || typeof groups !== 'object' || Array.isArray(groups)) return out;
  for (const [k, v] of Object.entries(groups as Record<string, unknown>)) {
    if (Array.isArray(v)) out[k] = v.filter((m): m is string => typeof m === 'string');
  }
  return out;
}

/** Whether a board has grown enough that the model should clear it: too many entries or near its budget. */
export function boardCrowded(boardLen: number, limit: number, entryCount: number): boolean {
  return entryCount > BOARD_HINT_MAX_ENTRIES || (limit > 0 && boardLen >= Math.floor(limit * BOARD_HINT_CHAR_RATIO));
}

export function boardFullnessHint(boardLen: number, limit: number, canEditBoard = true, entryCount = 0): string {
  return canEditBoard && boardCrowded(boardLen, limit, entryCount) ? FULL_BOARD_HINT : '';
}

export function formatHiddenBoardTopicsLine(hiddenTopics: Record<string, number>, hasChatTopic: boolean): string {
  const entries = Object.entries(hiddenTopics);
  if (!entries.length) return '';
  if (hasChatTopic) return HIDDEN_TOPICS_FIXED;
  entries.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return TOPICS_HEAD + entries.map(([t, n]) => `${t} — ${n}`).join(', ');
}

const osName = (): string => (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
const topicMap = (facts: readonly Fact[]) => new Map(facts.map((f) => [f.name, factTopic(f)]));
const joinLines = (parts: string[]) => parts.filter((p) => p).join('\n');

// ---------------------------------------------------------------------------------------------
// Who sees what

interface Roles {
  chat: Chat | null;
  isSub: boolean;
  persistent: boolean;
  globalDir: string;
  projectDir: string | null;
  assistantDir: string | null;
  /** The work folder whose project memory the chat shares. */
  sharedRoot: string | null;
  assistantRoot: string | null;
}

/**
 * The chat's role and folders; a folder whose `.agent` leads out of its work folder is left out. The
 * shared work folder is the one the project folder lies in (a persistent assistant's parent's).
 */
function rolesOf(info: Pick<RunInfo, 'chatId' | 'root'>): Roles {
  const chat = storedChat(info.chatId);
  const persistent = isPersistentAssistant(chat);
  const layers = layersFor(info.root, chat);
  const sharedRoot = layers.projectDir ? path.dirname(path.dirname(layers.projectDir)) : null;
  return {
    chat,
    isSub: isSubChat(chat),
    persistent,
    globalDir: globalMemoryDir(),
    projectDir: layers.projectDir,
    assistantDir: layers.assistantDir,
    sharedRoot,
    assistantRoot: chat?.assistantDir || info.root,
  };
}

function distinctDirs(r: Roles): string[] {
  const out: string[] = [];
  for (const d of [r.globalDir, r.projectDir, r.assistantDir]) if (d && !out.some((o) => sameMemoryFolder(o, d))) out.push(d);
  return out;
}

/**
 * What one section computation reads of each folder, read once: the digest rebuilds the inventories and
 * reads the boards and fact files, and a build that follows in the same call uses the same reads.
 */
class FolderReads {
  private boards = new Map<string, BoardRead>();
  private facts = new Map<string, Fact[]>();
  board(dir: string): BoardRead {
    const k = memoryFolderKey(dir);
    let b = this.boards.get(k);
    if (b) return b;
    if (isActive(dir)) b = readModelBoard(dir);
    else {
      // the inventory is rebuilt from the same listing the section then shows
      syncIndex(dir, this.list(dir));
      b = readBoardOnly(dir);
    }
    this.boards.set(k, b);
    return b;
  }
  list(dir: string): Fact[] {
    const k = memoryFolderKey(dir);
    let f = this.facts.get(k);
    if (!f) this.facts.set(k, (f = listFacts(dir)));
    return f;
  }
}

// ---------------------------------------------------------------------------------------------
// Digest: what the section is built from, without counters, times of use or chat activity

/** Each handover note of the folder (its name is given without ".md") with its time and size. */
function handoverStats(dir: string): Array<[string, number, number]> {
  return handoverFiles(dir).map((file) => {
    try {
      const st = fs.statSync(path.join(dir, `${file}.md`));
      return [file, st.mtimeMs, st.size] as [string, number, number];
    } catch {
      return [file, 0, 0] as [string, number, number];
    }
  });
}

function folderDigest(dir: string, now: number, reads: FolderReads): unknown {
  if (isActive(dir)) {
    const board = reads.board(dir);
    const { claims, procedures } = readAll(dir);
    return {
      dir,
      mode: 'active',
      board,
      handovers: handoverStats(dir),
      digest: cognitiveDigest(claims, procedures),
      temporal: claims.map((c) => [c.id, claimValidAt(c, now), c.reviewAfter !== undefined && c.reviewAfter <= now]),
    };
  }
  const board = reads.board(dir);
  const facts = reads.list(dir).map((f) => ({ name: f.name, description: f.description, type: f.type, body: f.body, topic: f.topic, expires: f.expires, mtime: f.mtime }));
  return { dir, mode: 'legacy', board, facts };
}

function sectionDigest(r: Roles, info: Pick<RunInfo, 'chatId' | 'root'>, groups: TopicGroups, now: number, reads: FolderReads): string {
  const own = getChatHandover(info.chatId);
  const parent = r.chat?.parentId ? getChatHandover(r.chat.parentId) : null;
  const dirs = distinctDirs(r).map((dir) => {
    // a folder whose board cannot be created or written, or whose cognitive store does not read (a
    // damaged log), is shown empty; the rest of the section stays
    try {
      return folderDigest(dir, now, reads);
    } catch (e) {
      console.warn('[memory] Папка памяти недоступна:', dir, (e as Error)?.message ?? String(e));
      return { dir, unavailable: true };
    }
  });
  return JSON.stringify({
    today: todayIso(now),
    indexLimit: indexLimit(),
    root: info.root ?? null,
    isSub: r.isSub,
    persistent: r.persistent,
    own: own ? [own.dir, own.name] : null,
    parent: r.chat?.parentId ? (parent ? [parent.dir, parent.name] : null) : null,
    groups,
    dirs,
  });
}

// ---------------------------------------------------------------------------------------------
// Boards

interface BoardView {
  visible: readonly string[];
  showAll: boolean;
  keepKeys: readonly string[];
  budget: number;
  canEdit: boolean;
}

function renderFilteredLegacyBoard(dir: string, facts: readonly Fact[], o: BoardView, board: BoardRead = readModelBoard(dir)): string {
  const f = filterBoardLinesByTopics(board.text, topicMap(facts), { visibleTopics: o.visible, showAllTopics: o.showAll, keepKeys: o.keepKeys });
  const hidden = formatHiddenBoardTopicsLine(f.hiddenTopics, o.visible.length > 0);
  const hint = boardFullnessHint(board.text.length, o.budget, o.canEdit, countBoardEntries(f.text));
  return joinLines([f.text, hidden, hint]);
}

function renderHybridActiveBoard(dir: string, o: BoardView & { context: ClaimScope; at: number }, board: BoardRead = readModelBoard(dir)): string {
  const inventory = activeInventoryFacts(dir);
  const boardText = board.text.trim();
  const f = filterBoardLinesByTopics(boardText, topicMap(inventory), { visibleTopics: o.visible, showAllTopics: o.showAll, keepKeys: o.keepKeys });
  const wmBudget = Math.max(1200, o.budget - (f.text ? f.text.length + 2 : 0));
  const working = renderWorkingMemory(cognitiveStore(dir), {
    context: o.context,
    at: o.at,
    maxChars: wmBudget,
    includeCandidates: true,
    visibleTopics: o.visible,
    showAllTopics: o.showAll,
    boardKeys: f.allKeys,
  });
  const combined = [f.text, working].filter((p) => p).join('\n\n');
  const hint = boardFullnessHint(boardText.length, o.budget, o.canEdit, countBoardEntries(f.text));
  const hiddenSome = Object.keys(f.hiddenTopics).length > 0;
  if (hiddenSome && !combined.includes(HIDDEN_TOPICS_FIXED) && !combined.includes(TOPICS_MARK)) {
    return joinLines([combined, formatHiddenBoardTopicsLine(f.hiddenTopics, o.visible.length > 0), hint]);
  }
  return joinLines([combined, hint]);
}

// ---------------------------------------------------------------------------------------------
// Build

const exists = (dir: string | null): dir is string => !!dir && fs.existsSync(dir);

function buildSection(r: Roles, info: Pick<RunInfo, 'chatId' | 'root'>, groups: TopicGroups, now: number, reads: FolderReads): string {
  const os = osName();
  // A folder whose board or inventory cannot be created or written (a read-only work folder) is logged
  // and shown with an empty board; the global part of the section stays.
  const broken = new Set<string>();
  const usable = (dir: string | null): dir is string => {
    if (!dir) return false;
    try {
      reads.board(dir);
    } catch (e) {
      console.warn('[memory] Доска недоступна:', dir, (e as Error)?.message ?? String(e));
      broken.add(dir);
      return true;
    }
    return exists(dir);
  };
  const projectDir = r.projectDir && usable(r.projectDir) ? r.projectDir : null;
  const assistantDir =
    r.assistantDir && !(r.projectDir && sameMemoryFolder(r.assistantDir, r.projectDir)) && exists(r.assistantDir) && usable(r.assistantDir)
      ? r.assistantDir
      : null;

  const ownBinding = !r.isSub || r.persistent ? getChatHandover(info.chatId) : null;
  const parentBinding = r.isSub && r.chat?.parentId ? getChatHandover(r.chat.parentId) : null;
  const topicHint = parentBinding ? parentBinding.name.replace(/^handover_/, '') : null;
  const boundName = ownBinding?.name ?? null;
  const boundDir = ownBinding?.dir ?? null;

  const allGlobal = reads.list(r.globalDir);
  const ownInGlobal = !!boundDir && sameMemoryFolder(boundDir, r.globalDir);
  const globalFacts = allGlobal.filter((f) => !f.handover || (ownInGlobal && f.name === boundName));
  const safeList = (dir: string | null): Fact[] => {
    if (!dir) return [];
    try {
      return reads.list(dir);
    } catch {
      return [];
    }
  };
  const projectFacts = safeList(projectDir);
  const assistantFacts = safeList(assistantDir);

  let own: Fact | null = null;
  if (boundName && boundDir) {
    const pool = [
      [assistantDir, assistantFacts],
      [projectDir, projectFacts],
      [r.globalDir, allGlobal],
    ].find(([d]) => d && sameMemoryFolder(d as string, boundDir))?.[1] as Fact[] | undefined;
    own = pool?.find((f) => f.handover && f.name === boundName) ?? null;
  }
  const ownTopic = own ? factTopic(own) : null;
  const chatTopic = (r.persistent ? topicHint : ownTopic ?? topicHint) || null;
  const visible = chatTopic ? visibleTopics(chatTopic, groups) : [];
  const budget = indexLimit();
  const keepKeys = boundName ? [boundName] : [];
  const canEditShared = !r.isSub;

  const board = (dir: string, facts: Fact[], view: BoardView, context: ClaimScope): string =>
    isActive(dir) ? renderHybridActiveBoard(dir, { ...view, context, at: now }, reads.board(dir)) : renderFilteredLegacyBoard(dir, facts, view, reads.board(dir));

  const guarded = (dir: string, render: () => string): string => {
    if (broken.has(dir)) return '';
    try {
      const text = render();
      if (isActive(dir)) rememberProjection(info.chatId, dir, text, now);
      return text;
    } catch (e) {
      console.warn('[memory] Доска недоступна:', dir, (e as Error)?.message ?? String(e));
      return '';
    }
  };
  const globalBoard = guarded(r.globalDir, () => board(r.globalDir, allGlobal, { visible, showAll: false, keepKeys, budget, canEdit: canEditShared }, { os }));
  const projectShowAll = !chatTopic && !(own && !r.persistent);
  const projectBoard = projectDir
    ? guarded(projectDir, () =>
        board(projectDir, projectFacts, { visible, showAll: projectShowAll, keepKeys, budget, canEdit: canEditShared }, { ...cognitiveScope('project', r.sharedRoot), os }),
      )
    : null;
  const assistantBoard = assistantDir
    ? guarded(assistantDir, () =>
        board(assistantDir, assistantFacts, { visible, showAll: true, keepKeys: [], budget, canEdit: r.persistent }, { ...cognitiveScope('project', r.assistantRoot), os }),
      )
    : null;

  return renderMemorySection({
    globalDir: r.globalDir,
    globalFacts,
    globalBoard,
    project: projectDir ? { dir: projectDir, facts: projectFacts } : null,
    projectBoard,
    assistant: assistantDir ? { dir: assistantDir, facts: assistantFacts } : null,
    assistantBoard,
    persistent: r.persistent,
    parentTopicHint: topicHint,
    boundName,
    boundDir,
    topicHint,
    groups,
    activity: handoverChatActivity(),
    isSub: r.isSub,
    today: todayIso(now),
    maxChars: budget,
  });
}

/** The prompt section "memory": frozen while the chat's requests follow each other within its cache lifetime. */
export function memorySectionFor(info: Pick<RunInfo, 'chatId' | 'root' | 'connectionId' | 'model'>): string {
  const now = clock();
  const r = rolesOf(info);
  const windowMs = TTL_MS[cacheTtl(r.isSub, info.connectionId, info.model, info.chatId)] ?? TTL_MS['5m'];
  const groups = loadTopicGroups();
  const reads = new FolderReads();
  const { cache } = projectionPlan(
    sections.get(info.chatId),
    // only equality of digests is asked, so a cached section keeps the hash of its digest, not the text
    () => sha256(sectionDigest(r, info, groups, now, reads)),
    now,
    windowMs,
    () => buildSection(r, info, groups, now, reads),
  );
  storeSection(info.chatId, cache);
  return cache.text;
}

/**
 * A step that reuses the run's frozen prompt: the section counts as used now, as a call of
 * `memorySectionFor` within its window would have it; a section whose window has passed stays as it is.
 */
export function keepMemorySection(info: Pick<RunInfo, 'chatId' | 'connectionId' | 'model'> & { chat?: Chat | null }): void {
  const held = sections.get(info.chatId);
  if (!held) return;
  const now = clock();
  const sub = isSubChat(info.chat ?? storedChat(info.chatId));
  const windowMs = TTL_MS[cacheTtl(sub, info.connectionId, info.model, info.chatId)] ?? TTL_MS['5m'];
  if (now - held.at < windowMs) sections.set(info.chatId, { ...held, at: now });
}

// ---------------------------------------------------------------------------------------------
// Retractions

/** The withdrawal lines a request carries: found once between two requests, then repeated until the section is rebuilt. */
function memoryRetractionLines(info: Pick<RunInfo, 'chatId' | 'root'> & { warm?: boolean }): string[] {
  if (info.warm) return [];
  const now = clock();
  const r = rolesOf(info);
  const os = osName();
  const folders: Array<[string, ClaimScope]> = [];
  folders.push([r.globalDir, { os }]);
  if (r.projectDir) folders.push([r.projectDir, { ...cognitiveScope('project', r.sharedRoot), os }]);
  if (r.assistantDir) folders.push([r.assistantDir, { ...cognitiveScope('project', r.assistantRoot), os }]);
  const out: string[] = [];
  for (const [dir, context] of folders) {
    if (!isActive(dir)) continue;
    let claims: Claim[];
    let procedures: Procedure[];
    // a folder whose store does not read withdraws nothing; the other folders' withdrawals stay
    try {
      ({ claims, procedures } = readAll(dir));
    } catch (e) {
      console.warn('[memory] Отмены памяти не посчитаны:', dir, (e as Error)?.message ?? String(e));
      continue;
    }
    const key = folderKey(info.chatId, dir);
    const snap = snapshots.get(key);
    // only what a built section showed can be withdrawn
    if (!snap) continue;
    const fresh = projectionRetractions(snap, claims, context, now, procedures);
    const lines = [...new Set([...(latched.get(key) ?? []), ...fresh])];
    if (lines.length) latched.set(key, lines);
    appendAll(out, lines);
    snapshots.set(key, advanceProjection(snap, claims, procedures, now));
  }
  return out;
}

/** Appends the retraction message to the request's history; a damaged store leaves the history as it is. */
export function applyMemoryRetractions(messages: ApiMessage[], info: Pick<RunInfo, 'chatId' | 'root'> & { warm?: boolean }): ApiMessage[] {
  let lines: string[];
  try {
    lines = memoryRetractionLines(info);
  } catch (e) {
    console.warn('[memory] Отмены памяти не посчитаны:', (e as Error)?.message ?? String(e));
    return messages;
  }
  if (!lines.length) return messages;
  const text = `${RETRACTION_HEAD}\n${lines.join('\n')}`;
  const already = messages.some((m) => m.role === 'user' && typeof m.content === 'string' && m.content.includes(text));
  return already ? messages : [...messages, { role: 'user', content: text } as ApiMessage];
}
