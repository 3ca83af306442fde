// Rules of the settings view: which group opens first, the search over sections and their order.
import { DEFAULT_SETTINGS_GROUP, SETTINGS_GROUPS, groupById, type SettingsBlock, type SettingsSectionDef } from './groups';

type Connections = { connections?: { models?: unknown[] | null }[] | null };

/** The id of a new record made in the page: random base-36 digits, then the time in base 36. */
export function uid(random: () => number = Math.random, now: () => number = Date.now): string {
  return random().toString(36).slice(2, 10) + now().toString(36);
}

/** The group the view opens on: "models" while no connection has a model, else a known stored group. */
export function initialGroup(settings: Connections, stored: string | null): string {
  const anyModel = (settings.connections ?? []).some((c) => (c.models ?? []).length > 0);
  if (!anyModel) return DEFAULT_SETTINGS_GROUP;
  return groupById(stored) ? stored! : DEFAULT_SETTINGS_GROUP;
}

/** The query's words: lower-cased, split at white space, empty pieces dropped. */
export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

type Searchable = Pick<SettingsBlock, 'title' | 'keywords' | 'group'>;

// The search index: each block's lower-cased text, made the first time the block is searched. A
// block's title, keywords and group are fixed once it is made, so its entry never goes stale.
const haystacks = new WeakMap<Searchable, string>();

function blockHaystack(block: Searchable): string {
  let hay = haystacks.get(block);
  if (hay === undefined) {
    hay = `${block.title} ${block.keywords ?? ''} ${groupById(block.group)?.label ?? ''}`.toLowerCase();
    haystacks.set(block, hay);
  }
  return hay;
}

/** True when every word occurs in the block's title, keywords or group label. */
export function matchBlock(block: Searchable, words: readonly string[]): boolean {
  const hay = blockHaystack(block);
  return words.every((w) => hay.includes(w));
}

function groupPos(id: string): number {
  const i = SETTINGS_GROUPS.findIndex((g) => g.id === id);
  return i < 0 ? SETTINGS_GROUPS.length : i;
}

/** Stable sort by `order`. */
export function byOrder<T extends { order: number }>(list: readonly T[]): T[] {
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => a.item.order - b.item.order || a.i - b.i)
    .map((x) => x.item);
}

export interface ShownBlocks<B> {
  searching: boolean;
  blocks: B[];
  /** Hits per group id during a search. */
  counts: Record<string, number>;
}

/** The blocks to draw: the search hits from every group, or the current group's blocks. */
export function shownBlocks<B extends Searchable & { order: number }>(all: readonly B[], query: string, group: string): ShownBlocks<B> {
  const words = searchWords(query);
  const searching = words.length > 0;
  const picked = searching ? all.filter((b) => matchBlock(b, words)) : all.filter((b) => b.group === group);
  const blocks = picked
    .map((b, i) => ({ b, i }))
    .sort((x, y) => groupPos(x.b.group) - groupPos(y.b.group) || x.b.order - y.b.order || x.i - y.i)
    .map((x) => x.b);
  const counts: Record<string, number> = {};
  if (searching) for (const b of blocks) counts[b.group] = (counts[b.group] ?? 0) + 1;
  return { searching, blocks, counts };
}

/** A registered section as a block: group `tools` and its id as title when it names none. */
export function sectionBlockFields(def: SettingsSectionDef): Omit<SettingsBlock, 'render'> {
  return {
    id: def.id,
    group: def.group ?? 'tools',
    order: def.order,
    title: def.title ?? def.id,
    icon: def.icon,
    keywords: def.keywords,
  };
}
