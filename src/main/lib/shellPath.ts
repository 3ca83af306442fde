// Asks the login shell for its PATH (macOS applications started from the desktop lack it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { PATH_MARKER, mergePath, parseShellPath } from './shellPathCore';

function loginShell(): string {
  const s = process.env.SHELL;
  return s && fs.existsSync(s) ? s : '/bin/zsh';
}

export function readShellPath(shell = loginShell(), timeoutMs = 4000): string | null {
  try {
    const r = spawnSync(shell, ['-ilc', `printf '%s%s%s' '${PATH_MARKER}' "$PATH" '${PATH_MARKER}'`], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, TERM: 'dumb' },
      timeout: timeoutMs,
      encoding: 'utf8',
    });
    return parseShellPath(r.stdout ?? '');
  } catch {
    return null;
  }
}

/** Merges the login shell's PATH into this process's, on macOS only. */
export function applyShellPath(platform = process.platform): void {
  if (platform !== 'darwin') return;
  const p = readShellPath();
  if (p) process.env.PATH = mergePath(p, process.env.PATH ?? '');
}
