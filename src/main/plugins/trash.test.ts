/*
 * Checks the delete tool against a real recycle bin on disk, with all of its files under one
 * temporary folder. The environment is changed while this module loads, and the plug-in is
 * imported later, in beforeAll, so it sees the temporary home from its first line. The tests call
 * access and execute directly, without the engine or a permission question, and then read the
 * bin's info and files folders to see what arrived. They share the work folder and the bin, so
 * entries left by an earlier test are still there for a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolContext } from '../types';

// The recycle bin of this test lives in a temporary XDG data folder (and home, so that the files
// are on the home device and go to $XDG_DATA_HOME/Trash).
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-trash-')));
const savedEnv = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
process.env.HOME = path.join(base, 'home');
process.env.XDG_DATA_HOME = path.join(base, 'home', '.local', 'share');
fs.mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });

/**
 * A type-only import, erased at run time; a normal import would be hoisted above the changes to
 * process.env.
 */
let mod: typeof import('./trash');
const work = path.join(base, 'work');
/**
 * The cast is enough because deleteFile reads nothing but `root` from its context.
 */
const ctx = (root: string | null) => ({ root }) as ToolContext;

beforeAll(async () => {
  fs.mkdirSync(work);
  mod = await import('./trash');
});
afterAll(() => {
  Object.assign(process.env, savedEnv);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('delete_file', () => {
  it('registers its group, tool and prompt section in that order', () => {
    // One shared list for the three methods, so the order between different kinds of registration
    // is compared too.
    const calls: string[] = [];
    mod.register({
      addPermissionGroup: (id, label, pol, order) => calls.push(`group ${id} ${label} ${pol} ${order}`),
      addTools: (...t) => calls.push(`tool ${t.map((x) => x.spec.function.name)}`),
      addPromptSection: (id, fn, order) => calls.push(`section ${id} ${order} ${fn() === mod.TRASH_PROMPT}`),
    });
    expect(calls).toEqual(['group trash Удаление файлов (только в Корзину) ask 15', 'tool delete_file', 'section trash 40 true']);
  });

  it('moves a file and a folder to the recycle bin, inside and outside the work folder', async () => {
    // As a pattern, `a[1].txt` would match `a1.txt` and not itself. Both files exist, so a name
    // treated as a pattern would remove the wrong one.
    const f = path.join(work, 'a[1].txt');
    fs.writeFileSync(f, 'содержимое');
    fs.writeFileSync(path.join(work, 'a1.txt'), 'must stay');
    expect(mod.deleteFile.access!({ path: 'a[1].txt' }, ctx(work))).toEqual({ group: 'trash', summary: `Удалить в Корзину: ${f}` });
    expect(await mod.deleteFile.execute({ path: 'a[1].txt' }, ctx(work))).toEqual({ trashed: f, kind: 'файл', note: 'Лежит в Корзине — пользователь может восстановить.' });
    expect(fs.existsSync(f)).toBe(false);
    expect(fs.existsSync(path.join(work, 'a1.txt'))).toBe(true); // taken literally, never as a pattern
    const trashDir = path.join(process.env.XDG_DATA_HOME!, 'Trash');
    // Finds an entry by its recorded origin, since the bin may store it under another name. The
    // path is percent-encoded there, so `a[1].txt` is looked up as `a%5B1%5D.txt`; the closing
    // line break keeps a longer path with the same start from matching.
    const trashed = (p: string) => {
      const info = fs.readdirSync(path.join(trashDir, 'info')).find((n) => fs.readFileSync(path.join(trashDir, 'info', n), 'utf8').includes(`Path=${encodeURI(p)}\n`));
      return info ? path.join(trashDir, 'files', info.replace(/\.trashinfo$/, '')) : null;
    };
    expect(fs.readFileSync(trashed(f)!, 'utf8')).toBe('содержимое');

    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(outside, 'inner'), { recursive: true });
    expect(mod.deleteFile.access!({ path: outside }, ctx(work)).summary).toBe(`Удалить в Корзину: ${outside} (ВНЕ рабочей папки)`);
    expect(await mod.deleteFile.execute({ path: outside }, ctx(work))).toMatchObject({ trashed: outside, kind: 'папка' });
    expect(fs.existsSync(path.join(trashed(outside)!, 'inner'))).toBe(true);
  });

  it('a link is judged and trashed as the link itself; its outside target stays where it is', async () => {
    const outside = path.join(base, 'linked-outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'важное');
    const lnk = path.join(work, 'lnk');
    fs.symlinkSync(outside, lnk);
    fs.symlinkSync(path.join(base, 'gone'), path.join(work, 'dangling'));
    expect(mod.deleteFile.access!({ path: 'lnk' }, ctx(work))).toEqual({ group: 'trash', summary: `Удалить в Корзину: ${lnk}` });
    // a name below the link is where the link leads: outside
    expect(mod.deleteFile.access!({ path: 'lnk/keep.txt' }, ctx(work)).summary).toBe(`Удалить в Корзину: ${path.join(outside, 'keep.txt')} (ВНЕ рабочей папки)`);
    // 'файл' is expected even for the link to a folder, because lstat describes the link and not
    // its target.
    for (const name of ['lnk', 'dangling']) {
      const args = { path: name };
      mod.deleteFile.access!(args, ctx(work));
      expect(await mod.deleteFile.execute(args, ctx(work))).toMatchObject({ trashed: path.join(work, name), kind: 'файл' });
      // lstat and not existsSync: the latter follows links and would report `dangling` as absent
      // even if it were still there.
      expect(() => fs.lstatSync(path.join(work, name))).toThrow();
    }
    expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('важное');
    const files = path.join(process.env.XDG_DATA_HOME!, 'Trash', 'files');
    // The bin also holds entries of the previous test, hence the filter for links. Their stored
    // targets must be unchanged.
    expect(fs.readdirSync(files).filter((f) => fs.lstatSync(path.join(files, f)).isSymbolicLink()).map((f) => fs.readlinkSync(path.join(files, f))).sort()).toEqual(
      [path.join(base, 'gone'), outside].sort(),
    );
  });

  it('refuses a missing path, an empty one, and every call on an SSH work folder at access already', async () => {
    // Called without access before it, so execute has to find the missing file by itself.
    await expect(mod.deleteFile.execute({ path: 'nope.txt' }, ctx(work))).rejects.toThrow(`Нет такого файла или папки: ${path.join(work, 'nope.txt')}`);
    expect(() => mod.deleteFile.access!({ path: '' }, ctx(work))).toThrow('Параметр «path» обязателен и должен быть строкой');
    expect(() => mod.deleteFile.access!({ path: 'x' }, ctx('ssh://h/srv'))).toThrow(mod.TRASH_REMOTE);
    await expect(mod.deleteFile.execute({ path: 'x' }, ctx('ssh://h/srv'))).rejects.toThrow(mod.TRASH_REMOTE);
  });
});
