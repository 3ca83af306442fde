// The cleaning of a next-request suggestion: one short phrase in the user's voice, or nothing.

const SUGGEST_MAX = 140;

const LABEL = /^(?:подсказка|вариант|пользователь|user)\s*[:：-]\s*/iu;
const LEADING_QUOTES = /^["\u00ab\u201e\u201c'`]+/u;
const TRAILING_QUOTES = /["\u00bb\u201c\u201d'`]+$/u;
const NOTHING = /^(?:нет|—|-|пусто)\.?$/iu;

export function cleanSuggestion(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
  const t = line.replace(LABEL, '').replace(LEADING_QUOTES, '').replace(TRAILING_QUOTES, '').trim();
  if (NOTHING.test(t)) return '';
  return t.length > SUGGEST_MAX ? t.slice(0, SUGGEST_MAX) + '…' : t;
}
