// The chats' handover bindings over the chat database, and what a change of a chat's work folder does
// to them. The table is prepared once per database handle: created when missing, and the rows of chats
// that are gone removed. The memory plug-in hands `memoryHandoverLink` to the core.
import fs from 'node:fs';
import path from 'node:path';
import { raw, type Db } from '../../db';
import {
  boundChatActivity,
  forgetChatBinding,
  handoverOwner,
  pruneOrphanBindings,
  readAllChatBindings,
  readChatBinding,
  rebindOnRootChange,
  writeChatBinding,
} from '../compaction/handoverBindings';
import type { HandoverBinding, MemoryHandoverLink } from '../memoryLink';
import { assertProjectMemoryInside, globalMemoryDir, HANDOVER_PREFIX, isHandoverName, projectMemoryDir, sameMemoryFolder } from '../memoryPaths';
import { atomicWriteIfChanged, entryExists, readInside } from './memoryStore';

const prepared = new WeakSet<Db>();

function warn(tag: string, e: unknown): void {
  console.warn(tag, (e as Error)?.message ?? String(e));
}

function bindingsDb(): Db {
  const db = raw();
  if (prepared.has(db)) return db;
  try {
    pruneOrphanBindings(db);
  } catch (e) {
    warn('[memory] чистка привязок:', e);
  }
  prepared.add(db);
  return db;
}

export function bindChatHandover(chatId: string, dir: string, name: string): void {
  writeChatBinding(bindingsDb(), chatId, dir, name);
}

/** A deleted chat's binding goes with it (a row left by a deletion while memory was not loaded is pruned when the table is next prepared). */
export function forgetChatHandover(chatId: string): void {
  forgetChatBinding(raw(), chatId);
}

export function getChatHandover(chatId: string): HandoverBinding | null {
  return readChatBinding(bindingsDb(), chatId);
}

/** Every chat's binding, for a pass over many chats that would otherwise read them one by one. */
export function allChatHandovers(): Map<string, HandoverBinding> {
  return readAllChatBindings(bindingsDb());
}

/** Another chat bound to exactly this folder text and name, or null. */
export function handoverBoundToOtherChat(chatId: string, dir: string, name: string): string | null {
  return handoverOwner(bindingsDb(), dir, name, chatId);
}

/** "<dir>|<name>" → the latest update of the chats bound there; empty (logged) when it cannot be read. */
export function handoverChatActivity(): Map<string, number> {
  try {
    return boundChatActivity(bindingsDb());
  } catch (e) {
    warn('[memory] активность чатов тем:', e);
    return new Map();
  }
}


/**
 * The names (without ".md") of the folder's handover notes: "handover_" + topic + ".md", the prefix
 * and the extension in any letter case with `anyCase`. None when the folder cannot be read.
 */
export function handoverFiles(dir: string, opts: { anyCase?: boolean } = {}): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const fold = opts.anyCase ? (n: string) => n.toLowerCase() : (n: string) => n;
  return names
    .filter((n) => {
      const f = fold(n);
      return f.endsWith('.md') && isHandoverName(f) && n.length > HANDOVER_PREFIX.length + 3;
    })
    .map((n) => n.slice(0, -3));
}

/**
 * Moves the chat's binding to the new work folder's project memory: a note bound in the global folder
 * is copied there first (unless the project has one of that name). May throw; the core's caller logs.
 */
function rebindAfterRootChange(chatId: string, _oldRoot: string | null, newRoot: string | null): void {
  const globalDir = globalMemoryDir();
  const projectDir = projectMemoryDir(newRoot);
  if (newRoot && projectDir) assertProjectMemoryInside(newRoot, projectDir);
  const db = bindingsDb();
  const bound = readChatBinding(db, chatId);
  if (bound && projectDir && sameMemoryFolder(bound.dir, globalDir)) {
    const target = path.join(projectDir, `${bound.name}.md`);
    const src = entryExists(target) ? null : readInside(globalDir, path.join(globalDir, `${bound.name}.md`));
    if (src) atomicWriteIfChanged(target, src.text);
  }
  rebindOnRootChange(db, chatId, projectDir, projectDir ? handoverFiles(projectDir) : []);
}

export const memoryHandoverLink: MemoryHandoverLink = {
  getChatHandover,
  rebindOnRootChange: rebindAfterRootChange,
};
