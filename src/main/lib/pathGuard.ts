// The path guard: every path from the model becomes one canonical absolute path judged inside or outside the work folder.
import fs from 'node:fs';
import path from 'node:path';
import { isInside, relativeBelow, type PathPlatform } from './pathGuardCore';

export { isInside, samePath } from './pathGuardCore';

export interface PathResolution {
  real: string;
  inside: boolean;
}

/**
 * Canonical path of the longest existing leading part, with the missing names appended unchanged. A dangling
 * link is followed to where it points, since a write through it would create its target there.
 */
export function realpathLoose(p: string): string {
  return realpathFollowing(p, 0);
}

const LINK_HOPS_MAX = 40;

function realpathFollowing(p: string, hops: number): string {
  const abs = path.resolve(p);
  let candidate = abs;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(candidate);
      return missing.length ? path.join(real, ...missing) : real;
    } catch {
      if (hops < LINK_HOPS_MAX) {
        let target: string | null = null;
        try {
          // A relative target counts from the link's real folder: when that folder was reached through
          // another link, `..` climbs from where it really stands, not from the linked spelling.
          if (fs.lstatSync(candidate).isSymbolicLink()) {
            target = path.resolve(fs.realpathSync.native(path.dirname(candidate)), fs.readlinkSync(candidate));
          }
        } catch {
          /* not a link, or not there */
        }
        if (target !== null) return realpathFollowing(path.join(target, ...missing), hops + 1);
      }
      const parent = path.dirname(candidate);
      if (parent === candidate) return abs;
      missing.unshift(path.basename(candidate));
      candidate = parent;
    }
  }
}

function resolveWith(
  canon: (p: string) => string,
  root: string | null | undefined,
  input: unknown,
  platform: PathPlatform,
): PathResolution {
  if (typeof input !== 'string' || input.trim() === '') throw new Error('Пустой путь');
  if (input.includes('\0')) throw new Error('Недопустимый символ в пути');
  const hasRoot = typeof root === 'string' && root !== '';
  const candidate = path.isAbsolute(input) ? input : path.join(hasRoot ? root! : process.cwd(), input);
  const real = canon(candidate);
  if (!hasRoot) return { real, inside: false };
  return { real, inside: isInside(realpathLoose(root!), real, platform) };
}

export function resolveForRoot(
  root: string | null | undefined,
  input: unknown,
  platform: PathPlatform = process.platform,
): PathResolution {
  return resolveWith(realpathLoose, root, input, platform);
}

/**
 * Canonical form of a name that is judged as itself: its folder through real paths, its own last name kept
 * when that name is a link, so that a link is handled (and deleted or replaced) as the link and never as
 * what it points to. Any other name resolves fully, as `realpathLoose` does.
 */
export function realpathOfEntry(p: string): string {
  const abs = path.resolve(p);
  const parent = path.dirname(abs);
  if (parent === abs) return realpathLoose(abs);
  try {
    if (fs.lstatSync(abs).isSymbolicLink()) return path.join(realpathLoose(parent), path.basename(abs));
  } catch {
    /* a missing name keeps its place below its nearest existing parent */
  }
  return realpathLoose(abs);
}

/** `resolveForRoot` for a name judged as itself (see `realpathOfEntry`): a link counts where it stands. */
export function resolveEntryForRoot(root: string | null | undefined, input: unknown, platform: PathPlatform = process.platform): PathResolution {
  return resolveWith(realpathOfEntry, root, input, platform);
}

/**
 * The refusal when the file actually reached is not the one the guard judged: a folder or name was swapped
 * for a link between the check and the use.
 */
export function swappedPathError(checked: string, actual: string | null, root: string | null | undefined): Error {
  if (root && actual && !isInside(realpathLoose(root), actual)) return outsideRootError(checked, actual);
  return Object.assign(new Error(`Путь ${checked} подменён ссылкой во время работы${actual ? ` (ведёт в ${actual})` : ''} — доступ запрещён`), { code: 'ESWAPPED' });
}

/** The refusal of a path that now resolves outside the work folder; its `code` is EOUTSIDE. */
export function outsideRootError(checked: string, actual: string): Error {
  return Object.assign(new Error(`Путь ${checked} через ссылку ведёт за пределы рабочей папки (${actual}) — доступ запрещён`), { code: 'EOUTSIDE' });
}

/** The refusal of a pipe, a device or a socket where a file was expected; its `code` is ENOTREG. */
export function notRegularFileError(checked: string): Error {
  return Object.assign(new Error(`${checked} — не обычный файл (канал, устройство или сокет), он не открывается`), { code: 'ENOTREG' });
}

/** Path of a canonical `real` relative to the work folder (as stored, then canonical), or null. */
export function relativeToRoot(root: string | null | undefined, real: string): string | null {
  if (!root) return null;
  const direct = relativeBelow(root, real);
  if (direct !== null) return direct;
  return relativeBelow(realpathLoose(root), real);
}

/** Whether a read may count as a read of the application's own log files. */
export function isPathInLogDirs(
  real: string,
  kind: string,
  logDirs: readonly (string | null | undefined)[],
  platform: PathPlatform = process.platform,
): boolean {
  if (kind !== 'read') return false;
  for (const dir of logDirs) {
    if (!dir) continue;
    try {
      if (isInside(realpathLoose(dir), real, platform)) return true;
    } catch {
      /* skipped */
    }
  }
  return false;
}
