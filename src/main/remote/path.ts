// Path rules of work folders on SSH hosts: the "ssh://<host>/<path>" form and POSIX server paths,
// all by text and without contacting the server.
import path from 'node:path';
import { isRemoteRoot, REMOTE_ROOT_PREFIX, splitRemoteRoot } from '../../shared/remoteRoot';

export { isRemoteRoot };

export interface RemoteRootParts {
  /** The host's name, decoded. */
  host: string;
  /** The normalised absolute server path. */
  path: string;
}

/**
 * `normalize` keeps one trailing slash, so "/srv/app/" would differ from "/srv/app"; it is removed
 * here. The root "/" stays as it is.
 */
function posixClean(p: string): string {
  const n = path.posix.normalize(p);
  return n.length > 1 ? n.replace(/\/+$/, '') || '/' : n;
}

export function normalizeServerPath(p: unknown): string {
  if (typeof p !== 'string' || p.trim() === '') throw new Error('Не указан путь на сервере');
  if (p.includes('\0')) throw new Error('Недопустимый символ в пути');
  if (!p.startsWith('/')) throw new Error('Путь на сервере должен быть абсолютным (начинаться с «/»)');
  return posixClean(p);
}

/**
 * The host name is percent-encoded, a slash in it included, so the first "/" after the prefix
 * begins the server path.
 */
export function formatRemoteRoot(hostName: string, p: string): string {
  const name = typeof hostName === 'string' ? hostName.trim() : '';
  if (!name) throw new Error('Не указан хост');
  return REMOTE_ROOT_PREFIX + encodeURIComponent(name) + normalizeServerPath(p);
}

export function parseRemoteRoot(root: unknown): RemoteRootParts | null {
  const parts = splitRemoteRoot(root);
  return parts && { host: parts.host, path: normalizeServerPath(parts.path) };
}

/**
 * The result may lie outside the root: "../etc/x" from /srv/app gives /srv/etc/x. Callers decide
 * with `isInsideServer`.
 */
export function resolveServerPath(root: string, input: unknown): string {
  if (typeof input !== 'string' || input.trim() === '') throw new Error('Пустой путь');
  if (input.includes('\0')) throw new Error('Недопустимый символ в пути');
  return posixClean(input.startsWith('/') ? input : path.posix.join(root, input));
}

export function isInsideServer(root: string, target: string): boolean {
  const r = posixClean(root);
  const t = posixClean(target);
  if (r === t) return true;
  const rel = path.posix.relative(r, t);
  // Tests "../" and not just "..", so a name such as "..cfg" still counts as inside. /srv/app2
  // seen from /srv/app is "../app2" and is outside, where a bare prefix test would let it in.
  return rel !== '' && rel !== '..' && !rel.startsWith('../') && !path.posix.isAbsolute(rel);
}

export function relServer(root: string, abs: string): string {
  if (!isInsideServer(root, abs)) return abs;
  return path.posix.relative(posixClean(root), posixClean(abs)) || '.';
}

export function shQuote(text: string): string {
  // Closes the quote, adds an escaped one and opens it again: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
