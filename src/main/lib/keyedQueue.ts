// Operations that must not overlap per key (a chat, a folder) run one after another in call order;
// a failed one does not hold up the next. A key's chain is dropped once it is idle.

export type KeyedQueue = <T>(key: string, op: () => T | Promise<T>) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const chains = new Map<string, Promise<void>>();
  return <T>(key: string, op: () => T | Promise<T>): Promise<T> => {
    const next = (chains.get(key) ?? Promise.resolve()).then(op);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return next;
  };
}
