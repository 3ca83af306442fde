// The extension on the user's disk: the one-button install through the browsers' registry entries
// (Windows only) and the update of unpacked copies from the copy that ships with the application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { appRoot, isPackaged, resourcesDir } from '../platform/paths';
import { compareVersions } from '../updater/service';
import {
  CHROME_BROWSER_IDS,
  type ChromeBrowserId,
  type ChromeExtensionUpdateOverview,
  type ChromeExtensionUpdateResult,
  type ChromeInstallOverview,
  type ChromeInstallResult,
  type ChromeInstallStatus,
  type ChromeUnpackedCopy,
} from '../../shared/channels';

/**
 * ourVersion compares a manifest's name with this string exactly. If the two drift apart, the
 * shipped copy counts as broken and existing unpacked copies are no longer found.
 */
export const EXTENSION_NAME = 'Quarrow — управление Chrome';
/** The id of the extension in the stores; empty while it is not published. */
const EXTENSION_STORE_ID = '';

const LABEL: Record<ChromeBrowserId, string> = { chrome: 'Google Chrome', edge: 'Microsoft Edge', yandex: 'Яндекс.Браузер' };
/**
 * These keys sit in the current user's hive; the extension's store id is appended as the subkey.
 */
const REG_KEY: Record<ChromeBrowserId, string> = {
  chrome: 'HKCU\\Software\\Google\\Chrome\\Extensions',
  edge: 'HKCU\\Software\\Microsoft\\Edge\\Extensions',
  yandex: 'HKCU\\Software\\Yandex\\YandexBrowser\\Extensions',
};
const UPDATE_URL: Record<ChromeBrowserId, string> = {
  chrome: 'https://clients2.google.com/service/update2/crx',
  edge: 'https://edge.microsoft.com/extensionwebstorecontrol/v1/crx',
  yandex: 'https://clients2.google.com/service/update2/crx',
};

export const ONLY_WINDOWS_TEXT = 'Только Windows';
const NOT_PUBLISHED_TEXT = 'Расширение ещё не опубликовано в магазине';
export const UNKNOWN_BROWSER_TEXT = 'Неизвестный браузер';
export const INSTALL_ONLY_WINDOWS_TEXT = 'Установка одной кнопкой сейчас есть только на Windows. На Маке и Linux — «Загрузить распакованное» из ZIP-архива.';
export const BUNDLE_BROKEN_TEXT = 'Встроенные файлы расширения не найдены или повреждены';
export const NO_UNPACKED_TEXT = 'Распакованная папка расширения не найдена. Первичную установку всё ещё нужно сделать один раз через «Загрузить распакованное».';
const STAGED_BAD_TEXT = 'Проверка манифеста подготовленной копии не прошла';
export const notOursText = (p: string) => `Папка больше не содержит наше расширение: ${p}`;
export const symlinkText = (p: string) => `Обновляется только обычная папка, не symlink: ${p}`;

/**
 * Takes an unchecked value and narrows it to a known id, so the lookups in LABEL, REG_KEY and
 * UPDATE_URL cannot miss.
 */
function browserId(v: unknown): ChromeBrowserId {
  if (typeof v !== 'string' || !(CHROME_BROWSER_IDS as readonly string[]).includes(v)) throw new Error(UNKNOWN_BROWSER_TEXT);
  return v as ChromeBrowserId;
}

// ---------------------------------------------------------------------------------------------
// registry entries (Windows)

