// Pure rules of the chat goal: the condition check, the words that clear a goal, the reminder
// before the model may finish, and the instruction a typed `/goal` becomes.
import { goalReminderText, waitsForUser } from './taskHelpersCore';
import { countRu } from '../../shared/plural';

const GOAL_MAX_CHARS = 500;
const GOAL_MAX_NUDGES = 4;

export const CLEAR_WORDS: readonly string[] = [
  'стоп',
  'сброс',
  'сбросить',
  'сбросить цель',
  'снять цель',
  'отмена цели',
  'отмена',
  'stop',
  'clear',
  'reset',
  'off',
  'none',
  'cancel',
];

export function normalizeGoalCondition(v: unknown): string {
  const c = typeof v === 'string' ? v.trim() : '';
  if (!c) throw new Error('Параметр «condition» обязателен: условие завершения одной фразой (например, «npm test зелёный»)');
  if (c.length > GOAL_MAX_CHARS) throw new Error(`Условие слишком длинное (${countRu(c.length, 'символ', 'символа', 'символов')}, максимум 500) — сформулируй короче`);
  return c;
}

export function isGoalClearText(text: string | null | undefined): boolean {
  const t = (text ?? '').trim().toLowerCase().replace(/[.!…]+$/u, '').trim();
  return t !== '' && CLEAR_WORDS.includes(t);
}

export function goalFinishNudge(o: { condition: string | null; nudgesThisRun: number; lastText: string | null | undefined }): string | null {
  if (!o.condition || o.nudgesThisRun >= GOAL_MAX_NUDGES || waitsForUser(o.lastText)) return null;
  return goalReminderText(o.condition);
}

export function goalSlashPrompt(arg: string | null | undefined): string {
  const a = (arg ?? '').trim();
  if (!a) {
    return 'Цель не указана. Спроси пользователя одной фразой, какое условие завершения поставить (формат: /goal «условие»), либо покажи текущую цель через goal_status.';
  }
  if (isGoalClearText(a)) return 'Пользователь снимает цель чата: вызови goal_done(result="снято пользователем") и коротко подтверди.';
  return `Поставь цель чата: вызови goal_set(condition=«${a}») и продолжай работу, пока условие не выполнено. Закончив — проверь условие фактом и вызови goal_done(result).`;
}
