// After a compaction, the latest file reads and skill loads of the compacted head are shown again in
// one service text, clipped to a budget, so that the agent does not read them again at once. Pure
// functions, no model call.
import { OVERHEAD_TOKENS, type CompactionSettings } from './compactionRules';

export const RESTORE_HEADER =
  '[Восстановление после сжатия — автоматически собрано кодом из последних результатов инструментов, без вызова модели]';
export const RESTORE_FOOTER =
  'Это снимки уже прочитанного, не повторное чтение файлов. План/цель остаются в сводке; tools/agents/MCP того же run не пересобираются. Актуальную версию проверяй read_file/skill_load; точные оригиналы и вся история — recall(query/open).';
const OMIT_RESERVE_CHARS = 240;
const MIN_BLOCK_CHARS = 256;
const MIN_RESTORE_TOKENS = 500;
const SEPARATOR_CHARS = 8;

export type RestoreSettings = Pick<
  CompactionSettings,
  'restoreEnabled' | 'restoreSkills' | 'restoreFileCount' | 'restoreSkillCount' | 'restorePerFileTokens' | 'restoreTotalTokens'
>;

/** The fields of a stored message the builder reads. */
export interface RestoreSourceMessage {
  role: string;
  name?: string | null;
  content?: unknown;
  seq?: number;
}

export interface RestoreResult {
  text: string | null;
  files: number;
  skills: number;
  truncated: number;
  omitted: number;
  estimatedTokens: number;
}

type Kind = 'read_file' | 'skill_load';

interface Source {
  kind: Kind;
  key: string;
  seq: number;
  body: string;
  range?: string;
  dir?: string;
}

