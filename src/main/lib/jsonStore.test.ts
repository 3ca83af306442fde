// Publishing a file without ever replacing what stands in its place, against a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './jsonStore';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-jsonstore-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('writeFileAtomic with keepExisting', () => {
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
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(content);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
    if (written) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('writeFileAtomic with keepExisting where the file system has no hard links', () => {
  afterEach(() => vi.restoreAllMocks());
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
    expect(writeFileAtomic(file, 'второе', { keepExisting: true })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('новое');
    const linked = path.join(dir, 'linked');
    fs.symlinkSync(outside, linked);
    expect(writeFileAtomic(linked, 'чужое', { keepExisting: true })).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['linked', 'lock']);
  });
});
