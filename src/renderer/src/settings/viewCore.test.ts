import { describe, expect, it } from 'vitest';
import { byOrder, initialGroup, matchBlock, searchWords, sectionBlockFields, shownBlocks, uid } from './viewCore';
import { BUILTIN_SECTIONS } from './blockTable';
import { SETTINGS_SECTIONS } from './registry';
import { SETTINGS_GROUPS } from './groups';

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

describe('the full table', () => {
  it('twenty-nine blocks, in group order, then order', () => {
    const ids = SETTINGS_GROUPS.flatMap((g) => shownBlocks(blocks, '', g.id).blocks.map((b) => `${g.id}/${b.id}/${b.order}`));
    expect(ids).toEqual([
      'models/connections-models/1', 'general/general/1', 'general/quick-setup/5', 'general/dictation/45', 'safety/permissions/1',
      'safety/secret-fields/2', 'agent/skills/24', 'agent/hooks/37', 'agent/ultra/61', 'helpers/helper-models/50', 'helpers/suggest/58',
      'helpers/subchats/60', 'helpers/team/65', 'memory/context/35', 'memory/recall/36', 'memory/memory/60', 'tools/web/50',
      'tools/browser/55', 'tools/computer/70', 'tools/video/75', 'tools/tools/99', 'connections/chrome/5', 'connections/mcp/100',
      'connections/ssh/120', 'connections/gitlab/130', 'background/background/55', 'background/scheduler/60', 'cost/quotas/5', 'cost/cost/200',
    ]);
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

  it('"кеш" finds nothing', () => {
    expect(shownBlocks(blocks, 'кеш', 'models').blocks).toEqual([]);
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

