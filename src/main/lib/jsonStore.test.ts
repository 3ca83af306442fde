// Publishing a file without ever replacing what stands in its place, against a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { changeSeen, readJsonFile, removeQuietly, writeFileAtomic, writeJsonAtomic } from './jsonStore';

/**
 * One folder holds every case's files. Each case makes its own subfolder in it, so a directory
 * listing there shows only what that case left behind.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-jsonstore-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('writeFileAtomic with keepExisting', () => {
  // Target of the planted link. It is never created, so if it exists afterwards, a write went
  // through the link.
  const outside = path.join(root, 'outside.txt');
  it.each([
    ['a missing file is written owner-only', () => undefined, true, 'новое'],
    ['an existing file stays as it is', (f: string) => fs.writeFileSync(f, 'своё'), false, 'своё'],
    ['a planted link is neither replaced nor written through', (f: string) => fs.symlinkSync(outside, f), false, null],
  ])('%s', (_n, prepare, written, content) => {
    const dir = fs.mkdtempSync(path.join(root, 'case-'));
    const file = path.join(dir, 'config.toml');
    prepare(file);
    expect(writeFileAtomic(file, 'новое', { keepExisting: true })).toBe(written);
    // existsSync follows links, so the dangling link counts as absent and gives null here; the
    // listing below shows that the link itself still stands.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(content);
    expect(fs.existsSync(outside)).toBe(false);
    // The temporary file is removed on success and on refusal alike, so only the target's own name
    // may remain.
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
    // The mask drops the file-type bits that stat keeps in the same number, leaving the
    // permissions to compare.
    if (written) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('writeFileAtomic with keepExisting where the file system has no hard links', () => {
  afterEach(() => vi.restoreAllMocks());
  // The mock takes effect because the store calls linkSync on the same default fs object. The code
  // must differ from EEXIST, which writeFileAtomic answers with false before it reaches the
  // exclusive creation.
  const noLinks = (code: string) =>
    vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });

  it.each(['EPERM', 'ENOTSUP'])('after %s creates a missing file exclusively and leaves what stands', (code) => {
    const dir = fs.mkdtempSync(path.join(root, 'nolink-'));
    const file = path.join(dir, 'lock');
    const outside = path.join(dir, '..', `outside-${code}.txt`);
    noLinks(code);
    expect(writeFileAtomic(file, 'новое', { keepExisting: true })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('новое');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The mocked link call fails with the same code as before, so this refusal comes from the
    // exclusive open of the target, which finds the first write's file.
    expect(writeFileAtomic(file, 'второе', { keepExisting: true })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('новое');
    const linked = path.join(dir, 'linked');
    fs.symlinkSync(outside, linked);
    // An exclusive open fails on a link even when its target is missing, so the outside file is
    // not created.
    expect(writeFileAtomic(linked, 'чужое', { keepExisting: true })).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['linked', 'lock']);
  });
});

describe('readJsonFile of a file read on every use', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sees every change of a file it read before, even one of the same size with its times put back', async () => {
    const file = path.join(fs.mkdtempSync(path.join(root, 'read-')), 'cache.json');
    const old = 1_600_000_000;
    fs.writeFileSync(file, '{"ttl":"5m"}');
    fs.utimesSync(file, old, old);
    // the file was changed long before it is read, so its text is kept
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    // The first read fills the cache and the second may be served from it; both must parse to the
    // same value.
    expect([readJsonFile(file).value, readJsonFile(file).value]).toEqual([{ ttl: '5m' }, { ttl: '5m' }]);
    // a change comes later than the file system's clock step after that change, as it does after a
    // real wait of the settling time
    await new Promise((r) => setTimeout(r, 30));
    // Both texts are 12 characters and the file is rewritten in place, so once the times are put
    // back, size, identity and modification time all match the kept stamp. The change time, which
    // utimes cannot set back, is what gives the edit away.
    fs.writeFileSync(file, '{"ttl":"1h"}');
    fs.utimesSync(file, old, old);
    expect(readJsonFile(file).value).toEqual({ ttl: '1h' });
    writeJsonAtomic(file, { ttl: '5m', on: 1 }, { indent: 0 });
    expect(readJsonFile(file).value).toEqual({ ttl: '5m', on: 1 });
    fs.writeFileSync(file, '{broken');
    expect(readJsonFile(file)).toEqual({ value: undefined, broken: true, missing: false });
    fs.unlinkSync(file);
    expect(readJsonFile(file)).toEqual({ value: undefined, broken: false, missing: true });
    // each reader gets a value of its own
    fs.writeFileSync(file, '{"list":[1]}');
    // The cache holds text and parses it on each call, so pushing to this array cannot reach the
    // next reader's list.
    (readJsonFile<{ list: number[] }>(file).value!.list).push(2);
    expect(readJsonFile(file).value).toEqual({ list: [1] });
  });
});

describe('readJsonFile of a settings file kept on its folder\'s watch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('looks at the file no more until a change is told, sees every outside change once told and its own writes at once', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'watched-'));
    const file = path.join(dir, 'cache.json');
    const read = () => readJsonFile(file, { watch: true });
    // This read sets the folder's watch and keeps "missing" as a standing reading. The spies come
    // after it, so its own look at the disk is not counted.
    expect(read()).toEqual({ value: undefined, broken: false, missing: true });
    const looks = [vi.spyOn(fs, 'statSync'), vi.spyOn(fs, 'lstatSync'), vi.spyOn(fs, 'readFileSync')];
    expect([read().missing, read().missing]).toEqual([true, true]);
    expect(looks.map((l) => l.mock.calls.length)).toEqual([0, 0, 0]);
    // a file that appears, one edited to the same size with its times put back, a broken one, one removed
    const old = 1_600_000_000;
    // The order matters: each change starts from the reading left by the one before, going from
    // missing to 5m, 1h, broken, missing and a list. A broken text is kept like any other, so the
    // removal after it also has a reading to let go.
    const outside: Array<[() => void, unknown]> = [
      [() => fs.writeFileSync(file, '{"ttl":"5m"}'), { ttl: '5m' }],
      [() => (fs.writeFileSync(file, '{"ttl":"1h"}'), fs.utimesSync(file, old, old)), { ttl: '1h' }],
      [() => fs.writeFileSync(file, '{broken'), undefined],
      [() => fs.unlinkSync(file), undefined],
      [() => fs.writeFileSync(file, '{"list":[1]}'), { list: [1] }],
    ];
    for (const [change, value] of outside) {
      change();
      // Watch events arrive through the event loop, so the reading still stands when this wait
      // begins right after the synchronous change. If no event came, the promise would stay
      // pending and the test would time out.
      await changeSeen(file);
      expect(read().value).toEqual(value);
    }
    // each reader gets a value of its own
    (read().value as { list: number[] }).list.push(2);
    expect(read().value).toEqual({ list: [1] });
    // No wait is needed here: the store forgets the reading itself before it writes or removes a
    // file.
    writeJsonAtomic(file, { on: 1 }, { indent: 0 });
    expect(read().value).toEqual({ on: 1 });
    removeQuietly(file);
    expect(read().missing).toBe(true);
  });

  it('falls back to the stamp where no watch stands: a folder not there yet, a folder that went, a linked file', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(root, 'gone-')), 'ud');
    const file = path.join(dir, 'savings.json');
    const read = () => readJsonFile(file, { watch: true }).value;
    // Watching a missing folder fails, so nothing is kept and the next read looks at the disk
    // again.
    expect(read()).toBeUndefined();
    fs.mkdirSync(dir);
    fs.writeFileSync(file, '{"a":1}');
    // The folder exists now, so this read sets the watch that the removal below has to end.
    expect(read()).toEqual({ a: 1 });
    // the folder goes and comes back: the old watch tells of that and stops; the new folder is watched
    fs.rmSync(dir, { recursive: true });
    await changeSeen(file);
    fs.mkdirSync(dir);
    fs.writeFileSync(file, '{"a":2}');
    expect(read()).toEqual({ a: 2 });
    fs.writeFileSync(file, '{"a":3}');
    await changeSeen(file);
    expect(read()).toEqual({ a: 3 });
    // a link's target may change where no watch of this folder sees it: its stamp is looked at each time
    const target = path.join(root, `target-${path.basename(path.dirname(dir))}.json`);
    fs.writeFileSync(target, '{"b":1}');
    // The old file must go first, because symlinkSync fails on an existing name; removing it
    // through the store also drops its standing reading.
    removeQuietly(file);
    fs.symlinkSync(target, file);
    expect(read()).toEqual({ b: 1 });
    fs.writeFileSync(target, '{"b":22}');
    // The new text is 8 characters against 7, so the stamp differs by size even if both writes
    // fall within one clock tick.
    expect(read()).toEqual({ b: 22 });
  });
});
