// What the core asks of memory and recall. The memory plug-in plugs its handover bindings and its
// recall index cache in through the setters; until it does, no chat has a binding or an index.
import type { CognitiveMemoryStore } from './cognitive/cognitiveMemoryStore';
import type * as Store from './memory/memoryStore';
import type * as Config from './memory/memoryConfig';
import type * as Layers from './memory/memoryLayers';

// The naming and placement rules of memory folders, shared as they are.
export {
  assertProjectMemoryInside,
  globalMemoryDir,
  HANDOVER_PREFIX,
  safeFactName,
  sameMemoryFolder,
} from './memoryPaths';
export type { MemoryType } from './memory/memoryStore';
import { linkSlot } from './linkSlot';

export interface HandoverBinding {
  /** Memory folder that holds the note. */
  dir: string;
  /** The note's name, without ".md". */
  name: string;
}

export interface MemoryHandoverLink {
  getChatHandover(chatId: string): HandoverBinding | null;
  rebindOnRootChange(chatId: string, oldRoot: string | null, newRoot: string | null): void;
}

let handovers: MemoryHandoverLink | null = null;

/** The memory plug-in sets its handover bindings here. */
export function setMemoryHandoverLink(link: MemoryHandoverLink | null): void {
  handovers = link;
}

/** The handover note bound to the chat, or null when none is bound. */
export function getChatHandover(chatId: string): HandoverBinding | null {
  if (!handovers) return null;
  try {
    return handovers.getChatHandover(chatId);
  } catch (e) {
    console.warn('[memory] хендовер чата не прочитан:', (e as Error)?.message ?? e);
    return null;
  }
}

/**
 * To be called after a chat's work folder changed: moves the chat's topic-handover binding to the
 * new folder's project memory. Equal folders (a missing one counts as none) change nothing. Never throws.
 */
export function onChatRootChanged(chatId: string, oldRoot: string | null | undefined, newRoot: string | null | undefined): void {
  const from = oldRoot || null;
  const to = newRoot || null;
  if (from === to || !handovers) return;
  try {
    handovers.rebindOnRootChange(chatId, from, to);
  } catch (e) {
    console.warn('[memory] перепривязка хендовера при смене папки:', (e as Error)?.message ?? String(e));
  }
}

export interface RecallCacheLike {
  forget(chatId: string): void;
}

let recallImpl: RecallCacheLike | null = null;

/** The recall plug-in sets its process-wide index cache here. */
export function setRecallCache(cache: RecallCacheLike | null): void {
  recallImpl = cache;
}

/** The process-wide cache of recall indexes; `forget` drops a chat's index and never throws. */
export const recallCache: RecallCacheLike = {
  forget(chatId: string): void {
    try {
      recallImpl?.forget(chatId);
    } catch (e) {
      console.warn('[recall] сброс индекса:', (e as Error)?.message ?? e);
    }
  },
};

let storeOfFolder: ((dir: string) => CognitiveMemoryStore) | null = null;

/** The memory plug-in sets how a folder's one cognitive store is found. */
export function setCognitiveStoreProvider(fn: ((dir: string) => CognitiveMemoryStore) | null): void {
  storeOfFolder = fn;
}

/** The memory folder's one cognitive store in this process (compaction only reads from it). */
export function cognitiveStore(dir: string): CognitiveMemoryStore {
  if (!storeOfFolder) throw new Error(`Когнитивное хранилище недоступно: модуль памяти не подключён (${dir})`);
  return storeOfFolder(dir);
}

/** What compaction's topic handover and summary tail do with memory folders and their notes. */
export interface MemoryNotesLink {
  readFact: typeof Store.readFact;
  writeFact: typeof Store.writeFact;
  snapshotFact: typeof Store.snapshotFact;
  entryExists: typeof Store.entryExists;
  handoverLimit: typeof Config.handoverLimit;
  cognitiveMode: typeof Config.cognitiveMode;
  memoryLayerDirs: typeof Layers.memoryLayerDirs;
  /** Binds the chat to that handover note (its one row of the bindings). */
  bindChatHandover(chatId: string, dir: string, name: string): void;
  /** Another chat bound to the same note, never the asking one; null when there is none. */
  handoverBoundToOtherChat(chatId: string, dir: string, name: string): string | null;
  /** The names (without ".md") of the folder's handover notes. */
  handoverFiles(dir: string, opts?: { anyCase?: boolean }): string[];
}

const notes = linkSlot<MemoryNotesLink>('Память недоступна: её модуль не подключён');

/** The memory plug-in sets its note services here. */
export function setMemoryNotesLink(link: MemoryNotesLink | null): void {
  notes.set(link);
}

const delegate = notes.delegate;

export const readFact = delegate('readFact');
export const writeFact = delegate('writeFact');
export const snapshotFact = delegate('snapshotFact');
export const entryExists = delegate('entryExists');
export const handoverLimit = delegate('handoverLimit');
export const cognitiveMode = delegate('cognitiveMode');
export const memoryLayerDirs = delegate('memoryLayerDirs');
export const bindChatHandover = delegate('bindChatHandover');
export const handoverBoundToOtherChat = delegate('handoverBoundToOtherChat');
export const handoverFiles = delegate('handoverFiles');
