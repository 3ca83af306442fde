// placeholder: stands in for the path guard, file-tool access check, backups, shell launch and
// text helpers until those modules are merged; each export then becomes a re-export.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { ToolContext } from '../types';
import { userDataPath } from '../platform/paths';
import { readJsonFile } from './jsonStore';

export interface PathResolution {
  real: string;
  inside: boolean;
}

export function realpathLoose(p: string): string {
  const abs = path.resolve(p);
  const missing: string[] = [];
  let cand = abs;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cand), ...missing);
    } catch {
      const parent = path.dirname(cand);
      if (parent === cand) return abs;
      missing.unshift(path.basename(cand));
      cand = parent;
    }
  }
}

function isInside(root: string, target: string): boolean {
  const fold = (s: string) => (process.platform === 'win32' || process.platform === 'darwin' ? s.toLowerCase() : s);
  const r = fold(path.normalize(root));
  const t = fold(path.normalize(target));
  if (r === t) return true;
  const rel = path.relative(r, t);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

export function resolveForRoot(root: string | null | undefined, input: unknown): PathResolution {
  if (typeof input !== 'string' || !input.trim()) throw new Error('Пустой путь');
  if (input.includes('\0')) throw new Error('Недопустимый символ в пути');
  const cand = path.isAbsolute(input) ? input : path.join(root || process.cwd(), input);
  const real = realpathLoose(cand);
  if (!root) return { real, inside: false };
  return { real, inside: isInside(realpathLoose(root), real) };
}

export function relativeToRoot(root: string | null | undefined, real: string): string | null {
  if (!root) return null;
  for (const base of [root, realpathLoose(root)]) {
    const rel = path.relative(base, real);
    if (rel && !path.isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + path.sep)) return rel;
  }
  return null;
}

export function isRemoteRoot(root: unknown): boolean {
  return typeof root === 'string' && root.startsWith('ssh://');
}

/** Access check of a local file tool: group, summary and the real path. */
export function check(ctx: Pick<ToolContext, 'root'>, p: string, kind: 'read' | 'write', verb: string): { group: string; summary: string; real: string } {
  const r = resolveForRoot(ctx.root, p);
  const group = r.inside ? (kind === 'read' ? 'fs_read_inside' : 'fs_write_inside') : 'fs_outside';
  return { group, summary: `${verb}: ${r.real}${r.inside ? '' : ' (ВНЕ корня работы)'}`, real: r.real };
}

/** Path shown in tool results: relative with "/" inside the work folder, else absolute. */
export function shownPath(root: string | null | undefined, real: string): string {
  const rel = relativeToRoot(root, real);
  return rel ? rel.split(path.sep).join('/') : real;
}

export function backupPath(ctx: Pick<ToolContext, 'root' | 'runId'>, real: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = `${stamp}_${String(ctx.runId ?? '').slice(0, 8)}`;
  const rel = relativeToRoot(ctx.root, real);
  if (ctx.root && rel) return path.join(ctx.root, '.agent_backup', folder, rel);
  return userDataPath('backups', folder, real.replace(/[:\\/]+/g, '_'));
}

export function shellArgs(command: string): { file: string; args: string[]; label: string } {
  if (process.platform === 'win32') return { file: 'powershell.exe', args: ['-NoProfile', '-Command', command], label: 'PowerShell' };
  const sh = process.env.SHELL || '/bin/bash';
  return { file: sh, args: ['-lc', command], label: path.basename(sh) };
}

export function killTreeAsync(pid: number): Promise<void> {
  return new Promise((resolve) => {
    if (process.platform === 'win32') {
      const k = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      const t = setTimeout(() => {
        k.kill();
        resolve();
      }, 10000);
      k.on('exit', () => (clearTimeout(t), resolve()));
      k.on('error', () => (clearTimeout(t), resolve()));
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* gone */
    }
    resolve();
  });
}

export function killTreeSync(pid: number): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

export function truncateMiddle(s: string, max: number): string {
  if (s.length <= max) return s;
  const head = Math.floor(0.6 * max);
  const cut = s.length - max;
  return `${s.slice(0, head)}\n\n…[обрезано ${cut} символов]…\n\n${s.slice(s.length - (max - head))}`;
}

export function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 8000);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The default work folder of the settings, or null. */
export function defaultRootDir(): string | null {
  const v = readJsonFile<Record<string, unknown>>(userDataPath('settings.json')).value;
  const dir = v && typeof v === 'object' ? (v as Record<string, unknown>).rootDir : null;
  return typeof dir === 'string' && dir ? dir : null;
}
