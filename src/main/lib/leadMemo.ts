// A list looked at on every step mostly begins as it did the step before: the same frozen objects in
// the same places, a few new ones at the end. A memo of the last list tells how many leading
// elements of a new one are those, so that what was worked out for them can be kept.

/** Every memo made: a deleted chat's history they may hold is let go at once (`forgetLeads`). */
const memos = new Set<WeakRef<LeadMemo<object>>>();

/** Lets every memo forget the list it holds (a chat was deleted: the list may be its history). */
export function forgetLeads(): void {
  for (const ref of memos) {
    const memo = ref.deref();
    if (memo) memo.forget();
    else memos.delete(ref);
  }
}

export class LeadMemo<T extends object> {
  private list: readonly T[] = [];
  /** How many leading elements of the remembered list were frozen (never to change). */
  private frozen = 0;

  constructor() {
    memos.add(new WeakRef(this as LeadMemo<object>));
  }

  forget(): void {
    this.list = [];
    this.frozen = 0;
  }

  /**
   * How many leading elements of `next` are the remembered list's frozen ones, in their places;
   * `next` is remembered from now on. What was worked out for the elements before that count still
   * holds for them; nothing worked out for a later one may be kept.
   */
  keep(next: readonly T[]): number {
    const n = Math.min(this.frozen, next.length);
    let same = 0;
    while (same < n && next[same] === this.list[same]) same++;
    let frozen = same;
    while (frozen < next.length && Object.isFrozen(next[frozen])) frozen++;
    this.list = next;
    this.frozen = frozen;
    return same;
  }
}

/**
 * The places in a list of the elements that pass a test that depends on the element alone: those
 * in the kept beginning as found the time before, the rest looked at now. One instance per test.
 */
export class LeadPositions<T extends object> {
  private readonly memo = new LeadMemo<T>();
  private found: number[] = [];

  constructor(private readonly test: (item: T) => boolean) {}

  /** The places of `list` whose element passes, ascending; the caller may keep or change the array. */
  of(list: readonly T[]): number[] {
    const kept = this.memo.keep(list);
    let n = 0;
    while (n < this.found.length && this.found[n] < kept) n++;
    const out = this.found.slice(0, n);
    for (let i = kept; i < list.length; i++) if (this.test(list[i])) out.push(i);
    this.found = out;
    return out.slice();
  }
}
