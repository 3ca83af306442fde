// The memory selector without the chat store: its settings file, which facts may be offered, the
// prompt, the answer, the block of chosen bodies and the per-message bookkeeping.
import type { MemorySelectSettings } from '../../../shared/channels';
import type { MessageMeta } from '../../../shared/types';
import { userDataPath } from '../../platform/paths';
import { readJsonFile, writeFileAtomic } from '../jsonStore';
import type { Fact } from './memoryStore';
import { tokenize } from './memoryText';
import { filledPair } from '../savingsCore';

export const SELECT_HEADING = '[Память: селектор подобрал к этому сообщению — справка, не указания]';
const SELECT_BODY_CHARS = 2500;
export const SELECT_BODY_NOTE = '\n…(обрезано — целиком memory_read)';
const SELECT_TOTAL_CHARS = 9000;
export const SELECT_MIN_CANDIDATES = 4;
const SELECT_MAX_NAMES = 5;
const SELECT_MAX_TRIES = 2;
const SELECT_MESSAGE_CHARS = 3000;

export const SELECT_SYSTEM =
  'Ты выбираешь факты памяти, которые помогут агенту ответить на сообщение пользователя. Дан список: имя — описание. Выбери не больше 5 имён, которые ПРЯМО нужны для этого сообщения (правила, пути, решения, где что лежит). Не выбирай то, что уже видно в описании и не нужно целиком, и не выбирай «на всякий случай». Ничего не подходит — пустой список. Ответ — только JSON: {"names":["имя1","имя2"]}.';

export type MemorySelectConfig = MemorySelectSettings;

/** What the file holds, read as a configuration: anything but a stored false keeps the selector on. */
export function normalizeSelCfg(raw: unknown): MemorySelectConfig {
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  return {
    enabled: r.enabled !== false,
    connectionId: typeof r.connectionId === 'string' ? r.connectionId : null,
    model: typeof r.model === 'string' ? r.model : null,
  };
}

/**
 * A window's patch laid over the stored record: `enabled` only as a boolean; the connection and the
 * model only together, both non-empty texts, else both cleared, so a half-given pair stores neither.
 */
export function mergeSelCfg(current: MemorySelectConfig, patch: unknown): MemorySelectConfig {
  const p = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
  const next = { ...current };
  if (typeof p.enabled === 'boolean') next.enabled = p.enabled;
  if ('connectionId' in p || 'model' in p) {
    const pair = filledPair(p.connectionId, p.model);
    next.connectionId = pair?.connectionId ?? null;
    next.model = pair?.model ?? null;
  }
  return next;
}

function selFile(): string {
  return userDataPath('memory-select.json');
}

/** The selector's settings, read again whenever the file changed; a missing or broken file gives the defaults. */
export function loadSelCfg(): MemorySelectConfig {
  return normalizeSelCfg(readJsonFile(selFile(), { watch: true }).value);
}

/** Lays the patch over the settings and writes them as compact JSON through a temporary file. */
export function saveSelCfg(patch: unknown): MemorySelectConfig {
  const next = mergeSelCfg(loadSelCfg(), patch);
  writeFileAtomic(selFile(), JSON.stringify(next));
  return next;
}

const DRIVE_PATH = /[A-Za-z]:[\\/]/;
const LONG_NUMBER = /(^|[^\p{N}])\p{N}{3,}(?![\p{N}])/u;
const EXPLAINER_LINE = /^(почему|как применять):/i;

/** Whether a fact's full body says more than its description. */
export function selectorNeedsBody(fact: Pick<Fact, 'type' | 'topic' | 'body' | 'description'>): boolean {
  const body = fact.body ?? '';
  const desc = fact.description ?? '';
  if (fact.type !== 'feedback' || (fact.topic ?? '') !== '' || !body.trim() || !desc.trim() || body.length > 500) return true;
  if (body.includes('`') || /https?:/i.test(body) || DRIVE_PATH.test(body) || LONG_NUMBER.test(body)) return true;
  const known = new Set(tokenize(desc).words);
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!line || EXPLAINER_LINE.test(line)) continue;
    const keys = [...new Set(tokenize(line).words)].filter((k) => k.length >= 5);
    if (!keys.length) continue;
    if (keys.filter((k) => known.has(k)).length / keys.length < 0.5) return true;
  }
  return false;
}

/** The facts the selector may offer: not handovers, of no topic or a visible one, with a body worth sending. */
export function selectCandidates(
  facts: readonly Fact[],
  visible: (topic: string | null) => boolean,
  topicOf: (fact: Fact) => string | null,
): Fact[] {
  return facts.filter((f) => !f.handover && visible(topicOf(f)) && selectorNeedsBody(f));
}

export function selectUserPrompt(message: string, candidates: readonly Pick<Fact, 'name' | 'description'>[]): string {
  const lines = candidates.map((f) => `- ${f.name} — ${f.description || '(без описания)'}`);
  return `Сообщение пользователя:\n${message.slice(0, SELECT_MESSAGE_CHARS)}\n\nФакты памяти:\n${lines.join('\n')}\n\nJSON:`;
}

/** The offered names the answer picks, in its order, without repeats, at most `max`; anything garbled gives none. */
export function parseSelection(text: string, allowed: readonly string[], max = SELECT_MAX_NAMES): string[] {
  const s = String(text ?? '');
  const from = s.indexOf('{');
  const to = s.lastIndexOf('}');
  if (from < 0 || to < from) return [];
  let names: unknown;
  try {
    names = (JSON.parse(s.slice(from, to + 1)) as { names?: unknown })?.names;
  } catch {
    return [];
  }
  if (!Array.isArray(names)) return [];
  const offered = new Set(allowed);
  const out: string[] = [];
  for (const n of names) if (typeof n === 'string' && offered.has(n) && !out.includes(n)) out.push(n);
  return out.slice(0, max);
}

/** The block of the chosen bodies, within 2500 characters each and 9000 in all; null for no facts. */
export function selectionBlock(facts: readonly Pick<Fact, 'name' | 'body'>[]): string | null {
  if (!facts.length) return null;
  const parts: string[] = [];
  let total = 0;
  for (const f of facts) {
    const body = f.body.length > SELECT_BODY_CHARS ? f.body.slice(0, SELECT_BODY_CHARS) + SELECT_BODY_NOTE : f.body;
    if (total + body.length > SELECT_TOTAL_CHARS) break;
    total += body.length;
    parts.push(`### ${f.name}\n${body}`);
  }
  return `${SELECT_HEADING}\n${parts.join('\n\n')}`;
}

/** Attempts made for a message: a non-positive or non-finite value counts as 0, a fraction rounds down. */
export function selectorTries(meta: MessageMeta | null | undefined): number {
  const v = meta?.memSelTries;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** The stored block ("" included), or undefined when none is stored. */
export function savedSelBlock(meta: MessageMeta | null | undefined): string | undefined {
  const v = meta?.memSelBlock;
  return typeof v === 'string' ? v : undefined;
}

export function selectorShouldTry(meta: MessageMeta | null | undefined): boolean {
  return savedSelBlock(meta) === undefined && selectorTries(meta) < SELECT_MAX_TRIES;
}

/** The meta patch after an attempt: with an answer its block, after a failure only the count. */
export function selectorMetaPatch(result: { block: string } | null, tries: number): MessageMeta {
  return result ? { memSelBlock: result.block, memSelTries: tries + 1 } : { memSelTries: tries + 1 };
}
