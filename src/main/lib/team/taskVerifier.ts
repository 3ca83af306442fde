// The task verifier: before a run ends with open todo items, a cheap helper model reads the user's
// current instructions, the plan, the tool evidence and the final answer, and says whether the work
// is done, incomplete (with what is missing) or waits for the user. No verdict never blocks a run.
import type { Message } from '../../../shared/types';
import { getMessages } from '../../db';
import { contentText } from './helperProtocol';
import { jsonPayload } from './helperParsers';
import { completeHelperOneShot, type HelperOneShotRequest } from '../subscriptionLink';
import { isOwnUserMessage } from '../userMsg';
import { getTodos, setTaskSteering, type ReviewOpenPlanInput, type TaskVerdict, type TodoItem } from '../teamLink';

/**
 * The JSON shape asked for here is the one parseTaskVerdict reads: the three status words and at
 * most five missing items. Change both together, or valid answers turn into no verdict.
 */
export const TASK_VERIFIER_SYSTEM = [
  'Ты task_completion_verifier. Ничего не выполняй, не вызывай инструменты и не меняй план.',
  'Проверь ТОЛЬКО текущие указания пользователя и текущий незакрытый план по доказательствам инструментов и финальному ответу основной модели.',
  'Верни ОДИН JSON без markdown: {"status":"done|incomplete|waiting","missing":["конкретный пропуск"]}.',
  '',
  'Правила:',
  '- Последнее указание пользователя важнее прежних; объём, который пользователь намеренно сократил, — не пропуск.',
  '- Не возвращай старые задачи, которых нет ни в текущих указаниях, ни в текущем плане; не добавляй улучшения, тесты или проверки, о которых пользователь не просил.',
  '- "waiting", когда для продолжения нужен ответ, решение, доступ, подтверждение или действие пользователя, либо следующий скриншот или файл; в интерактивном режиме, в пошаговом диалоге (например, разбор скриншотов или удалённая сессия, где модель сделала или объяснила текущий шаг и ждёт реакции пользователя или следующего шага, а остальные пункты плана относятся к следующим шагам) — ВСЕГДА "waiting", никогда не "incomplete".',
  '- "incomplete" только когда конкретный пункт текущего запроса или плана не сделан и не ждёт пользователя; перечисли до 5 пропусков.',
  '- "done", когда все текущие пункты сделаны; не требуй идеального результата или большего, чем просили.',
  '- Для действия, которому нужен инструмент, слова модели недостаточно: ищи подтверждение в результатах инструментов; доказанное — не пропуск.',
  '- Если доказательств мало, ничего не выдумывай: выбери "done", если план и ответ не дают оснований для конкретного пропуска.',
].join('\n');

/**
 * The lists run oldest first; the prompt relies on that when it keeps the tail and numbers it.
 */
export interface TaskVerifierInput {
  requests: string[];
  todos: TodoItem[];
  evidence: string[];
  finalText: string;
  /**
   * Not filled by collectTaskVerifierInput; askTaskVerifier adds it. Unset reads as interactive
   * mode.
   */
  autopilot?: boolean;
}

const RUN_TAIL_ROWS = 80;
const NO_RUN_FALLBACK = 60;

/**
 * Index of the first row to judge: the run's first row, else the newest own user message, else the
 * last 60 rows. An empty history gives 0.
 */
function runStart(all: readonly Message[], runId: string | null | undefined): number {
  if (runId) {
    // Only the first row with the id matters. Later rows count by position, whether or not they
    // carry it.
    const i = all.findIndex((m) => m.meta?.runId === runId);
    if (i >= 0) return i;
  }
  for (let i = all.length - 1; i >= 0; i--) if (isOwnUserMessage(all[i])) return i;
  return Math.max(0, all.length - NO_RUN_FALLBACK);
}

export function collectTaskVerifierInput(chatId: string, runId: string | null | undefined, finalText: string): TaskVerifierInput {
  const all = getMessages(chatId);
  const start = runStart(all, runId);
  // The later of the two starts wins: with 300 rows and a run from row 100, reading begins at 220.
  const rows = all.slice(Math.max(start, all.length - RUN_TAIL_ROWS));
  const requests: string[] = [];
  const evidence: string[] = [];
  for (const m of rows) {
    if (isOwnUserMessage(m)) {
      const t = contentText(m.content).trim();
      // Assistant rows are skipped, so the model's own words reach the prompt only as the final
      // answer and never as evidence.
      if (t) requests.push(t);
    } else if (m.role === 'tool') evidence.push(`${m.name || 'tool'}: ${contentText(m.content)}`);
  }
  return { requests, todos: getTodos(chatId), evidence, finalText };
}

function cut(text: string, n: number): string {
  // The ellipsis is not counted, so a cut text is n + 1 characters long.
  return text.length > n ? text.slice(0, n) + '…' : text;
}

