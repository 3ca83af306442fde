// The workspace helpers that documents, pictures, attachments, rewind, the recycle bin and terminal
// tabs share with the file and shell tools, gathered in one place.
import { loadStored } from '../settings';

export { realpathLoose, realpathOfEntry, relativeToRoot, resolveEntryForRoot, resolveForRoot, samePath, swappedPathError, type PathResolution } from './pathGuard';
export { approvePath, approvedPath, backupPath, check, isRemoteRoot, readBackup, readExisting, shownPath, writeBackup } from '../tools/fs';
export { killTreeAsync, killTreeSync, shellArgs } from '../tools/shell';
export { looksBinary, truncateMiddle } from './textCore';

/** The default work folder of the settings, or null. */
export function defaultRootDir(): string | null {
  const dir = loadStored().rootDir;
  return typeof dir === 'string' && dir ? dir : null;
}
