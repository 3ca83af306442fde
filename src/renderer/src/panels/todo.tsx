// The tasks panel: the chat's task list with its progress, and the list's rendering that the tasks
// badge shares.
import { PCH } from '../../../shared/channels';
import type { TodoItem } from '../../../shared/types';
import { ask, pageApi } from '../chatview/api';
import { useTodosState } from '../chatview/todos';
import { markIcon, todoProgress } from '../header/todoCore';
import type { PanelProps } from '../header/registry';
import { EmptyState, Icon } from '../ui';
import type { PanelDef } from './host';
import './todo.css';

/**
 * Rows are keyed by position, so a reordered list is redrawn in place instead of being moved. That
 * is fine while a row keeps no state of its own. The status picks both the row's class and its
 * icon.
 */
export function TodoList({ items }: { items: readonly TodoItem[] }) {
  return (
    <ul className="todo-list" data-testid="todo-list">
      {items.map((t, i) => (
        <li key={i} className={`todo-item todo-${t.status}`}>
          <span className="todo-mark">
            <Icon name={markIcon(t.status)} size={13} />
          </span>
          <span className="todo-text">{t.content}</span>
        </li>
      ))}
    </ul>
  );
}

/** Asks the core to empty the chat's list; the views change when its broadcast arrives. */
export function clearTodos(chatId: string): void {
  // A failed request is swallowed on purpose: nothing is drawn ahead of the answer, so there is
  // nothing to roll back and the list stays as it was.
  ask(() => pageApi().invoke(PCH.todoClear, chatId)).catch(() => {});
}

function TodoPanel({ chat }: PanelProps) {
  const { items } = useTodosState(chat.id);
  // `total` decides whether the count, the clear button and the progress bar appear or the empty
  // state does. The bar's width divides by it, so the bar must stay behind the check for more than
  // zero tasks; 1 done of 4 gives 25%.
  const { done, total } = todoProgress(items);
  return (
    <div className="todo-panel" data-testid="todo-panel">
      <div className="todo-panel-head">
        <span className="todo-panel-title">
          Список задач{total > 0 ? ` (${done}/${total})` : ''}
        </span>
        {total > 0 ? (
          <button type="button" className="btn btn-small" title="Очистить список задач" onClick={() => clearTodos(chat.id)}>
            Очистить
          </button>
        ) : null}
      </div>
      {total > 0 ? (
        <>
          <div className="todo-progress" aria-hidden="true">
            <div className="todo-progress-fill" style={{ width: `${(done / total) * 100}%` }} />
          </div>
          <TodoList items={items} />
        </>
      ) : (
        <EmptyState
          compact
          icon="list-checks"
          title="Задач пока нет"
          text="Пока пусто. Когда задача состоит из нескольких шагов, модель сама ведёт здесь список и отмечает сделанное."
        />
      )}
    </div>
  );
}

/**
 * The component is not exported by itself; this definition is how code outside the module gets to
 * it.
 */
export const panel: PanelDef = { id: 'todo', label: 'Задачи', icon: 'list-checks', order: 20, Component: TodoPanel };
