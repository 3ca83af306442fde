// Keeps the previous values of the root's state when a reload brings equal ones, so React skips
// the displays (and the sidebar rows) that nothing changed for.

function sameFlat(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = (a as Record<string, unknown>)[k];
    const y = (b as Record<string, unknown>)[k];
    if (x !== y && !(x !== null && y !== null && typeof x === 'object' && typeof y === 'object' && sameFlat(x, y))) return false;
  }
  return true;
}

/**
 * The new list with every record that equals the previous record of the same id replaced by that
 * previous record; the previous list itself when nothing changed at all.
 */
export function shareById<T extends { id: string }>(prev: T[], next: T[]): T[] {
  if (prev === next) return prev;
  const old = new Map<string, T>();
  for (const x of prev) old.set(x.id, x);
  let same = prev.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const n = next[i];
    const o = old.get(n.id);
    const v = o && sameFlat(o, n) ? o : n;
    out[i] = v;
    if (same && prev[i] !== v) same = false;
  }
  return same ? prev : out;
}

/** The previous set when it holds exactly the same members. */
export function shareSet<T>(prev: Set<T>, next: Set<T>): Set<T> {
  if (prev.size !== next.size) return next;
  for (const x of next) if (!prev.has(x)) return next;
  return prev;
}

/**
 * The new record with every value that equals the previous value of its key kept as that previous
 * value (compared one level deep); the previous record itself when nothing changed.
 */
export function shareRecord<T extends Record<string, unknown>>(prev: T, next: T): T {
  if (prev === next) return prev;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(prev).length;
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const n = next[k];
    if (!Object.prototype.hasOwnProperty.call(prev, k)) {
      out[k] = n;
      same = false;
      continue;
    }
    const o = prev[k];
    const v = o === n || (isObj(o) && isObj(n) && sameFlat(o, n)) ? o : n;
    out[k] = v;
    if (v !== o) same = false;
  }
  return same ? prev : (out as T);
}

const isObj = (x: unknown): x is object => x !== null && typeof x === 'object';
