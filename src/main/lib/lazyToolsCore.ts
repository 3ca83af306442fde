// Lazy tool groups: rare tools are offered to the model only once their group is switched on in a
// chat. A chat's set only grows, so the tool part of its requests stays byte-identical between
// switches and the provider's prompt cache keeps working.
import type { Message } from '../../shared/types';
import type { Tool } from '../types';
import { isSerenaReadTool } from './devIntegrationsCore';
import { Slices } from './eventLoop';

interface LazyGroup {
  id: LazyGroupId;
  label: string;
  /** The members as the model reads them. */
  members: string;
  test: (toolName: string) => boolean;
}

export const LAZY_GROUP_IDS = ['video', 'computer', 'browser', 'chrome', 'ssh', 'gitlab', 'schedule', 'mcp'] as const;
export type LazyGroupId = (typeof LAZY_GROUP_IDS)[number];

const prefix = (p: string) => (n: string) => n.startsWith(p);

const LAZY_GROUPS: readonly LazyGroup[] = [
  { id: 'video', label: 'монтаж и расшифровка видео по тексту, шорты, переозвучка', members: 'video_*', test: prefix('video_') },
  { id: 'computer', label: 'управление компьютером: снимки экрана, мышь, клавиатура', members: 'computer_*', test: prefix('computer_') },
  { id: 'browser', label: 'собственный браузер агента (без логинов пользователя)', members: 'browser_*', test: prefix('browser_') },
  { id: 'chrome', label: 'настоящий Chrome пользователя через расширение (залогинен на сайтах)', members: 'chrome_*', test: prefix('chrome_') },
  { id: 'ssh', label: 'команды на удалённых серверах по SSH', members: 'ssh_exec', test: (n) => n === 'ssh_exec' },
  { id: 'gitlab', label: 'GitLab: проекты, ветки, коммиты через API', members: 'gitlab_*', test: prefix('gitlab_') },
  { id: 'schedule', label: 'задачи по расписанию', members: 'schedule_*', test: prefix('schedule_') },
  { id: 'mcp', label: 'внешние MCP-серверы (инструменты mcp__*, включая Serena)', members: 'mcp__*', test: prefix('mcp__') },
];

const BY_ID = new Map(LAZY_GROUPS.map((g) => [g.id as string, g]));

export const TOOLS_ENABLE = 'tools_enable';
export const BLOCKED_MARKER = 'выключена, вызови tools_enable';
export const HABIT_WINDOW = 10000;
const HABIT_MIN_CHATS = 3;
const HABIT_MCP_SHARE = 0.2;
const HABIT_TTL_MS = 600000;
const MAIN_CHAT_NO_AUTO_GROUPS: readonly LazyGroupId[] = ['mcp'];

function isLazyGroupId(v: unknown): v is LazyGroupId {
  return typeof v === 'string' && BY_ID.has(v);
}

export function groupOfTool(name: string): LazyGroupId | null {
  for (const g of LAZY_GROUPS) if (g.test(name)) return g.id;
  return null;
}

export function blockedMessage(group: string): string {
  return `Группа «${group}» ${BLOCKED_MARKER} (groups: ["${group}"]; если нужны ещё группы — включи их все этим же вызовом) — потом повтори вызов.`;
}


// ---- restoring and growing a chat's set ----

function groupsOfEnableArgs(args: string): LazyGroupId[] {
  let a: any;
  try {
    a = JSON.parse(args || '{}');
  } catch {
    return [];
  }
  const list = Array.isArray(a?.groups) ? a.groups : a?.group !== undefined ? [a.group] : [];
  return list.length > 0 && list.every(isLazyGroupId) ? list : [];
}

/** The groups a chat's stored history shows as switched on. */
export function restoreFromHistory(messages: readonly Message[]): Set<LazyGroupId> {
  const results = new Map<string, string>();
  for (const m of messages) noteResult(results, m);
  const set = new Set<LazyGroupId>();
  for (const m of messages) addGroupsOf(set, results, m);
  return set;
}

