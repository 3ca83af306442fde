// The pure rules of the memory page: fact type labels, a fact's annotation, number fields' text.
import type { MemoryFact } from '../../../shared/channels';

/** The fact types with their labels, in the order of the edit form's choice. */
export const TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  user: 'о пользователе',
  feedback: 'правило',
  project: 'проект',
  reference: 'справка',
});

/** The grey annotation of a fact line: handover mark, type, claim status, topic and expiry. */
export function factNote(f: Pick<MemoryFact, 'handover' | 'type' | 'status' | 'topic' | 'expires'>): string {
  let s = f.handover ? 'START HERE · ' : '';
  s += TYPE_LABEL[f.type] ?? f.type;
  if (f.status) s += ` · ${f.status}`;
  if (f.topic) s += ` · тема: ${f.topic}`;
  if (f.expires) s += ` · до ${f.expires}`;
  return s;
}

/** A number field's text as the number sent: an empty or unreadable field is 0. */
export function fieldNumber(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}
