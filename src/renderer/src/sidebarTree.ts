// Pure logic of the sidebar: chat trees, folder sections, branch state and dots.
import type { Chat } from '../../shared/types';
import { chatTree, flattenSubtree, groupTrees, type ChatTree, type ChatTreeNode, type SidebarGroup } from '../../shared/sidebarOrder';

export { chatTree, folderName, groupTrees, type ChatTree, type ChatTreeNode, type SidebarGroup } from '../../shared/sidebarOrder';

const SIDEBAR_MIN_W = 220;
const SIDEBAR_MAX_W = 520;

export function subIndent(depth: number): number {
  return 22 + (depth - 1) * 14;
}

function filterSubtree(nodes: ChatTreeNode[], hit: (c: Chat) => boolean): ChatTreeNode[] {
  const out: ChatTreeNode[] = [];
  for (const n of nodes) {
    if (hit(n.c)) out.push(n);
    else {
      const kept = filterSubtree(n.children, hit);
      if (kept.length) out.push({ ...n, children: kept });
    }
  }
  return out;
}

export function countSubtreeNodes(nodes: ChatTreeNode[]): number {
  let n = 0;
  for (const x of nodes) n += 1 + countSubtreeNodes(x.children);
  return n;
}

function subtreeSome(nodes: ChatTreeNode[], pred: (n: ChatTreeNode) => boolean): boolean {
  return nodes.some((n) => pred(n) || subtreeSome(n.children, pred));
}

export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

// Lower-cased titles, kept per chat record: the chat list keeps its records across reloads
// when they did not change, so a search keystroke lower-cases nothing but new titles.
const lowerTitles = new WeakMap<Chat, string>();
function lowerTitle(c: Chat): string {
  let t = lowerTitles.get(c);
  if (t === undefined) {
    t = (c.title ?? '').toLowerCase();
    lowerTitles.set(c, t);
  }
  return t;
}

const chatMatches = (words: string[], c: Chat) => {
  const t = lowerTitle(c);
  for (const w of words) if (!t.includes(w)) return false;
  return true;
};

export function sidebarGroups(chats: Chat[], query: string, defaultRoot: string | null): SidebarGroup[] {
  return groupTrees(filterTrees(chatTree(chats.filter((c) => !c.archived)), searchWords(query)), defaultRoot);
}

/**
 * The trees that the search words keep: a tree whose top chat matches stays whole, another one keeps
 * only the branch down to its matching sub-chats, a tree with no match goes.
 */
export function filterTrees(trees: ChatTree[], words: string[]): ChatTree[] {
  if (!words.length) return trees;
  const hit = (c: Chat) => chatMatches(words, c);
  const out: ChatTree[] = [];
  for (const t of trees) {
    if (hit(t.top)) out.push(t);
    else if (t.children.length) {
      const children = filterSubtree(t.children, hit);
      if (children.length) out.push({ top: t.top, children, kids: flattenSubtree(children) });
    }
  }
  return out;
}

/**
 * `filterTrees` that remembers its last answer: while the search text only grows (typing on), the
 * chats it keeps are a part of those it kept before, so only those are looked at again.
 */
export function createTreeSearch(): (trees: ChatTree[], query: string) => ChatTree[] {
  let last: { trees: ChatTree[]; text: string; out: ChatTree[] } | null = null;
  return (trees, query) => {
    const words = searchWords(query);
    if (!words.length) {
      last = null;
      return trees;
    }
    const text = words.join(' ');
    if (last && last.trees === trees && last.text === text) return last.out;
    // a filtered tree of the last answer holds every branch node that can still match
    const from = last && last.trees === trees && text.startsWith(last.text) ? last.out : trees;
    const out = filterTrees(from, words);
    last = { trees, text, out };
    return out;
  };
}

/** Whether section heads show: more than one section, a folder filter, or a section other than the folder-less one. */
export function showHeads(groups: SidebarGroup[], folderFilter: string | null): boolean {
  if (groups.length > 1) return true;
  if (folderFilter) return true;
  return groups.length === 1 && groups[0].key !== 'dir:';
}

/** The section key of a chat: that of its top ancestor. */
export function chatGroupKey(chats: Chat[], id: string): string | null {
  const byId = new Map(chats.map((c) => [c.id, c]));
  let c = byId.get(id);
  if (!c) return null;
  const seen = new Set<string>([c.id]);
  while (c.parentId && byId.has(c.parentId) && !seen.has(c.parentId)) {
    c = byId.get(c.parentId)!;
    seen.add(c.id);
  }
  return c.pinned ? 'pinned' : 'dir:' + (c.rootDir ?? '');
}

export interface BranchState {
  query: string;
  asking: Set<string>;
  running: Set<string>;
  activeId: string | null;
  subToggles: Record<string, string>;
}

export function isSubtreeOpen(parentId: string, nodes: ChatTreeNode[], s: BranchState): boolean {
  if (!nodes.length) return false;
  if (s.query.trim()) return true;
  if (subtreeSome(nodes, (n) => s.asking.has(n.c.id))) return true;
  const choice = s.subToggles[parentId];
  if (choice === 'open' || choice === 'closed') return choice === 'open';
  return parentId === s.activeId || subtreeSome(nodes, (n) => n.c.id === s.activeId || s.running.has(n.c.id));
}

export type DotKind = 'ask' | 'run' | 'done';

export interface ChatStatus {
  kind: DotKind | 'none';
  title: string | null;
}

export function statusOf(id: string, asking: Set<string>, running: Set<string>, unread: Set<string>): ChatStatus {
  if (asking.has(id)) return { kind: 'ask', title: 'Ждёт вас: просит разрешение' };
  if (running.has(id)) return { kind: 'run', title: 'Работает' };
  if (unread.has(id)) return { kind: 'done', title: 'Ответил — вы ещё не смотрели' };
  return { kind: 'none', title: null };
}

/** The dot of a row: its own status, else that of its closed branch. */
export function rowDot(
  own: ChatStatus,
  nodes: ChatTreeNode[],
  branchOpen: boolean,
  asking: Set<string>,
  running: Set<string>,
  unread: Set<string>,
): ChatStatus {
  if (own.kind !== 'none' || branchOpen || !nodes.length) return own;
  if (subtreeSome(nodes, (n) => asking.has(n.c.id))) return { kind: 'ask', title: 'Помощник ждёт разрешения' };
  if (subtreeSome(nodes, (n) => running.has(n.c.id))) return { kind: 'run', title: 'Помощник работает' };
  if (subtreeSome(nodes, (n) => unread.has(n.c.id))) return { kind: 'done', title: 'Есть непрочитанный ответ помощника' };
  return own;
}

export function clampSideW(px: number): number {
  return Math.min(SIDEBAR_MAX_W, Math.max(SIDEBAR_MIN_W, Math.round(px)));
}

/** The stored width when it lies in the allowed range, else 0 (the default width). */
export function storedSideW(raw: string | null): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n >= SIDEBAR_MIN_W && n <= SIDEBAR_MAX_W ? n : 0;
}

export function parseSubToggles(raw: string | null): Record<string, string> {
  if (!raw) return {};
  try {
    const v = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) if (x === 'open' || x === 'closed') out[k] = x;
    return out;
  } catch {
    return {};
  }
}