/** `restoreFromHistory` with the event loop given turns between slices of work: a long chat's history. */
export async function restoreFromHistorySliced(messages: readonly Message[], slices = new Slices()): Promise<Set<LazyGroupId>> {
  const results = new Map<string, string>();
  for (let i = 0; i < messages.length; i++) {
    noteResult(results, messages[i]);
    if ((i & 1023) === 1023) await slices.breathe();
  }
  const set = new Set<LazyGroupId>();
  for (let i = 0; i < messages.length; i++) {
    addGroupsOf(set, results, messages[i]);
    if ((i & 1023) === 1023) await slices.breathe();
  }
  return set;
}

function noteResult(results: Map<string, string>, m: Message): void {
  if (m.role === 'tool' && m.toolCallId) results.set(m.toolCallId, String(m.content ?? ''));
}

/** The groups one message shows switched on: its stored groups and its calls of their tools that were not blocked. */
function addGroupsOf(set: Set<LazyGroupId>, results: ReadonlyMap<string, string>, m: Message): void {
  const lg = m.meta?.lazyGroups;
  if (Array.isArray(lg)) for (const g of lg) if (isLazyGroupId(g)) set.add(g);
  for (const c of m.toolCalls ?? []) {
    const name = c.function?.name ?? '';
    if (name === TOOLS_ENABLE) {
      for (const g of groupsOfEnableArgs(c.function.arguments)) set.add(g);
      continue;
    }
    const g = groupOfTool(name);
    if (!g) continue;
    const res = results.get(c.id);
    if (res !== undefined && res.includes(BLOCKED_MARKER)) continue;
    set.add(g);
  }
}

export type HistoryLoader = (chatId: string) => readonly Message[];

/** Checks a list of group ids as a whole; throws before anything is changed. */
function validateGroups(groups: unknown): LazyGroupId[] {
  if (!Array.isArray(groups) || groups.length === 0) {
    throw new Error(`Пустой список групп: ${String(JSON.stringify(groups))}. Укажите groups: ["video", ...]`);
  }
  const uniq = [...new Set(groups)];
  for (const g of uniq) {
    if (!isLazyGroupId(g)) throw new Error(`Неизвестная группа: ${String(g)}. Доступны: ${LAZY_GROUP_IDS.join(', ')}`);
  }
  return uniq as LazyGroupId[];
}

/** The per-chat sets of switched-on groups for the life of the process. */
export class LazyGroupState {
  private readonly sets = new Map<string, Set<LazyGroupId>>();
  private defaultLoader: HistoryLoader | null = null;

  /** The history reader used when a caller gives none (set once the chat store is open). */
  setHistoryLoader(loader: HistoryLoader | null): void {
    this.defaultLoader = loader;
  }

  getEnabled(chatId: string, loader?: HistoryLoader): Set<LazyGroupId> {
    let s = this.sets.get(chatId);
    if (!s) {
      const load = loader ?? this.defaultLoader;
      if (!load) throw new Error('История чата недоступна: не удалось узнать включённые группы инструментов.');
      s = restoreFromHistory(load(chatId));
      this.sets.set(chatId, s);
    }
    return s;
  }

  /** Restores the chat's set from its history in slices, unless it is known already; `getEnabled` then finds it. */
  async restoreSliced(chatId: string, messages: readonly Message[]): Promise<void> {
    if (this.sets.has(chatId)) return;
    const s = await restoreFromHistorySliced(messages);
    if (!this.sets.has(chatId)) this.sets.set(chatId, s);
  }

  enableGroups(chatId: string, groups: unknown, loader?: HistoryLoader): { added: LazyGroupId[]; already: LazyGroupId[] } {
    const list = validateGroups(groups);
    const set = this.getEnabled(chatId, loader);
    const added = list.filter((g) => !set.has(g));
    const already = list.filter((g) => set.has(g));
    for (const g of added) set.add(g);
    return { added, already };
  }

  forget(chatId: string): void {
    this.sets.delete(chatId);
  }
}

/** The process-wide state the engine and the `tools_enable` tool share. */
export const lazyGroups = new LazyGroupState();

