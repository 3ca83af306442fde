// Side questions: a composer text that begins with "/btw" is asked of the chat's model aside,
// without entering the chat's history.

export interface BtwHit {
  hit: boolean;
  question: string;
}

export function btwQuestion(text: string): BtwHit {
  const t = text.replace(/^\s+/, '');
  if (!/^\/btw(\s|$)/i.test(t)) return { hit: false, question: '' };
  return { hit: true, question: t.slice(4).trim() };
}
