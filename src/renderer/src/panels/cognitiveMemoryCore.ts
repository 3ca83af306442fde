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

/** A claim status in Russian; an unknown one is shown as it came. */
export function statusText(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, status) ? STATUS_TEXT[status] : status;
}

/** A scope as "key=value, …" in its stored order; an empty one is "global". */
export function scopeText(scope: MemoryClaimScope | null | undefined): string {
  const parts = Object.entries(scope ?? {}).map(([k, v]) => `${k}=${v}`);
  return parts.length ? parts.join(', ') : 'global';
}

/** The inspector's project root: a local work folder, else none (an ssh:// one is out of reach). */
export function projectRoot(root: string | null | undefined): string | null {
  return root && !isRemoteRoot(root) ? root : null;
}

/** The parity note's text and look. */
export function parityText(p: NonNullable<MemoryInspectorView['parity']>): string {
  if (p.ok) return 'Parity: совпадает';
  return `Parity: ${p.issues && p.issues.length ? p.issues.join('; ') : 'есть расхождения'}`;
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
