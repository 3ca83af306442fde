// Repair of tool calls left without results: the fixed interrupted result, the service messages
// appended to a stored history and the healing of an outgoing request's history.
import type { ApiMessage, Message, NewMessage } from '../../shared/types';

export const INTERRUPTED_RESULT = JSON.stringify({
  interrupted: true,
  message:
    'Вызов прерван перезапуском приложения: результата нет, неизвестно, успел ли он выполниться. Проверь текущее состояние и при необходимости повтори.',
});

export const RESUME_TEXT =
  'Приложение перезапускалось, продолжай с того места, где остановился: проверь последние шаги и доведи задачу.';

function hiddenFromModel(m: Message): boolean {
  const h = m.meta?.hiddenFromModel;
  return h === true || h === 1;
}

/** Service tool messages answering the calls of the last visible assistant message (of a history or its tail) that lack results. */
export function danglingToolResults(messages: readonly Message[]): NewMessage[] {
  // from the end back to the last visible message that is no tool result: a whole history reads only its tail
  let i = messages.length - 1;
  const answered = new Set<string>();
  for (; i >= 0; i--) {
    const m = messages[i];
    if (hiddenFromModel(m)) continue;
    if (m.role !== 'tool') break;
    if (m.toolCallId) answered.add(m.toolCallId);
  }
  if (i < 0) return [];
  const a = messages[i];
  if (a.role !== 'assistant' || !a.toolCalls?.length) return [];
  const out: NewMessage[] = [];
  for (const c of a.toolCalls) {
    if (answered.has(c.id)) continue;
    answered.add(c.id);
    out.push({
      role: 'tool',
      content: INTERRUPTED_RESULT,
      toolCallId: c.id,
      name: c.function?.name ?? '',
      meta: { interruptedByRestart: true },
    });
  }
  return out;
}

/**
 * The same list when every call has its answer, else a new list with interrupted results inserted.
 * The first `from` messages are known to need nothing: they were a whole history found sound.
 */
export function healDanglingToolCalls(history: ApiMessage[], from = 0): ApiMessage[] {
  let out: ApiMessage[] | null = null;
  for (let i = from; i < history.length; i++) {
    const m = history[i];
    if (out) out.push(m);
    if (m.role !== 'assistant' || !m.tool_calls?.length) continue;
    let j = i + 1;
    const answered = new Set<string>();
    while (j < history.length && history[j].role === 'tool') {
      if (history[j].tool_call_id) answered.add(history[j].tool_call_id!);
      j++;
    }
    const missing = m.tool_calls.filter((c) => !answered.has(c.id));
    if (!missing.length) continue;
    if (!out) out = history.slice(0, i + 1);
    for (let k = i + 1; k < j; k++) out.push(history[k]);
    const seen = new Set<string>();
    for (const c of missing) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push({ role: 'tool', content: INTERRUPTED_RESULT, tool_call_id: c.id, name: c.function?.name ?? '' });
    }
    i = j - 1;
  }
  return out ?? history;
}

function isBlank(s: unknown): boolean {
  return typeof s !== 'string' || s.trim() === '';
}

/** Whether the last visible message is a final answer (a reply cut by a quit is not one). */
export function isFinishedTail(messages: readonly Message[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (hiddenFromModel(m)) continue;
    return m.role === 'assistant' && !m.toolCalls?.length && !isBlank(m.content) && m.meta?.interruptedByRestart !== true;
  }
  return false;
}

/** Whether a restart cut the chat off and nothing touched it since. */
export function isParkedAfterRestart(messages: readonly Message[]): boolean {
  const visible = messages.filter((m) => !hiddenFromModel(m));
  while (visible.length && visible[visible.length - 1].role === 'user' && visible[visible.length - 1].meta?.fromChat) visible.pop();
  if (!visible.length) return false;
  if (danglingToolResults(visible).length) return true;
  const last = visible[visible.length - 1];
  return (last.role === 'tool' || last.role === 'assistant') && last.meta?.interruptedByRestart === true;
}
