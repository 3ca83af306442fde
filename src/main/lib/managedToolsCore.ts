// Finding commands that are already installed (no shell, no process) and the per-platform names
// of the managed tools' packages, release assets and target triples.
import fs from 'node:fs';
import path from 'node:path';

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
