// One slot of an interface module: the subsystem that provides a set of services puts it in with
// `set`; callers use the functions of `delegate`, which answer through the set in place at the time of
// the call and fail with `missing` while there is none.
export interface LinkSlot<T extends object> {
  set(services: T | null): void;
  delegate<K extends keyof T>(name: K): T[K];
}

export function linkSlot<T extends object>(missing: string): LinkSlot<T> {
  let current: T | null = null;
  return {
    set(services) {
      current = services;
    },
    delegate(name) {
      return ((...args: unknown[]) => {
        if (!current) throw new Error(missing);
        return (current[name] as (...a: unknown[]) => unknown)(...args);
      }) as T[typeof name];
    },
  };
}
