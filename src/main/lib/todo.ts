// Pure rules of the todo plans: the list check of `todo_write`, the progress figures, the
// forgotten-last-phase test and the prompt section that teaches the model to keep a plan.
import { hasOpenPlan } from './taskHelpersCore';
import { countRu } from '../../shared/plural';
import type { TodoItem, TodoStatus } from '../../shared/types';

export { allClosed, hasOnlyForgottenActiveTodo } from './taskHelpersCore';

export const STATUSES: readonly TodoStatus[] = ['pending', 'in_progress', 'completed', 'failed'];
/**
 * The error text in validateTodos spells this number out, so the two have to change together.
 */
export const TODO_MAX_ITEMS = 50;
/**
 * Counted in code points by cutItemText, not in UTF-16 units.
 */
const TODO_CONTENT_CHARS = 300;

/**
 * Figures for showing a plan. Failed items are part of total but not of done, and current is null
 * when no item is in progress.
 */
export interface TodoProgress {
  done: number;
  total: number;
  current: string | null;
}

/** The first `n` code points of a trimmed text, without the blank a cut may leave at its end. */
export function cutItemText(text: string, n: number): string {
  // A string has at least as many UTF-16 units as code points, so a short length settles the
  // matter without a walk. The text is returned as it is, which is why callers trim it first.
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  // Iterating a string yields whole code points, so an emoji at the limit is kept or dropped as
  // one and never split into half a surrogate pair.
  for (const ch of text) {
    if (count++ === n) break;
    out += ch;
  }
  return out.trimEnd();
}

/** The normalised list, or an error with the text the model gets back. */
export function validateTodos(raw: unknown): TodoItem[] {
  if (!Array.isArray(raw)) throw new Error('Параметр «items» должен быть массивом {content, status}. Передай ВЕСЬ список целиком.');
  if (raw.length > TODO_MAX_ITEMS) throw new Error('Слишком длинный список (больше 50 пунктов) — сократи до главных шагов.');
  const out: TodoItem[] = [];
  raw.forEach((entry, i) => {
    // Null, numbers and other non-objects become an empty record, so they fail below with the
    // numbered content message instead of a TypeError.
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const content = typeof e.content === 'string' ? e.content.trim() : '';
    if (!content) throw new Error(`Пункт ${i + 1}: у «content» должен быть непустой текст`);
    if (typeof e.status !== 'string' || !(STATUSES as readonly string[]).includes(e.status)) {
      throw new Error(`Пункт ${i + 1}: «status» должен быть pending, in_progress, completed или failed`);
    }
    // Building a new object drops extra fields and leaves the caller's entry unchanged.
    out.push({ content: cutItemText(content, TODO_CONTENT_CHARS), status: e.status as TodoStatus });
  });
  // The count runs after every entry has passed, so a malformed entry is reported before a wrong
  // number of active items. Two or more active items are refused outright; none is accepted when
  // no open work is left, as with an empty list or one of completed and failed items.
  const active = out.filter((t) => t.status === 'in_progress').length;
  if (active > 1) {
    throw new Error(
      `Сейчас in_progress у ${countRu(active, 'пункта', 'пунктов', 'пунктов')}, а должен быть ровно один. Оставь in_progress только у шага, который делаешь прямо сейчас, и передай список снова.`,
    );
  }
  if (active === 0 && hasOpenPlan(out)) {
    throw new Error('Нет ни одного in_progress, хотя есть незавершённые пункты. Отметь in_progress тот шаг, который делаешь сейчас, и передай список снова.');
  }
  return out;
}

/**
 * For completed a, in_progress b and failed c this gives done 1, total 3, current b. A plan with a
 * failed item therefore ends with done below total.
 */
export function progress(items: readonly TodoItem[]): TodoProgress {
  return {
    done: items.filter((t) => t.status === 'completed').length,
    total: items.length,
    current: items.find((t) => t.status === 'in_progress')?.content ?? null,
  };
}

/**
 * Prompt text that asks for what validateTodos enforces: the whole list on each call, since the
 * check has no earlier list to merge with, and one in_progress item while work is open. The advice
 * on phases and reporting is not checked here.
 */
export const TODO_SECTION = [
  'Список задач ОБЯЗАТЕЛЕН для многошаговых поручений:',
  '1. Для многошаговой задачи составь через todo_write компактный план из 2–4 крупных фаз — не пункт на каждую команду или файл. Всегда передавай список целиком; ровно один пункт in_progress, пока есть незавершённые. Доводи план до конца.',
  '2. Обновляй план редко, только после крупной фазы (обычно 1–2 обновления за задачу; никогда не трать шаг модели лишь на отметку пункта): закрывай сразу несколько готовых пунктов как completed одним вызовом todo_write (можно внутри run_code или параллельно с другими инструментами) и переводи следующую фазу в in_progress; нерешаемый этап отмечай failed.',
  '3. Не пиши план списком в тексте ответа: пользователь видит план живой карточкой в чате.',
  '4. Задачам из 1–2 действий список не нужен.',
  '5. Исключение из крупных фаз: если работа — это перечень замечаний или предложений (ревью, отчёт помощника, пункты пользователя), каждый пункт — отдельная строка плана (можно нумерованными группами).',
  '6. Ничего не выбрасывай молча: невыполненный пункт остаётся с отметкой failed и причиной, либо спроси пользователя; в итоговом отчёте по каждому пункту скажи, сделан ли он, а если нет — почему.',
  '7. Если пользователь пишет во время активного плана, сначала коротко подтверди сообщение. Дополнение по текущей задаче внеси тем же вызовом todo_write, сохранив прежние пункты и их статусы; если все прежние пункты закрыты, новый рабочий пункт становится in_progress. Дополнение не по задаче не расширяет её: сохрани вопрос в память проекта и перечисли все отложенные вопросы в итоговом отчёте для обсуждения.',
  '8. Начатый план доводится до конца; пункт, который пользователю больше не нужен, не удаляй, а оставь failed с причиной пропуска.',
].join('\n');
