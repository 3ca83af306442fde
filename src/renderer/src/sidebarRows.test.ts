/*
 * Follows the sidebar from chat records to pixels: chats become trees, trees become sections,
 * sections become keyed rows, and the rows' offsets give the visible range and the scroll
 * position. Further suites hold shortcuts against the plain way of doing the same: a search that
 * reuses its last answer against one from scratch, and the reduced first-screen list against the
 * whole list. Another checks that a reload hands back the old objects where nothing changed. The
 * shared `branch` is a state with no search, no activity and no toggles, and cases spread it to
 * change what they need.
 */
import { describe, expect, it } from 'vitest';
import { chatTree, createTreeSearch, filterTrees, groupTrees, searchWords } from './sidebarTree';
import { itemOffsets, scrollToNearest, sidebarItems, visibleRange } from './sidebarRows';
import { firstScreenChats } from '../../shared/sidebarOrder';
import { shareById, shareRecord, shareSet } from './structuralShare';
import { mkChat } from '../../../test/fakes/mkChat';

const none = new Set<string>();
const branch = { query: '', asking: none, running: none, activeId: null as string | null, subToggles: {} as Record<string, string> };
/**
 * Prints a tree as its top id followed by its flat `kids`: 't2>t2a>t2b' tells which sub-chats were
 * kept and in what order, but not how they nest.
 */
const ids = (ts: ReturnType<typeof filterTrees>) => ts.map((t) => [t.top.id, ...t.kids.map((k) => k.c.id)].join('>'));

describe('rows of the list', () => {
  const chats = [
    mkChat('a', { rootDir: '/A', updatedAt: 3 }),
    mkChat('a1', { parentId: 'a', updatedAt: 3 }),
    mkChat('a2', { parentId: 'a1', updatedAt: 3 }),
    mkChat('b', { rootDir: '/B', updatedAt: 2 }),
  ];
  const groups = groupTrees(chatTree(chats), null);

  it('lays heads and rows out in display order, branches only when open, closed sections as a head alone', () => {
    const rows = (closed: string[], b = branch) => sidebarItems(groups, true, new Set(closed), b).map((it) => it.key);
    expect(rows([])).toEqual(['head:dir:/A', 'row:a', 'head:dir:/B', 'row:b']);
    // The active chat sits two levels down. A branch opens when the active chat is anywhere below
    // it, so both 'a' and 'a1' open and the row can be reached.
    expect(rows([], { ...branch, activeId: 'a2' })).toEqual(['head:dir:/A', 'row:a', 'row:a1', 'row:a2', 'head:dir:/B', 'row:b']);
    expect(rows(['dir:/A'])).toEqual(['head:dir:/A', 'head:dir:/B', 'row:b']);
    // A search overrides the closed section and opens the branches. The groups passed in are not
    // filtered here, so /B keeps its rows although 'b' does not match.
    expect(rows(['dir:/A'], { ...branch, query: 'a' })).toEqual(['head:dir:/A', 'row:a', 'row:a1', 'row:a2', 'head:dir:/B', 'row:b']);
    const off = itemOffsets(sidebarItems(groups, true, none, { ...branch, activeId: 'a' }));
    // head 30, top row 33, a sub row 28 (its own branch stays closed), the second head 30 + 6 of gap
    expect(off).toEqual([0, 30, 63, 91, 127, 160]);
  });

  it.each([
    ['the top of the list', 0, 60, 0, [0, 2]],
    ['a view in the middle', 70, 30, 0, [2, 4]],
    ['overscan reaches past both edges', 70, 30, 40, [1, 5]],
    ['past the end', 500, 100, 0, [5, 6]],
  ])('visibleRange: %s', (_n, top, height, over, range) => {
    // Six rows and the total height. For top 70 and height 30, y = 70 falls in row 2 (63 to 91)
    // and y = 100 in row 3 (91 to 119), giving [2, 4) with the end exclusive. Overscan 40 widens
    // that to y = 30, exactly where row 1 starts, and y = 140 in row 4.
    const off = [0, 30, 63, 91, 119, 155, 188];
    expect(visibleRange(off, top, height, over)).toEqual(range);
  });

  // The view is 200 high. A span [400, 433) below it moves the bottom edge: 433 - 200 = 233. For
  // [400, 700) that would give 500 and hide the start, so the start, 400, wins.
  it.each([
    ['already in view', 100, [120, 150], 100],
    ['above the view', 100, [40, 70], 40],
    ['below the view', 100, [400, 433], 233],
    ['taller than the view', 0, [400, 700], 400],
  ])('scrollToNearest: %s', (_n, top, [s, e], want) => expect(scrollToNearest(top, 200, s, e)).toBe(want));
});