function reg(args: string[]): string {
  // Arguments go as an array without a shell, so they need no quoting. A non-zero exit throws, and
  // the piped stderr gives regOutput its text.
  return execFileSync('reg', args, { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

function regOutput(e: unknown): string {
  // Using || rather than ?? lets an empty stderr fall through to stdout and then to the error
  // message.
  const x = e as { stderr?: unknown; stdout?: unknown; message?: string };
  return String(x.stderr || x.stdout || x.message || e).trim();
}

function installStatus(id: ChromeBrowserId): ChromeInstallStatus {
  const base: ChromeInstallStatus = { id, browser: LABEL[id], registered: false };
  if (process.platform !== 'win32' || !EXTENSION_STORE_ID) return base;
  try {
    const out = reg(['query', `${REG_KEY[id]}\\${EXTENSION_STORE_ID}`]);
    // A line such as "version REG_SZ 1.4.0" yields 1.4.0; without that value the version is
    // undefined while registered can still be true.
    return { ...base, registered: /update_url/i.test(out), mode: 'store', version: /\bversion\s+REG_SZ\s+(\S+)/i.exec(out)?.[1] };
  } catch {
    // The query also fails when the key does not exist, so any failure reads as not registered.
    return base;
  }
}

export function installOverview(): ChromeInstallOverview {
  // The platform is judged first, so off Windows the reason is the platform whatever the store id
  // is.
  const reason = process.platform !== 'win32' ? ONLY_WINDOWS_TEXT : !EXTENSION_STORE_ID ? NOT_PUBLISHED_TEXT : undefined;
  return { available: !reason, ...(reason ? { reason } : {}), extensionId: EXTENSION_STORE_ID, browsers: CHROME_BROWSER_IDS.map(installStatus) };
}

export function install(raw: unknown): ChromeInstallResult {
  const id = browserId(raw);
  if (process.platform !== 'win32') throw new Error(INSTALL_ONLY_WINDOWS_TEXT);
  if (!EXTENSION_STORE_ID) {
    throw new Error(`Расширение ещё не опубликовано в магазине ${LABEL[id]} — установка одной кнопкой пока недоступна. Установите из ZIP-архива: «Загрузить распакованное» (инструкция ниже).`);
  }
  try {
    // The /f switch overwrites an existing value without asking; stdin is ignored, so a prompt
    // could not be answered.
    reg(['add', `${REG_KEY[id]}\\${EXTENSION_STORE_ID}`, '/v', 'update_url', '/t', 'REG_SZ', '/d', UPDATE_URL[id], '/f']);
  } catch (e) {
    throw new Error(`Не удалось записать в реестр: ${regOutput(e)}`);
  }
  const note = `Готово. Полностью закройте ${LABEL[id]} и откройте снова: браузер предложит включить расширение «Quarrow» — нажмите «Включить». Потом введите код сопряжения из этого окна.`;
  return { ok: true, status: installStatus(id), note };
}

export function uninstall(raw: unknown): ChromeInstallStatus {
  const id = browserId(raw);
  if (process.platform !== 'win32' || !EXTENSION_STORE_ID) return installStatus(id);
  try {
    reg(['delete', `${REG_KEY[id]}\\${EXTENSION_STORE_ID}`, '/f']);
  } catch (e) {
    const out = regOutput(e);
    // An error matching one of these not-found phrases is swallowed, since the entry is already
    // absent; other failures are reported.
    if (!/unable to find|не удается найти|не удалось найти/i.test(out)) throw new Error(`Не удалось убрать запись из реестра: ${out}`);
  }
  return installStatus(id);
}

// ---------------------------------------------------------------------------------------------
// unpacked copies

let bundledOverride: string | null = null;
let homeOverride: string | null = null;

/** Tests put their own shipped copy and home folder in place of the application's. */
export function setExtensionPaths(o: { bundled?: string | null; home?: string | null }): void {
  // Undefined leaves an override as it is, while null removes it and brings back the application's
  // own location.
  if (o.bundled !== undefined) bundledOverride = o.bundled;
  if (o.home !== undefined) homeOverride = o.home;
}

export function bundledExtensionDir(): string {
  return bundledOverride ?? path.join(isPackaged() ? resourcesDir() : appRoot(), 'extension', 'chrome');
}

/** The version in a folder's manifest when it is our extension (manifest 3, our name), else null. */
function ourVersion(dir: string): string | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // Accepts one to four dot-separated numbers: 1.4.0 passes, 1.4.0-beta and 1.2.3.4.5 do not. A
    // missing manifest or bad JSON ends in the catch and gives the same null.
    return m.manifest_version === 3 && m.name === EXTENSION_NAME && typeof m.version === 'string' && /^\d+(\.\d+){0,3}$/.test(m.version) ? m.version : null;
  } catch {
    return null;
  }
}

function userDataRoots(home: string): Record<ChromeBrowserId, string> {
  if (process.platform === 'win32') {
    // The home argument matters on Windows only when LOCALAPPDATA is unset or empty.
    const local = process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
    return {
      chrome: path.join(local, 'Google', 'Chrome', 'User Data'),
      edge: path.join(local, 'Microsoft', 'Edge', 'User Data'),
      yandex: path.join(local, 'Yandex', 'YandexBrowser', 'User Data'),
    };
  }
  if (process.platform === 'darwin') {
    const sup = path.join(home, 'Library', 'Application Support');
    return { chrome: path.join(sup, 'Google', 'Chrome'), edge: path.join(sup, 'Microsoft Edge'), yandex: path.join(sup, 'Yandex', 'YandexBrowser') };
  }
  const cfg = path.join(home, '.config');
  return { chrome: path.join(cfg, 'google-chrome'), edge: path.join(cfg, 'microsoft-edge'), yandex: path.join(cfg, 'yandex-browser') };
}

/** The unpacked extensions a profile's preference files name with an absolute folder. */
function profileExtensions(profileDir: string): Map<string, string> {
  const out = new Map<string, string>();
  // The order sets priority: an id found in the first file keeps that path. Each file has its own
  // try, so one that is missing or damaged does not hide the other.
  for (const f of ['Secure Preferences', 'Preferences']) {
    try {
      const prefs = JSON.parse(fs.readFileSync(path.join(profileDir, f), 'utf8')) as { extensions?: { settings?: Record<string, { path?: unknown }> } };
      for (const [id, e] of Object.entries(prefs.extensions?.settings ?? {})) {
        // A relative path would later be resolved against this process's working directory, so it
        // is skipped.
        if (typeof e?.path === 'string' && path.isAbsolute(e.path) && !out.has(id)) out.set(id, e.path);
      }
    } catch {
      /* no such file or not JSON */
    }
  }
  return out;
}

function findUnpackedCopies(): ChromeUnpackedCopy[] {
  const roots = userDataRoots(homeOverride ?? os.homedir());
  const out: ChromeUnpackedCopy[] = [];
  for (const browser of CHROME_BROWSER_IDS) {
    let names: string[] = [];
    try {
      // Sorting makes the order repeatable, but it is by text: Profile 10 comes before Profile 2.
      names = fs.readdirSync(roots[browser]).filter((n) => n === 'Default' || /^Profile .+/.test(n)).sort();
    } catch {
      continue;
    }
    for (const profile of names) {
      for (const [id, dir] of profileExtensions(path.join(roots[browser], profile))) {
        const version = ourVersion(dir);
        // A folder used by several profiles is listed once for each of them; updateUnpacked does
        // the deduplication.
        if (version) out.push({ browser, profile, id, path: dir, version });
      }
    }
  }
  return out;
}

export function updateOverview(): ChromeExtensionUpdateOverview {
  return { bundledVersion: ourVersion(bundledExtensionDir()), installs: findUnpackedCopies() };
}

/** A refusal of the update in its own words (a raw file-system error gets wrapped in one). */
class UpdateRefusal extends Error {}

function refusal(e: unknown, dir: string): Error {
  // A refusal passes through untouched, so its text is not wrapped a second time.
  if (e instanceof UpdateRefusal) return e;
  const x = e as NodeJS.ErrnoException;
  return new UpdateRefusal(`Не удалось обновить папку ${dir}: ${x?.message ?? String(e)}`);
}

/** Replaces one copy by a staged copy of the shipped folder, putting the old one back on failure; returns the backup. */
function swapCopy(bundled: string, version: string, dir: string, stamp: string): string {
  // Both names are siblings of the target, which lets the swap work by renaming within one parent
  // folder. With stamp 1700, /x/q gives /x/q.quarrow-new-1700 and /x/q.backup-1700.
  const staged = `${dir}.quarrow-new-${stamp}`;
  const backup = `${dir}.backup-${stamp}`;
  // This runs before the try blocks so that dropStaged cannot delete something that was already
  // there. lstat also notices a dangling link.
  for (const taken of [staged, backup]) {
    if (fs.lstatSync(taken, { throwIfNoEntry: false })) throw new UpdateRefusal(`Не удалось обновить папку ${dir}: рядом уже есть ${path.basename(taken)}`);
  }
  const dropStaged = () => fs.rmSync(staged, { recursive: true, force: true });
  try {
    fs.cpSync(bundled, staged, { recursive: true, errorOnExist: true, force: false });
    // The staged copy is verified while the old folder is still in place, so an incomplete copy
    // costs nothing but the staged files.
    if (ourVersion(staged) !== version) throw new UpdateRefusal(STAGED_BAD_TEXT);
    // Must stay last in this block: if it fails, the old folder has not moved and dropping the
    // staged copy is enough.
    fs.renameSync(dir, backup);
  } catch (e) {
    dropStaged();
    throw e;
  }
  try {
    // Nothing exists at dir between the two renames, so a failure here has to move the backup back
    // before the error goes on.
    fs.renameSync(staged, dir);
  } catch (e) {
    fs.renameSync(backup, dir);
    dropStaged();
    throw e;
  }
  return backup;
}

/**
 * Replaces every found copy older than the shipped one; a failed swap puts the old folder back. A folder that
 * several profiles load is updated once, judged by the version on its disk.
 */
export function updateUnpacked(): ChromeExtensionUpdateResult {
  const bundled = bundledExtensionDir();
  const version = ourVersion(bundled);
  if (!version) throw new Error(BUNDLE_BROKEN_TEXT);
  const copies = findUnpackedCopies();
  if (!copies.length) throw new Error(NO_UNPACKED_TEXT);
  const backups: string[] = [];
  const seen = new Set<string>();
  const stamp = `${Date.now()}`;
  for (const c of copies) {
    // Resolving strips a trailing separator. Without that, the suffixes in swapCopy would name
    // children of the folder instead of siblings, and lstat could follow a link instead of seeing
    // it.
    const dir = path.resolve(c.path);
    let key = dir;
    try {
      // The real path folds different spellings and links to one folder into a single key; dir
      // itself stays unresolved so the link check below still works.
      key = fs.realpathSync(dir);
    } catch {
      /* gone since it was found: judged below */
    }
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      // The version is read again because the folder may have changed since the search.
      const onDisk = ourVersion(dir);
      // Equal or newer copies are left alone, even behind a link. A null version falls through to
      // the refusal below.
      if (onDisk && compareVersions(onDisk, version) >= 0) continue;
      const st = fs.lstatSync(dir, { throwIfNoEntry: false });
      if (st?.isSymbolicLink()) throw new UpdateRefusal(symlinkText(c.path));
      // A folder that has vanished gives no stat and ends here, as does one whose manifest no
      // longer matches.
      if (!st?.isDirectory() || !onDisk) throw new UpdateRefusal(notOursText(c.path));
      backups.push(swapCopy(bundled, version, dir, stamp));
    } catch (e) {
      const err = refusal(e, dir);
      // The first failure stops the run, but folders swapped earlier stay updated, so the message
      // gives their count and backups.
      if (backups.length) err.message += ` Уже обновлено папок: ${backups.length}; резервные копии: ${backups.join(', ')}`;
      throw err;
    }
  }
  return { version, updated: backups.length, backups, reloadRequired: backups.length > 0 };
}
