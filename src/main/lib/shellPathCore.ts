// The PATH of the user's login shell, found between two markers in whatever the shell printed.
export const PATH_MARKER = '__QUARROW_PATH__';

export function parseShellPath(output: string): string | null {
  const a = output.indexOf(PATH_MARKER);
  if (a < 0) return null;
  const b = output.indexOf(PATH_MARKER, a + PATH_MARKER.length);
  if (b < 0) return null;
  const value = output.slice(a + PATH_MARKER.length, b).trim();
  return value || null;
}

/** The shell's entries first, then the current ones not already there; trimmed, no empties or repeats. */
export function mergePath(fromShell: string, current: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of [...fromShell.split(':'), ...current.split(':')]) {
    const p = part.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out.join(':');
}
