// Requests from the window page that name a work folder act only on one the core knows: the default
// work folder of the settings or the `rootDir` of some chat. Any other folder is refused with the
// caller's own sentence, so that a page cannot point a request at an arbitrary folder on the disk.
import path from 'node:path';
import { listChats } from '../db';
import { defaultRootDir, isRemoteRoot, samePath } from './workspaceLink';

/** The page's root when it names one (a non-empty string), else null. */
export const givenRoot = (root: unknown): string | null => (typeof root === 'string' && root ? root : null);

/** The given root when it is a folder on this computer (not an ssh:// one), else null. */
export function localRoot(root: unknown): string | null {
  const r = givenRoot(root);
  return r !== null && !isRemoteRoot(r) ? r : null;
}

/**
 * The known work folder the page's root names, in the core's own spelling; null when the page names
 * none; an unknown folder throws `refusal`.
 */
export function knownRoot(root: unknown, refusal: string): string | null {
  const r = givenRoot(root);
  if (r === null) return null;
  const known = [defaultRootDir(), ...listChats().map((c) => c.rootDir)];
  const same = (k: string | null | undefined): k is string =>
    !!k && (k === r || (!isRemoteRoot(k) && !isRemoteRoot(r) && samePath(path.resolve(k), path.resolve(r))));
  const found = known.find(same);
  if (!found) throw new Error(refusal);
  return found;
}
