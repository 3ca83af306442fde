// placeholder: replaced by the lazy tool groups
import type { Tool } from '../types';

const GROUPS: Array<[string, (n: string) => boolean]> = [
  ['video', (n) => n.startsWith('video_')],
  ['computer', (n) => n.startsWith('computer_')],
  ['browser', (n) => n.startsWith('browser_')],
  ['chrome', (n) => n.startsWith('chrome_')],
  ['ssh', (n) => n === 'ssh_exec'],
  ['gitlab', (n) => n.startsWith('gitlab_')],
  ['schedule', (n) => n.startsWith('schedule_')],
  ['mcp', (n) => n.startsWith('mcp__')],
];
export const LAZY_GROUP_IDS = GROUPS.map((g) => g[0]);

export function groupOfTool(name: string): string | null {
  for (const [id, test] of GROUPS) if (test(name)) return id;
  return null;
}
const nameOf = (t: Tool) => t.spec.function.name;
export function selectTools(all: Tool[], lazy: boolean, enabled: ReadonlySet<string>): Tool[] {
  if (!lazy) return all.filter((t) => nameOf(t) !== 'tools_enable');
  return all.filter((t) => {
    const g = groupOfTool(nameOf(t));
    return !g || enabled.has(g);
  });
}
export function callableTools(all: Tool[], lazy: boolean): Tool[] {
  return lazy ? all : all.filter((t) => nameOf(t) !== 'tools_enable');
}
export function blockedReason(name: string, lazy: boolean, enabled: ReadonlySet<string>, _nested = false): string | null {
  if (!lazy) return null;
  const g = groupOfTool(name);
  if (g && !enabled.has(g))
    return `Группа «${g}» выключена, вызови tools_enable (groups: ["${g}"]; если нужны ещё группы — включи их все этим же вызовом) — потом повтори вызов.`;
  return null;
}
export function groupsFromTextFor(_text: string, _isSubChat: boolean): string[] {
  return [];
}
export function habitGroupsToAdd(o: { lazy: boolean; habits: boolean; cold: boolean; enabled: ReadonlySet<string>; habitGroups: string[] }): string[] {
  if (!o.lazy || !o.habits || !o.cold) return [];
  return o.habitGroups.filter((g) => !o.enabled.has(g));
}

const enabledByChat = new Map<string, Set<string>>();
export function getEnabled(chatId: string, _loader?: () => unknown): Set<string> {
  let s = enabledByChat.get(chatId);
  if (!s) enabledByChat.set(chatId, (s = new Set()));
  return s;
}
export function enableGroups(chatId: string, groups: string[], loader?: () => unknown): { added: string[]; already: string[] } {
  const set = getEnabled(chatId, loader);
  const added: string[] = [];
  const already: string[] = [];
  for (const g of [...new Set(groups)]) (set.has(g) ? already : added).push(g);
  for (const g of added) set.add(g);
  return { added, already };
}
export function createHabitCache(_rows: () => unknown, _ttlMs = 600000): { get: (sub?: boolean) => string[] } {
  return { get: () => [] };
}
