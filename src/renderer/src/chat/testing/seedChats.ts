// Seeded chats: a long varied history (for the split property and the benchmarks) and a showcase of
// every entry kind (for the harness page).
import type { Message } from '../../../../shared/types';
import { ChatBuilder, todo } from './chatBuilder';

/** A long chat mixing every turn shape the timeline groups: plans across queued turns, stops, errors, notes. */
export function longChat(rounds = 12): ChatBuilder {
  const b = new ChatBuilder();
  for (let r = 0; r < rounds; r++) {
    const run = `run-${r}`;
    const kind = r % 6;
    b.user(`Задача ${r}: поправь модуль ${r}`, { runId: run });
    if (kind === 0) {
      b.assistant('Смотрю файлы.', {
        meta: { usage: { promptTokens: 1200, completionTokens: 80, usd: 0.002 } },
        calls: [
          { name: 'todo_write', args: todo([['Прочитать', 'in_progress'], ['Исправить', 'pending']]), result: { ok: true } },
          { name: 'read_file', args: { path: `src/m${r}.ts` }, result: { path: `src/m${r}.ts`, content: 'x'.repeat(50) } },
        ],
      });
      // a queued message taken in by the same run keeps the task together
      b.user('И заодно тесты', { runId: run });
      b.assistant(null, {
        meta: { usage: { promptTokens: 1500, completionTokens: 60, usd: null } },
        calls: [
          { name: 'edit_file', args: { path: `src/m${r}.ts` }, result: { ok: true, diff: '@@ -1 +1 @@\n-a\n+b' } },
          { name: 'todo_write', args: todo([['Прочитать', 'completed'], ['Исправить', 'completed']]), result: { ok: true } },
        ],
      });
      b.assistant('Готово.', { meta: { usage: { promptTokens: 1600, completionTokens: 30, usd: 0.001 } } });
    } else if (kind === 1) {
      b.assistant(null, { calls: [{ name: 'run_shell', args: { command: 'npm test' }, result: { error: 'exit 1' } }] });
      b.assistant('❌ Ошибка API 500: сервер недоступен\nПодробности ниже\nстрока три');
    } else if (kind === 2) {
      b.assistant('Думаю…', {
        reasoning: 'план действий',
        calls: [{ name: 'todo_write', args: todo([['Шаг А', 'in_progress'], ['Шаг Б', 'pending']]), result: { ok: true } }],
      });
      b.assistant('⏹ Остановлено пользователем.');
      b.user('[Служебно] заметка', { hiddenInUi: true });
    } else if (kind === 3) {
      b.user('Сводка старой части', { compaction: { hiddenCount: 12, auto: true } });
      b.assistant(null, {
        meta: { usage: { promptTokens: 900, completionTokens: 40, usd: 0.0005 } },
        calls: [
          {
            name: 'run_code',
            args: { code: '...' },
            result: {
              ok: true,
              nestedCalls: [
                { tool: 'read_file', ok: true, durationMs: 12 },
                { tool: 'grep', ok: false, durationMs: 3 },
              ],
              nestedTodos: [{ content: 'Вложенный шаг', status: 'in_progress' }],
            },
          },
        ],
      });
      b.assistant('Очистка контекста', { meta: { toolTrim: true } });
    } else if (kind === 4) {
      b.user('[Под-чат «Поиск»] закончил\nнашёл три места', { fromChat: 'sub-1', fromTitle: 'Поиск', kind: 'report' });
      b.assistant(null, { calls: [{ name: 'write_file', args: { path: 'a.txt' }, result: { denied: true, message: 'нет' } }] });
      b.assistant(null, { calls: [{ name: 'read_file', args: { path: 'b.txt' }, result: { interrupted: true, message: 'x' } }] });
      b.assistant('Продолжать?');
    } else {
      b.assistant(null, {
        calls: [{ name: 'plan_propose', args: {}, result: { ok: true, endRun: true, planId: `p${r}`, chatId: 'c', plan: '# План', steps: ['a', 'b'] } }],
      });
      b.assistant('Жду решения по плану.', { meta: { usage: { promptTokens: 700, completionTokens: 20, contextTokens: 9000, subscription: true } } });
    }
  }
  return b;
}

export function longChatMessages(rounds?: number): Message[] {
  return longChat(rounds).messages;
}
