// Plug-in: the chat's todo plan. The model keeps it with `todo_write` (every call replaces the whole
// list), the window reads and clears it, and the engine empties it at the end of a finished run
// through the store set in `setTodoStore`.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import type { Tool } from '../types';
import { clearTodos, getTodos, setTodoNotify, writeTodos } from '../lib/team/todoStore';
import { setTodoStore } from '../lib/teamLink';
import { installTaskVerifier } from '../lib/team/taskVerifier';
import { TODO_MAX_ITEMS, TODO_SECTION, STATUSES, progress, validateTodos } from '../lib/todo';

export { clearTodos, getTodos, setTodos } from '../lib/team/todoStore';

const todoWrite: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'todo_write',
      description:
        'Вести список крупных фаз задачи этого чата. Каждый вызов ЗАМЕНЯЕТ список целиком. Ровно один пункт in_progress (текущая фаза), пока есть незавершённые; готовые — completed (закрывай сразу несколько выполненных пунктов одним вызовом, в том числе из run_code), упавшие — failed. Пустой список очищает его.',
      parameters: {
        type: 'object',
        properties: {
          items: {
            type: 'array',
            description: 'Весь список по порядку',
            maxItems: TODO_MAX_ITEMS,
            items: {
              type: 'object',
              properties: {
                content: { type: 'string', minLength: 1, description: 'Что сделать, коротко' },
                status: { type: 'string', enum: [...STATUSES] },
              },
              required: ['content', 'status'],
              additionalProperties: false,
            },
          },
        },
        required: ['items'],
        additionalProperties: false,
      },
    },
  },
  access: (args) => ({ group: 'todo', summary: `Обновить список задач (${validateTodos(args.items).length})` }),
  execute: (args, ctx) => {
    const items = validateTodos(args.items);
    writeTodos(ctx.chatId, items);
    return { ok: true, ...progress(items) };
  },
};

export function register(api: PluginApi): void {
  setTodoNotify((chatId, items) => api.broadcast(PEV.todoChanged, { chatId, items }));
  setTodoStore({ get: getTodos, clear: clearTodos });
  // the verifier judges runs that end with open plan items
  installTaskVerifier();
  api.addPermissionGroup('todo', 'Список задач модели (свой список шагов в чате; на компьютере ничего не меняет)', 'allow', 5);
  api.addTools(todoWrite);
  api.addPromptSection('todo', () => TODO_SECTION, 50);
  api.handle(PCH.todoGet, (chatId: unknown) => getTodos(String(chatId)));
  api.handle(PCH.todoClear, (chatId: unknown) => clearTodos(String(chatId)));
}
