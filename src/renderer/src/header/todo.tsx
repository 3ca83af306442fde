// The tasks badge of the chat header: progress and the current step, with a pop-up list.
import { useState } from 'react';
import { useTodosState } from '../chatview/todos';
import { clearTodos, TodoList } from '../panels/todo';
import { Icon } from '../ui';
import type { HeaderItemDef, PanelProps } from './registry';
import { badgeText } from './todoCore';
import './header.css';

export function TodoBadge({ chat }: PanelProps) {
  const { items } = useTodosState(chat.id);
  const [open, setOpen] = useState(false);
  if (items.length === 0) return null;
  return (
    <span className="hdr-todo" data-testid="todo-badge">
      <button type="button" className={`hdr-btn${open ? ' active' : ''}`} title="Список задач модели" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Icon name="list-checks" size={14} />
        <span className="hdr-btn-text">{badgeText(items)}</span>
      </button>
      <button
        type="button"
        className="icon-btn hdr-todo-clear"
        title="Убрать список задач"
        onClick={() => {
          setOpen(false);
          clearTodos(chat.id);
        }}
      >
        <Icon name="x" size={12} />
      </button>
      {open ? (
        <div className="hdr-popup" data-testid="todo-popup">
          <TodoList items={items} />
        </div>
      ) : null}
    </span>
  );
}

export const headerItem: HeaderItemDef = { id: 'todo', order: 30, Component: TodoBadge };
