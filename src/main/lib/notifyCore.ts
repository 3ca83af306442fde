// The rules of desktop notifications: the model's text, its limits, and the texts of a run's end.

const NOTIFY_TEXT_MAX = 200;
const NOTIFY_PER_RUN = 3;
const NOTIFY_SPACING_MS = 60_000;

export const NOTIFY_TEXT_REQUIRED = 'Параметр «text» обязателен: короткий текст уведомления (до 200 символов)';
export const NOTIFY_RUN_LIMIT_TEXT = 'Лимит уведомлений за задачу исчерпан (3). Шли редко: только когда нужно действие пользователя.';
export const NOTIFY_TOO_OFTEN_TEXT =
  'Слишком часто: прошлое уведомление было меньше минуты назад. Шли редко: только когда нужно действие пользователя.';
export const NOTIFY_E2E_TEXT = 'Системные уведомления отключены для e2e';
export const NOTIFY_UNSUPPORTED_TEXT = 'Уведомления не поддерживаются в этой системе';
export const NOTIFY_FOCUSED_TEXT = 'Окно приложения в фокусе — пользователь видит чат; уведомление не нужно. Напиши ответ в чат.';

/** The text with white space runs made one blank; empty fails, over 200 characters is cut with "…". */
export function normalizeNotifyText(v: unknown): string {
  const t = (typeof v === 'string' ? v : '').replace(/\s+/g, ' ').trim();
  if (!t) throw new Error(NOTIFY_TEXT_REQUIRED);
  if (t.length <= NOTIFY_TEXT_MAX) return t;
  return t.slice(0, NOTIFY_TEXT_MAX - 1).replace(/\s+$/, '') + '…';
}

/** Why the model's notification may not be shown now, or null. */
export function notifyBlockReason(s: { lastAt: number | null; countInRun: number }, now: number): string | null {
  if (s.countInRun >= NOTIFY_PER_RUN) return NOTIFY_RUN_LIMIT_TEXT;
  if (s.lastAt !== null && now - s.lastAt < NOTIFY_SPACING_MS) return NOTIFY_TOO_OFTEN_TEXT;
  return null;
}

/** The automatic notification of a run's end, or null for a reason that needs none. */
export function runNotificationText(reason: string): string | null {
  if (reason === 'finished') return 'Ответ готов. Нажмите, чтобы открыть чат.';
  if (reason === 'error') return 'Задача завершилась с ошибкой. Нажмите, чтобы посмотреть чат.';
  if (reason === 'max_steps') return 'Пауза: достигнут предел шагов. Нужно ваше решение.';
  return null;
}
