// Watching the prompt prefix: where a request stopped beginning with the previous one, and how big
// the part of a request is that does not depend on the conversation.
import { fmtK } from '../../shared/cost';
import type { FixedPart } from '../../shared/cost/types';
import type { ApiContentPart, ApiMessage } from '../../shared/types';

export interface PrefixSnapshot {
  system: string;
  tools: string;
  /** The history as it was sent; a frozen message stands for itself. */
  history: readonly ApiMessage[];
  /** Text forms of the messages that could still change, taken with the snapshot, by position. */
  loose: Map<number, string>;
}

export interface PrefixBreak {
  where: 'tools' | 'system' | 'message';
  index?: number;
  prevCount: number;
  before: string;
  after: string;
}

function withoutMarks(content: ApiMessage['content']): unknown {
  if (!Array.isArray(content)) return content;
  if (content.length === 1 && content[0]?.type === 'text') return content[0].text;
  return content.map((p: ApiContentPart) => {
    if (!p || typeof p !== 'object') return p;
    const { cache_control: _a, prompt_cache_breakpoint: _b, ...rest } = p as unknown as Record<string, unknown>;
    return rest;
  });
}

// The request's history reuses one API message object per stored message from step to step (the
// conversion is cached): a snapshot keeps the frozen ones themselves, and a frozen message's text
// form is made only when it has to be compared, and then once.
const messageForms = new WeakMap<ApiMessage, string>();

function messageForm(m: ApiMessage): string {
  let form = messageForms.get(m);
  if (form === undefined) {
    form = JSON.stringify([m.role, withoutMarks(m.content), m.tool_calls ?? null, m.tool_call_id ?? null, m.name ?? null]);
    // Only frozen messages are remembered: a message that can still change must be read afresh.
    if (Object.isFrozen(m)) messageForms.set(m, form);
  }
  return form;
}

/**
 * The snapshot of one request. With the previous snapshot, a message that is the same object in the
 * same place and was frozen then is known to be frozen still, and is not looked at.
 */
export function snapshotOf(
  system: string,
  tools: unknown,
  history: readonly ApiMessage[],
  prev?: PrefixSnapshot,
  toolsJson: string = JSON.stringify(tools ?? []),
): PrefixSnapshot {
  const loose = new Map<number, string>();
  const known = prev ? Math.min(prev.history.length, history.length) : 0;
  const wasLoose = prev ? [...prev.loose.keys()] : []; // in ascending order, as they were set
  for (let i = 0, j = 0; i < history.length; i++) {
    const m = history[i];
    if (j < wasLoose.length && wasLoose[j] === i) j++;
    else if (i < known && m === prev!.history[i]) continue;
    if (!Object.isFrozen(m)) loose.set(i, messageForm(m));
  }
  return { system, tools: toolsJson, history: history.slice(), loose };
}

function formAt(s: PrefixSnapshot, i: number): string {
  return s.loose.get(i) ?? messageForm(s.history[i]);
}

function cut160(s: string): string {
  return s.length > 160 ? s.slice(0, 160) + '…' : s;
}

function firstDiff(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return i;
  return n;
}

function around(s: string, p: number): string {
  return cut160(s.slice(Math.max(0, p - 40), p + 120));
}

export function findPrefixBreak(prev: PrefixSnapshot, next: PrefixSnapshot): PrefixBreak | null {
  const prevCount = prev.history.length;
  if (prev.tools !== next.tools) {
    const p = firstDiff(prev.tools, next.tools);
    return { where: 'tools', prevCount, before: around(prev.tools, p), after: around(next.tools, p) };
  }
  if (prev.system !== next.system) {
    const p = firstDiff(prev.system, next.system);
    return { where: 'system', prevCount, before: around(prev.system, p), after: around(next.system, p) };
  }
  // The same frozen message in the same place is the same text; only the others are compared.
  const loose = [...new Set([...prev.loose.keys(), ...next.loose.keys()])].sort((x, y) => x - y);
  for (let i = 0, j = 0; i < prevCount; i++) {
    if (j < loose.length && loose[j] === i) j++;
    else if (i < next.history.length && prev.history[i] === next.history[i]) continue;
    const a = formAt(prev, i);
    if (i >= next.history.length) return { where: 'message', index: i, prevCount, before: cut160(a), after: '(сообщения нет — история стала короче)' };
    const b = formAt(next, i);
    if (a !== b) {
      const p = firstDiff(a, b);
      return { where: 'message', index: i, prevCount, before: around(a, p), after: around(b, p) };
    }
  }
  return null;
}

export function breakPlace(b: PrefixBreak): string {
  return b.where === 'message' ? `сообщение №${b.index} из ${b.prevCount}` : b.where;
}

export type { FixedPart };

const est = (chars: number) => Math.ceil(chars / 4);

export function measureFixed(
  o: { base: string; sections: ReadonlyArray<{ id: string; text: string }>; toolsJson: string; toolCount: number },
  now = Date.now(),
): FixedPart {
  let mem = 0;
  let other = 0;
  for (const s of o.sections) {
    if (s.id === 'memory') mem += s.text.length;
    else other += s.text.length;
  }
  const base = est(o.base.length);
  const plugins = est(other);
  const memory = est(mem);
  const tools = est(o.toolsJson.length);
  return { base, plugins, memory, tools, schemaCount: o.toolCount, schemaChars: o.toolsJson.length, total: base + plugins + memory + tools, ts: now };
}

const k = fmtK;

export function fixedLine(f: FixedPart): string {
  return `фикс. часть ≈ ${k(f.total)}: подсказка ${k(f.base)}, плагины ${k(f.plugins)}, память ${k(f.memory)}, инструменты ${k(f.tools)}`;
}

export function schemaUsageFields(usage: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!usage) return out;
  if (usage.schemaCount !== undefined && usage.schemaChars !== undefined) {
    out.schemaCount = usage.schemaCount;
    out.schemaChars = usage.schemaChars;
  }
  if (usage.warmKind !== undefined) out.warmKind = usage.warmKind;
  return out;
}

export function fixedUsageSuffix(usage: Record<string, unknown> | null | undefined): string {
  return typeof usage?.fixedText === 'string' && usage.fixedText ? `; ${usage.fixedText}` : '';
}
