// Pure parts of the developer integrations the engine uses: the project rules file message and the
// read-only Serena tools.
import type { Message } from '../../shared/types';

export const AGENTS_FILES = ['AGENTS.md', 'CLAUDE.md'] as const;
const AGENTS_MAX_CHARS = 20_000;
const AGENTS_PREFIX = '[Служебно] Правила проекта';

export interface AgentsFile {
  name: string;
  text: string;
}

export interface AgentsMdSnapshot {
  file: string;
  hash: string;
  text: string;
}

/** FNV-1a (32 bits) over UTF-16 code units, as 8 hex digits, ":" and the length. */
export function hashText(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0') + ':' + text.length;
}

/** Lines added and removed between two texts, as multisets; blank lines are ignored. */
export function lineDiff(before: string, after: string): { added: string[]; removed: string[] } {
  const lines = (t: string): string[] => t.split(/\r?\n/).filter((l) => l.trim() !== '');
  const a = lines(before);
  const b = lines(after);
  const surplus = (from: string[], against: string[]): string[] => {
    const left = new Map<string, number>();
    for (const l of against) left.set(l, (left.get(l) ?? 0) + 1);
    const out: string[] = [];
    for (const l of from) {
      const n = left.get(l) ?? 0;
      if (n > 0) left.set(l, n - 1);
      else out.push(l);
    }
    return out;
  };
  return { added: surplus(b, a), removed: surplus(a, b) };
}

/** What to add to a chat for its rules file, or null when nothing is to be added. */
export function agentsMdAction(
  file: AgentsFile | null | undefined,
  prev: AgentsMdSnapshot | null | undefined,
): { content: string; snapshot: AgentsMdSnapshot } | null {
  if (!file) return null;
  const trimmed = file.text.replace(/^\uFEFF/, '').trim();
  if (!trimmed) return null;
  const cut = trimmed.length > AGENTS_MAX_CHARS;
  const text = cut ? trimmed.slice(0, AGENTS_MAX_CHARS) : trimmed;
  const snapshot: AgentsMdSnapshot = { file: file.name, hash: hashText(text), text };
  if (prev && prev.file === file.name) {
    if (prev.hash === snapshot.hash) return null;
    const { added, removed } = lineDiff(prev.text ?? '', text);
    if (!added.length && !removed.length) return null;
    const blocks = [`${AGENTS_PREFIX} (${file.name}) изменились — действуют с этого места:`];
    if (added.length) blocks.push('Добавлено:\n' + added.map((l) => '+ ' + l).join('\n'));
    if (removed.length) blocks.push('Убрано (больше не действует):\n' + removed.map((l) => '- ' + l).join('\n'));
    return { content: blocks.join('\n\n'), snapshot };
  }
  const content =
    `${AGENTS_PREFIX} из файла ${file.name} в рабочей папке — соблюдай их в этом чате` +
    (cut ? ` (файл длиннее ${AGENTS_MAX_CHARS} симв., дальше обрезан)` : '') +
    ':\n\n' + text;
  return { content, snapshot };
}

/** True for a rules message that carries the whole text (not only the lines that changed). */
function isWholeRules(m: Message): boolean {
  return typeof m.content === 'string' && m.content.startsWith(`${AGENTS_PREFIX} из файла `);
}

/**
 * The newest rules snapshot the model can still see, or null when compaction covered it. A copy
 * that holds only differences counts while the whole text it builds on is visible too: the model
 * that sees "Добавлено: …" without the text it amends does not know the unchanged rules.
 */
export function lastVisibleSnapshot(messages: readonly Message[]): AgentsMdSnapshot | null {
  return new VisibleSnapshotFinder(() => false).find(messages);
}

/**
 * `lastVisibleSnapshot` of one chat's history, asked again as the history grows: what the messages
 * seen before hold (the compaction boundary, the places of the rules copies) is kept, and only the
 * messages added since are read. `grew` tells a list that only grew from the one seen before.
 */
export class VisibleSnapshotFinder {
  /** The list seen last, not held: a history the cache let go is read whole again. */
  private seen: WeakRef<readonly Message[]> | null = null;
  private seenLength = 0;
  private boundary = 0;
  private marks: number[] = [];

  constructor(private readonly grew: (list: readonly Message[], earlier: readonly Message[]) => boolean) {}

  find(messages: readonly Message[]): AgentsMdSnapshot | null {
    const earlier = this.seen?.deref();
    const grown = !!earlier && this.grew(messages, earlier);
    if (!grown) {
      this.boundary = 0;
      this.marks = [];
    }
    for (let i = grown ? this.seenLength : 0; i < messages.length; i++) {
      const meta = messages[i].meta;
      if (!meta) continue;
      const k = meta.keepFromSeq;
      if (meta.compaction && typeof k === 'number' && Number.isFinite(k) && k > this.boundary) this.boundary = k;
      const s = meta.agentsMd as AgentsMdSnapshot | undefined;
      if (s && typeof s === 'object' && typeof s.hash === 'string') this.marks.push(i);
    }
    this.seen = new WeakRef(messages);
    this.seenLength = messages.length;
    let newest: AgentsMdSnapshot | null = null;
    for (let k = this.marks.length - 1; k >= 0; k--) {
      const m = messages[this.marks[k]];
      const s = m.meta!.agentsMd as AgentsMdSnapshot;
      if (m.seq < this.boundary) return null;
      if (newest && s.file !== newest.file) return null;
      newest ??= s;
      if (isWholeRules(m)) return newest;
    }
    return null;
  }
}

export const SERENA_READ_TOOLS = [
  'find_symbol',
  'find_referencing_symbols',
  'get_symbols_overview',
  'search_for_pattern',
  'find_file',
  'list_dir',
  'read_file',
  'find_implementations',
  'find_declaration',
  'get_diagnostics_for_file',
];

/** True for the read-only Serena tools, by full name (`mcp__serena__…`) or short name. */
export function isSerenaReadTool(name: string): boolean {
  const short = name.startsWith('mcp__serena__') ? name.slice('mcp__serena__'.length) : name;
  return SERENA_READ_TOOLS.includes(short);
}
