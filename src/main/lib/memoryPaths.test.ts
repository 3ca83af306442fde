/*
 * Checks the naming rules and the folder rules of memory, then how memoryLayerDirs picks folders
 * for a chat. The name and date cases are tables of input and expected result that touch no disk.
 * The folder cases build real directories and links under one temporary folder, which also serves
 * as the user-data root and holds the chat database of the assistant case. That shared folder is
 * why the cleanup at the end has an order to keep.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as store from '../db/index';
import {
  dirFor,
  globalMemoryDir,
  handoverName,
  isIsoDate,
  normTopic,
  projectMemoryDir,
  safeFactName,
  safeName,
  sameFactName,
  sameMemoryFolder,
  slugify,
} from './memoryPaths';
import { memoryLayerDirs } from './memory/memoryLayers';

/**
 * Imports are evaluated before this assignment, so the globalMemoryDir check below holds only
 * while the user-data root is read at call time.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-mempaths-'));
process.env.QUARROW_USERDATA = userData;
afterAll(() => {
  // The database file lies inside userData, and Windows refuses to delete a file that is still
  // open, so closing comes first.
  store.closeDb();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('fact names', () => {
  // '  Мой Факт.MD ' is trimmed and lower-cased to 'мой факт.md', loses its suffix, and the space
  // becomes a hyphen. Letters and digits of any script survive, as the Arabic-Indic digit shows.
  it.each([
    ['  Мой Факт.MD ', 'мой-факт'],
    ['a--b__', 'a-b'],
    ['handover_Desk', 'handover_desk'],
    ['__x  y--', 'x-y'],
    ['Ünïcode ٣ name', 'ünïcode-٣-name'],
  ])('safeName(%j) = %j', (raw, slug) => expect(safeName(raw)).toBe(slug));

  // '***' collapses to one hyphen that is then stripped, leaving an empty slug. Reserved names are
  // compared after slugging, so neither case nor a '.md' suffix gets past them.
  it.each([
    [42, 'Имя факта должно быть строкой'],
    ['***', 'Имя факта пустое: нужны буквы или цифры'],
    ['MEMORY', 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['Memory_Full', 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['memory_Archive.md', 'Имя «MEMORY_archive» зарезервировано'],
  ])('safeName(%j) is refused', (raw, text) => expect(() => safeName(raw)).toThrow(text));

  it('cuts a long slug to 80 units, possibly leaving a trailing hyphen', () => {
    expect(slugify('a'.repeat(100))).toHaveLength(80);
    // The slug has 81 units here, and the cut to 80 comes after the edge hyphens were stripped, so
    // the hyphen in place 80 stays.
    expect(slugify('a'.repeat(79) + ' b')).toBe('a'.repeat(79) + '-');
  });

  it('compares names through their slug and builds handover names', () => {
    expect(sameFactName('Handover_Desk.md', 'handover_desk')).toBe(true);
    // Two names without a slug are not equal, even when their text is identical.
    expect(sameFactName('***', '***')).toBe(false);
    expect(safeFactName(null)).toBeNull();
    expect(handoverName('desktop')).toBe('handover_desktop');
    expect(handoverName('handover_desktop')).toBe('handover_desktop');
    expect(handoverName('Demo')).toBe('handover_demo');
    expect(normTopic('  ')).toBeUndefined();
    // normTopic skips the reserved-name check, so a topic may be 'memory' although safeName
    // refuses it.
    expect(normTopic('Memory')).toBe('memory');
  });

  // '2026-02-30' has the right shape, but Date.UTC rolls it over to 2 March and the parts read
  // back no longer match.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-30', false],
    ['2026-13-45', false],
    ['2026-2-03', false],
    [' 2026-02-03', false],
  ])('isIsoDate(%j) = %j', (s, ok) => expect(isIsoDate(s)).toBe(ok));
});

describe('memory folders', () => {
  it('global, project and scope folders', () => {
    expect(globalMemoryDir()).toBe(path.join(userData, 'memory'));
    expect(projectMemoryDir('/w/p')).toBe(path.join('/w/p', '.agent', 'memory'));
    for (const none of [null, '', 'ssh://host/srv']) expect(projectMemoryDir(none)).toBeNull();
    expect(dirFor('global', null)).toBe(globalMemoryDir());
    expect(dirFor('project', userData)).toBe(path.join(userData, '.agent', 'memory'));
    for (const root of [null, 'ssh://h/x']) {
      expect(() => dirFor('project', root)).toThrow('У чата нет рабочей папки — память проекта недоступна. Используй scope=global или попроси выбрать папку.');
    }
    // Any scope other than 'global' is taken as the project one, and a missing work folder is
    // reported before links are examined.
    expect(() => dirFor('anything', path.join(userData, 'gone'))).toThrow(`Рабочей папки нет на диске: ${path.join(userData, 'gone')}`);
  });

  it('refuses a project memory folder that a link leads out of the work folder', () => {
    const outside = fs.mkdtempSync(path.join(userData, 'outside-'));
    const root = fs.mkdtempSync(path.join(userData, 'repo-'));
    // The target has no 'memory' inside, so the full path cannot be resolved and the refusal comes
    // from checking '.agent' itself.
    fs.symlinkSync(outside, path.join(root, '.agent'));
    const dir = path.join(root, '.agent', 'memory');
    expect(() => dirFor('project', root)).toThrow(`Папка памяти проекта ведёт за пределы рабочей папки: ${dir}`);
    const inner = fs.mkdtempSync(path.join(userData, 'repo-'));
    fs.mkdirSync(path.join(inner, 'real', 'memory'), { recursive: true });
    fs.symlinkSync(path.join(inner, 'real'), path.join(inner, '.agent'));
    // A link that stays inside is accepted, and the returned path is the one through the link, not
    // its target.
    expect(dirFor('project', inner)).toBe(path.join(inner, '.agent', 'memory'));
    // a folder whose name only begins with two dots is still inside
    fs.mkdirSync(path.join(inner, '..x', 'memory'), { recursive: true });
    fs.rmSync(path.join(inner, '.agent'));
    fs.symlinkSync(path.join(inner, '..x'), path.join(inner, '.agent'));
    expect(dirFor('project', inner)).toBe(path.join(inner, '.agent', 'memory'));
  });

  it('a persistent assistant shares the project folder of its parent and has its own', () => {
    store.setDbPathForTests(path.join(userData, 'agent.sqlite'));
    const parent = store.createChat(null, null, null, { rootDir: '/w/parent' });
    const bare = store.createChat(null, null, null);
    const assistant = { kind: 'sub' as const, parentId: parent.id, persistent: true, assistantDir: '/w/helper' };
    const helperMem = path.join('/w/helper', '.agent', 'memory');
    expect(memoryLayerDirs(assistant, '/w/own')).toEqual({ projectDir: projectMemoryDir('/w/parent'), assistantDir: helperMem });
    // A parent without a work folder, like an unknown parent below, leaves the assistant with its
    // own root.
    expect(memoryLayerDirs({ ...assistant, parentId: bare.id }, '/w/own').projectDir).toBe(projectMemoryDir('/w/own'));
    expect(memoryLayerDirs({ ...assistant, parentId: 'missing' }, '/w/own').projectDir).toBe(projectMemoryDir('/w/own'));
    // detached from its parent it keeps its personal folder
    expect(memoryLayerDirs({ ...assistant, kind: 'user', parentId: null }, '/w/own')).toEqual({ projectDir: projectMemoryDir('/w/own'), assistantDir: helperMem });
    // Sharing depends on the persistent flag: a one-off sub-chat of the same parent keeps its own
    // project folder.
    expect(memoryLayerDirs({ kind: 'sub', parentId: parent.id, persistent: false, assistantDir: null }, '/w/own')).toEqual({
      projectDir: projectMemoryDir('/w/own'),
      assistantDir: null,
    });
  });
});

describe('sameMemoryFolder', () => {
  // The last two rows rule out matching by prefix; a shared beginning is not the same folder.
  it.each([
    ['/m/Mem', '/m/mem/', true],
    ['/m/a/../mem', '/M/MEM', true],
    ['/m/mem', '/m/mem2', false],
    ['/m/mem', '/m', false],
  ])('%s and %s: %s', (a, b, want) => {
    expect(sameMemoryFolder(a, b)).toBe(want);
    expect(sameMemoryFolder(b, a)).toBe(want);
  });
});