describe('search as the text grows and shrinks', () => {
  const chats = [
    mkChat('t1', { title: 'Отчёт за май' }),
    mkChat('t1a', { parentId: 't1', title: 'черновик' }),
    mkChat('t2', { title: 'Разное' }),
    mkChat('t2a', { parentId: 't2', title: 'май: отчёт по складу' }),
    mkChat('t2b', { parentId: 't2a', title: 'склад, июнь' }),
    mkChat('t3', { title: 'Майские планы' }),
  ];
  const trees = chatTree(chats);

  it('gives at every keystroke what a search from scratch gives', () => {
    const search = createTreeSearch();
    // Growing text narrows the last answer, 'май ' has the same words as 'май' and reuses it, and
    // 'май отч' no longer extends the previous text, so it goes back to the full trees. The empty
    // query clears the memory.
    const steps = ['м', 'ма', 'май', 'май ', 'май о', 'май отчёт', 'май отчёт с', 'май отч', 'ск', 'склад', 'склад июнь', '', 'Май'];
    for (const q of steps) expect(ids(search(trees, q)), q).toEqual(ids(filterTrees(trees, searchWords(q))));
    // a matching sub-chat keeps its whole branch
    expect(ids(search(trees, 'май отчёт с'))).toEqual(['t2>t2a>t2b']);
  });

  it('starts afresh for a new list of trees', () => {
    const search = createTreeSearch();
    expect(ids(search(trees, 'разное'))).toEqual(['t2>t2a>t2b']);
    const more = chatTree([...chats, mkChat('t4', { title: 'Разное второе' })]);
    // The text extends 'разное', but the array of trees is a new one. Narrowing the old answer
    // would miss 't4', which was not in it.
    expect(ids(search(more, 'разное в'))).toEqual(['t4']);
  });
});

describe('sharing unchanged state across reloads', () => {
  it('keeps equal records and the whole list when nothing changed', () => {
    const prev = [mkChat('a'), mkChat('b')];
    const same = [mkChat('a'), mkChat('b')];
    expect(shareById(prev, same)).toBe(prev);
    const changed = shareById(prev, [mkChat('b'), mkChat('a', { title: 'новое' }), mkChat('c')]);
    // Order comes from the new list, identity from the old one: 'b' is now first, yet it is the
    // same object as before.
    expect(changed[0]).toBe(prev[1]);
    expect(changed[1]).not.toBe(prev[0]);
    expect(changed[1].title).toBe('новое');
    expect(shareById(prev, [mkChat('b'), mkChat('a')])).toEqual([prev[1], prev[0]]);
  });

  it('keeps equal sets and records, value by value', () => {
    const s = new Set(['x', 'y']);
    expect(shareSet(s, new Set(['y', 'x']))).toBe(s);
    // The one value is found in the old set as well, so membership alone cannot tell them apart;
    // the sizes must be compared too.
    expect(shareSet(s, new Set(['x']))).not.toBe(s);
    const roles = { a: { id: 'r', icon: '★', name: 'Роль' }, b: { id: 'q', icon: '☆', name: 'Другая' } };
    expect(shareRecord(roles, { a: { ...roles.a }, b: { ...roles.b } })).toBe(roles);
    const next = shareRecord(roles, { a: { ...roles.a }, b: { ...roles.b, name: 'Иная' } });
    expect(next).not.toBe(roles);
    expect(next.a).toBe(roles.a);
    expect(next.b.name).toBe('Иная');
    // Both records have one key, and reading `b` from the old one gives undefined as well. Equal
    // counts and values are not enough: the key itself must be present.
    expect(shareRecord<Record<string, unknown>>({ a: 1 }, { b: undefined })).toEqual({ b: undefined });
  });
});

