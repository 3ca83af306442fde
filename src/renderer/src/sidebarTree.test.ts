/*
 * Pins down the rules of the sidebar's pure logic: how a flat chat list turns into ordered
 * sections of trees, what a search leaves of them, when a branch is open and which dot a row gets.
 * The section cases go through `sidebarGroups`, which drops archived chats, builds trees, filters
 * them by the search words and then groups what is left. The order of the chats in each fixture
 * matters, because trees inside a section keep it. The branch cases share one parent with two
 * sub-chats and vary the state around it.
 */
import { describe, expect, it } from 'vitest';
import {
  chatGroupKey,
  chatTree,
  clampSideW,
  folderName,
  isSubtreeOpen,
  rowDot,
  showHeads,
  sidebarGroups,
  statusOf,
  storedSideW,
} from './sidebarTree';
import { mkChat } from './testChats';

const none = new Set<string>();

describe('chat trees and sections', () => {
  it('orders sections by latest activity and keeps list order inside', () => {
    const chats = [
      mkChat('a30', { rootDir: '/A', updatedAt: 30 }),
      mkChat('b25', { rootDir: '/B', updatedAt: 25 }),
      mkChat('a20', { rootDir: '/A', updatedAt: 20 }),
      mkChat('a10', { rootDir: '/A', updatedAt: 10 }),
    ];
    const g = sidebarGroups(chats, '', null);
    expect(g.map((x) => x.key)).toEqual(['dir:/A', 'dir:/B']);
    expect(g[0].trees.map((t) => t.top.id)).toEqual(['a30', 'a20', 'a10']);
  });

  it('lifts a section by its sub-chat, not the top chat within it', () => {
    const chats = [
      mkChat('sub', { parentId: 'b1', updatedAt: 99 }),
      mkChat('a', { rootDir: '/A', updatedAt: 50 }),
      mkChat('b2', { rootDir: '/B', updatedAt: 40 }),
      mkChat('b1', { rootDir: '/B', updatedAt: 10 }),
    ];
    // The newest change, 99, belongs to a sub-chat of 'b1', so /B goes ahead of /A with its 50.
    // Inside /B nothing moves: 'b1' stays behind 'b2', as in the list.
    const g = sidebarGroups(chats, '', null);
    expect(g[0].key).toBe('dir:/B');
    expect(g[0].trees.map((t) => t.top.id)).toEqual(['b2', 'b1']);
    expect(g[0].trees[1].kids.map((k) => k.c.id)).toEqual(['sub']);
  });

  it('puts pinned tops in "Закреплено" only; a pinned sub-chat stays under its parent; archived parents free their kids', () => {
    const chats = [
      mkChat('p', { rootDir: '/A', pinned: true }),
      mkChat('t', { rootDir: '/A' }),
      mkChat('s', { parentId: 't', pinned: true }),
      mkChat('arch', { archived: true }),
      mkChat('orphan', { parentId: 'arch' }),
    ];
    const g = sidebarGroups(chats, '', null);
    expect(g[0]).toMatchObject({ key: 'pinned', label: 'Закреплено', title: 'Закреплённые чаты', rootDir: null });
    expect(g[0].trees.map((t) => t.top.id)).toEqual(['p']);
    const a = g.find((x) => x.key === 'dir:/A')!;
    expect(a.trees.map((t) => t.top.id)).toEqual(['t']);
    expect(a.trees[0].kids.map((k) => k.c.id)).toEqual(['s']);
    // Archived chats are removed before the trees are built, so the parent id of 'orphan' leads
    // nowhere and it becomes a top chat. Having no folder, it lands in 'dir:'.
    expect(g.find((x) => x.key === 'dir:')!.trees.map((t) => t.top.id)).toEqual(['orphan']);
  });

  it.each([
    ['/home/me/work', 'work (по умолчанию)', '/home/me/work'],
    [null, 'Без папки', 'Папка не выбрана'],
  ])('labels the folder-less section with default %s', (def, label, title) => {
    // The default folder changes the label and title alone; the key stays 'dir:' and `rootDir`
    // stays null.
    const g = sidebarGroups([mkChat('x')], '', def);
    expect(g[0]).toMatchObject({ key: 'dir:', label, title, rootDir: null });
  });

  // Both kinds of slash separate and a trailing one is ignored. When no name is left, as with '/',
  // the path itself is returned.
  it.each([
    ['C:\\proj\\', 'proj'],
    ['ssh://host/srv/app', 'app'],
    ['/', '/'],
    ['plain', 'plain'],
  ])('folderName(%s) = %s', (p, n) => expect(folderName(p)).toBe(n));

  it('shows heads unless everything is in the folder-less section', () => {
    expect(showHeads(sidebarGroups([mkChat('a'), mkChat('b')], '', null), null)).toBe(false);
    expect(showHeads(sidebarGroups([mkChat('a'), mkChat('b', { pinned: true })], '', null), null)).toBe(true);
    // One folder-less section would normally hide its head; an active folder filter brings it
    // back.
    expect(showHeads(sidebarGroups([mkChat('a')], '', null), 'dir:')).toBe(true);
    expect(showHeads(sidebarGroups([mkChat('a', { rootDir: '/x' })], '', null), null)).toBe(true);
  });

  it('search keeps a matching top whole and a non-matching top only down to the hits', () => {
    const chats = [
      mkChat('m', { title: 'Май: отчёт' }),
      mkChat('m1', { parentId: 'm', title: 'помощник' }),
      mkChat('o', { title: 'Другое' }),
      mkChat('o1', { parentId: 'o', title: 'ветка' }),
      mkChat('o2', { parentId: 'o1', title: 'отчёт за май' }),
      mkChat('o3', { parentId: 'o', title: 'лишнее' }),
      mkChat('z', { title: 'ничего' }),
    ];
    // The query is split into lower-cased words, and a title must contain both, in whatever order:
    // 'Май: отчёт' matches 'отчёт МАЙ'.
    const g = sidebarGroups(chats, '  отчёт МАЙ ', null);
    const trees = g.flatMap((x) => x.trees);
    expect(trees.map((t) => t.top.id)).toEqual(['m', 'o']);
    expect(trees[0].kids.map((k) => k.c.id)).toEqual(['m1']);
    // 'o1' does not match but stays as the way down to 'o2', with depths unchanged; its sibling
    // 'o3' goes.
    expect(trees[1].kids.map((k) => [k.c.id, k.depth])).toEqual([['o1', 1], ['o2', 2]]);
    expect(sidebarGroups(chats, 'нет-такого', null)).toEqual([]);
  });

  it('finds the section of a deep sub-chat through its ancestors and survives a cycle', () => {
    const chats = [mkChat('t', { rootDir: '/A' }), mkChat('s', { parentId: 't' }), mkChat('ss', { parentId: 's' })];
    expect(chatGroupKey(chats, 'ss')).toBe('dir:/A');
    const cyc = [mkChat('x', { parentId: 'y' }), mkChat('y', { parentId: 'x', pinned: true })];
    // The climb goes from 'x' to 'y' and stops there, because the next parent, 'x', was already
    // seen. So 'y' counts as the top, and it is pinned.
    expect(chatGroupKey(cyc, 'x')).toBe('pinned');
    // Each chat has a parent in the list, so neither is a top chat and no tree starts.
    expect(chatTree(cyc)).toEqual([]);
  });
});

