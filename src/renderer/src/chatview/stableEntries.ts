// Keeps the identity of timeline entries that did not change when the timeline is built again
// (an older page put in front rebuilds every finished task), so entry views skip their redraw.
import { useRef } from 'react';
import type { TimelineEntry } from '../../../shared/taskProgress';

/**
 * An entry with its own `key` uses that; the others are told apart by kind together with the
 * message's seq.
 */
export const entryKey = (e: TimelineEntry) => ('key' in e ? e.key : `${e.kind}-${e.msg.seq}`);

/**
 * Compares by content, going down at most `depth` levels. Below that, two different objects count
 * as unequal even if their content matches, so very deep data costs a redraw but never hides a
 * change.
 */
export function sameValue(a: unknown, b: unknown, depth = 6): boolean {
  if (a === b) return true;
  if (depth === 0 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], bb[i], depth - 1)) return false;
    return true;
  }
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], depth - 1)) return false;
  return true;
}

/**
 * Swaps in the earlier entry object wherever the new one has the same key and equal content. The
 * returned map holds just the entries of this build, so keys that have gone are forgotten.
 */
function stabilize(previous: ReadonlyMap<string, TimelineEntry>, next: readonly TimelineEntry[]): { list: TimelineEntry[]; byKey: Map<string, TimelineEntry> } {
  const byKey = new Map<string, TimelineEntry>();
  let changed = false;
  const list = next.map((e) => {
    const k = entryKey(e);
    const old = previous.get(k);
    const keep = old !== undefined && sameValue(old, e) ? old : e;
    if (keep !== e) changed = true;
    byKey.set(k, keep);
    return keep;
  });
  // With nothing swapped in, the caller's own array goes back instead of an equal copy.
  return { list: changed ? list : (next as TimelineEntry[]), byKey };
}

/**
 * Rebuilds only when `next` is another array than last time; further renders with the same array
 * get the same output. An array changed in place would go unnoticed.
 */
export function useStableEntries(next: TimelineEntry[]): TimelineEntry[] {
  const memo = useRef<{ input: TimelineEntry[] | null; output: TimelineEntry[]; byKey: Map<string, TimelineEntry> }>({ input: null, output: [], byKey: new Map() });
  if (memo.current.input !== next) {
    const { list, byKey } = stabilize(memo.current.byKey, next);
    memo.current = { input: next, output: list, byKey };
  }
  return memo.current.output;
}
