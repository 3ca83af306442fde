// What the permission card of a subscription agent's own call shows: a Russian line for what the
// agent wants, the paths and the few arguments a person reads, and never the protocol's ids or an
// empty "{}". The agent's full ask stays in the log of its session.
import type { AcpToolUpdate } from './policy';

const KIND_WORDS: Readonly<Record<string, string>> = {
  read: 'чтение файла',
  edit: 'изменение файла',
  delete: 'удаление',
  move: 'перемещение файла',
  search: 'поиск по файлам',
  execute: 'выполнение команды',
  fetch: 'обращение к сети',
  think: 'размышление',
  switch_mode: 'смена режима работы',
};

/** The arguments worth a line of their own, under their Russian names. */
const ARG_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['command', 'Команда'],
  ['cmd', 'Команда'],
  ['cwd', 'Папка'],
  ['path', 'Файл'],
  ['file_path', 'Файл'],
  ['url', 'Адрес'],
  ['query', 'Запрос'],
  ['pattern', 'Шаблон'],
  ['reason', 'Причина'],
];

/** A protocol's own identifiers: an agent's item, turn, thread or call id. */
const isIdKey = (k: string): boolean => /(^id$|Id$|_id$)/.test(k);

const MAX_SUMMARY = 4000;

function shown(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ');
  return '';
}

/** The card's heading line: «Grok просит: изменение файла». */
export function nativeCardTitle(agent: string, tc: AcpToolUpdate): string {
  const kind = String(tc.kind ?? '').toLowerCase();
  return `${agent} просит: ${KIND_WORDS[kind] ?? 'действие своим инструментом'}`;
}

/** The arguments of the ask without the protocol's ids, for the card's "all arguments". */
export function nativeCardArgs(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return {};
  return Object.fromEntries(Object.entries(args as Record<string, unknown>).filter(([k]) => !isIdKey(k)));
}

/** The card's text: the agent's own title, the paths, and the readable arguments, each once. */
export function nativeCardSummary(tc: AcpToolUpdate, args: unknown): string {
  const lines: string[] = [];
  const add = (s: string) => {
    if (s && !lines.includes(s)) lines.push(s);
  };
  if (typeof tc.title === 'string') add(tc.title.trim());
  for (const l of Array.isArray(tc.locations) ? tc.locations : []) if (typeof l?.path === 'string') add(l.path);
  const clean = nativeCardArgs(args);
  for (const [key, label] of ARG_LABELS) {
    const v = shown(clean[key]);
    if (v && !lines.includes(v)) add(`${label}: ${v}`);
  }
  return lines.join('\n').slice(0, MAX_SUMMARY);
}
