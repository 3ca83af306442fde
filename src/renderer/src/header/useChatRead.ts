// One read of a chat's state for a header item: asked on mount and whenever the chat id changes,
// and again on each of the given broadcasts (or, with `ownChatOnly`, on those that name this chat).
// Only the newest answer counts; answers that arrive after the chat changed or the item went away
// are dropped, and a failed read keeps what was shown.
import { useEffect, useRef, useState } from 'react';
import type { PluginEventName } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';

export interface ChatRead<T> {
  value: T;
  /** Replaces the shown value (with an answer to a change). */
  set: (v: T) => void;
  /** Whether the item still serves this chat (to drop late answers of its own requests). */
  serves: (chatId: string) => boolean;
}

/** Whether a broadcast's payload names the chat. */
export const namesChat = (payload: unknown, chatId: string): boolean => (payload as { chatId?: unknown } | undefined)?.chatId === chatId;

export function useChatRead<T>(
  chatId: string,
  read: (chatId: string) => Promise<T>,
  events: readonly PluginEventName[],
  initial: T,
  ownChatOnly = false,
): ChatRead<T> {
  const [held, setHeld] = useState<{ chatId: string; value: T }>({ chatId, value: initial });
  const current = useRef<string | null>(null);
  const readRef = useRef(read);
  readRef.current = read;
  const eventKey = events.join(' ');
  useEffect(() => {
    current.current = chatId;
    let alive = true;
    let seq = 0;
    const load = () => {
      const mine = ++seq;
      ask(() => readRef.current(chatId))
        .then((v) => {
          if (alive && mine === seq) setHeld({ chatId, value: v });
        })
        .catch(() => {});
    };
    setHeld({ chatId, value: initial });
    load();
    const api = pageApi();
    const onEvent = ownChatOnly ? (p: unknown) => namesChat(p, chatId) && load() : load;
    const offs = eventKey ? eventKey.split(' ').map((e) => api.on(e, onEvent)) : [];
    return () => {
      alive = false;
      if (current.current === chatId) current.current = null;
      for (const off of offs) off();
    };
  }, [chatId, eventKey, ownChatOnly]); // eslint-disable-line react-hooks/exhaustive-deps
  return {
    value: held.chatId === chatId ? held.value : initial,
    set: (v: T) => setHeld({ chatId, value: v }),
    serves: (id: string) => current.current === id,
  };
}
