// Rules of the tools page: the report as the page reads it, the time format, the filter.
import { two } from '../../../shared/twoDigits';

export interface ToolsReport {
  window: number;
  rows: number;
  chats: number;
  mode: ToolsMode;
  habitsMain: string[];
  habitsSub: string[];
  mcp: { id: string; name: string; health: string; text: string }[];
  groups: { group: string; chats: number; calls: number }[];
  tools: {
    name: string;
    group: string;
    known: boolean;
    calls: number;
    errors: number;
    denied: number;
    chats: number;
    lastUsed: number | null;
    avgMs: number;
  }[];
  unknownUsed: string[];
  at: number;
}

export type ToolsMode = 'auto' | 'all' | 'min';

export const MODES: readonly { id: ToolsMode; title: string; hint: string }[] = [
  {
    id: 'auto',
    title: 'Автоподбор',
    hint: 'редкие группы ждут в стороне; то, что вы зовёте часто, включается само в новом чате (рекомендуется)',
  },
  { id: 'all', title: 'Все всегда', hint: 'все инструменты в каждом запросе: начало запроса не меняется никогда, но каждый запрос дороже' },
  {
    id: 'min',
    title: 'Минимум',
    hint: 'только основные; остальные модель включает сама (tools_enable) — дешевле, но иногда лишний шаг и обрыв кеша',
  },
];

/** The MCP health values shown as healthy. */
export const GOOD: ReadonlySet<string> = new Set(['ok']);

/** "dd.mm, hh:mm" in local time, or "—" without a time. */
export function when(t: number | null | undefined): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '—';
  const d = new Date(t);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The words the page shows for a tool group's id; an id of no known group is shown as it is. */
const GROUP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  core: 'основные',
  video: 'монтаж видео',
  computer: 'управление компьютером',
  browser: 'браузер агента',
  chrome: 'ваш Chrome',
  ssh: 'SSH-серверы',
  gitlab: 'GitLab',
  schedule: 'расписание',
  mcp: 'MCP-серверы',
});

export const groupLabel = (id: string): string => (Object.hasOwn(GROUP_LABELS, id) ? GROUP_LABELS[id] : id);

/** Tools whose name, group id or group words contain the text (letter case counts); all for an empty text. */
export function filterTools<T extends { name: string; group: string }>(tools: readonly T[], text: string): T[] {
  if (!text) return [...tools];
  return tools.filter((t) => t.name.includes(text) || t.group.includes(text) || groupLabel(t.group).includes(text));
}

export function habitsText(groups: readonly string[] | null | undefined): string {
  return groups && groups.length ? groups.map(groupLabel).join(', ') : 'ничего';
}

/** The average time of a tool's calls: "—" for a tool never called, else the milliseconds (0 included). */
export function avgCell(calls: number, avgMs: number): string {
  return calls > 0 ? String(avgMs) : '—';
}