// ---- offering, lookup and blocking ----

const nameOf = (t: Tool) => t.spec.function.name;

export function selectTools(all: readonly Tool[], lazy: boolean, enabled: ReadonlySet<string>): Tool[] {
  if (!lazy) return all.filter((t) => nameOf(t) !== TOOLS_ENABLE);
  return all.filter((t) => {
    const g = groupOfTool(nameOf(t));
    return g === null || enabled.has(g);
  });
}

export function callableTools(all: readonly Tool[], lazy: boolean): Tool[] {
  return lazy ? [...all] : all.filter((t) => nameOf(t) !== TOOLS_ENABLE);
}

export function blockedReason(name: string, lazy: boolean, enabled: ReadonlySet<string>, fromRunCode = false): string | null {
  if (!lazy) return null;
  if (fromRunCode && isSerenaReadTool(name)) return null;
  const g = groupOfTool(name);
  if (g !== null && !enabled.has(g)) return blockedMessage(g);
  return null;
}

// ---- groups named in the user's text ----

const A = '(?<![\\p{L}\\p{N}])';
const Z = '(?![\\p{L}\\p{N}])';
const re = (s: string) => new RegExp(s, 'iu');
const TAB_PHRASE = re(`${A}(?:открой|открыть|переключ\\p{L}*|закрой|закрыть)(?:\\s+[\\p{L}\\p{N}-]+){0,2}?\\s+вкладк`);
const LINK = /\b(?:https?:\/\/|www\.)\S+/giu;

const TEXT_RULES: ReadonlyArray<[LazyGroupId, RegExp[]]> = [
  ['ssh', [re(`${A}(?:ssh|ссш)${Z}`)]],
  ['gitlab', [re('gitlab|гитлаб')]],
  ['chrome', [re(`${A}chrome${Z}`), re(`${A}хром(?:е|а|ом)?${Z}`), TAB_PHRASE]],
  ['browser', [re('браузер'), TAB_PHRASE]],
  ['video', [re('видео|ролик|монтаж|шортс|переозвуч|субтитр'), re(`${A}shorts${Z}`)]],
  ['schedule', [re('по расписанию|расписание|расписания|ежедневно в|каждый день в|каждое утро|каждый час')]],
  [
    'computer',
    [
      re('управл\\p{L}* (?:моим |мой |этим )?компьютер'),
      re('снимок экрана'),
      re(`скрин(?:шот)?(?: экрана)?${Z}`),
      re('управл\\p{L}* экран'),
      re('мышью|мышкой'),
    ],
  ],
  ['mcp', [re('serena'), re('серен[аеуы]'), re(`${A}mcp${Z}`)]],
];

/** The groups a user's text names, in table order. Links name nothing. */
export function groupsFromText(text: string): LazyGroupId[] {
  const t = String(text ?? '').replace(LINK, ' ');
  const out: LazyGroupId[] = [];
  for (const [g, rules] of TEXT_RULES) if (rules.some((r) => r.test(t))) out.push(g);
  return LAZY_GROUP_IDS.filter((g) => out.includes(g));
}

export function groupsFromTextFor(text: string, isSubChat: boolean): LazyGroupId[] {
  const g = groupsFromText(text);
  return isSubChat ? g : g.filter((x) => !MAIN_CHAT_NO_AUTO_GROUPS.includes(x));
}

// ---- habits ----

export interface JournalRow {
  tool?: string | null;
  chatId?: string | null;
}

export interface HabitOptions {
  minChats?: number;
  mcpShare?: number;
  /** true: a sub-chat; false: a main chat (never `mcp`); absent: the plain set with `mcp` by share. */
  subChat?: boolean;
}

