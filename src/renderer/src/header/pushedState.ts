// A plug-in state the core pushes whole after every change: asked once when the chat opens, then
// taken from each broadcast. An answer that comes after a newer broadcast, after the chat changed
// or after the item was unmounted is dropped.
import { useEffect, useState } from 'react';
import type { PluginChannel, PluginEventName, PluginRequests } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';

/** The state a request answers; its broadcast pushes the same shape. */
type StateOf<K extends PluginChannel> = PluginRequests[K]['result'];

export function usePushedState<K extends PluginChannel, T>(
  request: K,
  event: PluginEventName,
  chatId: string,
  pick: (state: StateOf<K> | undefined, chatId: string) => T,
  initial: T,
): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    let pushed = false;
    setValue(initial);
    ask(() => (api.invoke as (name: K) => Promise<StateOf<K>>)(request))
      .then((s) => alive && !pushed && setValue(pick(s, chatId)))
      .catch(() => {});
    const off = api.on(event, (p) => {
      if (!alive) return;
      pushed = true;
      setValue(pick(p as StateOf<K>, chatId));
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