/** The JSON object a tool returned, as the engine stores it in the tool message; nothing otherwise. */
function payloadOf(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null;
  const t = content.trimStart();
  if (!t.startsWith('{')) return null;
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Results of the two tools that were no JSON object, counted over one build for its log line. */
interface Unreadable {
  count: number;
}

/** The message as a counting source, or null. */
function sourceOf(m: RestoreSourceMessage, unreadable: Unreadable): Source | null {
  if (m.role !== 'tool' || (m.name !== 'read_file' && m.name !== 'skill_load')) return null;
  const p = payloadOf(m.content);
  if (!p) {
    unreadable.count++;
    return null;
  }
  const seq = typeof m.seq === 'number' ? m.seq : 0;
  if (m.name === 'read_file') {
    if (typeof p.content !== 'string' || p.unchanged === true || typeof p.path !== 'string') return null;
    const key = p.path.trim();
    if (!key) return null;
    return { kind: 'read_file', key, seq, body: p.content, range: typeof p.range === 'string' && p.range ? p.range : undefined };
  }
  if (typeof p.body !== 'string' || typeof p.name !== 'string') return null;
  const key = p.name.trim();
  if (!key) return null;
  return { kind: 'skill_load', key, seq, body: p.body, dir: typeof p.dir === 'string' ? p.dir : undefined };
}

const EMPTY: RestoreResult = Object.freeze({ text: null, files: 0, skills: 0, truncated: 0, omitted: 0, estimatedTokens: 0 }) as RestoreResult;

/** The opening of a stored result whose first field is the key, in any JSON spacing. */
const KEY_OPENING: Readonly<Record<Kind, RegExp>> = { read_file: /^\{\s*"path"\s*:\s*"/, skill_load: /^\{\s*"name"\s*:\s*"/ };

/**
 * The key of a stored result whose text opens with that field, read without parsing the whole result;
 * null when the text opens otherwise. Only used to pass over results whose key is taken already.
 */
function leadingKey(content: unknown, kind: Kind): string | null {
  if (typeof content !== 'string') return null;
  const open = KEY_OPENING[kind].exec(content);
  if (!open) return null;
  const start = open[0].length;
  for (let i = start; i < content.length; i++) {
    const c = content.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 34) {
      try {
        return (JSON.parse(content.slice(start - 1, i + 1)) as string).trim();
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * The newest `count` distinct sources of one kind whose keys the tail does not show, oldest first.
 * Walks from the end and reads a stored result only while more are wanted.
 */
function newest(
  messages: readonly RestoreSourceMessage[],
  kind: Kind,
  count: number,
  inTail: ReadonlySet<string>,
  unreadable: Unreadable,
): Source[] {
  const taken: Source[] = [];
  const keys = new Set(inTail);
  for (let i = messages.length - 1; i >= 0 && taken.length < count; i--) {
    const m = messages[i];
    if (m.role !== 'tool' || m.name !== kind) continue;
    const lead = leadingKey(m.content, kind);
    if (lead !== null && keys.has(lead)) continue;
    const s = sourceOf(m, unreadable);
    if (!s || keys.has(s.key)) continue;
    keys.add(s.key);
    taken.push(s);
  }
  return taken.reverse();
}

/** The text of exactly `max` characters at most: head, "…", tail. */
export function middleClip(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  if (max === 1) return '…';
  const head = Math.ceil((max - 1) / 2);
  const tail = Math.floor((max - 1) / 2);
  return text.slice(0, head) + '…' + (tail > 0 ? text.slice(text.length - tail) : '');
}

export interface ClippedBlock {
  text: string;
  truncated: boolean;
  overflow: boolean;
}

function clipMarker(hidden: number, continuation: string): string {
  return `\n…[восстановление обрезано программой${hidden > 0 ? `: не показано строк ${hidden}` : ''}; ${continuation}]\n`;
}

function keepLines(head: string, lines: readonly string[], budget: number, continuation: string): string | null {
  const room = budget - head.length - clipMarker(lines.length, continuation).length;
  if (room < 0) return null;
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    const cost = line.length + (kept.length ? 1 : 0);
    if (used + cost > room) {
      if (!kept.length) kept.push(line.slice(0, room));
      break;
    }
    kept.push(line);
    used += cost;
  }
  return head + kept.join('\n') + clipMarker(lines.length - kept.length, continuation);
}

/** One block within its budget: whole, else whole lines from the top, else a middle-clipped heading. */
export function clipBlock(heading: string, body: string, budget: number, continuation: string, fallback: string): ClippedBlock {
  const head = `${heading}\n`;
  if (head.length + body.length <= budget) return { text: head + body, truncated: false, overflow: false };
  const lines = body.split(/\r?\n/);
  const long = keepLines(head, lines, budget, continuation) ?? keepLines(head, lines, budget, fallback);
  if (long !== null) return { text: long, truncated: true, overflow: false };
  const marker = clipMarker(lines.length, fallback);
  const headBudget = budget - marker.length;
  if (headBudget < 0) return { text: '', truncated: true, overflow: true };
  return { text: middleClip(head, headBudget) + marker, truncated: true, overflow: false };
}

function blockOf(s: Source): { heading: string; continuation: string } {
  const key = JSON.stringify(s.key);
  if (s.kind === 'read_file') {
    return {
      heading: `### Файл ${s.key}${s.range ? ` (${s.range})` : ''} · результат #${s.seq}`,
      continuation: `полный результат — recall(open=${s.seq}); актуальный файл — read_file(${key})`,
    };
  }
  return {
    heading: `### Скилл ${s.key}${s.dir !== undefined ? ` · ${s.dir}` : ''} · результат #${s.seq}`,
    continuation: `полный текст — recall(open=${s.seq}) или skill_load(${key})`,
  };
}

/**
 * The restore text of the latest reads of `messages` that the kept `tail` does not show verbatim:
 * files first, then skills, each kind oldest first.
 */
export function buildPostCompactRestore(
  messages: readonly RestoreSourceMessage[],
  settings: RestoreSettings,
  tail: readonly RestoreSourceMessage[] = [],
): RestoreResult {
  if (!settings.restoreEnabled || settings.restoreTotalTokens < MIN_RESTORE_TOKENS) return { ...EMPTY };
  const unreadable: Unreadable = { count: 0 };
  const inTail: Record<Kind, Set<string>> = { read_file: new Set(), skill_load: new Set() };
  for (const m of tail) {
    const s = sourceOf(m, unreadable);
    if (s) inTail[s.kind].add(s.key);
  }
  const files = newest(messages, 'read_file', settings.restoreFileCount, inTail.read_file, unreadable);
  const skills = settings.restoreSkills ? newest(messages, 'skill_load', settings.restoreSkillCount, inTail.skill_load, unreadable) : [];
  if (unreadable.count) console.warn(`[compaction] восстановление: пропущено результатов read_file/skill_load, не разобранных как объект: ${unreadable.count}`);
  if (!files.length && !skills.length) return { ...EMPTY };
  const perSource = settings.restorePerFileTokens * 4;
  let remaining = Math.max(0, settings.restoreTotalTokens * 4 - RESTORE_HEADER.length - RESTORE_FOOTER.length - OMIT_RESERVE_CHARS - SEPARATOR_CHARS);
  const out: RestoreResult = { ...EMPTY };
  const parts: string[] = [];
  for (const s of [...files, ...skills]) {
    const budget = Math.min(perSource, remaining);
    if (budget < MIN_BLOCK_CHARS) {
      out.omitted++;
      continue;
    }
    const { heading, continuation } = blockOf(s);
    const b = clipBlock(heading, s.body, budget, continuation, `recall(open=${s.seq})`);
    if (b.overflow) {
      out.omitted++;
      continue;
    }
    parts.push(b.text);
    remaining -= b.text.length + 2;
    if (s.kind === 'read_file') out.files++;
    else out.skills++;
    if (b.truncated) out.truncated++;
  }
  if (out.omitted) parts.push(`…[ещё источников не влезло в общий лимит: ${out.omitted}; они доступны через recall(query)]`);
  if (!parts.length) return { ...EMPTY };
  out.text = [RESTORE_HEADER, ...parts, RESTORE_FOOTER].join('\n\n');
  out.estimatedTokens = Math.ceil(out.text.length / 4);
  return out;
}

/** The configured total, limited to what the window leaves; the total itself without a known window. */
export function capRestoreToWindow(contextWindow: number | null | undefined, usedWithoutRestore: number, configured: number): number {
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) return configured;
  return Math.max(0, Math.min(configured, contextWindow - usedWithoutRestore));
}

/** Tokens kept free for the system text and tools: the base, the reserve, or the measured last prefix. */
export function restoreOverheadTokens(
  reserveTokens: number,
  prefix: { system: string; tools: unknown } | null | undefined,
  baseOverheadTokens = OVERHEAD_TOKENS,
): number {
  const measured = prefix ? Math.ceil((prefix.system.length + JSON.stringify(prefix.tools ?? []).length) / 4) : 0;
  return Math.max(baseOverheadTokens, Math.max(0, reserveTokens), measured);
}

export function restoreSkipReason(budgetTokens: number, enabled: boolean): 'budget' | undefined {
  return enabled && budgetTokens < MIN_RESTORE_TOKENS ? 'budget' : undefined;
}
