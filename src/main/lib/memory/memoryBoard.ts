// The stored board of a memory folder: read with its revision, and patched all or nothing under a
// per-folder queue, with a history copy before every write. A board whose real path lies outside its
// folder counts as empty; a patch then replaces the link by a real board.
import path from 'node:path';
import { applyBoardPatch, boardRead, boardRevision, type BoardOperation, type BoardRead } from './memoryBoardCore';
import { atomicWriteIfChanged, ensureBoardOnly, INDEX_FILE, readInside, snapshotBoard, syncInventory } from './memoryStore';
import { createKeyedQueue } from '../keyedQueue';
import { maskSecrets } from '../maskCore';
import { memoryFolderKey } from '../memoryPaths';

export type BoardPatchResult =
  | ({ ok: false; error: 'revision_conflict' } & BoardRead)
  | ({ ok: true; unchanged: boolean } & BoardRead);

function boardFile(dir: string): string {
  return path.join(dir, INDEX_FILE);
}

function boardText(dir: string): string {
  return readInside(dir, boardFile(dir))?.text ?? '';
}


export function readBoardOnly(dir: string): BoardRead {
  ensureBoardOnly(dir);
  return boardRead(boardText(dir));
}

/** The board after the inventory was rebuilt by the folder's cognitive mode. */
export function readModelBoard(dir: string): BoardRead {
  syncInventory(dir);
  return boardRead(boardText(dir));
}

const boardQueue = createKeyedQueue();

/**
 * Runs `fn` after every earlier operation on the same folder has finished, failed ones included. Two
 * spellings of one folder share a queue; two folders differing only in case merely wait for each other,
 * which is harmless, whereas one folder must never get two queues.
 */
export function withBoardLock<T>(dir: string, fn: () => T | Promise<T>): Promise<T> {
  return boardQueue(memoryFolderKey(dir), fn);
}

/** Applies the operations to the stored board when it still has `baseRevision`; a stale one changes nothing. */
export function patchModelBoard(dir: string, baseRevision: unknown, operations: unknown, maxChars: number): Promise<BoardPatchResult> {
  return withBoardLock(dir, (): BoardPatchResult => {
    syncInventory(dir);
    const current = boardText(dir);
    if (boardRevision(current) !== baseRevision) return { ok: false, error: 'revision_conflict', ...boardRead(current) };
    // the board is memory kept in a file like the facts: what it gets is masked (older lines too)
    const next = maskSecrets(applyBoardPatch(current, operations as BoardOperation[], maxChars));
    if (next === current) return { ok: true, unchanged: true, ...boardRead(current) };
    snapshotBoard(dir);
    atomicWriteIfChanged(boardFile(dir), next);
    return { ok: true, unchanged: false, ...boardRead(next) };
  });
}
