// The path guard: every path from the model becomes one canonical absolute path judged inside or outside the work folder.
import fs from 'node:fs';
import path from 'node:path';
import { isInside, relativeBelow, type PathPlatform } from './pathGuardCore';

export { isInside } from './pathGuardCore';

export interface PathResolution {
  real: string;
  inside: boolean;
}

/** Canonical path of the longest existing leading part, with the missing names appended unchanged. */
export function realpathLoose(p: string): string {
  const abs = path.resolve(p);
  let candidate = abs;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(candidate);
      return missing.length ? path.join(real, ...missing) : real;
    } catch {
      const parent = path.dirname(candidate);
      if (parent === candidate) return abs;
      missing.unshift(path.basename(candidate));
      candidate = parent;
    }
  }
}

export function resolveForRoot(
  root: string | null | undefined,
  input: unknown,
  platform: PathPlatform = process.platform,
): PathResolution {
  if (typeof input !== 'string' || input.trim() === '') throw new Error('Пустой путь');
  if (input.includes('\0')) throw new Error('Недопустимый символ в пути');
  const hasRoot = typeof root === 'string' && root !== '';
  const candidate = path.isAbsolute(input) ? input : path.join(hasRoot ? root! : process.cwd(), input);
  const real = realpathLoose(candidate);
  if (!hasRoot) return { real, inside: false };
  return { real, inside: isInside(realpathLoose(root!), real, platform) };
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
