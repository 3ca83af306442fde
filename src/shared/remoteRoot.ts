// The "ssh://<host>/<path>" form of a work folder on an SSH host, read by text alone: the core
// checks and normalises what it finds here, the window page only labels it.

export const REMOTE_ROOT_PREFIX = 'ssh://';

export function isRemoteRoot(root: unknown): root is string {
  return typeof root === 'string' && root.startsWith(REMOTE_ROOT_PREFIX);
}

/**
 * A remote folder string split into its decoded host name and its path exactly as written (it
 * begins with "/"); null for a string not in the remote form. A remote string without a host
 * name or with a malformed escape in it fails with a sentence for the user.
 */
export function splitRemoteRoot(root: unknown): { host: string; path: string } | null {
  if (!isRemoteRoot(root)) return null;
  const rest = root.slice(REMOTE_ROOT_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) throw new Error(`Неверная удалённая папка «${root}»: нужен вид ssh://имя-хоста/путь`);
  let host: string;
  try {
    host = decodeURIComponent(rest.slice(0, slash));
  } catch {
    throw new Error(`Неверное имя хоста в «${root}»`);
  }
  return { host, path: rest.slice(slash) };
}
