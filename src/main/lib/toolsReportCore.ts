// The tools report: how tools were used in the newest journal rows, by tool and by lazy group, and
// the health of every MCP server. Pure: it reads only names, chats, outcomes, decisions and times.
import { groupOfTool, LAZY_GROUP_IDS } from './lazyToolsCore';
import { countRu } from '../../shared/plural';

const SERVICE_JOURNAL_TOOLS: ReadonlySet<string> = new Set(['llm_usage', 'compaction']);
const DENY: ReadonlySet<string> = new Set(['deny', 'policy_deny', 'repeat_deny']);

export interface StatRow {
  tool?: string | null;
  chatId?: string | null;
  ok?: boolean;
  decision?: string | null;
  durationMs?: number | null;
  ts?: number | null;
}

export interface RegistryEntry {
  name: string;
  source: string;
}

interface ToolUsage {
  name: string;
  group: string;
  source: string;
  known: boolean;
  calls: number;
  ok: number;
  errors: number;
  denied: number;
  chats: number;
  lastUsed: number | null;
  avgMs: number;
}

interface GroupUsage {
  group: string;
  chats: number;
  calls: number;
  inHabits: boolean;
}

export interface UsageReportPart {
  window: number;
  rows: number;
  chats: number;
  tools: ToolUsage[];
  groups: GroupUsage[];
  unused: string[];
  unknownUsed: string[];
}

function sourceOf(name: string, registry: Map<string, string>): string {
  const known = registry.get(name);
  if (known) return known;
  if (name.startsWith('mcp__')) {
    const end = name.indexOf('__', 5);
    if (end > 5) return `mcp:${name.slice(5, end)}`;
  }
  return '—';
}

