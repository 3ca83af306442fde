/*
 * Covers the pure chat operations with small fixed inputs: model choice, menu placement, section
 * archiving, Russian plurals and the selection label. The archive case runs its chats through
 * sidebarGroups first, so it also depends on how the sidebar nests sub-chats.
 */
import { describe, expect, it } from 'vitest';
import type { PublicSettings } from '../../shared/types';
import { archiveSectionQuestion, menuPosition, pickModel, plural, sectionArchiveIds, selectionLabel, archiveVisible } from './chatOps';
import { sidebarGroups } from './sidebarTree';
import { mkChat } from './testChats';

/**
 * The connection without models stands first, so the fallback has to skip it. The remembered m2 is
 * second in its list, so a remembered pick differs from the fallback m1.
 */
const settings = {
  connections: [
    { id: 'c0', name: 'empty', preset: 'x', baseUrl: '', models: [], hasKey: false, keyHint: '' },
    { id: 'c1', name: 'one', preset: 'x', baseUrl: '', models: [{ id: 'm1' }, { id: 'm2' }], hasKey: true, keyHint: '' },
  ],
} as unknown as PublicSettings;

describe('chat operations', () => {
  it.each([
    ['remembered model', JSON.stringify({ c: 'c1', m: 'm2' }), { connectionId: 'c1', model: 'm2' }],
    ['removed connection', JSON.stringify({ c: 'gone', m: 'm2' }), { connectionId: 'c1', model: 'm1' }],
    ['model gone from connection', JSON.stringify({ c: 'c1', m: 'zz' }), { connectionId: 'c1', model: 'm1' }],
    ['broken value', '{oops', { connectionId: 'c1', model: 'm1' }],
  ])('picks the model: %s', (_n, raw, want) => expect(pickModel(settings, raw)).toEqual(want));

  it('makes a chat without model when no connection has one', () => {
    expect(pickModel({ connections: [] } as unknown as PublicSettings, null)).toEqual({ connectionId: null, model: null });
  });

  it('places the menu under its button within the window', () => {
    // There is room here: top is 100 + 4, and left is 1200 - 900 - 210 = 90.
    expect(menuPosition({ bottom: 100, right: 300 }, { width: 1200, height: 800 })).toEqual({ top: 104, left: 90 });
    // Near the lower right corner top is capped at 800 - 243 = 557. The right gap of 1 is raised
    // to 8, so left is 1200 - 8 - 210 = 982.
    expect(menuPosition({ bottom: 790, right: 1199 }, { width: 1200, height: 800 })).toEqual({ top: 557, left: 982 });
    // Both values would be negative, -46 and -110, and are raised to the margin of 8.
    expect(menuPosition({ bottom: -50, right: 100 }, { width: 1200, height: 800 })).toEqual({ top: 8, left: 8 });
  });

  it('archives a section: tops first, then sub-chats depth-first, counted in the question', () => {
    const chats = [
      mkChat('t1', { rootDir: '/A' }),
      mkChat('s1', { parentId: 't1' }),
      mkChat('s11', { parentId: 's1' }),
      mkChat('t2', { rootDir: '/A' }),
      mkChat('t3', { rootDir: '/A' }),
    ];
    const [sec] = sidebarGroups(chats, '', null);
    const r = sectionArchiveIds(sec);
    // In list order s1 and s11 would come before t2; the tops must all be out first.
    expect(r.ids).toEqual(['t1', 't2', 't3', 's1', 's11']);
    expect(archiveSectionQuestion(sec.label, r.tops, r.subs).body).toBe(
      'В архив переместятся все чаты папки: 3 (и под-чатов: 2). Ничего не удаляется навсегда — их можно в любой момент вернуть из раздела «Архив».',
    );
    expect(archiveSectionQuestion('A', 1, 0).body).toMatch(/папки: 1\. /);
  });

  // 11, 12 and 111 take the third form although they end in 1 or 2, while 21 and 22 follow their
  // last digit.
  it.each([[1, 'чат'], [2, 'чата'], [5, 'чатов'], [11, 'чатов'], [12, 'чатов'], [21, 'чат'], [22, 'чата'], [111, 'чатов']])(
    'plural(%i) = %s',
    (n, w) => expect(plural(n)).toBe(w),
  );

  it('labels the archive selection button', () => {
    const chats = [mkChat('a', { archived: true, title: 'отчёт' }), mkChat('b', { archived: true, title: 'план' })];
    const vis = archiveVisible(chats, 'ОТЧ');
    expect(vis.map((c) => c.id)).toEqual(['a']);
    // One chat is visible out of two archived, so the label speaks of the found ones. Once the
    // visible one is selected, the label turns to clearing, though the other chat is not selected.
    expect(selectionLabel(vis, new Set(), 2)).toBe('Выбрать найденные');
    expect(selectionLabel(archiveVisible(chats, ''), new Set(), 2)).toBe('Выбрать все');
    expect(selectionLabel(vis, new Set(['a']), 2)).toBe('Снять выбор');
  });
});
