// Finding commands that are already installed (no shell, no process) and the per-platform names
// of the managed tools' packages, release assets and target triples.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendAll } from '../../shared/arrays';

type Platform = NodeJS.Platform | string;
type Arch = NodeJS.Architecture | string;

export function executableName(name: string, platform: Platform = process.platform): string {
  return platform === 'win32' ? name + '.exe' : name;
}

/** The first existing file of `name` in the folders of `pathValue`; `endings` replaces the platform's own. */
export function findOnPath(name: string, pathValue: string | readonly string[] | undefined | null, platform: Platform, exists: (file: string) => boolean, endings?: string[]): string | null {
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const candidates = (endings ?? (win ? ['.exe', '.cmd', ''] : [''])).map((e) => name + e);
  // a list of folders is taken as it is: a folder's own name may hold the separator
  const dirs = typeof pathValue === 'string' || pathValue == null ? String(pathValue ?? '').split(win ? ';' : ':') : pathValue;
  for (const dir of dirs.filter((d) => d)) {
    for (const c of candidates) {
      const file = p.resolve(dir, c);
      if (exists(file)) return file;
    }
  }
  return null;
}

const PROCESSOR: Record<string, string> = { x64: 'x86_64', arm64: 'aarch64' };
const OS_SUFFIX: Record<string, string> = { win32: '-pc-windows-msvc', darwin: '-apple-darwin', linux: '-unknown-linux-gnu' };
const supported = (platform: Platform, arch: Arch) => !!PROCESSOR[arch] && !!OS_SUFFIX[platform];

export function uvAsset(platform: Platform, arch: Arch): string {
  if (!supported(platform, arch)) throw new Error(`Автоустановка инструментов не поддерживает ${platform}-${arch}`);
  const ext = platform === 'win32' ? '.zip' : '.tar.gz';
  return `uv-${PROCESSOR[arch]}${OS_SUFFIX[platform]}${ext}`;
}

export function codexPlatformTarget(platform: Platform, arch: Arch): string {
  if (!supported(platform, arch)) throw new Error(`Codex не поддерживает ${platform}-${arch}`);
  return PROCESSOR[arch] + OS_SUFFIX[platform];
}

export function grokPlatformPackage(platform: Platform, arch: Arch): string {
  if (!supported(platform, arch)) throw new Error(`Grok не поддерживает ${platform}-${arch}`);
  return `@xai-official/grok-${platform}-${arch}`;
}

