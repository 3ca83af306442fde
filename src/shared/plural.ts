// Russian numerals: the noun's form for a count (1 сообщение, 2-4 сообщения, 5+ and 11-14 сообщений),
// and which stored messages the window shows as messages, so that every count the user reads
// counts what the user saw.
import type { Message } from './types';

/** The form of a noun for the count n: one (1, 21, 101), few (2-4, 22-24), many (the rest, 11-14). */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n)) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (b >= 2 && b <= 4) return few;
  if (b === 1) return one;
  return many;
}

/** The count with its noun: "1 сообщение", "3 сообщения", "11 сообщений". */
export function countRu(n: number, one: string, few: string, many: string): string {
  return `${n} ${pluralRu(n, one, few, many)}`;
}

/** "N сообщение/сообщения/сообщений". */
export const messagesRu = (n: number): string => countRu(n, 'сообщение', 'сообщения', 'сообщений');

/** "N строка/строки/строк". */
export const linesRu = (n: number): string => countRu(n, 'строка', 'строки', 'строк');

/** The note of lines left out: "пропущена 81 строка", "пропущены 3 строки", "пропущено 85 строк". */
export const skippedLinesRu = (n: number): string => `${pluralRu(n, 'пропущена', 'пропущены', 'пропущено')} ${linesRu(n)}`;

/** The word "токен" for the count n (the count written apart, as a grouped figure). */
export const tokenWord = (n: number): string => pluralRu(n, 'токен', 'токена', 'токенов');

/** "N токен/токена/токенов". */
export const tokensRu = (n: number): string => `${n} ${tokenWord(n)}`;

/**
 * A stored message the window draws as a message of the conversation: the user's own, or the
 * model's answer with text. Service rows hidden from the window, tool results and the model's bare
 * tool-call steps (drawn as tool cards) are not.
 */
export function shownAsMessage(m: Pick<Message, 'role' | 'content' | 'meta'>): boolean {
  if (m.meta?.hiddenInUi) return false;
  if (m.role === 'user') return true;
  return m.role === 'assistant' && typeof m.content === 'string' && m.content.trim() !== '';
}
