// Pure rules of plan mode: which tools may run before the user approved a plan, the hidden rules
// message, the checks of a proposed plan and the todo list an approved plan becomes.
import { cutItemText } from './todo';
import { countRu } from '../../shared/plural';
import type { TodoItem } from '../../shared/types';

const PLAN_TEXT_CHARS = 12000;
const PLAN_JSON_CHARS = 18000;
const PLAN_MAX_STEPS = 30;
const PLAN_STEP_CHARS = 300;

export const PLAN_READ_TOOLS: readonly string[] = [
  'list_dir',
  'read_file',
  'search_in_files',
  'web_search',
  'web_fetch',
  'recall',
  'memory_list',
  'memory_read',
  'skill_load',
  'mcp__serena__find_symbol',
  'mcp__serena__find_referencing_symbols',
  'mcp__serena__get_symbols_overview',
  'mcp__serena__search_for_pattern',
  'browser_snapshot',
  'browser_text',
  'browser_find',
  'chat_read',
  'list_processes',
  'read_process_output',
  'todo_write',
  'plan_propose',
];

export const PLAN_BLOCK_TEXT = 'Режим плана: сначала предложи план через plan_propose и дождись утверждения';

export const PLAN_RULES_TEXT =
  '[Служебно] В этом чате включён режим «План сначала». До утверждения плана пользователем ты работаешь ТОЛЬКО на чтение: ' +
  PLAN_READ_TOOLS.map((t) => t.replace(/^mcp__serena__/, '')).join(', ') +
  '. Любой другой инструмент вернёт ошибку — не пытайся обойти запрет (run_code и терминал тоже заблокированы). ' +
  'Изучи задачу чтением, затем вызови plan_propose(plan, steps): после этого ход закончится, и пользователь увидит карточку плана — утвердит, попросит изменить или отклонит. ' +
  'После утверждения выполняй план и веди todo_write. Не выполняй задачу до утверждения.';

/** Null when the call may go on; the refusal text otherwise. */
export function planBlockReason(enabled: boolean, approved: boolean, toolName: string): string | null {
  if (!enabled || approved || PLAN_READ_TOOLS.includes(toolName)) return null;
  return PLAN_BLOCK_TEXT;
}

export function normalizePlanSteps(v: unknown): string[] {
  if (!Array.isArray(v)) throw new Error('Параметр «steps» обязателен: массив строк-шагов');
  const steps = v
    .map((s) => (s === undefined || s === null ? '' : String(s)).trim())
    .filter((s) => s !== '')
    .map((s) => cutItemText(s, PLAN_STEP_CHARS));
  if (steps.length === 0) throw new Error('План должен содержать хотя бы один шаг (steps)');
  if (steps.length > PLAN_MAX_STEPS) throw new Error('Слишком много шагов (максимум 30) — укрупни фазы');
  return steps;
}

/** The plan text unchanged, or an error naming the limit it breaks. */
export function validatePlanText(v: unknown, steps?: readonly string[]): string {
  if (typeof v !== 'string' || v.trim() === '') throw new Error('Параметр «plan» обязателен: markdown-описание плана');
  if (v.length > PLAN_TEXT_CHARS) {
    throw new Error(`План слишком длинный (${countRu(v.length, 'символ', 'символа', 'символов')}, максимум ${PLAN_TEXT_CHARS}) — сократи план: оставь цель, подход и важные детали`);
  }
  if (steps) {
    // JSON.stringify escapes exactly the quotation mark, the backslash, controls and lone surrogates.
    const size = JSON.stringify({ plan: v, steps }).length;
    if (size > PLAN_JSON_CHARS) throw new Error(`План с шагами слишком большой (${countRu(size, 'символ', 'символа', 'символов')} JSON, максимум ${PLAN_JSON_CHARS}) — сократи план и шаги`);
  }
  return v;
}

export function planTodoItems(steps: readonly string[]): TodoItem[] {
  return steps.map((content, i) => ({ content, status: i === 0 ? 'in_progress' : 'pending' }));
}