export function habitGroups(rows: readonly JournalRow[], opts: HabitOptions = {}): LazyGroupId[] {
  const minChats = opts.minChats ?? HABIT_MIN_CHATS;
  const share = opts.subChat === true ? 0 : (opts.mcpShare ?? HABIT_MCP_SHARE);
  const allChats = new Set<string>();
  const byGroup = new Map<LazyGroupId, Set<string>>();
  for (const r of rows) {
    if (!r?.chatId || !r.tool) continue;
    allChats.add(r.chatId);
    const g = groupOfTool(r.tool);
    if (!g) continue;
    let s = byGroup.get(g);
    if (!s) byGroup.set(g, (s = new Set()));
    s.add(r.chatId);
  }
  const out: LazyGroupId[] = [];
  for (const id of LAZY_GROUP_IDS) {
    const n = byGroup.get(id)?.size ?? 0;
    if (n < minChats) continue;
    if (id === 'mcp') {
      if (opts.subChat === false) continue;
      if (n < share * allChats.size) continue;
    }
    out.push(id);
  }
  return out;
}

export interface HabitCache {
  get(subChat?: boolean): LazyGroupId[];
}

export function createHabitCache(
  loadRows: () => readonly JournalRow[],
  lifetimeMs = HABIT_TTL_MS,
  now: () => number = Date.now,
  log: (...a: unknown[]) => void = console.error,
): HabitCache {
  let at: number | null = null;
  let main: LazyGroupId[] = [];
  let sub: LazyGroupId[] = [];
  return {
    get(subChat?: boolean) {
      const t = now();
      if (at === null || t - at >= lifetimeMs) {
        at = t;
        try {
          const rows = loadRows();
          main = habitGroups(rows);
          sub = habitGroups(rows, { subChat: true });
        } catch (e) {
          log('[lazy] автонабор: журнал не прочитан:', e instanceof Error ? e.message : String(e));
          main = [];
          sub = [];
        }
      }
      if (subChat === true) return [...sub];
      if (subChat === false) return main.filter((g) => !MAIN_CHAT_NO_AUTO_GROUPS.includes(g));
      return [...main];
    },
  };
}

export function habitGroupsToAdd(o: {
  lazy: boolean;
  habits: boolean;
  cacheCold: boolean;
  enabled: ReadonlySet<string>;
  habitGroups: readonly LazyGroupId[];
}): LazyGroupId[] {
  if (!o.lazy || !o.habits || !o.cacheCold) return [];
  return o.habitGroups.filter((g) => !o.enabled.has(g));
}

// ---- the tools_enable tool's texts and arguments ----

export function enableDescription(): string {
  return (
    'Включает в этом чате редкие группы инструментов: их инструментов нет в списке, и вызвать их нельзя, пока группа не включена. ' +
    'Можно включить несколько групп одним вызовом (groups). Схемы инструментов появятся со следующего шага модели. ' +
    'Выключить группу нельзя: набор только растёт — ради кеша промпта. ' +
    'Прежде чем решить, что какой-то возможности нет, или строить обходной путь, проверь, нет ли её в выключенной группе ниже. ' +
    'Включай ВСЕ нужные группы одним вызовом и в начале задачи: каждое включение посреди длинного чата сбрасывает кеш промпта, а это дорого. ' +
    'Группы: ' +
    LAZY_GROUPS.map((g) => `${g.id} — ${g.label} (${g.members})`).join('; ') +
    '.'
  );
}

/** The group list of a `tools_enable` call. */
export function toolsEnableGroups(args: Record<string, unknown>): string[] {
  if (Array.isArray(args?.groups)) {
    if (args.groups.length === 0) throw new Error('Пустой список groups — укажите хотя бы одну группу.');
    return args.groups.map((g) => String(g));
  }
  if (typeof args?.group === 'string') return [args.group];
  throw new Error('Укажите groups: ["video", ...] (несколько групп одним вызовом) или старый формат group: "video".');
}

export function toolsEnableSummary(args: Record<string, unknown>): string {
  let names: string[] = [];
  if (Array.isArray(args?.groups)) names = args.groups.map((g) => String(g));
  else if (typeof args?.group === 'string') names = [args.group];
  return 'Включить группы инструментов: ' + (names.length ? names.join(', ') : '(не указаны)');
}

export function membersText(groups: readonly string[]): string {
  return groups.map((g) => BY_ID.get(g)?.members ?? g).join(', ');
}