export function uvArchiveMember(names: string[], platform: Platform): string {
  const exe = executableName('uv', platform);
  const hits = names.filter((n) => n.replace(/^\.\//, '').split('/').pop() === exe);
  if (hits.length !== 1) throw new Error('В архиве uv должен быть один исполняемый файл');
  return hits[0];
}

export function npmGlobalVersion(command: string, packageName: string, readJson: (file: string) => unknown): string | null {
  try {
    const file = path.join(path.dirname(command), 'node_modules', ...packageName.split('/'), 'package.json');
    const v = (readJson(file) as { version?: unknown } | null)?.version;
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

export function grokExternalPath(o: {
  home: string;
  platform: Platform;
  exists: (file: string) => boolean;
  findOnPath?: () => string | null;
}): string | null {
  const p = o.platform === 'win32' ? path.win32 : path.posix;
  const file = p.join(o.home, '.grok', 'bin', executableName('grok', o.platform));
  if (o.exists(file)) return file;
  return o.findOnPath ? o.findOnPath() : null;
}

export function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---------- program search ----------

/** What the program search looks at. */
export interface FindEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** True for an existing regular file, links followed. */
  exists(p: string): boolean;
  /** Entry names, or [] when the folder cannot be read. */
  listDir(p: string): string[];
}

/** Newest version first: digit runs compared as numbers from the first on (missing = 0), ties in descending text order. */
export function sortVersionDirsDesc(names: readonly string[]): string[] {
  const nums = (s: string) => (s.match(/\d+/g) ?? []).map(Number);
  return [...names].sort((a, b) => {
    const x = nums(a);
    const y = nums(b);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (y[i] ?? 0) - (x[i] ?? 0);
      if (d) return d;
    }
    return a < b ? 1 : a > b ? -1 : 0;
  });
}

function pathApi(platform: NodeJS.Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The node folders searched outside Windows, nvm versions in descending plain text order. */
function nodeFolders(f: FindEnv): string[] {
  if (f.platform === 'win32') return [];
  const p = pathApi(f.platform);
  const nvm = p.join(f.home, '.nvm', 'versions', 'node');
  const versions = [...f.listDir(nvm)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return [p.join(f.home, '.local', 'node', 'bin'), '/opt/homebrew/bin', '/usr/local/bin', p.join(f.home, '.volta', 'bin'), ...versions.map((v) => p.join(nvm, v, 'bin'))];
}

const toolsBin = (f: FindEnv) => (f.env.QUARROW_TOOLS_BIN ?? '').trim();

function searchPathEntries(f: FindEnv): string[] {
  return String(f.env.PATH ?? f.env.Path ?? '')
    .split(f.platform === 'win32' ? ';' : ':')
    .filter((d) => d);
}

/** Folders searched after the search path: Python's user script folders, ~/.local/bin, the managed tools, the node folders. */
function extraFolders(f: FindEnv): string[] {
  const p = pathApi(f.platform);
  const out: string[] = [];
  if (f.platform === 'win32') {
    const bases = [f.env.APPDATA ? p.join(f.env.APPDATA, 'Python') : '', f.env.LOCALAPPDATA ? p.join(f.env.LOCALAPPDATA, 'Programs', 'Python') : ''].filter((b) => b);
    for (const base of bases) {
      const pys = f.listDir(base).filter((n) => n.toLowerCase().startsWith('python3'));
      appendAll(out, sortVersionDirsDesc(pys).map((n) => p.join(base, n, 'Scripts')));
    }
  } else if (f.platform === 'darwin') {
    const base = p.join(f.home, 'Library', 'Python');
    appendAll(out, sortVersionDirsDesc(f.listDir(base)).map((n) => p.join(base, n, 'bin')));
  }
  out.push(p.join(f.home, '.local', 'bin'));
  if (toolsBin(f)) out.push(toolsBin(f));
  appendAll(out, nodeFolders(f));
  return out;
}

/** Full path of the first existing regular file named so on the search path and the extra folders, or null. */
export function findExecutableIn(name: string, f: FindEnv): string | null {
  const win = f.platform === 'win32';
  return findOnPath(name, [...searchPathEntries(f), ...extraFolders(f)], f.platform, f.exists, win ? ['.exe', '.cmd', '.bat', ''] : undefined);
}

/** The search path given to the checkers: the current one plus the node folders and managed tools that exist and are not empty. */
export function checkPathIn(f: FindEnv): string {
  const have = searchPathEntries(f);
  const extra = [...nodeFolders(f), toolsBin(f)].filter((d) => d && f.listDir(d).length > 0);
  for (const d of extra) if (!have.includes(d)) have.push(d);
  return have.join(':');
}

/** The entry names of a folder, or none when it cannot be read. */
export function listDirSafe(p: string): string[] {
  try {
    return fs.readdirSync(p);
  } catch {
    return [];
  }
}

/** This machine as the program search sees it. */
export function realFindEnv(): FindEnv {
  return { platform: process.platform, env: process.env, home: os.homedir(), exists: isRegularFile, listDir: listDirSafe };
}

/**
 * The absolute path of a program, or null: the search path, then Python's user script folders, ~/.local/bin,
 * the managed tools (QUARROW_TOOLS_BIN) and the usual node folders. Only existing regular files count.
 */
export function findExecutable(name: string, env: FindEnv = realFindEnv()): string | null {
  return findExecutableIn(name, env);
}
