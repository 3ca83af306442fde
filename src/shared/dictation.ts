// Dictated text as both the core and the window take it: one line, single blanks, bounded length.

const DICTATION_TEXT_MAX = 100000;

export function cleanDictationText(raw: unknown): string {
  return String(raw ?? '').replace(/\s+/g, ' ').trim().slice(0, DICTATION_TEXT_MAX);
}
