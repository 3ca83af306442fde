// Array helpers for lists of any length. Spreading a list into a call's arguments (`push(...items)`,
// `Math.min(...values)`) puts every item on the stack and fails past some 100,000 items; these walk instead.

/** Appends every item of `items` to `target` in order; answers `target`. */
export function appendAll<T>(target: T[], items: Iterable<T>): T[] {
  for (const item of items) target.push(item);
  return target;
}

/** The smallest of the numbers; Infinity for none, as `Math.min()` answers. */
export function minOf(values: Iterable<number>): number {
  let min = Infinity;
  for (const v of values) if (v < min || Number.isNaN(v)) min = v;
  return min;
}

/** The largest of the numbers; -Infinity for none, as `Math.max()` answers. */
export function maxOf(values: Iterable<number>): number {
  let max = -Infinity;
  for (const v of values) if (v > max || Number.isNaN(v)) max = v;
  return max;
}
