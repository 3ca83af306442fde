// A plug-in state the core pushes whole after every change: asked once when the chat opens, then
// taken from each broadcast. An answer that comes after a newer broadcast, after the chat changed
// or after the item was unmounted is dropped.
import { useEffect, useState } from 'react';
import { pageApi } from '../chatview/api';

export function usePushedState<S, T>(request: string, event: string, chatId: string, pick: (state: S | undefined, chatId: string) => T, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    let pushed = false;
    setValue(initial);
    Promise.resolve()
      .then(() => api.invoke(request) as Promise<S>)
      .then((s) => alive && !pushed && setValue(pick(s, chatId)))
      .catch(() => {});
    const off = api.on(event, (p) => {
      if (!alive) return;
      pushed = true;
      setValue(pick(p as S, chatId));
    });
    return () => {
      alive = false;
      off();
    };
    // `pick` and `initial` are fixed per item
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request, event, chatId]);
  return value;
}
