// The workspace helpers that documents, pictures, attachments, rewind, the recycle bin and terminal
// tabs share with the file and shell tools, gathered in one place.
import { findChat } from '../db/chats';
import { makePrivateDir, userDataPath } from '../platform/paths';
import { loadStored } from '../settings';
import { isRemoteRoot } from '../tools/fs';
import { isDir } from './fileKinds';

export { realpathOfEntry, resolveEntryForRoot, resolveForRoot, samePath, swappedPathError } from './pathGuard';
export { approvePath, approvedPath, backupPath, check, isRemoteRoot, readBackup, readExisting, shownPath, writeBackup } from '../tools/fs';
export { shellArgs } from '../tools/shell';
export { killTreeAsync, killTreeSync } from './launcher';
export { looksBinary, truncateMiddle } from './textCore';

/** The default work folder of the settings, or null. */
export function defaultRootDir(): string | null {
  const dir = loadStored().rootDir;
  return typeof dir === 'string' && dir ? dir : null;
}

/**
 * Where a subscription agent's side call for a chat (a title, a summary, a pick) runs, read-only as
 * every one-shot: the chat's local work folder (no chat is looked up for null), else the settings'
 * default one; without a usable folder an empty folder of ours, never the core's own working folder.
 */
export function sideCallFolder(chatId: string | null): string {
  let root: string | null = null;
  try {
    root = (chatId ? findChat(chatId)?.rootDir : null) || defaultRootDir();
  } catch {
    /* an unreadable chat has no folder of its own */
  }
  if (root && !isRemoteRoot(root) && isDir(root)) return root;
  const empty = userDataPath('side-calls');
  makePrivateDir(empty);
  return empty;
}
