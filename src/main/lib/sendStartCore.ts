// Decides whether a send request queues into a running chat at once or starts a run on the next
// turn of the event loop, and lets a stop request cancel a start that has not happened yet.

type Cancel = { cancelled: boolean };
const pending = new Map<string, Set<Cancel>>();

export interface SendStartOptions {
  chatId: string;
  isRunning: () => boolean;
  enqueue: () => unknown;
  start: () => unknown;
  onError: (error: unknown) => void;
  schedule?: (cb: () => void) => void;
}

export function dispatchSendStart(opts: SendStartOptions): 'queued' | 'scheduled' {
  if (opts.isRunning()) {
    opts.enqueue();
    return 'queued';
  }
  const handle: Cancel = { cancelled: false };
  let set = pending.get(opts.chatId);
  if (!set) pending.set(opts.chatId, (set = new Set()));
  set.add(handle);
  const schedule = opts.schedule ?? ((cb: () => void) => setImmediate(cb));
  schedule(() => {
    const s = pending.get(opts.chatId);
    if (s) {
      s.delete(handle);
      if (s.size === 0) pending.delete(opts.chatId);
    }
    if (handle.cancelled) return;
    try {
      const r = opts.isRunning() ? opts.enqueue() : opts.start();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(opts.onError);
    } catch (e) {
      opts.onError(e);
    }
  });
  return 'scheduled';
}

export function cancelPendingSendStarts(chatId: string): number {
  const set = pending.get(chatId);
  if (!set) return 0;
  pending.delete(chatId);
  for (const h of set) h.cancelled = true;
  return set.size;
}

export function hasPendingSendStart(chatId: string): boolean {
  return (pending.get(chatId)?.size ?? 0) > 0;
}

/** Chats with a deferred start waiting. */
export function pendingSendChatIds(): string[] {
  return [...pending.keys()];
}
