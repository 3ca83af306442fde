// The unpacked-copy update on browser profiles built under a temporary home, and the one-button
// install that exists only on Windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareVersions } from '../updater/service';
import {
  BUNDLE_BROKEN_TEXT,
  EXTENSION_NAME,
  INSTALL_ONLY_WINDOWS_TEXT,
  NO_UNPACKED_TEXT,
  ONLY_WINDOWS_TEXT,
  UNKNOWN_BROWSER_TEXT,
  install,
  installOverview,
  notOursText,
  setExtensionPaths,
  symlinkText,
  uninstall,
  updateOverview,
  updateUnpacked,
} from './extension';

/**
 * Resolving the real path keeps a link in the system's temporary folder out of the fixture paths.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-chromeext-')));
const home = path.join(base, 'home');
const bundled = path.join(base, 'bundle');
/**
 * userDataRoots reads this folder on platforms other than Windows and macOS, so the profiles built
 * here follow that layout.
 */
const config = path.join(home, '.config');

/**
 * The defaults satisfy ourVersion. Fields in over are spread last, so a test can replace the name
 * or manifest version and get a folder that is not recognised.
 */
function writeExt(dir: string, version: string, over: Record<string, unknown> = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: EXTENSION_NAME, version, ...over }));
  fs.writeFileSync(path.join(dir, 'bg.js'), `// ${version}`);
}

/** A browser profile whose preferences name an unpacked extension folder. */
function profile(browserDir: string, name: string, extensions: Record<string, string>, file = 'Preferences'): void {
  const dir = path.join(config, browserDir, name);
  fs.mkdirSync(dir, { recursive: true });
  // profileExtensions reads only path from each entry and keeps it only when it is absolute.
  const settings = Object.fromEntries(Object.entries(extensions).map(([id, p]) => [id, { path: p, location: 4 }]));
  fs.writeFileSync(path.join(dir, file), JSON.stringify({ extensions: { settings } }));
}

// Home is emptied too, so a test that builds no profile has no copies to find. Restoring mocks
// here also clears a file-system spy left behind by a test that failed midway.
beforeEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(bundled, { recursive: true, force: true });
  writeExt(bundled, '1.4.0');
  setExtensionPaths({ bundled, home });
  vi.restoreAllMocks();
});
afterAll(() => {
  // Null drops the overrides; leaving the fields undefined would keep them in force.
  setExtensionPaths({ bundled: null, home: null });
  fs.rmSync(base, { recursive: true, force: true });
});

