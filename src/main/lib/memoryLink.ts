// What the core asks of memory and recall. The memory plug-in plugs its handover bindings and its
// recall index cache in through the setters; until it does, no chat has a binding or an index.
import type { CognitiveMemoryStore } from './cognitive/cognitiveMemoryStore';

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
