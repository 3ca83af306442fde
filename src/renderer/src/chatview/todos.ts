// The chat's live task list: asked of the task-list plug-in once per chat, then followed through
// its broadcasts. One subscription per chat serves every view that shows the list (the tasks panel,
// the tasks badge and the plan dock), however many of them are mounted.
import { useEffect, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { TodoItem } from '../../../shared/types';
import { ask, pageApi } from './api';

export interface TodosState {
  items: TodoItem[];
  loaded: boolean;
}

const EMPTY: TodosState = Object.freeze({ items: [], loaded: false }) as TodosState;

interface Entry {
  state: TodosState;
  /** One per mounted view; the subscription closes with the last. */
  listeners: Set<(s: TodosState) => void>;
  close: () => void;
}

const entries = new Map<string, Entry>();

function listOf(v: unknown): TodoItem[] {
  return Array.isArray(v) ? (v as TodoItem[]) : [];
}

function open(chatId: string): Entry {
  const found = entries.get(chatId);
  if (found) return found;
  const api = pageApi();
  let alive = true;
  const entry: Entry = { state: EMPTY, listeners: new Set(), close: () => {} };
  const set = (s: TodosState) => {
    if (!alive) return;
    entry.state = s;
    for (const l of entry.listeners) l(s);
  };
  let off: () => void = () => {};
  try {
    off = api.on(PEV.todoChanged, (p) => {
      const d = p as { chatId?: string; items?: unknown } | undefined;
      if (d?.chatId === chatId) set({ items: listOf(d.items), loaded: true });
    });
  } catch {
    // no broadcasts: the first answer is all the view gets
  }
  ask(() => api.invoke(PCH.todoGet, chatId))
    .then((items) => {
      // a broadcast that came first is newer than this answer
      if (!entry.state.loaded) set({ items: listOf(items), loaded: true });
    })
    .catch(() => {});
  entry.close = () => {
    alive = false;
    off();
  };
  entries.set(chatId, entry);
  return entry;
}

function retain(chatId: string, listener: (s: TodosState) => void): { state: TodosState; release: () => void } {
  const entry = open(chatId);
  entry.listeners.add(listener);
  return {
    state: entry.state,
    release: () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size > 0) return;
      entry.close();
      if (entries.get(chatId) === entry) entries.delete(chatId);
    },
  };
}

export function useTodosState(chatId: string): TodosState {
  const [held, setHeld] = useState<{ chatId: string; state: TodosState }>({ chatId, state: EMPTY });
  useEffect(() => {
    const sub = retain(chatId, (s) => setHeld({ chatId, state: s }));
    setHeld({ chatId, state: sub.state });
    return sub.release;
  }, [chatId]);
  // switching chats shows an empty list at once, before the new chat's answer
  return held.chatId === chatId ? held.state : EMPTY;
}