describe('unpacked copies', () => {
  it('finds our copies in every profile and replaces the older ones, keeping a backup', () => {
    const old = path.join(home, 'ext', 'quarrow');
    const same = path.join(home, 'ext2', 'quarrow');
    const other = path.join(home, 'ext', 'other');
    writeExt(old, '1.2.9');
    writeExt(same, '1.4.0');
    // The different name alone makes ourVersion return null, so this folder is neither listed nor
    // updated.
    writeExt(other, '0.1', { name: 'Чужое' });
    fs.writeFileSync(path.join(old, 'settings-local.json'), 'old');
    // Of these three entries only aaa survives: zzz is not our extension and rel is not an
    // absolute path.
    profile('google-chrome', 'Default', { aaa: old, zzz: other, rel: 'relative/path' });
    profile('yandex-browser', 'Profile 2', { bbb: same }, 'Secure Preferences');
    // This folder name is neither Default nor of the form Profile N, so ccc must not appear even
    // though it points at a valid copy.
    profile('google-chrome', 'System Profile', { ccc: old });
    expect(updateOverview()).toEqual({
      bundledVersion: '1.4.0',
      installs: [
        { browser: 'chrome', profile: 'Default', id: 'aaa', path: old, version: '1.2.9' },
        { browser: 'yandex', profile: 'Profile 2', id: 'bbb', path: same, version: '1.4.0' },
      ],
    });
    const r = updateUnpacked();
    // Only 1.2.9 is below 1.4.0; the copy already at 1.4.0 is listed in the overview but left
    // alone.
    expect(r).toEqual({ version: '1.4.0', updated: 1, backups: [expect.stringMatching(/quarrow\.backup-\d+$/)], reloadRequired: true });
    expect(JSON.parse(fs.readFileSync(path.join(old, 'manifest.json'), 'utf8')).version).toBe('1.4.0');
    // The folder is replaced whole, not merged, so a file absent from the shipped copy survives
    // only in the backup.
    expect(fs.existsSync(path.join(old, 'settings-local.json'))).toBe(false);
    expect(fs.readFileSync(path.join(r.backups[0], 'settings-local.json'), 'utf8')).toBe('old');
    expect(fs.readdirSync(path.dirname(old)).sort()).toEqual(['other', 'quarrow', path.basename(r.backups[0])].sort());
    // The first run left 1.4.0 on disk, so a repeated run finds nothing older and makes no second
    // backup.
    expect(updateUnpacked()).toMatchObject({ updated: 0, backups: [], reloadRequired: false });
  });

  it('refuses a missing bundle, no copies, a link and a folder that is no longer ours', () => {
    fs.rmSync(bundled, { recursive: true });
    expect(updateOverview().bundledVersion).toBeNull();
    // No profile exists yet either, so this also pins the order of the checks: the shipped copy is
    // judged before the search for installed ones.
    expect(() => updateUnpacked()).toThrow(BUNDLE_BROKEN_TEXT);
    writeExt(bundled, '1.4.0', { manifest_version: 2 });
    expect(() => updateUnpacked()).toThrow(BUNDLE_BROKEN_TEXT);
    writeExt(bundled, '1.4.0');
    expect(() => updateUnpacked()).toThrow(NO_UNPACKED_TEXT);

    const real = path.join(home, 'real');
    const link = path.join(home, 'link');
    writeExt(real, '1.0.0');
    fs.symlinkSync(real, link);
    profile('microsoft-edge', 'Default', { lnk: link });
    // The manifest is readable through the link, so the copy is found as 1.0.0 and the refusal
    // comes from the later link check.
    expect(() => updateUnpacked()).toThrow(symlinkText(link));
    expect(JSON.parse(fs.readFileSync(path.join(real, 'manifest.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('puts the old folder back when the new one cannot take its place', () => {
    const dir = path.join(home, 'ext', 'quarrow');
    writeExt(dir, '1.0.0');
    profile('google-chrome', 'Default', { aaa: dir });
    const rename = fs.renameSync;
    let n = 0;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Call one moves the old folder to its backup, call two moves the staged copy in and fails
      // here, and call three must pass because it restores the backup.
      if (++n === 2) throw new Error('EBUSY: занято');
      return rename(from, to);
    });
    expect(() => updateUnpacked()).toThrow('EBUSY');
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).version).toBe('1.0.0');
    // Neither the staged copy nor the backup may remain beside the restored folder.
    expect(fs.readdirSync(path.dirname(dir))).toEqual(['quarrow']);
  });

  it('updates a folder that several profiles load once, and a failure leaves no staged copy and names what was done', () => {
    const shared = path.join(home, 'ext', 'quarrow');
    const second = path.join(home, 'ext', 'second');
    writeExt(shared, '1.0.0');
    writeExt(second, '1.0.0');
    profile('google-chrome', 'Default', { aaa: shared });
    // The trailing separator spells the same folder differently, so counting it once depends on
    // normalising the path and not on comparing raw strings.
    profile('google-chrome', 'Profile 1', { aaa: `${shared}${path.sep}`, bbb: second });
    const cp = fs.cpSync;
    vi.spyOn(fs, 'cpSync').mockImplementation((from, to, o) => {
      // The staged folder's name begins with the target's path, so this prefix catches only the
      // second copy. Copying before throwing leaves real files for the cleanup to remove.
      if (String(to).startsWith(second)) {
        cp(from, to, o);
        throw new Error('ENOSPC: no space left on device');
      }
      return cp(from, to, o);
    });
    let err: Error | null = null;
    try {
      updateUnpacked();
    } catch (e) {
      err = e as Error;
    }
    vi.restoreAllMocks();
    // Default sorts before Profile 1, so the shared folder is already done when the second one
    // fails, and the message has to report it with its backup.
    expect(err?.message).toMatch(new RegExp(`^Не удалось обновить папку ${second}: ENOSPC.* Уже обновлено папок: 1; резервные копии: ${shared}\\.backup-\\d+$`));
    const names = fs.readdirSync(path.join(home, 'ext')).sort();
    expect(names).toEqual(['quarrow', expect.stringMatching(/^quarrow\.backup-\d+$/), 'second']);
    expect(JSON.parse(fs.readFileSync(path.join(second, 'manifest.json'), 'utf8')).version).toBe('1.0.0');
    // A retry skips the shared folder, now at 1.4.0, and updates only the one that failed.
    const r = updateUnpacked();
    expect(r).toMatchObject({ updated: 1, backups: [expect.stringMatching(/second\.backup-\d+$/)] });
    expect(fs.readdirSync(path.join(home, 'ext')).filter((n) => n.includes('quarrow-new'))).toEqual([]);
  });

  it('a folder that changed after it was found is refused', () => {
    const dir = path.join(home, 'ext', 'quarrow');
    writeExt(dir, '1.0.0');
    profile('google-chrome', 'Default', { aaa: dir });
    const read = fs.readFileSync;
    let reads = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, opt?: unknown) => {
      // The first read, during the search, sees our manifest; the second, just before the swap,
      // sees an empty object and must lead to a refusal.
      if (String(file) === path.join(dir, 'manifest.json') && ++reads === 2) return '{}';
      return read(file, opt as never);
    }) as typeof fs.readFileSync);
    expect(() => updateUnpacked()).toThrow(notOursText(dir));
  });

  it('compares versions by their numbers', () => {
    // Parts compare as numbers, so 10 beats 9, and a missing part counts as zero, so 1.2 equals
    // 1.2.0.
    const cases: Array<[string, string, number]> = [
      ['1.10', '1.9', 1],
      ['1.2', '1.2.0', 0],
      ['0.9.9', '1', -1],
    ];
    for (const [a, b, want] of cases) expect(compareVersions(a, b), `${a} ${b}`).toBe(want);
  });
});

describe.skipIf(process.platform === 'win32')('one-button install off Windows', () => {
  it('is not offered, and install or uninstall does nothing', () => {
    const o = installOverview();
    expect(o).toMatchObject({ available: false, reason: ONLY_WINDOWS_TEXT });
    expect(o.browsers.map((b) => [b.id, b.browser, b.registered])).toEqual([
      ['chrome', 'Google Chrome', false],
      ['edge', 'Microsoft Edge', false],
      ['yandex', 'Яндекс.Браузер', false],
    ]);
    expect(() => install('chrome')).toThrow(INSTALL_ONLY_WINDOWS_TEXT);
    // The browser id is checked before the platform, so an unknown name gets its own message here
    // as well.
    expect(() => install('opera')).toThrow(UNKNOWN_BROWSER_TEXT);
    // Unlike install, uninstall does not throw off Windows; it returns the unregistered status.
    expect(uninstall('edge')).toEqual({ id: 'edge', browser: 'Microsoft Edge', registered: false });
    expect(() => uninstall(7)).toThrow(UNKNOWN_BROWSER_TEXT);
  });
});
