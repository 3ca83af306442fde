// The chat's live plan: asked of the task-list plug-in once, then followed through its broadcasts.
import { useEffect, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { TodoItem } from '../../../shared/types';
import { pageApi } from './api';

export function useTodosState(chatId: string): { items: TodoItem[]; loaded: boolean } {
  const [state, setState] = useState<{ items: TodoItem[]; loaded: boolean }>({ items: [], loaded: false });
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    setState({ items: [], loaded: false });
    api
      .invoke(PCH.todoGet, chatId)
      .then((items) => alive && setState({ items: Array.isArray(items) ? items : [], loaded: true }))
      .catch(() => {});
    const off = api.on(PEV.todoChanged, (p) => {
      const d = p as { chatId?: string; items?: TodoItem[] } | undefined;
      if (alive && d?.chatId === chatId) setState({ items: Array.isArray(d.items) ? d.items : [], loaded: true });
    });
    return () => {
      alive = false;
      off();
    };
  }, [chatId]);
  return state;
}