describe('branches and dots', () => {
  const chats = [mkChat('p'), mkChat('a', { parentId: 'p' }), mkChat('b', { parentId: 'p' })];
  const [tree] = chatTree(chats);
  const base = { query: '', asking: none, running: none, activeId: null as string | null, subToggles: {} as Record<string, string> };

  // The cases trace the order of precedence: search, then a sub-chat asking for permission, then
  // the user's toggle, then the active or running chat. Moving the toggle up would let a closed
  // branch hide a question.
  it.each([
    ['closed by default', base, false],
    ['open while searching', { ...base, query: 'x' }, true],
    ['open when a kid asks, against the user', { ...base, asking: new Set(['a']), subToggles: { p: 'closed' } }, true],
    ['user choice wins over running', { ...base, running: new Set(['a']), subToggles: { p: 'closed' } }, false],
    ['open with a running kid without a choice', { ...base, running: new Set(['b']) }, true],
    ['open when the parent is active', { ...base, activeId: 'p' }, true],
  ])('%s', (_n, s, open) => expect(isSubtreeOpen('p', tree.children, s)).toBe(open));

  it('passes the branch status up only when closed, own status first', () => {
    const running = new Set(['a']);
    const unread = new Set(['b']);
    const own = statusOf('p', none, running, unread);
    // Below 'p' one sub-chat runs and another is unread; running ranks higher, so the closed row
    // shows 'run'.
    expect(rowDot(own, tree.children, false, none, running, unread)).toEqual({ kind: 'run', title: 'Помощник работает' });
    expect(rowDot(own, tree.children, true, none, running, unread).kind).toBe('none');
    const ownRun = statusOf('p', none, new Set(['p', 'a']), unread);
    // The row's own status comes first, which shows in the title: 'Работает' rather than the
    // wording for a sub-chat.
    expect(rowDot(ownRun, tree.children, false, none, running, unread)).toEqual({ kind: 'run', title: 'Работает' });
    expect(statusOf('x', new Set(['x']), new Set(['x']), none).title).toBe('Ждёт вас: просит разрешение');
  });

  it('keeps the width in range', () => {
    // A stored width outside 220 to 520 is not pulled to the nearest limit but gives 0, which
    // stands for the default width. Clamping is for live values: 10 becomes 220, 999 becomes 520,
    // and 300.6 is rounded to 301.
    expect([storedSideW('600'), storedSideW('100'), storedSideW('300'), storedSideW(null), storedSideW('abc')]).toEqual([0, 0, 300, 0, 0]);
    expect([clampSideW(10), clampSideW(999), clampSideW(300.6)]).toEqual([220, 520, 301]);
  });
});
