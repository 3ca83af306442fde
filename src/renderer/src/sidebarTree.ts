// Pure logic of the sidebar: chat trees, folder sections, branch state and dots.
import type { Chat } from '../../shared/types';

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

export const SIDEBAR_MIN_W = 220;
export const SIDEBAR_MAX_W = 520;

export const isSubChat = (c: Chat) => c.kind === 'sub' || !!c.parentId;

export function subIndent(depth: number): number {
  return 22 + (depth - 1) * 14;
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

export function chatTree(chats: Chat[]): ChatTree[] {
  const ids = new Set(chats.map((c) => c.id));
  const byParent = new Map<string, Chat[]>();
  for (const c of chats) {
    if (!c.parentId) continue;
    const list = byParent.get(c.parentId);
    if (list) list.push(c);
    else byParent.set(c.parentId, [c]);
  }
  const tops = chats.filter((c) => !c.parentId || !ids.has(c.parentId));
  const ordered = [...tops.filter((c) => c.pinned), ...tops.filter((c) => !c.pinned)];
  return ordered.map((top) => {
    const visited = new Set<string>([top.id]);
    const collect = (p: Chat, depth: number): ChatTreeNode[] => {
      const out: ChatTreeNode[] = [];
      for (const c of byParent.get(p.id) ?? []) {
        if (visited.has(c.id)) continue;
        visited.add(c.id);
        out.push({ c, depth, children: collect(c, depth + 1) });
      }
      return out;
    };
    const children = collect(top, 1);
    return { top, children, kids: flattenSubtree(children) };
  });
}

export function filterSubtree(nodes: ChatTreeNode[], hit: (c: Chat) => boolean): ChatTreeNode[] {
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

export function subtreeSome(nodes: ChatTreeNode[], pred: (n: ChatTreeNode) => boolean): boolean {
  return nodes.some((n) => pred(n) || subtreeSome(n.children, pred));
}

export function folderName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const parts = trimmed.split(/[/\\]/);
  const last = parts[parts.length - 1];
  return last ? last : path;
}

export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

export function titleMatches(words: string[], title: string): boolean {
  const t = (title ?? '').toLowerCase();
  return words.every((w) => t.includes(w));
}

export function sidebarGroups(chats: Chat[], query: string, defaultRoot: string | null): SidebarGroup[] {
  let trees = chatTree(chats.filter((c) => !c.archived));
  const words = searchWords(query);
  if (words.length) {
    const hit = (c: Chat) => titleMatches(words, c.title);
    trees = trees.flatMap((t) => {
      if (hit(t.top)) return [t];
      const children = filterSubtree(t.children, hit);
      return children.length ? [{ top: t.top, children, kids: flattenSubtree(children) }] : [];
    });
  }
  const groups: SidebarGroup[] = [];
  const pinned = trees.filter((t) => t.top.pinned);
  if (pinned.length) groups.push({ key: 'pinned', label: 'Закреплено', title: 'Закреплённые чаты', rootDir: null, trees: pinned });
  const byDir = new Map<string, ChatTree[]>();
  for (const t of trees) {
    if (t.top.pinned) continue;
    const d = t.top.rootDir ?? '';
    const list = byDir.get(d);
    if (list) list.push(t);
    else byDir.set(d, [t]);
  }
  const latest = (ts: ChatTree[]) =>
    Math.max(0, ...ts.flatMap((t) => [t.top, ...t.kids.map((k) => k.c)]).map((c) => c.updatedAt || 0));
  const entries = [...byDir.entries()].map(([dir, ts], i) => ({ dir, ts, i, at: latest(ts) }));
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