export function buildToolsReport(rows: readonly StatRow[], registry: readonly RegistryEntry[], habits: readonly string[], window: number): UsageReportPart {
  const reg = new Map<string, string>();
  for (const e of registry) if (!reg.has(e.name)) reg.set(e.name, e.source);
  const chats = new Set<string>();
  let counted = 0;
  const per = new Map<string, { calls: number; ok: number; errors: number; denied: number; chats: Set<string>; last: number | null; ms: number }>();
  for (const r of rows) {
    if (!r.tool || SERVICE_JOURNAL_TOOLS.has(r.tool)) continue;
    counted++;
    if (r.chatId) chats.add(r.chatId);
    let t = per.get(r.tool);
    if (!t) per.set(r.tool, (t = { calls: 0, ok: 0, errors: 0, denied: 0, chats: new Set(), last: null, ms: 0 }));
    t.calls++;
    if (r.decision && DENY.has(r.decision)) t.denied++;
    else if (r.ok) t.ok++;
    else t.errors++;
    if (r.chatId) t.chats.add(r.chatId);
    const ts = r.ts ?? 0;
    t.last = t.last === null ? ts : Math.max(t.last, ts);
    t.ms += r.durationMs ?? 0;
  }
  const names = new Set<string>([...reg.keys(), ...per.keys()]);
  const tools: ToolUsage[] = [...names].map((name) => {
    const t = per.get(name);
    return {
      name,
      group: groupOfTool(name) ?? 'core',
      source: sourceOf(name, reg),
      known: reg.has(name),
      calls: t?.calls ?? 0,
      ok: t?.ok ?? 0,
      errors: t?.errors ?? 0,
      denied: t?.denied ?? 0,
      chats: t?.chats.size ?? 0,
      lastUsed: t ? t.last : null,
      avgMs: t && t.calls ? Math.round(t.ms / t.calls) : 0,
    };
  });
  tools.sort((a, b) => b.calls - a.calls || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const groups: GroupUsage[] = ['core', ...LAZY_GROUP_IDS].map((group) => {
    const members = tools.filter((t) => t.group === group);
    const used = new Set<string>();
    for (const m of members) for (const c of per.get(m.name)?.chats ?? []) used.add(c);
    return { group, chats: used.size, calls: members.reduce((n, m) => n + m.calls, 0), inHabits: group === 'core' || habits.includes(group) };
  });
  return {
    window,
    rows: counted,
    chats: chats.size,
    tools,
    groups,
    unused: tools.filter((t) => t.known && t.calls === 0).map((t) => t.name),
    unknownUsed: tools.filter((t) => !t.known && t.calls > 0).map((t) => t.name),
  };
}

type McpHealth = 'off' | 'connecting' | 'error' | 'no-tools' | 'ok' | 'repl-only' | 'lsp-not-ready';

export interface McpFacts {
  id: string;
  enabled: boolean;
  status: 'off' | 'connecting' | 'connected' | 'error';
  error: string;
  tools: string[];
  /** Serena only: the text of the last configuration check, or its error. */
  checkText?: string | null;
  checkError?: string | null;
}

export interface McpHealthResult {
  health: McpHealth;
  text: string;
  activeProject?: string;
  languageServer?: string;
}

const firstLine = (s: string) => s.split(/\r?\n/)[0] ?? '';

function lineAfter(text: string, label: string): string | undefined {
  const i = text.indexOf(label);
  if (i < 0) return undefined;
  return firstLine(text.slice(i + label.length)).trim();
}

function judge(f: McpFacts): McpHealthResult {
  if (!f.enabled || f.status === 'off') return { health: 'off', text: 'выключен' };
  if (f.status === 'connecting') return { health: 'connecting', text: 'подключается…' };
  if (f.status === 'error') return { health: 'error', text: `ошибка: ${firstLine(f.error) || 'без текста'}` };
  const n = f.tools.length;
  if (n === 0) return { health: 'no-tools', text: 'подключён, но инструментов 0' };
  if (f.id !== 'serena') return { health: 'ok', text: `работает: ${countRu(n, 'инструмент', 'инструмента', 'инструментов')}` };
  if (!['get_symbols_overview', 'find_symbol', 'find_referencing_symbols'].some((t) => f.tools.includes(t))) {
    return f.tools.includes('serena_repl')
      ? { health: 'repl-only', text: 'режим REPL: символьных инструментов нет (нужен --agent-interface tools)' }
      : { health: 'no-tools', text: 'символьных инструментов нет' };
  }
  const text = f.checkText ?? '';
  const activeProject = text ? lineAfter(text, 'Active project:') : undefined;
  const languageServer = text ? lineAfter(text, 'Language server status:') : undefined;
  const extra: Partial<McpHealthResult> = {};
  if (activeProject !== undefined) extra.activeProject = activeProject;
  if (languageServer !== undefined) extra.languageServer = languageServer;
  if (!text) return { health: 'ok', text: `инструменты есть (${n}); language server не проверен`, ...extra };
  if (!/^ready\b/i.test(languageServer ?? '')) {
    return { health: 'lsp-not-ready', text: `language server: ${languageServer ?? ''}${activeProject ? ` (проект ${activeProject})` : ''}`, ...extra };
  }
  return { health: 'ok', text: `работает: ${countRu(n, 'инструмент', 'инструмента', 'инструментов')}, языковой сервер ${languageServer || '?'}${activeProject ? `, проект ${activeProject}` : ''}`, ...extra };
}

export function mcpHealth(f: McpFacts): McpHealthResult {
  const r = judge(f);
  if (f.checkError) return { ...r, health: 'lsp-not-ready', text: `${r.text}; проверка не ответила: ${firstLine(f.checkError)}` };
  return r;
}

export type ToolMode = 'all' | 'auto' | 'min';

export function modeFromFlags(lazyTools: boolean, lazyHabits: boolean): ToolMode {
  return !lazyTools ? 'all' : lazyHabits ? 'auto' : 'min';
}

export function flagsForMode(mode: unknown): { lazyTools: boolean; lazyHabits: boolean } {
  if (mode === 'all') return { lazyTools: false, lazyHabits: true };
  if (mode === 'auto') return { lazyTools: true, lazyHabits: true };
  if (mode === 'min') return { lazyTools: true, lazyHabits: false };
  throw new Error('Неизвестный режим');
}
