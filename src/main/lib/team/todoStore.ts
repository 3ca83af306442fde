// The chat's todo plan in the chat database: read, replace and empty, each change told to the windows
// through the sender the todo plug-in sets.
import { raw } from '../../db';
import { chatTables } from '../chatTables';
import type { TodoItem } from '../teamLink';

let notify: (chatId: string, items: TodoItem[]) => void = () => {};

/** The todo plug-in sets how a change reaches the windows. */
export function setTodoNotify(fn: (chatId: string, items: TodoItem[]) => void): void {
  notify = fn;
}

const db = chatTables([['todo_items', 'chat_id TEXT NOT NULL, pos INTEGER NOT NULL, content TEXT NOT NULL, status TEXT NOT NULL, PRIMARY KEY (chat_id, pos)']]);

export function getTodos(chatId: string): TodoItem[] {
  return db().prepare('SELECT content, status FROM todo_items WHERE chat_id = ? ORDER BY pos').all(String(chatId)) as TodoItem[];
}

/** Replaces the chat's list in one transaction; the caller broadcasts. */
export function setTodos(chatId: string, items: readonly TodoItem[]): void {
  const d = db();
  raw().transaction(() => {
    d.prepare('DELETE FROM todo_items WHERE chat_id = ?').run(chatId);
    const ins = d.prepare('INSERT INTO todo_items (chat_id, pos, content, status) VALUES (?, ?, ?, ?)');
    items.forEach((t, i) => ins.run(chatId, i, t.content, t.status));
  })();
}

/** Stores the list and tells every window. */
export function writeTodos(chatId: string, items: readonly TodoItem[]): void {
  setTodos(chatId, items);
  notify(chatId, [...items]);
}

/** Empties the chat's list; tells every window only when there was something to remove. */
export function clearTodos(chatId: string): boolean {
  if (db().prepare('DELETE FROM todo_items WHERE chat_id = ?').run(chatId).changes === 0) return false;
  notify(chatId, []);
  return true;
}
