// Where the application keeps its files: the user-data folder and the application's own folders.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs, { readFileSync } from 'node:fs';

export const APP_NAME = 'Quarrow';

function defaultUserData(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
  }
}

let userData: string | null = null;

/** The user-data folder: `QUARROW_USERDATA` used as it is, else the per-OS default. */
export function userDataDir(): string {
  if (userData === null) {
    const env = process.env.QUARROW_USERDATA;
    userData = env && env.trim() ? path.resolve(env) : defaultUserData();
  }
  return userData;
}

/** Owner-only modes of the user-data folder, its sub-folders and the files that hold chats and settings. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates a folder with its missing parents, each new one owner-only whatever the umask. Folders that
 * exist already keep their mode: the user may have chosen it.
 */
export function makePrivateDir(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!first || process.platform === 'win32') return;
  const rel = path.relative(first, dir);
  let at = first;
  fs.chmodSync(at, PRIVATE_DIR_MODE);
  for (const part of rel ? rel.split(path.sep) : []) {
    at = path.join(at, part);
    fs.chmodSync(at, PRIVATE_DIR_MODE);
  }
}

/** Whether a path lies inside the user-data folder (lexically): there every folder and file is owner-only. */
function inUserData(p: string): boolean {
  const rel = path.relative(userDataDir(), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Makes a folder with its missing parents: owner-only inside the user-data folder whatever the umask, with
 * the umask elsewhere (a work folder's own files follow the project's modes).
 */
export function makeDirFor(dir: string): void {
  if (inUserData(dir)) makePrivateDir(dir);
  else fs.mkdirSync(dir, { recursive: true });
}

/** The mode a new file gets: owner-only inside the user-data folder, the umask's elsewhere. */
export function fileModeFor(file: string): number | 'umask' {
  return inUserData(file) ? PRIVATE_FILE_MODE : 'umask';
}

/** Makes existing files owner-only (read and write); a missing one, or one we do not own, is skipped. */
export function makePrivateFiles(...files: string[]): void {
  if (process.platform === 'win32') return;
  for (const f of files) {
    try {
      fs.chmodSync(f, PRIVATE_FILE_MODE);
    } catch {
      /* missing, or not ours to change */
    }
  }
}

/** A leading "~" is the home folder and whatever follows it is joined on: "~", "~/a" and "~a" alike. */
export function expandHome(p: string): string {
  if (!p.startsWith('~')) return p;
  return path.join(os.homedir(), p.slice(1).replace(/^[\\/]/, ''));
}

/** Path of a file or folder inside the user-data folder. */
export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

/** The application folder (holds package.json, out/, build/). */
export function appRoot(): string {
  // Bundled into out/main/index.js; in tests the module runs from src/main/platform.
  const here = path.dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (pkg && pkg.name === 'quarrow') return dir;
    } catch {
      /* keep climbing */
    }
    dir = path.dirname(dir);
  }
  return path.resolve(here, '..', '..');
}

/** Folder of the application's resources (icon, release feed). */
export function resourcesDir(): string {
  return path.join(appRoot(), 'build');
}

/** We run from the source checkout; there is no packaged build. */
export function isPackaged(): boolean {
  return false;
}

let version: string | null = null;
export function appVersion(): string {
  if (version === null) {
    try {
      version = String(JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')).version || '0.0.0');
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}
