// The pure texts of the cognitive-memory inspector: claim statuses, scopes and history lines.
import type { MemoryClaimScope, MemoryInspectorView } from '../../../shared/channels';
import { isRemoteRoot } from '../../../shared/remoteRoot';

const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  established: 'прежнее установленное',
  candidate: 'кандидат',
  checking: 'проверяется',
  corroborated: 'независимые повторы',
  verified: 'проверено',
  disputed: 'спорно',
  refuted: 'опровергнуто',
});

/** A word of a table, or the value as it came when the table has none for it. */
const wordOf = (table: Readonly<Record<string, string>>, v: string): string => (Object.hasOwn(table, v) ? table[v] : v);

/** A claim status in Russian; an unknown one is shown as it came. */
export function statusText(status: string): string {
  return wordOf(STATUS_TEXT, status);
}

/** The store's modes as the choice names them (the values stay the core's). */
export const MODE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  legacy: 'прежний: только файлы памяти',
  shadow: 'теневой: сверка с файлами',
  active: 'основной: знания и проверки',
});

const VISIBILITY_TEXT: Readonly<Record<string, string>> = Object.freeze({ hot: 'всегда на виду', warm: 'по запросу', cold: 'в глубине', archive: 'в архиве' });
const RELATION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  supports: 'подтверждает',
  contradicts: 'противоречит',
  refines: 'уточняет',
  supersedes: 'заменяет',
  derivedFrom: 'выведено из',
});
const RESULT_TEXT: Readonly<Record<string, string>> = Object.freeze({ pass: 'подтвердилось', fail: 'не подтвердилось', mixed: 'частично' });
const SCOPE_KEY_TEXT: Readonly<Record<string, string>> = Object.freeze({ root: 'папка', topic: 'тема', project: 'проект', chat: 'чат', user: 'пользователь' });

export const visibilityText = (v: string): string => wordOf(VISIBILITY_TEXT, v);
export const relationText = (kind: string): string => wordOf(RELATION_TEXT, kind);
export const resultText = (result: string): string => wordOf(RESULT_TEXT, result);

/** A scope as "ключ: значение, …" in its stored order; an empty one is the shared memory, "общая". */
export function scopeText(scope: MemoryClaimScope | null | undefined): string {
  // a key without a value (the project's own memory is "project:") is named by its word alone
  const parts = Object.entries(scope ?? {}).map(([k, v]) => (String(v ?? '').trim() ? `${wordOf(SCOPE_KEY_TEXT, k)}: ${v}` : wordOf(SCOPE_KEY_TEXT, k)));
  return parts.length ? parts.join(', ') : 'общая';
}

/** The inspector's project root: a local work folder, else none (an ssh:// one is out of reach). */
export function projectRoot(root: string | null | undefined): string | null {
  return root && !isRemoteRoot(root) ? root : null;
}

/** The parity note's text and look. */
export function parityText(p: NonNullable<MemoryInspectorView['parity']>): string {
  if (p.ok) return 'Сверка: совпадает';
  return `Сверка: ${p.issues && p.issues.length ? p.issues.join('; ') : 'есть расхождения'}`;
}

/** The warnings of a synchronisation's answer (the import's notes on what it passed over); none when it has none. */
export function syncWarnings(answer: unknown): string[] {
  const w = (answer as { warnings?: unknown } | null)?.warnings;
  return Array.isArray(w) ? w.filter((x): x is string => typeof x === 'string') : [];
}

/** One line of a procedure's history. */
export function historyLine(h: MemoryInspectorView['procedures'][number]['history'][number]): string {
  return `${new Date(h.at).toISOString()}: ${h.fromClaimId || '∅'} → ${h.toClaimId} · ${h.reason}${h.evidenceId ? ` · ${h.evidenceId}` : ''}`;
}

/** The queue card's grey line. */
export function queueLine(q: MemoryInspectorView['queue'][number]): string {
  return `${statusText(q.status)} · услышано ${q.heardCount} · независимых ${q.independentSourceCount} · приоритет ${Number(q.priority).toFixed(1)} · ${scopeText(q.scope)}`;
}
