// The pure rules of the memory page: fact type labels, a fact's annotation, number fields' text and
// the text of a refusal.
import type { MemoryFact } from '../../../shared/channels';
import { failureText } from '../../../preload/failureText';
import { statusText } from '../panels/cognitiveMemoryCore';

/** A failure as the bridge delivered it, its prefix kept: what the memory views show of a refusal. */
export const delivered = (e: unknown): string => (e instanceof Error ? e.message : failureText(e));

/** The fact types with their labels, in the order of the edit form's choice. */
export const TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  user: 'о пользователе',
  feedback: 'правило',
  project: 'проект',
  reference: 'справка',
});

/** The grey annotation of a fact line: handover mark, type, claim status, topic and expiry. */
export function factNote(f: Pick<MemoryFact, 'handover' | 'type' | 'status' | 'topic' | 'expires'>): string {
  let s = f.handover ? 'хендовер · ' : '';
  s += TYPE_LABEL[f.type] ?? f.type;
  if (f.status) s += ` · ${statusText(f.status)}`;
  if (f.topic) s += ` · тема: ${f.topic}`;
  if (f.expires) s += ` · до ${f.expires}`;
  return s;
}

/** A number field's text as the number sent: an empty or unreadable field is 0. */
export function fieldNumber(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}