/** The newest entries that fit the budget, oldest first; the newest alone, cut, when even it does not fit. */
export function latestWithinBudget(entries: readonly string[], budget: number, separator = '\n\n'): string {
  const kept: string[] = [];
  let total = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    // The first kept entry pays for no separator, which makes `total` the exact length of the
    // joined text.
    const cost = entries[i].length + (kept.length > 0 ? separator.length : 0);
    // Stops at the first entry that does not fit instead of trying older, shorter ones, so the
    // kept entries are an unbroken tail.
    if (total + cost > budget) break;
    kept.push(entries[i]);
    total += cost;
  }
  if (kept.length === 0 && entries.length > 0) return cut(entries[entries.length - 1], budget);
  return kept.reverse().join(separator);
}

export function taskVerifierUserPrompt(input: TaskVerifierInput): string {
  const mode = input.autopilot ? 'автономный («Разрешить всё»)' : 'интерактивный диалог с пользователем';
  // The order is tail, numbers, then budget: numbers run from 1 within the last eight, and entries
  // dropped by the budget leave a gap at the start instead of renumbering the rest.
  const reqs = input.requests.slice(-8);
  // The newest request may take 6000 characters and older ones 1600. Even at full length the
  // newest fits into 11000, so the budget drops only older ones.
  const requests =
    latestWithinBudget(
      reqs.map((t, i) => `${i + 1}. ${cut(t, i === reqs.length - 1 ? 6000 : 1600)}`),
      11000,
    ) || '(нет текста)';
  // An overlong plan loses its first items, and the remaining ones keep their numbers.
  const plan = latestWithinBudget(input.todos.map((t, i) => `${i + 1}. [${t.status}] ${cut(t.content, 700)}`), 5000, '\n') || '(план пуст)';
  const evidence =
    latestWithinBudget(
      input.evidence.slice(-30).map((t, i) => `${i + 1}. ${cut(t, 800)}`),
      7500,
    ) || '(результатов инструментов нет)';
  return [
    `РЕЖИМ ЧАТА: ${mode}`,
    'ТЕКУЩИЕ УКАЗАНИЯ ПОЛЬЗОВАТЕЛЯ (позднее важнее):\n' + requests,
    'ТЕКУЩИЙ ПЛАН:\n' + plan,
    'ДОКАЗАТЕЛЬСТВА ИНСТРУМЕНТОВ:\n' + evidence,
    'ФИНАЛЬНЫЙ ОТВЕТ ОСНОВНОЙ МОДЕЛИ:\n' + cut(input.finalText, 5500),
    'Верни JSON verdict.',
  ].join('\n\n');
}

/**
 * Null means no verdict and covers whatever cannot be used: unreadable JSON, a non-object, an
 * unknown status, or "incomplete" without a concrete item.
 */
export function parseTaskVerdict(text: string | null | undefined): TaskVerdict | null {
  let v: unknown;
  try {
    v = jsonPayload(text ?? '');
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // `kind` is read only when `status` is absent; an unknown `status` is not rescued by a valid
  // `kind`.
  const kind = o.status !== undefined ? o.status : o.kind;
  if (kind !== 'done' && kind !== 'incomplete' && kind !== 'waiting') return null;
  // Blank items go before the limit of five, so they take no places, and each item is trimmed
  // before its cut at 300 characters.
  const missing = Array.isArray(o.missing)
    ? o.missing
        .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
        .slice(0, 5)
        .map((s) => s.trim().slice(0, 300))
    : [];
  if (kind === 'incomplete' && missing.length === 0) return null;
  return { kind, missing };
}

/**
 * One helper call on the run's evidence. Errors propagate: `reviewOpenPlan` of the task helpers
 * turns them into no verdict and logs them unless the run was stopped.
 */
async function askTaskVerifier(o: ReviewOpenPlanInput): Promise<TaskVerdict | null> {
  const input = { ...collectTaskVerifierInput(o.chatId, o.runId, o.finalText), autopilot: o.autopilot };
  const req: HelperOneShotRequest = {
    kind: 'small_fast',
    task: 'verifier',
    origin: 'task_verifier',
    chatId: o.chatId,
    runId: o.runId,
    system: TASK_VERIFIER_SYSTEM,
    user: taskVerifierUserPrompt(input),
    maxTokens: 400,
    timeoutMs: 12_000,
    signal: o.signal,
    addRunCost: o.addRunCost,
  };
  const answer = await completeHelperOneShot(req);
  // An answer whose text cannot be parsed ends as null, just like a missing answer.
  return answer ? parseTaskVerdict(answer.text) : null;
}

/** Plugs the verifier into the engine's finish check. */
export function installTaskVerifier(): void {
  // Only registers the function; no helper call is made here.
  setTaskSteering({ reviewOpenPlan: askTaskVerifier });
}
