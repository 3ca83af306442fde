// The order of the sidebar's chats: trees of sub-chats under their top chats, pinned trees first,
// then a section per work folder, the folder with the latest activity first. The page draws it; the
// core uses it to choose the chats the first screen shows (see `firstScreenChats`).
import type { Chat } from './types';

export interface ChatTreeNode {
  c: Chat;
  depth: number;
  children: ChatTreeNode[];
}

export interface ChatTree {
  top: Chat;
  children: ChatTreeNode[];
  kids: { c: Chat; depth: number }[];
}

export interface SidebarGroup {
  key: string;
  label: string;
  title: string;
  rootDir: string | null;
  trees: ChatTree[];
}

export function flattenSubtree(nodes: ChatTreeNode[]): { c: Chat; depth: number }[] {
  const out: { c: Chat; depth: number }[] = [];
  const walk = (ns: ChatTreeNode[]) => {
    for (const n of ns) {
      out.push({ c: n.c, depth: n.depth });
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

const NO_NODES: ChatTreeNode[] = [];

export function chatTree(chats: Chat[]): ChatTree[] {
  const ids = new Set<string>();
  const byParent = new Map<string, Chat[]>();
  for (const c of chats) {
    ids.add(c.id);
    if (!c.parentId) continue;
    const list = byParent.get(c.parentId);
    if (list) list.push(c);
    else byParent.set(c.parentId, [c]);
  }
  // the top chats in list order, pinned ones first, in one pass
  const ordered: Chat[] = [];
  const unpinned: Chat[] = [];
  for (const c of chats) if (!c.parentId || !ids.has(c.parentId)) (c.pinned ? ordered : unpinned).push(c);
  for (const c of unpinned) ordered.push(c);
  // A chat has one parent, so it belongs to one tree at most: one set of the chats placed guards
  // every tree against a loop of parents.
  const placed = new Set<string>();
  const collect = (p: Chat, depth: number): ChatTreeNode[] => {
    const out: ChatTreeNode[] = [];
    for (const c of byParent.get(p.id) ?? []) {
      if (placed.has(c.id)) continue;
      placed.add(c.id);
      out.push({ c, depth, children: collect(c, depth + 1) });
    }
    return out;
  };
  return ordered.map((top) => {
    placed.add(top.id);
    // most chats have no sub-chats: their trees share the empty lists, which nothing changes
    if (!byParent.has(top.id)) return { top, children: NO_NODES, kids: NO_NODES };
    const children = collect(top, 1);
    return { top, children, kids: flattenSubtree(children) };
  });
}

export function folderName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const parts = trimmed.split(/[/\\]/);
  const last = parts[parts.length - 1];
  return last ? last : path;
}

/** The latest activity of a tree: the largest updatedAt of its top chat and every sub-chat. */
const latestOfTree = new WeakMap<ChatTree, number>();
function treeLatest(t: ChatTree): number {
  if (!t.kids.length) return t.top.updatedAt || 0;
  let at = latestOfTree.get(t);
  if (at !== undefined) return at;
  at = t.top.updatedAt || 0;
  for (const k of t.kids) if ((k.c.updatedAt || 0) > at) at = k.c.updatedAt || 0;
  latestOfTree.set(t, at);
  return at;
}

/** The sections of the trees (built from the chats that are not archived, already searched). */
export function groupTrees(trees: ChatTree[], defaultRoot: string | null): SidebarGroup[] {
  const groups: SidebarGroup[] = [];
  const pinned = trees.filter((t) => t.top.pinned);
  if (pinned.length) groups.push({ key: 'pinned', label: 'Закреплено', title: 'Закреплённые чаты', rootDir: null, trees: pinned });
  const byDir = new Map<string, { ts: ChatTree[]; at: number }>();
  for (const t of trees) {
    if (t.top.pinned) continue;
    const d = t.top.rootDir ?? '';
    const at = treeLatest(t);
    const g = byDir.get(d);
    if (g) {
      g.ts.push(t);
      if (at > g.at) g.at = at;
    } else byDir.set(d, { ts: [t], at });
  }
  const entries = [...byDir.entries()].map(([dir, g], i) => ({ dir, ts: g.ts, i, at: g.at }));
  entries.sort((a, b) => b.at - a.at || a.i - b.i);
  for (const { dir, ts } of entries) {
    let label: string;
    let title: string;
    if (dir) {
      label = folderName(dir);
      title = dir;
    } else if (defaultRoot) {
      label = folderName(defaultRoot) + ' (по умолчанию)';
      title = defaultRoot;
    } else {
      label = 'Без папки';
      title = 'Папка не выбрана';
    }
    groups.push({ key: 'dir:' + dir, label, title, rootDir: dir || null, trees: ts });
  }
  return groups;
}

/**
 * The chats a first screen of the sidebar can show, for a list the page draws at once while the whole
 * list follows: in every section the first `perSection` trees and the tree that holds the section's
 * latest activity (which places the section), each tree whole (its branches may be open and its dot
 * tells of its sub-chats), in the list's order. The sections, their order and the rows of each
 * section down to its `perSection`-th tree are those of the whole list; archived chats are left out.
 */
export function firstScreenChats(chats: readonly Chat[], perSection: number): Chat[] {
  const keep = new Set<string>();
  const addTree = (t: ChatTree) => {
    keep.add(t.top.id);
    for (const k of t.kids) keep.add(k.c.id);
  };
  for (const g of groupTrees(chatTree(chats.filter((c) => !c.archived)), null)) {
    let latest = g.trees[0];
    for (let i = 0; i < g.trees.length; i++) {
      if (i < perSection) addTree(g.trees[i]);
      if (treeLatest(g.trees[i]) > treeLatest(latest)) latest = g.trees[i];
    }
    if (latest) addTree(latest);
  }
  return chats.filter((c) => keep.has(c.id));
}