describe('the first screen drawn before the whole list', () => {
  // list order is newest change first; three folders, pinned chats, sub-chats two deep, an archived
  // chat, and in /B an old top chat whose sub-chat is the newest change of all (it places /B first)
  const chats = [mkChat('bOld-sub', { parentId: 'bOld', updatedAt: 100 })];
  for (let i = 0; i < 12; i++) chats.push(mkChat(`a${i}`, { rootDir: '/A', updatedAt: 90 - i }));
  chats.push(mkChat('a0-s', { parentId: 'a0', updatedAt: 70 }), mkChat('a0-s-s', { parentId: 'a0-s', updatedAt: 69 }), mkChat('a1-s', { parentId: 'a1', updatedAt: 20 }));
  for (let i = 0; i < 8; i++) chats.push(mkChat(`b${i}`, { rootDir: '/B', updatedAt: 60 - i }));
  chats.push(mkChat('p0', { rootDir: '/C', pinned: true, updatedAt: 50 }), mkChat('p0-s', { parentId: 'p0', updatedAt: 49 }));
  for (let i = 0; i < 6; i++) chats.push(mkChat(`c${i}`, { rootDir: '/C', updatedAt: 40 - i, archived: i === 0 }));
  chats.push(mkChat('bOld', { rootDir: '/B', updatedAt: 1 }));
  const PER_SECTION = 3;
  const first = firstScreenChats(chats, PER_SECTION);
  // The keys are taken before the folder filter, so the order of sections is compared in full even
  // when one folder is shown.
  const view = (list: typeof chats, closed: string[], b: typeof branch, filter?: string) => {
    const groups = groupTrees(chatTree(list.filter((c) => !c.archived)), null);
    const shown = filter ? groups.filter((g) => g.key === filter) : groups;
    return { keys: groups.map((g) => g.key), items: sidebarItems(shown, true, new Set(closed), b) };
  };
  // every section's head and its first trees with their open branches: what a screen may show of it
  const screen = (items: ReturnType<typeof sidebarItems>) => {
    let tops = 0;
    // A head resets the count and a sub-chat row leaves it alone, so sub-chats stay or go with
    // their top chat: the fourth top makes `tops` 4, and rows are dropped until the next head.
    return items.filter((it) => (it.kind === 'head' ? ((tops = 0), true) : (it.depth === 0 && ++tops, tops <= PER_SECTION))).map((it) => it.key);
  };

  it.each([
    ['as it opens', [], branch, undefined],
    ['with a sub-chat open', [], { ...branch, activeId: 'a0-s-s' }, undefined],
    ['with a branch opened by hand', [], { ...branch, subToggles: { bOld: 'open', a1: 'open' } }, undefined],
    ['with closed sections', ['dir:/B', 'pinned'], branch, undefined],
    ['with one folder shown', [], branch, 'dir:/C'],
  ] as const)('shows the rows of the whole list %s', (_n, closed, b, filter) => {
    const whole = view(chats, [...closed], b, filter);
    const part = view(first, [...closed], b, filter);
    expect(part.keys).toEqual(whole.keys);
    const rows = screen(whole.items);
    // Guards the comparison below from passing on empty or nearly empty lists.
    expect(rows.length).toBeGreaterThan(PER_SECTION);
    expect(screen(part.items)).toEqual(rows);
  });

  it('sends each tree whole, in list order, and fewer chats than the list', () => {
    const ids = first.map((c) => c.id);
    expect(ids).toEqual(chats.filter((c) => ids.includes(c.id)).map((c) => c.id));
    // 'bOld' comes after eight other top chats of /B, beyond the first three, but it must be sent
    // with its sub-chat because that change puts /B first.
    expect(ids).toEqual(expect.arrayContaining(['bOld', 'bOld-sub', 'a0-s', 'a0-s-s', 'a1-s', 'p0', 'p0-s']));
    expect(ids).not.toContain('c0');
    // The list has 33 chats, so fewer than 23 may be sent.
    expect(ids.length).toBeLessThan(chats.length - 10);
  });
});
