// What the access step of one tool call judged, kept under that call's argument object for its
// execution, so that the execution works on the very thing judged instead of judging anew.
// Each approval serves one execution.

export interface CallApprovals<T> {
  /** Keeps `r` (as `keep` makes it) for these arguments and gives `r` back. */
  approve<R extends T>(args: object, r: R): R;
  /** What was approved for these arguments, without using it up. */
  peek(args: object): T | undefined;
  /** What was approved for these arguments, else `fresh()`; the approval is used up. */
  take(args: object, fresh: () => T): T;
}

export function createCallApprovals<T>(keep: (r: T) => T = (r) => r): CallApprovals<T> {
  const approved = new WeakMap<object, T>();
  return {
    approve(args, r) {
      approved.set(args, keep(r));
      return r;
    },
    peek: (args) => approved.get(args),
    take(args, fresh) {
      const r = approved.get(args);
      approved.delete(args);
      return r ?? fresh();
    },
  };
}
