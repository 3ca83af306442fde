import { describe, expect, it } from 'vitest';
import { byOrder, initialGroup, matchBlock, searchWords, sectionBlockFields, shownBlocks, uid } from './viewCore';
import { BUILTIN_SECTIONS } from './blockTable';
import { SETTINGS_SECTIONS } from './registry';

const blocks = [...BUILTIN_SECTIONS, ...SETTINGS_SECTIONS.map(sectionBlockFields)];

describe('first group', () => {
  const none = { connections: [{ models: [] }] };
  const one = { connections: [{ models: [] }, { models: [{ id: 'm' }] }] };
  it.each([
    [none, 'cost', 'models'],
    [one, 'cost', 'cost'],
    [one, 'nope', 'models'],
    [one, null, 'models'],
    [{ connections: [] }, 'background', 'models'],
  ])('%j with stored %s opens %s', (s, stored, want) => {
    expect(initialGroup(s, stored as string | null)).toBe(want);
  });
});

describe('search', () => {
  it('splits the query at white space, lower-cased', () => {
    expect(searchWords('  SSH   ключ ')).toEqual(['ssh', 'ключ']);
    expect(searchWords('   ')).toEqual([]);
  });

  it('"ключ" finds the models section and the four sections of the connections group', () => {
    const r = shownBlocks(blocks, 'ключ', 'general');
    expect(r.searching).toBe(true);
    expect(r.blocks.map((b) => b.id)).toEqual(['connections-models', 'chrome', 'mcp', 'ssh', 'gitlab']);
    expect(r.counts).toEqual({ models: 1, connections: 4 });
  });

  it('every word must match', () => {
    expect(shownBlocks(blocks, 'ssh ключ', 'models').blocks.map((b) => b.id)).toEqual(['ssh']);
  });

  it('the group label matches case-insensitively', () => {
    expect(shownBlocks(blocks, 'Память', 'models').blocks.map((b) => b.id)).toEqual(['context', 'recall', 'memory']);
  });

  it('"кэш" finds nothing', () => {
    expect(shownBlocks(blocks, 'кэш', 'models').blocks).toEqual([]);
  });

  it('blanks only are no search: the current group by order', () => {
    const r = shownBlocks(blocks, '   ', 'general');
    expect(r.searching).toBe(false);
    expect(r.blocks.map((b) => b.id)).toEqual(['general', 'quick-setup', 'dictation']);
  });

  it('a block without keywords is searched by title and group', () => {
    expect(matchBlock({ title: 'Хуки', group: 'agent' }, ['агент', 'хук'])).toBe(true);
    expect(matchBlock({ title: 'Хуки', group: 'zzz' }, ['агент'])).toBe(false);
  });
});

describe('small rules', () => {
  it('byOrder keeps equal orders in place', () => {
    const l = [{ order: 5, n: 'a' }, { order: 1, n: 'b' }, { order: 5, n: 'c' }];
    expect(byOrder(l).map((x) => x.n)).toEqual(['b', 'a', 'c']);
  });
  it('uid: random base-36 digits then the time in base 36', () => {
    expect(uid(() => 0.5, () => 36 ** 3)).toBe('i' + '1000');
    expect(uid()).toMatch(/^[0-9a-z]{6,}$/);
  });
  it('no two blocks share a group and an order', () => {
    const keys = blocks.map((b) => `${b.group}/${b.order}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
